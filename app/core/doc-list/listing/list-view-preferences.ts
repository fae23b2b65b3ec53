/**
 * The list-view preferences of every user of the client, one entry per account uid in one document
 * under the user-data folder: the section and tab the list opens at, the view, the per-tab sorts and
 * filters, and the expanded history product groups. Every stored and patched value passes the
 * sanitisers, so a stored invalid kind, owner or range never reaches a page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CHAT_SOURCES,
  DOC_LIST_FILTER_KINDS,
  isRecord,
  LIST_OWNER_CHOICES,
  LIST_SECTIONS,
  LIST_SORT_KEYS,
  LIST_TABS,
  LIST_TIME_FIELDS,
  normalizeEnum,
  normalizeText,
  readField,
} from '@quorvane/shared';
import { setAsideCorruptFile, writeFileAtomicSync } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

/** The file an account's data folder held before the users' document; read into its entry once. */
export const LIST_VIEW_PREFERENCES_FILE = 'list-view-preferences.json';
/** The users' document, in the user-data folder. */
export const LIST_VIEW_USERS_FILE = 'list-view-preferences-users.json';
/** The tabs whose sort is kept. */
export const SORT_TABS = LIST_TABS;
export const MAX_EXPANDED_HISTORY_PRODUCT_KEYS = 200;
const HISTORY_PRODUCT_KEY = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;

const LOCAL_SOURCES = ['all', 'imported', 'downloaded'] as const;
const LEGACY_CATEGORIES = ['all', 'docx', 'xlsx', 'pptx', 'pdf'] as const;

export interface SortPreference {
  sortBy: (typeof LIST_SORT_KEYS)[number];
  sortOrder: 'asc' | 'desc';
  timeSortField: (typeof LIST_TIME_FIELDS)[number];
}

export type StoredTimeRange = { kind: 'week' | 'month' } | { kind: 'custom'; startMs: number; endMs: number };

export interface ListViewPreferences {
  section?: (typeof LIST_SECTIONS)[number];
  tab?: (typeof LIST_TABS)[number];
  viewMode?: 'list' | 'grid';
  chatSource?: (typeof CHAT_SOURCES)[number];
  localDocsSubNav?: 'local' | (typeof CHAT_SOURCES)[number];
  localSourceFilter?: (typeof LOCAL_SOURCES)[number];
  sortByTab?: Partial<Record<(typeof LIST_TABS)[number], SortPreference>>;
  filterTypesByTab?: Partial<Record<(typeof LIST_TABS)[number], string[]>>;
  ownerByTab?: Partial<Record<(typeof LIST_TABS)[number], (typeof LIST_OWNER_CHOICES)[number]>>;
  timeRangeByTab?: Partial<Record<(typeof LIST_TABS)[number], StoredTimeRange>>;
  expandedHistoryProductKeys?: string[];
  filterTypes?: string[];
  category?: (typeof LEGACY_CATEGORIES)[number];
}

export type TimeRangeFilter = { kind: 'all' } | StoredTimeRange;

/** The time-range filters a page may send: "all", "week", "month", or a custom span in order. */
export function isTimeRangeFilter(value: unknown): value is TimeRangeFilter {
  return isRecord(value) && (value.kind === 'all' || sanitizeTimeRange(value) !== null);
}

export function isActiveTimeRangeFilter(value: TimeRangeFilter): value is StoredTimeRange {
  return value.kind !== 'all';
}

/** Anything that is not a valid filter is the neutral one. */
export function normalizeTimeRangeFilter(value: unknown): TimeRangeFilter {
  return sanitizeTimeRange(value) ?? { kind: 'all' };
}

/** An owner filter outside the narrowing choices is "all". */
export function normalizeOwnerFilter(value: unknown): 'all' | (typeof LIST_OWNER_CHOICES)[number] {
  return normalizeEnum(value, LIST_OWNER_CHOICES) ?? 'all';
}

export function sanitizeHistoryProductKey(value: unknown): string | null {
  return normalizeText(value, { max: 128, pattern: HISTORY_PRODUCT_KEY });
}

