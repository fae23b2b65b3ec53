/**
 * The search model the quick and advanced surfaces share: channel queries and their cache keys,
 * the remote and local requests built from the filters, owner aliases, joining and projecting
 * rows, fetching a loaded window again, and which view a tab shows.
 */

import { toEngineListQuery } from '../list/bridge.ts';
import { createCoalescedRefreshScheduler, type SchedulerTimers } from '../list/scheduler.ts';
import type { ListFilterKind, ListItem, ListQuery } from '../list/types.ts';
import type { UseSearchStore } from './search-store.ts';
import { useSearchStore } from './search-store.ts';

/**
 * Title and OwnerNick can also match device and chat-app items, by file name and owner name.
 * Content never matches them, so its rows come from the service alone.
 */
export const SearchMatchMode = { Title: 1, OwnerNick: 2, Content: 3 } as const;
export type SearchMatchMode = (typeof SearchMatchMode)[keyof typeof SearchMatchMode];

export type SearchSurface = 'advanced' | 'quick';

/** Rows per match mode on the all tab; its refresh fetches pages of this size. */
export const ALL_DOC_LIMIT = 3;
export const ALL_TEMPLATE_LIMIT = 5;
export const ALL_SCROLLHALL_LIMIT = 5;
/** The folder id the advanced search uses for "on this device"; the service knows no such folder. */
export const ADVANCED_LOCAL_LOCATION_ID = 'local';
/**
 * The highest offset a window refresh will request. A window that would need a page beyond it
 * gives undefined instead of a partial result.
 */
const REFRESH_OFFSET_MAX = 10000;
const REFRESH_DELAY_MS = 1000;
/**
 * A control character that does not turn up in ordinary nicknames, so the aliases "a" and "b"
 * cannot give the same joined text as one alias "a b".
 */
const ALIAS_SEPARATOR = '\u001f';

export interface CustomTimeRange {
  from: number;
  to: number;
}

/**
 * Everything that tells one cached answer from another. For document channels `locale` carries the
 * joined owner aliases, not a language.
 */
