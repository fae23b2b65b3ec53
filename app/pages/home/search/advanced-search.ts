/**
 * The advanced search panel's rules: its tabs by account kind, the search context on opening,
 * document pages (the first and the next one on scroll), the focus ring, the tools tab's search
 * over the tool catalogue with its cache.
 */

import {
  ADVANCED_TOOL_PAGE_SIZE,
  matchQuickTools,
  type ToolSearchItem,
} from '../agent/tools/tool-catalog.ts';
import {
  ALL_DOC_LIMIT,
  buildAdvancedDocumentInput,
  buildAdvancedToolsFingerprint,
  projectSearchResults,
  refreshSearchWindow,
  SearchMatchMode,
  type SearchPorts,
  type SearchResultRow,
} from './search-model.ts';
import {
  type AdvMatchMode,
  ANONYMOUS_HISTORY_SCOPE,
  type SearchTab,
  type UseSearchStore,
} from './search-store.ts';

export const ADVANCED_DEBOUNCE_MS = 300;
export const ADVANCED_DOC_PAGE_SIZE = 20;
/** How close to the end of the document list a scroll asks for the next page. */
export const NEXT_PAGE_THRESHOLD_PX = 80;

const ALL_TABS: readonly SearchTab[] = ['all', 'doc', 'template', 'scrollhall', 'tool', 'url', 'ai'];
const PERSONAL_ONLY_TABS: ReadonlySet<string> = new Set(['scrollhall', 'tool', 'url', 'ai']);

export const advancedSearchTabs = (isBiz: boolean): SearchTab[] =>
  ALL_TABS.filter((tab) => !isBiz || !PERSONAL_ONLY_TABS.has(tab));

export const MATCH_MODE_OF: Readonly<Record<AdvMatchMode, SearchMatchMode>> = Object.freeze({
  title: SearchMatchMode.Title,
  'owner-nickname': SearchMatchMode.OwnerNick,
  content: SearchMatchMode.Content,
});

/** The legacy report's value of each match mode. */
export const LEGACY_MATCH_DIMENSION: Readonly<Record<AdvMatchMode, string>> = Object.freeze({
  title: 'name',
  'owner-nickname': 'owner',
  content: 'content',
});

export interface AdvancedContext {
  isBiz: boolean;
}

/**
 * Asks the search context for one opening: the history scope goes to the store and an enterprise
 * account leaves a personal-only tab for "all". A failure counts as an enterprise account under the
 * default scope. An answer for an opening that is no longer current changes nothing.
 */
export async function resolveAdvancedSearchContext(deps: {
  store: UseSearchStore;
  getQuickSearchContext(): Promise<unknown>;
}): Promise<AdvancedContext | null> {
  const nonce = deps.store.getState().advancedOpenNonce;
  const current = () =>
    deps.store.getState().advancedOpen && deps.store.getState().advancedOpenNonce === nonce;
  let isBiz = true;
  let scope: unknown = ANONYMOUS_HISTORY_SCOPE;
  try {
    const answer = (await deps.getQuickSearchContext()) as { isBiz?: unknown; historyScope?: unknown } | null;
    if (answer && typeof answer === 'object') {
      isBiz = answer.isBiz !== false;
      scope = answer.historyScope;
    }
  } catch {
    // The default scope and the enterprise tab set.
  }
  if (!current()) return null;
  const state = deps.store.getState();
  state.setHistoryScope(scope);
  if (isBiz && PERSONAL_ONLY_TABS.has(state.activeTab)) state.setActiveTab('all');
  return { isBiz };
}

export interface ScrollMetrics {
  scrollHeight: number;
  clientHeight: number;
  scrollTop: number;
}

/** Whether a scroll of the document tab asks for its next page. */
export function shouldRequestNextDocPage(
  metrics: ScrollMetrics,
  state: { advDocHasNext: boolean; advDocLoading: boolean; advDocError: string | null },
): boolean {
  if (metrics.scrollHeight <= metrics.clientHeight + 1) return false;
  const below = metrics.scrollHeight - metrics.clientHeight - metrics.scrollTop;
  if (below > NEXT_PAGE_THRESHOLD_PX) return false;
  return state.advDocHasNext && !state.advDocLoading && !state.advDocError;
}

