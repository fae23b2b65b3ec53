/**
 * The cloud upload's requests of the home window's page: start from a prepared selection, list the
 * account's operations, retry (also with a password) and cancel. Every request names the sender's
 * own account: an operation of another account is refused without touching the ledger.
 */
import {
  ChatUploadRequests,
  formatCloudUploadDisplayPath,
  handleRequest,
  IpcChannels,
  isRecord,
  normalizeText,
} from '@quorvane/shared';
import type { DocsListEngineContract } from '../../contracts/docs-list-engine.ts';
import type { IpcEvent, SenderPolicy, ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, onUnexpectedError, readErrorCode } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import {
  type CloudUploadSelections,
  createFolderUploadOperationPlan,
  type LocalItemSelection,
  selectionOwnerKey,
} from './cloud-upload-drop.ts';
import type { LocalItemUploads } from './local-item-upload.ts';
import type { UploadOperations } from './upload-operations.ts';
import type { UploadRetries } from './upload-retries.ts';
import type { UploadHierarchyTask, UploadRunner } from './upload-runner.ts';
import type { UploadTargets } from './upload-targets.ts';

export interface CloudUploadIpcDeps<S, E> {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  logger: Logger;
  accountContextForEvent(event: IpcEvent): S | null;
  accountKeyOf(account: S): string | null;
  docsEngineOf(account: S): E | null;
  getDocsAuth(account: S): Promise<DocsRequestAuth | null>;
  /** Whether the account's storage takes an upload; `blocked` when its quota is used up. */
  uploadAdmission(account: S): Promise<{ blocked?: boolean }>;
  /** Whether the sender still stands for the account it asked as: alive, same account, same environment. */
  isSenderAccountCurrent(event: IpcEvent, account: S): boolean;
  selections: CloudUploadSelections;
  /** Local list items and a chat app's received files, prepared from the account's own list. */
  localItems: LocalItemUploads;
  operations: UploadOperations<ShellView>;
  runner: UploadRunner<ShellView>;
  retries: UploadRetries<ShellView>;
  targets: UploadTargets<S, E>;
  /** Brings the target folders and the recent list up to date after an upload or a retry. */
  syncCloudUploadLists(account: S, parentIds: readonly string[]): Promise<void>;
  /**
   * The paths the user picked in the core's own dialog for the sender's window; null when the dialog
   * was closed, "unavailable" where this shell shows none.
   */
  pickPaths(event: IpcEvent, kind: 'files' | 'folder'): Promise<string[] | null | 'unavailable'>;
  /** Refreshes one cloud folder of the account from the service; `finish` false when more pages follow. */
  syncCloudFolder(
    account: S,
    parentId: string,
    mode: 'first' | 'more',
  ): Promise<{ ok: boolean; finish?: boolean; error?: string }>;
  /** Opens the upload panel of the sender's window on a target; false without an overlay. */
  openUploadPanel(event: IpcEvent, target: { parentId: string; displayPath: string }): boolean;
  /** The texts of a resolved target's path, in the account's language. */
  t(key: string): string;
  /** A start of source "driftbox": a prepared cloud-drive selection, not files of this machine. */
  startPreparedDriftboxImport(
    request: unknown,
    context: { event: IpcEvent; accountContext: S | null },
    auth: DocsRequestAuth,
  ): Promise<{ operationId: string } | { error: string }>;
}

const ID = { max: 160 } as const;
/** The rows of one folder the target picker shows at most. */
export const UPLOAD_PICKER_ROW_LIMIT = 500;

interface PickerListEngine {
  query(query: { source: string; parentId: string; offset: number; limit: number }): {
    items?: readonly unknown[];
  };
}

const shortText = (value: unknown, max = 512) => (typeof value === 'string' ? value.slice(0, max) : '');
const time = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * A stored list item as the target picker draws it: the folder's or file's id, name, owner and time,
 * and its kind for the icon. Nothing else of the item (no address, no local path) leaves the core.
 */