export interface SearchFingerprintInput {
  surface: string;
  channel: string;
  keyword: string;
  matchMode: number | null;
  filterTypes: ListFilterKind[];
  ownerFilter: string;
  timeFilter: string;
  customTimeRange: CustomTimeRange | null;
  directoryFileId: string;
  sortBy: string;
  sortAsc: boolean | null;
  limit: number;
  offset: number;
  composition: string;
  accountKey: string;
  locale: string;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Unlike `trimmed`, this keeps values that are not strings, so an account key of 42 and one of
 * "42" give the same text.
 */
const textOf = (value: unknown): string =>
  (value === undefined || value === null ? '' : String(value)).trim();
/**
 * Numeric text counts as a number, so "20" gives 20. Missing values, NaN and the infinities give
 * 0.
 */
const numberOr0 = (value: unknown): number => {
  const n = Number(value);
  return value === undefined || value === null || !Number.isFinite(n) ? 0 : n;
};

/**
 * Trims the ends and folds inner runs of white space, so "  a   b " becomes "a b" and both
 * spellings share one cache key. Letter case is kept.
 */
export const normalizeSearchKeyword = (keyword: unknown): string =>
  typeof keyword === 'string' ? keyword.trim().replace(/\s+/g, ' ') : '';

/**
 * Sorted and without duplicates, so the order in which filters were ticked does not change the
 * key: pdf, velorindoc, pdf gives pdf, velorindoc.
 */
function normalizeFilterTypes(types: unknown): ListFilterKind[] {
  if (!Array.isArray(types)) return [];
  return [...new Set(types.filter((t): t is ListFilterKind => typeof t === 'string' && t !== ''))].sort();
}

/**
 * Swapped bounds are put in order, so from 9 to 3 becomes from 3 to 9. A range with one unusable
 * bound is dropped whole rather than left half open.
 */
export function normalizeCustomTimeRange(range: unknown): CustomTimeRange | null {
  if (!range || typeof range !== 'object') return null;
  const { from, to } = range as Record<string, unknown>;
  if (typeof from !== 'number' || typeof to !== 'number' || !Number.isFinite(from) || !Number.isFinite(to))
    return null;
  return from <= to ? { from, to } : { from: to, to: from };
}

/**
 * Brings loosely typed input to one form, so that records meaning the same search compare equal.
 * `surface` and `composition` pass through unchanged and must already be exact.
 */
export function normalizeSearchFingerprintInput(
  record: { [K in keyof SearchFingerprintInput]?: unknown },
): SearchFingerprintInput {
  return {
    surface: record.surface as string,
    channel: String(record.channel ?? ''),
    keyword: normalizeSearchKeyword(record.keyword),
    matchMode: record.matchMode === undefined || record.matchMode === null ? null : Number(record.matchMode),
    filterTypes: normalizeFilterTypes(record.filterTypes),
    ownerFilter: trimmed(record.ownerFilter),
    timeFilter: trimmed(record.timeFilter),
    customTimeRange: normalizeCustomTimeRange(record.customTimeRange),
    directoryFileId: trimmed(record.directoryFileId),
    sortBy: trimmed(record.sortBy),
    sortAsc: record.sortAsc === undefined || record.sortAsc === null ? null : Boolean(record.sortAsc),
    limit: numberOr0(record.limit),
    offset: numberOr0(record.offset),
    composition: record.composition as string,
    accountKey: textOf(record.accountKey),
    locale: textOf(record.locale),
  };
}

export function baseAdvancedInput(
  partial: Pick<
    SearchFingerprintInput,
    'channel' | 'keyword' | 'limit' | 'offset' | 'composition' | 'accountKey'
  > &
    Partial<SearchFingerprintInput>,
): SearchFingerprintInput {
  // The defaults come first and `partial` is spread last, so a caller's field wins over its
  // default, `surface` included.
  return {
    surface: 'advanced',
    matchMode: null,
    filterTypes: [],
    ownerFilter: '',
    timeFilter: '',
    customTimeRange: null,
    directoryFileId: '',
    sortBy: '',
    sortAsc: null,
    locale: '',
    ...partial,
  };
}

/** One text per normalised record; fields in a fixed order. */
export function buildSearchFingerprint(record: { [K in keyof SearchFingerprintInput]?: unknown }): string {
  const n = normalizeSearchFingerprintInput(record);
  // An array fixes the order whatever order the record's keys have, and JSON quoting keeps
  // neighbouring texts from running together. The position is the only name a field has here, so
  // moving or inserting one changes the keys built.
  return JSON.stringify([
    n.surface,
    n.channel,
    n.keyword,
    n.matchMode,
    n.filterTypes,
    n.ownerFilter,
    n.timeFilter,
    n.customTimeRange ? [n.customTimeRange.from, n.customTimeRange.to] : null,
    n.directoryFileId,
    n.sortBy,
    n.sortAsc,
    n.limit,
    n.offset,
    n.composition,
    n.accountKey,
    n.locale,
  ]);
}

/**
 * Names the sources that make up an answer, so that joined and remote-only answers never share a
 * key. With no folder, Title gives "remote+local" and Content gives "remote"; a service folder
 * gives "remote-folder" in either mode.
 */
export function compositionForDocMatchMode(matchMode: number | null, directoryFileId: string): string {
  const folder = directoryFileId.trim();
  if (folder === ADVANCED_LOCAL_LOCATION_ID) return 'local';
  if (matchMode === SearchMatchMode.Content) return folder ? 'remote-folder' : 'remote';
  return folder ? 'remote-folder' : 'remote+local';
}

export interface DocumentsFingerprintArgs {
  channel: string;
  keyword: string;
  matchMode: number | null;
  filterTypes?: ListFilterKind[];
  ownerFilter?: string;
  timeFilter?: string;
  customTimeRange?: CustomTimeRange | null;
  directoryFileId?: string;
  limit?: number;
  offset?: number;
  accountKey: string;
  searchOwnerAliases?: readonly string[];
}

/**
 * Builds the key for one page of a document channel. Limit and offset are part of it, so each page
 * of a search is cached apart.
 */
export function buildAdvancedDocumentsFingerprint(args: DocumentsFingerprintArgs): string {
  // Aliases change the rows only when matching by owner, so the other modes leave them out and
  // keep sharing a key. Sorting makes their order irrelevant; it works on the mapped copy, so the
  // caller's array stays as it was.
  const aliases =
    args.matchMode === SearchMatchMode.OwnerNick && args.searchOwnerAliases?.length
      ? args.searchOwnerAliases
          .map((alias) => (typeof alias === 'string' ? alias.trim() : ''))
          .filter(Boolean)
          .sort()
          .join(ALIAS_SEPARATOR)
      : '';
  return buildSearchFingerprint(
    baseAdvancedInput({
      channel: args.channel,
      keyword: args.keyword,
      matchMode: args.matchMode,
      filterTypes: args.filterTypes ?? [],
      ownerFilter: args.ownerFilter ?? '',
      timeFilter: args.timeFilter ?? '',
      customTimeRange: args.customTimeRange ?? null,
      directoryFileId: args.directoryFileId ?? '',
      limit: args.limit ?? 0,
      offset: args.offset ?? 0,
      accountKey: args.accountKey,
      composition: compositionForDocMatchMode(args.matchMode, trimmed(args.directoryFileId)),
      locale: aliases,
    }),
  );
}

/**
 * Tools have no match mode or document filters, so those stay at the defaults. Here `locale`
 * really is the locale, and the same keyword is cached separately for each one.
 */
export function buildAdvancedToolsFingerprint(args: {
  channel: string;
  keyword: string;
  limit?: number;
  offset?: number;
  accountKey: string;
  locale?: string;
}): string {
  return buildSearchFingerprint(
    baseAdvancedInput({
      channel: args.channel,
      keyword: args.keyword,
      limit: args.limit ?? 0,
      offset: args.offset ?? 0,
      composition: 'remote',
      accountKey: args.accountKey,
      locale: args.locale ?? '',
    }),
  );
}

/**
 * A null means that the channel is not part of this search, as opposed to a channel whose answer
 * is empty.
 */
export interface AllSearchChannelFingerprints {
  title: string;
  owner: string;
  content: string;
  template: string;
  scrollhall: string | null;
  tool: string | null;
  url: string | null;
}

/**
 * One key per section of the all tab, since each section is fetched and cached on its own. The
 * limits here must match those of the actual requests, or a cached answer could hold a different
 * number of rows than its key says.
 */
export function buildAllSearchChannelFingerprints(args: {
  accountKey: string;
  keyword: string;
  includeScrollhall: boolean;
  includeTool: boolean;
  wantUrl: boolean;
  toolLimit: number;
  locale: string;
}): AllSearchChannelFingerprints {
  const { accountKey, keyword } = args;
  // The all tab applies no filters, so only the channel, keyword, match mode, limit and account
  // differ from the defaults.
  const doc = (channel: string, matchMode: SearchMatchMode) =>
    buildAdvancedDocumentsFingerprint({ channel, keyword, matchMode, limit: ALL_DOC_LIMIT, accountKey });
  const other = (channel: string, limit: number, locale = '') =>
    buildSearchFingerprint(
      baseAdvancedInput({ channel, keyword, limit, offset: 0, composition: 'remote', accountKey, locale }),
    );
  return {
    title: doc('all-title', SearchMatchMode.Title),
    owner: doc('all-owner', SearchMatchMode.OwnerNick),
    content: doc('all-content', SearchMatchMode.Content),
    template: other('all-template', ALL_TEMPLATE_LIMIT),
    scrollhall: args.includeScrollhall ? other('all-scrollhall', ALL_SCROLLHALL_LIMIT) : null,
    tool: args.includeTool ? other('all-tool', args.toolLimit, args.locale) : null,
    url: args.wantUrl ? other('all-url', 0) : null,
  };
}

const OFFICE_WORD_EXTS = ['doc', 'docx', 'dot', 'dotx', 'docm', 'rtf', 'odt'];
const OFFICE_SHEET_EXTS = ['xls', 'xlsx', 'xlsm', 'xlt', 'xltx', 'csv', 'ods'];
const OFFICE_SLIDE_EXTS = ['ppt', 'pptx', 'pps', 'ppsx', 'pot', 'potx', 'odp'];

/**
 * The freeze covers the outer record only; the inner arrays are protected by their readonly type,
 * not at run time.
 */
export const SEARCH_FILTER_TYPE_BASE_EXTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  velorindoc: ['vdoc', 'docx'],
  velorinsheet: ['vsheet', 'xlsx'],
  velorinslide: ['vslide', 'pptx'],
  pdf: ['pdf'],
});

