/**
 * Uploading a new version of a cloud file: the user picks a file of the kinds the stored item takes
 * in the core's own file dialog, and its bytes go to the drive as the item's new version. The page
 * names only the item; the path never leaves the core, and a link is never followed.
 */
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  AUTH_FAILURE_RETCODES,
  DRIVE_UPLOAD_NEW_VERSION_PATH,
  DRIVE_VERSION_UPLOAD_INIT_PATH,
  IpcChannels,
  normalizeText,
  normalizeUploadNewVersionRequest,
  readField,
  resolveUploadNewVersionCapabilities,
  ServiceRetcodes,
  UPLOAD_NEW_VERSION_MAX_BYTES,
  type UploadNewVersionCapabilities,
  type UploadNewVersionRequest,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { readErrorCode, senderPolicy } from '../contracts/index.ts';
import type { DocsListItemRecord } from '../doc-list/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import type { LocalPathAccess } from '../windows/index.ts';
import { type ChunkSendDeps, sendFileChunks } from './upload-chunks.ts';

export type UploadNewVersionReply =
  { ok: true; operationId: string } | { ok: true; canceled: true } | { ok: false; error: string };

export interface UploadNewVersionIpcDeps<S> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  accountContextForEvent(event: IpcEvent): S | null;
  engineOf(scope: S): { get(id: string): DocsListItemRecord | null | undefined } | null;
  mainWindowOf(event: IpcEvent): ShellWindow | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
  /** The chosen file's path, null when the dialog was closed, `unavailable` when none could show. */
  showOpenDialog(
    win: ShellWindow | null,
    options: { title: string; filters: { name: string; extensions: string[] }[] },
  ): Promise<string | null | { unavailable: true }>;
  localPathAccess: Pick<LocalPathAccess, 'tryBeginLocalPathScope'>;
  broadcastListChanged(scope: S): void;
  /** Files the upload as a ledger operation, so the transfer views list it. */
  ledger: NewVersionLedgerPort<S>;
  /** Where the version's bytes go in chunks. */
  objectStorage: ChunkSendDeps;
  /** Whether the account's storage takes an upload; a new version into a full one does not start. */
  uploadAdmission(scope: S): Promise<{ blocked?: boolean }>;
}

/** The one-task ledger operation of a new version: made before the bytes go, ended by the answer. */
export interface NewVersionLedgerPort<S> {
  begin(
    event: IpcEvent,
    scope: S,
    upload: { folderId: string; fileId: string; fileName: string; sizeBytes: number },
  ): {
    operationId: string;
    /** The bytes sent so far, shown as the task's progress. */
    progress(transferredBytes: number): void;
    succeeded(): void;
    failed(error: string, retcode?: number): void;
  } | null;
}

/** The new-version capabilities of the stored item: its projected ones, else those of its kind. */
export function resolveCapabilities(
  engine: { get(id: string): DocsListItemRecord | null | undefined },
  request: Pick<UploadNewVersionRequest, 'fileId'>,
): UploadNewVersionCapabilities | null {
  const item = engine.get(request.fileId) as
    | (DocsListItemRecord & { uploadNewVersionCapabilities?: unknown })
    | null
    | undefined;
  if (!item) return null;
  const projected = item.uploadNewVersionCapabilities as UploadNewVersionCapabilities | undefined;
  if (
    projected?.supported === true &&
    Array.isArray(projected.acceptExtensions) &&
    projected.acceptExtensions.length > 0
  )
    return {
      supported: true,
      acceptExtensions: [...projected.acceptExtensions],
      ...(projected.padType ? { padType: projected.padType } : {}),
    };
  const computed = resolveUploadNewVersionCapabilities({
    mimeType: item.mimeType,
    name: item.name,
    driveExt: (item as { driveExt?: unknown }).driveExt,
    url: item.url,
    filterKind: (item as { filterKind?: unknown }).filterKind,
    isFolder: item.isFolder === true,
    isLocal: item.isLocal === true,
  });
  return computed.supported && computed.acceptExtensions.length > 0 ? computed : null;
}

export const extensionOf = (path: string) => {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
};

/** A picked file opened for its upload: its bytes are read from here, one chunk at a time. */
export interface OpenedUploadFile {
  handle: FileHandle;
  size: number;
}

/**
 * Opens the file through a descriptor that refuses links; `not_a_file` for a folder or a device,
 * null for a link or a path gone or unreadable.
 */
