/*
 * Mounts the advanced search panel over fake services and checks, for different accounts and tabs,
 * which document searches it sends, what it shows and what it hands to the outside. Each test
 * calls setup for a store, dependencies and recording arrays, then open to mount the panel with a
 * keyword and tab. Clicks and store changes follow inside act, and settle moves the faked timeouts
 * forward so that delayed work can run. Assertions read the recorded requests, the store state, or
 * elements found by automation id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAAS_UID_SOURCE } from '../../foundation/account-audience.ts';
import { act, mount } from '../../kit/testing.tsx';
import type { NavigationRequest } from '../navigation/navigation-requests.ts';
import { type AdvancedSearchDeps, AdvancedSearchPanel } from './advanced-search.tsx';
import type { ContentSearchGuidePorts } from './content-search-guide.tsx';
import { createSearchPorts, type DocumentSearchRequest, type SearchResultRow } from './search-model.ts';
import { createSearchStore } from './search-store.ts';

beforeEach(() => {
  // Just the timeout functions are faked, and before anything mounts, so the panel's delays run
  // when a test moves the clock while promises and dates keep working as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // The fake clock and the page markup are global, so both are put back to keep one test from
  // affecting the next.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const ORIGIN = 'https://docs.example.test';
const ADDRESS = `${ORIGIN}/doc/D1`;

/** The service's answer: `total` documents whose titles hold the keyword, one page of them. */
function documentsOf(request: DocumentSearchRequest, total = 5) {
  const items = Array.from({ length: total }, (_, n) => ({
    fileId: `m${request.matchMode}-${n}`,
    fileName: `${request.keyword} ${n}`,
    highlight: `<em>${request.keyword}</em> ${n}`,
    modifyTime: 100 - n,
    parentFileId: '',
  })).slice(request.offset, request.offset + request.limit);
  return { ok: true, items, total, hasNext: request.offset + items.length < total };
}

/**
 * Without options this describes a non-enterprise context with one tool, a settled agent stack and
 * a content block lookup that fails. Each test overrides just what it is about.
 */
function setup(
  account: ReturnType<ContentSearchGuidePorts['account']>,
  options: {
    isBiz?: boolean;
    block?: unknown;
    list?: AdvancedSearchDeps['list'];
    tools?: number;
    stack?: { ready: boolean; probing: boolean; state: string };
  } = {},
) {
  const infos: string[] = [];
  const stack = options.stack ?? { ready: true, probing: false, state: 'ready' };
  const reports: [string, Record<string, string | number>][] = [];
  // The titles share the start "周报助手", so both "周报" and the longer "周报助" match each tool and the
  // count stays the same between those keywords.
  const tools = Array.from({ length: options.tools ?? 1 }, (_, n) => ({
    id: `tool-${n}`,
    title: `周报助手 ${n}`,
  }));
  const asked: DocumentSearchRequest[] = [];
  const navigated: NavigationRequest[] = [];
  const opened: SearchResultRow[] = [];
  const external: unknown[][] = [];
  const store = createSearchStore();
  const ports = createSearchPorts({
    search: {
      // Requests are noted before they are answered, which makes asked the evidence for match
      // mode, offset and limit.
      searchDocuments: async (request) => {
        asked.push(request as DocumentSearchRequest);
        return documentsOf(request as DocumentSearchRequest);
      },
      // Hands the items back unchanged, so the rows on screen are the ones documentsOf made.
      projectDocuments: async (input) => ({ ok: true, items: (input as { items: unknown[] }).items }),
    },
    list: { query: async () => ({ items: [] }) },
  });
  const deps: AdvancedSearchDeps = {
    store,
    ports,
    // Returns the key itself, which is why assertions can compare visible text with the Chinese
    // keys.
    t: (key) => key,
    getQuickSearchContext: async () => ({ isBiz: options.isBiz ?? false, historyScope: 'u1' }),
    getToolkitLayout: async () => ({ ok: true, sections: [{ tools }] }),
    toolkitConfig: async () => null,
    searchTemplates: async () => ({ ok: true, items: [{ id: 't1', name: '周报模板', type: 1 }] }),
    searchScrollhall: async () => ({ ok: true, items: [{ id: 'l1', title: '<em>周报</em>范文' }] }),
    // Any other address gets a successful answer without an item, which is how a lookup that finds
    // no document is told apart from one that failed.
    searchUrl: async (request) =>
      request.docUrl === ADDRESS
        ? { ok: true, item: { id: 'D1', name: '季度计划', url: ADDRESS, ownerName: '周小墨' } }
        : { ok: true },
    previewTemplate: () => {},
    createFromTemplate: () => {},
    openTemplateMall: () => {},
    openLibraryItem: () => {},
    openSearchResult: async (row) => {
      opened.push(row);
      return 'opened';
    },
    navigate: (request) => void navigated.push(request),
    getAgentStackSelection: async () => ({
      ready: stack.ready,
      probing: stack.probing,
      availability: { state: stack.state },
    }),
    toastInfo: (text) => void infos.push(text),
    openTool: () => {},
    location: { resolveLocalParentDir: async () => undefined },
    list: options.list ?? {},
    report: (event, fields) => void reports.push([event, fields]),
    toastError: () => {},
    locale: 'zh-CN',
    guide: {
      account: () => account,
      getContentSearchBlock: async () => options.block ?? { ok: false },
      locale: 'zh-CN',
      platform: 'linux',
      origin: ORIGIN,
      // Opened pages and payments go into one list with a leading tag, so a single comparison
      // shows what was called and that nothing else was.
      openUrl: (url, title) => void external.push(['openUrl', url, title]),
      pay: (request) => void external.push(['pay', request]),
    },
  };
  return { store, deps, asked, navigated, opened, external, reports, infos };
}