const OFFICE_EXTS_OF: Readonly<Record<string, readonly string[]>> = {
  velorindoc: OFFICE_WORD_EXTS,
  velorinsheet: OFFICE_SHEET_EXTS,
  velorinslide: OFFICE_SLIDE_EXTS,
};

/**
 * Joins the base and office extensions of each type and drops repeats, keeping first positions.
 * For velorindoc the base gives vdoc, docx and the office list repeats docx, so the result is
 * vdoc, docx, doc, dot, dotx, docm, rtf, odt.
 */
export function convertSearchFilterTypesToExt(types: readonly string[]): string[] {
  const out: string[] = [];
  for (const type of types) {
    // The own-property check keeps an inherited name such as "toString" from being read as a
    // filter type. An unknown type then adds no extensions.
    const base = Object.hasOwn(SEARCH_FILTER_TYPE_BASE_EXTS, type)
      ? SEARCH_FILTER_TYPE_BASE_EXTS[type]
      : undefined;
    if (!base) continue;
    out.push(...base, ...(OFFICE_EXTS_OF[type] ?? []));
  }
  return [...new Set(out)];
}

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Fixed spans counted back from now, not calendar units: a month is 30 days whatever the current
 * month.
 */
const RELATIVE_TIME_FILTERS: Readonly<Record<string, number>> = {
  day: DAY_MS,
  week: 7 * DAY_MS,
  month: 30 * DAY_MS,
};

export interface DocumentSearchRequest {
  keyword: string;
  matchMode: number | null;
  offset: number;
  limit: number;
  sortBy: string;
  sortAsc: boolean;
  extFilter?: string[];
  ownerFilter?: string;
  directoryFileId?: string;
  timeRange?: CustomTimeRange;
}

/**
 * Turns the filter panel's values into the service's request. `now` is passed in, so the same
 * arguments give the same request: with now at 1,000,000,000 the "day" filter runs from
 * 913,600,000 to 1,000,000,000.
 */
