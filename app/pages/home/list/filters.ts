/**
 * The pure rules that turn the list store's state into query records: the effective sort, the
 * type, owner, share-source and time filters, the sidebar tree's level query, the choice between
 * the cached list and the service's filtered listing, and the per-tab filter memory.
 */
import {
  type AccountAudience,
  type ChatSource,
  LIST_FILTER_KINDS,
  type ListFilterKind,
  type ListQuery,
  type ListSourceMode,
  type ListTab,
  LOCAL_SOURCE_CHOICES,
  type LocalSourceChoice,
  OWNER_CHOICES,
  type OwnerChoice,
  SHARE_SOURCE_CHOICES,
  type ShareSourceChoice,
  type SortBy,
  type SortOrder,
  type SortState,
  type TimeRange,
  type TimeSortField,
  type ViewMode,
} from './types.ts';

export const SHARED_FOLDER_ID = 'shared_root';
export const SPACES_FOLDER_ID = 'spaces_root';

/** Files on this device and from chat apps are office files; everything else is the service's kinds. */
const OFFICE_KIND_TABS: ReadonlySet<ListTab> = new Set(['local', 'chat']);
/**
 * Besides being the choices on offer, this list decides when a selection counts as complete in
 * `applyTypeFilter`; adding a kind changes that test too.
 */
export const OFFICE_KIND_SET: readonly ListFilterKind[] = Object.freeze([
  'velorindoc',
  'velorinsheet',
  'velorinslide',
  'pdf',
  'other',
]);
export const ONLINE_KIND_SET: readonly ListFilterKind[] = LIST_FILTER_KINDS;

/** Owner and time filters make sense where the list mixes owners and times. */
const OWNER_TIME_TABS: ReadonlySet<ListTab> = new Set(['recent', 'star', 'cloud', 'shared', 'space']);
/**
 * The cached list holds only the pages of the recent list synced so far, so an owner or time
 * filter on the recent and star tabs asks the service's filtered listing, which sees the whole
 * history. Kind filters alone stay local: the cache carries every item's kind.
 */
const REMOTE_FILTER_TABS: ReadonlySet<ListTab> = new Set(['recent', 'star']);

/**
 * Also accepts names that are kinds already, such as `form`, so `kindFromCategory` can resolve
 * them without a second lookup.
 */
const LEGACY_CATEGORY_KINDS: Readonly<Record<string, ListFilterKind>> = Object.freeze({
  docx: 'velorindoc',
  xlsx: 'velorinsheet',
  pptx: 'velorinslide',
  pdf: 'pdf',
  form: 'form',
  mind: 'mind',
  flowchart: 'flowchart',
  board: 'board',
  smartsheet: 'smartsheet',
  smartcanvas: 'smartcanvas',
});
/**
 * Narrower than the reverse of the table above: a kind without an entry reads back as category
 * "all". The category alone therefore cannot stand in for `filterTypes`.
 */
const KIND_CATEGORIES: Readonly<Partial<Record<ListFilterKind, string>>> = Object.freeze({
  velorindoc: 'docx',
  velorinsheet: 'xlsx',
  velorinslide: 'pptx',
  pdf: 'pdf',
});

export const kindSetForTab = (tab: ListTab): readonly ListFilterKind[] =>
  OFFICE_KIND_TABS.has(tab) ? OFFICE_KIND_SET : ONLINE_KIND_SET;

const isKind = (value: unknown): value is ListFilterKind =>
  typeof value === 'string' && (LIST_FILTER_KINDS as readonly string[]).includes(value);

/** Known kinds kept, legacy categories mapped to kinds, first occurrence first. */
export function migrateDocsTypeFilter(values: unknown): ListFilterKind[] {
  // A single stored value is treated as a list of one.
  const list = Array.isArray(values) ? values : [values];
  const out: ListFilterKind[] = [];
  for (const value of list) {
    // Known kinds win over the legacy table; `docx` becomes `velorindoc`, and a value found in
    // neither is skipped.
    const kind = isKind(value) ? value : typeof value === 'string' ? LEGACY_CATEGORY_KINDS[value] : undefined;
    // Checked after mapping, so `docx` followed by `velorindoc` yields one entry.
    if (kind && !out.includes(kind)) out.push(kind);
  }
  return out;
}

