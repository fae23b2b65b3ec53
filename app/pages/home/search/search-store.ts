/**
 * The home page's search state: the keyword, which surface is open, the advanced panel's tab,
 * filters and results, the history of the account's scope and the result cache. Every action is
 * one store update, so a reader never sees half an opening or reset.
 */

import { SEARCH_HISTORY_ANONYMOUS_SCOPE } from '@quorvane/shared';
import { create, type StoreApi, type UseBoundStore } from 'zustand';

export const SEARCH_KEYWORD_MAX = 200;
/** The history scope of a page without a signed-in account, as the core answers it. */
export const ANONYMOUS_HISTORY_SCOPE = SEARCH_HISTORY_ANONYMOUS_SCOPE;
const HISTORY_SCOPE_MAX = 128;
const HISTORY_MAX = 20;
const RESULT_CACHE_MAX = 100;

export type SearchTab = 'all' | 'doc' | 'template' | 'scrollhall' | 'tool' | 'url' | 'ai' | (string & {});
export type AdvMatchMode = 'title' | 'content' | 'owner-nickname';

export interface SearchResultEntry {
  kind: 'documents' | 'tools' | 'templates' | 'scrollhall' | (string & {});
  hasResultsLoaded: boolean;
  results: unknown[];
  total: number;
}

export interface SearchFingerprint {
  channel: string;
  accountKey: string;
  keyword: string;
  pageSize: number;
  offset: number;
  locale: string;
}

/** Cached result entries by fingerprint; the oldest goes first past its limit. */
export interface SearchResultCache {
  get(fingerprint: SearchFingerprint | string): SearchResultEntry | undefined;
  set(fingerprint: SearchFingerprint | string, entry: SearchResultEntry): void;
  clear(): void;
  invalidateByPredicate(predicate: (entry: SearchResultEntry) => boolean): void;
  readonly size: number;
}

/** A text fingerprint is already a key; the record form is keyed by its fields. */
const fingerprintKey = (f: SearchFingerprint | string): string =>
  typeof f === 'string'
    ? `t:${f}`
    : JSON.stringify([f.channel, f.accountKey, f.keyword, f.pageSize, f.offset, f.locale]);

export function createSearchResultCache(limit = RESULT_CACHE_MAX): SearchResultCache {
  const entries = new Map<string, SearchResultEntry>();
  return {
    get: (fingerprint) => entries.get(fingerprintKey(fingerprint)),
    set(fingerprint, entry) {
      const key = fingerprintKey(fingerprint);
      entries.delete(key);
      entries.set(key, entry);
      while (entries.size > limit) entries.delete(entries.keys().next().value as string);
    },
    clear: () => entries.clear(),
    invalidateByPredicate(predicate) {
      for (const [key, entry] of [...entries]) if (predicate(entry)) entries.delete(key);
    },
    get size() {
      return entries.size;
    },
  };
}

/** Where a scope's history is kept between openings of the page. */
export interface SearchHistoryStorage {
  read(scope: string): string[];
  write(scope: string, history: string[]): void;
}

export function createMemoryHistoryStorage(): SearchHistoryStorage {
  const kept = new Map<string, string[]>();
  return {
    read: (scope) => [...(kept.get(scope) ?? [])],
    write: (scope, history) => kept.set(scope, [...history]),
  };
}

/** A scope as the store keeps it: trimmed, bounded, the anonymous scope for anything else. */
export function normalizeHistoryScope(scope: unknown): string {
  if (typeof scope !== 'string') return ANONYMOUS_HISTORY_SCOPE;
  const trimmed = scope.trim();
  return trimmed && trimmed.length <= HISTORY_SCOPE_MAX ? trimmed : ANONYMOUS_HISTORY_SCOPE;
}

export interface AdvancedFilters {
  advMatchMode: AdvMatchMode;
  advDocType: string;
  advTimeRange: string;
}

export interface AdvancedResults {
  advDocResults: unknown[];
  advDocTotal: number;
  advDocHasNext: boolean;
  advDocError: string | null;
  advDocRetcode: number | null;
  advTemplateResults: unknown[];
  advTemplateTotal: number;
  advTemplateError: string | null;
  advScrollhallResults: unknown[];
  advScrollhallTotal: number;
  advScrollhallError: string | null;
  urlResult: Record<string, unknown> | null;
  advToolTotal: number;
}