export function buildAdvancedDocumentInput(args: {
  keyword: string;
  matchMode: number | null;
  filterTypes?: readonly string[];
  ownerFilter?: string;
  timeFilter?: string;
  customTimeRange?: CustomTimeRange | null;
  directoryFileId?: string;
  offset: number;
  pageSize: number;
  now: number;
}): DocumentSearchRequest {
  const timeFilter = trimmed(args.timeFilter);
  let timeRange: CustomTimeRange | null = null;
  // A custom filter whose range is unusable yields null, and the request then carries no time
  // limit at all.
  if (timeFilter === 'custom') timeRange = normalizeCustomTimeRange(args.customTimeRange);
  else if (timeFilter && RELATIVE_TIME_FILTERS[timeFilter] !== undefined)
    timeRange = { from: args.now - (RELATIVE_TIME_FILTERS[timeFilter] as number), to: args.now };
  const folder = trimmed(args.directoryFileId);
  // The device folder's id must not reach the service, so it is blanked here. The request no
  // longer shows that choice, and a device-only search has to be asked for through the `localOnly`
  // option.
  const directoryFileId = folder === ADVANCED_LOCAL_LOCATION_ID ? '' : folder;
  const extFilter = convertSearchFilterTypesToExt(args.filterTypes ?? []);
  const ownerFilter = trimmed(args.ownerFilter);
  // Filters without a value are left out rather than sent as empty texts or arrays. The order is
  // fixed to the latest modification first.
  return {
    keyword: args.keyword.trim(),
    matchMode: args.matchMode,
    offset: args.offset,
    limit: args.pageSize,
    sortBy: 'modify_time',
    sortAsc: false,
    ...(extFilter.length ? { extFilter } : {}),
    ...(ownerFilter ? { ownerFilter } : {}),
    ...(directoryFileId ? { directoryFileId } : {}),
    ...(timeRange ? { timeRange } : {}),
  };
}

/**
 * The list query with what local matching needs besides. `searchMatch` and `searchOwnerAliases`
 * are taken off again before the query goes to the list engine.
 */
export interface SearchLocalQuery extends Omit<ListQuery, 'owner'> {
  owner: string;
  searchMatch?: 'owner' | 'name';
  searchOwnerAliases?: string[];
}

/**
 * Compares without regard to case but keeps the first spelling: " Amy", "amy", "Bob" gives "Amy",
 * "Bob". Blank and non-string names are skipped, so callers may pass null.
 */
export function collectOwnerSearchAliases(names: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const name of names) {
    const alias = typeof name === 'string' ? name.trim() : '';
    if (!alias || seen.has(alias.toLowerCase())) continue;
    seen.add(alias.toLowerCase());
    out.push(alias);
  }
  return out;
}

/**
 * Restates the service's request for the list engine, so that both sides apply the same owner and
 * time limits. Kinds come separately, because the request holds only the extensions derived from
 * them.
 */
export function buildAdvancedLocalQuery(
  request: DocumentSearchRequest,
  filterTypes: readonly ListFilterKind[],
  searchOwnerAliases: readonly string[] = [],
): SearchLocalQuery {
  const aliases =
    request.matchMode === SearchMatchMode.OwnerNick ? collectOwnerSearchAliases(searchOwnerAliases) : [];
  // Content has no local counterpart and leaves `searchMatch` unset.
  const searchMatch =
    request.matchMode === SearchMatchMode.OwnerNick
      ? 'owner'
      : request.matchMode === SearchMatchMode.Title
        ? 'name'
        : undefined;
  return {
    filterKinds: [...filterTypes],
    owner: request.ownerFilter || 'all',
    timeRange: request.timeRange
      ? { kind: 'custom', startMs: request.timeRange.from, endMs: request.timeRange.to }
      : { kind: 'all' },
    timeRangeField: 'updatedAt',
    ...(searchMatch ? { searchMatch } : {}),
    ...(aliases.length ? { searchOwnerAliases: aliases } : {}),
  };
}

/**
 * When matching by owner, the user's own nickname joins the aliases unless it is already there in
 * another case. The other modes only copy what the query had. An empty outcome is undefined, not
 * an empty array.
 */
export function listOwnerSearchAliases(
  matchMode: number | null,
  fromQuery: readonly string[] | undefined,
  selfNick?: string | null,
): string[] | undefined {
  if (matchMode !== SearchMatchMode.OwnerNick) return fromQuery?.length ? [...fromQuery] : undefined;
  const aliases = collectOwnerSearchAliases([...(fromQuery ?? []), selfNick]);
  return aliases.length ? aliases : undefined;
}

export interface SearchFileItem {
  fileId: string;
  fileName: string;
  highlight: string;
  mimeType: string;
  docUrl: string;
  extension: string;
  category: string;
  ownerNick: string;
  ownerId?: string;
  modifyNick: string;
  modifyTime: number;
  createTime: number;
  accessTime: number;
  isFolder: boolean;
  isLink: boolean;
  isCollaborate: boolean;
  isStar: boolean;
  icon: string;
  thumbnailUrl: string;
  parentFileId: string;
  collaborationFlag: number;
  docPolicy: number;
  domainId: string;
  privacyZone?: string;
}

/** A list engine item as the search joins it: a device or chat-app file. */
export type DocsItem = ListItem;

/**
 * The tag tells where a row came from, and the code relies on it: only remote rows count towards
 * the service's offset, and local rows keep their original item through projection.
 */
export type SearchResultRow =
  { kind: 'remoteDoc'; item: SearchFileItem } | { kind: 'localChat'; item: DocsItem };

/**
 * Both kinds share one id space, so a file listed by both sides counts as one row.
 */
export const searchRowId = (row: SearchResultRow): string =>
  row.kind === 'remoteDoc' ? row.item.fileId : row.item.id;

/**
 * The fallback replaces only values that are not strings; an empty string is kept.
 */
const str = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const num = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Gives a local item the shape of a service file, so that both can be projected and sorted
 * together.
 */
