/*
 * Exercises the advanced search rules and the enterprise content-search block loader against real
 * stores, with the account, catalogue and document calls replaced by inline fakes. Several cases
 * hold a promise's resolver so that the test decides when an answer lands, then change the store,
 * key or holder first to prove that a late answer is dropped. The tool search cases share one
 * store and search object between calls, since the cache depends on the search nonce seen by the
 * call before. The refresh cases keep section states in a map and depend on object identity, which
 * is how a refresh notices a newer state.
 */
import { describe, expect, it } from 'vitest';
import { ADVANCED_TOOL_PAGE_SIZE, type ToolSearchItem } from '../agent/tools/tool-catalog.ts';
import {
  type AllDocHolder,
  type AllDocKey,
  type AllDocState,
  advancedSearchTabs,
  createAdvancedToolSearch,
  refreshAllTabDocuments,
  resolveAdvancedSearchContext,
  searchToolPage,
  shouldRequestNextDocPage,
} from './advanced-search.ts';
import { createContentSearchBlockLoader } from './quick-search.ts';
import { createSearchPorts, type SearchFileItem, type SearchResultRow } from './search-model.ts';
import { createSearchStore } from './search-store.ts';

describe('the search context of an opening', () => {
  it('moves an enterprise account reopened on the tool tab to "all", under its history scope', async () => {
    const store = createSearchStore();
    // The opening has to come before the resolve call, which notes the opening's nonce at its
    // start and answers null when the panel is not open.
    store.getState().openAdvanced('周报');
    store.getState().setActiveTab('tool');
    const answer = await resolveAdvancedSearchContext({
      store,
      getQuickSearchContext: async () => ({ isBiz: true, historyScope: 'ent-1' }),
    });
    expect(answer).toEqual({ isBiz: true });
    expect(store.getState()).toMatchObject({ activeTab: 'all', historyScope: 'ent-1' });
    expect(advancedSearchTabs(true)).toEqual(['all', 'doc', 'template']);
  });

  it('keeps a personal account on its tab, takes the enterprise tab set on a failure, and drops a late answer', async () => {
    const store = createSearchStore();
    store.getState().openAdvanced('x');
    store.getState().setActiveTab('tool');
    await resolveAdvancedSearchContext({
      store,
      getQuickSearchContext: async () => ({ isBiz: false, historyScope: 'p' }),
    });
    expect(store.getState().activeTab).toBe('tool');
    // A rejected call leaves the initial values in place, so the result is the enterprise one
    // under the anonymous scope, not a rejection.
    await expect(
      resolveAdvancedSearchContext({
        store,
        getQuickSearchContext: async () => {
          throw new Error('down');
        },
      }),
    ).resolves.toEqual({ isBiz: true });
    let answer: (value: unknown) => void = () => {};
    // The context getter runs synchronously inside this call, so `answer` already holds the real
    // resolver when the next line runs.
    const late = resolveAdvancedSearchContext({
      store,
      getQuickSearchContext: () => new Promise((r) => (answer = r)),
    });
    // Opening again makes the nonce noted by the pending call stale. Its answer then returns null
    // before either the scope or the tab is written.
    store.getState().openAdvanced('y');
    answer({ isBiz: false, historyScope: 'late' });
    await expect(late).resolves.toBeNull();
    expect(store.getState().historyScope).not.toBe('late');
  });
});

describe('the next document page on scroll', () => {
  // These flags allow a load, so each blocked case below changes just one of them.
  const ready = { advDocHasNext: true, advDocLoading: false, advDocError: null };
  // The distance left is scrollHeight - clientHeight - scrollTop: 1000 - 400 - 519 = 81 is over
  // the 80 px threshold, while 520 leaves exactly 80 and loads. The flag cases use scrollTop 600,
  // which leaves 0, so only the flag can stop them. In the last case 401 <= 400 + 1 counts as
  // content that fits, though the 1 px left is within the threshold.
  it.each([
    ['81 px above the end', { scrollHeight: 1000, clientHeight: 400, scrollTop: 519 }, ready, false],
    ['80 px above the end', { scrollHeight: 1000, clientHeight: 400, scrollTop: 520 }, ready, true],
    [
      'while a page loads',
      { scrollHeight: 1000, clientHeight: 400, scrollTop: 600 },
      { ...ready, advDocLoading: true },
      false,
    ],
    [
      'without a next page',
      { scrollHeight: 1000, clientHeight: 400, scrollTop: 600 },
      { ...ready, advDocHasNext: false },
      false,
    ],
    [
      'after a failed load',
      { scrollHeight: 1000, clientHeight: 400, scrollTop: 600 },
      { ...ready, advDocError: 'x' },
      false,
    ],
    ['content that fits', { scrollHeight: 401, clientHeight: 400, scrollTop: 0 }, ready, false],
  ])('%s: %s', (_name, metrics, state, loads) => {
    expect(shouldRequestNextDocPage(metrics, state)).toBe(loads);
  });
});

