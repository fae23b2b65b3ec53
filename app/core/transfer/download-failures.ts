/**
 * The failure taxonomy of downloads: the reason a download fails with, at the stage where it
 * failed; the reason an operation reports; the error code the history stores; and its user text.
 */

import type { Logger } from '../logging/index.ts';
import { DownloadCapacityError } from '../offline-data/index.ts';

export type DownloadStage =
  | 'source_url'
  | 'fetch'
  | 'response'
  | 'final_url'
  | 'response_metadata'
  | 'create_parent_directory'
  | 'read_stream'
  | 'open_partial'
  | 'write_file'
  | 'move_into_place';

export type DownloadFailureReason =
  | 'aborted'
  | 'invalid_url'
  | 'network_error'
  | 'remote_rejected'
  | 'link_expired'
  | 'permission_denied'
  | 'save_location_unavailable'
  | 'insufficient_disk_space'
  | 'file_too_large'
  | 'write_failed';

export type DownloadOperationFailureReason =
  | 'invalid_input'
  | 'permission_denied'
  | 'save_location_unavailable'
  | 'insufficient_disk_space'
  | 'file_too_large'
  | 'transport_error'
  | 'remote_rejected'
  | 'link_expired'
  | 'download_failed'
  | 'not_authenticated'
  | 'not_found';

export type DownloadHistoryErrorCode =
  | 'invalid_input'
  | 'permission_denied'
  | 'save_location_unavailable'
  | 'insufficient_disk_space'
  | 'file_too_large'
  | 'network_error'
  | 'remote_rejected'
  | 'link_expired'
  | 'not_logged_in'
  | 'not_found'
  | 'unavailable';

export type DownloadResult =
  | { ok: true }
  | {
      ok: false;
      reason: DownloadFailureReason;
      stage: DownloadStage;
      /** A paused download's partial, kept beside the target with the validator it was read under. */
      kept?: { validator: string };
    };

const FS_REASONS: Readonly<Record<string, DownloadFailureReason>> = {
  EACCES: 'permission_denied',
  EPERM: 'permission_denied',
  EROFS: 'permission_denied',
  ENOSPC: 'insufficient_disk_space',
  ENOENT: 'save_location_unavailable',
  ENOTDIR: 'save_location_unavailable',
  EINVAL: 'save_location_unavailable',
  ENAMETOOLONG: 'save_location_unavailable',
};

const STAGE_REASONS: Readonly<Record<string, DownloadFailureReason>> = {
  source_url: 'invalid_url',
  fetch: 'network_error',
  read_stream: 'network_error',
  response: 'remote_rejected',
  final_url: 'remote_rejected',
  response_metadata: 'remote_rejected',
  create_parent_directory: 'save_location_unavailable',
};

const errorCodeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** The reason of a failure at a stage; first match wins: cancel, capacity, file system, stage. */
export function classifyDownloadWriteFailure(input: {
  signal?: AbortSignal;
  error: unknown;
  stage: DownloadStage | string;
}): DownloadFailureReason {
  if (input.signal?.aborted) return 'aborted';
  if (input.error instanceof DownloadCapacityError) {
    if (input.error.code === 'download_size_limit') return 'file_too_large';
    if (input.error.code === 'insufficient_disk_space') return 'insufficient_disk_space';
    return 'save_location_unavailable';
  }
  const fs = FS_REASONS[errorCodeOf(input.error) ?? ''];
  if (fs) return fs;
  return STAGE_REASONS[input.stage] ?? 'write_failed';
}

const KEPT_OPERATION_REASONS = new Set<string>([
  'permission_denied',
  'save_location_unavailable',
  'insufficient_disk_space',
  'file_too_large',
  'remote_rejected',
  'link_expired',
]);

export function toDownloadFailureReason(
  reason: DownloadFailureReason | string,
): DownloadOperationFailureReason {
  if (reason === 'invalid_url') return 'invalid_input';
  if (reason === 'network_error') return 'transport_error';
  if (KEPT_OPERATION_REASONS.has(reason)) return reason as DownloadOperationFailureReason;
  return 'download_failed';
}

export function toDownloadHistoryError(reason: string): DownloadHistoryErrorCode {
  if (reason === 'invalid_url' || reason === 'invalid_input') return 'invalid_input';
  if (reason === 'network_error' || reason === 'transport_error') return 'network_error';
  if (reason === 'not_authenticated') return 'not_logged_in';
  if (KEPT_OPERATION_REASONS.has(reason) || reason === 'not_found') return reason as DownloadHistoryErrorCode;
  return 'unavailable';
}

const FAILURE_COPY_KEYS: Readonly<Record<DownloadHistoryErrorCode, string>> = {
  permission_denied: '所选目录没有权限，无法保存',
  save_location_unavailable: '无法保存到所选位置',
  insufficient_disk_space: '磁盘空间不足',
  network_error: '网络异常',
  link_expired: '下载链接已过期',
  remote_rejected: '文件暂时无法下载',
  file_too_large: '文件过大，无法完成下载',
  not_logged_in: '请先登录后再下载',
  not_found: '找不到要下载的文件',
  invalid_input: '下载信息不完整',
  unavailable: '下载失败',
};

/** The text key of a history error code; a code not in the table has none. */
export function downloadHistoryFailureCopyKey(errorCode: string): string | undefined {
  return Object.hasOwn(FAILURE_COPY_KEYS, errorCode)
    ? FAILURE_COPY_KEYS[errorCode as DownloadHistoryErrorCode]
    : undefined;
}