export interface AdvDocPaging {
  advDocLoading: boolean;
  advDocOffset: number;
  advDocPageRequest: number;
}

export interface QuickResults {
  quickResults: unknown[];
  quickTotal: number;
  quickError: string | null;
}

export interface SearchState extends AdvancedFilters, AdvancedResults, AdvDocPaging, QuickResults {
  keyword: string;
  quickSearchOpen: boolean;
  isSearching: boolean;
  advancedOpen: boolean;
  advancedOpenNonce: number;
  advancedSearchNonce: number;
  activeTab: SearchTab;
  advOwnerSearchAliases: string[];
  historyScope: string;
  history: string[];
  resultCache: SearchResultCache;
  setKeyword(keyword: string): void;
  setHistoryScope(scope: unknown): void;
  openAdvanced(keyword?: string): void;
  reset(): void;
  setQuickSearchOpen(open: boolean): void;
  setActiveTab(tab: SearchTab): void;
  setAdvMatchMode(mode: AdvMatchMode): void;
  closeAdvanced(): void;
  addHistory(keyword: string): void;
  requestAdvDocNextPage(): void;
  setAdvTemplateResults(results: unknown[], total: number): void;
  setAdvTemplateError(error: string | null): void;
  setAdvScrollhallResults(results: unknown[], total: number): void;
  setAdvScrollhallError(error: string | null): void;
  setAdvToolTotal(total: number): void;
}

export type UseSearchStore = UseBoundStore<StoreApi<SearchState>>;

const ADVANCED_FILTERS: AdvancedFilters = { advMatchMode: 'title', advDocType: 'all', advTimeRange: 'all' };
const ADVANCED_RESULTS: AdvancedResults = {
  advDocResults: [],
  advDocTotal: 0,
  advDocHasNext: false,
  advDocError: null,
  advDocRetcode: null,
  advTemplateResults: [],
  advTemplateTotal: 0,
  advTemplateError: null,
  advScrollhallResults: [],
  advScrollhallTotal: 0,
  advScrollhallError: null,
  urlResult: null,
  advToolTotal: 0,
};
const DOC_PAGING: AdvDocPaging = { advDocLoading: false, advDocOffset: 0, advDocPageRequest: 0 };
const QUICK_RESULTS: QuickResults = { quickResults: [], quickTotal: 0, quickError: null };

/** The closed, empty state a store starts in and a reset returns to. */
const CLOSED = {
  keyword: '',
  quickSearchOpen: false,
  isSearching: false,
  ...QUICK_RESULTS,
  advancedOpen: false,
  advancedOpenNonce: 0,
  advancedSearchNonce: 0,
  activeTab: 'all',
  ...ADVANCED_FILTERS,
  ...ADVANCED_RESULTS,
  ...DOC_PAGING,
} satisfies Partial<SearchState>;

const cut = (keyword: string): string => keyword.slice(0, SEARCH_KEYWORD_MAX);

