/*
 * Mounts the quick search cards on a real search store with stubbed ports and checks what each
 * kind of account sees and what a click does. `setup` prepares the store, ports and actions, and
 * `render` mounts them and moves the fake clock past the debounce, so assertions see settled
 * results. Clicks are observed through recorded calls, the rows collected in `opened`, or the
 * store's state. Tests replace single ports through overrides, which must be given before
 * mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAAS_UID_SOURCE } from '../../foundation/account-audience.ts';
import { act, mount } from '../../kit/testing.tsx';
import type { ContentSearchGuidePorts } from './content-search-guide.tsx';
import { QuickCards, type QuickCardsPorts } from './quick-cards.tsx';
import { createGlobalSearchActions } from './quick-search.ts';
import type { SearchResultRow } from './search-model.ts';
import { createSearchStore } from './search-store.ts';

beforeEach(() => {
  // Only the two timer functions are faked: the debounce is under the test's control, while
  // promises settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Most cases leave their view mounted, so its markup is removed here before the next one starts.
  document.body.innerHTML = '';
});

const ORIGIN = 'https://docs.example.test';

/**
 * Passing a `calls` array lets a test see what the guide asked for. By default the block lookup
 * answers ok: false.
 */
function guidePorts(
  account: ReturnType<ContentSearchGuidePorts['account']>,
  block: () => Promise<unknown> = async () => ({ ok: false }),
  calls: unknown[][] = [],
): ContentSearchGuidePorts {
  return {
    account: () => account,
    getContentSearchBlock: block,
    locale: 'zh-CN',
    platform: 'linux',
    origin: ORIGIN,
    // push returns a number, and `void` discards it to fit the port's type.
    openUrl: (url, title) => void calls.push(['openUrl', url, title]),
    pay: (request) => void calls.push(['pay', request]),
  };
}

/**
 * The keyword and the open flag are set before mounting, so the first effects already search.
 * Overrides replace whole ports, `guide` included, and are not merged deeper.
 */
function setup(keyword: string, overrides: Partial<QuickCardsPorts> = {}) {
  const store = createSearchStore();
  store.getState().setKeyword(keyword);
  store.getState().setQuickSearchOpen(true);
  const opened: SearchResultRow[] = [];
  const ports: QuickCardsPorts = {
    // isBiz false is what lets the library, address and tool searches run; a test for an
    // enterprise overrides this port.
    getQuickSearchContext: async () => ({ isBiz: false, showAiEntry: true }),
    searchTemplates: async () => ({ ok: true, items: [{ id: 't1', name: '总结模板', type: 1 }] }),
    searchScrollhall: async () => ({ ok: true, items: [{ id: 'l1', title: '年度<em>总结</em>' }] }),
    // The title carries no markup, so an em found in the tool card must come from the tool
    // search's own highlighting, unlike the library title above.
    getToolkitLayout: async () => ({ ok: true, sections: [{ tools: [{ id: 'sum', title: '总结助手' }] }] }),
    toolkitConfig: async () => null,
    locale: 'zh-CN',
    searchUrl: async () => ({ ok: true }),
    guide: guidePorts({ loggedIn: true, uid: 'p1', vipLevel: 'svip' }),
    previewTemplate: () => {},
    createFromTemplate: () => {},
    openLibraryItem: () => {},
    ...overrides,
  };
  const actions = createGlobalSearchActions({
    store,
    t: (key) => key,
    navigate: () => {},
    // Collects the rows the cards ask to open, so a test can check them without real navigation.
    openSearchResult: async (row) => {
      opened.push(row);
      return 'opened';
    },
    openTool: () => {},
    location: { resolveLocalParentDir: async () => undefined },
    legacySink: () => {},
    listLocation: () => ({ section: 'cloud', tab: 'cloud', folderId: '/' }),
    report: () => {},
    toastError: () => {},
  });
  return { store, ports, actions, opened };
}

async function render(parts: ReturnType<typeof setup>) {
  const view = await mount(
    <QuickCards store={parts.store} ports={parts.ports} actions={parts.actions} t={(key) => key} />,
  );
  // 300 ms exceeds the 200 ms debounce. The async form also lets pending promises run, so the
  // account context arrives, the effect starts again and the answers are drawn before the
  // assertions.
  await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
  return {
    view,
    // Searches only this view's container, so another mounted view cannot satisfy a check.
    id: (name: string) =>
      view.container.querySelector(`[data-automation-id="${name}"]`) as HTMLElement | null,
  };
}

it('shows template, library and tool sections and the AI entry of a personal account, and opens the advanced panel from "更多"', async () => {
  const parts = setup('总结');
  const { id } = await render(parts);
  expect(id('quick-search.template-result.0')?.textContent).toContain('总结模板');
  expect(id('quick-search.scrollhall-result.0')?.querySelector('em')?.textContent).toBe('总结');
  expect(id('quick-search.tool-result.0')?.querySelector('em')?.textContent).toBe('总结');
  expect(id('quick-search.ai-entry')?.textContent).toContain('让 AI 帮你创作文档');
  expect(id('quick-search.content-vip-guide')).toBeNull();
  // The "more" button must do two things at once: open the advanced panel on the template tab and
  // close the quick one.
  await act(async () => id('quick-search.templates.more')?.click());
  expect(parts.store.getState()).toMatchObject({
    advancedOpen: true,
    activeTab: 'template',
    quickSearchOpen: false,
  });
});

