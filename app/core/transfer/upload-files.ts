/**
 * Uploading local files into a drive folder: the user picks them in the core's own file dialog, and
 * each file's bytes go to the drive one after another. The page names only the folder; the paths never
 * leave the core, and a link is never followed.
 */
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import {
  AUTH_FAILURE_RETCODES,
  CLOUD_UPLOAD_BATCH_INIT_PATH,
  CLOUD_UPLOAD_COMPLETE_PATH,
  IpcChannels,
  normalizeText,
  normalizeUploadFilesRequest,
  readField,
  ServiceRetcodes,
  UPLOAD_FILE_EXTENSIONS,
  type UploadFilesRequest,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import type { LocalPathAccess } from '../windows/index.ts';
import { CLOUD_UPLOAD_FILE_LIMIT } from './cloud-upload-drop.ts';
import { type ChunkSendDeps, sendFileChunks } from './upload-chunks.ts';
import {
  extensionOf,
  handleUploadRequest,
  isUploadBlocked,
  openUploadFileInScope,
} from './upload-new-version.ts';

export type UploadFilesReply =
  | { ok: true; uploaded: string[]; failed: { name: string; error: string }[] }
  | { ok: true; canceled: true }
  | { ok: false; error: string };

export interface UploadFilesIpcDeps<S> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  accountContextForEvent(event: IpcEvent): S | null;
  mainWindowOf(event: IpcEvent): ShellWindow | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
  /** The chosen files' paths, null when the dialog was closed, `unavailable` when none could show. */
  showOpenDialog(
    win: ShellWindow | null,
    options: { title: string; filters: { name: string; extensions: string[] }[] },
  ): Promise<string[] | null | { unavailable: true }>;
  localPathAccess: Pick<LocalPathAccess, 'tryBeginLocalPathScope'>;
  /** Reads the folder from the drive again, so the lists show what was uploaded. */
  refreshFolder(scope: S, folderId: string): void;
  /** Where the files' bytes go in chunks. */
  objectStorage: ChunkSendDeps;
  /** Whether the account's storage takes another upload; a full one is refused before the dialog. */
  uploadAdmission(scope: S): Promise<{ blocked?: boolean }>;
}

/** The largest file one upload of this kind carries. */
const UPLOAD_FILE_MAX_BYTES = 2 * 1024 ** 3;

const refusalOf = (retcode: number, message: unknown): string =>
  AUTH_FAILURE_RETCODES.includes(retcode)
    ? 'not_logged_in'
    : retcode === ServiceRetcodes.noPermission
      ? 'no_folder_permission'
      : retcode === ServiceRetcodes.badRequest && message === 'unsupported_type'
        ? 'unsupported_type'
        : retcode === ServiceRetcodes.storageFull
          ? 'storage_full'
          : 'upload_failed';

/** The drive's record of an uploaded file, as far as its answer names one. */
export interface UploadedDriveFile {
  id: string;
  name: string;
  kind: string;
  title?: string;
  url?: string;
}

export type DriveFileUpload = { ok: true; file: UploadedDriveFile | null } | { ok: false; error: string };

/**
 * Uploads one local file as it is into a drive folder; a refusal is a code. The file is opened
 * inside its access scope without following a link, announced, and its bytes go in chunks to the
 * object storage before the completion makes the document.
 */
export async function uploadFileToDriveFolder(
  auth: DocsRequestAuth,
  folderId: string,
  path: string,
  deps: {
    docsCgiFetch: DocsCgiFetch;
    localPathAccess: Pick<LocalPathAccess, 'tryBeginLocalPathScope'>;
    objectStorage: ChunkSendDeps;
  },
): Promise<DriveFileUpload> {
  if (!UPLOAD_FILE_EXTENSIONS.includes(extensionOf(path))) return { ok: false, error: 'unsupported_type' };
  const opened = await openUploadFileInScope(path, deps.localPathAccess, UPLOAD_FILE_MAX_BYTES);
  if ('error' in opened) return { ok: false, error: opened.error };
  try {
    const call = (cgiPath: string, body: Record<string, unknown>) =>
      deps.docsCgiFetch(`${cgiPath}?xsrf=${encodeURIComponent(auth.xsrf)}`, { method: 'POST', auth, body });
    const clientId = `f${randomUUID().replaceAll('-', '')}`;
    const init = await call(CLOUD_UPLOAD_BATCH_INIT_PATH, {
      parentId: folderId,
      nodes: [
        {
          clientId,
          kind: 'file',
          name: basename(path),
          parentClientId: '',
          sizeBytes: opened.size,
          mode: 'upload',
        },
      ],
    });
    const initRefusal = refusalOfAnswer(init);
    if (initRefusal) return { ok: false, error: initRefusal };
    const tasks = readField(readField(init, 'result'), 'tasks');
    const row = Array.isArray(tasks) ? tasks[0] : null;
    const taskId = normalizeText(readField(row, 'taskId'), { max: 128 });
    const uploadToken = normalizeText(readField(row, 'uploadToken'), { max: 256 });
    if (!taskId || !uploadToken) return { ok: false, error: 'upload_failed' };
    const sent = await sendFileChunks(
      opened.handle,
      opened.size,
      { taskId, uploadToken },
      deps.objectStorage,
    );
    if (!sent.ok) return { ok: false, error: sent.reason === 'network' ? 'network_error' : 'upload_failed' };
    const answer = await call(CLOUD_UPLOAD_COMPLETE_PATH, { taskId, chunks: sent.chunks });
    const refusal = refusalOfAnswer(answer);
    if (refusal) return { ok: false, error: refusal };
    return { ok: true, file: uploadedFileOf(readField(readField(answer, 'result'), 'file')) };
  } finally {
    await opened.handle.close();
  }
}