export async function openPlainFile(
  path: string,
  maxBytes: number,
): Promise<OpenedUploadFile | 'too_large' | 'not_a_file' | null> {
  // A link is refused by O_NOFOLLOW.
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null); // a link, or gone
  if (!handle) return null;
  const stat = await handle.stat().catch(() => null); // answered below as unreadable
  const refusal = !stat
    ? null
    : !stat.isFile()
      ? 'not_a_file'
      : stat.size > maxBytes
        ? 'too_large'
        : undefined;
  if (refusal !== undefined || !stat) {
    await handle.close();
    return refusal ?? null;
  }
  return { handle, size: stat.size };
}

/** The file opened inside its local access scope, or the upload's refusal code. */
export async function openUploadFileInScope(
  path: string,
  localPathAccess: Pick<LocalPathAccess, 'tryBeginLocalPathScope'>,
  maxBytes: number,
): Promise<OpenedUploadFile | { error: 'upload_failed' | 'file_too_large' | 'not_a_file' }> {
  const access = localPathAccess.tryBeginLocalPathScope(path);
  if (!access.ok) return { error: 'upload_failed' };
  let opened: Awaited<ReturnType<typeof openPlainFile>>;
  try {
    opened = await openPlainFile(path, maxBytes);
  } finally {
    access.end();
  }
  if (opened === 'too_large') return { error: 'file_too_large' };
  // A folder named like a file (a.docx) is the user's pick, refused as what it is.
  if (opened === 'not_a_file') return { error: 'not_a_file' };
  return opened ?? { error: 'upload_failed' };
}

/** The reply of the service's refusal: its permission, type and login answers by name. */
function refusalOf(retcode: number, message: string): string {
  if (AUTH_FAILURE_RETCODES.includes(retcode)) return 'not_logged_in';
  if (retcode === ServiceRetcodes.noPermission)
    return message === 'no_folder_permission' ? 'no_folder_permission' : 'not_allowed';
  if (retcode === ServiceRetcodes.notFound) return 'not_allowed';
  if (retcode === ServiceRetcodes.badRequest && message === 'unsupported_type') return 'unsupported_type';
  if (retcode === ServiceRetcodes.storageFull) return 'storage_full';
  return 'upload_failed';
}