const CAUSE_CODE = /^[A-Z][A-Z0-9_]{1,63}$/;
const NET_ERROR = /(?:^|[^\w:])(net::ERR_[A-Z0-9_]{1,64})(?![A-Z0-9_])/;
const MAX_CAUSE_CODES = 8;
const MAX_WALK = 16;
const MAX_AGGREGATE = 8;

export interface DownloadNetworkDiagnostics {
  causeCodes?: string[];
  netError?: string;
}

/** A breadth-first walk over the causes and inner errors of a failure: codes and the net error. */
export function downloadNetworkDiagnostics(error: unknown): DownloadNetworkDiagnostics {
  const queue: unknown[] = [error];
  const seen = new Set<object>();
  const codes: string[] = [];
  let netError: string | undefined;
  for (let visited = 0; visited < queue.length && visited < MAX_WALK; visited++) {
    const item = queue[visited];
    if (typeof item !== 'object' || item === null || seen.has(item)) continue;
    seen.add(item);
    const { code, message, cause, errors } = item as {
      code?: unknown;
      message?: unknown;
      cause?: unknown;
      errors?: unknown;
    };
    if (
      typeof code === 'string' &&
      CAUSE_CODE.test(code) &&
      !codes.includes(code) &&
      codes.length < MAX_CAUSE_CODES
    )
      codes.push(code);
    if (netError === undefined && typeof message === 'string') netError = NET_ERROR.exec(message)?.[1];
    if (cause !== undefined) queue.push(cause);
    if (Array.isArray(errors)) queue.push(...errors.slice(0, MAX_AGGREGATE));
  }
  return { ...(codes.length > 0 ? { causeCodes: codes } : {}), ...(netError ? { netError } : {}) };
}

const errorKindOf = (error: unknown): string => {
  if (error instanceof DownloadCapacityError) return 'capacity';
  if (errorCodeOf(error)?.startsWith('E')) return 'file_system';
  if (error instanceof TypeError) return 'network';
  if (error instanceof Error && error.name === 'AbortError') return 'abort';
  return error === undefined ? 'none' : 'other';
};

export interface DownloadFailureLogInput {
  log: Logger;
  operationId?: string;
  stage: string;
  reason: DownloadFailureReason;
  error?: unknown;
  signal?: AbortSignal;
  fields?: Record<string, unknown>;
}

/** The one failure record of a download; a cancel is not a failure and is not logged. */
export function logDownloadWriteFailure(input: DownloadFailureLogInput): void {
  if (input.reason === 'aborted' || input.signal?.aborted) return;
  const code = errorCodeOf(input.error);
  input.log.warn(
    {
      ...(input.operationId ? { operationId: input.operationId } : {}),
      stage: input.stage,
      reason: input.reason,
      errorKind: errorKindOf(input.error),
      ...(code && CAUSE_CODE.test(code) ? { errorCode: code } : {}),
      ...downloadNetworkDiagnostics(input.error),
      ...input.fields,
    },
    'download file failed',
  );
}

/** What an error body may hold before it is no longer read: the object store's errors are small. */
export const DOWNLOAD_ERROR_BODY_CAP = 16 * 1024;
export const DOWNLOAD_ERROR_READ_TIMEOUT_MS = 5_000;

const EXPIRED_REQUEST =
  /<Error(?:\s[^>]*)?>[\s\S]*?<Code>\s*AccessDenied\s*<\/Code>[\s\S]*?<Message>\s*Request has expired\s*<\/Message>[\s\S]*?<\/Error>/;
const EXPIRED_REQUEST_MESSAGE_FIRST =
  /<Error(?:\s[^>]*)?>[\s\S]*?<Message>\s*Request has expired\s*<\/Message>[\s\S]*?<Code>\s*AccessDenied\s*<\/Code>[\s\S]*?<\/Error>/;

/** The reason of a refused response: an object store's expired signature is "link_expired". */
export async function downloadResponseError(
  response: Response,
  signal?: AbortSignal,
): Promise<'aborted' | 'remote_rejected' | 'link_expired'> {
  const fallback = () => (signal?.aborted ? 'aborted' : 'remote_rejected');
  if (response.status !== 403 || !response.body) {
    // A body we stop reading may be closed already: nothing is left to free.
    await response.body?.cancel().catch(() => undefined);
    return fallback();
  }
  const reader = response.body.getReader();
  const timeout = AbortSignal.timeout(DOWNLOAD_ERROR_READ_TIMEOUT_MS);
  const stop = signal ? AbortSignal.any([signal, timeout]) : timeout;
  const stopped = new Promise<'stopped'>((resolve) => {
    if (stop.aborted) resolve('stopped');
    stop.addEventListener('abort', () => resolve('stopped'), { once: true });
  });
  const chunks: Uint8Array[] = [];
  let size = 0;
  let whole = false;
  try {
    for (;;) {
      const next = await Promise.race([reader.read(), stopped]);
      if (next === 'stopped') break;
      if (next.done) {
        whole = true;
        break;
      }
      size += next.value.byteLength;
      if (size > DOWNLOAD_ERROR_BODY_CAP) break;
      chunks.push(next.value);
    }
  } catch {
    // A body that breaks while its error is read says nothing more than the status did.
    whole = false;
  } finally {
    // A body we stop reading may be closed already: nothing is left to free.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  if (whole && !signal?.aborted) {
    const text = new TextDecoder().decode(Buffer.concat(chunks));
    if (EXPIRED_REQUEST.test(text) || EXPIRED_REQUEST_MESSAGE_FIRST.test(text)) return 'link_expired';
  }
  return fallback();
}
