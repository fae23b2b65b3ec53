/**
 * The list requests of the main windows' pages: a page of the sender's account list, computed on
 * the query worker, and the syncs of its lists, each announced to the account's windows after it
 * succeeds. Malformed requests get a refusal record, never an error.
 */
import {
  DOC_LIST_PERMISSION_QUERY_PATH,
  IpcChannels,
  isRecord,
  itemKindsOfFilterKinds,
  LIST_LOGIN_REDIRECT_RETCODE,
  normalizeEnum,
  normalizeText,
  readField,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { isClientPageSender, readErrorCode, senderPolicy } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import {
  type DocsListEngineContract,
  type DocsListItemRecord,
  LIST_FOLDER_MODES,
  LIST_SORT_KEYS,
  LIST_SOURCES,
  LIST_TIME_FIELDS,
  type ListQuery,
} from '../engine/engine-contract.ts';
import { type ProjectionEngine, projectNativeItemFields } from '../engine/item-projection.ts';
import type { SnapshotSource } from '../engine/list-query-worker.ts';
import type { ListSync, ListSyncScope, SyncResult } from '../engine/list-sync.ts';
import { normalizeCanCopySourceIds, SAFE_FOLDER_PARENT_ID } from '../operations/doc-ops.ts';
import { logQueryCanCopyDocResult, type MoveCloneLoggers } from '../operations/move-clone-log.ts';
import { createDocsListRemoteOps } from '../operations/remote-ops.ts';

const MAX_OFFSET = 1_000_000;
/** The lists that show device items: their files' sizes and times are read again after a query. */
const LOCAL_METADATA_SOURCES: readonly (string | undefined)[] = [undefined, 'local', 'recent', 'chat'];

/** A folder stored inside the safe folder. */
function isSafeFolderParent(engine: DocsListEngineContract | null, parentId: string | undefined): boolean {
  if (!engine || !parentId || parentId === '/') return false;
  try {
    return engine.get(parentId)?.privacyZone === 'safeFolder';
  } catch {
    return false;
  }
}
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
    ['sortBy', LIST_SORT_KEYS],
    ['folderMode', LIST_FOLDER_MODES],
    ['timeRangeField', LIST_TIME_FIELDS],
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

/**
 * A permission query: 1 to 50 distinct service ids and, for attributes, the id type (1 file, 2
 * folder; a file when absent). Anything else is refused whole.
 */
export function normalizePermissionQuery(raw: unknown): { ids: string[]; idType: 1 | 2 } | null {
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
 * The page's can-copy question: its `ids` as the copy's source ids, an entry that is no service id
 * skipped like any other bad one.
 */
function normalizeCanCopyQuery(raw: unknown): { ids: string[]; idType: 1 } | null {
  const given = isRecord(raw) ? readField(raw, 'ids') : null;
  if (!Array.isArray(given)) return null;
  const ids = normalizeCanCopySourceIds(
    given.filter((entry) => typeof entry === 'string' && PERMISSION_ID.test(entry.trim())),
  );
  return ids ? { ids, idType: 1 } : null;
}

export interface ListIpcDeps<S extends ListSyncScope> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  accountContextForEvent(event: IpcEvent): S | null;
  engineOf(scope: S): DocsListEngineContract | null;
  isMainWindowPage(event: IpcEvent): boolean;
  /** The overlay page of a main window while it shows a documents picker: it may list, nothing more. */
  isPickerOverlayPage?(event: IpcEvent): boolean;
  querySnapshotAsync(engine: SnapshotSource, query: ListQuery): Promise<unknown>;
  sync: ListSync<S>;
  /** The request auth of a scope, for one service path when given; a failure to read its cookies rejects. */
  getDocsAuth(scope: S, path?: string): Promise<DocsRequestAuth | null>;
  /** Enterprise-SaaS accounts ask the permission attributes with the authentication of no path. */
  isSaasAccount(scope: S): boolean;
  /** Sends the account through the login page again, once at a time (a list answer asked for it). */
  redirectToLogin?(scope: S): void;
  /** The safe folder's side of folder syncs inside it: the session's mark, and the list code heard. */
  safeFolderList?: {
    markOf(scope: S): number;
    report(scope: S, retcode: number, mark: number): Promise<void>;
  };
  now?: () => number;
}

export function registerListIpcHandlers<S extends ListSyncScope>(deps: ListIpcDeps<S>): Unsubscribe {
  const logger = deps.logger.child({ module: 'list-ipc' });
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  // The overlay is a page of its own beside the window's page, so the kind is the client's pages.
  const queryPolicy = senderPolicy(
    'client-page',
    (event) =>
      isClientPageSender(event) &&
      (deps.isMainWindowPage(event) || deps.isPickerOverlayPage?.(event) === true),
  );
  const refused = (error: string) => ({ ok: false as const, error });

  const refreshing = new WeakSet<DocsListEngineContract>();
  /**
   * Brings device items in step with their files after a list that shows them was read; the reply
   * does not wait, and the account's windows hear of it only when something changed.
   */
  function refreshLocalListMetadata(scope: S, engine: DocsListEngineContract): void {
    if (refreshing.has(engine)) return;
    refreshing.add(engine);
    void engine
      .refreshLocalMetadata()
      .then((changed) => {
        if (changed) deps.sync.broadcastAccountListChanged(scope);
      })
      .catch((error) =>
        logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'local metadata refresh failed'),
      )
      .finally(() => refreshing.delete(engine));
  }

  async function listQuery(event: IpcEvent, raw: unknown) {
    const query = normalizeListQuery(raw);
    if (!query) return refused('invalid_input');
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    if (!engine) return refused('not_logged_in');
    try {
      const page = (await deps.querySnapshotAsync(engine, query)) as { items?: unknown };
      if (scope && LOCAL_METADATA_SOURCES.includes(query.source)) refreshLocalListMetadata(scope, engine);
      // The page's rows get the engine's derived fields fresh; a stored cache action never shows.
      const items = Array.isArray(page.items)
        ? projectNativeItemFields(engine as unknown as ProjectionEngine, page.items as DocsListItemRecord[], {
            uidSource: (scope as { account?: { uidSource?: number } } | null)?.account?.uidSource,
          })
        : page.items;
      return { ok: true, ...page, items };
    } catch (error) {
      const code = readErrorCode(error);
      logger.warn({ code: code ?? 'unrecognized_error' }, 'list query failed');
      return refused(code === 'list_query_queue_full' ? code : 'query_failed');
    }
  }

  /** One stored item of the sender's account as the page's rows carry it; nothing when unknown. */
  function listGet(event: IpcEvent, raw: unknown) {
    const id = normalizeText(raw, { max: 256 });
    if (id === null) return null;
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    const item = engine?.get(id);
    if (!engine || !item) return null;
    const [projected] = projectNativeItemFields(engine as unknown as ProjectionEngine, [item], {
      uidSource: (scope as { account?: { uidSource?: number } } | null)?.account?.uidSource,
    });
    return projected ?? null;
  }

  function syncHandler(run: (scope: S, options: RemoteSyncOptions) => Promise<SyncResult>) {
    return async (event: IpcEvent, raw: unknown): Promise<SyncResult | { ok: false; error: string }> => {
      const options = normalizeRemoteSyncOptions(raw);
      if (!options) return refused('invalid_input');
      const scope = deps.accountContextForEvent(event);
      if (!scope) return refused('not_logged_in');
      const inSafe =
        options.parentId === SAFE_FOLDER_PARENT_ID ||
        isSafeFolderParent(deps.engineOf(scope), options.parentId);
      const mark = inSafe ? deps.safeFolderList?.markOf(scope) : undefined;
      const result = await run(scope, options);
      if (inSafe && mark !== undefined) {
        const retcode = result.ok ? 0 : result.retcode;
        if (typeof retcode === 'number')
          await deps.safeFolderList
            ?.report(scope, retcode, mark)
            .catch((error) =>
              logger.warn(
                { code: readErrorCode(error) ?? 'unrecognized_error' },
                'safe folder list code not applied',
              ),
            );
      }
      if (!result.ok && result.retcode === LIST_LOGIN_REDIRECT_RETCODE) deps.redirectToLogin?.(scope);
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
    const auth = await deps.getDocsAuth(scope).catch(() => null);
    if (!auth) return { ok: false };
    const seconds = Math.round((deps.now ?? Date.now)() / 1000);
    try {
      const answer = await engine.remote.remoteUpdateFolderBrowseTime(auth, {
        folderId: request.folderId,
        browseTime: seconds,
      });
      if (!answer.ok) return { ok: false };
    } catch {
      return { ok: false };
    }
    try {
      const stored = engine.get(request.folderId);
      if (stored && stored.accessedAt !== seconds * 1000) {
        engine.update({ id: request.folderId, accessedAt: seconds * 1000 });
        deps.sync.broadcastAccountListChanged(scope);
      }
    } catch (error) {
      // The service has the browse; only the stored stamp is missing until the next sync.
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'folder browse stamp failed');
    }
    return { ok: true };
  }

  /** The enterprise's shared-folder creation setting, in a clean record; a refusal answers not ok. */
  async function sharedSpaceCreatableConfig(event: IpcEvent) {
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    const auth = scope && engine ? await deps.getDocsAuth(scope).catch(() => null) : null;
    if (!scope || !engine || !auth) return refused('not_logged_in');
    try {
      const answer = await engine.remote.remoteSharedSpaceCreatableConfig(auth, {});
      if (!answer.ok || typeof answer.creatable !== 'boolean') return refused('config_unavailable');
      const whitelist = Array.isArray(answer.creatorUidWhitelist) ? answer.creatorUidWhitelist : [];
      return {
        ok: true as const,
        creatable: answer.creatable,
        creatorUidWhitelist: whitelist
          .map((uid) => normalizeText(uid, { max: 64 }))
          .filter((uid): uid is string => uid !== null)
          .slice(0, 1000),
      };
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'creatable config failed');
      return refused('config_unavailable');
    }
  }

  /** The account's remote families over its engine and auth, or the refusal. */
  async function remoteFamiliesOf(
    event: IpcEvent,
    pathOf: (scope: S) => string | undefined = () => undefined,
  ) {
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    const auth = scope && engine ? await deps.getDocsAuth(scope, pathOf(scope)).catch(() => null) : null;
    if (!engine || !auth) return null;
    const ops = createDocsListRemoteOps({
      mod: engine.remote,
      store: engine,
      getDoc: (id) => engine.get(id),
    });
    return { ops, auth };
  }

  function permissionHandler(
    name: string,
    normalize: (raw: unknown) => { ids: string[]; idType: 1 | 2 } | null,
    ask: (
      families: NonNullable<Awaited<ReturnType<typeof remoteFamiliesOf>>>,
      query: { ids: string[]; idType: 1 | 2 },
    ) => Promise<{ ok: boolean; results: Record<string, unknown>; error?: string; retcode?: number }>,
    pathOf?: (scope: S) => string | undefined,
  ) {
    return async (event: IpcEvent, raw: unknown) => {
      const query = normalize(raw);
      if (!query) return { ...refused('invalid_input'), results: {} };
      const families = await remoteFamiliesOf(event, pathOf);
      if (!families) return { ...refused('not_logged_in'), results: {} };
      try {
        const answer = await ask(families, query);
        if (answer.ok) return { ok: true as const, results: answer.results };
        return {
          ...refused(answer.error ?? 'query_failed'),
          results: {},
          ...(answer.retcode !== undefined ? { retcode: answer.retcode } : {}),
        };
      } catch (error) {
        logger.warn(
          { code: readErrorCode(error) ?? 'unrecognized_error', ids: query.ids.length },
          `${name} failed`,
        );
        return { ...refused('query_failed'), results: {} };
      }
    };
  }

  const now = deps.now ?? Date.now;
  const copyLoggers: MoveCloneLoggers = {
    move: logger,
    copy: deps.logger.child({ module: 'list-clone' }),
    now,
  };
  const canCopy = permissionHandler('can-copy query', normalizeCanCopyQuery, ({ ops, auth }, query) =>
    ops.remoteQueryCanCopyDoc(auth, query.ids),
  );

  const offs = [
    deps.ipc.handle(
      IpcChannels.ListPermissionAttributes,
      policy,
      permissionHandler(
        'permission attributes query',
        normalizePermissionQuery,
        ({ ops, auth }, query) => ops.remoteQueryPermissionAttributes(auth, query.ids, query.idType),
        (scope) => (deps.isSaasAccount(scope) ? undefined : DOC_LIST_PERMISSION_QUERY_PATH),
      ),
    ),
    deps.ipc.handle(IpcChannels.ListCanCopy, policy, async (event: IpcEvent, raw: unknown) => {
      const started = now();
      const answer = await canCopy(event, raw);
      logQueryCanCopyDocResult(copyLoggers, normalizeCanCopyQuery(raw)?.ids.length ?? 0, answer, started);
      return answer;
    }),
    deps.ipc.handle(IpcChannels.ListQuery, queryPolicy, listQuery),
    deps.ipc.handle(IpcChannels.ListGet, policy, listGet),
    deps.ipc.handle(IpcChannels.ListSharedSpaceCreatableConfig, policy, sharedSpaceCreatableConfig),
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
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
