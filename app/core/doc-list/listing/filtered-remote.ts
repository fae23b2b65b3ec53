/**
 * One page of the service's filtered listing for the list page: the page's query is cleaned, sent
 * with the account's request authentication, and every item of the answer is normalised before
 * the page sees it. A page answered with the login-redirect code starts the account's login once
 * at a time. The log line names the filter's shape and the outcome, never user ids or the cursor.
 */
import {
  DOC_LIST_FILTER_KINDS,
  DOC_LIST_FILTERED_PATH,
  FILTERED_LISTING_CURSOR_MAX,
  type FilteredListingItem,
  type FilteredListingPage,
  type FilteredListingQuery,
  isRecord,
  normalizeEnum,
  normalizeText,
} from '@quorvane/shared';
import type { Logger } from '../../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../../transport/index.ts';
import { remoteErrorKind } from '../engine/list-sync.ts';

// The page's query and the page it gets live with the channel's declaration.
export {
  countDistinctRemoteFilterIds,
  FILTER_USER_ID_LIMIT,
  type FilteredListingItem,
  type FilteredListingPage,
  type FilteredListingQuery,
  normalizeFilteredListingQuery,
} from '@quorvane/shared';

const PAGE_SIZE = 100;
/** Early exits of the service that the page should not ask again. */
export const KNOWN_FILTERED_LISTING_MESSAGES: readonly string[] = Object.freeze([
  'filter_unsupported',
  'invalid_filter',
  'not_logged_in',
]);

const LOGGED_SOURCES: readonly string[] = ['recent'];
const LOGGED_OWNERS: readonly string[] = ['me', 'others'];
const LOGGED_RANGE_KINDS: readonly string[] = ['week', 'month', 'custom'];

/**
 * The record of one filtered page: its query's shape and the answer's counts. A value outside the
 * known ones (a source, kind, owner filter, range kind or message) is left out, never logged as sent.
 */
export function logFilteredRemoteOutcome(
  logger: Pick<Logger, 'info'>,
  query: FilteredListingQuery,
  page: Pick<FilteredListingPage, 'retcode' | 'items' | 'finish' | 'msg'>,
): void {
  const kinds = query.kinds ?? [];
  const rangeKind = query.range?.kind;
  logger.info(
    {
      ...(LOGGED_SOURCES.includes(query.source) ? { source: query.source } : {}),
      starredOnly: query.starred === true,
      ...(kinds.every((kind) => (DOC_LIST_FILTER_KINDS as readonly string[]).includes(kind))
        ? { filterKinds: kinds }
        : {}),
      ...(query.owner && LOGGED_OWNERS.includes(query.owner) ? { owner: query.owner } : {}),
      ...(rangeKind && LOGGED_RANGE_KINDS.includes(rangeKind) ? { timeRangeKind: rangeKind } : {}),
      retcode: page.retcode,
      itemCount: page.items.length,
      finish: page.finish,
      ...(KNOWN_FILTERED_LISTING_MESSAGES.includes(page.msg) ? { msg: page.msg } : {}),
    },
    'filtered remote list page completed',
  );
}

const ID = /^[A-Za-z0-9_.:=+-]{1,128}$/;
const finiteTime = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 10 ** 15
    ? Math.floor(value)
    : undefined;

function httpsUrl(value: unknown): string | undefined {
  const text = normalizeText(value, { max: 4096 });
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && !url.username && !url.password ? url.toString() : undefined;
  } catch {
    // Not a parseable address, which is itself the answer.
    return undefined;
  }
}

/** A service row as the page may see it, or null when its id or name is unusable. */
export function normalizeFilteredListingItem(raw: unknown): FilteredListingItem | null {
  if (!isRecord(raw)) return null;
  const id = normalizeText(raw.id, { pattern: ID });
  const name = normalizeText(raw.name, { max: 1000 });
  if (!id || name === null) return null;
  const item: FilteredListingItem = {
    id,
    name,
    type: normalizeText(raw.type, { max: 32, pattern: /^[a-z_]+$/ }) ?? 'unknown',
    filterKind: normalizeEnum(raw.filterKind, DOC_LIST_FILTER_KINDS) ?? 'other',
    isFolder: raw.isFolder === true,
    isOwnedByMe: raw.isOwnedByMe === true,
    starred: raw.starred === true,
  };
  const url = httpsUrl(raw.url);
  if (url) item.url = url;
  const ownerName = normalizeText(raw.ownerName, { max: 200 });
  if (ownerName) item.ownerName = ownerName;
  const size = raw.sizeBytes;
  if (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) item.sizeBytes = size;
  const updatedAt = finiteTime(raw.updatedAt);
  if (updatedAt !== undefined) item.updatedAt = updatedAt;
  const accessedAt = finiteTime(raw.accessedAt);
  if (accessedAt !== undefined) item.accessedAt = accessedAt;
  return item;
}

export interface FilteredListingDeps<S> {
  docsCgiFetch: DocsCgiFetch;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  logger: Logger;
}

export function createFilteredListing<S>(deps: FilteredListingDeps<S>) {
  const logger = deps.logger.child({ module: 'list-filtered' });
  const failed = (error: string, retcode = 0, msg = ''): FilteredListingPage => ({
    ok: false,
    retcode,
    msg,
    items: [],
    finish: true,
    error,
    errorKind: remoteErrorKind(retcode || undefined, error),
  });

  async function queryPage(scope: S, query: FilteredListingQuery): Promise<FilteredListingPage> {
    const auth = await deps.getDocsAuth(scope);
    if (!auth) return failed('not_logged_in');
    const body = await deps.docsCgiFetch(DOC_LIST_FILTERED_PATH, {
      method: 'POST',
      auth,
      body: { ...query, count: PAGE_SIZE },
    });
    if (!body) return failed('transport_failed');
    const retcode = typeof body.retcode === 'number' ? body.retcode : -1;
    const msg = normalizeText(body.msg, { max: 200 }) ?? '';
    if (retcode !== 0) return failed('query_failed', retcode, msg);
    const result = isRecord(body.result) ? body.result : {};
    const items = (Array.isArray(result.items) ? result.items : [])
      .map(normalizeFilteredListingItem)
      .filter((item): item is FilteredListingItem => item !== null);
    const next = normalizeText(result.next, { max: FILTERED_LISTING_CURSOR_MAX }) ?? undefined;
    const finish = result.finish !== false || next === undefined;
    return { ok: true, retcode: 0, msg, items, finish, ...(finish ? {} : { next }) };
  }

  return {
    async query(scope: S, query: FilteredListingQuery): Promise<FilteredListingPage> {
      const page = await queryPage(scope, query);
      logFilteredRemoteOutcome(logger, query, page);
      return page;
    },
  };
}

export type FilteredListing<S> = ReturnType<typeof createFilteredListing<S>>;
