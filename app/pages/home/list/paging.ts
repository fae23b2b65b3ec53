/**
 * Paging rules of the list: joining pages, reading a window under one revision, the service's
 * filtered listing with one retry, the load-more failure table and the list-change scope kept for
 * the sidebar's cloud tree.
 */
import { normalizeToastSelectIds, TOAST_SELECT_ID_LIMIT } from '@quorvane/shared';
import type { ListPage, ListQuery } from './types.ts';

export const CACHED_PAGE_SIZE = 100;
export const RATE_LIMIT_BACKOFF_MS = 30_000;
export const RETRYABLE_BACKOFF_MS = 5_000;
/** The service's own early exits of a filtered listing: asking again gives the same answer. */
export const NON_RETRYABLE_REMOTE_FILTER_MESSAGES: ReadonlySet<string> = new Set([
  'filter_unsupported',
  'invalid_filter',
  'not_logged_in',
]);
export const TOAST_SELECTION_LIMIT = TOAST_SELECT_ID_LIMIT;
export const LOGIN_REDIRECT_RETCODE = 20062;

/**
 * Joins a page to a result without touching either: the sections the page leaves alone are shared
 * rather than copied (none is ever changed in place), so a join costs the new rows, not the list.
 * A list of one section over all its items keeps that section's items the very list of items.
 */
export function appendPage(previous: ListPage, page: ListPage): ListPage {
  const items = previous.items.concat(page.items);
  const sections = previous.sections.slice();
  for (const section of page.sections) {
    const at = sections.length - 1;
    const last = sections[at];
    if (last && last.group === section.group) {
      const whole =
        sections.length === 1 && last.items === previous.items && coversItems(section.items, page.items);
      sections[at] = { ...last, items: whole ? items : last.items.concat(section.items) };
    } else sections.push({ ...section, items: section.items.slice() });
  }
  return { ...page, items, sections };
}

/** Whether a section holds exactly these items, in order (a page's single section usually does). */
export function coversItems(sectionItems: readonly unknown[], items: readonly unknown[]): boolean {
  if (sectionItems === items) return true;
  if (sectionItems.length !== items.length) return false;
  for (let i = 0; i < items.length; i++) if (sectionItems[i] !== items[i]) return false;
  return true;
}

export type ListQueryFn = (query: ListQuery) => Promise<ListPage>;

/** Reads from offset 0 until `count` items (or the total) are loaded; undefined once not current or the revision moved. */
export async function queryCachedListWindow(
  query: ListQueryFn,
  baseQuery: ListQuery,
  count: number,
  isCurrent: () => boolean,
  pageSize: number = CACHED_PAGE_SIZE,
): Promise<ListPage | undefined> {
  let result = await query({ ...baseQuery, offset: 0, limit: pageSize });
  if (!isCurrent()) return undefined;
  while (isCurrent() && result.items.length < Math.min(count, result.total)) {
    const page = await query({ ...baseQuery, offset: result.items.length, limit: pageSize });
    if (!isCurrent() || page.revision !== result.revision) return undefined;
    if (page.items.length === 0) break;
    result = appendPage(result, page);
  }
  return result;
}

export interface RemoteFilterPage {
  ok: boolean;
  retcode: number;
  msg: string;
  items: ListPage['items'];
  finish: boolean;
  next?: string;
  error?: string;
  errorKind?: string;
}

export async function queryFilteredRemotePage(
  ask: (query: ListQuery & { cursor?: string }) => Promise<RemoteFilterPage>,
  query: ListQuery & { cursor?: string },
  isDeviceOffline: () => boolean,
): Promise<RemoteFilterPage> {
  let first: RemoteFilterPage;
  try {
    first = await ask(query);
  } catch (error) {
    if (isDeviceOffline()) throw error;
    return ask(query);
  }
  if (
    first.ok ||
    first.retcode > 0 ||
    isDeviceOffline() ||
    NON_RETRYABLE_REMOTE_FILTER_MESSAGES.has(first.msg)
  )
    return first;
  return ask(query);
}

export interface LoadMoreFailure {
  error?: string;
  errorKind?: string;
  retcode?: number;
}

export interface LoadMoreFailureEffect {
  listLoadMoreError: string | undefined;
  listHasNext: boolean;
  /** Load-more of the key waits until this time. */
  blockUntil?: number;
}

/** The store's reaction to a failed load-more; the first matching row applies. */
export function loadMoreFailureEffect(failure: LoadMoreFailure, now: number): LoadMoreFailureEffect {
  if (failure.error === 'desktop_cgi_blocked') return { listLoadMoreError: undefined, listHasNext: false };
  if (failure.retcode === LOGIN_REDIRECT_RETCODE) return { listLoadMoreError: 'fatal', listHasNext: false };
  const kind = failure.errorKind ?? 'fatal';
  if (kind === 'auth') return { listLoadMoreError: 'auth', listHasNext: false };
  if (kind === 'fatal' || failure.error?.includes('missing_'))
    return { listLoadMoreError: 'fatal', listHasNext: false };
  const wait = kind === 'rate_limited' ? RATE_LIMIT_BACKOFF_MS : RETRYABLE_BACKOFF_MS;
  return { listLoadMoreError: kind, listHasNext: true, blockUntil: now + wait };
}

export interface ListChangedEvent {
  cloudTreeParentIds?: string[];
  invalidatedFolderSlots?: { source: 'cloud' | 'shared'; parentId: string }[];
}

export interface PendingListChangeScope {
  slots: Map<string, { source: 'cloud' | 'shared'; parentId: string }>;
  /** Folder levels of the tree that went stale, or "all" for the whole tree. */
  parentIds: Set<string> | 'all';
}

export const createPendingListChangeScope = (): PendingListChangeScope => ({
  slots: new Map(),
  parentIds: new Set(),
});

export function mergeListChangedCloudTreeScope(
  scope: PendingListChangeScope,
  event: ListChangedEvent | undefined,
): void {
  for (const slot of event?.invalidatedFolderSlots ?? [])
    scope.slots.set(`${slot.source}\u0000${slot.parentId}`, slot);
  if (!event?.cloudTreeParentIds) {
    scope.parentIds = 'all';
    return;
  }
  if (scope.parentIds === 'all') return;
  for (const id of event.cloudTreeParentIds) scope.parentIds.add(id);
}

/** Hands the pending scope to its consumer and starts a new one. */
export function consumeListChangedScope(holder: { scope: PendingListChangeScope }): PendingListChangeScope {
  const taken = holder.scope;
  holder.scope = createPendingListChangeScope();
  return taken;
}

/** Item ids of a toast or a core request: the bridge's rule, one copy in the shared package. */
export const normalizeSelectIds = normalizeToastSelectIds;