export function docsItemToSearchFileItem(item: ListItem): SearchFileItem {
  // The list item has a single modification time, so it also stands in for the creation time, and
  // for the access time when that is missing. Without it all of them are 0.
  const updatedAt = num(item.updatedAt);
  return {
    fileId: item.id,
    fileName: item.name,
    highlight: str(item.ownerName),
    mimeType: str(item.mimeType),
    docUrl: str(item.url),
    extension: str(item.driveExt),
    category: str(item.category, 'unknown'),
    ownerNick: str(item.ownerName),
    ...(typeof item.ownerId === 'string' ? { ownerId: item.ownerId } : {}),
    modifyNick: '',
    modifyTime: updatedAt,
    createTime: updatedAt,
    accessTime: num(item.accessedAt, updatedAt),
    isFolder: item.isFolder === true,
    isLink: item.isLink === true,
    isCollaborate: false,
    isStar: item.starred === true,
    icon: '',
    thumbnailUrl: '',
    parentFileId: '',
    collaborationFlag: num(item.collaborationFlag),
    docPolicy: 0,
    domainId: str(item.domainId),
    ...(item.privacyZone !== undefined ? { privacyZone: item.privacyZone } : {}),
  };
}

export interface SearchUrlItem {
  padId: string;
  title: string;
  mimeType?: string;
  docUrl?: string;
  category?: string;
  ownerNick?: string;
  modifyTime?: number | string;
}

/** A URL item's modification time may be epoch milliseconds or a date text. */
function urlModifyTime(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim()) {
    // Text that cannot be read as a date gives 0, never NaN, which would upset comparisons between
    // rows.
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * The lookup gives only a few fields, so the rest take neutral values. The title doubles as the
 * highlight, and unknown creation and access times are 0.
 */
export function searchUrlItemToSearchFileItem(item: SearchUrlItem): SearchFileItem {
  return {
    fileId: item.padId,
    fileName: item.title,
    highlight: item.title,
    mimeType: str(item.mimeType),
    docUrl: str(item.docUrl),
    extension: '',
    category: str(item.category, 'unknown'),
    ownerNick: str(item.ownerNick),
    modifyNick: '',
    modifyTime: urlModifyTime(item.modifyTime),
    createTime: 0,
    accessTime: 0,
    isFolder: false,
    isLink: false,
    isCollaborate: false,
    isStar: false,
    icon: '',
    thumbnailUrl: '',
    parentFileId: '',
    collaborationFlag: 0,
    docPolicy: 0,
    domainId: '',
  };
}

/** Whether a keyword is an address the URL lookup can answer: https, without credentials. */
export function isSearchUrlKeyword(keyword: string): boolean {
  const text = keyword.trim();
  // Checked before parsing because the URL parser also accepts forms without the two slashes after
  // the scheme, which should not count as a typed address.
  if (!/^https:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && !url.username && !url.password;
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return false;
  }
}

/** The URL lookup's answer (`item` with `id`, `name`, `url`, `ownerName`) as a URL item, or nothing. */
export function searchUrlAnswerItem(answer: unknown): SearchUrlItem | null {
  // `rec` turns anything that is not a plain record into an empty one, so a failed or malformed
  // answer ends at the missing id below and gives null.
  const item = rec(rec(answer).ok === true ? rec(answer).item : undefined);
  if (typeof item.id !== 'string' || !item.id) return null;
  // The title falls back to the id both when the name is not a string and when it is empty, so a
  // row always has something to show.
  return {
    padId: item.id,
    title: str(item.name, item.id) || item.id,
    docUrl: str(item.url),
    ownerNick: str(item.ownerName),
  };
}

/**
 * Joins both lists with the service's rows first. On a shared id the remote row wins: remote A
 * with local A and B gives remote A, local B. Repeats within one list keep the first.
 */
export function mergeDocumentSearchResults(
  remote: readonly SearchFileItem[],
  local: readonly ListItem[],
): SearchResultRow[] {
  const seen = new Set<string>();
  const rows: SearchResultRow[] = [];
  for (const item of remote) {
    if (seen.has(item.fileId)) continue;
    seen.add(item.fileId);
    rows.push({ kind: 'remoteDoc', item });
  }
  for (const item of local) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    rows.push({ kind: 'localChat', item });
  }
  return rows;
}

/** The `search` group's operations this model calls, as the page's bridge offers them. */
export interface SearchModelBridge {
  projectDocuments(input: {
    items: SearchFileItem[];
    matchMode: number | null;
    sortBy?: string;
    sortAsc?: boolean;
  }): Promise<SearchFileItem[]>;
}

/** The page bridge's `search` group as the model calls it; a refused projection fails the call. */
export function searchModelBridgeOf(search: {
  projectDocuments?: (input: unknown) => Promise<unknown>;
}): SearchModelBridge {
  return {
    async projectDocuments(input) {
      // A bridge without this operation gives undefined here and ends in the "unsupported" error
      // below, just like a refusal without a reason.
      const answer = (await search.projectDocuments?.(input)) as
        | { ok?: boolean; items?: unknown; error?: string }
        | undefined;
      if (answer?.ok !== true || !Array.isArray(answer.items))
        throw new Error(answer?.error ?? 'unsupported');
      return answer.items as SearchFileItem[];
    },
  };
}

export interface SearchSort {
  sortBy?: string;
  sortAsc?: boolean;
}