export function createSearchStore(
  options: { history?: SearchHistoryStorage; cache?: SearchResultCache } = {},
): UseSearchStore {
  const storage = options.history ?? createMemoryHistoryStorage();
  const resultCache = options.cache ?? createSearchResultCache();
  return create<SearchState>()((set, get) => ({
    ...CLOSED,
    advOwnerSearchAliases: [],
    historyScope: ANONYMOUS_HISTORY_SCOPE,
    history: storage.read(ANONYMOUS_HISTORY_SCOPE),
    resultCache,

    setKeyword(raw) {
      const keyword = cut(typeof raw === 'string' ? raw : '');
      const trimmed = keyword.trim();
      const changed = trimmed !== get().keyword.trim();
      if (!trimmed) resultCache.clear();
      // White space alone keeps the results: the search they answer has not changed.
      set({ keyword, ...DOC_PAGING, ...(changed ? ADVANCED_RESULTS : {}) });
    },

    setHistoryScope(raw) {
      const scope = normalizeHistoryScope(raw);
      if (scope === get().historyScope) {
        set({ history: storage.read(scope) });
        return;
      }
      // Another account's results and aliases never show under this one.
      resultCache.clear();
      set({ historyScope: scope, history: storage.read(scope), advOwnerSearchAliases: [] });
    },

    openAdvanced(keyword) {
      resultCache.clear();
      set((state) => ({
        advancedOpen: true,
        advancedOpenNonce: state.advancedOpenNonce + 1,
        activeTab: 'all',
        keyword: keyword === undefined ? state.keyword : cut(keyword.trim()),
        ...ADVANCED_FILTERS,
        ...ADVANCED_RESULTS,
        ...DOC_PAGING,
        advancedSearchNonce: state.advancedSearchNonce + 1,
      }));
    },

    reset() {
      resultCache.clear();
      // The history scope and its history stay.
      set(CLOSED);
    },

    setQuickSearchOpen: (open) =>
      set(open ? { quickSearchOpen: true } : { quickSearchOpen: false, isSearching: false }),
    setActiveTab: (activeTab) => set({ activeTab }),
    setAdvMatchMode: (advMatchMode) => set({ advMatchMode }),
    closeAdvanced: () => set({ advancedOpen: false }),
    addHistory(raw) {
      const keyword = cut(typeof raw === 'string' ? raw.trim() : '');
      if (!keyword) return;
      const history = [keyword, ...get().history.filter((entry) => entry !== keyword)].slice(0, HISTORY_MAX);
      storage.write(get().historyScope, history);
      set({ history });
    },
    requestAdvDocNextPage: () =>
      set((state) =>
        state.advDocHasNext && !state.advDocLoading
          ? {
              advDocOffset: state.advDocResults.length,
              advDocPageRequest: state.advDocPageRequest + 1,
              // Loading from the request on, so a second scroll before the fetch starts asks nothing.
              advDocLoading: true,
            }
          : {},
      ),
    setAdvTemplateResults: (advTemplateResults, advTemplateTotal) =>
      set({ advTemplateResults, advTemplateTotal, advTemplateError: null }),
    setAdvTemplateError: (advTemplateError) => set({ advTemplateError }),
    setAdvScrollhallResults: (advScrollhallResults, advScrollhallTotal) =>
      set({ advScrollhallResults, advScrollhallTotal, advScrollhallError: null }),
    setAdvScrollhallError: (advScrollhallError) => set({ advScrollhallError }),
    setAdvToolTotal: (advToolTotal) => set({ advToolTotal }),
  }));
}

/** The page's one search store. */
export const useSearchStore: UseSearchStore = createSearchStore();

interface StoredResult {
  kind?: unknown;
  item?: { fileId?: unknown; id?: unknown };
}

const remoteIdOf = (result: StoredResult): string | undefined =>
  result.kind === 'remoteDoc' && typeof result.item?.fileId === 'string' ? result.item.fileId : undefined;
const localIdOf = (result: StoredResult): string | undefined =>
  result.kind !== 'remoteDoc' && typeof result.item?.id === 'string' ? result.item.id : undefined;

/**
 * A further batch of stored document results merged into a list: remote results first, each file
 * once, then the local results that no remote result stands for.
 */
export function mergeStoredDocumentResults<T extends StoredResult>(
  current: readonly T[],
  incoming: readonly T[],
): T[] {
  const remote: T[] = [];
  const local: T[] = [];
  const remoteIds = new Set<string>();
  const localIds = new Set<string>();
  for (const result of [...current, ...incoming]) {
    const fileId = remoteIdOf(result);
    if (result.kind === 'remoteDoc') {
      if (fileId !== undefined && remoteIds.has(fileId)) continue;
      if (fileId !== undefined) remoteIds.add(fileId);
      remote.push(result);
      continue;
    }
    const id = localIdOf(result);
    if (id !== undefined && (remoteIds.has(id) || localIds.has(id))) continue;
    if (id !== undefined) localIds.add(id);
    local.push(result);
  }
  return [
    ...remote,
    ...local.filter((result) => {
      const id = localIdOf(result);
      return id === undefined || !remoteIds.has(id);
    }),
  ];
}

/** Runs once the advanced panel has closed; the panel is asked to close first. */
export function runAfterAdvancedSearchClosed(store: UseSearchStore, run: () => void): void {
  store.getState().closeAdvanced();
  // The close is drawn before the list moves under it.
  setTimeout(run, 0);
}

/** Runs once the quick search panel has closed; the panel is asked to close first. */
export function runAfterSearchPanelClosed(store: UseSearchStore, run: () => void): void {
  store.getState().setQuickSearchOpen(false);
  setTimeout(run, 0);
}