/** The kinds a tab offers, in the order given; undefined when none remain. */
export function normalizeFilterTypesForTab(tab: ListTab, values: unknown): ListFilterKind[] | undefined {
  const allowed = kindSetForTab(tab);
  const kinds = migrateDocsTypeFilter(values).filter((kind) => allowed.includes(kind));
  // Undefined rather than an empty array, so "no filter" has one form for callers to test.
  return kinds.length > 0 ? kinds : undefined;
}

export function categoryFromFilterTypes(types: readonly string[] | undefined): string {
  // Zero, two or more kinds have no single category.
  if (types?.length !== 1) return 'all';
  return KIND_CATEGORIES[types[0] as ListFilterKind] ?? 'all';
}

export function kindFromCategory(category: string): ListFilterKind | undefined {
  return category === 'all' ? undefined : LEGACY_CATEGORY_KINDS[category];
}

/**
 * Guards stored preferences as well as live state, so it assumes nothing about the shape. The
 * bounds of a custom range are inclusive and may be equal.
 */
export function isTimeRangeFilter(value: unknown): value is TimeRange {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  if (record.kind === 'all' || record.kind === 'week' || record.kind === 'month') return true;
  if (record.kind !== 'custom') return false;
  const { startMs, endMs } = record;
  return (
    typeof startMs === 'number' &&
    typeof endMs === 'number' &&
    Number.isFinite(startMs) &&
    Number.isFinite(endMs) &&
    startMs <= endMs
  );
}

/** A clean copy of a valid range; kind "all" for anything else. */
export function normalizeTimeRange(value: unknown): TimeRange {
  if (!isTimeRangeFilter(value)) return { kind: 'all' };
  // Rebuilding the object drops unknown fields that a stored range may carry.
  return value.kind === 'custom'
    ? { kind: 'custom', startMs: value.startMs, endMs: value.endMs }
    : { kind: value.kind };
}

export const isActiveTimeRange = (range: TimeRange | undefined): boolean => !!range && range.kind !== 'all';

/**
 * Both sides are normalised first, so undefined, a malformed range and "all" count as equal.
 * Custom ranges must match in both bounds.
 */
export function sameTimeRange(a: TimeRange | undefined, b: TimeRange | undefined): boolean {
  const left = normalizeTimeRange(a);
  const right = normalizeTimeRange(b);
  if (left.kind !== right.kind) return false;
  return (
    left.kind !== 'custom' ||
    (right.kind === 'custom' && left.startMs === right.startMs && left.endMs === right.endMs)
  );
}

/**
 * Builds a normaliser that falls back to the first member of its list. The order of these lists
 * therefore matters: the choice that narrows nothing has to come first.
 */
const choice =
  <T extends string>(members: readonly T[]) =>
  (value: unknown): T =>
    typeof value === 'string' && (members as readonly string[]).includes(value)
      ? (value as T)
      : (members[0] as T);
export const normalizeOwnerChoice = choice<OwnerChoice>(OWNER_CHOICES);
export const normalizeShareSourceChoice = choice<ShareSourceChoice>(SHARE_SOURCE_CHOICES);
export const normalizeLocalSourceChoice = choice<LocalSourceChoice>(LOCAL_SOURCE_CHOICES);

export const supportsOwnerTimeFilters = (tab: ListTab): boolean => OWNER_TIME_TABS.has(tab);
export const supportsRemoteFilter = (tab: ListTab): boolean => REMOTE_FILTER_TABS.has(tab);

/**
 * The root goes by two names, the generic "/" and the shared folder's own id, and both must be
 * recognised.
 */
const isSharedRoot = (folderId: string): boolean => folderId === '/' || folderId === SHARED_FOLDER_ID;

