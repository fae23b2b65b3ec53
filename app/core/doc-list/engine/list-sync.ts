/**
 * Keeping an account's stored lists in step with the documents service: one list at a time through
 * the account's engine, failures classified for the pages' back-off, sync marks kept per account,
 * and the list-changed push to every main window of that account (and none of another).
 */
import {
  AUTH_FAILURE_RETCODES,
  FOLDER_PERMISSION_RETCODE,
  IpcChannels,
  isRecord,
  type StorageUsageDetail,
} from '@quorvane/shared';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { DocsListEngineContract, ListQuery, SyncAnswer, SyncMode } from './engine-contract.ts';

/**
 * "auth" and "fatal" tell a page to stop, while the other two allow another try.
 */
export type ErrorKind = 'auth' | 'rate_limited' | 'retryable' | 'fatal';

export const TOP_PAGE_SIZE = 50;
export const STAR_PAGE_SIZE = 50;
export const STORAGE_PAGE_SIZE = 200;
export const RECENT_MORE_COUNT = 100;
/** How long a folder's permission-page evidence is believed. */
export const PERMISSION_EVIDENCE_MS = 5 * 60_000;

/** The retcodes of a folder listing that show the permission page in place of the content. */
export function isFolderPermissionPageRetcode(retcode: unknown): boolean {
  // This is a strict comparison, so a retcode that arrives as text does not match.
  return retcode === FOLDER_PERMISSION_RETCODE;
}

/** Whether a known folder shows the permission page for a listing's retcode. */
export function usesFolderPermissionPage(
  folder: { isFolder?: boolean } | null | undefined,
  retcode: unknown,
): boolean {
  // A missing isFolder counts as a folder and only an explicit false rules it out. The lookup
  // through the remote folder details relies on this, because it passes no isFolder.
  return !!folder && folder.isFolder !== false && isFolderPermissionPageRetcode(retcode);
}

/** How the pages treat a failed sync: stop on "auth" and "fatal", back off and retry on the others. */
export function remoteErrorKind(retcode: number | undefined, error: string | undefined): ErrorKind {
  // Auth comes first because some login retcodes are large numbers: 10001 would otherwise fall
  // under the rule for 500 and above.
  if (
    (typeof retcode === 'number' &&
      (AUTH_FAILURE_RETCODES.includes(retcode) || retcode === 401 || retcode === 403)) ||
    error === 'not_logged_in'
  )
    return 'auth';
  // This has to stand before the next check, which would turn 503 into "retryable".
  if (retcode === 429 || retcode === 503) return 'rate_limited';
  if (typeof retcode === 'number' && retcode >= 500) return 'retryable';
  // The error text is reached only when the retcode has not decided. "missing_folder" without a
  // retcode is "fatal", but together with 502 it is "retryable".
  if (
    typeof error === 'string' &&
    (error.includes('missing_') || error === 'disabled' || error === 'desktop_cgi_blocked')
  )
    return 'fatal';
  // Unknown failures may be tried again. This includes "network_error", which the sync methods use
  // for a request that threw and which carries no retcode.
  return 'retryable';
}

/**
 * On failure count is 0 and cachedCount says how many items are still stored, so a page can go on
 * showing them.
 */
export interface SyncResult {
  ok: boolean;
  count: number;
  retcode?: number;
  finish?: boolean;
  next?: number;
  total?: number;
  lastSyncedAt?: number;
  errorKind?: ErrorKind;
  error?: string;
  /**
   * Set when there is no login or engine and when a request fails, but not for "disabled" or
   * "unsupported_source", where nothing was attempted.
   */
  offline?: true;
  cachedCount?: number;
  invalidatedCount?: number;
  permissionFolder?: PermissionFolderSnapshot;
}

export type { StorageUsageDetail } from '@quorvane/shared';

/**
 * The two literal fields are the same in every snapshot. The optional ones are present only when
 * the source had a non-empty value.
 */
export interface PermissionFolderSnapshot {
  id: string;
  name: string;
  isFolder: true;
  collaborationFlag: 1;
  mimeType?: string;
  domainId?: string;
  ownerName?: string;
}

/** What a sync works for: an account context with its engine, session and login epoch. */
export interface ListSyncScope {
  readonly uid: string;
  /**
   * Serves as a weak map key for the boot prefetches, so it is compared by identity and its
   * entries go away with it.
   */
  readonly session: object;
  /**
   * Read-only for this code, yet it can change while a sync waits. The prefetch therefore keeps a
   * copy and compares again later.
   */
  readonly authSessionEpoch: number;
}

