/**
 * The list group's requests that act on items: pin and unpin, delete, rename, move and copy (one
 * or a batch, with progress pushed to the asking page), the whole trash listing and the storage
 * usage. Every request is checked against the sender policy, normalised, and resolved against the
 * sender's account and its engine; refusals answer a value, never an error.
 */
import {
  type BatchCloneInput,
  type BatchMoveInput,
  type CloneInput,
  handleRequest,
  ListOpsRequests,
  type ListRemoveInput,
  type MoveInput,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { createDisposables, readErrorCode, senderPolicy } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { DocsListEngineContract } from '../engine/engine-contract.ts';
import type { ListSync, ListSyncScope } from '../engine/list-sync.ts';
import {
  buildBatchCloneResult,
  buildBatchMoveResult,
  createDocOpsContext,
  type DocOps,
  type DocOpsContext,
  type OperationResult,
  type TrashOfflineHooks,
} from './doc-ops.ts';
import {
  logBatchCloneResult,
  logBatchItem,
  logBatchMoveResult,
  logSingleCloneResult,
  logSingleMoveResult,
  type MoveCloneLoggers,
  sendBatchProgress,
} from './move-clone-log.ts';
import { createDocsListRemoteOps } from './remote-ops.ts';

export interface DocOpsIpcDeps<S extends ListSyncScope> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  ops: DocOps;
  sync: Pick<ListSync<S>, 'broadcastAccountListChanged' | 'getStorageUsageDetail'>;
  accountContextForEvent(event: IpcEvent): S | null;
  engineOf(scope: S): DocsListEngineContract | null;
  isMainWindowPage(event: IpcEvent): boolean;
  /** The settings window's own account when the sender is that window: its account centre reads the storage use. */
  settingsAccountOf?(event: IpcEvent): S | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  /** Tells the account's windows their storage use changed. */
  invalidateStorageUsage(scope: S): void;
  /** Whether the account's safe folder is open to changes now. */
  isSafeFolderWritable(scope: S): boolean;
  /** Gives the account's open tabs of a renamed service document its new title. */
  retitleOpenTabs(scope: S, doc: { id: string; url: string | null; title: string }): void;
  trash?: TrashOfflineHooks<S>;
  now?: () => number;
}

// The normalisers live with the channels' declarations; the core's callers still find them here.
export { normalizeDriveConvertInput, normalizeListOpRequest, normalizeRenameRequest } from '@quorvane/shared';

