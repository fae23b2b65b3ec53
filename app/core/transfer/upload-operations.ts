/**
 * Upload operations: their scopes (abort, progress to the starting page, update blocking, the app
 * environment's transfer activity), cancellation, age-based pruning, the readers and writers over
 * the ledger, and the mirror of every task into the transfer records as a live task.
 */
import { randomUUID } from 'node:crypto';
import {
  assertCloudUploadProgressEventSafe,
  CLOUD_UPLOAD_RETRY_STARTED,
  type CloudUploadProgressEvent,
} from '@quorvane/shared';

export { CLOUD_UPLOAD_RETRY_STARTED, type CloudUploadProgressEvent };

import type { TransferLiveTask } from '../../platform/native/transfer-records/types.ts';
import type { Logger } from '../logging/index.ts';
import {
  type CloudUploadLedger,
  createCloudUploadLedger,
  isFolderUploadTask,
  isTerminalUploadPhase,
  type UploadLedgerCommandFunction,
  type UploadOperation,
  type UploadTask,
  type UploadTaskPatch,
} from './upload-ledger.ts';

/** Finished operations are kept this long for the drawer, the records and retries. */
export const CLOUD_UPLOAD_MAX_AGE_MS = 6 * 60 * 60 * 1000;
const CLEANUP_INTERVAL_MS = 10 * 60 * 1000;
export const CLOUD_UPLOAD_UPDATE_BLOCKER = 'cloud-upload';
export const CLOUD_UPLOAD_FOLDER_MIME_TYPE = 'application/vnd.zelmos-apps.folder';

export interface OperationScope {
  operationId: string;
  signal: AbortSignal;
  emit(event: Omit<CloudUploadProgressEvent, 'operationId'>): void;
  dispose(): void;
}

export interface OperationScopeOptions {
  blockUpdate?: boolean;
  listInTransferDrawer?: boolean;
  accountKey?: string;
}

export interface UploadOperationsDeps<W> {
  logger: Logger;
  /** The native module's ledger command function, asked for on first use. */
  createUploadLedger(): UploadLedgerCommandFunction;
  transferRecords: {
    upsertLiveTask(accountKey: string, task: TransferLiveTask): void;
    removeLiveTask(accountKey: string, transferId: string): void;
  };
  registerUpdateBlockingTask(name: string): () => void;
  appEnv: {
    generation(): number;
    isAppEnvGenerationCurrent(generation: number): boolean;
    /** Tells the app environment a transfer runs; answers its release. */
    transferActivity(): () => void;
  };
  notifyCloudUploadProgress(webContents: W, payload: CloudUploadProgressEvent): void;
  now?: () => number;
}

/** The failure of a task whose process ended while it ran. */
export const INTERRUPTED = 'interrupted';

const isRetryablePhase = (task: Pick<UploadTask, 'phase'>): boolean =>
  task.phase === 'failed' || task.phase === 'canceled';

export const taskTransferId = (operationId: string, taskId: string): string => `${operationId}:${taskId}`;
export const createLocalTaskId = (): string => `lt-${randomUUID()}`;
export function taskExtension(task: Pick<UploadTask, 'fileName'>): string {
  const dot = task.fileName.lastIndexOf('.');
  return dot > 0 ? task.fileName.slice(dot + 1).toLowerCase() : '';
}

/** The live copy of one task in the transfer records. */
export function toLiveTask(operation: UploadOperation, task: UploadTask): TransferLiveTask {
  const transferId = taskTransferId(operation.operationId, task.taskId);
  const folder = isFolderUploadTask(task);
  const nested = task.parentTaskId !== undefined && task.parentTaskId !== '';
  return {
    transferId,
    hierarchyId: transferId,
    operationId: operation.operationId,
    localTaskId: task.taskId,
    taskId: task.remoteTaskId ?? '',
    parentTaskId: '',
    parentHierarchyId: nested ? taskTransferId(operation.operationId, task.parentTaskId!) : '',
    fileId: task.resultDocId ?? '',
    parentFileId: nested ? '' : operation.parentId,
    name: task.resultTitle ? task.resultTitle : task.fileName,
    extension: folder ? '' : taskExtension(task),
    mimeType: folder ? CLOUD_UPLOAD_FOLDER_MIME_TYPE : (task.mimeType?.trim() ?? ''),
    documentType: folder ? 'folder' : '',
    isFolder: folder,
    sizeBytes: task.sizeBytes,
    totalBytes: task.sizeBytes,
    createdAt: operation.createdAt,
    updatedAt: operation.updatedAt,
    status: task.phase,
    ...(task.errorMessage !== undefined ? { errorMessage: task.errorMessage } : {}),
    openUrl: task.resultUrl ?? '',
    canRetry: isRetryablePhase(task),
    transferredBytes: task.transferredBytes,
    percent: task.progressPercent,
    speedBps: task.speedBps,
  };
}

