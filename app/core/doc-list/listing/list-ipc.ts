/**
 * The list requests of the main windows' pages: a page of the sender's account list, computed on
 * the query worker, and the syncs of its lists, each announced to the account's windows after it
 * succeeds. Malformed requests get a refusal record, never an error.
 */
import {
  type ChatSource,
  DOC_LIST_PERMISSION_QUERY_PATH,
  handleRequest,
  type ListQuery,
  type ListQueryResult,
  type ListRefusal,
  ListRequests,
  type ListSyncResult,
  normalizeText,
  type PermissionQuery,
  type PermissionQueryResult,
  parseChatFileTag,
  type RemoteSyncOptions,
  type RequestType,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { createDisposables, isClientPageSender, readErrorCode, senderPolicy } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { DocsListEngineContract, DocsListItemRecord } from '../engine/engine-contract.ts';
import { type ProjectionEngine, projectNativeItemFields } from '../engine/item-projection.ts';
import type { SnapshotSource } from '../engine/list-query-worker.ts';
import type { ListSync, ListSyncScope, SyncResult } from '../engine/list-sync.ts';
import { SAFE_FOLDER_PARENT_ID } from '../operations/doc-ops.ts';
import { logQueryCanCopyDocResult, type MoveCloneLoggers } from '../operations/move-clone-log.ts';
import { createDocsListRemoteOps } from '../operations/remote-ops.ts';

/** The lists that show device items: their files' sizes and times are read again after a query. */
const LOCAL_METADATA_SOURCES: readonly (string | undefined)[] = [undefined, 'local', 'recent', 'chat'];

/** A folder stored inside the safe folder. */
function isSafeFolderParent(engine: DocsListEngineContract | null, parentId: string | undefined): boolean {
  if (!engine || !parentId || parentId === '/') return false;
  try {
    return engine.get(parentId)?.privacyZone === 'safeFolder';
  } catch {
    // A folder the engine cannot read is not a safe folder.
    return false;
  }
}

// The normalisers live with the channels' declarations; the core's callers still find them here.
export { normalizeListQuery, normalizeRemoteSyncOptions, type RemoteSyncOptions } from '@quorvane/shared';

export interface ListIpcDeps<S extends ListSyncScope> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  accountContextForEvent(event: IpcEvent): S | null;
  engineOf(scope: S): DocsListEngineContract | null;
  /** The offline document categories the scope's account may keep offline; none for an account that keeps nothing. */
  offlineCategoriesOf(scope: S): readonly string[];
  isMainWindowPage(event: IpcEvent): boolean;
  /** The overlay page of a main window while it shows a documents picker: it may list, nothing more. */
  isPickerOverlayPage?(event: IpcEvent): boolean;
  querySnapshotAsync(engine: SnapshotSource, query: ListQuery): Promise<unknown>;
  /** Brings a chat app's received files into the engine before its list is read (local documents). */
  scanChatFilesIfNeeded(engine: DocsListEngineContract, source: ChatSource): Promise<number>;
  sync: ListSync<S>;
  /** The request auth of a scope, for one service path when given; a failure to read its cookies rejects. */
  getDocsAuth(scope: S, path?: string): Promise<DocsRequestAuth | null>;
  /** Enterprise-SaaS accounts ask the permission attributes with the authentication of no path. */
  isSaasAccount(scope: S): boolean;
  /** Runs a list request; an answer asking for a new login sends the account to sign in again, once. */
  withLoginRedirect<R>(event: IpcEvent, scope: S, request: () => Promise<R>): Promise<R>;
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
  const refused = (error: string): ListRefusal => ({ ok: false, error });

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

  async function listQuery(event: IpcEvent, query: ListQuery): Promise<ListQueryResult> {
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    if (!engine) return refused('not_logged_in');
    const chatSource = query.source === 'chat' ? parseChatFileTag(query.tag) : undefined;
    if (chatSource) {
      // A failed scan still lists what the engine holds.
      await deps
        .scanChatFilesIfNeeded(engine, chatSource)
        .catch((error) =>
          logger.warn(
            { code: readErrorCode(error) ?? 'unrecognized_error', source: chatSource },
            'chat file scan failed',
          ),
        );
    }
    try {
      const page = (await deps.querySnapshotAsync(engine, query)) as { items?: unknown };
      if (scope && LOCAL_METADATA_SOURCES.includes(query.source)) refreshLocalListMetadata(scope, engine);
      // The page's rows get the engine's derived fields fresh; a stored cache action never shows.
      const items = Array.isArray(page.items)
        ? projectNativeItemFields(engine as unknown as ProjectionEngine, page.items as DocsListItemRecord[], {
            uidSource: (scope as { account?: { uidSource?: number } } | null)?.account?.uidSource,
            offlineCategories: scope ? deps.offlineCategoriesOf(scope) : [],
          })
        : page.items;
      return { ok: true as const, ...page, items };
    } catch (error) {
      const code = readErrorCode(error);
      logger.warn({ code: code ?? 'unrecognized_error' }, 'list query failed');
      return refused(code === 'list_query_queue_full' ? code : 'query_failed');
    }
  }

  /** One stored item of the sender's account as the page's rows carry it; nothing when unknown. */
  function listGet(event: IpcEvent, id: string) {
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    const item = engine?.get(id);
    if (!engine || !item) return null;
    const [projected] = projectNativeItemFields(engine as unknown as ProjectionEngine, [item], {
      uidSource: (scope as { account?: { uidSource?: number } } | null)?.account?.uidSource,
      offlineCategories: scope ? deps.offlineCategoriesOf(scope) : [],
    });
    return projected ?? null;
  }

  function syncHandler(run: (scope: S, options: RemoteSyncOptions) => Promise<SyncResult>) {
    return async (event: IpcEvent, options: RemoteSyncOptions): Promise<ListSyncResult | ListRefusal> => {
      const scope = deps.accountContextForEvent(event);
      if (!scope) return refused('not_logged_in');
      const inSafe =
        options.parentId === SAFE_FOLDER_PARENT_ID ||
        isSafeFolderParent(deps.engineOf(scope), options.parentId);
      const mark = inSafe ? deps.safeFolderList?.markOf(scope) : undefined;
      const result = await deps.withLoginRedirect(event, scope, () => run(scope, options));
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
      if (result.ok && options.shouldBroadcastListChanged !== false)
        deps.sync.broadcastAccountListChanged(scope);
      return result;
    };
  }

  /** Reports the browse to the service, then stamps the stored folder with the same instant. */
  async function updateFolderBrowseTime(
    event: IpcEvent,
    request: { folderId: string },
  ): Promise<{ ok: boolean }> {
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    if (!scope || !engine) return { ok: false };
    // Auth that cannot be had is no auth, which the caller answers for.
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
      // The service call failed: the page is told so.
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
    // Auth that cannot be had is no auth, which the caller answers for.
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
    // Auth that cannot be had is no auth, which the caller answers for.
    const auth = scope && engine ? await deps.getDocsAuth(scope, pathOf(scope)).catch(() => null) : null;
    if (!engine || !auth) return null;
    const ops = createDocsListRemoteOps({
      mod: engine.remote,
      store: engine,
      getDoc: (id) => engine.get(id),
    });
    return { ops, auth };
  }

  const invalidPermissionQuery = (): PermissionQueryResult => ({ ...refused('invalid_input'), results: {} });

  function permissionHandler<Q extends PermissionQuery>(
    name: string,
    ask: (
      families: NonNullable<Awaited<ReturnType<typeof remoteFamiliesOf>>>,
      query: Q,
    ) => Promise<{ ok: boolean; results: Record<string, unknown>; error?: string; retcode?: number }>,
    pathOf?: (scope: S) => string | undefined,
  ) {
    return async (event: IpcEvent, query: Q): Promise<PermissionQueryResult> => {
      const families = await remoteFamiliesOf(event, pathOf);
      if (!families) return { ...refused('not_logged_in'), results: {} };
      try {
        const answer = await ask(families, query);
        if (answer.ok) return { ok: true, results: answer.results };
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
  const canCopy = permissionHandler<{ ids: string[]; idType: 1 }>('can-copy query', ({ ops, auth }, query) =>
    ops.remoteQueryCanCopyDoc(auth, query.ids),
  );
  const loggedCanCopy = async (ids: number, answering: () => Promise<PermissionQueryResult>) => {
    const started = now();
    const answer = await answering();
    logQueryCanCopyDocResult(copyLoggers, ids, answer, started);
    return answer;
  };

  const store = createDisposables({ name: 'list-ipc', reporter: logger });
  const handle = <Req, Res>(
    def: RequestType<Req, Res>,
    senders: typeof policy,
    handler: NoInfer<(event: IpcEvent, request: Req) => Res | Promise<Res>>,
    refuse?: NoInfer<() => Res | Promise<Res>>,
  ) => store.add(handleRequest(deps.ipc, def, senders, handler, { refuse }));
  const invalidInput = () => refused('invalid_input');

  handle(
    ListRequests.queryPermissionAttributes,
    policy,
    permissionHandler(
      'permission attributes query',
      ({ ops, auth }, query) => ops.remoteQueryPermissionAttributes(auth, query.ids, query.idType),
      (scope) => (deps.isSaasAccount(scope) ? undefined : DOC_LIST_PERMISSION_QUERY_PATH),
    ),
    invalidPermissionQuery,
  );
  handle(
    ListRequests.queryCanCopy,
    policy,
    (event, query) => loggedCanCopy(query.ids.length, () => canCopy(event, query)),
    // A refused question is logged as one of no ids, as any other answer.
    () => loggedCanCopy(0, async () => invalidPermissionQuery()),
  );
  handle(ListRequests.query, queryPolicy, listQuery, invalidInput);
  handle(ListRequests.get, policy, listGet, () => null);
  handle(ListRequests.getSharedSpaceCreatableConfig, policy, sharedSpaceCreatableConfig);
  handle(ListRequests.updateFolderBrowseTime, policy, updateFolderBrowseTime, () => ({ ok: false }));
  handle(
    ListRequests.remoteSync,
    policy,
    syncHandler((scope, options) => deps.sync.syncRemote(options, scope)),
    invalidInput,
  );
  handle(
    ListRequests.remoteSyncTop,
    policy,
    syncHandler((scope, options) => deps.sync.syncTop(scope, options.mode)),
    invalidInput,
  );
  handle(
    ListRequests.remoteSyncStar,
    policy,
    syncHandler((scope, options) => deps.sync.syncStar(scope, options.mode)),
    invalidInput,
  );
  handle(
    ListRequests.remoteSyncStorage,
    policy,
    syncHandler((scope, options) =>
      deps.sync.syncStorage(scope, options.mode, options.sortOrder, options.storageMergeMode),
    ),
    invalidInput,
  );
  return () => store.dispose();
}