describe('the tools tab', () => {
  const tool = (id: string, name: string): ToolSearchItem => ({
    id,
    name,
    sub: '',
    icon: 'more',
    searchKeys: [name, id],
  });
  const catalogue = [
    tool('pdf2word', 'PDF 转 Word'),
    tool('word2pdf', 'Word 转 PDF'),
    tool('ocr', '图片转文字'),
  ];

  it('ranks names that start with the keyword first and marks the match', () => {
    // The catalogue lists pdf2word first, so this order comes from the ranking. The match ignores
    // case but the highlight keeps the name's own "Word".
    expect(searchToolPage(catalogue, 'word').hits.map((hit) => [hit.tool.id, hit.highlight])).toEqual([
      ['word2pdf', '<em>Word</em> 转 PDF'],
      ['pdf2word', 'PDF 转 <em>Word</em>'],
    ]);
    // A name is text: what looks like markup in it is shown, never run.
    expect(searchToolPage([tool('x', '<img src=x onerror=1> word')], 'word').hits[0]?.highlight).toBe(
      '&lt;img src=x onerror=1&gt; <em>word</em>',
    );
  });

  it('shows a repeated query within one search nonce from the cache, and searches again under a new nonce', () => {
    const store = createSearchStore();
    store.getState().openAdvanced('pdf');
    const reports: unknown[] = [];
    let read = 0;
    const search = createAdvancedToolSearch({
      store,
      catalogue: () => {
        read += 1;
        return catalogue;
      },
      report: (event, fields) => reports.push([event, fields]),
    });
    // The last seen nonce starts at -1, so a first search goes to the catalogue. Two names match,
    // which gives offset 0 + 2 = 2, and 2 < 2 is false for hasMore.
    expect(search.search('pdf', 'zh-CN')).toMatchObject({ fromCache: false, offset: 2, hasMore: false });
    // The keyword is trimmed before the fingerprint is built, so the padded query finds the same
    // entry.
    expect(search.search(' pdf ', 'zh-CN')).toMatchObject({ fromCache: true, offset: 2 });
    // A cache hit returns before the catalogue is read and before the report, so both counts stay
    // at one.
    expect(read).toBe(1);
    expect(reports).toEqual([
      ['search_query', { keyword_length: 3, tab: 'tool', filter: 'none', result_count: 2 }],
    ]);
    expect(store.getState().advToolTotal).toBe(2);
    // The same keyword under a new opening carries a new search nonce, which makes the next search
    // pass over the cached page.
    store.getState().openAdvanced('pdf');
    expect(search.search('pdf', 'zh-CN').fromCache).toBe(false);
    // A blank keyword resets the total and returns before the catalogue is read.
    expect(search.search('', 'zh-CN')).toMatchObject({ rows: [] });
    expect(store.getState().advToolTotal).toBe(0);
  });

  it('pages a long match list', () => {
    const store = createSearchStore();
    const many = Array.from({ length: ADVANCED_TOOL_PAGE_SIZE + 5 }, (_, n) => tool(`t${n}`, `工具${n}`));
    const search = createAdvancedToolSearch({ store, catalogue: () => many, report: () => {} });
    const first = search.search('工具', 'zh-CN');
    expect(first).toMatchObject({ offset: ADVANCED_TOOL_PAGE_SIZE, hasMore: true });
    // A non-zero offset bypasses the cache even under the same nonce. Only the first page is
    // cached and reported, so paging adds no second report.
    expect(search.search('工具', 'zh-CN', first.offset)).toMatchObject({
      offset: ADVANCED_TOOL_PAGE_SIZE + 5,
      hasMore: false,
    });
  });
});

describe('the enterprise content-search block', () => {
  it('overlays an answer on the defaults, gives the defaults on a failure, and drops an answer for an older key', async () => {
    // Resolvers are kept by key so that each load can be answered separately, in an order the test
    // chooses.
    const answers: Record<string, (value: unknown) => void> = {};
    const loader = createContentSearchBlockLoader(
      (key) => new Promise((resolve) => (answers[key] = resolve)),
    );
    const older = loader.load('saas:u1:zh-CN');
    const newer = loader.load('saas:u2:zh-CN');
    // The older key is answered first and is still dropped: what counts is that a newer key was
    // requested, not which answer arrives first.
    answers['saas:u1:zh-CN']!({ isAdmin: true });
    answers['saas:u2:zh-CN']!({ contactText: '找张三' });
    await expect(older).resolves.toBeNull();
    // Fields missing from the answer keep their defaults, and isAdmin stays false although the
    // dropped answer said true.
    await expect(newer).resolves.toEqual({
      blocked: true,
      isAdmin: false,
      contactText: '找张三',
      contactHint: '请联系企业管理员开通',
    });
    const failing = createContentSearchBlockLoader(async () => {
      throw new Error('down');
    });
    await expect(failing.load('k')).resolves.toEqual({
      blocked: true,
      isAdmin: false,
      contactText: '',
      contactHint: '请联系企业管理员开通',
    });
    // An explicit false must replace the default of true for blocked, so the overlay cannot treat
    // false as a missing value.
    const open = createContentSearchBlockLoader(async () => ({ ok: true, blocked: false, isAdmin: true }));
    await expect(open.load('k')).resolves.toMatchObject({ blocked: false, isAdmin: true });
  });
});