/**
 * The tasks kept when a batch's planning leaves files out: each accepted file with its folders.
 * A folder stays only through a file below it.
 */
export function acceptedUploadTaskRows(
  tasks: readonly UploadTask[],
  omittedIds: readonly string[],
): UploadTask[] {
  if (omittedIds.length === 0) return [...tasks];
  const omitted = new Set(omittedIds);
  const byId = new Map(tasks.map((task) => [task.taskId, task]));
  const accepted = new Set<string>();
  for (const task of tasks) {
    if (isFolderUploadTask(task) || omitted.has(task.taskId)) continue;
    let at: UploadTask | undefined = task;
    while (at && !accepted.has(at.taskId)) {
      accepted.add(at.taskId);
      at = at.parentTaskId ? byId.get(at.parentTaskId) : undefined;
    }
  }
  return tasks.filter((task) => accepted.has(task.taskId));
}

/**
 * Opens an import from another source (a cloud drive, a personal account) as one operation of the
 * ledger: one queued file task per entry, in import mode, and the page told it started. Throws
 * "cancelled" when the app environment changed under the request.
 */
/**
 * Writes an import task's patch into the ledger and tells the operation's page: the patch's phase,
 * else "processing"; the percent and message only when the patch has them. A page that cannot be
 * told is passed over: the ledger holds the task, and the page reads it again on its next listing.
 */
export function markImportTask<W>(
  operations: Pick<UploadOperations<W>, 'updateTask'>,
  scope: Pick<OperationScope, 'operationId' | 'emit'>,
  taskId: string,
  patch: UploadTaskPatch,
  logger: Pick<Logger, 'info'>,
): void {
  operations.updateTask(scope.operationId, taskId, patch);
  try {
    scope.emit({
      taskId,
      phase: patch.phase ?? 'processing',
      ...(patch.progressPercent !== undefined ? { percent: patch.progressPercent } : {}),
      ...(patch.errorMessage ? { message: patch.errorMessage } : {}),
    });
  } catch (error) {
    logger.info({ error: error instanceof Error ? error.message : 'unknown' }, 'import progress not sent');
  }
}

export function beginImportOperation<W>(
  operations: Pick<UploadOperations<W>, 'createOperationScope' | 'getOperation' | 'upsertOperation'>,
  input: {
    parentId: string;
    source: string;
    webContents: W;
    accountKey?: string;
    files: readonly { taskId: string; fileName: string; sizeBytes: number }[];
  },
): OperationScope {
  const scope = operations.createOperationScope(input.parentId, input.webContents, {
    ...(input.accountKey ? { accountKey: input.accountKey } : {}),
  });
  const at = Date.now();
  operations.upsertOperation(
    {
      operationId: scope.operationId,
      parentId: input.parentId,
      source: input.source,
      createdAt: operations.getOperation(scope.operationId)?.createdAt ?? at,
      updatedAt: at,
      tasks: input.files.map((file) => ({
        operationId: scope.operationId,
        taskId: file.taskId,
        kind: 'file' as const,
        fileName: file.fileName,
        sizeBytes: file.sizeBytes,
        transferredBytes: 0,
        progressPercent: 0,
        speedBps: 0,
        phase: 'queued' as const,
        mode: 'import' as const,
      })),
    },
    input.accountKey,
  );
  scope.emit({ phase: 'queued', message: 'started' });
  return scope;
}