/**
 * Mounts first and opens through the store afterwards, the way the running panel receives a
 * keyword. The returned lookup queries the container on each call, so it sees the current markup;
 * an element kept from an earlier call may be out of date.
 */
async function open(parts: ReturnType<typeof setup>, keyword: string, tab = 'all') {
  const view = await mount(<AdvancedSearchPanel deps={parts.deps} />);
  await act(async () => {
    parts.store.getState().openAdvanced(keyword);
    parts.store.getState().setActiveTab(tab);
  });
  await settle();
  return (name: string) =>
    view.container.querySelector(`[data-automation-id="${name}"]`) as HTMLElement | null;
}

/**
 * Moves the clock by 400 ms inside act, so timers, the promises they start and the resulting
 * renders are done before the next assertion.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(400)));
/**
 * Gives the distinct modes in the order they were first asked, because a Set keeps insertion
 * order. Comparing with [1, 2] therefore checks the order too, but not how often a mode was asked.
 */
const modesAsked = (asked: DocumentSearchRequest[]) => [
  ...new Set(asked.map((request) => request.matchMode)),
];

/**
 * FREE and PAID differ in vipLevel alone, so a difference between their tests comes from
 * membership. SAAS is marked by its uidSource and has no vipLevel.
 */
const FREE = { loggedIn: true, uid: 'p1', vipLevel: 'none' };
const PAID = { loggedIn: true, uid: 'p1', vipLevel: 'svip' };
const SAAS = { loggedIn: true, uid: 'e1', uidSource: SAAS_UID_SOURCE };