/** The share-source filter replaces the owner filter at the shared list's root, for personal accounts. */
export function showsShareSourceFilter(tab: ListTab, folderId: string, audience: AccountAudience): boolean {
  return tab === 'shared' && isSharedRoot(folderId) && audience === 'consumer';
}

/** The owner filter compares with the signed-in user's id. */
export function ownerFilterUserIds(uid: unknown): string[] {
  // A non-string or blank id gives an empty list instead of a blank id in the query.
  const id = typeof uid === 'string' ? uid.trim() : '';
  return id ? [id] : [];
}

export interface QueryStateSnapshot extends SortState {
  tab: ListTab;
  viewMode: ViewMode;
  search: string;
  /**
   * Consulted for the type filter only when `filterTypes` is empty or undefined.
   */
  category: string;
  filterTypes: ListFilterKind[] | undefined;
  ownerFilter: OwnerChoice;
  shareSourceFilter: ShareSourceChoice;
  /** Whether the share-source form applies; computed from tab, folder and audience when absent. */
  shareSourceFlag?: boolean;
  timeRangeFilter: TimeRange;
  filterUserIds: string[];
  folderId: string;
  parentDir?: string;
  chatSource?: ChatSource;
  localSourceFilter: LocalSourceChoice;
}

/**
 * Maps the stored sort to one the tab can use, without changing what is stored. The branches run
 * in order, so the tabs handled first are exempt from the grid rule at the end.
 */
export function effectiveQuerySort(
  state: Pick<QueryStateSnapshot, 'tab' | 'viewMode' | 'sortBy' | 'sortOrder'>,
): {
  sortBy: SortBy;
  sortOrder: SortOrder;
} {
  const { tab, viewMode, sortBy, sortOrder } = state;
  // Sorts by name or size only; any time column becomes size and keeps its direction, so
  // `updatedAt` ascending is sent as `sizeBytes` ascending.
  if (tab === 'storage')
    return {
      sortBy: sortBy === 'name' ? 'name' : 'sizeBytes',
      sortOrder: sortOrder === 'asc' ? 'asc' : 'desc',
    };
  if (tab === 'smartsheet' || tab === 'recent') return { sortBy, sortOrder };
  // Access time is not used here; whatever is neither name nor size becomes `updatedAt`.
  if (tab === 'trash')
    return { sortBy: sortBy === 'name' || sortBy === 'sizeBytes' ? sortBy : 'updatedAt', sortOrder };
  // The grid shows names ascending only, in line with `nextGridCycleSort`, which has no step to
  // `name` descending.
  if (viewMode === 'grid' && sortBy === 'name') return { sortBy: 'name', sortOrder: 'asc' };
  return { sortBy, sortOrder };
}

export function nextTimeSortField(
  tab: ListTab,
  sortBy: SortBy,
  sortOrder: SortOrder,
  nextField: TimeSortField,
): SortState {
  // A direction chosen for names or sizes says nothing about time, so newest first is the fresh
  // start. `recent` and `smartsheet` restart that way on each choice of column.
  if (tab === 'recent' || tab === 'smartsheet' || sortBy === 'name' || sortBy === 'sizeBytes')
    return { timeSortField: nextField, sortBy: nextField, sortOrder: 'desc' };
  return { timeSortField: nextField, sortBy: nextField, sortOrder };
}

/**
 * The order of the tests forms the cycle: a time column goes from descending to ascending, then to
 * `name` ascending, then to `accessedAt` descending. `updatedAt` keeps its column for its
 * ascending step; after `name` the cycle continues on `accessedAt`.
 */
export function nextGridCycleSort(
  sortBy: SortBy,
  sortOrder: SortOrder,
): { sortBy: SortBy; sortOrder: SortOrder } {
  if (sortBy === 'name') return { sortBy: 'accessedAt', sortOrder: 'desc' };
  if (sortOrder === 'asc') return { sortBy: 'name', sortOrder: 'asc' };
  if (sortBy === 'updatedAt') return { sortBy: 'updatedAt', sortOrder: 'asc' };
  return { sortBy: 'accessedAt', sortOrder: 'asc' };
}