export function createUploadOperations<W>(deps: UploadOperationsDeps<W>) {
  const logger = deps.logger.child({ module: 'upload-operations' });
  const now = deps.now ?? Date.now;
  let ledger: CloudUploadLedger | null = null;
  const ensureLedger = (): CloudUploadLedger => {
    if (!ledger) {
      ledger = createCloudUploadLedger(deps.createUploadLedger(), logger);
      recoverStoredOperations(ledger);
    }
    return ledger;
  };
  const controllers = new Map<string, AbortController>();
  const retryControllers = new Map<string, Set<AbortController>>();
  const cancelHandlers = new Map<string, () => Promise<void>>();
  const generations = new Map<string, number>();
  const removedListeners = new Set<(operationId: string) => void>();
  /** Operations kept out of the drawer are kept out of the records too. */
  const hidden = new Set<string>();
  /** Operations an earlier run left: only their tasks whose retry the ledger kept may be retried. */
  const earlier = new Set<string>();
  const retryKept = (operationId: string, taskId: string): boolean =>
    !earlier.has(operationId) || ensureLedger().retry(operationId, taskId) !== null;
  /** The transfer ids mirrored per operation, so that a dropped task leaves the records. */
  const mirrored = new Map<string, { accountKey: string; ids: Set<string> }>();
  let cleanupTimer: ReturnType<typeof setInterval> | null = null;

  const ensureCleanup = () => {
    if (cleanupTimer) return;
    cleanupTimer = setInterval(() => clearOldOperations(), CLEANUP_INTERVAL_MS);
    cleanupTimer.unref?.();
  };

  const liveTaskOf = (operation: Omit<UploadOperation, 'tasks'>, task: UploadTask): TransferLiveTask => {
    const live = toLiveTask({ ...operation, tasks: [] }, task);
    return live.canRetry && !retryKept(operation.operationId, task.taskId)
      ? { ...live, canRetry: false }
      : live;
  };

  function syncTransferRecordOperation(operation: UploadOperation, accountKey: string): void {
    if (hidden.has(operation.operationId)) return;
    const entry = mirrored.get(operation.operationId) ?? { accountKey, ids: new Set<string>() };
    const now = new Set<string>();
    for (const task of operation.tasks) {
      const live = liveTaskOf(operation, task);
      deps.transferRecords.upsertLiveTask(accountKey, live);
      now.add(live.transferId);
    }
    for (const id of entry.ids) if (!now.has(id)) deps.transferRecords.removeLiveTask(entry.accountKey, id);
    mirrored.set(operation.operationId, { accountKey, ids: now });
  }

  function removeTransferRecordOperation(operationId: string, accountKey?: string): void {
    const entry = mirrored.get(operationId);
    mirrored.delete(operationId);
    if (!entry) return;
    for (const id of entry.ids) deps.transferRecords.removeLiveTask(accountKey ?? entry.accountKey, id);
  }

  const withRetryFlag = (operation: UploadOperation): UploadOperation => ({
    ...operation,
    tasks: operation.tasks.map((task) => ({
      ...task,
      canRetry:
        !isFolderUploadTask(task) && isRetryablePhase(task) && retryKept(operation.operationId, task.taskId),
    })),
  });

  function getOperation(operationId: string): UploadOperation | undefined {
    const operation = ensureLedger().get(operationId);
    return operation ? withRetryFlag(operation) : undefined;
  }

  function getOperationTask(operationId: string, taskId: string): UploadTask | undefined {
    return ensureLedger().task(operationId, taskId) ?? undefined;
  }

  function getOperationAccountKey(operationId: string): string | undefined {
    return ensureLedger().account(operationId) ?? undefined;
  }

  /** What a task's live copy needs of its operation, kept so a task's change reads one row. */
  const heads = new Map<string, { accountKey: string; operation: Omit<UploadOperation, 'tasks'> }>();
  const rememberHead = (operation: UploadOperation, accountKey: string) => {
    const { tasks: _tasks, ...head } = operation;
    heads.set(operation.operationId, { accountKey, operation: head });
  };

  function updateTask(operationId: string, taskId: string, patch: UploadTaskPatch): UploadTask | undefined {
    const store = ensureLedger();
    const at = now();
    const task = store.update(operationId, taskId, patch, at);
    if (!task) return undefined;
    if (!heads.has(operationId)) {
      const operation = store.get(operationId);
      const accountKey = store.account(operationId);
      if (operation && accountKey !== null) rememberHead(operation, accountKey);
    }
    const head = heads.get(operationId);
    if (head && !hidden.has(operationId)) {
      head.operation.updatedAt = at;
      deps.transferRecords.upsertLiveTask(head.accountKey, liveTaskOf(head.operation, task));
    }
    return task;
  }

  function upsertOperation(snapshot: UploadOperation, accountKey?: string): void {
    const store = ensureLedger();
    const key = accountKey ?? store.account(snapshot.operationId) ?? '';
    store.upsert(snapshot, key);
    if (!generations.has(snapshot.operationId))
      generations.set(snapshot.operationId, deps.appEnv.generation());
    ensureCleanup();
    syncTransferRecordOperation(snapshot, key);
  }

  function recycleEmptyOperation(operationId: string): void {
    generations.delete(operationId);
    heads.delete(operationId);
    ensureLedger().remove(operationId);
    controllers.delete(operationId);
    retryControllers.delete(operationId);
    cancelHandlers.delete(operationId);
    hidden.delete(operationId);
    earlier.delete(operationId);
    for (const listener of removedListeners) {
      try {
        listener(operationId);
      } catch (error) {
        logger.warn({ operationId, error: String(error) }, 'upload removal listener failed');
      }
    }
  }

  function replaceOperationTasks(accountKey: string, operation: UploadOperation, tasks: UploadTask[]): void {
    if (tasks.length === 0) {
      removeTransferRecordOperation(operation.operationId, accountKey);
      recycleEmptyOperation(operation.operationId);
      return;
    }
    const next = { ...operation, tasks, updatedAt: now() };
    ensureLedger().upsert(next, accountKey);
    rememberHead(next, accountKey);
    syncTransferRecordOperation(next, accountKey);
  }

  function pruneClearedLiveTasks(
    accountKey: string,
    refs: readonly { operationId?: string; localTaskId?: string }[],
  ): void {
    const store = ensureLedger();
    const byOperation = new Map<string, Set<string>>();
    for (const ref of refs) {
      if (!ref.operationId || typeof ref.localTaskId !== 'string') continue;
      const set = byOperation.get(ref.operationId) ?? new Set<string>();
      set.add(ref.localTaskId);
      byOperation.set(ref.operationId, set);
    }
    for (const [operationId, taskIds] of byOperation) {
      // A reference to another account's operation changes nothing.
      if (store.account(operationId) !== accountKey) continue;
      const operation = store.get(operationId);
      if (!operation) continue;
      const kept = operation.tasks.filter((task) => !taskIds.has(task.taskId));
      if (kept.length !== operation.tasks.length) replaceOperationTasks(accountKey, operation, kept);
    }
  }

  function pruneAccountTerminalTasks(accountKey: string): void {
    for (const operation of ensureLedger().list(accountKey, false)) {
      const kept = operation.tasks.filter((task) => !isTerminalUploadPhase(task.phase));
      if (kept.length !== operation.tasks.length) replaceOperationTasks(accountKey, operation, kept);
    }
  }

  function emitterFor(operationId: string, webContents: W) {
    return (event: Omit<CloudUploadProgressEvent, 'operationId'>) => {
      const payload = { ...event, operationId };
      // A payload that could leak a path, an address or credentials is never sent.
      assertCloudUploadProgressEventSafe(payload);
      deps.notifyCloudUploadProgress(webContents, payload);
    };
  }

  /** A scope over its controller: `release` runs once, then old operations are pruned. */
  function scopeOf(
    operationId: string,
    controller: AbortController,
    webContents: W,
    release: () => void,
  ): OperationScope {
    let disposed = false;
    return {
      operationId,
      signal: controller.signal,
      emit: emitterFor(operationId, webContents),
      dispose() {
        if (disposed) return;
        disposed = true;
        release();
        clearOldOperations();
      },
    };
  }

  function createOperationScope(
    parentId: string,
    webContents: W,
    options: OperationScopeOptions = {},
  ): OperationScope {
    const operationId = randomUUID();
    const generation = deps.appEnv.generation();
    if (!deps.appEnv.isAppEnvGenerationCurrent(generation)) throw new Error('cancelled');
    generations.set(operationId, generation);
    const controller = new AbortController();
    controllers.set(operationId, controller);
    const releaseBlocker =
      options.blockUpdate === false ? () => {} : deps.registerUpdateBlockingTask(CLOUD_UPLOAD_UPDATE_BLOCKER);
    const at = now();
    const accountKey = options.accountKey ?? '';
    if (options.listInTransferDrawer === false) hidden.add(operationId);
    ensureLedger().upsert(
      { operationId, parentId, tasks: [], createdAt: at, updatedAt: at },
      accountKey,
      options.listInTransferDrawer === false,
    );
    ensureCleanup();
    syncTransferRecordOperation(
      { operationId, parentId, tasks: [], createdAt: at, updatedAt: at },
      accountKey,
    );
    const releaseActivity = deps.appEnv.transferActivity();
    return scopeOf(operationId, controller, webContents, () => {
      if (controllers.get(operationId) === controller) controllers.delete(operationId);
      cancelHandlers.delete(operationId);
      releaseBlocker();
      releaseActivity();
    });
  }

  function createUploadOperationScope(input: {
    parentId: string;
    webContents: W;
    scopeOptions?: OperationScopeOptions;
    onProgress?: (event: CloudUploadProgressEvent) => void;
  }): OperationScope {
    const scope = createOperationScope(input.parentId, input.webContents, input.scopeOptions);
    const { onProgress } = input;
    if (!onProgress) return scope;
    return {
      ...scope,
      emit(event) {
        scope.emit(event);
        try {
          onProgress({ ...event, operationId: scope.operationId });
        } catch {
          logger.warn({ operationId: scope.operationId }, 'upload progress observer failed');
        }
      },
    };
  }

  function createRetryOperationScope(operationId: string, webContents: W): OperationScope | undefined {
    if (ensureLedger().account(operationId) === null) return undefined;
    const generation = generations.get(operationId) ?? deps.appEnv.generation();
    if (!deps.appEnv.isAppEnvGenerationCurrent(generation)) return undefined;
    const releaseActivity = deps.appEnv.transferActivity();
    const controller = new AbortController();
    const set = retryControllers.get(operationId) ?? new Set<AbortController>();
    set.add(controller);
    retryControllers.set(operationId, set);
    const releaseBlocker = deps.registerUpdateBlockingTask(CLOUD_UPLOAD_UPDATE_BLOCKER);
    return scopeOf(operationId, controller, webContents, () => {
      const current = retryControllers.get(operationId);
      current?.delete(controller);
      if (current?.size === 0) retryControllers.delete(operationId);
      releaseBlocker();
      releaseActivity();
    });
  }

  async function cancelOperation(operationId: string): Promise<boolean> {
    const own = controllers.get(operationId);
    const retries = retryControllers.get(operationId);
    if (!own && (!retries || retries.size === 0)) return false;
    own?.abort();
    for (const controller of retries ?? []) controller.abort();
    controllers.delete(operationId);
    retryControllers.delete(operationId);
    const handler = cancelHandlers.get(operationId);
    cancelHandlers.delete(operationId);
    // A cancel that throws has still taken the handler off.
    if (handler) await handler().catch(() => undefined);
    return true;
  }

  /**
   * What a ledger file kept from an earlier process: its operations run no more, so their open tasks
   * fail as "interrupted", and only the tasks whose retry the ledger kept retry;
   * old ones are pruned, the rest mirrored into the records again, hidden ones kept hidden.
   */
  function recoverStoredOperations(store: CloudUploadLedger): void {
    const accountKeys = store.accounts();
    if (accountKeys.length === 0) return;
    clearOldOperations();
    let interrupted = 0;
    for (const accountKey of accountKeys) {
      const visible = new Set(store.list(accountKey).map((operation) => operation.operationId));
      for (const operation of store.list(accountKey, false)) {
        const { operationId } = operation;
        // Made by this process before the ledger was read: it is no leftover.
        if (controllers.has(operationId) || retryControllers.has(operationId)) continue;
        earlier.add(operationId);
        if (!visible.has(operationId)) hidden.add(operationId);
        let changed = false;
        const tasks = operation.tasks.map((task) => {
          if (isTerminalUploadPhase(task.phase)) return task;
          changed = true;
          interrupted += 1;
          return {
            ...task,
            phase: 'failed' as const,
            speedBps: 0,
            error: INTERRUPTED,
            errorMessage: INTERRUPTED,
          };
        });
        const kept = changed ? { ...operation, tasks } : operation;
        if (changed) store.upsert(kept, accountKey);
        rememberHead(kept, accountKey);
        syncTransferRecordOperation(kept, accountKey);
      }
    }
    ensureCleanup();
    if (interrupted > 0) logger.info({ interrupted }, 'uploads of an earlier run ended as interrupted');
  }

  function clearOldOperations(maxAgeMs = CLOUD_UPLOAD_MAX_AGE_MS): void {
    // Pruning never makes the ledger: with none, there is nothing to prune.
    if (!ledger) return;
    const running = [...controllers.keys(), ...retryControllers.keys()];
    for (const entry of ledger.prune(now(), maxAgeMs, running)) {
      removeTransferRecordOperation(entry.snapshot.operationId, entry.account);
      recycleEmptyOperation(entry.snapshot.operationId);
    }
  }

  return {
    getOperation,
    getOperationTask,
    getOperationAccountKey,
    listOperations: (accountKey: string) => ensureLedger().list(accountKey).map(withRetryFlag),
    updateTask,
    upsertOperation,
    replaceOperationTasks,
    recycleEmptyOperation,
    pruneClearedLiveTasks,
    pruneAccountTerminalTasks,
    createOperationScope,
    createUploadOperationScope,
    createRetryOperationScope,
    cancelOperation,
    clearOldOperations,
    registerCancelHandler(operationId: string, handler: () => Promise<void>) {
      cancelHandlers.set(operationId, handler);
    },
    onOperationRemoved(listener: (operationId: string) => void): () => void {
      removedListeners.add(listener);
      return () => removedListeners.delete(listener);
    },
    /** What failed tasks need to be retried, kept in the ledger beside their operations. */
    retryContexts: {
      get: (operationId: string, taskId: string) => ensureLedger().retry(operationId, taskId),
      set: (operationId: string, taskId: string, context: Record<string, unknown>, expiresAt: number) =>
        ensureLedger().putRetry(operationId, taskId, context, expiresAt),
      delete: (operationId: string, taskId: string) => ensureLedger().dropRetry(operationId, taskId),
      clearExpired: (at: number) => ensureLedger().dropExpiredRetries(at),
    },
    /** Makes the ledger now, so that what an earlier run left in its file is recovered at start-up. */
    recoverStoredOperations: () => void ensureLedger(),
    /** Whether the ledger was made: tests see that pruning alone never makes it. */
    hasLedger: () => ledger !== null,
    dispose(): void {
      if (cleanupTimer) clearInterval(cleanupTimer);
      cleanupTimer = null;
      for (const controller of controllers.values()) controller.abort();
      for (const set of retryControllers.values()) for (const controller of set) controller.abort();
    },
  };
}