describe('the all tab', () => {
  it('shows a section per match mode, with templates, library, tools, and the guide in place of body results', async () => {
    const parts = setup(FREE);
    const id = await open(parts, '周报');
    expect(id('advanced-search.all.title-result.0')?.querySelector('em')?.textContent).toBe('周报');
    // The service holds five matches, but a section asks for three, so three rows appear.
    expect(id('advanced-search.all.title')?.querySelectorAll('.advanced-search-doc')).toHaveLength(3);
    expect(id('advanced-search.all.owner-result.0')).not.toBeNull();
    expect(id('advanced-search.all.content-vip-guide')?.textContent).toContain(
      '开通会员可使用全新升级的正文搜索能力',
    );
    // Mode 3, the body search, is missing: a free account gets the guide in that section and no
    // request is sent for it.
    expect(modesAsked(parts.asked)).toEqual([1, 2]);
    expect(parts.asked.every((request) => request.limit === 3 && request.offset === 0)).toBe(true);
    expect(id('advanced-search.all.template-result.0')?.textContent).toContain('周报模板');
    expect(id('advanced-search.all.scrollhall-result.0')?.querySelector('em')?.textContent).toBe('周报');
    // The fake tool title contains no markup, so the highlight here is made by the panel, unlike
    // the documents and library items, whose answers already carry it.
    expect(id('advanced-search.all.tool-result.0')?.querySelector('em')?.textContent).toBe('周报');
  });

  it('searches bodies for a paid member, and leads from a section to the document tab in its mode', async () => {
    const parts = setup(PAID);
    const id = await open(parts, '周报');
    expect(modesAsked(parts.asked)).toEqual([1, 2, 3]);
    expect(id('advanced-search.all.content-result.0')).not.toBeNull();
    expect(id('advanced-search.all.content-vip-guide')).toBeNull();
    // Emptied in place because the fake service keeps pushing to this same array; from here on it
    // holds just the requests made after the click.
    parts.asked.length = 0;
    await act(async () => id('advanced-search.all.owner.more')?.click());
    await settle();
    expect(parts.store.getState()).toMatchObject({ activeTab: 'doc', advMatchMode: 'owner-nickname' });
    // The section's three rows give way to a full page: mode 2 from the start with limit 20, which
    // is enough for all five matches.
    expect(parts.asked).toMatchObject([{ matchMode: 2, offset: 0, limit: 20 }]);
    expect(id('advanced-search.doc-results')?.querySelectorAll('.advanced-search-doc')).toHaveLength(5);
  });

  it('drops cached document sections on a list change and fetches them again once the changes settle', async () => {
    const listeners: (() => void)[] = [];
    const parts = setup(PAID, {
      list: {
        onChanged: (listener) => {
          listeners.push(listener);
          return () => {};
        },
      },
    });
    const id = await open(parts, '周报');
    expect(listeners).toHaveLength(1);
    parts.asked.length = 0;
    // Two notifications in a row stand for a burst of changes. The three requests counted below,
    // one per mode and not six, show that the burst leads to a single refetch.
    await act(async () => {
      for (const listener of listeners) listener();
      for (const listener of listeners) listener();
    });
    // The cache is emptied at once, before the clock moves; only the new requests wait.
    expect(parts.store.getState().resultCache.size).toBe(0);
    // The refetch has its own delay, so the clock moves further here than settle would take it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1100)));
    expect(modesAsked(parts.asked)).toEqual([1, 2, 3]);
    expect(parts.asked).toHaveLength(3);
    expect(id('advanced-search.all.title')?.querySelectorAll('.advanced-search-doc')).toHaveLength(3);
  });

  it('shows an enterprise account no library, tool or URL section', async () => {
    const parts = setup(SAAS, { isBiz: true, block: { ok: true, blocked: false } });
    // The keyword is the address that the fake URL lookup knows, so a missing URL section is not
    // down to a keyword without a match.
    const id = await open(parts, ADDRESS);
    // Finding the template section first shows that the panel has rendered, which gives the null
    // checks below their meaning.
    expect(id('advanced-search.all.template')).not.toBeNull();
    for (const name of ['scrollhall', 'tool', 'url']) expect(id(`advanced-search.all.${name}`)).toBeNull();
    expect(modesAsked(parts.asked)).toEqual([1, 2, 3]);
  });
});

describe('the document tab and its body search', () => {
  it('shows an enterprise admin the upgrade tip without the contact part, and opens the upgrade page once closed', async () => {
    const parts = setup(SAAS, { isBiz: true, block: { ok: true, blocked: true, isAdmin: true } });
    const id = await open(parts, '周报', 'doc');
    // Opening the document tab may already have searched, so the list is cleared to show that the
    // blocked body search sends nothing.
    parts.asked.length = 0;
    await act(async () => id('advanced-search.match.content')?.click());
    await settle();
    expect(parts.asked).toEqual([]);
    expect(id('advanced-search.doc.content-vip-guide')?.textContent).toContain(
      '升级高级版本可使用正文搜索能力',
    );
    // The full-width semicolon joins the tip and the contact text, so its absence shows that the
    // contact part was left out.
    expect(id('advanced-search.doc.content-vip-guide')?.textContent).not.toContain('；');
    await act(async () => id('advanced-search.doc.content-vip-guide.pay')?.click());
    expect(parts.store.getState().advancedOpen).toBe(false);
    // The panel closes on the click itself, while the upgrade page is checked after the timers
    // have run.
    await settle();
    expect(parts.external).toEqual([['openUrl', `${ORIGIN}/enterprise/upgrade`, '升级高级版本']]);
  });

  it('shows a member the tip with the contact, and searches bodies where the edition allows it', async () => {
    const member = setup(SAAS, { isBiz: true, block: { ok: true, blocked: true, contactText: '找林岚' } });
    const id = await open(member, '周报', 'doc');
    await act(async () => id('advanced-search.match.content')?.click());
    await settle();
    expect(id('advanced-search.doc.content-vip-guide')?.textContent).toContain(
      '升级高级版本可使用正文搜索能力；找林岚',
    );
    // A second panel is mounted beside the first. Each lookup searches its own container, so the
    // two do not mix.
    const edition = setup(SAAS, { isBiz: true, block: { ok: true, blocked: false } });
    const id2 = await open(edition, '周报', 'doc');
    await act(async () => id2('advanced-search.match.content')?.click());
    await settle();
    // Earlier requests may carry another mode, so the check is that mode 3 is among them and not
    // that it stands alone.
    expect(modesAsked(edition.asked)).toContain(3);
    expect(id2('advanced-search.doc.content-vip-guide')).toBeNull();
  });
});

