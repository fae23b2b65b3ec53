/**
 * Download requests of the home window and the rule that keeps addresses, paths, credentials and
 * source ids out of download progress events.
 */
import {
  collectIds,
  fieldNames,
  hasOnlyFields,
  isExactlyTrue,
  isRecord,
  readField,
  safely,
} from '../validation/toolkit.ts';

export const DOWNLOAD_OPERATION_ID_MAX_LENGTH = 128;

/** Fields only the core process decides: where a file goes, what it is fetched with, whose it is. */
export const FORBIDDEN_RENDERER_FIELDS: readonly string[] = Object.freeze([
  'url',
  'downloadUrl',
  'savePath',
  'filePath',
  'targetPath',
  'downloadPath',
  'directory',
  'fileName',
  'headers',
  'cookie',
  'cookies',
  'xsrf',
  'authorization',
  'accountId',
  'uid',
  'partition',
]);

/** The service's result codes of a refused batch. */
export const BATCH_DOWNLOAD_MINIAPP_SIZE_RETCODE = 2_002_101;
export const BATCH_DOWNLOAD_SIZE_RETCODE = 2_002_102;
export const BATCH_DOWNLOAD_COUNT_RETCODE = 2_002_103;

export interface DownloadSingleRequest {
  id: string;
  openDownloadHistory?: boolean;
  operationId?: string;
}

export interface BatchDownloadRequest {
  ids: string[];
  confirmed?: true;
  operationId?: string;
}

export interface DownloadCancelInput {
  operationId: string;
  action?: 'pause';
}

/** True when the record names any field that only the core decides. */
export function hasForbiddenRendererFields(record: unknown): boolean {
  return fieldNames(record).some((key) => FORBIDDEN_RENDERER_FIELDS.includes(key));
}

function operationIdText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id.length >= 1 && id.length <= DOWNLOAD_OPERATION_ID_MAX_LENGTH ? id : null;
}

/**
 * The request's operation id: the trimmed id, undefined when the key is absent, or null when the
 * key is present with anything but a valid id (which refuses the whole request).
 */
export function normalizeOptionalOperationId(record: unknown): string | undefined | null {
  return safely(() => {
    if (!isRecord(record) || !Object.hasOwn(record, 'operationId')) return undefined;
    return operationIdText(readField(record, 'operationId'));
  }, null);
}

export function normalizeDownloadSingleRequest(input: unknown): DownloadSingleRequest | null {
  return safely(() => {
    if (!isRecord(input) || hasForbiddenRendererFields(input)) return null;
    const rawId = readField(input, 'id');
    if (typeof rawId !== 'string' || rawId.trim() === '') return null;
    const open = readField(input, 'openDownloadHistory');
    if (open !== undefined && typeof open !== 'boolean') return null;
    const operationId = normalizeOptionalOperationId(input);
    if (operationId === null) return null;
    const request: DownloadSingleRequest = { id: rawId.trim() };
    if (open !== undefined) request.openDownloadHistory = open;
    if (operationId !== undefined) request.operationId = operationId;
    return request;
  }, null);
}

export function normalizeBatchDownloadRequest(input: unknown): BatchDownloadRequest | null {
  return safely(() => {
    if (!isRecord(input) || hasForbiddenRendererFields(input)) return null;
    const ids = collectIds(readField(input, 'ids'), { text: { allowControl: true } });
    if (ids === null || ids.length === 0) return null;
    const operationId = normalizeOptionalOperationId(input);
    if (operationId === null) return null;
    const request: BatchDownloadRequest = { ids };
    if (isExactlyTrue(readField(input, 'confirmed'))) request.confirmed = true;
    if (operationId !== undefined) request.operationId = operationId;
    return request;
  }, null);
}

export function normalizeDownloadCancelInput(input: unknown): DownloadCancelInput | null {
  return safely(() => {
    if (!isRecord(input) || hasForbiddenRendererFields(input)) return null;
    if (!hasOnlyFields(input, ['operationId', 'action'])) return null;
    const action = readField(input, 'action');
    if (action !== undefined && action !== 'pause') return null;
    const operationId = operationIdText(readField(input, 'operationId'));
    if (operationId === null) return null;
    return action === 'pause' ? { operationId, action } : { operationId };
  }, null);
}

/** The user message of a refused batch; returned as it stands, not translated. */
export function batchDownloadBlockMessage(code: number): string {
  switch (code) {
    case BATCH_DOWNLOAD_MINIAPP_SIZE_RETCODE:
      return '一次最多选择 100MB 文件进行操作';
    case BATCH_DOWNLOAD_SIZE_RETCODE:
      return '一次最多选择 500MB 文件进行操作';
    case BATCH_DOWNLOAD_COUNT_RETCODE:
      return '一次最多选择 500 个文件进行操作';
    default:
      return `批量下载失败 (${code})`;
  }
}

const URL_SCHEME = /https?:\/\//i;
const DRIVE_PATH = /(?:^|[/\\])[A-Za-z]:[/\\]/;
const AUTH_MATERIAL = /cookie|xsrf|authorization/i;
const SOURCE_DOC_ID = /sourcedocid/i;
/** A text that is itself a path or file address: POSIX absolute, home-relative, file scheme, drive. */
const PATH_START = /^(?:\/|~\/|file:|[A-Za-z]:[/\\])/i;

function someTextStartsAsPath(value: unknown): boolean {
  if (typeof value === 'string') return PATH_START.test(value);
  if (Array.isArray(value)) return value.some(someTextStartsAsPath);
  if (isRecord(value)) {
    return Object.entries(value).some(([key, entry]) => PATH_START.test(key) || someTextStartsAsPath(entry));
  }
  return false;
}

/** The shared rule of the transfer progress pushes: `what` names the push in the refusal. */
function assertTransferProgressSafe(event: unknown, what: string): void {
  let serialised: string | undefined;
  try {
    serialised = JSON.stringify(event);
  } catch {
    throw new Error(`${what} must be serialisable`);
  }
  if (serialised === undefined) return;
  if (URL_SCHEME.test(serialised)) throw new Error(`${what} must not contain URL`);
  // Judged on the parsed copy too: in the serialised text a value's path start follows a quote.
  if (DRIVE_PATH.test(serialised) || someTextStartsAsPath(JSON.parse(serialised))) {
    throw new Error(`${what} must not contain absolute path`);
  }
  if (AUTH_MATERIAL.test(serialised)) throw new Error(`${what} must not contain auth material`);
  if (SOURCE_DOC_ID.test(serialised)) {
    throw new Error(`${what} must not contain source document id`);
  }
}

/**
 * Throws when a progress event could leak an address, a local path, credentials or a source
 * document id to a page. The event is judged as serialised, keys included.
 */
export function assertDownloadProgressEventSafe(event: unknown): void {
  assertTransferProgressSafe(event, 'download progress');
}

/** The same rule for the progress of a cloud upload, which names local files by name only. */
export function assertCloudUploadProgressEventSafe(event: unknown): void {
  assertTransferProgressSafe(event, 'cloud upload progress');
}