export function uploadPickerRowOf(raw: unknown): { folder: boolean; row: Record<string, unknown> } | null {
  if (!isRecord(raw)) return null;
  const id = normalizeText(raw.id, ID);
  if (!id) return null;
  const row: Record<string, unknown> = {
    id,
    name: shortText(raw.name) || id,
    ownerName: shortText(raw.ownerName, 256),
    updatedAt: time(raw.updatedAt),
  };
  if (raw.isLink === true) row.isLink = true;
  if (raw.isFolder === true) {
    if (raw.privacyZone === 'safeFolder') row.privacyZone = 'safeFolder';
    return { folder: true, row };
  }
  for (const field of ['type', 'mimeType', 'driveExt', 'category'] as const) {
    const value = shortText(raw[field], 128);
    if (value) row[field] = value;
  }
  return { folder: false, row };
}

export function registerCloudUploadIpcHandlers<S, E>(deps: CloudUploadIpcDeps<S, E>): Unsubscribe {
  const logger = deps.logger.child({ module: 'cloud-upload-ipc' });
  const offs = createDisposables({ name: 'cloud-upload-ipc', reporter: logger });
  const handle = (channel: string, run: (event: IpcEvent, ...args: unknown[]) => unknown) =>
    offs.add(deps.ipc.handle(channel, deps.policy, run));

  const { ownerOf, isPrepareOwnerCurrent, storageFull, checkTargetFor, ownOperation, retryStoredTask } =
    createCloudUploadRequestContext(deps, logger);
  /** The succeeded files of an operation that stand for local list items, with their new documents. */
  const uploadedItemsOf = (operationId: string, localDocIds: ReadonlyMap<string, string>) =>
    (deps.operations.getOperation(operationId)?.tasks ?? []).flatMap((task) => {
      const localDocId = localDocIds.get(task.taskId);
      return task.phase === 'succeeded' && localDocId && task.resultDocId
        ? [{ localDocId, docId: task.resultDocId }]
        : [];
    });

  handle(IpcChannels.DocsStartCloudUpload, async (event, raw) => {
    const owner = ownerOf(event);
    if (!owner) return { error: 'not_logged_in' };
    if (!isRecord(raw)) return { error: 'invalid_input' };
    // Whichever page starts it, an upload into a full storage does not begin; the selection is kept.
    if (await storageFull(owner.account)) return { error: 'storage_full' };
    if (raw.source === 'driftbox') {
      const auth = await deps.getDocsAuth(owner.account);
      if (!auth) return { error: 'not_logged_in' };
      return deps.startPreparedDriftboxImport(raw, { event, accountContext: owner.account }, auth);
    }
    const selectionId = normalizeText(raw.selectionId, ID);
    if (!selectionId) return { error: 'nothing_to_upload' };
    const modes = isRecord(raw.selectionModes) ? raw.selectionModes : {};
    const fileModes: Record<string, string> = {};
    for (const [id, mode] of Object.entries(modes))
      if (mode === 'import' || mode === 'upload') fileModes[id] = mode;
    const consumed = deps.selections.consumeUploadSelectionSession(selectionId, fileModes, {
      webContentsId: event.sender.view.id,
      accountKey: owner.accountKey,
    });
    if (consumed === 'owner_mismatch') return { error: 'owner_mismatch' };
    if (!consumed || (consumed.files.length === 0 && consumed.folderPlans.length === 0))
      return { error: 'nothing_to_upload' };
    const auth = await deps.getDocsAuth(owner.account);
    if (!auth) return { error: 'not_logged_in' };
    const { parentId } = consumed;
    const inspected = await deps.targets.inspectTarget(
      parentId,
      deps.docsEngineOf(owner.account),
      owner.account,
      auth,
    );
    if ('error' in inspected) return { error: inspected.error };
    if (!deps.isSenderAccountCurrent(event, owner.account)) return { error: 'canceled' };
    const taskHierarchy: UploadHierarchyTask[] = consumed.folderPlans.flatMap(
      (plan) => createFolderUploadOperationPlan(plan, parentId).taskHierarchy,
    );
    let run: ReturnType<UploadRunner<ShellView>['startUploadOperationBackground']>;
    try {
      run = deps.runner.startUploadOperationBackground({
        parentId,
        webContents: event.sender.view,
        scopeOptions: { accountKey: owner.accountKey },
        files: consumed.files,
        taskHierarchy,
        auth,
        source: typeof raw.source === 'string' && raw.source.length <= 64 ? raw.source : consumed.source,
        ...(consumed.localItems?.watchRevocation
          ? { watchRevocation: consumed.localItems.watchRevocation }
          : {}),
      });
    } catch (error) {
      // The app environment is changing: nothing was stored.
      if (error instanceof Error && error.message === 'cancelled') return { error: 'canceled' };
      throw error;
    }
    const localDocIds = consumed.localItems?.localDocIds;
    void run.done
      .then(async (outcome) => {
        if (outcome.succeeded === 0) return;
        if (localDocIds)
          await deps.localItems.bindUploadedItems(auth, uploadedItemsOf(run.operationId, localDocIds));
        await deps.syncCloudUploadLists(owner.account, [parentId]);
      })
      .catch(onUnexpectedError(logger, 'cloud_upload_sync_failed'));
    // Only waited for here: its failure reached its own caller.
    await run.ready.catch(() => undefined);
    return { operationId: run.operationId };
  });

  /** The selection of files the core found, or the page's answer for none. */
  const prepareSelection = async (
    event: IpcEvent,
    owner: { accountKey: string },
    target: { parentId: string; displayPath: string; source?: string },
    paths: readonly string[],
    localItems?: LocalItemSelection,
  ) => {
    const prepared = await deps.selections.prepareCloudUploadDrop(
      target,
      paths,
      true,
      { webContentsId: event.sender.view.id, accountKey: owner.accountKey },
      localItems,
      // The sender may close or switch account while its folders are scanned.
      { isPrepareOwnerCurrent: (ownerKey) => isPrepareOwnerCurrent(event, ownerKey) },
    );
    return 'error' in prepared && prepared.error === 'no_files' ? { error: 'nothing_to_upload' } : prepared;
  };

  const targetOf = (raw: Record<string, unknown>) => {
    const parentId = normalizeText(raw.parentId, ID);
    const displayPath = normalizeText(raw.displayPath, { max: 1024, min: 0 }) ?? '';
    return parentId ? { parentId, displayPath } : null;
  };

  // Local list items: their paths come from the account's own list, never from the page.
  handle(IpcChannels.DocsPrepareLocalItemUpload, async (event, raw) => {
    const owner = ownerOf(event);
    if (!owner) return { error: 'not_logged_in' };
    if (!isRecord(raw) || !Array.isArray(raw.localDocIds)) return { error: 'invalid_input' };
    const target = targetOf(raw);
    const engine = deps.docsEngineOf(owner.account) as DocsListEngineContract | null;
    if (!target) return { error: 'invalid_input' };
    if (!engine) return { error: 'not_logged_in' };
    const prepared = await deps.localItems.prepareLocalItems(
      { localDocIds: raw.localDocIds, mode: raw.mode },
      target,
      engine,
      () => deps.getDocsAuth(owner.account),
    );
    if ('error' in prepared) return { error: prepared.error };
    if (!deps.isSenderAccountCurrent(event, owner.account)) return { error: 'canceled' };
    return prepareSelection(event, owner, prepared.target, prepared.paths, prepared.localItems);
  });

  // The upload panel's chat source: the received files of a chat app whose folder is authorised.
  offs.add(
    handleRequest(deps.ipc, ChatUploadRequests.listFiles, deps.policy, async (event, request) => {
      const owner = ownerOf(event);
      const engine = owner ? (deps.docsEngineOf(owner.account) as DocsListEngineContract | null) : null;
      if (!owner || !engine) return { ok: false, error: 'not_logged_in' };
      return deps.localItems.listChatUploadFiles(request.source, engine);
    }),
  );

  // The panel opens on the folder asked when it can take uploads, else on the root.
  handle(IpcChannels.DocsOpenCloudUploadPanel, async (event, raw) => {
    const owner = ownerOf(event);
    const target = isRecord(raw) ? targetOf(raw) : null;
    if (!owner || !target) return false;
    try {
      const resolved = await deps.targets.resolveCloudUploadDefaultTarget(
        target,
        deps.docsEngineOf(owner.account),
        owner.account,
        deps.t,
      );
      // The window changed hands meanwhile: the answer is not this page's.
      if (!deps.isSenderAccountCurrent(event, owner.account)) return false;
      const displayPath =
        resolved.displayPath ??
        (resolved.parentId === target.parentId
          ? target.displayPath
          : formatCloudUploadDisplayPath(resolved.parentId, [], deps.t));
      return deps.openUploadPanel(event, { parentId: resolved.parentId, displayPath });
    } catch (error) {
      logger.warn(
        { error: error instanceof Error ? error.message : 'unknown' },
        'upload overlay open failed',
      );
      return false;
    }
  });

  // The target picker: the folder is brought up to date first, then read from the account's list.
  handle(IpcChannels.DocsListCloudUploadFolders, async (event, raw) => {
    const owner = ownerOf(event);
    if (!owner) return { ok: false, error: 'not_logged_in' };
    const parentId = isRecord(raw) ? normalizeText(raw.parentId, ID) : null;
    if (!parentId || !isRecord(raw)) return { ok: false, error: 'invalid_input' };
    const mode = raw.step === 'loadMore' ? 'more' : 'first';
    const synced: { ok: boolean; finish?: boolean; error?: string } = await deps
      .syncCloudFolder(owner.account, parentId, mode)
      .catch((error: unknown) => {
        logger.warn(
          { error: error instanceof Error ? error.message : 'unknown' },
          'picker folder sync failed',
        );
        return { ok: false, error: 'folder_refresh_failed' };
      });
    if (!synced.ok) return { ok: false, error: synced.error ?? 'folder_refresh_failed' };
    if (!deps.isSenderAccountCurrent(event, owner.account)) return { ok: false, error: 'not_logged_in' };
    const engine = deps.docsEngineOf(owner.account) as Partial<PickerListEngine> | null;
    if (typeof engine?.query !== 'function') return { ok: false, error: 'not_logged_in' };
    const page = engine.query({ source: 'cloud', parentId, offset: 0, limit: UPLOAD_PICKER_ROW_LIMIT });
    const folders: Record<string, unknown>[] = [];
    const files: Record<string, unknown>[] = [];
    for (const item of Array.isArray(page.items) ? page.items : []) {
      const entry = uploadPickerRowOf(item);
      if (entry) (entry.folder ? folders : files).push(entry.row);
    }
    return { ok: true, finish: synced.finish !== false, folders, files };
  });

  // The panel's pick: the paths stay here, the page gets the selection's snapshot.
  handle(IpcChannels.DocsPickCloudUploadFiles, async (event, raw) => {
    const owner = ownerOf(event);
    if (!owner) return { error: 'not_logged_in' };
    const target = isRecord(raw) ? targetOf(raw) : null;
    if (!isRecord(raw) || !target) return { error: 'invalid_input' };
    const picked = await deps.pickPaths(event, raw.kind === 'folder' ? 'folder' : 'files');
    if (picked === 'unavailable') {
      logger.info({}, 'no file dialog on this shell');
      return { error: 'unsupported' };
    }
    if (!picked || picked.length === 0) return { error: 'canceled' };
    if (!deps.isSenderAccountCurrent(event, owner.account)) return { error: 'canceled' };
    return prepareSelection(event, owner, target, picked);
  });

  handle(IpcChannels.DocsListCloudUploads, (event) => {
    const owner = ownerOf(event);
    if (!owner) return { ok: false, error: 'not_logged_in', operations: [] };
    return { ok: true, operations: deps.operations.listOperations(owner.accountKey) };
  });

  /** The operation and task ids of a request, trimmed, when both name the sender's own operation. */
  handle(IpcChannels.DocsRetryCloudUpload, (event, rawOperation, rawTask) =>
    retryStoredTask(event, rawOperation, rawTask),
  );

  handle(IpcChannels.DocsRetryCloudUploadWithPassword, async (event, rawOperation, rawTask, rawPassword) => {
    const own = ownOperation(event, rawOperation, rawTask);
    const password =
      typeof rawPassword === 'string' && rawPassword.length > 0 && rawPassword.length <= 256
        ? rawPassword
        : null;
    if (!own || !password) return { ok: false, result: 'not_found' };
    const auth = await deps.getDocsAuth(own.account);
    if (!auth) return { ok: false, result: 'not_found' };
    const result = await deps.retries.retryStoredUploadTaskWithPassword(
      auth,
      own.operationId,
      own.taskId,
      password,
      checkTargetFor(event, own.account, auth),
      event.sender.view,
    );
    const operation = deps.operations.getOperation(own.operationId);
    if (result === 'succeeded' && operation)
      await deps.syncCloudUploadLists(own.account, [operation.parentId]);
    return { ok: result === 'succeeded', result };
  });

  handle(IpcChannels.DocsCancelCloudUpload, async (event, rawOperation) => {
    const operationId = normalizeText(rawOperation, ID);
    const owner = ownerOf(event);
    if (!operationId || !owner || deps.operations.getOperationAccountKey(operationId) !== owner.accountKey)
      return { ok: false };
    return { ok: await deps.operations.cancelOperation(operationId) };
  });

  return () => offs.dispose();
}

