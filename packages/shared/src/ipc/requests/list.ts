/**
 * The list requests of the main windows' pages: a page of the account's list, one stored item,
 * the syncs of its lists, a folder's browse time and the permission questions. The query's
 * vocabulary lives here, as the page, the core and the list engine all speak it.
 */
import { itemKindsOfFilterKinds } from '../../service-wire/doc-list-filtered.ts';
import { isRecord, normalizeEnum, normalizeText, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument, noArguments } from '../request-type.ts';

/** The keys the list engine sorts by (the page's own sort menu names fewer). */
export const LIST_QUERY_SORT_KEYS = ['name', 'updatedAt', 'createdAt', 'accessedAt', 'sizeBytes'] as const;
export type ListQuerySortKey = (typeof LIST_QUERY_SORT_KEYS)[number];
export const LIST_FOLDER_MODES = ['mixed', 'foldersFirst', 'foldersOnly', 'filesOnly'] as const;
export type ListFolderMode = (typeof LIST_FOLDER_MODES)[number];
export const LIST_SOURCES = [
  'recent',
  'cloud',
  'shared',
  'space',
  'storage',
  'trash',
  'star',
  'local',
  'chat',
] as const;
export type ListSource = (typeof LIST_SOURCES)[number];
export const LIST_QUERY_TIME_FIELDS = ['updatedAt', 'createdAt', 'accessedAt'] as const;
export type ListQueryTimeField = (typeof LIST_QUERY_TIME_FIELDS)[number];

/**
 * A list query; a `limit` of 0 only counts. With `idsOnly` the page answers the `ids` of the whole
 * list in list order (select-all), and no items.
 */
export interface ListQuery {
  source?: ListSource;
  parentId?: string;
  tag?: string;
  starredOnly?: boolean;
  sortBy?: ListQuerySortKey;
  sortOrder?: 'asc' | 'desc';
  folderMode?: ListFolderMode;
  filterKinds?: string[];
  owner?: 'me' | 'others';
  timeRange?: { from?: number; to?: number };
  timeRangeField?: ListQueryTimeField;
  offset?: number;
  limit?: number;
  idsOnly?: boolean;
}

const MAX_OFFSET = 1_000_000;
// A window is read at most 1000 items a page; the engine answers at most what it holds per page.
const MAX_LIMIT = 1000;
const MAX_KINDS = 32;

/** Copies the fields that are present, each one of its members; false when one is not. */
function copyEnums(
  raw: unknown,
  target: object,
  table: readonly (readonly [string, readonly string[]])[],
): boolean {
  for (const [key, members] of table) {
    const value = readField(raw, key);
    if (value === undefined) continue;
    const clean = normalizeEnum(value, members);
    if (clean === null) return false;
    (target as Record<string, unknown>)[key] = clean;
  }
  return true;
}

/** A clean list query, or null when any field is wrong. */
export function normalizeListQuery(raw: unknown): ListQuery | null {
  if (raw === undefined) return {};
  if (!isRecord(raw)) return null;
  const query: ListQuery = {};
  const enums = [
    ['source', LIST_SOURCES],
    ['sortBy', LIST_QUERY_SORT_KEYS],
    ['folderMode', LIST_FOLDER_MODES],
    ['timeRangeField', LIST_QUERY_TIME_FIELDS],
    ['sortOrder', ['asc', 'desc']],
    ['owner', ['me', 'others']],
  ] as const;
  if (!copyEnums(raw, query, enums)) return null;
  for (const key of ['parentId', 'tag'] as const) {
    const value = readField(raw, key);
    if (value === undefined) continue;
    const clean = normalizeText(value, { max: 256 });
    if (clean === null) return null;
    query[key] = clean;
  }
  for (const key of ['starredOnly', 'idsOnly'] as const) {
    const value = readField(raw, key);
    if (value === undefined) continue;
    if (typeof value !== 'boolean') return null;
    query[key] = value;
  }
  const kinds = readField(raw, 'filterKinds');
  if (kinds !== undefined) {
    if (!Array.isArray(kinds) || kinds.length > MAX_KINDS) return null;
    const clean = kinds.map((kind) => normalizeText(kind, { max: 32 }));
    if (clean.some((kind) => kind === null)) return null;
    // The page filters by list filter kinds; the engine keeps each item's own kind.
    query.filterKinds = itemKindsOfFilterKinds(clean as string[]);
  }
  for (const [key, max] of [
    ['offset', MAX_OFFSET],
    ['limit', MAX_LIMIT],
  ] as const) {
    const value = readField(raw, key);
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) return null;
    query[key] = value;
  }
  const range = readField(raw, 'timeRange');
  if (range !== undefined) {
    if (!isRecord(range)) return null;
    const clean: { from?: number; to?: number } = {};
    for (const key of ['from', 'to'] as const) {
      const value = readField(range, key);
      if (value === undefined) continue;
      if (typeof value !== 'number' || !Number.isFinite(value)) return null;
      clean[key] = value;
    }
    query.timeRange = clean;
  }
  return query;
}