/** A stored sort, or an older single sort ("name", "time-asc", anything else) read into one. */
export function sanitizeSortPreference(value: unknown): SortPreference | null {
  if (typeof value === 'string') {
    if (value === 'name') return { sortBy: 'name', sortOrder: 'asc', timeSortField: 'accessedAt' };
    return {
      sortBy: 'accessedAt',
      sortOrder: value === 'time-asc' ? 'asc' : 'desc',
      timeSortField: 'accessedAt',
    };
  }
  if (!isRecord(value)) return null;
  const sortBy = normalizeEnum(value.sortBy, LIST_SORT_KEYS);
  const sortOrder = normalizeEnum(value.sortOrder, ['asc', 'desc'] as const);
  const timeSortField = normalizeEnum(value.timeSortField ?? 'accessedAt', LIST_TIME_FIELDS);
  return sortBy && sortOrder && timeSortField ? { sortBy, sortOrder, timeSortField } : null;
}

/** Only valid, active ranges are kept: "all" is the absence of an entry. */
export function sanitizeTimeRange(value: unknown): StoredTimeRange | null {
  if (!isRecord(value)) return null;
  if (value.kind === 'week' || value.kind === 'month') return { kind: value.kind };
  const { startMs, endMs } = value;
  if (
    value.kind === 'custom' &&
    typeof startMs === 'number' &&
    typeof endMs === 'number' &&
    Number.isFinite(startMs) &&
    Number.isFinite(endMs) &&
    startMs <= endMs
  )
    return { kind: 'custom', startMs, endMs };
  return null;
}

export function sanitizeFilterKinds(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const kinds = [
    ...new Set(value.filter((kind) => (DOC_LIST_FILTER_KINDS as readonly unknown[]).includes(kind))),
  ];
  return kinds.length > 0 ? (kinds as string[]) : null;
}

function perTab<T>(
  value: unknown,
  clean: (entry: unknown) => T | null,
): Partial<Record<(typeof LIST_TABS)[number], T>> {
  const out: Partial<Record<(typeof LIST_TABS)[number], T>> = {};
  if (!isRecord(value)) return out;
  for (const tab of LIST_TABS) {
    if (!Object.hasOwn(value, tab)) continue;
    const entry = clean(value[tab]);
    if (entry !== null) out[tab] = entry;
  }
  return out;
}

const isPlainMap = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && !Array.isArray(value);

function nonEmpty<T extends object>(map: T): T | undefined {
  return Object.keys(map).length > 0 ? map : undefined;
}

export function sanitizeOwnerFilterByTab(value: unknown): ListViewPreferences['ownerByTab'] | undefined {
  if (!isPlainMap(value)) return undefined;
  return nonEmpty(
    perTab(value, (entry) => {
      const owner = normalizeOwnerFilter(entry);
      return owner === 'all' ? null : owner;
    }),
  );
}

export function sanitizeTimeRangeFilterByTab(
  value: unknown,
): ListViewPreferences['timeRangeByTab'] | undefined {
  if (!isPlainMap(value)) return undefined;
  return nonEmpty(
    perTab(value, (entry) => {
      const filter = normalizeTimeRangeFilter(entry);
      return isActiveTimeRangeFilter(filter) ? filter : null;
    }),
  );
}

/** A sort entry counts only when all three of its fields hold allowed values. */
function strictSort(value: unknown): SortPreference | null {
  if (!isPlainMap(value)) return null;
  const sortBy = normalizeEnum(value.sortBy, LIST_SORT_KEYS);
  const sortOrder = normalizeEnum(value.sortOrder, ['asc', 'desc'] as const);
  const timeSortField = normalizeEnum(value.timeSortField, LIST_TIME_FIELDS);
  return sortBy && sortOrder && timeSortField ? { sortBy, sortOrder, timeSortField } : null;
}

export function sanitizeListSortByTab(value: unknown): ListViewPreferences['sortByTab'] | undefined {
  return isPlainMap(value) ? perTab(value, strictSort) : undefined;
}

/** The single sort of an older record. */
export function migrateListSortPrefs(record: Record<string, unknown>): SortPreference {
  const timeSortField = normalizeEnum(record.timeSortField, LIST_TIME_FIELDS) ?? 'accessedAt';
  const sortBy = normalizeEnum(record.sortBy, LIST_SORT_KEYS);
  const sortOrder = normalizeEnum(record.sortOrder, ['asc', 'desc'] as const);
  if (sortBy && sortOrder) return { sortBy, sortOrder, timeSortField };
  const legacy = record.sort ?? 'time-desc';
  if (legacy === 'name') return { sortBy: 'name', sortOrder: 'asc', timeSortField };
  return { sortBy: timeSortField, sortOrder: legacy === 'time-asc' ? 'asc' : 'desc', timeSortField };
}