export interface ListSyncDeps<S extends ListSyncScope> {
  logger: Logger;
  /**
   * Null is handled like a missing login: the result is "not_logged_in" with a stored count of 0.
   */
  engineOf(scope: S): DocsListEngineContract | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  /** Whether the fast login status says the scope is signed in. */
  isLoggedIn(scope: S): Promise<boolean>;
  isDeactivated(scope: S): boolean;
  mainWindows(): ShellWindow[];
  accountOfWindow(win: ShellWindow): S | null;
  /** Told after each successful recent-list sync; it must not wait, and its failure never fails the sync. */
  afterRecentSync(scope: S): void;
  /** Whoever reconciles the earlier client's recovered documents after each recent page; none until offline data registers. */
  legacyOfflineReconciliation?(): LegacyOfflineReconciliation<S> | null;
  /**
   * On unless set to false. It governs the "more" step of the recent, top and star lists; storage
   * does not look at it.
   */
  loadMoreEnabled?: boolean;
  /**
   * Supplies the time for the top, star and storage marks and for the expiry of permission
   * evidence.
   */
  now?: () => number;
}

/** The reconciliation of recovered legacy documents, as the list sync needs it: it returns at once. */
export interface LegacyOfflineReconciliation<S> {
  reconcileLegacyOfflineDocumentsAfterRemoteSync(scope: S, engine: DocsListEngineContract): Promise<void>;
}

type MarkKey = 'recent' | 'top' | 'star' | 'storage';

export type ListSync<S extends ListSyncScope> = ReturnType<typeof createListSync<S>>;