export function applyTypeFilter(
  query: ListQuery,
  state: Pick<QueryStateSnapshot, 'tab' | 'filterTypes' | 'category'>,
): ListQuery {
  const out = { ...query };
  // Kinds are tested before the category because a choice such as `mind` leaves the category at
  // "all" and would be lost the other way round.
  const kinds = state.filterTypes;
  if (kinds && kinds.length > 0) {
    const set = kindSetForTab(state.tab);
    // Complete is measured against what this tab offers. On `local` the five office kinds suffice,
    // while the same five on `cloud` are still a filter if more are offered there.
    const complete = set.every((kind) => kinds.includes(kind));
    if (!complete) out.filterKinds = [...kinds];
  } else if (state.category !== 'all') {
    // An unknown category maps to no kind and leaves the query unfiltered.
    const kind = kindFromCategory(state.category);
    if (kind) out.filterKinds = [kind];
  }
  // Looks at the resulting `filterKinds`, not at the state, so a complete selection does not
  // switch the folder mode.
  if (
    out.filterKinds &&
    out.filterKinds.length > 0 &&
    (state.tab === 'cloud' || state.tab === 'space' || state.tab === 'shared')
  )
    out.folderMode = 'includeAll';
  return out;
}

export function applyOwnerTimeFilters(
  query: ListQuery,
  state: Pick<
    QueryStateSnapshot,
    | 'tab'
    | 'folderId'
    | 'ownerFilter'
    | 'shareSourceFilter'
    | 'shareSourceFlag'
    | 'timeRangeFilter'
    | 'timeSortField'
    | 'filterUserIds'
  >,
): ListQuery {
  // Filters remembered in the state are ignored on tabs that do not offer them; the caller still
  // receives a copy it may change.
  if (!supportsOwnerTimeFilters(state.tab)) return { ...query };
  const out = { ...query };
  // The flag must be exactly true; when it is absent, the owner form applies. `buildListQuery` and
  // `buildCloudDriveTreeQuery` therefore work it out before calling.
  if (state.shareSourceFlag === true && state.tab === 'shared' && isSharedRoot(state.folderId)) {
    const source = normalizeShareSourceChoice(state.shareSourceFilter);
    if (source !== 'all') out.shareSource = source;
  } else if (state.ownerFilter !== 'all') {
    out.owner = state.ownerFilter;
    // Without a known user id the owner choice is still sent, just without ids.
    if (state.filterUserIds.length > 0) {
      out.filterUserIds = [...state.filterUserIds];
      out.filterUserId = state.filterUserIds[0];
    }
  }
  if (isActiveTimeRange(state.timeRangeFilter)) {
    out.timeRange = normalizeTimeRange(state.timeRangeFilter);
    // The range applies to the time column in use, even while the list is sorted by name or size.
    out.timeRangeField = state.timeSortField;
  }
  return out;
}

/** One level of the sidebar's cloud folder tree; it follows the list's owner and time filters only while the list shows the drive. */
export function buildCloudDriveTreeQuery(
  state: QueryStateSnapshot & { audience?: AccountAudience },
  options: { source: 'cloud' | 'shared'; parentId: string },
): ListQuery {
  // Tested on the list's tab, not on the tree's own source, so a shared branch also follows the
  // filters of the `cloud` list.
  const follows = state.tab === 'cloud' || state.tab === 'shared';
  // The form depends on the branch being opened, not on the list's folder. An audience that is not
  // given counts as unresolved, which selects the owner form.
  const shareForm =
    options.source === 'shared' &&
    isSharedRoot(options.parentId) &&
    (state.shareSourceFlag ??
      showsShareSourceFilter('shared', options.parentId, state.audience ?? 'unresolved'));
  const derived = {
    tab: (shareForm ? 'shared' : 'cloud') as ListTab,
    folderId: options.parentId,
    ownerFilter: follows && !shareForm ? state.ownerFilter : ('all' as OwnerChoice),
    shareSourceFilter: shareForm ? state.shareSourceFilter : ('all' as ShareSourceChoice),
    shareSourceFlag: shareForm,
    timeRangeFilter: follows ? state.timeRangeFilter : ({ kind: 'all' } as TimeRange),
    timeSortField: state.timeSortField,
    filterUserIds: follows ? state.filterUserIds : [],
  };
  return applyOwnerTimeFilters(
    {
      source: options.source,
      parentId: options.parentId,
      sortBy: 'name',
      sortOrder: 'asc',
      folderMode: 'only',
    },
    derived,
  );
}