const hasLegacySort = (record: Record<string, unknown>) =>
  ['sortBy', 'sortOrder', 'timeSortField', 'sort'].some((key) => record[key] !== undefined);

/** A record's per-tab sort: its own, or the one its older single sort seeds for every tab. */
export function resolveListSortByTab(
  record: Record<string, unknown>,
): ListViewPreferences['sortByTab'] | undefined {
  if (record.sortByTab !== undefined) return perTab(record.sortByTab, sanitizeSortPreference);
  if (!hasLegacySort(record)) return undefined;
  const sort = migrateListSortPrefs(record);
  return Object.fromEntries(SORT_TABS.map((tab) => [tab, { ...sort }]));
}

/** Each key once, at its last place; only the most recent 200 remain. */
export function sanitizeExpandedHistoryProductKeys(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const order = new Map<string, number>();
  value.forEach((item, index) => {
    const key = sanitizeHistoryProductKey(item);
    if (key === null) return;
    order.delete(key);
    order.set(key, index);
  });
  return [...order.keys()].slice(-MAX_EXPANDED_HISTORY_PRODUCT_KEYS);
}

/** The clean record of anything stored or sent; unknown fields and invalid entries are dropped. */
export function sanitizePrefs(value: unknown): ListViewPreferences {
  return sanitizeListViewPreferences(value);
}

/** The clean record of anything stored or sent; unknown fields and invalid entries are dropped. */
export function sanitizeListViewPreferences(value: unknown): ListViewPreferences {
  if (!isRecord(value)) return {};
  const out: ListViewPreferences = {};
  const section = normalizeEnum(value.section, LIST_SECTIONS);
  if (section) out.section = section;
  const tab = normalizeEnum(value.tab, LIST_TABS);
  if (tab) out.tab = tab;
  const viewMode = normalizeEnum(value.viewMode, ['list', 'grid'] as const);
  if (viewMode) out.viewMode = viewMode;
  const chatSource = normalizeEnum(value.chatSource, CHAT_SOURCES);
  if (chatSource) out.chatSource = chatSource;
  const sub = normalizeEnum(value.localDocsSubNav, ['local', ...CHAT_SOURCES] as const);
  if (sub) out.localDocsSubNav = sub;
  const localSource = normalizeEnum(value.localSourceFilter, LOCAL_SOURCES);
  if (localSource) out.localSourceFilter = localSource;
  const sortByTab = resolveListSortByTab(value);
  if (sortByTab) out.sortByTab = sortByTab;
  if (value.filterTypesByTab !== undefined)
    out.filterTypesByTab = perTab(value.filterTypesByTab, sanitizeFilterKinds);
  const ownerByTab = sanitizeOwnerFilterByTab(value.ownerByTab);
  if (ownerByTab) out.ownerByTab = ownerByTab;
  const timeRangeByTab = sanitizeTimeRangeFilterByTab(value.timeRangeByTab);
  if (timeRangeByTab) out.timeRangeByTab = timeRangeByTab;
  const keys = sanitizeExpandedHistoryProductKeys(value.expandedHistoryProductKeys);
  if (keys && keys.length > 0) out.expandedHistoryProductKeys = keys;
  if (value.filterTypes !== undefined) out.filterTypes = sanitizeFilterKinds(value.filterTypes) ?? [];
  const category = normalizeEnum(value.category, LEGACY_CATEGORIES);
  if (category) out.category = category;
  return out;
}

export interface ListViewPreferencesStore {
  /** The user's record; an account's older file in `legacyDataDir` is read into its entry once. */
  get(uid: string | null, legacyDataDir?: string | null): ListViewPreferences;
  /** Merges a patch into the user's record and answers what is stored now. */
  updateListViewPreferences(
    patch: unknown,
    uid: string | null,
    legacyDataDir?: string | null,
  ): ListViewPreferences;
  updateHistoryProductsExpanded(
    listKey: unknown,
    expanded: unknown,
    uid: string | null,
    legacyDataDir?: string | null,
  ): ListViewPreferences;
}

/** The entry of a user: its key is derived from the uid, and one key serves when none is known. */
export function userEntryKey(uid: string | null | undefined): string {
  return typeof uid === 'string' && uid.trim() !== '' ? `uid:${uid.trim()}` : 'anonymous';
}