/**
 * Passes rows through the bridge's projection, which may change, reorder or leave out items. How
 * local rows are treated depends on `sort.sortBy` and `includeLocal`, in the three branches below.
 * A refused projection rejects.
 */
export async function projectSearchResults(
  bridge: SearchModelBridge,
  rows: readonly SearchResultRow[],
  matchMode: number | null,
  sort: SearchSort = {},
  includeLocal = false,
): Promise<SearchResultRow[]> {
  // Sort fields are sent only when a field is named; without a direction the order is descending.
  const sortArgs = sort.sortBy ? { sortBy: sort.sortBy, sortAsc: sort.sortAsc ?? false } : {};
  // Local rows sorted among the remote ones: all are sent in one shape so that one order covers
  // them. This needs a sort field; `includeLocal` alone falls through to the branches below.
  if (includeLocal && sort.sortBy) {
    if (rows.length === 0) return [];
    // The projection returns plain file items, so this map is what turns a local file back into
    // its original row, with its kind and full item.
    const localById = new Map<string, SearchResultRow>();
    for (const row of rows) if (row.kind === 'localChat') localById.set(row.item.id, row);
    const items = rows.map((row) =>
      row.kind === 'remoteDoc' ? row.item : docsItemToSearchFileItem(row.item),
    );
    const projected = await bridge.projectDocuments({ items, matchMode, ...sortArgs });
    return projected.map(
      (item): SearchResultRow => localById.get(item.fileId) ?? { kind: 'remoteDoc', item },
    );
  }
  // From here on only remote items are projected. With none there is nothing to ask, and the local
  // rows come back without a bridge call.
  const remote = rows.flatMap((row) => (row.kind === 'remoteDoc' ? [row.item] : []));
  if (remote.length === 0) return [...rows];
  const projected = await bridge.projectDocuments({ items: remote, matchMode, ...sortArgs });
  // The projected order replaces the old one for remote rows, and the local rows follow in the
  // order they had.
  if (sort.sortBy) {
    return [
      ...projected.map((item): SearchResultRow => ({ kind: 'remoteDoc', item })),
      ...rows.filter((row) => row.kind === 'localChat'),
    ];
  }
  // Without a sort the rows keep their places and only their contents are renewed. For rows A,
  // local L, B and an answer of B alone, the result is L, B: a remote row missing from the answer
  // is dropped.
  const byId = new Map(projected.map((item) => [item.fileId, item]));
  return rows.flatMap((row): SearchResultRow[] => {
    if (row.kind === 'localChat') return [row];
    const item = byId.get(row.item.fileId);
    return item ? [{ kind: 'remoteDoc', item }] : [];
  });
}

/**
 * A set `error` marks a failed page, whose results are empty; `retcode` is then null unless the
 * service gave a number.
 */
export interface SearchPage {
  results: SearchResultRow[];
  total: number;
  hasNext: boolean;
  retcode: number | null;
  error?: string;
}

/**
 * `localOnly` leaves the service out, `includeLocalChat` joins device and chat-app items, and
 * `sortLocalResults` matters only when a window is fetched again.
 */
export interface SearchWindowOptions {
  includeLocalChat?: boolean;
  localOnly?: boolean;
  sortLocalResults?: boolean;
}

export type SearchDocumentsWithChatFiles = (
  request: DocumentSearchRequest,
  options: SearchWindowOptions,
) => Promise<SearchPage>;

/** What a page of the document search asks of the page's bridge. */
export interface SearchDocumentsPorts {
  /** The `search` group's remote document search. */
  searchDocuments(request: DocumentSearchRequest): Promise<unknown>;
  /** The `list` group's query over the list engine. */
  queryList(query: Record<string, unknown>): Promise<unknown>;
  /**
   * Replaces the clock for the local query; the system time is used when it is absent.
   */
  now?(): number;
}

/** Local and chat-app items looked at per search; the engine answers them newest first. */
const LOCAL_SEARCH_SCAN = 500;
/**
 * Makes answers of unknown shape readable: null, arrays and primitives become an empty record, so
 * reading a field gives undefined instead of throwing.
 */
const rec = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/**
 * Decides whether an engine item belongs to the search, since the keyword is not part of the
 * engine's query. Case is ignored, and a blank keyword matches nothing.
 */
function localMatches(item: ListItem, request: DocumentSearchRequest, aliases: readonly string[]): boolean {
  const keyword = request.keyword.trim().toLowerCase();
  if (!keyword) return false;
  if (request.matchMode === SearchMatchMode.OwnerNick) {
    const owner = str(item.ownerName).toLowerCase();
    // The keyword may occur anywhere in the owner's name, but an alias must equal the whole name:
    // alias "Amy" matches owner "amy", not "amy chen".
    return owner.includes(keyword) || aliases.some((alias) => owner === alias.toLowerCase());
  }
  // Device files have no indexed bodies: a body search finds none of them.
  if (request.matchMode === SearchMatchMode.Content) return false;
  return item.name.toLowerCase().includes(keyword);
}

/**
 * One page of the document search: the service's page (unless `localOnly`) joined with the list
 * engine's device and chat-app items that match the same query. Local items join the first page
 * only, so paging through the remote results never repeats them; with `localOnly` they page alone.
 */