export function registerUploadNewVersionIpc<S>(deps: UploadNewVersionIpcDeps<S>): Unsubscribe {
  const logger = deps.logger.child({ module: 'upload-new-version' });
  const policy = senderPolicy('main-window-page', (event) => deps.mainWindowOf(event) !== null);

  async function startUploadNewVersion(
    event: IpcEvent,
    request: UploadNewVersionRequest,
  ): Promise<UploadNewVersionReply> {
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    if (!scope || !engine) return { ok: false, error: 'not_logged_in' };
    const item = engine.get(request.fileId);
    if (!item || item.privacyZone === 'safeFolder') return { ok: false, error: 'not_allowed' };
    const capabilities = resolveCapabilities(engine, request);
    // The dialog offers only what the item itself takes, whatever the page asked for.
    const accepted = capabilities
      ? request.acceptExtensions.filter((extension) => capabilities.acceptExtensions.includes(extension))
      : [];
    if (!capabilities || accepted.length === 0) return { ok: false, error: 'unsupported_type' };
    const auth = await deps.getDocsAuth(scope);
    if (!auth) return { ok: false, error: 'not_logged_in' };
    if (await isUploadBlocked(deps.uploadAdmission(scope), logger))
      return { ok: false, error: 'storage_full' };
    const path = await deps.showOpenDialog(deps.mainWindowOf(event), {
      title: request.dialogTitle,
      filters: [{ name: request.dialogTitle, extensions: accepted }],
    });
    if (typeof path === 'object' && path !== null) {
      logger.warn({}, 'new version not asked: no file dialog');
      return { ok: false, error: 'file_dialog_unavailable' };
    }
    if (!path) return { ok: true, canceled: true };
    // The sender may have moved to another account while the dialog was open.
    if (deps.accountContextForEvent(event) !== scope) return { ok: false, error: 'account_changed' };
    if (!accepted.includes(extensionOf(path))) return { ok: false, error: 'unsupported_type' };
    const opened = await openUploadFileInScope(path, deps.localPathAccess, UPLOAD_NEW_VERSION_MAX_BYTES);
    if ('error' in opened) return { ok: false, error: opened.error };
    try {
      return await sendNewVersion(
        event,
        scope,
        request,
        auth,
        path,
        opened,
        request.padType ?? capabilities.padType,
      );
    } finally {
      await opened.handle.close();
    }
  }

  /** Announces the version, sends its bytes in chunks with progress in the ledger, and completes it. */
  async function sendNewVersion(
    event: IpcEvent,
    scope: S,
    request: UploadNewVersionRequest,
    auth: DocsRequestAuth,
    path: string,
    opened: OpenedUploadFile,
    padType: string | undefined,
  ): Promise<UploadNewVersionReply> {
    const fileName = basename(path);
    const operation = deps.ledger.begin(event, scope, {
      folderId: request.folderId,
      fileId: request.fileId,
      fileName,
      sizeBytes: opened.size,
    });
    if (!operation) return { ok: false, error: 'upload_failed' };
    const call = (cgiPath: string, body: Record<string, unknown>) =>
      deps.docsCgiFetch(`${cgiPath}?xsrf=${encodeURIComponent(auth.xsrf)}`, { method: 'POST', auth, body });
    const refused = (answer: Record<string, unknown>): string | null => {
      const retcode = readField(answer, 'retcode');
      if (retcode === ServiceRetcodes.success) return null;
      const error = refusalOf(
        typeof retcode === 'number' ? retcode : -1,
        normalizeText(readField(answer, 'msg'), { max: 64 }) ?? '',
      );
      logger.warn({ error, retcode }, 'new version refused');
      operation.failed(error, typeof retcode === 'number' ? retcode : undefined);
      return error;
    };
    const fail = (error: string) => {
      operation.failed(error === 'network_error' ? 'network' : error);
      return { ok: false as const, error };
    };
    const target = { fileId: request.fileId, folderId: request.folderId };
    const init = await call(DRIVE_VERSION_UPLOAD_INIT_PATH, { ...target, fileName, sizeBytes: opened.size });
    if (!init) return fail('network_error');
    const initRefusal = refused(init);
    if (initRefusal) return { ok: false, error: initRefusal };
    const result = readField(init, 'result');
    const taskId = normalizeText(readField(result, 'taskId'), { max: 128 });
    const uploadToken = normalizeText(readField(result, 'uploadToken'), { max: 256 });
    if (!taskId || !uploadToken) return fail('upload_failed');
    const sent = await sendFileChunks(
      opened.handle,
      opened.size,
      { taskId, uploadToken },
      deps.objectStorage,
      {
        onSent: (bytes) => operation.progress(bytes),
      },
    );
    if (!sent.ok) {
      logger.warn({ reason: sent.reason, error: readErrorCode(sent.error) }, 'new version bytes not sent');
      return fail(sent.reason === 'network' ? 'network_error' : 'upload_failed');
    }
    const answer = await call(DRIVE_UPLOAD_NEW_VERSION_PATH, {
      ...target,
      taskId,
      chunks: sent.chunks,
      ...(padType ? { padType } : {}),
    });
    if (!answer) return fail('network_error');
    const refusal = refused(answer);
    if (refusal) return { ok: false, error: refusal };
    operation.succeeded();
    const { operationId } = operation;
    logger.info({ operationId, bytes: opened.size, chunks: sent.chunks }, 'new version uploaded');
    deps.broadcastListChanged(scope);
    return { ok: true, operationId };
  }

  return handleUploadRequest(deps.ipc, IpcChannels.ListUploadNewVersion, policy, {
    normalize: normalizeUploadNewVersionRequest,
    run: startUploadNewVersion,
    logger,
    failure: 'new version upload failed',
  });
}

/**
 * An upload channel: a request the normaliser refuses answers "invalid_input", a failure that is
 * not an answer of its own is logged with its code and answers "upload_failed".
 */
/** Whether the account's storage refuses another upload; an admission that cannot be known allows it. */
export async function isUploadBlocked(
  admission: Promise<{ blocked?: boolean }>,
  logger: Pick<Logger, 'info'>,
): Promise<boolean> {
  const answer = await admission.catch((error: unknown) => {
    logger.info({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'upload admission unknown; allowed');
    return null;
  });
  return answer?.blocked === true;
}

export function handleUploadRequest<R, A>(
  ipc: Pick<ShellIpc, 'handle'>,
  channel: string,
  policy: ReturnType<typeof senderPolicy>,
  handler: {
    normalize(raw: unknown): R | null;
    run(event: IpcEvent, request: R): Promise<A>;
    logger: Logger;
    failure: string;
  },
): Unsubscribe {
  return ipc.handle(channel, policy, async (event: IpcEvent, raw: unknown) => {
    const request = handler.normalize(raw);
    if (!request) return { ok: false, error: 'invalid_input' };
    try {
      return await handler.run(event, request);
    } catch (error) {
      handler.logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, handler.failure);
      return { ok: false, error: 'upload_failed' };
    }
  });
}