function refusalOfAnswer(answer: Record<string, unknown> | null): string | null {
  if (!answer) return 'network_error';
  const retcode = readField(answer, 'retcode');
  if (retcode === ServiceRetcodes.success) return null;
  return refusalOf(typeof retcode === 'number' ? retcode : -1, readField(answer, 'msg'));
}

function uploadedFileOf(raw: unknown): UploadedDriveFile | null {
  const id = normalizeText(readField(raw, 'id'), { max: 128, pattern: /^[A-Za-z0-9_-]+$/ });
  const name = normalizeText(readField(raw, 'name'), { max: 255 });
  const kind = normalizeText(readField(raw, 'kind'), { max: 32, pattern: /^[a-z]+$/ });
  if (id === null || name === null || kind === null) return null;
  const title = normalizeText(readField(raw, 'title'), { max: 255 });
  const url = normalizeText(readField(raw, 'url'), { max: 2048 });
  return { id, name, kind, ...(title !== null ? { title } : {}), ...(url !== null ? { url } : {}) };
}

export function registerUploadFilesIpc<S>(deps: UploadFilesIpcDeps<S>): Unsubscribe {
  const logger = deps.logger.child({ module: 'upload-files' });
  const policy = senderPolicy('main-window-page', (event) => deps.mainWindowOf(event) !== null);

  async function upload(event: IpcEvent, request: UploadFilesRequest): Promise<UploadFilesReply> {
    const scope = deps.accountContextForEvent(event);
    if (!scope) return { ok: false, error: 'not_logged_in' };
    const auth = await deps.getDocsAuth(scope);
    if (!auth) return { ok: false, error: 'not_logged_in' };
    if (await isUploadBlocked(deps.uploadAdmission(scope), logger))
      return { ok: false, error: 'storage_full' };
    const paths = await deps.showOpenDialog(deps.mainWindowOf(event), {
      title: request.dialogTitle,
      filters: [{ name: request.dialogTitle, extensions: [...UPLOAD_FILE_EXTENSIONS] }],
    });
    if (paths !== null && !Array.isArray(paths)) {
      logger.warn({}, 'files not asked for: no file dialog');
      return { ok: false, error: 'file_dialog_unavailable' };
    }
    if (!paths || paths.length === 0) return { ok: true, canceled: true };
    if (paths.length > CLOUD_UPLOAD_FILE_LIMIT) return { ok: false, error: 'file_count_limit' };
    // The sender may have moved to another account while the dialog was open.
    if (deps.accountContextForEvent(event) !== scope) return { ok: false, error: 'account_changed' };
    const uploaded: string[] = [];
    const failed: { name: string; error: string }[] = [];
    for (const path of paths) {
      const answer = await uploadFileToDriveFolder(auth, request.folderId, path, deps);
      if (answer.ok) uploaded.push(basename(path));
      else failed.push({ name: basename(path), error: answer.error });
    }
    logger.info({ uploaded: uploaded.length, failed: failed.map((entry) => entry.error) }, 'files uploaded');
    if (uploaded.length > 0) deps.refreshFolder(scope, request.folderId);
    return { ok: true, uploaded, failed };
  }

  return handleUploadRequest(deps.ipc, IpcChannels.ListUploadFiles, policy, {
    normalize: normalizeUploadFilesRequest,
    run: upload,
    logger,
    failure: 'file upload failed',
  });
}