export function createListSync<S extends ListSyncScope>(deps: ListSyncDeps<S>) {
  const logger = deps.logger.child({ module: 'remote-sync' });
  const now = deps.now ?? Date.now;
  const loadMore = deps.loadMoreEnabled ?? true;
  // Keyed by the scope object and not by its uid, so a new scope for the same account starts
  // without marks.
  const marks = new WeakMap<S, Map<MarkKey, number>>();
  // Kept per engine and then per folder id, so evidence found through one engine is not seen
  // through another.
  const evidence = new WeakMap<
    DocsListEngineContract,
    Map<string, { snapshot: PermissionFolderSnapshot; expiresAt: number }>
  >();
  // Kept per session and then per engine. The inner map holds its engine strongly, so each task
  // removes its own entry when it ends.
  const prefetches = new WeakMap<
    object,
    Map<DocsListEngineContract, { epoch: number; task: Promise<void> }>
  >();
  // Read only when a prefetch is about to start. A running prefetch and syncs called directly are
  // not affected.
  let stopped = false;

  const markOf = (scope: S, key: MarkKey) => marks.get(scope)?.get(key);
  // Returns the value actually stored, which can be later than the one asked for. If the newest
  // remote time is 1000 on two syncs in a row, the first stores 1000 and the second max(1000, 1000
  // + 1) = 1001, so a page can tell that a sync took place.
  function setMark(scope: S, key: MarkKey, at: number): number {
    let table = marks.get(scope);
    if (!table) {
      table = new Map();
      marks.set(scope, table);
    }
    // A mark never goes back, so that successive syncs compare.
    const value = Math.max(at, (table.get(key) ?? 0) + 1);
    table.set(key, value);
    return value;
  }

  function countOf(engine: DocsListEngineContract | null, query: ListQuery): number {
    try {
      // Only the total is needed, hence a limit of 0. The query's own filters are kept.
      return engine ? engine.query({ ...query, limit: 0 }).total : 0;
    } catch {
      // An engine that cannot count counts nothing.
      return 0;
    }
  }

  function offline(error: string, cachedCount: number, lastSyncedAt: number | undefined): SyncResult {
    const result: SyncResult = { ok: false, count: 0, error, offline: true, cachedCount };
    // The field is left out when the list has never synced, so no result carries an undefined
    // mark.
    if (lastSyncedAt !== undefined) result.lastSyncedAt = lastSyncedAt;
    return result;
  }

  // Builds a new object per call, so a caller that changes its result does not affect the next
  // one.
  const disabled = (): SyncResult => ({ ok: false, count: 0, error: 'disabled', errorKind: 'fatal' });

  /** The failure of an engine sync, shaped for the page; the old mark and stored count stay. */
  function failure(
    answer: SyncAnswer,
    fallback: string,
    cachedCount: number,
    lastSyncedAt: number | undefined,
    paging: boolean,
  ): SyncResult {
    // An empty error text also gives way to the list's own fallback, such as "sync_top_failed".
    const error = answer.error || fallback;
    const result = offline(error, cachedCount, lastSyncedAt);
    if (answer.retcode !== undefined) result.retcode = answer.retcode;
    // For a list without paging, the service's finish and next are dropped from a failure so that
    // a page does not continue from them.
    if (paging) {
      if (typeof answer.finish === 'boolean') result.finish = answer.finish;
      if (typeof answer.next === 'number') result.next = answer.next;
    }
    // Classifies the final text, fallback included, so retcode, error and kind in one result
    // agree.
    result.errorKind = remoteErrorKind(answer.retcode, error);
    return result;
  }

  // Holds what differs between the lists, while runList keeps the common order: login, stored
  // count, request, mark, result.
  interface ListPlan {
    key: MarkKey;
    /**
     * The query that counts the items already stored for this list. It is not sent to the service.
     */
    stored: ListQuery;
    failed: string;
    /**
     * When true, a result without login or engine also gets the "auth" kind. Otherwise that result
     * has no kind, which syncStorage uses to tell it from a failed request.
     */
    noAuthKind?: boolean;
    paging: boolean;
    /**
     * Called only after a successful run, so it can read what that run has just stored.
     */
    mark(engine: DocsListEngineContract): number;
    run(engine: DocsListEngineContract, auth: DocsRequestAuth): Promise<SyncAnswer>;
    shape(answer: SyncAnswer, lastSyncedAt: number): SyncResult;
  }

  async function runList(scope: S, plan: ListPlan): Promise<SyncResult> {
    const auth = await deps.getDocsAuth(scope);
    const engine = deps.engineOf(scope);
    // The mark and the stored count are read before the request, so a failure reports the state
    // from before the attempt.
    const lastSyncedAt = markOf(scope, plan.key);
    const cachedCount = countOf(engine, plan.stored);
    if (!auth || !engine) {
      const result = offline('not_logged_in', cachedCount, lastSyncedAt);
      if (plan.noAuthKind) result.errorKind = 'auth';
      return result;
    }
    let answer: SyncAnswer;
    try {
      // Only the engine call is guarded. What it throws becomes an ordinary failed answer and goes
      // through the same classification as a refusal by the service.
      answer = await plan.run(engine, auth);
    } catch (error) {
      logger.warn({ list: plan.key, error }, 'list sync request failed');
      answer = { ok: false, count: 0, error: 'network_error' };
    }
    if (!answer.ok) return failure(answer, plan.failed, cachedCount, lastSyncedAt, plan.paging);
    // The arguments run from the inside out: the mark is computed, stored and only then handed to
    // the shape. A failed answer has returned above and leaves the mark untouched.
    return plan.shape(answer, setMark(scope, plan.key, plan.mark(engine)));
  }

  // Copies a field only when it has a usable value, so a page can tell "not said" from false or 0.
  const pagingFields = (answer: SyncAnswer) => {
    const fields: Pick<SyncResult, 'retcode' | 'finish' | 'next'> = {};
    if (answer.retcode !== undefined) fields.retcode = answer.retcode;
    if (typeof answer.finish === 'boolean') fields.finish = answer.finish;
    if (typeof answer.next === 'number') fields.next = answer.next;
    return fields;
  };

  const recentShape = (answer: SyncAnswer, lastSyncedAt: number): SyncResult => ({
    ok: true,
    count: answer.count,
    ...pagingFields(answer),
    ...(answer.total !== undefined ? { total: answer.total } : {}),
    lastSyncedAt,
  });

  async function syncRecent(scope: S): Promise<SyncResult> {
    const result = await runList(scope, {
      key: 'recent',
      stored: { source: 'recent' },
      failed: 'sync_recent_failed',
      paging: false,
      // The mark follows the newest remote change time in the stored list, not the local clock.
      mark: (engine) => engine.maxRemoteMTime('recent'),
      run: (engine, auth) => engine.syncRecent(auth),
      shape: recentShape,
    });
    if (result.ok) {
      // This is awaited before the after-sync step, so whatever the reconciliation does before its
      // promise settles comes first. Neither step can change the result.
      await reconcileLegacy(scope);
      try {
        deps.afterRecentSync(scope);
      } catch (error) {
        logger.warn({ error }, 'after-sync step of the recent list failed');
      }
    }
    return result;
  }

  async function reconcileLegacy(scope: S): Promise<void> {
    // The engine is looked up again because time has passed since the request and the scope may
    // have none by now.
    const engine = deps.engineOf(scope);
    const reconciliation = deps.legacyOfflineReconciliation?.();
    if (!engine || !reconciliation) return;
    try {
      await reconciliation.reconcileLegacyOfflineDocumentsAfterRemoteSync(scope, engine);
    } catch (error) {
      logger.warn({ error }, 'legacy offline reconciliation after the recent list failed');
    }
  }

  // Shares the "recent" mark with the first page, so either step moves the same mark forward. It
  // reconciles legacy documents too but does not call afterRecentSync.
  async function syncRecentMore(scope: S): Promise<SyncResult> {
    if (!loadMore) return disabled();
    const result = await runList(scope, {
      key: 'recent',
      stored: { source: 'recent' },
      failed: 'sync_recent_more_failed',
      noAuthKind: true,
      paging: true,
      mark: (engine) => engine.maxRemoteMTime('recent'),
      run: (engine, auth) => engine.syncRecentMore(auth, { count: RECENT_MORE_COUNT }),
      shape: recentShape,
    });
    if (result.ok) await reconcileLegacy(scope);
    return result;
  }

  // Serves both the top and the star list. The key picks the stored query, the fallback error, the
  // page size and the engine call, and also keeps their marks apart.
  function syncFlagged(scope: S, key: 'top' | 'star', mode: SyncMode = 'first'): Promise<SyncResult> {
    if (mode === 'more' && !loadMore) return Promise.resolve(disabled());
    return runList(scope, {
      key,
      stored: key === 'top' ? { tag: 'top' } : { starredOnly: true },
      failed: key === 'top' ? 'sync_top_failed' : 'sync_star_failed',
      paging: true,
      // These lists take the local time of the sync as their mark, unlike the recent list.
      mark: () => now(),
      run: (engine, auth) =>
        key === 'top'
          ? engine.syncTop(auth, TOP_PAGE_SIZE, { mode })
          : engine.syncStar(auth, STAR_PAGE_SIZE, { mode }),
      shape: (answer, lastSyncedAt) => ({
        ok: true,
        count: answer.count,
        ...pagingFields(answer),
        lastSyncedAt,
      }),
    });
  }

  async function syncStorage(
    scope: S,
    mode: SyncMode = 'first',
    sortOrder: 'asc' | 'desc' = 'desc',
    mergeMode: 'replace' | 'union' = 'replace',
  ): Promise<SyncResult> {
    // The storage list is synced in one pass.
    if (mode === 'more') return { ok: true, count: 0, finish: true, next: -1 };
    const result = await runList(scope, {
      key: 'storage',
      stored: { source: 'storage' },
      failed: 'sync_storage_failed',
      paging: false,
      mark: () => now(),
      run: (engine, auth) => engine.syncStorage(auth, { maxItems: STORAGE_PAGE_SIZE, sortOrder, mergeMode }),
      shape: (answer, lastSyncedAt) => ({
        ok: true,
        count: answer.count,
        ...(answer.retcode !== undefined ? { retcode: answer.retcode } : {}),
        finish: true,
        next: -1,
        lastSyncedAt,
      }),
    });
    // A kind is present only when a request was made and failed, and then the page is told that
    // nothing follows. The result without a login has no kind and is returned unchanged.
    if (!result.ok && result.offline && result.errorKind !== undefined)
      return { ...result, finish: true, next: -1 };
    return result;
  }

  // --- folders and the permission page ------------------------------------------------------------

  function recordEvidence(
    engine: DocsListEngineContract,
    snapshot: PermissionFolderSnapshot,
  ): PermissionFolderSnapshot {
    let table = evidence.get(engine);
    if (!table) {
      table = new Map();
      evidence.set(engine, table);
    }
    // Recording a folder again replaces its entry and starts the five minutes anew.
    table.set(snapshot.id, { snapshot, expiresAt: now() + PERMISSION_EVIDENCE_MS });
    return snapshot;
  }

  function resolveFolderPermissionEvidence(engine: DocsListEngineContract, folderId: string, at = now()) {
    const table = evidence.get(engine);
    const entry = table?.get(folderId);
    if (!entry) return null;
    // The entry is already expired at the exact end time. Expired entries are removed only when
    // they are looked up, and a caller that passes a later time removes the entry for good.
    if (at >= entry.expiresAt) {
      table?.delete(folderId);
      return null;
    }
    return entry.snapshot;
  }

  /** A folder uses the permission page when the service says its content needs a permission request. */
  function permissionFolderSnapshot(
    folder: {
      id: string;
      name?: string;
      isFolder?: boolean;
      mimeType?: string;
      domainId?: string;
      ownerName?: string;
    },
    retcode: number | undefined,
  ): PermissionFolderSnapshot | undefined {
    // Without the permission retcode there is no snapshot, so callers can pass any failure and
    // test for undefined.
    if (!usesFolderPermissionPage(folder, retcode)) return undefined;
    const snapshot: PermissionFolderSnapshot = {
      id: folder.id,
      name: folder.name || folder.id,
      isFolder: true,
      collaborationFlag: 1,
    };
    if (folder.mimeType) snapshot.mimeType = folder.mimeType;
    if (folder.domainId) snapshot.domainId = folder.domainId;
    if (folder.ownerName) snapshot.ownerName = folder.ownerName;
    return snapshot;
  }

  // Tries the stored item first and asks the service only if that gives nothing. A snapshot found
  // either way is recorded, so that later lookups by folder id can find it without another
  // listing.
  async function resolvePermissionFolderAfterListFailure(
    engine: DocsListEngineContract,
    auth: DocsRequestAuth,
    source: string,
    parentId: string,
    retcode: number | undefined,
  ): Promise<PermissionFolderSnapshot | undefined> {
    // The root has no permission page of its own, and folders of the "space" source are not
    // covered.
    if ((source !== 'cloud' && source !== 'shared') || parentId === '/' || parentId === '') return undefined;
    try {
      const stored = engine.get(parentId);
      const fromStore = stored ? permissionFolderSnapshot(stored, retcode) : undefined;
      if (fromStore) return recordEvidence(engine, fromStore);
      // Spares the extra request when the listing failed for another reason, such as a 503.
      if (retcode !== FOLDER_PERMISSION_RETCODE) return undefined;
      const info = await engine.remoteFolderInfo(auth, parentId);
      // An answer about another folder must not be recorded under the id that was asked for.
      if (!info.ok || info.id !== parentId) return undefined;
      // Remote text is checked for its type and cut to a fixed length before it is kept. A missing
      // or empty name falls back to the folder id inside permissionFolderSnapshot.
      const snapshot = permissionFolderSnapshot(
        {
          id: parentId,
          name: typeof info.name === 'string' ? info.name.slice(0, 256) : undefined,
          mimeType: typeof info.mimeType === 'string' ? info.mimeType.slice(0, 128) : undefined,
          ownerName: typeof info.ownerName === 'string' ? info.ownerName.trim().slice(0, 128) : undefined,
        },
        retcode,
      );
      return snapshot ? recordEvidence(engine, snapshot) : undefined;
    } catch {
      // Evidence that cannot be recorded is left out.
      return undefined;
    }
  }

  async function failedListSyncResult(
    engine: DocsListEngineContract,
    auth: DocsRequestAuth,
    source: string,
    parentId: string,
    answer: SyncAnswer,
    cachedCount: number,
    lastSyncedAt: number | undefined,
  ): Promise<SyncResult> {
    // This may send one more request, so a refused folder takes longer to answer. It returns
    // undefined instead of throwing, so the listing's own failure is still reported.
    const permissionFolder = await resolvePermissionFolderAfterListFailure(
      engine,
      auth,
      source,
      parentId,
      answer.retcode,
    );
    const result = offline(answer.error || 'sync_failed', cachedCount, lastSyncedAt);
    if (typeof answer.retcode === 'number') result.retcode = answer.retcode;
    // Reported on failure as well, since a listing that fails may still have invalidated stored
    // items.
    if (typeof answer.invalidatedCount === 'number') result.invalidatedCount = answer.invalidatedCount;
    if (typeof answer.next === 'number') result.next = answer.next;
    if (typeof answer.finish === 'boolean') result.finish = answer.finish;
    result.errorKind = remoteErrorKind(answer.retcode, result.error);
    if (permissionFolder) result.permissionFolder = permissionFolder;
    return result;
  }

  async function syncFolder(
    scope: S,
    source: 'cloud' | 'shared' | 'space',
    parentId: string,
    mode: SyncMode,
  ): Promise<SyncResult> {
    const auth = await deps.getDocsAuth(scope);
    const engine = deps.engineOf(scope);
    // Counts this one folder, so cachedCount is not the total of the whole source. Folders keep no
    // sync mark, and their results carry no lastSyncedAt.
    const cachedCount = countOf(engine, { source, parentId });
    if (!auth || !engine) return offline('not_logged_in', cachedCount, undefined);
    let answer: SyncAnswer;
    try {
      answer = await engine.syncFolder(auth, { source, parentId, mode });
    } catch (error) {
      logger.warn({ source, error }, 'folder sync request failed');
      answer = { ok: false, count: 0, error: 'network_error' };
    }
    if (!answer.ok)
      return failedListSyncResult(engine, auth, source, parentId, answer, cachedCount, undefined);
    const result: SyncResult = { ok: true, count: answer.count, ...pagingFields(answer) };
    if (typeof answer.invalidatedCount === 'number') result.invalidatedCount = answer.invalidatedCount;
    return result;
  }

  /** The one entry for a list source or folder; no source syncs the recent list. */
  function syncRemote(
    options: { source?: string; parentId?: string; mode?: SyncMode },
    scope: S,
  ): Promise<SyncResult> {
    const mode = options.mode === 'more' ? 'more' : 'first';
    // Only a missing source means "recent". An empty or unknown one ends as "unsupported_source".
    const source = options.source ?? 'recent';
    if (source === 'recent') return mode === 'more' ? syncRecentMore(scope) : syncRecent(scope);
    if (source === 'top' || source === 'star') return syncFlagged(scope, source, mode);
    if (source === 'storage') return syncStorage(scope, mode);
    // A missing or empty parentId means the root, "/".
    if (source === 'cloud' || source === 'shared' || source === 'space')
      return syncFolder(scope, source, options.parentId || '/', mode);
    return Promise.resolve({ ok: false, count: 0, error: 'unsupported_source', errorKind: 'fatal' });
  }

  /** The account's storage use as the service counts it; without auth or an answer, the unavailable detail. */
  async function getStorageUsageDetail(scope: S | null): Promise<StorageUsageDetail> {
    const unavailable: StorageUsageDetail = {
      ok: false,
      used: 0,
      total: 0,
      enterpriseTotal: 0,
      unlimited: false,
      plans: [],
    };
    const engine = scope ? deps.engineOf(scope) : null;
    // No login to hand is answered below as such.
    const auth = scope && engine ? await deps.getDocsAuth(scope).catch(() => null) : null;
    // A missing engine skips the login lookup altogether, and a lookup that fails has already
    // become null.
    if (!engine || !auth) return unavailable;
    try {
      const answer = await engine.capacity(auth);
      if (!answer.ok) return unavailable;
      // Anything but a finite number of at least 0 becomes 0: -5, NaN and the text "12" all count
      // as nothing.
      const amount = (value: unknown) =>
        typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
      const detail: StorageUsageDetail = {
        ok: true,
        used: amount(answer.used),
        total: amount(answer.total),
        enterpriseTotal: amount(answer.enterpriseTotal),
        unlimited: answer.unlimited === true,
        plans: Array.isArray(answer.plans) ? answer.plans.filter(isRecord).slice(0, 50) : [],
      };
      // The companion program's quota, for an account whose storage it manages.
      const quotaStatus = answer.quota_status;
      // Accepts 1 to 32 lowercase letters or underscores. With any other value both the status and
      // the products are left out.
      if (typeof quotaStatus === 'string' && /^[a-z_]{1,32}$/.test(quotaStatus)) {
        detail.quotaStatus = quotaStatus;
        // The cut to 16 comes before the check of the names, so a bad entry uses up a place: 20
        // records with two bad ones among the first 16 give 14 products.
        detail.products = (Array.isArray(answer.products) ? answer.products : [])
          .filter(isRecord)
          .slice(0, 16)
          .flatMap((entry) =>
            typeof entry.product === 'string' && entry.product.length <= 32
              ? [{ product: entry.product, used: amount(entry.used) }]
              : [],
          );
      }
      return detail;
    } catch (error) {
      logger.warn({ error }, 'storage usage detail failed');
      return unavailable;
    }
  }

  // --- announcements and the boot prefetch --------------------------------------------------------

  /** Pushes the list change to every main window of the account, leaving out one page if asked. */
  function broadcastAccountListChanged(context: S, excludeWebContentsId?: number, scope?: unknown): number {
    // The return value is the number of pages that were sent the change, here none.
    if (deps.isDeactivated(context)) return 0;
    let pushed = 0;
    for (const win of deps.mainWindows()) {
      if (win.isDestroyed()) continue;
      const page = win.getPageView();
      if (!page || page.isDestroyed() || page.id === excludeWebContentsId) continue;
      // Accounts are compared as objects, so the caller must pass the same context object that
      // accountOfWindow returns.
      if (deps.accountOfWindow(win) !== context) continue;
      // Here scope is the message content and not a sync scope. Anything that is not a record is
      // left out, and the page gets the bare event.
      if (isRecord(scope)) page.send(IpcChannels.ListChanged, scope);
      else page.send(IpcChannels.ListChanged);
      pushed++;
    }
    return pushed;
  }

  // Returns at once and leaves the work to a background task. The table entry blocks a second
  // start only while that task runs; once it has ended, the same epoch can start another.
  function startRemotePrefetch(scope: S, syncCloud: () => Promise<SyncResult>): void {
    const engine = deps.engineOf(scope);
    if (!engine || stopped) return;
    const epoch = scope.authSessionEpoch;
    let table = prefetches.get(scope.session);
    if (!table) {
      table = new Map();
      prefetches.set(scope.session, table);
    }
    const running = table.get(engine);
    // A task of an older epoch does not block. Its entry is replaced below, and the task itself
    // notices the change when it compares epochs.
    if (running && running.epoch === epoch) return;
    const entries = table;
    const task = (async () => {
      // Puts the rest behind the caller's synchronous code, so the entry is registered before the
      // login check or the cloud sync is called.
      await Promise.resolve();
      let result: SyncResult;
      if (scope.authSessionEpoch !== epoch)
        result = { ok: false, count: 0, error: 'auth_session_changed', errorKind: 'auth' };
      else if (!(await deps.isLoggedIn(scope)))
        result = {
          ok: false,
          count: 0,
          error: 'not_logged_in',
          offline: true,
          cachedCount: countOf(engine, { source: 'cloud' }),
        };
      else result = await syncCloud();
      // The epoch is compared again because the login can change during the cloud sync. The top
      // list is then not synced under the new login on behalf of the old task.
      if (result.ok && scope.authSessionEpoch === epoch) await syncFlagged(scope, 'top');
    })()
      .catch((error) => logger.warn({ error }, 'boot prefetch failed'))
      .finally(() => {
        // Removes only its own entry. If the task of epoch 1 ends after epoch 2 has started, the
        // entry belongs to the newer task and must stay, or that epoch could be started twice.
        if (entries.get(engine)?.task === task) entries.delete(engine);
      });
    entries.set(engine, { epoch, task });
  }

  return {
    remoteErrorKind,
    syncRemote,
    syncRecent,
    syncRecentMore,
    syncTop: (scope: S, mode: SyncMode = 'first') => syncFlagged(scope, 'top', mode),
    syncStar: (scope: S, mode: SyncMode = 'first') => syncFlagged(scope, 'star', mode),
    syncStorage,
    getStorageUsageDetail,
    startRemotePrefetch,
    resolveFolderPermissionEvidence,
    permissionFolderSnapshot,
    /** The folder an account knows: its list item, else the one its last failed listing recorded. */
    permissionFolder(engine: DocsListEngineContract, folderId: string) {
      const stored = engine.get(folderId);
      // A stored item that is not marked as a folder falls through to the evidence, which is null
      // when missing or expired.
      if (stored?.isFolder)
        return {
          id: stored.id,
          name: stored.name,
          isFolder: true,
          domainId: stored.domainId,
          ownerName: stored.ownerName,
        };
      return resolveFolderPermissionEvidence(engine, folderId);
    },
    resolvePermissionFolderAfterListFailure,
    failedListSyncResult,
    broadcastAccountListChanged,
    /** Stops the background list sync; a second call is harmless. */
    stopBackgroundListSync(): void {
      stopped = true;
    },
  };
}
