/**
 * The home page's one list store: where the list stands, how it is viewed, sorted and filtered,
 * and which pages it holds. Every asynchronous step samples `syncGeneration` (page reads also the
 * query key and the identity of `result`) before its first await and drops its answer once they
 * moved on; nothing is locked.
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { createDisposables, onUnexpectedError } from '../../../contracts/index.ts';
import {
  type ListStoreDeps,
  normalizeListIds,
  normalizeListPage,
  normalizeRemoteFilterPage,
  normalizeRemoteSyncAnswer,
  syncLocation,
  syncOptionsForLocation,
  toEngineListQuery,
} from './bridge.ts';
import {
  buildCloudDriveTreeQuery,
  buildListQuery,
  categoryFromFilterTypes,
  type FilterMemory,
  filterTypesByTabFromPrefs,
  isCurrentFilterSelection,
  isCurrentTimeRangeSelection,
  kindFromCategory,
  type ListViewPrefs,
  listControlStateForTab,
  listQueryKey,
  listSourceModeForState,
  normalizeFilterTypesForTab,
  normalizeLocalSourceChoice,
  normalizeOwnerChoice,
  normalizeTimeRange,
  ownerFilterUserIds,
  ownerTimeByTabFromPrefs,
  type QueryStateSnapshot,
  SHARED_FOLDER_ID,
  showsShareSourceFilter,
} from './filters.ts';
import type { ListState } from './list-state.ts';
import {
  CLOUD_FOLDER_INFO_TABS,
  coerceSectionTabForAudience,
  FOLDER_NAVIGATION_TABS,
  folderTrailFromRevealLocation,
  resolveLocationForSubtab,
  SECTION_TABS,
  sanitizeSafeFolderLocation,
  sectionForTab,
  snapshotNavigableCloudFolderMemory,
} from './locations.ts';
import {
  appendPage,
  CACHED_PAGE_SIZE,
  createPendingListChangeScope,
  type LoadMoreFailure,
  loadMoreFailureEffect,
  mergeListChangedCloudTreeScope,
  type PendingListChangeScope,
  queryCachedListWindow,
  queryFilteredRemotePage,
} from './paging.ts';
import {
  type CoalescedRefreshResult,
  createChangeBurstGate,
  createCoalescedRefreshScheduler,
} from './scheduler.ts';
import {
  CHAT_SOURCES,
  type ChatSource,
  type Crumb,
  emptyResult,
  LIST_SECTIONS,
  LIST_TABS,
  type ListItem,
  type ListPage,
  type ListQuery,
  type ListSection,
  type ListSourceMode,
  type ListTab,
  type LocalDocsSubNav,
  type ShareSourceChoice,
  type SortState,
  type TimeRange,
  type ViewMode,
} from './types.ts';

export type { ListState } from './list-state.ts';

export interface RefreshOptions {
  includeCounts?: boolean;
  /**
   * Reads at least as many rows as the list holds now, so a reader who paged far down keeps their
   * place; without it a refresh goes back to the first page.
   */
  preserveLoadedWindow?: boolean;
  /**
   * Starts a new read even when one for the same query and generation is running. Callers use it
   * after a sync, because the running read may have begun before the new rows were in the cache.
   */
  forceNewRequest?: boolean;
}

/**
 * For a local target, a tab other than `chat` is taken as `local`; for a cloud target, a tab other
 * than `shared` or `space` is taken as `cloud`. A missing folder id means the root.
 */
export interface NavigateTarget {
  kind: 'cloud' | 'local';
  tab?: ListTab;
  folderId?: string;
  /**
   * Undefined and empty differ: only an undefined trail makes navigateToLocation look up where a
   * drive folder lies, while an empty one is used as given.
   */
  breadcrumb?: Crumb[];
  parentDir?: string;
  chatSource?: ChatSource;
}

export interface ListActions {
  start(): Promise<void>;
  dispose(): void;
  queryState(): QueryStateSnapshot;
  currentQuery(): ListQuery;
  /**
   * The answer tells whether the call joined a read already running instead of starting its own.
   */
  refresh(options?: RefreshOptions): Promise<CoalescedRefreshResult>;
  syncRemote(options?: { refreshMode?: 'always' }): Promise<void>;
  /** The service's answer: ok, or the code it refused the listing with. */
  refreshFromRemote(): Promise<{ ok: boolean; retcode?: number }>;
  loadMore(): Promise<void>;
  /**
   * Answers ids in list order, or undefined when they cannot be told right now. An empty array
   * means something else: the list has no rows.
   */
  loadAllCachedListItems(): Promise<string[] | undefined>;
  setCategory(category: string): void;
  setFilterTypes(types: readonly string[] | undefined): void;
  setOwnerFilter(owner: string): void;
  setShareSourceFilter(source: ShareSourceChoice): void;
  setTimeRangeFilter(range: TimeRange): void;
  setLocalSourceFilter(source: string): void;
  clearFilters(): void;
  setSort(sort: Partial<SortState>): void;
  setViewMode(mode: ViewMode): void;
  setSearch(text: string): void;
  setSection(section: ListSection): void;
  /** Marks a section chosen whose move is still to come (the sidebar lets its motion settle first). */
  setSectionSwitching(switching: boolean): void;
  setTab(tab: ListTab): void;
  navigateToLocation(target: NavigateTarget): Promise<void>;
  enterFolder(folderId: string, name?: string): void;
  goToCrumb(id: string): void;
  setLocalDocsSubNav(sub: LocalDocsSubNav): void;
  loadCurrentFolder(folderId: string): Promise<void>;
  buildTreeQuery(options: { source: 'cloud' | 'shared'; parentId: string }): ListQuery;
  /** The list-change scope gathered for the sidebar tree since it last took it. */
  consumeListChangeScope(): PendingListChangeScope;
}

export type ListStore = ListState & ListActions;
export type UseListStore = UseBoundStore<StoreApi<ListStore>>;

/** A fresh start opens the recent list, list view, newest access first. */
export function initialListState(): ListState {
  return {
    section: 'recent',
    tab: 'recent',
    folderId: '/',
    breadcrumb: [],
    localDocsSubNav: 'local',
    currentFolderLoading: false,
    viewMode: 'list',
    search: '',
    sortBy: 'accessedAt',
    sortOrder: 'desc',
    timeSortField: 'accessedAt',
    sortByTab: {},
    category: 'all',
    ownerFilter: 'all',
    shareSourceFilter: 'all',
    timeRangeFilter: { kind: 'all' },
    localSourceFilter: 'all',
    filterTypesByTab: {},
    ownerByTab: {},
    timeRangeByTab: {},
    result: emptyResult(),
    loading: false,
    syncGeneration: 0,
    listSourceMode: 'local',
    listHasNext: false,
    listCachedHasNext: false,
    listRemoteHasNext: false,
    listRemoteFilterItems: [],
    listFallbackBanner: false,
    listLoadingMore: false,
  };
}

/** What every move and filter change resets: the paging state of the old list. */
const PAGING_RESET = {
  listHasNext: false,
  listRemoteHasNext: false,
  listCachedHasNext: false,
  listRemoteFilterNext: undefined,
  listRemoteFilterItems: [] as ListItem[],
  listFallbackBanner: false,
  listFallbackRetcode: undefined,
  listLoadingMore: false,
  listLoadMoreError: undefined,
} satisfies Partial<ListState>;

/**
 * These guards check stored preferences, which arrive untyped, so an unknown value falls back to a
 * default instead of entering the state.
 */