export async function searchDocumentsWithChatFiles(
  ports: SearchDocumentsPorts,
  request: DocumentSearchRequest,
  options: SearchWindowOptions & {
    /**
     * These two shape only the local query; the service's request already holds its own extension
     * filter.
     */
    filterTypes?: readonly ListFilterKind[];
    ownerAliases?: readonly string[];
  } = {},
): Promise<SearchPage> {
  const wantsLocal = options.localOnly === true || options.includeLocalChat === true;
  const local = async (): Promise<ListItem[]> => {
    // Past the first page the joined search skips the engine altogether. A device-only search asks
    // it for every page, because the slice is cut afterwards.
    if (!wantsLocal || (!options.localOnly && request.offset > 0)) return [];
    const query = buildAdvancedLocalQuery(request, options.filterTypes ?? [], options.ownerAliases ?? []);
    // Each source is queried in turn with its own scan limit, so matching device items come before
    // chat-app items whatever their times.
    const sources = options.includeLocalChat ? ['local', 'chat'] : ['local'];
    const found: ListItem[] = [];
    for (const source of sources) {
      // The owner and the matching fields are kept from the engine query; the name and alias
      // checks happen in `localMatches` on the items that come back.
      const { owner, searchMatch: _match, searchOwnerAliases: _aliases, ...rest } = query;
      const engineQuery = toEngineListQuery(
        { ...rest, source, limit: LOCAL_SEARCH_SCAN } as ListQuery,
        ports.now?.() ?? Date.now(),
      );
      // The engine knows only its own owner choices; "all" is no filter.
      if (owner === 'me' || owner === 'others') engineQuery.owner = owner;
      const answer = rec(await ports.queryList(engineQuery));
      const items = Array.isArray(answer.items) ? answer.items : [];
      for (const item of items) {
        const candidate = rec(item) as unknown as ListItem;
        // The cast above proves nothing, so both fields are checked first: matching calls string
        // methods on the name, and the id is needed for removing repeats.
        if (typeof candidate.id === 'string' && typeof candidate.name === 'string')
          if (localMatches(candidate, request, query.searchOwnerAliases ?? [])) found.push(candidate);
      }
    }
    return found;
  };
  // Here a failing engine query rejects the call, since there are no other results to show.
  if (options.localOnly) {
    const items = await local();
    // Offset and limit count matched items. With 45 matches and a limit of 20, offset 20 gives 20
    // rows and 40 < 45 means more follow; offset 40 gives the last 5 and no next page.
    const page = items.slice(request.offset, request.offset + request.limit);
    return {
      results: mergeDocumentSearchResults([], page),
      total: items.length,
      hasNext: request.offset + page.length < items.length,
      retcode: 0,
    };
  }
  // Both sides run at the same time. A failing local query counts as no local items, so it cannot
  // cost the user the service's page; a rejected service call still rejects.
  const [answer, localItems] = await Promise.all([
    ports.searchDocuments(request).then(rec),
    local().catch((): ListItem[] => []),
  ]);
  // A refusal by the service fails the whole page, local matches included. The error text is never
  // empty, because `refreshSearchWindow` recognises a failed page by it.
  if (answer.ok !== true) {
    return {
      results: [],
      total: 0,
      hasNext: false,
      retcode: typeof answer.retcode === 'number' ? answer.retcode : null,
      error: typeof answer.error === 'string' && answer.error ? answer.error : 'search_failed',
    };
  }
  // Items without a text `fileId` are dropped, because joining and later projection identify rows
  // by it.
  const remote = (Array.isArray(answer.items) ? answer.items : []).filter(
    (item): item is SearchFileItem => typeof rec(item).fileId === 'string',
  );
  // The total is the service's own count and does not include the local items joined to the page.
  return {
    results: mergeDocumentSearchResults(remote, localItems),
    total: typeof answer.total === 'number' ? answer.total : remote.length,
    hasNext: answer.hasNext === true,
    retcode: typeof answer.retcode === 'number' ? answer.retcode : 0,
  };
}

/**
 * Fetches every page from offset 0 through `throughOffset` and gives them back as one projected
 * page. It is all or nothing: undefined means that it was aborted, a page failed or the window
 * could not be completed.
 */
