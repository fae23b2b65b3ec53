/*
 * Checks the search store through its public actions: each test creates its own store, puts state
 * in place, calls an action and reads the state back. The cases cover when results and cached
 * answers survive a change of keyword, account scope or view, how stored document rows merge, and
 * how the next page is requested. The history must outlive a change of scope, so those tests also
 * depend on what was saved under each scope.
 */
import { describe, expect, it } from 'vitest';
import { createSearchStore, mergeStoredDocumentResults, type SearchFingerprint } from './search-store.ts';

const fingerprint: SearchFingerprint = {
  channel: 'documents',
  accountKey: 'u1',
  keyword: 'a',
  pageSize: 20,
  offset: 0,
  locale: 'zh-CN',
};
/**
 * Deliberately small; the tests compare it as a whole to see whether the cached answer survived.
 */
const entry = { kind: 'documents', hasResultsLoaded: true, results: [1], total: 1 };

/**
 * Fills both the cache and the visible results, so a test can tell which of the two an action
 * cleared. The offset of 20 makes a return to the first page visible.
 */
function withResults() {
  const store = createSearchStore();
  store.getState().resultCache.set(fingerprint, entry);
  store.setState({
    advDocResults: [1],
    advDocTotal: 1,
    advDocHasNext: true,
    advToolTotal: 3,
    advDocOffset: 20,
  });
  return store;
}

describe('the search keyword', () => {
  it('keeps the first 200 units of a longer keyword', () => {
    const store = createSearchStore();
    store.getState().setKeyword('字'.repeat(201));
    expect(store.getState().keyword).toBe('字'.repeat(200));
  });

  // The flags say whether the visible results and the cached answer should survive. The first case
  // differs from "abc" only by a space, so it is the same search; the last is blank once trimmed.
  it.each<[string, string, boolean, boolean]>([
    ['a trailing space keeps the results and the cache', 'abc ', true, true],
    ['another keyword resets the results but keeps the cache', 'abd', false, true],
    ['an empty keyword clears both', '  ', false, false],
  ])('%s', (_case, next, keepsResults, keepsCache) => {
    const store = withResults();
    store.setState({ keyword: 'abc' });
    store.getState().setKeyword(next);
    const state = store.getState();
    expect(state.keyword).toBe(next);
    // The offset returns to 0 in each case, even where the results are kept.
    expect(state.advDocOffset).toBe(0);
    expect(state.advDocResults).toEqual(keepsResults ? [1] : []);
    expect(state.advToolTotal).toBe(keepsResults ? 3 : 0);
    expect(state.advDocHasNext).toBe(keepsResults);
    expect(state.resultCache.get(fingerprint)).toEqual(keepsCache ? entry : undefined);
  });
});

describe('the history scope', () => {
  it('the same scope only reloads the history; another clears the cache and aliases', () => {
    const store = withResults();
    // The padded scope is stored trimmed, which is why the later call with "u1" counts as the same
    // scope.
    store.getState().setHistoryScope(' u1 ');
    store.getState().addHistory('报告');
    // Entering u1 was itself a change of scope, so the entry is stored anew before the same-scope
    // call is checked.
    store.getState().resultCache.set(fingerprint, entry);
    // The history is emptied by hand, so finding it again proves that it was reloaded rather than
    // just left alone.
    store.setState({ advOwnerSearchAliases: ['阿明'], history: [] });
    store.getState().setHistoryScope('u1');
    expect(store.getState().history).toEqual(['报告']);
    expect(store.getState().advOwnerSearchAliases).toEqual(['阿明']);
    expect(store.getState().resultCache.size).toBe(1);

    store.getState().setHistoryScope('u2');
    expect(store.getState()).toMatchObject({ historyScope: 'u2', history: [], advOwnerSearchAliases: [] });
    expect(store.getState().resultCache.size).toBe(0);
    // Going back brings the old history again: a switch hides another scope's entries but does not
    // delete them.
    store.getState().setHistoryScope('u1');
    expect(store.getState().history).toEqual(['报告']);
  });
});

describe('opening and resetting', () => {
  // Without an argument the keyword stays exactly as typed, spaces included, while the tab and
  // match mode return to their defaults. A given keyword is trimmed, and both counters rise with
  // each call.
  it('openAdvanced() keeps the keyword but clears the cache and the results', () => {
    const store = withResults();
    store.setState({ keyword: ' 周报 ', activeTab: 'doc', advMatchMode: 'content' });
    store.getState().openAdvanced();
    const state = store.getState();
    expect(state).toMatchObject({
      keyword: ' 周报 ',
      advancedOpen: true,
      advancedOpenNonce: 1,
      advancedSearchNonce: 1,
      activeTab: 'all',
      advMatchMode: 'title',
      advDocResults: [],
    });
    expect(state.resultCache.size).toBe(0);
    store.getState().openAdvanced(' 月报 ');
    expect(store.getState()).toMatchObject({ keyword: '月报', advancedOpenNonce: 2, advancedSearchNonce: 2 });
  });

  // Both counters return to 0 as well, while scope and history outlast the reset.
  it('reset returns to the closed empty state and keeps the scope and history', () => {
    const store = withResults();
    store.getState().setHistoryScope('u1');
    store.getState().addHistory('x');
    store.getState().openAdvanced('y');
    store.getState().setQuickSearchOpen(true);
    store.getState().reset();
    expect(store.getState()).toMatchObject({
      keyword: '',
      quickSearchOpen: false,
      advancedOpen: false,
      advancedOpenNonce: 0,
      advancedSearchNonce: 0,
      historyScope: 'u1',
      history: ['x'],
    });
  });
});

describe('merging stored document results', () => {
  // `n` marks copies of the same file, so the expected value shows which one was kept.
  const remote = (fileId: string, n = 0) => ({ kind: 'remoteDoc', item: { fileId }, n });
  const local = (id: string) => ({ kind: 'localChat', item: { id } });
  it.each<[string, object[], object[], object[]]>([
    ['a local result later listed remotely gives the remote one', [local('A')], [remote('A')], [remote('A')]],
    ['two remote results of one file give the first', [remote('B', 1)], [remote('B', 2)], [remote('B', 1)]],
    [
      'remote results come first, then the other local ones',
      [local('L'), remote('R')],
      [local('L'), local('M')],
      [remote('R'), local('L'), local('M')],
    ],
  ])('%s', (_case, current, incoming, expected) => {
    expect(mergeStoredDocumentResults(current as never[], incoming as never[])).toEqual(expected);
  });
});

// The next offset is the number of rows held, here 2, not a multiple of the page size. The second
// call finds the first still loading and changes nothing, so the request counter stays at 1.
it('asks for the next document page once until that page has loaded', () => {
  const store = createSearchStore();
  store.setState({ advDocResults: [1, 2], advDocHasNext: true });
  store.getState().requestAdvDocNextPage();
  store.getState().requestAdvDocNextPage();
  expect(store.getState()).toMatchObject({ advDocOffset: 2, advDocPageRequest: 1, advDocLoading: true });
});
