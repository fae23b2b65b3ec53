/**
 * Retries of stored upload tasks: one file, every failed file below a folder, and a file that asks
 * a password. Only the requester who started the upload may retry it, and each target folder is
 * checked once per retry; a retry whose sender signed out meanwhile fails its files.
 */
import { collectRetryableFolderLeaves } from './cloud-upload-drop.ts';
import { isFolderUploadTask, type UploadTask } from './upload-ledger.ts';
import { CLOUD_UPLOAD_RETRY_STARTED, type UploadOperations } from './upload-operations.ts';
import {
  UPLOAD_FILE_CONCURRENCY,
  type UploadAuth,
  type UploadRunner,
  uploadAccountOwner,
} from './upload-runner.ts';

/**
 * The answer is a failure code that blocks the upload, such as not_logged_in, or undefined when
 * the folder may take files. The runner stores that code as the task's error.
 */
export type CheckTarget = (parentId: string) => Promise<string | undefined>;
export type PasswordRetryResult = 'succeeded' | 'invalid_password' | 'failed' | 'not_found' | 'not_allowed';

/**
 * Either a stored error from this set or a return code from the next one marks a failed task as
 * asking a password.
 */
const PASSWORD_ERRORS = new Set(['password_required', 'password_invalid']);
const PASSWORD_RETCODES = new Set([12975, 115, 12976, 112]);

export function createUploadRetries<W>(deps: { operations: UploadOperations<W>; runner: UploadRunner<W> }) {
  const { operations, runner } = deps;

  /** One pending check per folder, shared by every file of the retry. */
  const checkOnce = (checkTarget: CheckTarget): CheckTarget => {
    // The map lives for a single retry call, so a later retry checks its folders anew. It holds
    // the promise and not the answer, so two workers that reach one folder at the same moment
    // share the call, and share its rejection too.
    const pending = new Map<string, Promise<string | undefined>>();
    return (parentId) => {
      let check = pending.get(parentId);
      if (!check) {
        check = checkTarget(parentId);
        pending.set(parentId, check);
      }
      return check;
    };
  };

  // Tells the page once, for the operation as a whole, in a scope that ends at once; the runner
  // opens a scope of its own for the file's work. When no scope can be made, the retry goes on
  // without the announcement.
  const notifyRetryStarted = (operationId: string, webContents: W) => {
    const scope = operations.createRetryOperationScope(operationId, webContents);
    if (!scope) return;
    scope.emit({ phase: 'queued', message: CLOUD_UPLOAD_RETRY_STARTED });
    scope.dispose();
  };

  async function retryStoredLeafUploadTask(
    auth: UploadAuth,
    operationId: string,
    task: UploadTask | undefined,
    checkTarget: CheckTarget,
    webContents: W,
  ): Promise<boolean> {
    // These refusals leave the task row as it was and emit nothing.
    if (!task || isFolderUploadTask(task) || task.canRetry !== true) return false;
    // The read already drops a context past its time, so an expired one is refused here like a
    // missing one.
    const context = runner.retryContexts.get(operationId, task.taskId);
    if (!context || context.accountOwner !== uploadAccountOwner(auth)) return false;
    return runner.retryUploadTask(
      auth,
      operationId,
      task.taskId,
      context.file,
      context.parentId,
      checkTarget,
      webContents,
    );
  }

  async function retryStoredUploadTask(
    auth: UploadAuth,
    operationId: string,
    taskId: string,
    checkTarget: CheckTarget,
    webContents: W,
  ): Promise<boolean> {
    runner.clearExpiredRetryContexts();
    const check = checkOnce(checkTarget);
    const operation = operations.getOperation(operationId);
    if (operation) notifyRetryStarted(operationId, webContents);
    const taskOf = (id: string) => operation?.tasks.find((entry) => entry.taskId === id);
    // The runner keeps contexts under the ids of file tasks, so a hit means a single file. Any
    // other id is tried as a folder below.
    if (runner.retryContexts.has(operationId, taskId))
      return retryStoredLeafUploadTask(auth, operationId, taskOf(taskId), check, webContents);
    if (!operation) return false;
    const leaves = collectRetryableFolderLeaves(operation.tasks, taskId);
    if (leaves.length === 0) return false;
    let allSucceeded = true;
    // Workers take from this one copy, and shift runs without a pause, so no leaf is taken twice.
    // With five leaves and a limit of three, three start and the other two go to whichever worker
    // is free first.
    const queue = [...leaves];
    const worker = async () => {
      for (let leaf = queue.shift(); leaf; leaf = queue.shift()) {
        const ok = await retryStoredLeafUploadTask(
          auth,
          operationId,
          taskOf(leaf.taskId),
          check,
          webContents,
        );
        // One failed file turns the answer false but does not stop the others.
        if (!ok) allSucceeded = false;
      }
    };
    await Promise.all(Array.from({ length: Math.min(UPLOAD_FILE_CONCURRENCY, queue.length) }, worker));
    return allSucceeded;
  }

  async function retryStoredUploadTaskWithPassword(
    auth: UploadAuth,
    operationId: string,
    taskId: string,
    password: string,
    checkTarget: CheckTarget,
    webContents: W,
  ): Promise<PasswordRetryResult> {
    runner.clearExpiredRetryContexts();
    const context = runner.retryContexts.get(operationId, taskId);
    const task = operations.getOperationTask(operationId, taskId);
    // Another requester gets the same answer as for a task that is gone.
    if (!context || !task || context.accountOwner !== uploadAccountOwner(auth)) return 'not_found';
    const asksPassword =
      task.phase === 'failed' &&
      (PASSWORD_ERRORS.has(task.error ?? '') ||
        (task.retcode !== undefined && PASSWORD_RETCODES.has(task.retcode)));
    if (!asksPassword) return 'not_allowed';
    notifyRetryStarted(operationId, webContents);
    // The copy goes to the runner, which stores it again if the attempt fails, so the next retry
    // starts from import mode.
    const file = { ...context.file, mode: 'import' as const };
    const ok = await runner.retryUploadTask(
      auth,
      operationId,
      taskId,
      file,
      context.parentId,
      checkOnce(checkTarget),
      webContents,
      password,
    );
    if (ok) return 'succeeded';
    // Read again because the runner has written the outcome of this attempt meanwhile. A file that
    // still answers password_required counts as failed, not as invalid_password.
    const after = operations.getOperationTask(operationId, taskId);
    return after?.error === 'password_invalid' || after?.retcode === 112 || after?.retcode === 12976
      ? 'invalid_password'
      : 'failed';
  }

  return { retryStoredUploadTask, retryStoredLeafUploadTask, retryStoredUploadTaskWithPassword };
}

export type UploadRetries<W> = ReturnType<typeof createUploadRetries<W>>;