const isSection = (value: unknown): value is ListSection =>
  typeof value === 'string' && (LIST_SECTIONS as readonly string[]).includes(value);
const isTab = (value: unknown): value is ListTab =>
  typeof value === 'string' && (LIST_TABS as readonly string[]).includes(value);
const isChatSource = (value: unknown): value is ChatSource =>
  typeof value === 'string' && (CHAT_SOURCES as readonly string[]).includes(value);

/**
 * Gathers what a list query depends on from the state, the account and the audience. The
 * share-source flag, parent folder and chat source are left out when they do not apply, rather
 * than set to undefined.
 */
function toSnapshot(
  state: ListState,
  uid?: unknown,
  audience?: import('./types.ts').AccountAudience,
): QueryStateSnapshot {
  return {
    tab: state.tab,
    viewMode: state.viewMode,
    sortBy: state.sortBy,
    sortOrder: state.sortOrder,
    timeSortField: state.timeSortField,
    search: state.search,
    category: state.category,
    filterTypes: state.filterTypes,
    ownerFilter: state.ownerFilter,
    shareSourceFilter: state.shareSourceFilter,
    ...(audience ? { shareSourceFlag: showsShareSourceFilter(state.tab, state.folderId, audience) } : {}),
    timeRangeFilter: state.timeRangeFilter,
    filterUserIds: ownerFilterUserIds(uid),
    folderId: state.folderId,
    ...(state.parentDir ? { parentDir: state.parentDir } : {}),
    ...(state.chatSource ? { chatSource: state.chatSource } : {}),
    localSourceFilter: state.localSourceFilter,
  };
}

/**
 * Builds the store around one bridge. The variables declared here are bookkeeping that no view
 * reads, so they live outside the zustand state and changing them causes no render.
 */
