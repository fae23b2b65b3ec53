/**
 * The task runner of cloud uploads: every file is opened once at the start without following a
 * link and must be a regular file; the batch of folder-plan nodes is announced, each file's bytes go
 * in chunks to the object storage and its completion makes the document. Phases and progress go to
 * the ledger and the starting page; a failed file keeps a retry context owned by its requester.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import {
  AUTH_FAILURE_RETCODES,
  CLOUD_UPLOAD_BATCH_INIT_PATH,
  CLOUD_UPLOAD_COMPLETE_PATH,
  CloudUploadRetcodes,
  DEFAULT_SERVICE_HOSTS,
  isRecord,
  ServiceRetcodes,
} from '@quorvane/shared';
import { readErrorCode } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import { sendFileChunks } from './upload-chunks.ts';
import { isFolderUploadTask, type UploadMode, type UploadTask } from './upload-ledger.ts';
import {
  acceptedUploadTaskRows,
  type CloudUploadProgressEvent,
  createLocalTaskId,
  type OperationScope,
  type OperationScopeOptions,
  type UploadOperations,
} from './upload-operations.ts';

/** Files of one operation that upload side by side. */
export const UPLOAD_FILE_CONCURRENCY = 3;
/** How long a failed file can be retried. */
export const UPLOAD_RETRY_CONTEXT_TTL_MS = 6 * 60 * 60 * 1000;

/** A file of a consumed selection, as a start hands it in. */
export interface UploadSelectionFile {
  /**
   * Becomes the task id in the ledger and the clientId sent to the service, and links the file to
   * its entry in the task hierarchy.
   */
  localTaskId: string;
  filePath: string;
  fileName: string;
  relativePath?: string;
  /**
   * The size at selection, used for the task row and the log. The bytes sent and the size
   * announced come from the opened file.
   */
  sizeBytes: number;
  mode: UploadMode;
  /**
   * A folder for this file in place of the operation's parentId. A start uses it only when the
   * task has no parent task.
   */
  targetParentId?: string;
}

/** One entry of a folder plan's task hierarchy. */
export interface UploadHierarchyTask {
  /**
   * For a file entry this must equal the file's localTaskId; otherwise the file gets a second,
   * top-level row.
   */
  taskId: string;
  kind: 'folder' | 'file';
  /**
   * Absent for an entry that lies directly in the target folder.
   */
  parentTaskId?: string;
  fileName: string;
  relativePath?: string;
  sizeBytes: number;
}

export type UploadAuth = DocsRequestAuth;

export interface StartUploadInput<W> {
  parentId: string;
  webContents: W;
  scopeOptions?: OperationScopeOptions;
  onProgress?: (event: CloudUploadProgressEvent) => void;
  files: UploadSelectionFile[];
  /**
   * Without it each file becomes a task of its own at the top level.
   */
  taskHierarchy?: UploadHierarchyTask[];
  auth: UploadAuth;
  /**
   * Stored with the operation when it is not empty, and written to the start log.
   */
  source?: string;
  /**
   * Watches what authorised the files (a chat app's folder grant); its callback stops the run. Answers
   * the end of the watch, called when the run ends.
   */
  watchRevocation?: (onRevoked: () => void) => () => void;
}

/** What tells a picked file from another put at its path later. */
export interface FileIdentity {
  size: number;
  mtimeMs: number;
  ino: number;
}

export interface RetryContext {
  /** The requester: its account scope id, else a digest of its cookie text, never the text. */
  accountOwner: string;
  /**
   * The mode in here can be import although the file was picked for upload, once a retry with a
   * password has failed.
   */
  file: UploadSelectionFile;
  parentId: string;
  /**
   * Milliseconds on the runner's clock; a context whose time equals the current one is already
   * gone.
   */
  expiresAt: number;
  /** The file as it was when it was picked: a retry sends it only while it is still that file. */
  picked?: FileIdentity;
}

/**
 * All three must agree. Another file of equal size moved to the path has its own inode, and an
 * edit in place shows in the modification time.
 */
const sameFile = (a: FileIdentity, b: FileIdentity) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

/** A stored retry context read back: null unless every field is what the runner wrote. */
function normalizeRetryContext(raw: Record<string, unknown> | null): RetryContext | null {
  // A context without a picked identity is valid, because a file that could not be opened has
  // none. One whose picked value is no record is refused as a whole.
  if (!raw || !isRecord(raw.file) || (raw.picked !== undefined && !isRecord(raw.picked))) return null;
  const { accountOwner, parentId, expiresAt } = raw;
  const { localTaskId, filePath, fileName, relativePath, sizeBytes, mode, targetParentId } = raw.file;
  const picked = isRecord(raw.picked) ? raw.picked : null;
  const isText = (value: unknown): value is string => typeof value === 'string';
  // NaN and the infinities are refused as well, so that a broken time cannot make a context last
  // for ever.
  const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  if (!isText(accountOwner) || !isText(parentId) || !isCount(expiresAt)) return null;
  if (!isText(localTaskId) || !isText(filePath) || !isText(fileName) || !isCount(sizeBytes)) return null;
  if (mode !== 'upload' && mode !== 'import') return null;
  if (picked && (!isCount(picked.size) || !isCount(picked.mtimeMs) || !isCount(picked.ino))) return null;
  if (relativePath !== undefined && !isText(relativePath)) return null;
  if (targetParentId !== undefined && !isText(targetParentId)) return null;
  // Built from the checked fields alone, so an unknown stored key does not come along, and an
  // optional field that was missing stays missing instead of becoming undefined.
  return {
    accountOwner,
    parentId,
    expiresAt,
    ...(picked
      ? { picked: { size: Number(picked.size), mtimeMs: Number(picked.mtimeMs), ino: Number(picked.ino) } }
      : {}),
    file: {
      localTaskId,
      filePath,
      fileName,
      sizeBytes,
      mode,
      ...(relativePath !== undefined ? { relativePath } : {}),
      ...(targetParentId !== undefined ? { targetParentId } : {}),
    },
  };
}