/**
 * A preferences document `{ users: { <key>: record } }` in one file. Each read and change works on
 * the file as it is now, synchronously, so two updates never interleave and none is lost.
 */
export function createUserPreferencesDocument(options: { file: string; logger: Logger; what: string }) {
  function read(): Map<string, unknown> {
    let text: string;
    try {
      text = readFileSync(options.file, 'utf8');
    } catch {
      // No preferences file: the defaults apply.
      return new Map();
    }
    try {
      const users = readField(JSON.parse(text), 'users');
      return new Map(isRecord(users) && !Array.isArray(users) ? Object.entries(users) : []);
    } catch {
      setAsideCorruptFile(options.file);
      options.logger.warn({ what: options.what }, 'preferences document unreadable, set aside');
      return new Map();
    }
  }
  function write(users: Map<string, unknown>): void {
    writeFileAtomicSync(options.file, JSON.stringify({ users: Object.fromEntries(users) }));
  }
  return { read, write };
}

function readLegacyFile(dataDir: string, logger: Logger): ListViewPreferences | null {
  const file = join(dataDir, LIST_VIEW_PREFERENCES_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // No preferences file: the defaults apply.
    return null;
  }
  try {
    return sanitizeListViewPreferences(JSON.parse(text));
  } catch {
    setAsideCorruptFile(file);
    logger.warn({}, 'list view preferences unreadable, set aside');
    return null;
  }
}

export function createListViewPreferencesStore(deps: {
  logger: Logger;
  userDataPath: string;
}): ListViewPreferencesStore {
  const logger = deps.logger.child({ module: 'list-view-preferences' });
  const document = createUserPreferencesDocument({
    file: join(deps.userDataPath, LIST_VIEW_USERS_FILE),
    logger,
    what: 'list view',
  });

  /** The users and this user's current record, with an older account file taken in. */
  function current(uid: string | null, legacyDataDir?: string | null) {
    const users = document.read();
    const key = userEntryKey(uid);
    if (!users.has(key) && legacyDataDir) {
      const legacy = readLegacyFile(legacyDataDir, logger);
      if (legacy) {
        users.set(key, legacy);
        document.write(users);
        logger.info({}, 'list view preferences of an account folder taken into its entry');
      }
    }
    return { users, key, record: sanitizeListViewPreferences(users.get(key)) };
  }

  function store(users: Map<string, unknown>, key: string, record: unknown): ListViewPreferences {
    const clean = sanitizeListViewPreferences(record);
    users.set(key, clean);
    document.write(users);
    return clean;
  }

  return {
    get: (uid, legacyDataDir) => current(uid, legacyDataDir).record,
    updateListViewPreferences(patch, uid, legacyDataDir) {
      const { users, key, record } = current(uid, legacyDataDir);
      const raw = isRecord(patch) && !Array.isArray(patch) ? patch : {};
      const merged: Record<string, unknown> = { ...record };
      // `null` in a patch clears a field (a chat source that no longer applies, for one).
      for (const [field, entry] of Object.entries(raw)) {
        if (entry === null) delete merged[field];
        else merged[field] = entry;
      }
      const currentSort = resolveListSortByTab(record as Record<string, unknown>);
      const patchSort = sanitizeListSortByTab(raw.sortByTab);
      delete merged.sortBy;
      delete merged.sortOrder;
      delete merged.timeSortField;
      delete merged.sort;
      if (currentSort || patchSort) merged.sortByTab = { ...currentSort, ...patchSort };
      if (raw.expandedHistoryProductKeys !== undefined && !Array.isArray(raw.expandedHistoryProductKeys))
        merged.expandedHistoryProductKeys = record.expandedHistoryProductKeys;
      return store(users, key, merged);
    },
    updateHistoryProductsExpanded(listKey, expanded, uid, legacyDataDir) {
      const { users, key, record } = current(uid, legacyDataDir);
      const product = sanitizeHistoryProductKey(listKey);
      if (product === null) return record;
      const keys = (sanitizeExpandedHistoryProductKeys(record.expandedHistoryProductKeys) ?? []).filter(
        (known) => known !== product,
      );
      if (expanded === true) keys.push(product);
      return store(users, key, { ...record, expandedHistoryProductKeys: keys });
    },
  };
}