/**
 * Loads the document tab's page at the store's offset: the first page replaces the rows, a later
 * one joins them. An answer for a keyword, mode or page request that has moved on is dropped.
 */
export async function loadAdvancedDocPage(store: UseSearchStore, ports: SearchPorts, now = Date.now()) {
  const start = store.getState();
  const keyword = start.keyword.trim();
  if (!keyword) return;
  const matchMode = MATCH_MODE_OF[start.advMatchMode];
  const offset = start.advDocOffset;
  const pageRequest = start.advDocPageRequest;
  store.setState({ advDocLoading: true });
  const request = buildAdvancedDocumentInput({
    keyword,
    matchMode,
    offset,
    pageSize: ADVANCED_DOC_PAGE_SIZE,
    now,
  });
  const page = await ports
    .searchDocumentsWithChatFiles(request, { includeLocalChat: matchMode === SearchMatchMode.Title })
    // A search the core could not answer is a failed search.
    .catch(() => ({ results: [], total: 0, hasNext: false, retcode: null, error: 'search_failed' }));
  const state = store.getState();
  if (
    state.keyword.trim() !== keyword ||
    state.advMatchMode !== start.advMatchMode ||
    state.advDocPageRequest !== pageRequest
  )
    return;
  if (page.error) {
    store.setState({ advDocLoading: false, advDocError: page.error, advDocRetcode: page.retcode });
    return;
  }
  const results =
    offset === 0 ? page.results : mergeRows(state.advDocResults as SearchResultRow[], page.results);
  store.setState({
    advDocResults: results,
    advDocTotal: page.total,
    advDocHasNext: page.hasNext,
    advDocError: null,
    advDocRetcode: page.retcode,
    advDocLoading: false,
  });
}

const rowKey = (row: SearchResultRow) =>
  row.kind === 'remoteDoc' ? `r:${row.item.fileId}` : `l:${row.item.id}`;
function mergeRows(current: readonly SearchResultRow[], next: readonly SearchResultRow[]): SearchResultRow[] {
  const seen = new Set(current.map(rowKey));
  return [...current, ...next.filter((row) => !seen.has(rowKey(row)))];
}