/**
 * On a failure, canceled decides whether the task ends canceled or failed; block is the short
 * reason and message the text that came with it.
 */
export type UploadTaskResult =
  | {
      ok: true;
      resultDocId: string;
      resultUrl: string;
      resultTitle: string;
      /** The converted document's presentation; null for a stored file. */
      resultPresentation: Record<string, unknown> | null;
    }
  | { ok: false; canceled: boolean; block?: string; message: string; retcode?: number };

export interface UploadRunnerDeps<W> {
  logger: Logger;
  operations: UploadOperations<W>;
  docsCgiFetch: DocsCgiFetch;
  /** The core's own fetch, for the object storage host. */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /**
   * Goes to the chunk sender together with the rest of these dependencies.
   */
  objectOrigin: string;
  /**
   * Drives both the expiry of retry contexts and the speed shown, so replacing it changes the two
   * together.
   */
  now?: () => number;
  concurrency?: number;
}

/** Who may retry a task: the account scope id, else the SHA-256 of the cookie header. */
export function uploadAccountOwner(auth: Pick<UploadAuth, 'accountScopeId' | 'cookie'>): string {
  // An empty scope id counts as none; otherwise all requesters with an empty one would share an
  // owner. The prefixes keep an id and a digest from ever being equal. Without a scope id, a
  // changed cookie text means a different owner, whose retry is refused.
  if (auth.accountScopeId !== undefined && auth.accountScopeId !== '') return `scope:${auth.accountScopeId}`;
  return `cookie:${createHash('sha256').update(auth.cookie).digest('hex')}`;
}

/** The failure reason and message of a service return code. */
export function remoteFailure(retcode: number, message: string): { block?: string; message: string } {
  if (AUTH_FAILURE_RETCODES.includes(retcode)) return { block: 'not_logged_in', message };
  if (retcode === ServiceRetcodes.storageFull) return { block: 'storage_full', message };
  if (retcode === ServiceRetcodes.noPermission) return { block: 'target_permission_denied', message };
  // Two codes lead to the same reason here and in the next test. The password sets in
  // upload-retries.ts list numbers for the same two cases and must be kept in step.
  if (retcode === CloudUploadRetcodes.passwordRequired || retcode === 115)
    return { block: 'password_required', message };
  if (retcode === CloudUploadRetcodes.passwordInvalid || retcode === 112)
    return { block: 'password_invalid', message };
  if (retcode === CloudUploadRetcodes.conversionTimeout) return { block: 'conversion_timeout', message };
  // This code gets a reason with this exact message alone. With another text it falls through
  // without a block, and taskError then stores upload_failed.
  if (retcode === ServiceRetcodes.badRequest && message === 'unsupported_type')
    return { block: 'format_unsupported', message };
  return { message };
}

/** The failure of a service reply, or nothing when it succeeded. */
export function responseFailure(
  data: Record<string, unknown> | null | undefined,
):
  | { ok: false; retcode: number; message: string; block?: string }
  | { ok: false; message: 'network' }
  | undefined {
  // Callers turn a rejected request into null, so no reply at all ends here as a network failure.
  if (!data) return { ok: false, message: 'network' };
  // The field retcode wins over ret, and a reply with neither counts as failed: an empty object
  // gives -1 and the message retcode_-1, while one with ret 0 succeeds.
  const raw = data.retcode ?? data.ret ?? -1;
  const retcode = Number(raw);
  // A code that is no number, such as a word, becomes NaN and is then treated as -1, so it cannot
  // pass as success.
  const code = Number.isFinite(retcode) ? retcode : -1;
  if (code === 0) return undefined;
  // Takes the first text that is not empty. With code 7 and no text the message becomes retcode_7.
  const text =
    typeof data.msg === 'string' && data.msg
      ? data.msg
      : typeof data.message === 'string' && data.message
        ? data.message
        : `retcode_${code}`;
  return { ok: false, retcode: code, ...remoteFailure(code, text) };
}

/**
 * Messages that may serve as the stored reason by themselves when there is no block. A service's
 * free text is not among them: it is kept as errorMessage while the reason becomes upload_failed.
 */
const KNOWN_ERRORS = new Set([
  'not_logged_in',
  'network',
  'file_invalid',
  'file_changed',
  'size_limit',
  'cancelled',
  'conversion_failed',
  'conversion_timeout',
]);

/** The stored failure reason: the block, else a known code the message is, else the generic failure. */
export const taskError = (block: string | undefined, message: string): string =>
  block ?? (KNOWN_ERRORS.has(message) ? message : 'upload_failed');

/**
 * Turns a loose record into the typed result. On success, missing id, url and title become empty
 * strings, and a presentation that is no record becomes null.
 */
export function mapNativeResult(result: Record<string, unknown>): UploadTaskResult {
  if (result.ok === true)
    return {
      ok: true,
      resultDocId: String(result.resultDocId ?? ''),
      resultUrl: String(result.resultUrl ?? ''),
      resultTitle: String(result.resultTitle ?? ''),
      resultPresentation: isRecord(result.resultPresentation) ? result.resultPresentation : null,
    };
  const message = typeof result.message === 'string' ? result.message : '';
  // Zero means success elsewhere, so on a failure it is treated as no code at all.
  const retcode = typeof result.retcode === 'number' && result.retcode !== 0 ? result.retcode : undefined;
  return {
    ok: false,
    canceled: result.phase === 'canceled' || message === 'cancelled',
    ...(typeof result.block === 'string' ? { block: result.block } : {}),
    message,
    ...(retcode !== undefined ? { retcode } : {}),
  };
}