export function registerDocOpsIpcHandlers<S extends ListSyncScope>(deps: DocOpsIpcDeps<S>): Unsubscribe {
  const logger = deps.logger.child({ module: 'list-ops' });
  const now = deps.now ?? Date.now;
  const loggers: MoveCloneLoggers = {
    move: deps.logger.child({ module: 'list-move' }),
    copy: deps.logger.child({ module: 'list-clone' }),
    now,
  };
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));

  /** The sender's account, its engine and the operation context over them, or nothing. */
  function contextOf(event: IpcEvent): { scope: S; context: DocOpsContext } | null {
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    if (!scope || !engine) return null;
    return {
      scope,
      context: createDocOpsContext({
        engine,
        scope,
        accountContext: () => deps.accountContextForEvent(event),
        getDocsAuth: (account) => deps.getDocsAuth(account),
        broadcastListChanged: (account) => deps.sync.broadcastAccountListChanged(account),
        invalidateStorageUsage: (account) => deps.invalidateStorageUsage(account),
        isSafeFolderWritable: (account) => deps.isSafeFolderWritable(account),
        ...(deps.trash ? { trash: deps.trash } : {}),
      }),
    };
  }

  const notSignedIn = (sourceId: string, targetFolderId: string): OperationResult => ({
    ok: false,
    sourceId,
    targetFolderId,
    blockReason: 'network_error',
    error: 'not_logged_in',
  });

  async function op(event: IpcEvent, request: { op: string; id: string }) {
    const found = contextOf(event);
    if (!found) return false;
    if (request.op === 'pin' || request.op === 'unpin') {
      try {
        return await deps.ops.pinDocOp(found.context, { id: request.id, pinned: request.op === 'pin' });
      } catch (error) {
        logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'list pin failed');
        return false;
      }
    }
    if (request.op === 'recover' || request.op === 'drop') {
      let result: Awaited<ReturnType<DocOps['trashDocOp']>>;
      try {
        result = await deps.ops.trashDocOp(found.context, request.op, request.id);
      } catch (error) {
        logger.warn(
          { op: request.op, code: readErrorCode(error) ?? 'unrecognized_error' },
          'list trash operation failed',
        );
        result = { ok: false, error: 'network_error' };
      }
      // The pages read the whole record of a restore, and only whether a delete for good went through.
      return request.op === 'recover' ? result : result.ok;
    }
    return false;
  }

  async function remove(event: IpcEvent, input: ListRemoveInput): Promise<boolean> {
    const found = contextOf(event);
    if (!found) return false;
    return deps.ops.removeDocOp(found.context, input);
  }

  function refuseRemove(_event: IpcEvent, [raw]: readonly unknown[]): boolean {
    logger.warn(
      { type: raw === null ? 'null' : Array.isArray(raw) ? 'array' : typeof raw },
      'list delete rejected: invalid input',
    );
    return false;
  }

  /** Renames an item in the sender's account; the operation checks the title before any request. */
  async function rename(event: IpcEvent, request: { id: string; title: string }) {
    const found = contextOf(event);
    if (!found) return { ok: false as const, error: 'not_logged_in' };
    try {
      const result = await deps.ops.renameDocOp(found.context, request);
      if (result.ok && !result.doc.isLocal)
        deps.retitleOpenTabs(found.scope, {
          id: result.doc.id,
          url: result.doc.url ?? null,
          title: result.doc.name,
        });
      return result;
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'list rename failed');
      return { ok: false as const, error: 'network_error' };
    }
  }

  /** One move or copy: the input checked, the operation run in the sender's account, one log record. */
  async function single<I extends { sourceId: string; targetFolderId: string }>(
    event: IpcEvent,
    input: I,
    run: (context: DocOpsContext, input: I) => Promise<OperationResult>,
    log: typeof logSingleMoveResult,
  ): Promise<OperationResult> {
    const started = now();
    const found = contextOf(event);
    const result = found
      ? await run(found.context, input)
      : notSignedIn(input.sourceId, input.targetFolderId);
    log(loggers, input, result, started);
    return result;
  }

  const move = (event: IpcEvent, input: MoveInput) =>
    single(event, input, (context, input) => deps.ops.moveDocOp(context, input), logSingleMoveResult);

  async function batchMove(event: IpcEvent, input: BatchMoveInput) {
    const started = now();
    const found = contextOf(event);
    // Auth that cannot be had is no auth, which the caller answers for.
    const auth = found ? await found.context.getDocsAuth().catch(() => null) : null;
    const results: OperationResult[] = [];
    for (const sourceId of input.sourceIds) {
      results.push(
        found && auth
          ? await deps.ops.moveDocOp(found.context, { sourceId, targetFolderId: input.targetFolderId }, auth)
          : notSignedIn(sourceId, input.targetFolderId),
      );
    }
    const batch = buildBatchMoveResult(input.targetFolderId, results);
    logBatchMoveResult(loggers, input, batch, started);
    return batch;
  }

  const clone = (event: IpcEvent, input: CloneInput) =>
    single(event, input, (context, input) => deps.ops.cloneDocOp(context, input), logSingleCloneResult);

  /** Copies source by source, each logged and its progress pushed; a page gone meanwhile does not stop it. */
  async function batchClone(event: IpcEvent, input: BatchCloneInput) {
    const started = now();
    const found = contextOf(event);
    const { operationId, targetFolderId, sourceIds } = input;
    const results: OperationResult[] = [];
    for (const [index, sourceId] of sourceIds.entries()) {
      const itemStarted = now();
      const result = found
        ? await deps.ops.cloneDocOp(found.context, { sourceId, targetFolderId })
        : notSignedIn(sourceId, targetFolderId);
      results.push(result);
      logBatchItem(loggers, input, { index, sourceId }, result, itemStarted);
      sendBatchProgress(loggers, event, {
        operationId,
        current: index + 1,
        total: sourceIds.length,
        sourceId,
      });
    }
    const batch = buildBatchCloneResult(operationId, targetFolderId, results);
    logBatchCloneResult(loggers, input, batch, started);
    return batch;
  }

  /** A drive file made an online document; the account's windows hear of the new item. */
  async function driveConvert(event: IpcEvent, input: { sourceId: string; title?: string }) {
    const found = contextOf(event);
    // Auth that cannot be had is no auth, which the caller answers for.
    const auth = found ? await found.context.getDocsAuth().catch(() => null) : null;
    if (!found || !auth) return { ok: false as const, error: 'not_logged_in' };
    try {
      const engine = found.context.engine;
      const result = await createDocsListRemoteOps({
        mod: engine.remote,
        store: engine,
        getDoc: (id) => engine.get(id),
      }).remoteDriveConvert(auth, input.sourceId, input.title);
      if (result.ok) found.context.broadcastListChanged();
      else logger.warn({ retcode: result.retcode ?? null }, 'drive conversion refused');
      return result;
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'drive conversion failed');
      return { ok: false as const, error: 'convert_failed' };
    }
  }

  /** Syncs every page of the trash listing; the account's windows hear of it when it is whole. */
  async function syncTrash(event: IpcEvent) {
    const found = contextOf(event);
    // Auth that cannot be had is no auth, which the caller answers for.
    const auth = found ? await found.context.getDocsAuth().catch(() => null) : null;
    if (!found || !auth) return { ok: false as const, error: 'not_logged_in' };
    try {
      const ok = await deps.ops.syncCompleteTrash(found.context.engine, auth);
      if (ok) found.context.broadcastListChanged();
      return ok ? { ok: true as const } : { ok: false as const, error: 'sync_failed' };
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'trash sync failed');
      return { ok: false as const, error: 'sync_failed' };
    }
  }

  const settingsAccountOf = (event: IpcEvent) => deps.settingsAccountOf?.(event) ?? null;
  // A frame inside either page is not that page.
  const storagePolicy = senderPolicy(
    'client-page',
    (event) =>
      event.sender.frame?.isMainFrame === true &&
      (deps.isMainWindowPage(event) || settingsAccountOf(event) !== null),
  );
  async function storageUsageDetail(event: IpcEvent) {
    const scope = settingsAccountOf(event) ?? deps.accountContextForEvent(event);
    return deps.sync.getStorageUsageDetail(scope);
  }

  const invalidInput = () => ({ ok: false as const, error: 'invalid_input' });
  const R = ListOpsRequests;
  const offs = createDisposables({ name: 'list_ops_ipc', reporter: logger });
  offs.add(handleRequest(deps.ipc, R.op, policy, op, { refuse: () => false }));
  offs.add(handleRequest(deps.ipc, R.remove, policy, remove, { refuse: refuseRemove }));
  offs.add(handleRequest(deps.ipc, R.rename, policy, rename, { refuse: invalidInput }));
  offs.add(handleRequest(deps.ipc, R.move, policy, move, { refuse: invalidInput }));
  offs.add(handleRequest(deps.ipc, R.batchMove, policy, batchMove, { refuse: invalidInput }));
  offs.add(handleRequest(deps.ipc, R.clone, policy, clone, { refuse: invalidInput }));
  offs.add(handleRequest(deps.ipc, R.batchClone, policy, batchClone, { refuse: invalidInput }));
  offs.add(handleRequest(deps.ipc, R.driveConvert, policy, driveConvert, { refuse: invalidInput }));
  offs.add(handleRequest(deps.ipc, R.remoteSyncTrash, policy, syncTrash));
  offs.add(handleRequest(deps.ipc, R.storageUsageDetail, storagePolicy, storageUsageDetail));
  offs.add(
    handleRequest(deps.ipc, R.storageUploadAdmission, policy, (event) =>
      deps.ops.getStorageUploadAdmission(contextOf(event)?.context ?? null),
    ),
  );
  return () => offs.dispose();
}
