/**
 * The list page's filtered listing of the service (recent or starred items by kind, owner and
 * time) and the count of the owner filter's ids, as the page asks and the core answers them.
 */
import { DOC_LIST_FILTER_KINDS } from '../../service-wire/doc-list-filtered.ts';
import { isRecord, normalizeEnum, normalizeText, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';

/** The longest cursor of the service's next page that a page may send back. */
export const FILTERED_LISTING_CURSOR_MAX = 512;

export interface FilteredListingQuery {
  source: 'recent';
  starred: boolean;
  kinds?: string[];
  owner?: 'me' | 'others';
  uids?: string[];
  range?: { kind: 'week' | 'month' } | { kind: 'custom'; startMs: number; endMs: number };
  field: 'accessedAt' | 'updatedAt';
  cursor?: string;
}

/** The most user ids the service's owner filter takes. */
export const FILTER_USER_ID_LIMIT = 8;
const normalizeFilterUserId = (uid: unknown) => normalizeText(uid, { max: 64, pattern: /^[A-Za-z0-9_-]+$/ });

/** How many distinct ids the owner filter would send for this list; 0 for anything but a list of texts. */
export function countDistinctRemoteFilterIds(raw: unknown): number {
  if (!Array.isArray(raw) || raw.some((id) => typeof id !== 'string')) return 0;
  const ids = new Set(raw.map(normalizeFilterUserId).filter((id): id is string => id !== null));
  return Math.min(ids.size, FILTER_USER_ID_LIMIT);
}

/** The page's query in the service's terms, or null when any field is wrong. */
export function normalizeFilteredListingQuery(raw: unknown): FilteredListingQuery | null {
  if (!isRecord(raw)) return null;
  const source = readField(raw, 'source');
  if (source !== 'recent' && source !== 'star') return null;
  const query: FilteredListingQuery = {
    source: 'recent',
    starred: source === 'star' || readField(raw, 'starredOnly') === true,
    field: 'accessedAt',
  };
  const kinds = readField(raw, 'filterKinds');
  if (kinds !== undefined) {
    if (!Array.isArray(kinds) || kinds.length > DOC_LIST_FILTER_KINDS.length) return null;
    if (kinds.some((kind) => !(DOC_LIST_FILTER_KINDS as readonly unknown[]).includes(kind))) return null;
    if (kinds.length > 0) query.kinds = [...new Set(kinds as string[])];
  }
  const owner = readField(raw, 'owner');
  if (owner !== undefined && owner !== 'all') {
    const clean = normalizeEnum(owner, ['me', 'others'] as const);
    if (!clean) return null;
    query.owner = clean;
    const uids = readField(raw, 'filterUserIds');
    if (Array.isArray(uids)) {
      const clean = uids.map(normalizeFilterUserId);
      if (clean.some((uid) => uid === null)) return null;
      if (clean.length > 0) query.uids = (clean as string[]).slice(0, FILTER_USER_ID_LIMIT);
    }
  }
  const range = readField(raw, 'timeRange');
  if (range !== undefined) {
    if (!isRecord(range)) return null;
    const kind = range.kind;
    if (kind === 'week' || kind === 'month') query.range = { kind };
    else if (kind === 'custom') {
      const { startMs, endMs } = range;
      if (
        typeof startMs !== 'number' ||
        typeof endMs !== 'number' ||
        !Number.isFinite(startMs) ||
        !Number.isFinite(endMs) ||
        startMs > endMs
      )
        return null;
      query.range = { kind, startMs, endMs };
    } else if (kind !== 'all') return null;
  }
  const field = readField(raw, 'timeRangeField');
  if (field !== undefined) {
    const clean = normalizeEnum(field, ['accessedAt', 'updatedAt'] as const);
    if (!clean) return null;
    query.field = clean;
  }
  const cursor = readField(raw, 'cursor');
  if (cursor !== undefined) {
    const clean = normalizeText(cursor, { max: FILTERED_LISTING_CURSOR_MAX });
    if (clean === null) return null;
    query.cursor = clean;
  }
  return query;
}

export interface FilteredListingItem {
  id: string;
  name: string;
  type: string;
  filterKind: string;
  url?: string;
  isFolder: boolean;
  isOwnedByMe: boolean;
  ownerName?: string;
  starred: boolean;
  sizeBytes?: number;
  updatedAt?: number;
  accessedAt?: number;
}

export interface FilteredListingPage {
  ok: boolean;
  retcode: number;
  msg: string;
  items: FilteredListingItem[];
  finish: boolean;
  next?: string;
  error?: string;
  errorKind?: string;
}

export const ListFilterRequests = {
  queryFilteredRemote: defineRequest<FilteredListingQuery, FilteredListingPage>(
    IpcChannels.ListQueryFilteredRemote,
    firstArgument(normalizeFilteredListingQuery),
  ),
  /** Never refused: anything but a list of texts is no ids, which count 0. */
  countDistinctRemoteFilterIds: defineRequest<string[], number>(
    IpcChannels.ListCountDistinctRemoteFilterIds,
    ([raw]) => (Array.isArray(raw) && raw.every((id) => typeof id === 'string') ? raw : []),
  ),
} as const;