export type UploadOperations<W> = ReturnType<typeof createUploadOperations<W>>;

const NEW_VERSION_ERRORS: Readonly<Record<string, string>> = {
  storage_full: 'storage_full',
  unsupported_type: 'format_unsupported',
  not_logged_in: 'not_logged_in',
  no_folder_permission: 'target_permission_denied',
  not_allowed: 'target_permission_denied',
  network: 'network',
};

/**
 * A one-task operation of an upload that runs outside the task runner (a new version): stored and
 * mirrored at the start, ended by the service's answer.
 */
export function beginSingleTaskOperation<W>(
  operations: UploadOperations<W>,
  webContents: W,
  accountKey: string,
  upload: { parentId: string; fileName: string; sizeBytes: number },
): {
  operationId: string;
  progress(transferredBytes: number): void;
  succeeded(resultDocId?: string): void;
  failed(error: string, retcode?: number): void;
} {
  const scope = operations.createOperationScope(upload.parentId, webContents, { accountKey });
  const taskId = createLocalTaskId();
  const base = operations.getOperation(scope.operationId)!;
  operations.upsertOperation(
    {
      ...base,
      tasks: [
        {
          operationId: scope.operationId,
          taskId,
          kind: 'file',
          fileName: upload.fileName,
          sizeBytes: upload.sizeBytes,
          mode: 'upload',
          phase: 'uploading',
          transferredBytes: 0,
          progressPercent: 0,
          speedBps: 0,
        },
      ],
    },
    accountKey,
  );
  scope.emit({ phase: 'queued', message: 'started' });
  const started = Date.now();
  return {
    operationId: scope.operationId,
    progress(transferredBytes) {
      const percent = upload.sizeBytes > 0 ? Math.floor((transferredBytes / upload.sizeBytes) * 100) : 100;
      operations.updateTask(scope.operationId, taskId, {
        transferredBytes,
        progressPercent: percent,
        speedBps: Math.round((transferredBytes * 1000) / Math.max(Date.now() - started, 1)),
      });
      scope.emit({ taskId, phase: 'uploading', percent });
    },
    succeeded(resultDocId) {
      operations.updateTask(scope.operationId, taskId, {
        phase: 'succeeded',
        transferredBytes: upload.sizeBytes,
        progressPercent: 100,
        ...(resultDocId ? { resultDocId } : {}),
      });
      scope.emit({ taskId, phase: 'succeeded', percent: 100 });
      scope.dispose();
    },
    failed(error, retcode) {
      const code = NEW_VERSION_ERRORS[error] ?? 'upload_failed';
      operations.updateTask(scope.operationId, taskId, {
        phase: 'failed',
        error: code,
        errorMessage: code,
        ...(retcode !== undefined && retcode !== 0 ? { retcode } : {}),
      });
      scope.emit({ taskId, phase: 'failed', message: code });
      scope.dispose();
    },
  };
}
