import { describe, expect, it } from 'vitest';
import {
  ADVANCED_TOOL_PAGE_SIZE,
  advancedSearchTabs,
  createAdvancedToolSearch,
  createContentSearchBlockLoader,
  rankTools,
  resolveAdvancedSearchContext,
  shouldRequestNextDocPage,
} from './advanced-search.ts';
import { createSearchStore } from './search-store.ts';

describe('the search context of an opening', () => {
  it('moves an enterprise account reopened on the tool tab to "all", under its history scope', async () => {
    const store = createSearchStore();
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
    await expect(
      resolveAdvancedSearchContext({
        store,
        getQuickSearchContext: async () => {
          throw new Error('down');
        },
      }),
    ).resolves.toEqual({ isBiz: true });
    let answer: (value: unknown) => void = () => {};
    const late = resolveAdvancedSearchContext({
      store,
      getQuickSearchContext: () => new Promise((r) => (answer = r)),
    });
    store.getState().openAdvanced('y');
    answer({ isBiz: false, historyScope: 'late' });
    await expect(late).resolves.toBeNull();
    expect(store.getState().historyScope).not.toBe('late');
  });
});

describe('the next document page on scroll', () => {
  const ready = { advDocHasNext: true, advDocLoading: false, advDocError: null };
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
  const catalogue = [
    { id: 'pdf2word', name: 'PDF 转 Word' },
    { id: 'word2pdf', name: 'Word 转 PDF' },
    { id: 'ocr', name: '图片转文字' },
  ];

  it('ranks names that start with the keyword first and marks the match', () => {
    expect(rankTools(catalogue, 'word').map((hit) => [hit.tool.id, hit.highlight])).toEqual([
      ['word2pdf', '<em>Word</em> 转 PDF'],
      ['pdf2word', 'PDF 转 <em>Word</em>'],
    ]);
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
    expect(search.search('pdf', 'zh-CN')).toMatchObject({ fromCache: false, offset: 2, hasMore: false });
    expect(search.search(' pdf ', 'zh-CN')).toMatchObject({ fromCache: true, offset: 2 });
    expect(read).toBe(1);
    expect(reports).toEqual([
      ['search_query', { keyword_length: 3, tab: 'tool', filter: 'none', result_count: 2 }],
    ]);
    expect(store.getState().advToolTotal).toBe(2);
    store.getState().openAdvanced('pdf');
    expect(search.search('pdf', 'zh-CN').fromCache).toBe(false);
    expect(search.search('', 'zh-CN')).toMatchObject({ rows: [] });
    expect(store.getState().advToolTotal).toBe(0);
  });

  it('pages a long match list', () => {
    const store = createSearchStore();
    const many = Array.from({ length: ADVANCED_TOOL_PAGE_SIZE + 5 }, (_, n) => ({
      id: `t${n}`,
      name: `工具${n}`,
    }));
    const search = createAdvancedToolSearch({ store, catalogue: () => many, report: () => {} });
    const first = search.search('工具', 'zh-CN');
    expect(first).toMatchObject({ offset: ADVANCED_TOOL_PAGE_SIZE, hasMore: true });
    expect(search.search('工具', 'zh-CN', first.offset)).toMatchObject({
      offset: ADVANCED_TOOL_PAGE_SIZE + 5,
      hasMore: false,
    });
  });
});

describe('the enterprise content-search block', () => {
  it('overlays an answer on the defaults, gives the defaults on a failure, and drops an answer for an older key', async () => {
    const answers: Record<string, (value: unknown) => void> = {};
    const loader = createContentSearchBlockLoader(
      (key) => new Promise((resolve) => (answers[key] = resolve)),
    );
    const older = loader.load('saas:u1:zh-CN');
    const newer = loader.load('saas:u2:zh-CN');
    answers['saas:u1:zh-CN']!({ isAdmin: true });
    answers['saas:u2:zh-CN']!({ contactText: '找张三' });
    await expect(older).resolves.toBeNull();
    await expect(newer).resolves.toEqual({
      isAdmin: false,
      contactText: '找张三',
      contactHint: '请联系企业管理员开通',
    });
    const failing = createContentSearchBlockLoader(async () => {
      throw new Error('down');
    });
    await expect(failing.load('k')).resolves.toEqual({
      isAdmin: false,
      contactText: '',
      contactHint: '请联系企业管理员开通',
    });
  });
});