describe('the tools tab', () => {
  // Tool searches are counted through their reports, since the fake toolkit layout records no
  // calls. A result taken from the cache adds no report.
  const queries = (parts: ReturnType<typeof setup>) =>
    parts.reports.filter(([event]) => event === 'search_query').map(([, fields]) => fields);

  it('searches a typed query once after the pause, a repeated one from the cache, and the next page on scroll', async () => {
    const parts = setup(PAID, { tools: 25 });
    const id = await open(parts, '周报', 'tool');
    const list = () => id('advanced-search.tool-results') as HTMLElement;
    expect(list().querySelectorAll('.tool-search-item')).toHaveLength(20);
    // result_count is the full number of matches, 25, although 20 rows are shown. The report holds
    // the keyword's length, not its text.
    expect(queries(parts)).toEqual([{ keyword_length: 2, tab: 'tool', filter: 'none', result_count: 25 }]);
    await act(async () => parts.store.getState().setKeyword('周报助'));
    expect(id('advanced-search.tool-results')?.querySelector('[aria-busy="true"]')).not.toBeNull();
    // 200 ms is still within the typing pause, so the count stays at one; the settle that follows
    // takes it past the pause.
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    expect(queries(parts)).toHaveLength(1);
    await settle();
    expect(queries(parts)).toHaveLength(2);
    await act(async () => parts.store.getState().setKeyword('周报'));
    // No time has passed since the keyword went back, so these rows cannot come from a new delayed
    // search.
    expect(list().querySelectorAll('.tool-search-item')).toHaveLength(20);
    expect(queries(parts)).toHaveLength(2);
    // The sizes are set by hand to place the list near its end: 1000 - 520 - 400 leaves 80 px
    // below the visible part. The scroll event then brings in the remaining five rows.
    for (const [name, value] of [
      ['scrollHeight', 1000],
      ['clientHeight', 400],
      ['scrollTop', 520],
    ] as const)
      Object.defineProperty(list(), name, { configurable: true, value });
    await act(async () => void list().dispatchEvent(new Event('scroll')));
    expect(list().querySelectorAll('.tool-search-item')).toHaveLength(25);
  });
});

describe('the URL and AI tabs', () => {
  it('shows the document an address names and opens it; other keywords get the tip and no lookup', async () => {
    const parts = setup(PAID);
    const id = await open(parts, ADDRESS, 'url');
    const row = id('advanced-search.url-result');
    expect(row?.textContent).toContain('季度计划');
    await act(async () => row?.click());
    // The row made from the address has the same shape as a document result, with the answer's id
    // as fileId and its url as docUrl.
    expect(parts.opened).toMatchObject([{ kind: 'remoteDoc', item: { fileId: 'D1', docUrl: ADDRESS } }]);
    // An address of the right form that names no known document gives the "not found" text, while
    // the plain keyword further down gives the hint about what to enter.
    await act(async () => parts.store.getState().setKeyword(`${ORIGIN}/doc/Nope`));
    await settle();
    expect(id('advanced-search.url.empty')?.textContent).toBe('未找到链接对应的文档');
    await act(async () => parts.store.getState().setKeyword('周报'));
    await settle();
    expect(id('advanced-search.url.empty')?.textContent).toBe('输入文档链接，查找链接对应的文档');
  });

  // The third row matters most: ready is true, but the state is still "probing", so ready alone
  // must not be enough to hand the keyword over.
  it.each([
    { stack: { ready: true, probing: false, state: 'ready' }, handed: true },
    { stack: { ready: false, probing: true, state: 'probing' }, handed: false },
    { stack: { ready: true, probing: false, state: 'probing' }, handed: false },
    { stack: { ready: false, probing: false, state: 'unavailable' }, handed: false },
  ])(
    'hands the keyword to the agent home once the panel has closed, only on a settled stack: %j',
    async ({ stack, handed }) => {
      const parts = setup(PAID, { stack });
      // The spaces around the keyword are deliberate; the prompt and the history entry below must
      // both come out trimmed.
      const id = await open(parts, ' 周报提纲 ', 'ai');
      await act(async () => id('advanced-search.ai-entry')?.click());
      expect(parts.store.getState().advancedOpen).toBe(false);
      // Closing comes first and navigation follows once the timers run, so nothing may be recorded
      // yet.
      expect(parts.navigated).toEqual([]);
      await settle();
      expect(parts.navigated).toEqual(
        handed ? [{ route: 'agent.workbench.draft', params: { prompt: '周报提纲' } }] : [],
      );
      expect(parts.infos).toEqual(handed ? [] : ['正在确认 Agent 可用性']);
      // The keyword enters the history in each case, even when the hand-over is refused.
      expect(parts.store.getState().history[0]).toBe('周报提纲');
    },
  );
});