/**
 * What the upload requests share about their sender: its account, the storage admission, the check
 * of a retry's target folder and the retry of a stored task of its own account.
 */
export function createCloudUploadRequestContext<S, E>(
  deps: Pick<
    CloudUploadIpcDeps<S, E>,
    | 'accountContextForEvent'
    | 'accountKeyOf'
    | 'uploadAdmission'
    | 'targets'
    | 'docsEngineOf'
    | 'isSenderAccountCurrent'
    | 'operations'
    | 'getDocsAuth'
    | 'retries'
    | 'syncCloudUploadLists'
  >,
  logger: Logger,
) {
  /** The sender's account and its key, or nothing. */
  const ownerOf = (event: IpcEvent) => {
    const account = deps.accountContextForEvent(event);
    const accountKey = account ? deps.accountKeyOf(account) : null;
    return account && accountKey ? { account, accountKey } : null;
  };

  /** The sender's page, still alive, still on the account it prepared with. */
  const isPrepareOwnerCurrent = (event: IpcEvent, ownerKey: string): boolean => {
    const now = ownerOf(event);
    return (
      now !== null &&
      deps.isSenderAccountCurrent(event, now.account) &&
      selectionOwnerKey({ webContentsId: event.sender.view.id, accountKey: now.accountKey }) === ownerKey
    );
  };

  /** Whether the account's storage is known full; a failed answer never blocks. */
  const storageFull = async (account: S): Promise<boolean> => {
    const admission = await deps.uploadAdmission(account).catch((error: unknown) => {
      logger.info(
        { code: readErrorCode(error) ?? 'unrecognized_error' },
        'upload admission unknown; allowed',
      );
      return null;
    });
    return admission?.blocked === true;
  };

  /** A check of a retry's target folder that fails when the sender no longer stands for its account. */
  const checkTargetFor = (event: IpcEvent, account: S, auth: DocsRequestAuth) => async (parentId: string) => {
    const inspected = await deps.targets.inspectTarget(parentId, deps.docsEngineOf(account), account, auth);
    if (!deps.isSenderAccountCurrent(event, account)) return 'not_logged_in';
    return 'error' in inspected ? inspected.error : undefined;
  };

  const ownOperation = (event: IpcEvent, rawOperation: unknown, rawTask: unknown) => {
    const operationId = normalizeText(rawOperation, ID);
    const taskId = normalizeText(rawTask, ID);
    const owner = ownerOf(event);
    if (!operationId || !taskId || !owner) return null;
    if (deps.operations.getOperationAccountKey(operationId) !== owner.accountKey) return null;
    return { operationId, taskId, ...owner };
  };

  /** The retry of a stored task of the sender's own account: the same from the drawer and the records. */
  async function retryStoredTask(event: IpcEvent, rawOperation: unknown, rawTask: unknown) {
    const own = ownOperation(event, rawOperation, rawTask);
    if (!own || (await storageFull(own.account))) return { ok: false };
    const auth = await deps.getDocsAuth(own.account);
    if (!auth) return { ok: false };
    const operation = deps.operations.getOperation(own.operationId);
    const ok = await deps.retries.retryStoredUploadTask(
      auth,
      own.operationId,
      own.taskId,
      checkTargetFor(event, own.account, auth),
      event.sender.view,
    );
    if (ok && operation) await deps.syncCloudUploadLists(own.account, [operation.parentId]);
    return { ok };
  }

  return { ownerOf, isPrepareOwnerCurrent, storageFull, checkTargetFor, ownOperation, retryStoredTask };
}