export interface RemoteSyncOptions {
  source?: string;
  parentId?: string;
  mode?: 'first' | 'more';
  sortOrder?: 'asc' | 'desc';
  storageMergeMode?: 'replace' | 'union';
  shouldBroadcastListChanged?: boolean;
}

/** The sync options of a page, or null when any field is wrong. */
export function normalizeRemoteSyncOptions(raw: unknown): RemoteSyncOptions | null {
  if (raw === undefined || raw === null) return {};
  if (!isRecord(raw)) return null;
  const options: RemoteSyncOptions = {};
  const fields = [
    ['source', ['recent', 'top', 'star', 'storage', 'cloud', 'shared', 'space']],
    ['mode', ['first', 'more']],
    ['sortOrder', ['asc', 'desc']],
    ['storageMergeMode', ['replace', 'union']],
  ] as const;
  if (!copyEnums(raw, options, fields)) return null;
  const parentId = readField(raw, 'parentId');
  if (parentId !== undefined) {
    const clean = normalizeText(parentId, { max: 128, pattern: /^(\/|[A-Za-z0-9_.:=+-]{1,128})$/ });
    if (clean === null) return null;
    options.parentId = clean;
  }
  const broadcast = readField(raw, 'shouldBroadcastListChanged');
  if (broadcast !== undefined) {
    if (typeof broadcast !== 'boolean') return null;
    options.shouldBroadcastListChanged = broadcast;
  }
  return options;
}

/** A folder browse report: a non-empty folder id, or null. */
export function normalizeUpdateFolderBrowseTimeRequest(raw: unknown): { folderId: string } | null {
  const folderId = normalizeText(readField(raw, 'folderId'), {
    max: 128,
    pattern: /^[A-Za-z0-9_.:=+-]{1,128}$/,
  });
  return folderId === null ? null : { folderId };
}

/** The most ids one permission query takes; the service refuses more as a whole. */
export const PERMISSION_QUERY_ID_LIMIT = 50;
const PERMISSION_ID = /^[A-Za-z0-9_.:=+-]{1,128}$/;

export interface PermissionQuery {
  ids: string[];
  /** 1 a file, 2 a folder. */
  idType: 1 | 2;
}

/**
 * A permission query: 1 to 50 distinct service ids and, for attributes, the id type (1 file, 2
 * folder; a file when absent). Anything else is refused whole.
 */
export function normalizePermissionQuery(raw: unknown): PermissionQuery | null {
  if (!isRecord(raw)) return null;
  const given = readField(raw, 'ids');
  if (!Array.isArray(given) || given.length === 0 || given.length > PERMISSION_QUERY_ID_LIMIT) return null;
  const ids: string[] = [];
  for (const entry of given) {
    const id = normalizeText(entry, { max: 128, pattern: PERMISSION_ID });
    if (id === null) return null;
    if (!ids.includes(id)) ids.push(id);
  }
  const idType = readField(raw, 'idType') ?? 1;
  if (idType !== 1 && idType !== 2) return null;
  return { ids, idType };
}

/**
 * Ids of a batch: text entries trimmed, blanks skipped, repeats dropped in first-seen order; the
 * limit counts what remains.
 */