describe('the all tab refresh on a list change', () => {
  const row = (fileId: string, fileName = fileId): SearchResultRow => ({
    kind: 'remoteDoc',
    item: { fileId, fileName, highlight: fileName, modifyTime: 1 } as SearchFileItem,
  });
  const state = (rows: SearchResultRow[]): AllDocState => ({
    rows,
    total: rows.length,
    retcode: 0,
    error: null,
    loaded: true,
  });
  // The map hands back the very object that was stored. A holder that copied states would fail the
  // refresh's identity checks, and nothing would be published.
  const holderOf = (states: Partial<Record<AllDocKey, AllDocState>>) => {
    const map = new Map(Object.entries(states) as [AllDocKey, AllDocState][]);
    const holder: AllDocHolder = {
      get: (key) => map.get(key),
      set: (key, value) => void map.set(key, value),
    };
    return { holder, map };
  };
  const fingerprints = { title: 'fp-title', owner: 'fp-owner', content: 'fp-content' };

  it('projects each section, fetches its first page again, and caches it, a section at a time', async () => {
    const store = createSearchStore();
    store.getState().setKeyword('周报');
    const asked: unknown[] = [];
    const ports = createSearchPorts({
      search: {
        // The projection drops the document the list no longer has.
        projectDocuments: async (input) => ({
          ok: true,
          items: (input as { items: SearchFileItem[] }).items.filter((item) => item.fileId !== 'gone'),
        }),
        searchDocuments: async (request) => {
          asked.push(request);
          return { ok: true, items: [row('fresh').item], total: 1, hasNext: false };
        },
      },
    });
    const { holder, map } = holderOf({ title: state([row('kept'), row('gone')]), owner: state([row('o')]) });
    await refreshAllTabDocuments({
      store,
      ports,
      holder,
      keys: ['title', 'owner'],
      fingerprints,
      signal: new AbortController().signal,
    });
    // The sections run side by side, yet their requests come in the order of `keys`. Each asks
    // from offset 0 with the all tab's own limit of 3, not the document tab's page size.
    expect(asked).toMatchObject([
      { matchMode: 1, offset: 0, limit: 3 },
      { matchMode: 2, offset: 0, limit: 3 },
    ]);
    // The fetched page replaces the projected rows, so "kept" is gone too at the end.
    expect(map.get('title')?.rows).toEqual([row('fresh')]);
    // The entry sits under the section's fingerprint, where a later load of the all tab finds it
    // instead of searching.
    expect(store.getState().resultCache.get('fp-owner')).toMatchObject({ kind: 'documents', total: 1 });
  });

  it('publishes nothing over a newer search, nothing once aborted, and waits while a section loads', async () => {
    const store = createSearchStore();
    store.getState().setKeyword('周报');
    let fetched: (value: unknown) => void = () => {};
    const ports = createSearchPorts({
      search: {
        projectDocuments: async (input) => ({ ok: true, items: (input as { items: unknown[] }).items }),
        searchDocuments: () => new Promise((resolve) => (fetched = resolve)),
      },
    });
    const { holder, map } = holderOf({ title: state([row('a')]) });
    const running = refreshAllTabDocuments({
      store,
      ports,
      holder,
      keys: ['title'],
      fingerprints,
      signal: new AbortController().signal,
    });
    // A timer turn lets the projection settle and be published, so the refresh is now waiting for
    // its page and `fetched` is bound. Without it the newer state would be caught by the earlier
    // check after the projection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const newer = state([row('newer')]);
    map.set('title', newer);
    fetched({ ok: true, items: [row('old').item], total: 1, hasNext: false });
    await running;
    // Identity is checked here because an equal copy would still mean that the refresh had written
    // over the newer state.
    expect(map.get('title')).toBe(newer);

    const aborted = new AbortController();
    const late = refreshAllTabDocuments({
      store,
      ports,
      holder,
      keys: ['title'],
      fingerprints,
      signal: aborted.signal,
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The holder still has the state this refresh projected, so the aborted signal alone must stop
    // the publish.
    aborted.abort();
    fetched({ ok: true, items: [row('late').item], total: 1, hasNext: false });
    await late;
    // Rows are compared by value this time: the projection was published before the abort and put
    // a new object in the holder.
    expect(map.get('title')?.rows).toEqual([row('newer')]);

    // One section with loaded false ends the whole refresh, including the title section that is
    // ready. A section with no state at all would only be skipped.
    map.set('owner', { ...state([]), loaded: false });
    let calls = 0;
    await refreshAllTabDocuments({
      store,
      ports: {
        ...ports,
        // Projection is the first port call made for a section, so a count of zero shows that no
        // section started.
        projectDocuments: async () => {
          calls += 1;
          return [];
        },
      },
      holder,
      keys: ['title', 'owner'],
      fingerprints,
      signal: new AbortController().signal,
    });
    expect(calls).toBe(0);
  });
});