/** Keeps Tab and Shift+Tab inside the panel. */
export function trapFocus(event: KeyboardEvent, panel: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const focusables = [
    ...panel.querySelectorAll<HTMLElement>(
      'a[href],button:not([disabled]),input:not([disabled]),textarea:not([disabled]),select:not([disabled]),[tabindex]:not([tabindex="-1"])',
    ),
  ].filter(
    (el) => el === document.activeElement || el.getClientRects().length > 0 || el.offsetParent !== null,
  );
  if (focusables.length === 0) {
    event.preventDefault();
    panel.focus();
    return;
  }
  const first = focusables[0] as HTMLElement;
  const last = focusables[focusables.length - 1] as HTMLElement;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

export interface ToolHit {
  tool: ToolSearchItem;
  /** The name as HTML, escaped, the match alone in `em`. */
  highlight: string;
}

/** One page of the catalogue's tools ranked against the keyword, with the match highlighted. */
export function searchToolPage(
  catalogue: readonly ToolSearchItem[],
  keyword: string,
  offset = 0,
  limit = ADVANCED_TOOL_PAGE_SIZE,
): { hits: ToolHit[]; total: number } {
  const { items, total } = matchQuickTools(keyword, { catalog: catalogue, offset, limit, highlight: true });
  return {
    hits: items.map(({ score: _score, highlightName, ...tool }) => ({
      tool,
      highlight: highlightName ?? '',
    })),
    total,
  };
}

export interface ToolSearchState {
  rows: ToolHit[];
  offset: number;
  hasMore: boolean;
  loading: boolean;
  fromCache: boolean;
}

/**
 * The tools tab's search on the page: a first page of a query is cached as a loaded "tools" entry,
 * so the same query within one search nonce is shown from the cache without searching again.
 */
export function createAdvancedToolSearch(deps: {
  store: UseSearchStore;
  catalogue(): readonly ToolSearchItem[];
  report(event: string, fields: Record<string, string | number>): void;
}) {
  let lastNonce = -1;
  const fingerprint = (keyword: string, locale: string) =>
    buildAdvancedToolsFingerprint({
      channel: 'tool',
      keyword,
      limit: ADVANCED_TOOL_PAGE_SIZE,
      offset: 0,
      accountKey: deps.store.getState().historyScope,
      locale,
    });
  /** The cached first page of a query under the current search nonce, without searching. */
  const cached = (keyword: string, locale: string): ToolSearchState | null => {
    const state = deps.store.getState();
    const trimmed = keyword.trim();
    if (!trimmed || state.advancedSearchNonce !== lastNonce) return null;
    const entry = state.resultCache.get(fingerprint(trimmed, locale));
    if (entry?.kind !== 'tools' || !entry.hasResultsLoaded) return null;
    const rows = entry.results as ToolHit[];
    return {
      rows,
      offset: rows.length,
      hasMore: rows.length < entry.total,
      loading: false,
      fromCache: true,
    };
  };
  return {
    /** Whether a search now would start a new search nonce: it then runs at once, not after a pause. */
    nonceChanged: () => deps.store.getState().advancedSearchNonce !== lastNonce,
    cached,
    /** The shown state for a keyword: from the cache, or after a search (appending from `offset`). */
    search(keyword: string, locale: string, offset = 0): ToolSearchState {
      const state = deps.store.getState();
      const trimmed = keyword.trim();
      const sameNonce = state.advancedSearchNonce === lastNonce;
      lastNonce = state.advancedSearchNonce;
      if (!trimmed) {
        state.setAdvToolTotal(0);
        return { rows: [], offset: 0, hasMore: false, loading: false, fromCache: false };
      }
      const key = fingerprint(trimmed, locale);
      const shown = sameNonce && offset === 0 ? cached(trimmed, locale) : null;
      if (shown) return shown;
      const { hits: page, total } = searchToolPage(deps.catalogue(), trimmed, offset);
      state.setAdvToolTotal(total);
      if (offset === 0) {
        state.resultCache.set(key, {
          kind: 'tools',
          hasResultsLoaded: true,
          results: page,
          total,
        });
        deps.report('search_query', {
          keyword_length: trimmed.length,
          tab: 'tool',
          filter: 'none',
          result_count: total,
        });
      }
      const next = offset + page.length;
      return { rows: page, offset: next, hasMore: next < total, loading: false, fromCache: false };
    },
  };
}

/** The all tab's document sections, one per match mode, each under its own channel. */
export const ALL_DOC_SECTIONS = Object.freeze([
  { key: 'title', mode: 'title', matchMode: SearchMatchMode.Title },
  { key: 'owner', mode: 'owner-nickname', matchMode: SearchMatchMode.OwnerNick },
  { key: 'content', mode: 'content', matchMode: SearchMatchMode.Content },
] as const);
export type AllDocKey = (typeof ALL_DOC_SECTIONS)[number]['key'];

export interface AllDocState {
  rows: SearchResultRow[];
  total: number;
  retcode: number | null;
  error: string | null;
  loaded: boolean;
}

/** Where the all tab keeps each section's state; a refresh publishes only over the state it started from. */
export interface AllDocHolder {
  get(key: AllDocKey): AllDocState | undefined;
  set(key: AllDocKey, state: AllDocState): void;
}

const sectionOf = (key: AllDocKey) =>
  ALL_DOC_SECTIONS.find((section) => section.key === key) ?? ALL_DOC_SECTIONS[0];

const allDocRequest = (keyword: string, key: AllDocKey, now: number) =>
  buildAdvancedDocumentInput({
    keyword,
    matchMode: sectionOf(key).matchMode,
    offset: 0,
    pageSize: ALL_DOC_LIMIT,
    now,
  });

/**
 * Loads the all tab's document sections for a keyword: a section cached under its fingerprint is
 * shown from the cache, the others are searched side by side (title with local and chat files).
 */
export async function loadAllTabDocuments(args: {
  store: UseSearchStore;
  ports: SearchPorts;
  holder: AllDocHolder;
  keyword: string;
  keys: readonly AllDocKey[];
  fingerprints: Readonly<Record<AllDocKey, string>>;
  signal: AbortSignal;
  now?: number;
}): Promise<void> {
  const keyword = args.keyword.trim();
  if (!keyword) return;
  await Promise.all(
    args.keys.map(async (key) => {
      if (args.holder.get(key)?.loaded) return;
      const cache = args.store.getState().resultCache;
      const cached = cache.get(args.fingerprints[key]);
      if (cached?.kind === 'documents' && cached.hasResultsLoaded) {
        args.holder.set(key, {
          rows: cached.results as SearchResultRow[],
          total: cached.total,
          retcode: 0,
          error: null,
          loaded: true,
        });
        return;
      }
      args.holder.set(key, { rows: [], total: 0, retcode: null, error: null, loaded: false });
      const page = await args.ports
        .searchDocumentsWithChatFiles(allDocRequest(keyword, key, args.now ?? Date.now()), {
          includeLocalChat: key === 'title',
        })
        // A search the core could not answer is a failed search.
        .catch(() => ({ results: [], total: 0, hasNext: false, retcode: null, error: 'search_failed' }));
      if (args.signal.aborted) return;
      args.holder.set(key, {
        rows: page.results,
        total: page.total,
        retcode: page.retcode,
        error: page.error ?? null,
        loaded: true,
      });
      if (!page.error)
        cache.set(args.fingerprints[key], {
          kind: 'documents',
          hasResultsLoaded: true,
          results: page.results,
          total: page.total,
        });
    }),
  );
}

/**
 * The all tab's refresh on a list change, for each section side by side: its rows projected again
 * without a sort, then its first page fetched again. Each step publishes only while the section
 * still holds the state the step started from, so a newer search is never overwritten.
 */
export async function refreshAllTabDocuments(args: {
  store: UseSearchStore;
  ports: SearchPorts;
  holder: AllDocHolder;
  keys: readonly AllDocKey[];
  fingerprints: Readonly<Record<AllDocKey, string>>;
  signal: AbortSignal;
  now?: number;
}): Promise<void> {
  const keyword = args.store.getState().keyword.trim();
  if (!keyword || args.keys.some((key) => args.holder.get(key)?.loaded === false)) return;
  await Promise.all(
    args.keys.map(async (key) => {
      const start = args.holder.get(key);
      if (!start) return;
      const { matchMode } = sectionOf(key);
      // A call the core could not answer reads as no answer.
      const rows = await projectSearchResults(args.ports, start.rows, matchMode).catch(() => null);
      if (!rows || args.signal.aborted || args.holder.get(key) !== start) return;
      const projected = { ...start, rows };
      args.holder.set(key, projected);
      const page = await refreshSearchWindow(
        args.ports,
        allDocRequest(keyword, key, args.now ?? Date.now()),
        { includeLocalChat: key === 'title' },
        0,
        args.signal,
      ).catch(() => {
        // No answer is the answer: the search shows no results for this key.
        return undefined;
      });
      if (!page || args.signal.aborted || args.holder.get(key) !== projected) return;
      args.holder.set(key, { ...projected, rows: page.results, total: page.total, retcode: page.retcode });
      args.store.getState().resultCache.set(args.fingerprints[key], {
        kind: 'documents',
        hasResultsLoaded: true,
        results: page.results,
        total: page.total,
      });
    }),
  );
}