export function createListStore(deps: ListStoreDeps): UseListStore {
  const { bridge, logger } = deps;
  const now = deps.now ?? Date.now;
  // Maps a query key to the time before which loadMore asks nothing for it. Being kept per key, a
  // wait earned by one filter does not hold up another.
  const blockedUntil = new Map<string, number>();
  // Kept in an object so that consumeListChangeScope can swap in a fresh scope while the change
  // listener goes on merging into whichever one is current.
  const pending = { scope: createPendingListChangeScope() };
  // The bridge listeners of one start; a dispose ends them and leaves a fresh store for the next start.
  const newSubscriptions = () => createDisposables({ name: 'list_store', reporter: logger });
  let subscriptions = newSubscriptions();
  // The refresh started last, with the query key and generation it was started for. refresh joins
  // it when both match, and loadMore waits on it while the list is loading.
  let refreshInFlight: { key: string; generation: number; promise: Promise<void> } | undefined;
  // Numbers the calls of loadCurrentFolder, so that only the latest one may write its answer.
  let folderRequest = 0;
  // Raised by dispose. A start that finds another number after its first await knows it was ended
  // meanwhile.
  let lifetime = 0;
  // Numbers the refreshes. Two of them can share a key and a generation when the second is forced,
  // so those two alone cannot tell which one is newer.
  let refreshRun = 0;
  // The load-more under way and its generation, so that a second caller can wait for the same
  // rows.
  let loadMoreRun: { generation: number; promise: Promise<void> } | undefined;
  // The auth session the shown folder details were loaded under; loadCurrentFolder keeps them on
  // screen during a reload only while this still matches.
  let folderSessionGeneration: number | undefined;
  // A move asked before start has read the remembered place wins over that place.
  let rememberedPlaceRead = false;
  let movedBeforeRememberedPlace = false;
  // Called by each action that chooses a place. Once start has read the preferences it changes
  // nothing.
  const noteMove = () => {
    if (!rememberedPlaceRead) movedBeforeRememberedPlace = true;
  };

  const store = create<ListStore>()((set, get) => {
    // Reads the live state at each call, so a query built after an await reflects what the user
    // chose meanwhile. The staleness checks rely on this when they compare query keys.
    const snapshot = (): QueryStateSnapshot =>
      toSnapshot(get(), deps.getAuthCache()?.uid, deps.getAudience());
    const query = (): ListQuery => buildListQuery(snapshot(), deps.getAudience());
    /** Fills the trail of a drive folder shown without one, while the list still shows it. */
    const resolveFolderTrail = async (folderId: string): Promise<void> => {
      // The bridge may lack this lookup; the folder then stays without a trail.
      const ask = bridge.list.queryRevealLocation;
      if (!ask) return;
      let trail: Crumb[] | null = null;
      try {
        trail = folderTrailFromRevealLocation(await ask({ ids: [folderId] }), folderId);
      } catch (error) {
        logger.info({ error: String(error) }, 'folder trail lookup failed');
      }
      // The state is read again after the await. The trail is dropped if the user has left the
      // folder or the tab, or if a trail was set in the meantime, since that one is newer.
      const shown = get();
      if (!trail || shown.tab !== 'cloud' || shown.folderId !== folderId || shown.breadcrumb.length > 0)
        return;
      // The looked-up place passes the same audience check as a normal move. If the check leads to
      // a different folder, the trail would not belong to the one on screen and is not used.
      const location = sanitizeSafeFolderLocation(
        { tab: 'cloud', folderId, breadcrumb: trail },
        deps.getAudience(),
      );
      if (location.folderId === folderId) set({ breadcrumb: location.breadcrumb });
    };
    const readPage = async (q: ListQuery): Promise<ListPage> => {
      const answer = await bridge.list.query(toEngineListQuery(q, now()) as ListQuery);
      // The engine can report a refusal as a value, `{ ok: false, error }`, instead of rejecting.
      // Throwing here brings both kinds of failure to the callers' one catch; without it a refusal
      // would be normalized as if it were a page.
      if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false)
        throw new Error(String((answer as { error?: unknown }).error ?? 'query_failed'));
      return normalizeListPage(answer);
    };

    // Saves in the background: the caller does not wait, and a failed save is logged while the
    // choice stays in effect on screen.
    const persist = (patch: Record<string, unknown>): void => {
      bridge.preferences.setListView(patch).catch((error: unknown) => {
        logger.warn({ error: String(error) }, 'list view preferences not saved');
      });
    };

    /** Recomputes the source mode, raises the generation and clears paging; answers the mode. */
    const applyListSourceMode = (): ListSourceMode => {
      // The mode is worked out from the live state, so a caller must set its new filter or place
      // before calling this. Raising the generation is what cancels older work: a page asked for
      // at generation 4 sees 5 when it returns and is dropped.
      const mode = listSourceModeForState(snapshot(), deps.getAudience());
      set((state) => ({ ...PAGING_RESET, listSourceMode: mode, syncGeneration: state.syncGeneration + 1 }));
      return mode;
    };

    // The common tail of the remembered filters. The caller has already set the new choice; the
    // mode must then be applied before refresh, because refresh picks the local or the remote path
    // from `listSourceMode` and samples the generation.
    const afterFilterChange = (memoryPatch: Record<string, unknown>): void => {
      applyListSourceMode();
      persist(memoryPatch);
      deps.notifyCloudTreeRefresh();
      void get().refresh({ includeCounts: false });
    };

    // Both maps are written together whichever one changed, and they are read from the state, so
    // this has to be called after the new value is set.
    const ownerTimePatch = (): Record<string, unknown> => ({
      ownerByTab: get().ownerByTab,
      timeRangeByTab: get().timeRangeByTab,
    });

    // Turns a failed page into what the list shows and whether it may go on paging. The effect may
    // also carry a time to wait, which is kept under the query key for loadMore to check.
    const applyLoadMoreFailure = (key: string, failure: LoadMoreFailure): void => {
      const effect = loadMoreFailureEffect(failure, now());
      if (effect.blockUntil !== undefined) blockedUntil.set(key, effect.blockUntil);
      set({ listLoadMoreError: effect.listLoadMoreError, listHasNext: effect.listHasNext });
      // Later reads recompute `listHasNext` from these two flags, so leaving either one true would
      // bring paging back after it was stopped.
      if (!effect.listHasNext) set({ listRemoteHasNext: false, listCachedHasNext: false });
    };

    // Reads the list from the engine's cache and replaces the shown rows in one step. Key,
    // generation and run are passed in as sampled by refresh, so they describe the moment the read
    // was asked for.
    const refreshLocal = async (
      options: RefreshOptions,
      q: ListQuery,
      key: string,
      generation: number,
      run: number,
    ): Promise<void> => {
      // An answer counts only if no move or filter change came in between, the query still has the
      // same key and no newer refresh has started.
      const isCurrent = () =>
        get().syncGeneration === generation && listQueryKey(query()) === key && run === refreshRun;
      try {
        let result: ListPage | undefined;
        // A page appended while the window was read widens the window, and a list that changed
        // between the window's pages leaves none: read it again rather than drop rows or the change.
        for (let round = 0; round < 3; round += 1) {
          // The size is measured anew in each round. With 200 rows held, the first round reads
          // 200; if a load-more brings the list to 300 meanwhile, 300 is more than 200 and the
          // next round reads 300.
          const loaded = get().result.items.length;
          const count = options.preserveLoadedWindow ? Math.max(loaded, CACHED_PAGE_SIZE) : CACHED_PAGE_SIZE;
          result = await queryCachedListWindow(readPage, q, count, isCurrent, CACHED_PAGE_SIZE);
          // This comes before the check for a missing result, because a read that was overtaken
          // must stop, while one that is still current and got no consistent window should try
          // again.
          if (!isCurrent()) return;
          if (!result) continue;
          // Without a window to preserve, the first consistent read is enough. With one, the rows
          // read must cover what is shown by now.
          if (!options.preserveLoadedWindow || get().result.items.length <= count) break;
        }
        if (!result) return;
        // Needs rows as well as a larger total: 100 rows of 250 leave more to load, but 0 rows of
        // 250 do not, since a further read at offset 0 would ask for the same thing again.
        const cachedHasNext = result.items.length < result.total && result.items.length > 0;
        // The update takes the remote flag from the state at the moment of writing, because a sync
        // may have changed it during the read. The stored key marks which query these rows answer,
        // and loadCachedListPage refuses to extend them for another.
        set((state) => ({
          result,
          loading: false,
          listCachedQueryKey: key,
          listCachedHasNext: cachedHasNext,
          listHasNext: cachedHasNext || state.listRemoteHasNext,
        }));
      } catch (error) {
        // A failure of an overtaken read is dropped silently; ending `loading` here would end it
        // for the newer read.
        if (!isCurrent()) return;
        logger.warn({ error: String(error), tab: get().tab }, 'list query failed');
        // The rows already shown stay in place after a failed read.
        set({ loading: false });
      }
    };

    // Without a cursor this asks for the first rows; the `next` of one answer is the cursor for
    // the following page.
    const askRemoteFilterPage = (q: ListQuery & { cursor?: string }) =>
      queryFilteredRemotePage(
        (x) => bridge.list.queryFilteredRemote(x).then(normalizeRemoteFilterPage),
        q,
        deps.isDeviceOffline,
      ).then(normalizeRemoteFilterPage);

    // Reads the filtered listing straight from the service, page by page. When that fails in a way
    // that can be retried it falls back to the cached list through refreshLocal, under the same
    // run and generation.
    const refreshRemoteFilter = async (
      options: RefreshOptions,
      q: ListQuery,
      key: string,
      generation: number,
      run: number,
    ): Promise<void> => {
      const isCurrent = () => get().syncGeneration === generation && run === refreshRun;
      // Read live: a load-more that lands while this refresh reads widens the window too.
      const loaded = () => (options.preserveLoadedWindow ? get().listRemoteFilterItems.length : 0);
      try {
        let page = await askRemoteFilterPage(q);
        // A refresh of a window the reader paged into reads as far again, so the list does not shrink
        // under them; a later page that fails leaves the rows read so far and its cursor to go on.
        while (page.ok && page.items.length < loaded() && !page.finish && page.next !== undefined) {
          // Checked before each further page, so a long window is not read to its end for a list
          // the user has left.
          if (!isCurrent()) return;
          const more = await askRemoteFilterPage({ ...q, cursor: page.next });
          // An empty page ends the loop too: the row count would not grow, and the loop could go
          // on for as long as the service kept sending cursors.
          if (!more.ok || more.items.length === 0) break;
          // Finish and cursor come from the newer page, the rows from both. With 90 rows held and
          // pages of 30, the loop adds two pages to the first and ends with the cursor after row
          // 90.
          page = { ...more, items: [...page.items, ...more.items] };
        }
        if (!isCurrent()) return;
        if (!page.ok) {
          // The failure kind decides between two outcomes: one that rules out further paging
          // empties the list, any other lets the cached list stand in.
          if (!loadMoreFailureEffect(page, now()).listHasNext) {
            // Login redirect, auth or fatal: no rows of another list stand in, paging stops.
            set({ result: emptyResult(), loading: false });
            // Runs after the rows are emptied and sets the error shown and the stopped paging
            // flags.
            applyLoadMoreFailure(key, page);
            return;
          }
          // The service's listing failed: the cached list, filtered by the core, stands in under a banner.
          set({
            listFallbackBanner: true,
            listFallbackRetcode: page.retcode || undefined,
            listRemoteHasNext: false,
          });
          // Empty options read just the first cached page, since the length of the remote window
          // says nothing about the cached list. This call also ends `loading` and sets the cached
          // paging flags.
          await refreshLocal({}, q, key, generation, run);
          return;
        }
        // Another page needs both an unfinished listing and a cursor to ask with; either one alone
        // ends paging.
        const hasNext = !page.finish && page.next !== undefined;
        // `total` is the number of rows read so far, not the size of the whole listing, so whether
        // more can be loaded is told by the has-next flags. The cached flag is cleared to keep
        // loadMore from mixing in cached rows.
        set({
          result: { items: page.items, total: page.items.length, revision: 'remote-filter', sections: [] },
          loading: false,
          listCachedQueryKey: key,
          listRemoteFilterItems: page.items,
          listRemoteFilterNext: page.next,
          listRemoteHasNext: hasNext,
          listCachedHasNext: false,
          listHasNext: hasNext,
          listLoadMoreError: undefined,
        });
      } catch (error) {
        if (!isCurrent()) return;
        logger.warn({ error: String(error), tab: get().tab }, 'filtered listing failed');
        // Marks the failure as retryable and leaves the rows and the paging flags as they were.
        set({ loading: false, listLoadMoreError: 'retryable' });
      }
    };

    // Appends the next page from the cache to the rows shown. It depends on those rows staying the
    // same object until the page arrives, because the offset counts from their end.
    const loadCachedListPage = async (): Promise<void> => {
      const start = get();
      if (start.loading || start.listLoadingMore || !start.listCachedHasNext) return;
      const q = query();
      const key = listQueryKey(q);
      // The rows on screen may still answer an earlier query; a page of the current one must not
      // be joined to them.
      if (key !== start.listCachedQueryKey) return;
      const generation = start.syncGeneration;
      // Held by identity: a refresh that replaces `result` during the read makes this page's
      // offset meaningless, even if the new list is equally long.
      const held = start.result;
      const isCurrent = () =>
        get().syncGeneration === generation && listQueryKey(query()) === key && get().result === held;
      set({ listLoadingMore: true });
      try {
        // With 200 rows held the offset is 200, so the page starts at the 201st row.
        const page = await readPage({ ...q, offset: held.items.length, limit: CACHED_PAGE_SIZE });
        if (!isCurrent()) return;
        // A different revision means the list changed between the two reads, and joining them
        // could repeat or skip rows. The whole window is read again instead.
        if (page.revision !== held.revision) {
          set({ listLoadingMore: false });
          await get().refresh({ includeCounts: false, preserveLoadedWindow: true, forceNewRequest: true });
          return;
        }
        const joined = appendPage(held, page);
        // An empty page ends cached paging even if the total claims more rows, so scrolling does
        // not ask for the same offset again and again.
        const cachedHasNext = joined.items.length < joined.total && page.items.length > 0;
        set((state) => ({
          result: joined,
          listCachedHasNext: cachedHasNext,
          listHasNext: cachedHasNext || state.listRemoteHasNext,
          listLoadMoreError: undefined,
        }));
      } catch (error) {
        onUnexpectedError(logger, 'cached_page_load_failed')(error);
        if (isCurrent()) set({ listLoadMoreError: 'retryable' });
      } finally {
        // Under a newer generation the paging reset has already cleared this flag, and it may by
        // now belong to another load, so it is left alone.
        if (get().syncGeneration === generation) set({ listLoadingMore: false });
      }
    };

    // Continues the remote listing from the stored cursor. The key serves only to file a failure's
    // waiting time under the right query.
    const loadRemoteFilterPage = async (key: string): Promise<void> => {
      const start = get();
      if (start.loading || start.listLoadingMore || !start.listRemoteHasNext || !start.listRemoteFilterNext)
        return;
      const generation = start.syncGeneration;
      const isCurrent = () => get().syncGeneration === generation;
      set({ listLoadingMore: true });
      try {
        // The query is built from the live state; no await lies between the checks above and this
        // call, so it still belongs to the cursor taken from `start`.
        const page = await askRemoteFilterPage({ ...query(), cursor: start.listRemoteFilterNext });
        if (!isCurrent()) return;
        if (!page.ok) {
          applyLoadMoreFailure(key, page);
          return;
        }
        // The rows come from the separate remote list rather than from `result`, and both are then
        // written with the same joined array so that they stay equal.
        const items = [...get().listRemoteFilterItems, ...page.items];
        const hasNext = !page.finish && page.next !== undefined;
        set({
          result: { items, total: items.length, revision: 'remote-filter', sections: [] },
          listRemoteFilterItems: items,
          listRemoteFilterNext: page.next,
          listRemoteHasNext: hasNext,
          listHasNext: hasNext,
          listLoadMoreError: undefined,
        });
      } catch (error) {
        onUnexpectedError(logger, 'remote_filter_page_failed')(error);
        if (isCurrent()) applyLoadMoreFailure(key, { errorKind: 'retryable' });
      } finally {
        if (get().syncGeneration === generation) set({ listLoadingMore: false });
      }
    };

    // Asks the service for a further batch, which lands in the engine's cache, and then reads the
    // cache again. The answer itself carries no rows to append here.
    const loadRemoteSyncMore = async (key: string): Promise<void> => {
      const start = get();
      if (start.loading || start.listLoadingMore) return;
      const generation = start.syncGeneration;
      set({ listLoadingMore: true });
      try {
        const options = syncOptionsForLocation(start.tab, start.folderId);
        // Some places have nothing to sync. The return still passes through the finally below,
        // which clears the loading flag.
        if (!options) return;
        const answer = normalizeRemoteSyncAnswer(await bridge.remote.loadMore(options));
        if (get().syncGeneration !== generation) return;
        if (!answer.ok) {
          applyLoadMoreFailure(key, answer);
          return;
        }
        // Set before the refresh, because refreshLocal combines this flag with the cached one when
        // it works out `listHasNext`.
        set({ listRemoteHasNext: !answer.finish, listLoadMoreError: undefined });
        await get().refresh({ includeCounts: false, preserveLoadedWindow: true, forceNewRequest: true });
        // The synced rows lie past the loaded window: read their page now. The loading row stays
        // until they are in (the page read sets it again in this same tick); dropped before, it
        // would shorten the list under a reader at its end and pull the view up.
        if (get().syncGeneration !== generation || !get().listCachedHasNext) return;
        // loadCachedListPage returns at once while this flag is set, so it has to be cleared right
        // before the call.
        set({ listLoadingMore: false });
        await loadCachedListPage();
      } catch (error) {
        onUnexpectedError(logger, 'remote_sync_more_failed')(error);
        if (get().syncGeneration === generation) applyLoadMoreFailure(key, { errorKind: 'retryable' });
      } finally {
        if (get().syncGeneration === generation) set({ listLoadingMore: false });
      }
    };

    /** Moves to a location: memory, reset paging, raise the generation, then refresh and sync. */
    const moveTo = (
      patch: Partial<ListState>,
      options: { emptyResult?: boolean; sync?: boolean } = {},
    ): void => {
      // Noted first, so that a move made before start has read the preferences is not undone by
      // the remembered place.
      noteMove();
      const state = get();
      // Taken from the state before the move: it remembers the folder being left, so that its tab
      // can return there later.
      const memory = snapshotNavigableCloudFolderMemory(state, deps.showsFolderPermissionPage(state));
      // The order of the spreads matters. The patch comes after the memory and so wins where both
      // name a field, and the paging reset comes last so that no flag of the old list survives.
      set((current) => ({
        ...memory,
        ...patch,
        ...(options.emptyResult ? { result: emptyResult(), loading: true } : {}),
        syncGeneration: current.syncGeneration + 1,
        ...PAGING_RESET,
      }));
      // Runs after the new place is set, since the mode depends on it. It raises the generation a
      // second time for the same move; the refresh and sync below start after that and sample the
      // final number.
      const mode = applyListSourceMode();
      deps.clearSelection();
      void get().refresh({ includeCounts: false });
      // In remote-filter mode the refresh already asks the service, so a separate sync is left
      // out.
      if (options.sync !== false && mode !== 'remote-filter') void get().syncRemote();
    };

    /** The user's own drive and spaces keep browse times; the shared list's folders are others'. */
    const recordBrowseTime = (tab: ListTab, folderId: string): void => {
      // The root is not a folder with a browse time, and tabs other than the drive and the spaces
      // are skipped.
      if ((tab !== 'cloud' && tab !== 'space') || !folderId || folderId === '/') return;
      bridge.list.updateFolderBrowseTime?.({ folderId })?.catch((error: unknown) => {
        logger.warn({ error: String(error) }, 'folder browse time not recorded');
      });
    };

    // The filters and sort remembered for a tab, read from the per-tab maps in the state; the maps
    // must therefore be set before this is called. The share source has no per-tab memory and goes
    // back to `all`.
    const tabControls = (tab: ListTab): Partial<ListState> => {
      const controls = listControlStateForTab(get() as FilterMemory, tab);
      return { ...controls, shareSourceFilter: 'all' };
    };

    // Gathers change events into one refresh, so that a burst of them does not reread the list
    // once per event. It preserves the loaded window because these refreshes come unasked while
    // someone may be reading.
    const scheduler = createCoalescedRefreshScheduler({
      delayMs: 50,
      // Lets the scheduler see a refresh that was started elsewhere, not just its own.
      isRefreshInFlight: () => refreshInFlight !== undefined,
      refresh: () => get().refresh({ includeCounts: false, preserveLoadedWindow: true }),
      onError: (error) => logger.warn({ error: String(error) }, 'list change refresh failed'),
      ...(deps.timers ? { timers: deps.timers } : {}),
    });
    const changes = createChangeBurstGate({
      // The tree reloads the levels the burst's changes named, taken from the pending scope.
      fire: () => {
        scheduler.schedule();
        deps.notifyCloudTreeRefresh([]);
      },
      ...(deps.timers ? { timers: deps.timers } : {}),
    });

    return {
      ...initialListState(),

      // Restores the remembered view, subscribes to the bridge, then shows the cached list and
      // syncs it with the service. Listeners are added only after the preferences are read and the
      // lifetime check has passed.
      async start() {
        // A dispose while the preferences are read ends this start: it must not subscribe after it.
        const life = lifetime;
        let prefs: ListViewPrefs | undefined;
        try {
          const answer = await bridge.preferences.getListView();
          prefs = typeof answer === 'object' && answer !== null ? (answer as ListViewPrefs) : undefined;
        } catch (error) {
          // Unreadable preferences do not stop the start: `prefs` stays undefined and the defaults
          // below apply.
          logger.warn({ error: String(error) }, 'list view preferences not read');
        }
        if (life !== lifetime) return;
        rememberedPlaceRead = true;
        // Sampled once, so that the tab, its controls and the chat source below all follow the
        // same decision.
        const moved = movedBeforeRememberedPlace;
        const storedTab = isTab(prefs?.tab) ? prefs.tab : 'recent';
        // A missing or unknown section is derived from the tab, which gives a matching pair even
        // from partly stored preferences.
        const storedSection = isSection(prefs?.section) ? prefs.section : sectionForTab(storedTab);
        // The stored pair may have been saved under another kind of account, so it is fitted to
        // the current audience before use.
        const pair = coerceSectionTabForAudience(storedSection, storedTab, deps.getAudience());
        const filterTypesByTab = filterTypesByTabFromPrefs(prefs, pair.tab);
        const { ownerByTab, timeRangeByTab } = ownerTimeByTabFromPrefs(prefs);
        const sortByTab = (prefs?.sortByTab ?? {}) as Partial<Record<ListTab, SortState>>;
        // The per-tab maps go in first because tabControls on the next line reads them from the
        // state; set together with the rest, the remembered filters would be missed.
        set({ filterTypesByTab, ownerByTab, timeRangeByTab, sortByTab });
        // If the user has already moved, the filters of the tab they are on are restored, not
        // those of the stored one.
        const controls = tabControls(moved ? get().tab : pair.tab);
        set({
          ...(moved ? {} : { section: pair.section, tab: pair.tab }),
          ...controls,
          localSourceFilter: normalizeLocalSourceChoice(prefs?.localSourceFilter),
          ...(!moved && pair.tab === 'chat' && isChatSource(prefs?.chatSource)
            ? { chatSource: prefs.chatSource }
            : {}),
          ...(prefs?.viewMode === 'grid' ? { viewMode: 'grid' as const } : {}),
          loading: true,
        });
        // Subscribed before the first refresh, so that a change arriving while the list is being
        // read still leads to another read.
        subscriptions.add(
          bridge.list.onChanged((event) => {
            // Merged at once for each event, while the refresh waits for the burst gate; by the
            // time the gate fires, the pending scope holds the changes of the whole burst.
            mergeListChangedCloudTreeScope(pending.scope, event);
            changes.push();
          }),
        );
        if (bridge.list.onEnterFolder)
          subscriptions.add(
            bridge.list.onEnterFolder((folderId, selectIds) => {
              if (deps.goToMoveTarget) deps.goToMoveTarget(folderId, selectIds);
              else void get().navigateToLocation({ kind: 'cloud', tab: 'cloud', folderId });
            }),
          );
        // The mode and generation must be final before the refresh, which picks its path from
        // them.
        const mode = applyListSourceMode();
        await get().refresh({ includeCounts: true });
        // Syncs after the cached rows are in, so the list is filled from the cache before the
        // service answers.
        if (mode !== 'remote-filter') await get().syncRemote();
      },

      dispose() {
        // Ends a start that is still waiting for the preferences; it compares this number when it
        // resumes.
        lifetime += 1;
        // The gate is cancelled before the scheduler it feeds, so that a waiting burst cannot
        // schedule a new refresh.
        changes.cancel();
        scheduler.cancel();
        subscriptions.dispose();
        subscriptions = newSubscriptions();
      },

      queryState: snapshot,
      currentQuery: query,

      // Reads the list for the current state by the path its mode names. Callers set their state
      // and apply the mode first, since the query, key and generation are sampled here
      // synchronously.
      refresh(options = {}) {
        const q = query();
        const key = listQueryKey(q);
        const generation = get().syncGeneration;
        // Joins a running read that asks for the same thing. The joining caller's options do not
        // alter that read, so a caller who needs rows written after it began must force a new one.
        if (
          !options.forceNewRequest &&
          refreshInFlight &&
          refreshInFlight.key === key &&
          refreshInFlight.generation === generation
        )
          return refreshInFlight.promise.then(() => ({ reusedInFlight: true }));
        const mode = get().listSourceMode;
        // The refresh started last is the one whose answer stands: an older one answering after it
        // would put back the list as it was before the change the newer one was asked for.
        refreshRun += 1;
        const run = refreshRun;
        // The entry is cleared only if it is still this promise: a forced refresh may have
        // replaced it, and clearing that one would let an equal request run twice.
        const promise = (
          mode === 'remote-filter'
            ? refreshRemoteFilter(options, q, key, generation, run)
            : refreshLocal(options, q, key, generation, run)
        ).finally(() => {
          if (refreshInFlight?.promise === promise) refreshInFlight = undefined;
        });
        refreshInFlight = { key, generation, promise };
        return promise.then(() => ({ reusedInFlight: false }));
      },

      // Brings the service's state of the current place into the cache and then rereads the list.
      // The first rows do not wait for this; moveTo starts it beside the refresh and start runs it
      // afterwards.
      async syncRemote(options = {}) {
        const state = get();
        if (state.section === 'home' || state.listSourceMode === 'remote-filter') return;
        // This both asks the service and tells whether the place can be synced; no answer means
        // there is nothing to wait for.
        const sync = syncLocation(bridge, state.tab, state.folderId);
        if (!sync) return;
        const generation = state.syncGeneration;
        const { tab, folderId } = state;
        // Marks the sync of this generation as running. It holds the generation rather than a
        // boolean, so a sync for an older place cannot clear the mark of a newer one.
        set({ listRemoteSyncGeneration: generation });
        try {
          const answer = normalizeRemoteSyncAnswer(await sync);
          // After a move the answer describes a place no longer shown, so neither its state nor
          // its paging flag is written.
          if (get().syncGeneration !== generation) return;
          // Written for refusals as well as for successes, with the place and generation it
          // belongs to, so that the view can tell why a list is empty.
          set({
            listRemoteState: {
              tab,
              folderId,
              generation,
              ...(answer.permissionFolder ? { permissionFolder: answer.permissionFolder } : {}),
              ...(answer.retcode !== undefined ? { retcode: answer.retcode } : {}),
              ...(answer.errorKind ? { errorKind: answer.errorKind } : {}),
            },
          });
          // A successful answer changes the paging flags before the refresh below, which reads the
          // remote flag when it sets `listHasNext`.
          if (answer.ok)
            set((current) => ({
              listRemoteHasNext: !answer.finish,
              listHasNext: current.listCachedHasNext || !answer.finish,
            }));
          // A refused sync normally leaves the rows alone; `always` asks for a reread even then.
          if (answer.ok || options.refreshMode === 'always')
            await get().refresh({ includeCounts: false, preserveLoadedWindow: true, forceNewRequest: true });
        } catch (error) {
          if (get().syncGeneration === generation)
            logger.warn({ error: String(error), tab }, 'list remote sync failed');
        } finally {
          // Cleared once the answer's rows are in, so the empty state does not flash before them.
          if (get().listRemoteSyncGeneration === generation) set({ listRemoteSyncGeneration: undefined });
        }
      },

      // The variant for a caller who needs the outcome: it returns ok and the code. Unlike
      // syncRemote it also asks in remote-filter mode, and it writes neither the remote state nor
      // the running mark.
      async refreshFromRemote() {
        const state = get();
        const generation = state.syncGeneration;
        const sync = syncLocation(bridge, state.tab, state.folderId);
        if (!sync) return { ok: false };
        try {
          const answer = normalizeRemoteSyncAnswer(await sync);
          // The reread happens whether or not the service accepted the request, but not after a
          // move. The outcome is returned in either case.
          if (get().syncGeneration === generation)
            await get().refresh({ includeCounts: true, preserveLoadedWindow: true, forceNewRequest: true });
          return answer.retcode !== undefined
            ? { ok: answer.ok, retcode: answer.retcode }
            : { ok: answer.ok };
        } catch (error) {
          onUnexpectedError(logger, 'remote_sync_failed')(error);
          return { ok: false };
        }
      },

      // Chooses the one source the next rows come from and runs it. The loaders set
      // `listLoadingMore` before their first await, which is why a second call can recognise a run
      // already begun.
      async loadMore() {
        const state = get();
        // A second ask while rows are on their way waits for them (a reveal pages on its answer);
        // answered at once it would look like a list that has no more.
        if (loadMoreRun && loadMoreRun.generation === state.syncGeneration && state.listLoadingMore)
          return loadMoreRun.promise;
        // The first rows are still being read, so the caller waits for those instead of paging
        // from a list that is about to be replaced.
        if (state.loading && refreshInFlight?.generation === state.syncGeneration)
          return refreshInFlight.promise;
        const key = listQueryKey(query());
        const until = blockedUntil.get(key);
        // The service asked for a pause on this query; until it is over the call returns without
        // touching the list.
        if (until !== undefined && now() < until) return;
        // A remote-filter list goes on by its cursor, unless the fallback banner is up and cached
        // rows stand in. Otherwise the cached pages come first, and the service is asked for more
        // only once the cache has none left.
        const run =
          state.listSourceMode === 'remote-filter' && !state.listFallbackBanner
            ? loadRemoteFilterPage(key)
            : state.listCachedHasNext
              ? loadCachedListPage()
              : state.listRemoteHasNext
                ? loadRemoteSyncMore(key)
                : undefined;
        if (!run) return;
        const held = { generation: state.syncGeneration, promise: run };
        loadMoreRun = held;
        try {
          await run;
        } finally {
          // Compared by identity, because a move during this run may already have let a newer one
          // take the slot.
          if (loadMoreRun === held) loadMoreRun = undefined;
        }
      },

      // Serves callers that need the whole list's ids, not just those of the loaded rows. It loads
      // no rows, so the shown list and its window stay as they are.
      async loadAllCachedListItems() {
        const start = get();
        const q = query();
        const key = listQueryKey(q);
        // The rows still belong to an earlier query, so their ids would be wrong for the list now
        // asked for.
        if (start.listSourceMode === 'local' && key !== start.listCachedQueryKey) return undefined;
        // With nothing further in the cache the loaded rows are the answer. A remote-filter list
        // also ends here, so it answers the rows paged in so far.
        if (!start.listCachedHasNext) return start.result.items.map((item) => item.id);
        if (start.loading || start.listLoadingMore) return undefined;
        const generation = start.syncGeneration;
        const isCurrent = () => get().syncGeneration === generation && listQueryKey(query()) === key;
        // Shares the flag with the page loaders, which keeps them from starting while the ids are
        // being read.
        set({ listLoadingMore: true });
        try {
          // One query answers every id in list order: the rows themselves load as the list scrolls.
          const answer = await bridge.list.query(
            toEngineListQuery({ ...q, idsOnly: true }, now()) as ListQuery,
          );
          if (!isCurrent()) return undefined;
          const ids = normalizeListIds(answer);
          // An answer that is not a list of ids is treated like a failed call: retryable, with
          // undefined as the result.
          if (!ids) {
            set({ listLoadMoreError: 'retryable' });
            return undefined;
          }
          set({ listLoadMoreError: undefined });
          return ids;
        } catch {
          // A failed call answers as the refusal below; its caller needs no more than that.
          if (isCurrent()) set({ listLoadMoreError: 'retryable' });
          return undefined;
        } finally {
          if (get().syncGeneration === generation) set({ listLoadingMore: false });
        }
      },

      setCategory(category) {
        const state = get();
        const kind = kindFromCategory(category);
        const filterTypes = kind ? [kind] : undefined;
        // A category that maps to no kind counts as `all`, so the category and the filter types
        // cannot contradict each other.
        const nextCategory = kind ? category : 'all';
        // Choosing the same again must not raise the generation: that would throw away the loaded
        // pages and cancel reads for nothing.
        if (state.category === nextCategory && isCurrentFilterSelection(state.filterTypes, filterTypes))
          return;
        const filterTypesByTab = { ...state.filterTypesByTab };
        // No filter is remembered by removing the tab's entry, so an entry in the map means that a
        // filter is set.
        if (filterTypes) filterTypesByTab[state.tab] = filterTypes;
        else delete filterTypesByTab[state.tab];
        set({ category: nextCategory, filterTypes, filterTypesByTab });
        afterFilterChange({ filterTypesByTab, filterTypes: filterTypes ?? [] });
      },

      setFilterTypes(types) {
        const state = get();
        // Fits the types to what the current tab offers before comparing, so a selection that
        // comes down to the same one changes nothing.
        const filterTypes = normalizeFilterTypesForTab(state.tab, types ?? []);
        if (isCurrentFilterSelection(state.filterTypes, filterTypes)) return;
        const filterTypesByTab = { ...state.filterTypesByTab };
        if (filterTypes) filterTypesByTab[state.tab] = filterTypes;
        else delete filterTypesByTab[state.tab];
        // The category is derived from the types, mirroring setCategory, so that both controls
        // show the same choice.
        set({ filterTypes, category: categoryFromFilterTypes(filterTypes), filterTypesByTab });
        afterFilterChange({ filterTypesByTab, filterTypes: filterTypes ?? [] });
      },

      setOwnerFilter(owner) {
        const state = get();
        const next = normalizeOwnerChoice(owner);
        // Compares the remembered choice as well as the shown one: if just the memory differs, the
        // call goes on and brings it in line.
        if (state.ownerFilter === next && (state.ownerByTab[state.tab] ?? 'all') === next) return;
        const ownerByTab = { ...state.ownerByTab };
        if (next === 'all') delete ownerByTab[state.tab];
        else ownerByTab[state.tab] = next;
        set({ ownerFilter: next, ownerByTab });
        afterFilterChange(ownerTimePatch());
      },

      setShareSourceFilter(source) {
        if (get().shareSourceFilter === source) return;
        // The share-source choice is not remembered per tab nor persisted.
        set({ shareSourceFilter: source });
        applyListSourceMode();
        deps.notifyCloudTreeRefresh();
        void get().refresh({ includeCounts: false });
      },

      // Works like the owner filter: normalized first, stored per tab, and removed from the map
      // when the range is `all`.
      setTimeRangeFilter(range) {
        const state = get();
        const next = normalizeTimeRange(range);
        if (isCurrentTimeRangeSelection(state, next)) return;
        const timeRangeByTab = { ...state.timeRangeByTab };
        if (next.kind === 'all') delete timeRangeByTab[state.tab];
        else timeRangeByTab[state.tab] = next;
        set({ timeRangeFilter: next, timeRangeByTab });
        afterFilterChange(ownerTimePatch());
      },

      // One choice for the whole store rather than one per tab, hence it is saved as a single
      // value. The drive tree is not notified of it.
      setLocalSourceFilter(source) {
        const next = normalizeLocalSourceChoice(source);
        if (get().localSourceFilter === next) return;
        set({ localSourceFilter: next });
        applyListSourceMode();
        persist({ localSourceFilter: next });
        void get().refresh({ includeCounts: false });
      },

      // Resets the filters of the current tab and forgets its remembered ones, leaving those of
      // other tabs, the search text and the sort order alone.
      clearFilters() {
        const state = get();
        const filterTypesByTab = { ...state.filterTypesByTab };
        delete filterTypesByTab[state.tab];
        const ownerByTab = { ...state.ownerByTab };
        delete ownerByTab[state.tab];
        const timeRangeByTab = { ...state.timeRangeByTab };
        delete timeRangeByTab[state.tab];
        // The local source is shared across the store, so it is reset and saved only when the
        // local tab is the one being cleared.
        const local = state.tab === 'local';
        set({
          filterTypes: undefined,
          category: 'all',
          ownerFilter: 'all',
          shareSourceFilter: 'all',
          timeRangeFilter: { kind: 'all' },
          filterTypesByTab,
          ownerByTab,
          timeRangeByTab,
          ...(local ? { localSourceFilter: 'all' as const } : {}),
        });
        applyListSourceMode();
        persist({
          filterTypesByTab,
          filterTypes: [],
          ownerByTab,
          timeRangeByTab,
          ...(local ? { localSourceFilter: 'all' } : {}),
        });
        deps.notifyCloudTreeRefresh();
        void get().refresh({ includeCounts: false });
        // Returns at once if the cleared list is still in remote-filter mode; otherwise it brings
        // the now unfiltered place up to date.
        void get().syncRemote();
      },

      setSort(sort) {
        const state = get();
        // Fields not given keep their current value: passing only `sortOrder: 'asc'` while sorted
        // by `accessedAt` keeps that field and turns the order around.
        const next: SortState = {
          sortBy: sort.sortBy ?? state.sortBy,
          sortOrder: sort.sortOrder ?? state.sortOrder,
          timeSortField: sort.timeSortField ?? state.timeSortField,
        };
        const sortByTab = { ...state.sortByTab, [state.tab]: next };
        set({ ...next, sortByTab });
        applyListSourceMode();
        persist({ sortByTab });
        void get().refresh({ includeCounts: false });
      },

      setViewMode(mode) {
        if (get().viewMode === mode) return;
        // Set before the mode is applied, since the snapshot the mode is worked out from includes
        // the view mode.
        set({ viewMode: mode });
        applyListSourceMode();
        persist({ viewMode: mode });
        void get().refresh({ includeCounts: false });
      },

      // The text is not saved. Each change raises the generation, so when `a` is followed by `ab`,
      // a late answer for `a` is dropped.
      setSearch(text) {
        if (get().search === text) return;
        set({ search: text });
        applyListSourceMode();
        void get().refresh({ includeCounts: false });
      },

      setSection(section) {
        noteMove();
        const state = get();
        if (section === 'home') {
          // Going home keeps the tab, folder and rows and starts no read. Raising the generation
          // drops answers still on their way for the list being left.
          set((current) => ({
            section: 'home',
            syncGeneration: current.syncGeneration + 1,
            ...PAGING_RESET,
          }));
          return;
        }
        if (section === state.section) {
          // An enterprise account choosing the drive while on its spaces goes back to the drive.
          if (section === 'cloud' && state.tab === 'space' && deps.getAudience() === 'saas')
            get().setTab('cloud');
          return;
        }
        const tabs = SECTION_TABS[section];
        const tab = tabs[0] ?? 'recent';
        // The drive is named outright for the cloud section; other sections open on their first
        // tab. setTab then does the actual move, including the audience check.
        get().setTab(section === 'cloud' ? 'cloud' : tab);
      },

      setTab(tab) {
        noteMove();
        const state = get();
        const pair = coerceSectionTabForAudience(sectionForTab(tab), tab, deps.getAudience());
        const memory = snapshotNavigableCloudFolderMemory(state, deps.showsFolderPermissionPage(state));
        // A tab can reopen in the folder remembered for it, so the target may lie below the root;
        // it is checked for the audience afterwards because the memory may be out of date.
        const target = resolveLocationForSubtab(pair.tab, state.tab, memory);
        const location = sanitizeSafeFolderLocation(target, deps.getAudience());
        // Returns early only if the search is empty too: choosing the current tab again while
        // searching is a way to clear the search.
        if (
          state.section === pair.section &&
          state.tab === location.tab &&
          state.folderId === location.folderId &&
          state.search === ''
        )
          return;
        moveTo(
          {
            section: sectionForTab(location.tab),
            tab: location.tab,
            folderId: location.folderId,
            breadcrumb: location.breadcrumb,
            parentDir: undefined,
            search: '',
            ...tabControls(location.tab),
          },
          { emptyResult: state.tab !== location.tab },
        );
        // Saves the section and the tab after the audience check, not the folder.
        persist({ section: sectionForTab(location.tab), tab: location.tab });
      },

      // Opens a place named from outside the list. Unlike setTab it does not use the folder
      // remembered for the tab, and it saves nothing to the preferences.
      async navigateToLocation(target) {
        if (target.kind === 'local') {
          const tab: ListTab = target.tab === 'chat' ? 'chat' : 'local';
          moveTo(
            {
              section: 'device',
              tab,
              folderId: '/',
              breadcrumb: [],
              parentDir: target.parentDir,
              chatSource: tab === 'chat' ? (target.chatSource ?? 'parlo') : undefined,
              localDocsSubNav: tab === 'chat' ? (target.chatSource ?? 'parlo') : 'local',
              search: '',
              ...tabControls(tab),
            },
            { emptyResult: true },
          );
          return;
        }
        const tab: ListTab = target.tab === 'shared' || target.tab === 'space' ? target.tab : 'cloud';
        const location = sanitizeSafeFolderLocation(
          { tab, folderId: target.folderId || '/', breadcrumb: target.breadcrumb ?? [] },
          deps.getAudience(),
        );
        const state = get();
        // The tab's filters are restored only when the tab changes; a move between folders of one
        // tab keeps those in use. Old rows are emptied unless the target is the place already
        // shown.
        moveTo(
          {
            section: 'cloud',
            tab: location.tab,
            folderId: location.folderId,
            breadcrumb: location.breadcrumb,
            parentDir: undefined,
            search: '',
            ...(state.tab === location.tab ? {} : tabControls(location.tab)),
          },
          { emptyResult: state.tab !== location.tab || state.folderId !== location.folderId },
        );
        // The root has neither folder details nor a trail to load.
        if (location.folderId === '/') return;
        // A folder opened by id alone (the tree, a search result, a toast) gets its trail from
        // where the folder lies, so the crumbs name the way to it.
        const trail =
          target.breadcrumb === undefined && location.tab === 'cloud' && location.breadcrumb.length === 0
            ? resolveFolderTrail(location.folderId)
            : null;
        // The details and the trail load side by side, and the returned promise covers both. The
        // list's own refresh was started by moveTo and is not waited for.
        await Promise.all([get().loadCurrentFolder(location.folderId), trail]);
      },

      enterFolder(folderId, name) {
        const state = get();
        if (!FOLDER_NAVIGATION_TABS.has(state.tab) || !folderId || folderId === state.folderId) return;
        const known = state.result.items.find((item) => item.id === folderId);
        // The name comes from the caller, else from the loaded row, else it stays empty; it must
        // be looked up before the move empties the rows.
        const crumb: Crumb = { id: folderId, name: name ?? known?.name ?? '' };
        const at = state.breadcrumb.findIndex((entry) => entry.id === folderId);
        // A folder already on the trail cuts it back instead of appearing twice: entering B from
        // A, B, C gives A, B, while a new D gives A, B, C, D.
        const breadcrumb = at >= 0 ? state.breadcrumb.slice(0, at + 1) : [...state.breadcrumb, crumb];
        const location = sanitizeSafeFolderLocation(
          { tab: state.tab, folderId, breadcrumb },
          deps.getAudience(),
        );
        moveTo(
          { tab: location.tab, folderId: location.folderId, breadcrumb: location.breadcrumb, search: '' },
          { emptyResult: true },
        );
        // Uses the checked location rather than the requested id, because the check may have led
        // elsewhere.
        recordBrowseTime(location.tab, location.folderId);
        void get().loadCurrentFolder(location.folderId);
      },

      goToCrumb(id) {
        const state = get();
        if (!FOLDER_NAVIGATION_TABS.has(state.tab)) return;
        const at = state.breadcrumb.findIndex((crumb) => crumb.id === id);
        // An id that is not on the trail, such as the root, leaves an empty one.
        const trail = at >= 0 ? state.breadcrumb.slice(0, at + 1) : [];
        const bounced = sanitizeSafeFolderLocation(
          { tab: state.tab, folderId: id, breadcrumb: trail },
          deps.getAudience(),
        );
        // The audience check sent the move somewhere else, so the trail built for the chosen crumb
        // does not fit the new place.
        const changed = bounced.folderId !== id;
        // The trail ends at the chosen crumb; a bounce to the cloud root leaves none.
        moveTo({
          tab: bounced.tab,
          folderId: bounced.folderId,
          breadcrumb: changed ? [] : trail,
          ...(bounced.tab === 'cloud' && state.tab !== 'cloud' ? { section: 'cloud' as const } : {}),
        });
        recordBrowseTime(bounced.tab, bounced.folderId);
      },

      setSectionSwitching(switching) {
        // An unset flag counts as false, so clearing it when it was never set causes no update.
        if ((get().sectionSwitching ?? false) !== switching) set({ sectionSwitching: switching });
      },

      setLocalDocsSubNav(sub) {
        noteMove();
        const state = get();
        const tab: ListTab = sub === 'local' ? 'local' : 'chat';
        const chatSource = sub === 'local' ? undefined : sub;
        // All fields that the move below would reset are compared, so choosing the same entry
        // again still clears a search or leaves the grid view.
        if (
          state.section === 'device' &&
          state.tab === tab &&
          state.chatSource === chatSource &&
          state.localDocsSubNav === sub &&
          state.search === '' &&
          state.folderId === '/' &&
          state.breadcrumb.length === 0 &&
          state.viewMode === 'list'
        )
          return;
        // The remembered sort of the target tab, if there is one; without it the current sort
        // carries over.
        const sort = state.sortByTab[tab];
        moveTo(
          {
            section: 'device',
            tab,
            chatSource,
            localDocsSubNav: sub,
            search: '',
            folderId: '/',
            parentDir: undefined,
            breadcrumb: [],
            viewMode: 'list',
            ...(sort ?? {}),
          },
          { emptyResult: true },
        );
        persist({ section: 'device', tab, chatSource: chatSource ?? null, localDocsSubNav: sub });
      },

      async loadCurrentFolder(folderId) {
        // Raised before the root check, so that going to the root also cancels an answer still on
        // its way for a folder.
        folderRequest += 1;
        const request = folderRequest;
        const session = deps.getAuthSessionGeneration();
        if (!folderId || folderId === '/') {
          set({ currentFolder: undefined, currentFolderLoading: false, currentFolderError: undefined });
          return;
        }
        const shown = get().currentFolder;
        // Details of the same folder under the same session stay visible while they reload, which
        // avoids a flicker. After a change of session they are cleared at once, since they were
        // loaded for the earlier one.
        const keep = shown?.id === folderId && folderSessionGeneration === session;
        set({
          ...(keep ? {} : { currentFolder: undefined }),
          currentFolderLoading: true,
          currentFolderError: undefined,
        });
        let item: ListItem | undefined;
        let error: 'not_found' | 'load_failed' | undefined;
        try {
          const answer = (await bridge.list.get(folderId)) as ListItem | null | undefined;
          // The answer must be the very folder asked for; a missing item, another id or a plain
          // file all count as not found.
          if (!answer || answer.id !== folderId || answer.isFolder !== true) error = 'not_found';
          else item = answer;
        } catch {
          // A failed call answers as the refusal below; its caller needs no more than that.
          error = 'load_failed';
        }
        // The state after the await; within this method the name hides the clock of the same name.
        const now = get();
        // The answer is dropped if a later request was made, the session changed, or the shown
        // place is no longer this folder on a tab that shows folder details.
        if (
          request !== folderRequest ||
          deps.getAuthSessionGeneration() !== session ||
          !CLOUD_FOLDER_INFO_TABS.has(now.tab) ||
          now.folderId !== folderId
        )
          return;
        folderSessionGeneration = session;
        set({ currentFolder: item, currentFolderLoading: false, currentFolderError: error });
      },

      buildTreeQuery(options) {
        // Builds on the same snapshot as the list query, so the sidebar tree follows the filters
        // currently set.
        return buildCloudDriveTreeQuery({ ...snapshot(), audience: deps.getAudience() }, options);
      },

      consumeListChangeScope() {
        const taken = pending.scope;
        // A fresh scope takes over before the old one is handed out, so each change is delivered
        // once and later events do not alter what the caller received.
        pending.scope = createPendingListChangeScope();
        return taken;
      },
    };
  });
  return store;
}

export { SHARED_FOLDER_ID };