/** Source, parent and tag of each tab's main list. */
export function listLocationQuery(
  state: Pick<QueryStateSnapshot, 'tab' | 'folderId' | 'parentDir' | 'chatSource'>,
): ListQuery {
  switch (state.tab) {
    case 'recent':
      return { source: 'recent' };
    case 'star':
      return { source: 'star' };
    // Each of these tabs reads the listing its remote sync stores (`syncOptionsForLocation`).
    case 'cloud':
    case 'shared':
    case 'space':
      return { source: state.tab, parentId: state.folderId };
    case 'local':
      // An empty or absent directory leaves `parentId` out altogether.
      return state.parentDir ? { source: 'local', parentId: state.parentDir } : { source: 'local' };
    case 'chat':
      return { source: 'chat', parentId: state.chatSource ?? 'parlo' };
    case 'storage':
      return { source: 'storage' };
    case 'trash':
      return { source: 'trash' };
    case 'smartsheet':
      // The tab is defined by a kind rather than a source, so its `filterKinds` is part of the
      // location.
      return { filterKinds: ['smartsheet'] };
  }
}

export function buildListQuery(
  state: QueryStateSnapshot,
  audience: AccountAudience = 'unresolved',
): ListQuery {
  // A flag already in the state wins; otherwise it is worked out here, once for the whole query.
  const withFlag = {
    ...state,
    shareSourceFlag: state.shareSourceFlag ?? showsShareSourceFilter(state.tab, state.folderId, audience),
  };
  let query: ListQuery = { ...listLocationQuery(state), ...effectiveQuerySort(state) };
  // A search of spaces only counts as none.
  const search = state.search.trim();
  if (search) query.search = search;
  // Skipped on `smartsheet` because a remembered kind selection would overwrite the kind that
  // defines the tab.
  if (state.tab !== 'smartsheet') query = applyTypeFilter(query, withFlag);
  return applyOwnerTimeFilters(query, withFlag);
}

/** The key that names one query's cached pages: everything but the window. */
export function listQueryKey(query: ListQuery): string {
  const { offset: _offset, limit: _limit, ...rest } = query;
  return JSON.stringify(rest, Object.keys(rest).sort());
}

/**
 * Kinds and share source are left out on purpose: neither one alone asks for the service's
 * filtered listing.
 */
const hasActiveRemoteFilter = (query: ListQuery): boolean =>
  (query.owner !== undefined && query.owner !== 'all') || isActiveTimeRange(query.timeRange);

export function listSourceModeForState(
  state: QueryStateSnapshot,
  audience: AccountAudience = 'unresolved',
): ListSourceMode {
  // A search stays local even when an owner or time filter is active.
  if (state.search.trim() !== '') return 'local';
  // Decides on the built query rather than the raw state, so filters that the tab drops do not
  // count.
  const query = buildListQuery(state, audience);
  return supportsRemoteFilter(state.tab) && hasActiveRemoteFilter(query) ? 'remote-filter' : 'local';
}

function localDay(text: string): { y: number; m: number; d: number } | null {
  const parts = text.split('-');
  if (parts.length !== 3) return null;
  // The digit test comes first because `Number` alone would accept forms such as "1e3", or read an
  // empty part as 0.
  const [y, m, d] = parts.map((part) => (/^\d+$/.test(part) ? Number(part) : Number.NaN));
  // Rejects zero together with NaN. An upper limit is not checked, so `Date` carries an excess day
  // over: 2024-02-31 becomes 2 March.
  if (!y || !m || !d) return null;
  return { y, m, d };
}