/** How a converted document is shown: its category's entry, titled by the file's name. */
export const ONLINE_OFFICE_PRESENTATION: Readonly<Record<string, { category: string; docType: string }>> = {
  doc: { category: 'doc', docType: 'doc' },
  sheet: { category: 'sheet', docType: 'sheet' },
  slide: { category: 'slide', docType: 'slide' },
  pdf: { category: 'pdf', docType: 'pdf' },
};
/**
 * Keys are lower case, since the lookup lowers the extension first; a new category also needs its
 * entry in the presentation table above.
 */
const CATEGORY_OF_EXTENSION: Readonly<Record<string, string>> = {
  doc: 'doc',
  docx: 'doc',
  txt: 'doc',
  md: 'doc',
  xls: 'sheet',
  xlsx: 'sheet',
  csv: 'sheet',
  ppt: 'slide',
  pptx: 'slide',
  pdf: 'pdf',
};

/**
 * For Plan.DOCX the last dot is at 4, the extension docx gives the category doc, and the title is
 * Plan. Null means there is nothing to show it as, and the caller then keeps the plain file name.
 */
export function projectNativeUploadPresentation(
  fileName: string,
  importTarget?: string,
): { category: string; docType: string; title: string } | null {
  const dot = fileName.lastIndexOf('.');
  // A given import target wins over the extension. The dot must come after the first character, so
  // a name such as .pdf has no extension.
  const category =
    importTarget ?? (dot > 0 ? CATEGORY_OF_EXTENSION[fileName.slice(dot + 1).toLowerCase()] : undefined);
  const entry = category ? ONLINE_OFFICE_PRESENTATION[category] : undefined;
  if (!entry) return null;
  // Cuts at the last dot alone: a.b.pdf becomes a.b.
  const title = dot > 0 ? fileName.slice(0, dot) : fileName;
  // Reached with an empty title when the file name itself is empty and the import target supplied
  // the category.
  return title === '' ? null : { ...entry, title };
}

/** What identifies the requester in a log: never its cookies or xsrf value. */
export function uploadIdentityDiagnostic(auth: UploadAuth): Record<string, unknown> {
  const raw = (auth.domain ?? '').trim() || DEFAULT_SERVICE_HOSTS.serviceHost;
  let targetHost: string | undefined;
  try {
    // URL needs a scheme, so a bare host gets one first. The hostname then leaves out any port and
    // path.
    targetHost = new URL(raw.startsWith('http') ? raw : `https://${raw}`).hostname;
  } catch {
    // A domain that cannot be parsed just leaves the host out; a log line must not stop an upload.
    targetHost = undefined;
  }
  return {
    ...(auth.accountScopeId !== undefined ? { accountScopeId: auth.accountScopeId } : {}),
    ...(auth.loginType !== undefined ? { loginType: auth.loginType } : {}),
    ...(targetHost ? { targetHost } : {}),
  };
}

/**
 * Codes outside this list are left out of the log, so an unexpected value cannot slip in through
 * an error's code.
 */
const LOGGED_ERROR_CODES = new Set([
  'ENOENT',
  'EACCES',
  'EPERM',
  'EIO',
  'ENOSPC',
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ABORT_ERR',
]);

/**
 * Reports the kind of error and a listed code, but not its message: the messages of file system
 * errors contain the path. TypeError and RangeError are tested before Error because they are
 * errors too.
 */
export function uploadExceptionDiagnostic(error: unknown): { errorType: string; errorCode?: string } {
  const errorType =
    error instanceof TypeError
      ? 'TypeError'
      : error instanceof RangeError
        ? 'RangeError'
        : error instanceof Error
          ? 'Error'
          : 'non-error';
  const code = readErrorCode(error);
  return { errorType, ...(code && LOGGED_ERROR_CODES.has(code) ? { errorCode: code } : {}) };
}

/** The operation's task records, and each file paired with its task. */
export function createUploadOperationTasks(
  operationId: string,
  files: readonly UploadSelectionFile[],
  taskHierarchy: readonly UploadHierarchyTask[] = [],
): { tasks: UploadTask[]; pairs: { file: UploadSelectionFile; taskId: string }[] } {
  const base = {
    operationId,
    transferredBytes: 0,
    progressPercent: 0,
    speedBps: 0,
    phase: 'queued' as const,
  };
  // A hierarchy entry carries no mode, so it is looked up in the matching file; folders match none
  // and get upload.
  const byTask = new Map(files.map((file) => [file.localTaskId, file]));
  const tasks: UploadTask[] = [];
  const seen = new Set<string>();
  for (const entry of taskHierarchy) {
    seen.add(entry.taskId);
    tasks.push({
      ...base,
      taskId: entry.taskId,
      kind: entry.kind,
      ...(entry.parentTaskId ? { parentTaskId: entry.parentTaskId } : {}),
      fileName: entry.fileName,
      ...(entry.relativePath ? { relativePath: entry.relativePath } : {}),
      sizeBytes: entry.sizeBytes,
      mode: byTask.get(entry.taskId)?.mode ?? 'upload',
    });
  }
  // Files that the hierarchy did not name follow as top-level tasks; without a hierarchy that is
  // all of them.
  for (const file of files) {
    if (seen.has(file.localTaskId)) continue;
    tasks.push({
      ...base,
      taskId: file.localTaskId || createLocalTaskId(),
      kind: 'file',
      fileName: file.fileName,
      ...(file.relativePath ? { relativePath: file.relativePath } : {}),
      sizeBytes: file.sizeBytes,
      mode: file.mode,
    });
  }
  const pairs = files.map((file) => ({ file, taskId: file.localTaskId }));
  return { tasks, pairs };
}

