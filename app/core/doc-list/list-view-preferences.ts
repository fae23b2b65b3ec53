/**
 * The list-view preferences of one user, kept in the account's data folder: the section and tab
 * the list opens at, the view, the per-tab sorts and the per-tab filters. Every stored and patched
 * value passes the sanitisers, so a stored invalid kind, owner or range never reaches a page.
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
} from '@quorvane/shared';
import { setAsideCorruptFile, writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const LIST_VIEW_PREFERENCES_FILE = 'list-view-preferences.json';

const LOCAL_SOURCES = ['all', 'imported', 'downloaded'] as const;
const LEGACY_CATEGORIES = ['all', 'docx', 'xlsx', 'pptx', 'pdf'] as const;

/**
 * `timeSortField` is set even when sorting by name, so a sort that passed the sanitiser has all
 * three fields.
 */
export interface SortPreference {
  sortBy: (typeof LIST_SORT_KEYS)[number];
  sortOrder: 'asc' | 'desc';
  timeSortField: (typeof LIST_TIME_FIELDS)[number];
}

/**
 * Both ends of a custom range are finite numbers and may be equal; week and month carry no bounds.
 */
export type StoredTimeRange = { kind: 'week' | 'month' } | { kind: 'custom'; startMs: number; endMs: number };

/**
 * A missing field means nothing valid is stored for it. The per-tab maps and `filterTypes` differ:
 * once given, they remain as an empty record or list even when none of their entries survive.
 */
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
  filterTypes?: string[];
  category?: (typeof LEGACY_CATEGORIES)[number];
}

/** A stored sort, or an older single sort ("name", "time-asc", anything else) read into one. */
export function sanitizeSortPreference(value: unknown): SortPreference | null {
  if (typeof value === 'string') {
    // Old strings never fail: `name` sorts ascending, `time-asc` gives ascending access time, and
    // any other text, even an unknown one, gives descending access time.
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
  // Only a missing or null time field gets the default. One that is present but unknown stays
  // invalid and makes the whole sort null on the next line.
  const timeSortField = normalizeEnum(value.timeSortField ?? 'accessedAt', LIST_TIME_FIELDS);
  return sortBy && sortOrder && timeSortField ? { sortBy, sortOrder, timeSortField } : null;
}

/** Only valid, active ranges are kept: "all" is the absence of an entry. */
export function sanitizeTimeRange(value: unknown): StoredTimeRange | null {
  if (!isRecord(value)) return null;
  // A new object is built, so extra fields sent beside `kind` are not stored.
  if (value.kind === 'week' || value.kind === 'month') return { kind: value.kind };
  const { startMs, endMs } = value;
  // The type and finiteness checks come before the comparison, so NaN, infinities and numeric
  // strings are refused. A range from 5 to 5 passes; one from 9 to 1 gives null.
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

/**
 * Keeps the known kinds in order of first appearance, without repeats: `['pdf', 'exe', 'pdf']`
 * becomes `['pdf']`. A list with nothing left gives null, like a value that is no list, which lets
 * `perTab` drop the tab's entry.
 */
export function sanitizeFilterKinds(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const kinds = [
    ...new Set(value.filter((kind) => (DOC_LIST_FILTER_KINDS as readonly unknown[]).includes(kind))),
  ];
  return kinds.length > 0 ? (kinds as string[]) : null;
}

/**
 * Applies one sanitiser to each tab's entry. It walks the known tabs rather than the keys of the
 * input, so an unknown key can't reach the result, and one bad entry costs only its own tab. Input
 * that is no record gives an empty map.
 */
function perTab<T>(
  value: unknown,
  clean: (entry: unknown) => T | null,
): Partial<Record<(typeof LIST_TABS)[number], T>> {
  const out: Partial<Record<(typeof LIST_TABS)[number], T>> = {};
  if (!isRecord(value)) return out;
  for (const tab of LIST_TABS) {
    // Only own properties count, so a value inherited through the prototype is not taken for a
    // stored entry.
    if (!Object.hasOwn(value, tab)) continue;
    const entry = clean(value[tab]);
    if (entry !== null) out[tab] = entry;
  }
  return out;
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
  // The maps are tested against undefined, not for validity, so a map that was sent with nothing
  // valid in it comes out as `{}` instead of disappearing.
  if (value.sortByTab !== undefined) out.sortByTab = perTab(value.sortByTab, sanitizeSortPreference);
  if (value.filterTypesByTab !== undefined)
    out.filterTypesByTab = perTab(value.filterTypesByTab, sanitizeFilterKinds);
  if (value.ownerByTab !== undefined)
    out.ownerByTab = perTab(value.ownerByTab, (entry) => normalizeEnum(entry, LIST_OWNER_CHOICES));
  if (value.timeRangeByTab !== undefined)
    out.timeRangeByTab = perTab(value.timeRangeByTab, sanitizeTimeRange);
  // The sanitiser's null becomes an empty list here, so a given but unusable value reads as no
  // filter kinds rather than as a missing field.
  if (value.filterTypes !== undefined) out.filterTypes = sanitizeFilterKinds(value.filterTypes) ?? [];
  const category = normalizeEnum(value.category, LEGACY_CATEGORIES);
  if (category) out.category = category;
  return out;
}

export interface ListViewPreferencesStore {
  get(dataDir: string): ListViewPreferences;
  /** Merges a patch into the stored record and answers what is stored now. */
  set(dataDir: string, patch: unknown): ListViewPreferences;
}

/**
 * Holds no preferences in memory: each `get` and `set` reads the file of the folder it is given,
 * so one store serves several data folders and sees what another store wrote.
 */
export function createListViewPreferencesStore(deps: { logger: Logger }): ListViewPreferencesStore {
  const logger = deps.logger.child({ module: 'list-view-preferences' });
  const fileOf = (dataDir: string) => join(dataDir, LIST_VIEW_PREFERENCES_FILE);

  function read(dataDir: string): ListViewPreferences {
    const file = fileOf(dataDir);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // A file that can't be read, such as one not yet written, counts as no preferences; nothing
      // is logged or moved.
      return {};
    }
    try {
      // Text that parses but holds no record, such as `null`, gives empty preferences without
      // being set aside. Only a throw in this block, as from broken JSON, leads there.
      return sanitizeListViewPreferences(JSON.parse(text));
    } catch {
      // The file is set aside before the empty answer is returned, because `set` reads first and
      // then writes to the same path, which would otherwise replace the broken content.
      setAsideCorruptFile(file);
      logger.warn({}, 'list view preferences unreadable, set aside');
      return {};
    }
  }

  return {
    get: read,
    // Reads, merges, cleans and writes in one synchronous run, so two calls in the same process
    // can't interleave and lose a patch. A patch that is no record changes no field, but the file
    // is still written.
    set(dataDir, patch) {
      // `null` in a patch clears a field (a chat source that no longer applies, for one).
      const raw = isRecord(patch) ? patch : {};
      // The merge goes one level deep: a patch with `ownerByTab: { recent: 'me' }` replaces the
      // whole stored map, including the owners of other tabs.
      const merged: Record<string, unknown> = { ...read(dataDir) };
      for (const [key, entry] of Object.entries(raw)) {
        if (entry === null) delete merged[key];
        else merged[key] = entry;
      }
      // Cleaning comes after the merge, so an invalid patch value has already replaced the stored
      // one and the field ends up absent or empty.
      const clean = sanitizeListViewPreferences(merged);
      // An error thrown by the write is not caught here, and the caller then gets no record.
      writeFileAtomicSync(fileOf(dataDir), JSON.stringify(clean));
      return clean;
    },
  };
}