/** A whole-day local range from two date inputs; undefined when either is empty, malformed or reversed. */
export function customRangeFromDateInputs(startDate: string, endDate: string): TimeRange | undefined {
  if (!startDate || !endDate) return undefined;
  const start = localDay(startDate);
  const end = localDay(endDate);
  if (!start || !end) return undefined;
  const startMs = new Date(start.y, start.m - 1, start.d, 0, 0, 0, 0).getTime();
  // The end is the last millisecond of its day, which makes the range inclusive. Building it from
  // local date parts, rather than adding 24 hours, keeps it right on days when the clocks change.
  const endMs = new Date(end.y, end.m - 1, end.d, 23, 59, 59, 999).getTime();
  if (startMs > endMs) return undefined;
  return { kind: 'custom', startMs, endMs };
}

/**
 * Counts dimensions, not values: several chosen kinds add one. The two source filters are
 * optional, and leaving one out is the same as "all".
 */
export function countActiveFilterDimensions(input: {
  hasKindFilter: boolean;
  owner: OwnerChoice;
  timeRange: TimeRange;
  localSource?: LocalSourceChoice;
  shareSource?: ShareSourceChoice;
}): number {
  let count = 0;
  if (input.hasKindFilter) count += 1;
  if (input.owner !== 'all') count += 1;
  if (isActiveTimeRange(input.timeRange)) count += 1;
  if (input.localSource !== undefined && input.localSource !== 'all') count += 1;
  if (input.shareSource !== undefined && input.shareSource !== 'all') count += 1;
  return count;
}

/** The stored list-view preferences as far as the filters read them (the core sanitises them too). */
export interface ListViewPrefs {
  filterTypesByTab?: Record<string, unknown>;
  filterTypes?: unknown;
  category?: unknown;
  ownerByTab?: Record<string, unknown>;
  timeRangeByTab?: Record<string, unknown>;
  sortByTab?: Record<string, unknown>;
  localSourceFilter?: unknown;
  section?: unknown;
  tab?: unknown;
  chatSource?: unknown;
  localDocsSubNav?: unknown;
  viewMode?: unknown;
  [field: string]: unknown;
}

const isTab = (value: string): value is ListTab =>
  ['recent', 'star', 'cloud', 'shared', 'space', 'local', 'chat', 'storage', 'trash', 'smartsheet'].includes(
    value,
  );

/**
 * Anything but a plain record, arrays included, yields no entries, so the loops over stored maps
 * need no checks of their own.
 */
const ownEntries = (record: unknown): [string, unknown][] =>
  typeof record === 'object' && record !== null && !Array.isArray(record) ? Object.entries(record) : [];

export function filterTypesByTabFromPrefs(
  prefs: ListViewPrefs | undefined,
  tab: ListTab,
): Partial<Record<ListTab, ListFilterKind[]>> {
  const out: Partial<Record<ListTab, ListFilterKind[]>> = {};
  if (!prefs) return out;
  const map = ownEntries(prefs.filterTypesByTab);
  // Once a per-tab map exists, it settles the matter: the older fields are not consulted, even
  // when none of its entries survives.
  if (prefs.filterTypesByTab && typeof prefs.filterTypesByTab === 'object') {
    for (const [name, value] of map) {
      if (!isTab(name)) continue;
      const kinds = normalizeFilterTypesForTab(name, value);
      if (kinds) out[name] = kinds;
    }
    return out;
  }
  // Older shapes hold one selection without a tab. A kind list wins over a category, and the
  // result is filed under `tab`.
  const single = Array.isArray(prefs.filterTypes)
    ? prefs.filterTypes
    : typeof prefs.category === 'string' && prefs.category !== 'all'
      ? [prefs.category]
      : undefined;
  const kinds = single ? normalizeFilterTypesForTab(tab, single) : undefined;
  if (kinds) out[tab] = kinds;
  return out;
}

/**
 * Leaves out entries that normalise to "all", so a missing key is the one way to say that a tab
 * has no filter. `isCurrentTimeRangeSelection` relies on this.
 */