export function normalizeBatchIds(raw: unknown, limit: number): string[] | null {
  if (!Array.isArray(raw) || raw.length > limit * 4) return null;
  const ids: string[] = [];
  for (const entry of raw) {
    const id = typeof entry === 'string' ? normalizeText(entry, { max: 128 }) : null;
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids.length === 0 || ids.length > limit ? null : ids;
}

/** The most ids one can-copy question takes; the service refuses more as a whole. */
export const CAN_COPY_SOURCE_ID_LIMIT = 50;

/**
 * The page's can-copy question: its `ids` as the copy's source ids, an entry that is no service id
 * skipped like any other bad one.
 */
export function normalizeCanCopyQuery(raw: unknown): { ids: string[]; idType: 1 } | null {
  const ids = normalizeCanCopySourceIds(isRecord(raw) ? readField(raw, 'ids') : null);
  return ids ? { ids, idType: 1 } : null;
}

/**
 * A can-copy question's source ids: trimmed, an entry that is no service id skipped, duplicates
 * dropped; 1 to 50 must remain, otherwise the whole list is refused.
 */
export function normalizeCanCopySourceIds(ids: unknown): string[] | null {
  if (!Array.isArray(ids)) return null;
  return normalizeBatchIds(
    ids.filter((entry) => typeof entry === 'string' && PERMISSION_ID.test(entry.trim())),
    CAN_COPY_SOURCE_ID_LIMIT,
  );
}

/** A list request's refusal: bad input, no account, or the named failure. */
export interface ListRefusal {
  ok: false;
  error: string;
}

/** A page of the list: its rows and what the engine says of them. */
export type ListQueryResult = { ok: true; items?: unknown; [field: string]: unknown } | ListRefusal;

/** What a sync of one of the account's lists answered, as far as a page reads it. */
export interface ListSyncResult {
  ok: boolean;
  count: number;
  retcode?: number;
  error?: string;
}

/** Permission answers by id; empty on a refusal, with the service's code when it gave one. */
export type PermissionQueryResult =
  | { ok: true; results: Record<string, unknown> }
  | { ok: false; error: string; results: Record<string, unknown>; retcode?: number };

export type SharedSpaceCreatableConfigResult =
  { ok: true; creatable: boolean; creatorUidWhitelist: string[] } | ListRefusal;

const syncRequest = (channel: string) =>
  defineRequest<RemoteSyncOptions, ListSyncResult | ListRefusal>(
    channel,
    firstArgument(normalizeRemoteSyncOptions),
  );

export const ListRequests = {
  query: defineRequest<ListQuery, ListQueryResult>(IpcChannels.ListQuery, firstArgument(normalizeListQuery)),
  /** One stored item as the page's rows carry it; null when unknown. */
  get: defineRequest<string, object | null>(
    IpcChannels.ListGet,
    firstArgument((raw) => normalizeText(raw, { max: 256 })),
  ),
  queryPermissionAttributes: defineRequest<PermissionQuery, PermissionQueryResult>(
    IpcChannels.ListPermissionAttributes,
    firstArgument(normalizePermissionQuery),
  ),
  queryCanCopy: defineRequest<{ ids: string[]; idType: 1 }, PermissionQueryResult>(
    IpcChannels.ListCanCopy,
    firstArgument(normalizeCanCopyQuery),
  ),
  getSharedSpaceCreatableConfig: defineRequest<true, SharedSpaceCreatableConfigResult>(
    IpcChannels.ListSharedSpaceCreatableConfig,
    noArguments,
  ),
  updateFolderBrowseTime: defineRequest<{ folderId: string }, { ok: boolean }>(
    IpcChannels.UpdateFolderBrowseTime,
    firstArgument(normalizeUpdateFolderBrowseTimeRequest),
  ),
  remoteSync: syncRequest(IpcChannels.RemoteSync),
  remoteSyncTop: syncRequest(IpcChannels.RemoteSyncTop),
  remoteSyncStar: syncRequest(IpcChannels.RemoteSyncStar),
  remoteSyncStorage: syncRequest(IpcChannels.RemoteSyncStorage),
} as const;
