/**
 * The list requests of the main windows' pages: a page of the sender's account list, computed on
 * the query worker, and the syncs of its lists, each announced to the account's windows after it
 * succeeds. Malformed requests get a refusal record, never an error.
 */
import { IpcChannels, isRecord, normalizeEnum, normalizeText, readField } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { readErrorCode, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import {
  type DocsListEngineContract,
  LIST_FOLDER_MODES,
  LIST_SORT_KEYS,
  LIST_SOURCES,
  LIST_TIME_FIELDS,
  type ListQuery,
} from './engine-contract.ts';
import type { SnapshotSource } from './list-query-worker.ts';
import type { ListSync, ListSyncScope, SyncResult } from './list-sync.ts';

/**
 * Both window bounds are inclusive: an offset of 1000000 passes, while 1000001 refuses the whole
 * query.
 */
const MAX_OFFSET = 1_000_000;
// Select-all reads windows of 1000 items a page; the engine answers at most what it holds per page.
const MAX_LIMIT = 1000;
/**
 * Compared with the raw array before duplicates are dropped, so 33 copies of one kind are refused.
 */
const MAX_KINDS = 32;

/** Copies the fields that are present, each one of its members; false when one is not. */
function copyEnums(
  raw: unknown,
  target: object,
  table: readonly (readonly [string, readonly string[]])[],
): boolean {
  // Fields are written as they pass, so the target may be partly filled when a later one fails.
  // Callers must discard it on false, as both normalizers below do by returning null.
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
  // A request without a payload is valid and means a query with no filters, sort or window set.
  if (raw === undefined) return {};
  if (!isRecord(raw)) return null;
  const query: ListQuery = {};
  const enums = [
    ['source', LIST_SOURCES],
    ['sortBy', LIST_SORT_KEYS],
    ['folderMode', LIST_FOLDER_MODES],
    ['timeRangeField', LIST_TIME_FIELDS],
    ['sortOrder', ['asc', 'desc']],
    ['owner', ['me', 'others']],
  ] as const;
  // One bad field refuses the whole query. Dropping just that field would quietly answer a
  // different, often wider, list than the page asked for.
  if (!copyEnums(raw, query, enums)) return null;
  for (const key of ['parentId', 'tag'] as const) {
    const value = readField(raw, key);
    if (value === undefined) continue;
    const clean = normalizeText(value, { max: 256 });
    if (clean === null) return null;
    query[key] = clean;
  }
  const starred = readField(raw, 'starredOnly');
  if (starred !== undefined) {
    if (typeof starred !== 'boolean') return null;
    query.starredOnly = starred;
  }
  const kinds = readField(raw, 'filterKinds');
  if (kinds !== undefined) {
    if (!Array.isArray(kinds) || kinds.length > MAX_KINDS) return null;
    const clean = kinds.map((kind) => normalizeText(kind, { max: 32 }));
    if (clean.some((kind) => kind === null)) return null;
    // Duplicates go only after each kind has passed, and first-seen order stays: ['a', 'b', 'a']
    // becomes ['a', 'b'].
    query.filterKinds = [...new Set(clean as string[])];
  }
  for (const [key, max] of [
    ['offset', MAX_OFFSET],
    ['limit', MAX_LIMIT],
  ] as const) {
    const value = readField(raw, key);
    if (value === undefined) continue;
    // isSafeInteger turns away NaN, infinities and fractions, so 2.5 is refused; 0 is accepted for
    // both fields.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) return null;
    query[key] = value;
  }
  const range = readField(raw, 'timeRange');
  if (range !== undefined) {
    if (!isRecord(range)) return null;
    // Either end may be absent, which leaves the range open on that side; an empty range record is
    // kept as an empty timeRange.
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

/**
 * One shape serves the four sync channels, but each uses its own part: the general sync receives
 * the whole object, top and star read only the mode, and storage reads the mode, sort order and
 * merge mode.
 */
export interface RemoteSyncOptions {
  source?: string;
  parentId?: string;
  mode?: 'first' | 'more';
  sortOrder?: 'asc' | 'desc';
  storageMergeMode?: 'replace' | 'union';
  /**
   * Read by the handler wrapper after the sync; leaving it out means the change is announced.
   */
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
    // The pattern takes either a lone slash or an id of 1 to 128 listed characters, so '/' passes
    // and 'a/b' does not. The folder browse report below accepts no slash at all.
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

export interface ListIpcDeps<S extends ListSyncScope> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  accountContextForEvent(event: IpcEvent): S | null;
  /**
   * Null is answered like a missing account: list queries get not_logged_in and browse reports get
   * a bare ok: false.
   */
  engineOf(scope: S): DocsListEngineContract | null;
  isMainWindowPage(event: IpcEvent): boolean;
  querySnapshotAsync(engine: SnapshotSource, query: ListQuery): Promise<unknown>;
  sync: ListSync<S>;
  /** The request auth of a scope; a failure to read its cookies rejects. */
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  /**
   * Clock in milliseconds, with Date.now as the default; only the browse time report uses it.
   */
  now?: () => number;
}

export function registerListIpcHandlers<S extends ListSyncScope>(deps: ListIpcDeps<S>): Unsubscribe {
  const logger = deps.logger.child({ module: 'list-ipc' });
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  const refused = (error: string) => ({ ok: false as const, error });

  async function listQuery(event: IpcEvent, raw: unknown) {
    const query = normalizeListQuery(raw);
    if (!query) return refused('invalid_input');
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    if (!engine) return refused('not_logged_in');
    try {
      const page = await deps.querySnapshotAsync(engine, query);
      return { ok: true, ...(page as object) };
    } catch (error) {
      const code = readErrorCode(error);
      logger.warn({ code: code ?? 'unrecognized_error' }, 'list query failed');
      // Only the full-queue code reaches the page by name, so it can tell a busy worker from a
      // broken query. Every other failure becomes query_failed, with its code kept in the log.
      return refused(code === 'list_query_queue_full' ? code : 'query_failed');
    }
  }

  // Builds the handler for one sync channel. Validation, the account lookup and the announcement
  // are shared here, and run supplies just the call into the sync service, so a new channel gets
  // the same checks and refusals.
  function syncHandler(run: (scope: S, options: RemoteSyncOptions) => Promise<SyncResult>) {
    return async (event: IpcEvent, raw: unknown): Promise<SyncResult | { ok: false; error: string }> => {
      const options = normalizeRemoteSyncOptions(raw);
      if (!options) return refused('invalid_input');
      const scope = deps.accountContextForEvent(event);
      if (!scope) return refused('not_logged_in');
      const result = await run(scope, options);
      // Compared with false so that an absent option still broadcasts. A failed sync announces
      // nothing, and the page receives the sync's own result either way.
      if (result.ok && options.shouldBroadcastListChanged !== false)
        deps.sync.broadcastAccountListChanged(scope);
      return result;
    };
  }

  /** Reports the browse to the service, then stamps the stored folder with the same instant. */
  async function updateFolderBrowseTime(event: IpcEvent, raw: unknown): Promise<{ ok: boolean }> {
    const request = normalizeUpdateFolderBrowseTimeRequest(raw);
    if (!request) return { ok: false };
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    if (!scope || !engine) return { ok: false };
    const auth = await deps.getDocsAuth(scope);
    if (!auth) return { ok: false };
    // The service takes whole seconds while the store keeps milliseconds. Rounding once here lets
    // both hold the same instant: 1700000000600 ms is sent as 1700000001 and stored as
    // 1700000001000.
    const seconds = Math.round((deps.now ?? Date.now)() / 1000);
    try {
      const answer = await engine.remote.remoteUpdateFolderBrowseTime(auth, {
        folderId: request.folderId,
        browseTime: seconds,
      });
      // The service must accept the report before the store is touched, so a refusal or a throw
      // leaves the local access time as it was.
      if (!answer.ok) return { ok: false };
    } catch {
      return { ok: false };
    }
    // Looked up after the awaits, so the comparison uses what the store holds now. A folder that
    // is not stored is skipped, and the answer is still ok because the service took the report.
    const stored = engine.get(request.folderId);
    // A second browse within the same rounded second changes nothing, so it causes neither a write
    // nor a broadcast.
    if (stored && stored.accessedAt !== seconds * 1000) {
      engine.update({ id: request.folderId, accessedAt: seconds * 1000 });
      deps.sync.broadcastAccountListChanged(scope);
    }
    return { ok: true };
  }

  const offs = [
    deps.ipc.handle(IpcChannels.ListQuery, policy, listQuery),
    deps.ipc.handle(IpcChannels.UpdateFolderBrowseTime, policy, updateFolderBrowseTime),
    deps.ipc.handle(
      IpcChannels.RemoteSync,
      policy,
      syncHandler((scope, options) => deps.sync.syncRemote(options, scope)),
    ),
    deps.ipc.handle(
      IpcChannels.RemoteSyncTop,
      policy,
      syncHandler((scope, options) => deps.sync.syncTop(scope, options.mode)),
    ),
    deps.ipc.handle(
      IpcChannels.RemoteSyncStar,
      policy,
      syncHandler((scope, options) => deps.sync.syncStar(scope, options.mode)),
    ),
    deps.ipc.handle(
      IpcChannels.RemoteSyncStorage,
      policy,
      syncHandler((scope, options) =>
        deps.sync.syncStorage(scope, options.mode, options.sortOrder, options.storageMergeMode),
      ),
    ),
  ];
  // The returned function removes all the handlers registered above; emptying the array as it goes
  // makes repeated calls harmless.
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