export function ownerTimeByTabFromPrefs(prefs: ListViewPrefs | undefined): {
  ownerByTab: Partial<Record<ListTab, OwnerChoice>>;
  timeRangeByTab: Partial<Record<ListTab, TimeRange>>;
} {
  const ownerByTab: Partial<Record<ListTab, OwnerChoice>> = {};
  const timeRangeByTab: Partial<Record<ListTab, TimeRange>> = {};
  for (const [name, value] of ownEntries(prefs?.ownerByTab)) {
    const owner = normalizeOwnerChoice(value);
    if (isTab(name) && owner !== 'all') ownerByTab[name] = owner;
  }
  for (const [name, value] of ownEntries(prefs?.timeRangeByTab)) {
    const range = normalizeTimeRange(value);
    if (isTab(name) && range.kind !== 'all') timeRangeByTab[name] = range;
  }
  return { ownerByTab, timeRangeByTab };
}

/** Tabs that keep a sort of their own, and their defaults: newest access first unless said otherwise. */
export function defaultSortForTab(tab: ListTab): SortState {
  if (tab === 'storage') return { sortBy: 'sizeBytes', sortOrder: 'desc', timeSortField: 'updatedAt' };
  if (tab === 'trash' || tab === 'local' || tab === 'chat')
    return { sortBy: 'updatedAt', sortOrder: 'desc', timeSortField: 'updatedAt' };
  return { sortBy: 'accessedAt', sortOrder: 'desc', timeSortField: 'accessedAt' };
}

/**
 * What each tab remembers. A missing key means the default sort or no filter.
 */
export interface FilterMemory {
  sortByTab: Partial<Record<ListTab, SortState>>;
  filterTypesByTab: Partial<Record<ListTab, ListFilterKind[]>>;
  ownerByTab: Partial<Record<ListTab, OwnerChoice>>;
  timeRangeByTab: Partial<Record<ListTab, TimeRange>>;
}

/**
 * Gives the full set of controls when a tab is opened, filling gaps with defaults so that no
 * filter carries over from the tab before.
 */
export function listControlStateForTab(
  current: FilterMemory,
  tab: ListTab,
): SortState & {
  filterTypes: ListFilterKind[] | undefined;
  category: string;
  ownerFilter: OwnerChoice;
  timeRangeFilter: TimeRange;
} {
  const sort = current.sortByTab[tab] ?? defaultSortForTab(tab);
  // Remembered kinds are checked against the tab again; an empty result becomes undefined, which
  // in turn gives category "all".
  const filterTypes = normalizeFilterTypesForTab(tab, current.filterTypesByTab[tab] ?? []);
  return {
    sortBy: sort.sortBy,
    sortOrder: sort.sortOrder,
    timeSortField: sort.timeSortField,
    filterTypes,
    category: categoryFromFilterTypes(filterTypes),
    ownerFilter: current.ownerByTab[tab] ?? 'all',
    timeRangeFilter: current.timeRangeByTab[tab] ?? { kind: 'all' },
  };
}

/** Already current: the live range equals it and the tab's memory agrees ("all" means nothing stored). */
export function isCurrentTimeRangeSelection(
  current: { tab: ListTab; timeRangeFilter: TimeRange; timeRangeByTab: Partial<Record<ListTab, TimeRange>> },
  range: TimeRange,
): boolean {
  if (!sameTimeRange(current.timeRangeFilter, range)) return false;
  const stored = current.timeRangeByTab[current.tab];
  // For "all" the stored value must be absent, so choosing it while a week is still stored counts
  // as a change. For other ranges a missing entry reads as "all" and does not match.
  return range.kind === 'all' ? stored === undefined : sameTimeRange(stored, range);
}

/**
 * Undefined and an empty list are equal. Order counts: `pdf, mind` and `mind, pdf` are different
 * selections here.
 */
export function isCurrentFilterSelection(
  current: readonly ListFilterKind[] | undefined,
  next: readonly ListFilterKind[] | undefined,
): boolean {
  const a = current ?? [];
  const b = next ?? [];
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}