export async function refreshSearchWindow(
  ports: SearchModelBridge & { searchDocumentsWithChatFiles: SearchDocumentsWithChatFiles },
  request: DocumentSearchRequest,
  options: SearchWindowOptions,
  throughOffset: number,
  signal: AbortSignal,
): Promise<SearchPage | undefined> {
  let offset = 0;
  const rows = new Map<string, SearchResultRow>();
  let first: SearchPage | undefined;
  // The loop may also end without a result. If pages no longer line up with the old window, say 20
  // and then 19 remote rows, offsets run 0, 20, 39, 59 and step over a `throughOffset` of 40.
  while (!signal.aborted && offset <= throughOffset && offset <= REFRESH_OFFSET_MAX) {
    const page = await ports.searchDocumentsWithChatFiles({ ...request, offset }, options);
    if (signal.aborted || page.error) return undefined;
    first ??= page;
    // A file that moved between pages during the refresh appears once: the later copy replaces the
    // earlier, but keeps its place in the map.
    for (const row of page.results) rows.set(searchRowId(row), row);
    // Done when the results end early or the window's last page has been read. Projection waits
    // until then, so that a sort covers the whole window rather than single pages.
    if (!page.hasNext || offset === throughOffset) {
      const results = await projectSearchResults(
        ports,
        [...rows.values()],
        request.matchMode,
        { sortBy: request.sortBy || 'modify_time', sortAsc: request.sortAsc ?? false },
        options.sortLocalResults === true,
      );
      // The projection is awaited, so an abort may have come meanwhile; a late result must not be
      // handed out.
      if (signal.aborted) return undefined;
      // The total comes from the first page, while `hasNext` and `retcode` describe the last one,
      // where loading would go on.
      return { ...first, results, hasNext: page.hasNext, retcode: page.retcode };
    }
    // The service's offset counts its own rows. Local rows joined to the first page must not move
    // it, or as many remote rows would be skipped: 20 remote and 3 local rows advance it by 20.
    const consumed = options.localOnly
      ? page.results.length
      : page.results.filter((row) => row.kind === 'remoteDoc').length;
    // Without progress the same page would be requested again without end, so a page that claims a
    // successor but moves nothing ends the refresh.
    if (consumed === 0) return undefined;
    offset += consumed;
  }
  return undefined;
}

/**
 * `onChanged` returns the function that ends the subscription. Where it is missing, no change ever
 * triggers a refresh.
 */
export interface ListChangedSource {
  onChanged?(listener: () => void): () => void;
}

/**
 * Ties list changes to a delayed refresh of the search results. The caller must call the returned
 * function when the search goes away, or the subscription and a pending refresh live on.
 */
export function bindSearchDataRefresh(
  refresh: (signal: AbortSignal) => Promise<unknown>,
  options: { list?: ListChangedSource; store?: UseSearchStore; timers?: SchedulerTimers } = {},
): () => void {
  const store = options.store ?? useSearchStore;
  const controller = new AbortController();
  const scheduler = createCoalescedRefreshScheduler({
    delayMs: REFRESH_DELAY_MS,
    refresh: async () => {
      // Guards against a run that starts after the binding has ended. The signal is passed on so
      // that a refresh already under way can stop too.
      if (!controller.signal.aborted) await refresh(controller.signal);
    },
    ...(options.timers ? { timers: options.timers } : {}),
  });
  const unsubscribe = options.list?.onChanged?.(() => {
    // Cached document answers go at once, before the delayed refresh, so that a lookup in between
    // cannot serve rows from before the change. Other kinds of entry stay.
    store.getState().resultCache.invalidateByPredicate((entry) => entry.kind === 'documents');
    scheduler.schedule();
  });
  return () => {
    // Aborting comes first, so a refresh already running sees it; then the pending one is
    // cancelled and the list is let go.
    controller.abort();
    scheduler.cancel();
    unsubscribe?.();
  };
}

export type SearchViewState = 'results' | 'not-logged-in' | 'error' | 'loading' | 'empty';

/**
 * The order of the checks is the rule. Rows already present win over an error, so a failed refresh
 * does not blank the list, and an error wins over loading.
 */
export function resolveSearchViewState(args: {
  keyword: string;
  forceResults?: boolean;
  resultCount: number;
  error?: string | null;
  hasResultsLoaded: boolean;
}): SearchViewState {
  // With no keyword there is nothing to wait for or report, so even a left-over error is ignored.
  if (!args.keyword.trim()) return 'results';
  if (args.forceResults || args.resultCount > 0) return 'results';
  // A substring test, because the code may sit inside a longer message. It must come before the
  // general error check, which would otherwise take it.
  if (args.error?.includes('not_logged_in')) return 'not-logged-in';
  if (args.error) return 'error';
  // No rows means "empty" only after an answer has arrived; until then the tab is still loading.
  if (!args.hasResultsLoaded) return 'loading';
  return 'empty';
}

export type SearchPorts = SearchModelBridge &
  SearchDocumentsPorts & { searchDocumentsWithChatFiles: SearchDocumentsWithChatFiles };

/** The search model's ports over the page bridge's `search` and `list` groups. */
export function createSearchPorts(surface: {
  search?: {
    projectDocuments?(input: unknown): Promise<unknown>;
    searchDocuments?(input: unknown): Promise<unknown>;
  };
  list?: { query?(query: unknown): Promise<unknown> };
}): SearchPorts {
  // Missing operations answer in the shape of a refusal instead of throwing. The document search
  // then reports "unsupported", and a local query simply finds nothing.
  const unsupported = async () => ({ ok: false, error: 'unsupported' });
  // Kept as its own object because the joined search below needs these two calls as its ports. The
  // operations are looked up at each call, not when the ports are built.
  const documents: SearchDocumentsPorts = {
    searchDocuments: (request) => surface.search?.searchDocuments?.(request) ?? unsupported(),
    queryList: (query) => surface.list?.query?.(query) ?? unsupported(),
  };
  return {
    ...searchModelBridgeOf(surface.search ?? {}),
    ...documents,
    searchDocumentsWithChatFiles: (request, options) =>
      searchDocumentsWithChatFiles(documents, request, options),
  };
}