describe('the quick content-search guide', () => {
  it('offers a free personal account body search by membership, with the keyword, and asks for the membership page', async () => {
    const calls: unknown[][] = [];
    // The undefined second argument keeps the default block lookup, so only the recorder is
    // supplied.
    const parts = setup('周报', {
      guide: guidePorts({ loggedIn: true, uid: 'p1', vipLevel: 'none' }, undefined, calls),
    });
    const { id } = await render(parts);
    const guide = id('quick-search.content-vip-guide');
    expect(guide?.textContent).toBe('开通超级会员，搜索正文包含“周报”的文档');
    await act(async () => guide?.click());
    // Checked before the destructuring below, and it also shows that one click asks exactly once.
    expect(calls).toHaveLength(1);
    const [kind, request] = calls[0] as [string, { url: string; title: string }];
    expect(kind).toBe('pay');
    // The address is parsed so that origin, path and position are checked without fixing the order
    // or presence of other parameters.
    const url = new URL(request.url);
    expect([url.origin, url.pathname, url.searchParams.get('position')]).toEqual([
      ORIGIN,
      '/vip/pay',
      'quick',
    ]);
  });

  // Two accounts that get no guide for opposite reasons: one has no login, the other already has a
  // membership.
  it.each([
    ['a signed-out page', { loggedIn: false }],
    ['a paid member', { loggedIn: true, uid: 'p1', vipLevel: 'vip' }],
  ])('shows %s no guide', async (_name, account) => {
    const { id } = await render(setup('周报', { guide: guidePorts(account) }));
    expect(id('quick-search.content-vip-guide')).toBeNull();
    // The template card proves that the panel was drawn, so the missing guide is not just an empty
    // page.
    expect(id('quick-search.template-result.0')).not.toBeNull();
  });

  it('shows an enterprise member the loading guide until the block comes, then the guide with its contact', async () => {
    let answer: (value: unknown) => void = () => {};
    // The promise stays open until the test calls `answer`, which makes the loading state
    // observable.
    const block = () => new Promise((resolve) => (answer = resolve));
    const parts = setup('周报', {
      getQuickSearchContext: async () => ({ isBiz: true, showAiEntry: false }),
      guide: guidePorts({ loggedIn: true, uid: 'e1', uidSource: SAAS_UID_SOURCE }, block),
    });
    const { id } = await render(parts);
    expect(id('quick-search.content-vip-guide')?.getAttribute('aria-busy')).toBe('true');
    // A blocked member who is no admin gets the contact text appended after the upgrade sentence.
    await act(async () => answer({ ok: true, blocked: true, isAdmin: false, contactText: '找林岚' }));
    expect(id('quick-search.content-vip-guide')?.textContent).toBe(
      '升级高级版本，搜索正文包含“周报”的文档；找林岚',
    );
  });

  // The lookup answers blocked: false, so the enterprise account alone must not be enough to show
  // the guide.
  it('draws nothing for an enterprise whose edition searches bodies', async () => {
    const parts = setup('周报', {
      getQuickSearchContext: async () => ({ isBiz: true, showAiEntry: false }),
      guide: guidePorts({ loggedIn: true, uid: 'e1', uidSource: SAAS_UID_SOURCE }, async () => ({
        ok: true,
        blocked: false,
      })),
    });
    const { id } = await render(parts);
    expect(id('quick-search.content-vip-guide')).toBeNull();
  });
});

describe('the quick URL result', () => {
  it('shows the document an address names and opens it as a result', async () => {
    const asked: unknown[] = [];
    const address = 'https://docs.example.test/doc/D1';
    const parts = setup(address, {
      searchUrl: async (request) => {
        asked.push(request);
        return { ok: true, item: { id: 'D1', name: '季度计划', url: address, ownerName: '周小墨' } };
      },
    });
    const { id } = await render(parts);
    // Exactly one request, although the arriving context makes the effect run a second time.
    expect(asked).toEqual([{ docUrl: address }]);
    const row = id('quick-search.url-result');
    expect(row?.textContent).toContain('季度计划');
    await act(async () => row?.click());
    // The row carries the answer's id as fileId and its url as docUrl.
    expect(parts.opened).toMatchObject([{ kind: 'remoteDoc', item: { fileId: 'D1', docUrl: address } }]);
  });

  it('asks nothing for a keyword that is no https address, and shows nothing when the address names no document', async () => {
    const asked: unknown[] = [];
    const searchUrl = async (request: unknown) => {
      asked.push(request);
      return { ok: true };
    };
    // The same address with http instead of https: it must not reach the port at all.
    const plain = await render(setup('http://docs.example.test/doc/D1', { searchUrl }));
    expect(asked).toEqual([]);
    expect(plain.id('quick-search.url-result')).toBeNull();
    await plain.view.unmount();
    const none = await render(setup('https://docs.example.test/doc/Nope', { searchUrl }));
    // The plain address added nothing, so the one entry belongs to the https address. Its answer
    // is ok but has no item, and no card follows.
    expect(asked).toHaveLength(1);
    expect(none.id('quick-search.url-result')).toBeNull();
  });
});