interface OpenedFile {
  /**
   * Whoever receives the opened file has to close this handle; it stays open until the transfer
   * has ended.
   */
  handle: FileHandle;
  size: number;
  identity: FileIdentity;
}

/** Opens a file for an upload: never through a link, and only a regular file. */
async function openRegularFile(path: string): Promise<OpenedFile | null> {
  let handle: FileHandle;
  try {
    // O_NOFOLLOW makes the open fail when the last part of the path is a link. The kind is then
    // checked on the open handle and not on the path, so the file that was checked is the file
    // that is read.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    // A file we cannot open, or a link, is not uploaded.
    return null;
  }
  // A path that is not there, or cannot be looked at, reads as absent.
  const stat = await handle.stat().catch(() => null);
  // The handle goes to nobody in this case, so it is closed here.
  if (!stat?.isFile()) {
    await handle.close();
    return null;
  }
  return { handle, size: stat.size, identity: { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino } };
}

/**
 * A full run and a single retry both go through transferFile and settle, so task rows, events and
 * retry contexts are written the same way in either case. The lasting state sits in the operations
 * object; the runner itself holds just the clock, the logger and the limit.
 */
export function createUploadRunner<W>(deps: UploadRunnerDeps<W>) {
  const logger = deps.logger.child({ module: 'upload-runner' });
  const { operations } = deps;
  const now = deps.now ?? Date.now;
  const concurrency = deps.concurrency ?? UPLOAD_FILE_CONCURRENCY;
  // Kept in the ledger, so that a failed or interrupted file can be retried by a later run too.
  const retryContexts = {
    get: (operationId: string, taskId: string): RetryContext | undefined => {
      // A malformed record reads as missing, so callers need to handle one case only.
      const context = normalizeRetryContext(operations.retryContexts.get(operationId, taskId));
      return context && context.expiresAt > now() ? context : undefined;
    },
    has: (operationId: string, taskId: string) => retryContexts.get(operationId, taskId) !== undefined,
  };
  // Replaces the whole context and starts the six hours anew: a file that fails at 10:00 can be
  // retried until 16:00, and failing again at 15:00 moves that to 21:00.
  const keepRetryContext = (
    operationId: string,
    taskId: string,
    context: Omit<RetryContext, 'expiresAt'>,
  ): void => {
    const expiresAt = now() + UPLOAD_RETRY_CONTEXT_TTL_MS;
    // The time goes into the record, where get compares it, and beside it for the store's own
    // clearing.
    operations.retryContexts.set(operationId, taskId, { ...context, expiresAt }, expiresAt);
  };

  // The xsrf value goes both into the query, encoded, and into the body. A rejection is left to
  // the callers, which turn it into null so that responseFailure reads it as a network failure.
  const call = (auth: UploadAuth, path: string, body: Record<string, unknown>, signal?: AbortSignal) =>
    deps.docsCgiFetch(`${path}?xsrf=${encodeURIComponent(auth.xsrf)}`, {
      method: 'POST',
      auth,
      body: { ...body, xsrf: auth.xsrf },
      ...(signal ? { signal } : {}),
    });

  // The ledger is written before the event goes out, here and in cancelTask, so a page that reads
  // the task on the event finds the new phase.
  function failTask(
    scope: OperationScope,
    taskId: string,
    message: string,
    block?: string,
    retcode?: number,
  ) {
    // The error is the short reason that other code compares; errorMessage keeps the text as it
    // came. A code of 0 is stored as none.
    operations.updateTask(scope.operationId, taskId, {
      phase: 'failed',
      error: taskError(block, message),
      errorMessage: message,
      retcode: typeof retcode === 'number' && retcode !== 0 ? retcode : undefined,
    });
    scope.emit({ taskId, phase: 'failed', message });
  }

  function cancelTask(scope: OperationScope, taskId: string) {
    operations.updateTask(scope.operationId, taskId, {
      phase: 'canceled',
      error: 'cancelled',
      errorMessage: 'cancelled',
    });
    scope.emit({ taskId, phase: 'canceled', message: 'cancelled' });
  }

  /** Sends one opened file and completes it. */
  async function transferFile(
    scope: OperationScope,
    signal: AbortSignal,
    auth: UploadAuth,
    taskId: string,
    opened: OpenedFile,
    remote: { taskId: string; uploadToken: string },
    mode: UploadMode,
    password?: string,
  ): Promise<UploadTaskResult> {
    // Speed is the average since this moment and not that of the last chunk: 500,000 bytes after
    // 2,000 ms give 250,000 per second.
    const started = now();
    operations.updateTask(scope.operationId, taskId, { phase: 'uploading', remoteTaskId: remote.taskId });
    scope.emit({ taskId, phase: 'uploading', percent: 0 });
    const sentAll = await sendFileChunks(opened.handle, opened.size, remote, deps, {
      signal,
      onSent: (sent) => {
        // Rounded down, so 100 appears only when the last byte has gone; 2 of 3 bytes show 66.
        const percent = Math.floor((sent / opened.size) * 100);
        // At least one millisecond, because a first chunk sent within the same millisecond would
        // divide by zero.
        const elapsed = Math.max(now() - started, 1);
        operations.updateTask(scope.operationId, taskId, {
          transferredBytes: sent,
          progressPercent: percent,
          speedBps: Math.round((sent * 1000) / elapsed),
        });
        scope.emit({ taskId, phase: 'uploading', percent });
      },
    });
    // The sender reports a cancel and an invalid file by name; any other reason counts as network,
    // and an error that came with it is logged by kind and code.
    if (!sentAll.ok) {
      if (sentAll.reason === 'cancelled') return { ok: false, canceled: true, message: 'cancelled' };
      if (sentAll.reason === 'file_invalid')
        return { ok: false, canceled: false, block: 'file_invalid', message: 'file_invalid' };
      if (sentAll.error !== undefined)
        logger.warn(
          { operationId: scope.operationId, ...uploadExceptionDiagnostic(sentAll.error) },
          'upload chunk failed',
        );
      return { ok: false, canceled: false, block: 'network', message: 'network' };
    }
    const index = sentAll.chunks;
    // A cancel that came with the last chunk stops here, before the completion call could make a
    // document.
    if (signal.aborted) return { ok: false, canceled: true, message: 'cancelled' };
    operations.updateTask(scope.operationId, taskId, { phase: 'completing' });
    scope.emit({ taskId, phase: 'completing', percent: 100 });
    // Bytes alone make no document; this call names the chunks, and the password if there is one.
    const done = await call(
      auth,
      CLOUD_UPLOAD_COMPLETE_PATH,
      { taskId: remote.taskId, chunks: index, ...(password ? { password } : {}) },
      signal,
    ).catch(() => null);
    // Must come before the reply is read: an aborted call was turned into null above and would
    // otherwise be stored as a network failure.
    if (signal.aborted) return { ok: false, canceled: true, message: 'cancelled' };
    const failure = responseFailure(done);
    if (failure) return { canceled: false, ...failure };
    const file = isRecord(done?.result) && isRecord(done.result.file) ? done.result.file : {};
    const name = String(file.name ?? '');
    // A converted document goes by its title; a stored file keeps its name.
    const presentation = mode === 'import' ? projectNativeUploadPresentation(name) : null;
    return mapNativeResult({
      ok: true,
      resultDocId: file.id,
      resultUrl: file.url,
      resultTitle: presentation?.title ?? name,
      ...(presentation ? { resultPresentation: presentation } : {}),
    });
  }

  // Writes how a file ended. Success removes its retry context; a failure or a cancel writes a new
  // one, which restarts its time.
  function settle(
    scope: OperationScope,
    taskId: string,
    result: UploadTaskResult,
    auth: UploadAuth,
    file: UploadSelectionFile,
    parentId: string,
  ) {
    if (result.ok) {
      // The undefined values replace the reason, text and code that an earlier failed attempt left
      // in the row.
      operations.updateTask(scope.operationId, taskId, {
        phase: 'succeeded',
        progressPercent: 100,
        error: undefined,
        errorMessage: undefined,
        retcode: undefined,
        resultDocId: result.resultDocId,
        resultUrl: result.resultUrl,
        resultTitle: result.resultTitle,
        resultPresentation: result.resultPresentation ?? undefined,
      });
      scope.emit({ taskId, phase: 'succeeded', percent: 100 });
      operations.retryContexts.delete(scope.operationId, taskId);
      return;
    }
    if (result.canceled) cancelTask(scope, taskId);
    else failTask(scope, taskId, result.message, result.block, result.retcode);
    // The identity taken when the file was first opened stays; a file never opened has none.
    const picked = retryContexts.get(scope.operationId, taskId)?.picked;
    keepRetryContext(scope.operationId, taskId, {
      accountOwner: uploadAccountOwner(auth),
      file,
      parentId,
      ...(picked ? { picked } : {}),
    });
  }

  /** Folder tasks follow their files: done when all are, failed or canceled as the first that was. */
  function settleFolders(operationId: string, scope: OperationScope) {
    const operation = operations.getOperation(operationId);
    if (!operation) return;
    // Reversed, so that an inner folder is settled before the one around it. This relies on the
    // plan listing a folder before what lies in it.
    const folders = operation.tasks.filter(isFolderUploadTask).reverse();
    // Updated as folders are settled, so an outer folder sees the new phase of an inner one. If
    // a.txt in sub failed, sub becomes failed first and the root folder then follows it.
    const phaseOf = new Map(operation.tasks.map((task) => [task.taskId, task.phase]));
    for (const folder of folders) {
      const children = operation.tasks.filter((task) => task.parentTaskId === folder.taskId);
      const phases = children.map((child) => phaseOf.get(child.taskId));
      // Failed wins over canceled whatever the order of the files, and success needs all of them.
      // A folder without children counts as succeeded, since every holds for an empty list. Files
      // still on their way give null, and the folder keeps its phase.
      const phase = phases.includes('failed')
        ? 'failed'
        : phases.includes('canceled')
          ? 'canceled'
          : phases.every((entry) => entry === 'succeeded')
            ? 'succeeded'
            : null;
      // An unchanged phase is neither written nor emitted again.
      if (!phase || phaseOf.get(folder.taskId) === phase) continue;
      phaseOf.set(folder.taskId, phase);
      operations.updateTask(operationId, folder.taskId, {
        phase,
        progressPercent: phase === 'succeeded' ? 100 : folder.progressPercent,
        ...(phase === 'succeeded'
          ? { error: undefined, errorMessage: undefined }
          : {
              error: phase === 'canceled' ? 'cancelled' : 'upload_failed',
              errorMessage: phase === 'canceled' ? 'cancelled' : 'upload_failed',
            }),
      });
      scope.emit({ taskId: folder.taskId, phase, ...(phase === 'canceled' ? { message: 'cancelled' } : {}) });
    }
  }

  // Stores the tasks, opens the files, announces the nodes to the service, sends the bytes with
  // several workers and then settles what is left, folders last. The counts are of files, with
  // canceled ones under failed. A failed file does not make it throw.
  async function runTasks(
    input: StartUploadInput<W>,
    scope: OperationScope,
    pairs: { file: UploadSelectionFile; taskId: string }[],
    tasks: UploadTask[],
    signal: AbortSignal,
    onReady: () => void,
  ): Promise<{ succeeded: number; failed: number }> {
    const { operationId } = scope;
    const accountKey = operations.getOperationAccountKey(operationId) ?? '';
    const base = operations.getOperation(operationId)!;
    // The scope has already created the operation; the tasks are put in before the first event, so
    // that the page finds them.
    operations.upsertOperation(
      { ...base, ...(input.source ? { source: input.source } : {}), tasks },
      accountKey,
    );
    scope.emit({ phase: 'queued', message: 'started' });
    // Every file is opened now; a path that is a link or no regular file any more is not sent.
    const opened = new Map<string, OpenedFile>();
    // Opened one after another, and all handles stay open until the transfers end, so the number
    // of open files grows with the size of the selection.
    for (const pair of pairs) {
      const file = await openRegularFile(pair.file.filePath);
      if (file) {
        opened.set(pair.taskId, file);
        // Kept before a byte goes, so that a run killed mid-upload leaves its files retryable.
        keepRetryContext(operationId, pair.taskId, {
          accountOwner: uploadAccountOwner(input.auth),
          file: pair.file,
          parentId: input.parentId,
          picked: file.identity,
        });
      } else
        settle(
          scope,
          pair.taskId,
          { ok: false, canceled: false, block: 'file_invalid', message: 'file_invalid' },
          input.auth,
          pair.file,
          input.parentId,
        );
    }
    let succeeded = 0;
    // Files that did not open were settled in the loop above. With five files of which four
    // opened, the count starts at one.
    let failed = pairs.length - opened.size;
    try {
      const groups = new Map<string, UploadTask[]>();
      const fileByTask = new Map(pairs.map((pair) => [pair.taskId, pair.file]));
      const fileTasks = tasks.filter((task) => !isFolderUploadTask(task));
      for (const task of tasks) {
        const file = fileByTask.get(task.taskId);
        // A file that did not open is not announced, but folders are, since they have nothing to
        // open.
        if (!isFolderUploadTask(task) && !opened.has(task.taskId)) continue;
        // A file's own target counts only at the top level; a file inside a planned folder is
        // placed through its parent. Three top-level files, one of them with its own target, make
        // two groups and so two calls.
        const target = (!task.parentTaskId && file?.targetParentId) || input.parentId;
        groups.set(target, [...(groups.get(target) ?? []), task]);
      }
      const remote = new Map<string, { taskId: string; uploadToken: string }>();
      const omitted: string[] = [];
      for (const [parentId, group] of groups) {
        // Leaving the loop is enough: tasks that were not announced are still queued and are
        // canceled at the end.
        if (signal.aborted) break;
        // The local task id serves as the clientId, by which the reply's rows are matched. An
        // empty parentClientId means directly in the target folder. A file's size is the one read
        // from its open handle.
        const nodes = group.map((task) => ({
          clientId: task.taskId,
          kind: isFolderUploadTask(task) ? 'folder' : 'file',
          name: task.fileName,
          parentClientId: task.parentTaskId ?? '',
          sizeBytes: isFolderUploadTask(task) ? task.sizeBytes : (opened.get(task.taskId)?.size ?? 0),
          mode: task.mode,
        }));
        const answer = await call(
          input.auth,
          CLOUD_UPLOAD_BATCH_INIT_PATH,
          { parentId, nodes },
          signal,
        ).catch(() => null);
        if (signal.aborted) break;
        const failure = responseFailure(answer);
        if (failure) {
          // A refused group fails its own tasks, and the other groups go on. Files go through
          // settle, which keeps them retryable; folders have no context and are just marked
          // failed.
          for (const task of group)
            if (!isFolderUploadTask(task)) {
              failed += 1;
              settle(
                scope,
                task.taskId,
                { canceled: false, ...failure },
                input.auth,
                fileByTask.get(task.taskId)!,
                input.parentId,
              );
            } else
              failTask(scope, task.taskId, failure.message, 'block' in failure ? failure.block : undefined);
          continue;
        }
        // A reply of an unexpected shape counts as having no rows. The files of that group then
        // get no upload token, stay queued and fail as network at the end.
        const result = isRecord(answer?.result) ? answer.result : {};
        for (const row of Array.isArray(result.tasks) ? result.tasks : []) {
          if (!isRecord(row) || typeof row.clientId !== 'string' || typeof row.taskId !== 'string') continue;
          // A row with a file id already has its document, so no bytes are queued for it. A folder
          // marked this way gets its final phase from settleFolders.
          if (typeof row.fileId === 'string') {
            operations.updateTask(operationId, row.clientId, {
              remoteTaskId: row.taskId,
              resultDocId: row.fileId,
              phase: 'uploading',
            });
            scope.emit({ taskId: row.clientId, phase: 'uploading' });
          } else if (typeof row.uploadToken === 'string')
            remote.set(row.clientId, { taskId: row.taskId, uploadToken: row.uploadToken });
        }
        if (Array.isArray(result.omitted))
          omitted.push(...result.omitted.filter((id): id is string => typeof id === 'string'));
      }
      if (omitted.length > 0) {
        // Read again at this point, so that the rows replaced below carry the phases and remote
        // ids written in the loop above.
        const current = operations.getOperation(operationId)!;
        operations.replaceOperationTasks(accountKey, current, acceptedUploadTaskRows(current.tasks, omitted));
      }
      // From here on the service has answered for the nodes, or the run was stopped; no bytes have
      // been sent yet.
      onReady();
      // Sending needs both a token from the service and an open handle; the order is that of the
      // plan.
      const queue = fileTasks.filter((task) => remote.has(task.taskId) && opened.has(task.taskId));
      const worker = async () => {
        // The workers share one queue, and shift runs without a pause, so a task goes to exactly
        // one of them. With seven files and a limit of three, the fourth starts as soon as one of
        // the first three ends.
        for (let task = queue.shift(); task; task = queue.shift()) {
          const file = fileByTask.get(task.taskId)!;
          // After a stop the workers still empty the queue, but each remaining file is settled as
          // canceled without a request.
          const result = signal.aborted
            ? ({ ok: false, canceled: true, message: 'cancelled' } as const)
            : await transferFile(
                scope,
                signal,
                input.auth,
                task.taskId,
                opened.get(task.taskId)!,
                remote.get(task.taskId)!,
                task.mode,
              ).catch((error: unknown) => {
                // Caught for each file, because a rejection would end Promise.all and close the
                // handles while other files are still being sent.
                logger.warn({ operationId, ...uploadExceptionDiagnostic(error) }, 'upload task failed');
                return {
                  ok: false,
                  canceled: signal.aborted,
                  message: signal.aborted ? 'cancelled' : 'network',
                  block: signal.aborted ? undefined : 'network',
                } as UploadTaskResult;
              });
          if (result.ok) succeeded += 1;
          else failed += 1;
          settle(scope, task.taskId, result, input.auth, file, input.parentId);
        }
      };
      // At least one worker is made; with an empty queue it ends at once.
      await Promise.all(Array.from({ length: Math.min(concurrency, Math.max(queue.length, 1)) }, worker));
    } finally {
      // Ending what has already ended leaves nothing to do.
      for (const file of opened.values()) await file.handle.close().catch(() => undefined);
    }
    // Whatever had not finished when the run was stopped ends canceled.
    const after = operations.getOperation(operationId);
    // Reads the ledger and not the local list, since the phases were written there. This catches
    // files that were announced without getting a token and those a stop left unannounced; their
    // contexts from the opening remain.
    for (const task of after?.tasks ?? [])
      if (
        !isFolderUploadTask(task) &&
        (task.phase === 'queued' || task.phase === 'uploading' || task.phase === 'completing')
      )
        signal.aborted ? cancelTask(scope, task.taskId) : failTask(scope, task.taskId, 'network', 'network');
    // Comes after the loop above, because a folder is settled from the final phases of its files.
    settleFolders(operationId, scope);
    onReady();
    return { succeeded, failed };
  }

  // Writes counts, the total size and the requester's diagnostic, but no file names or paths.
  function logUploadOperationStarted(operationId: string, input: StartUploadInput<W>) {
    logger.info(
      {
        operationId,
        identity: uploadIdentityDiagnostic(input.auth),
        source: input.source ?? '',
        fileCount: input.files.length,
        totalBytes: input.files.reduce((sum, file) => sum + file.sizeBytes, 0),
      },
      'upload operation started',
    );
  }

  // Returns at once while the run goes on. Await ready to know that the nodes are announced, and
  // done for the counts. A failed file shows in the counts; done rejects only when the run itself
  // throws.
  function startUploadOperationBackground(input: StartUploadInput<W>) {
    const scope = operations.createUploadOperationScope(input);
    const { tasks, pairs } = createUploadOperationTasks(scope.operationId, input.files, input.taskHierarchy);
    logUploadOperationStarted(scope.operationId, input);
    // Replaced in the Promise constructor below, which runs its function at once, so both are real
    // before the run starts.
    let markReady: () => void = () => {};
    let markFailed: (error: unknown) => void = () => {};
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      markFailed = reject;
    });
    // Kept from an unhandled rejection; whoever awaits it sees the failure.
    ready.catch(() => undefined);
    // runTasks reports readiness once after the announcements and again at its end; the second
    // call does nothing.
    let readyOnce = false;
    const onReady = () => {
      if (readyOnce) return;
      readyOnce = true;
      markReady();
    };
    const done = (async () => {
      // A revoked grant stops the run as a cancel does: what had not gone ends canceled.
      const revoked = new AbortController();
      const unwatch = input.watchRevocation?.(() => {
        logger.warn({ operationId: scope.operationId }, 'upload grant revoked');
        revoked.abort();
      });
      // Either signal stops the run when a watch was given; without one, the operation's own
      // signal is enough.
      const signal = unwatch ? AbortSignal.any([scope.signal, revoked.signal]) : scope.signal;
      try {
        return await runTasks(input, scope, pairs, tasks, signal, onReady);
      } catch (error) {
        // Has an effect only when the run broke before it was ready; a promise that has resolved
        // stays so.
        markFailed(error);
        throw error;
      } finally {
        // The watch and the scope end on success and on failure alike, and before done settles.
        unwatch?.();
        scope.dispose();
      }
    })();
    // Logs the failure and also keeps it from being an unhandled rejection. The returned promise
    // is the original one, so whoever awaits it still sees the error.
    done.catch((error: unknown) =>
      logger.warn(
        { operationId: scope.operationId, ...uploadExceptionDiagnostic(error) },
        'upload operation failed',
      ),
    );
    return { operationId: scope.operationId, ready, done };
  }

  return {
    startUploadOperationBackground,
    runTasks,
    failTask,
    retryContexts,
    /** Drops retry contexts past their time. */
    clearExpiredRetryContexts() {
      operations.retryContexts.clearExpired(now());
    },
    // Picks the known fields out of details and drops the rest: a numeric code, an error by kind
    // and code, and a block from the list at the end.
    logUploadRetryFailure(
      operationId: string,
      taskId: string,
      stage: string,
      details: Record<string, unknown>,
    ) {
      logger.warn(
        {
          operationId,
          taskId,
          stage,
          ...(typeof details.retcode === 'number' ? { retcode: details.retcode } : {}),
          ...(details.error !== undefined ? uploadExceptionDiagnostic(details.error) : {}),
          ...(typeof details.block === 'string' && RETRY_LOGGED_BLOCKS.has(details.block)
            ? { block: details.block }
            : {}),
        },
        'upload retry preparation failed',
      );
    },
    /** Re-runs one file task in a retry scope. */
    async retryUploadTask(
      auth: UploadAuth,
      operationId: string,
      taskId: string,
      file: UploadSelectionFile,
      parentId: string,
      checkTarget: (parentId: string) => Promise<string | undefined>,
      webContents: W,
      password?: string,
    ): Promise<boolean> {
      const scope = operations.createRetryOperationScope(operationId, webContents);
      // Without a scope nothing is written or emitted, and the task keeps its earlier outcome.
      if (!scope) return false;
      try {
        // Comes before the file is opened, so a blocked folder costs no read. The file's own
        // target wins over the stored parent. A returned code such as not_logged_in becomes both
        // the reason and the message.
        const blocked = await checkTarget(file.targetParentId ?? parentId);
        if (blocked) {
          settle(
            scope,
            taskId,
            { ok: false, canceled: false, block: blocked, message: blocked },
            auth,
            file,
            parentId,
          );
          return false;
        }
        // Taken before opening, since the comparison needs the identity from the first time the
        // file was opened.
        const picked = retryContexts.get(operationId, taskId)?.picked;
        const opened = await openRegularFile(file.filePath);
        // Another file put at the picked path since is not sent in its place.
        const changed = opened !== null && picked !== undefined && !sameFile(picked, opened.identity);
        if (!opened || changed) {
          // The handle is not yet covered by the inner finally, so it has to be closed here.
          if (opened) await opened.handle.close();
          const block = changed ? 'file_changed' : 'file_invalid';
          settle(scope, taskId, { ok: false, canceled: false, block, message: block }, auth, file, parentId);
          return false;
        }
        // A file that could not be opened earlier has no identity yet. The one found now is kept,
        // and later retries are held to it.
        if (!picked)
          keepRetryContext(operationId, taskId, {
            accountOwner: uploadAccountOwner(auth),
            file,
            parentId,
            picked: opened.identity,
          });
        try {
          // Clears the earlier outcome only after the target and the file have passed, so the row
          // goes back to queued just when a request follows.
          operations.updateTask(operationId, taskId, {
            phase: 'queued',
            transferredBytes: 0,
            progressPercent: 0,
            error: undefined,
            errorMessage: undefined,
            retcode: undefined,
          });
          const answer = await call(
            auth,
            CLOUD_UPLOAD_BATCH_INIT_PATH,
            {
              parentId: file.targetParentId ?? parentId,
              nodes: [
                {
                  clientId: taskId,
                  kind: 'file',
                  name: file.fileName,
                  parentClientId: '',
                  sizeBytes: opened.size,
                  mode: password ? 'import' : file.mode,
                },
              ],
            },
            scope.signal,
          ).catch(() => null);
          const failure = responseFailure(answer);
          // One node was sent, so the first row is its answer.
          const row =
            isRecord(answer?.result) && Array.isArray(answer.result.tasks) ? answer.result.tasks[0] : null;
          // An aborted call also arrives as a network failure, so the signal tells a cancel apart.
          // A reply without task id and token counts as network.
          const result: UploadTaskResult = failure
            ? { canceled: scope.signal.aborted, ...failure }
            : isRecord(row) && typeof row.taskId === 'string' && typeof row.uploadToken === 'string'
              ? await transferFile(
                  scope,
                  scope.signal,
                  auth,
                  taskId,
                  opened,
                  { taskId: row.taskId, uploadToken: row.uploadToken },
                  password ? 'import' : file.mode,
                  password,
                )
              : { ok: false, canceled: false, message: 'network', block: 'network' };
          settle(scope, taskId, result, auth, file, parentId);
          const operation = operations.getOperation(operationId);
          // A retried file can change its folder: with two files succeeded and one failed the
          // folder stands at failed, and it turns to succeeded once the third goes through.
          if (operation) settleFolders(operationId, scope);
          return result.ok;
        } finally {
          // Ending what has already ended leaves nothing to do.
          await opened.handle.close().catch(() => undefined);
        }
      } finally {
        // Runs on each way out once the scope exists, including a throw from the target check.
        scope.dispose();
      }
    },
  };
}

/**
 * Blocks outside this list are left out of the log line. The set stands below the function that
 * uses it, which works because it is read when a failure is logged, after the module has loaded.
 */
const RETRY_LOGGED_BLOCKS = new Set([
  'not_logged_in',
  'safe_blocked',
  'safe_not_created',
  'safe_locked',
  'safe_membership_expired',
  'target_unavailable',
  'target_permission_denied',
  'target_check_failed',
  'membership_required',
  'import_membership_required',
  'size_limit',
  'storage_full',
  'format_unsupported',
  'password_required',
  'password_invalid',
  'cancelled',
]);

export type UploadRunner<W> = ReturnType<typeof createUploadRunner<W>>;
