/**
 * The server batch export: the selection is checked, the service exports the items as one task,
 * its progress is polled, and the listed files are downloaded into a new folder under unique names.
 * Replies never throw: every problem is an outcome with a reason.
 */
import { lstat, mkdir } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import {
  BATCH_DOWNLOAD_CHECK_PATH,
  BATCH_EXPORT_PATH,
  BATCH_EXPORT_PROGRESS_PATH,
  BATCH_EXPORT_TYPE,
  isRecord,
  normalizeText,
  readField,
} from '@quorvane/shared';
import { isExpected } from '../contracts/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import { downloadHttpsFile, type HttpsDownloadOptions } from './download-engine.ts';
import type { DownloadResult } from './download-failures.ts';
import {
  allocateUniqueDownloadDirectory,
  type ExportAttachment,
  suggestedRelativePath,
  uniqueDestinationName,
} from './download-names.ts';

export type BatchReplyFailure =
  | { status: 'failed'; reason: 'transport'; message?: string }
  | { status: 'failed'; reason: 'invalid_response' | 'timeout' }
  | { status: 'failed'; reason: 'backend'; retcode: number; message: string };

export interface BatchExportFile {
  filename: string;
  downloadUrl: string;
  filesize: number;
}

/** An item of the selection the service will not include, with its reason code. */
export interface BatchFilteredItem {
  id: string;
  retcode: number;
}
export type BatchCheckOutcome = { status: 'ok'; filtered: BatchFilteredItem[] } | BatchReplyFailure;
export type BatchExportStart = { status: 'ok'; taskId: string } | BatchReplyFailure;
export type BatchExportProgress =
  | { status: 'processing'; progress: number }
  | { status: 'done'; progress: number; files: BatchExportFile[] }
  | BatchReplyFailure;

export interface BatchRequestOptions {
  docsCgiFetch: DocsCgiFetch;
  signal?: AbortSignal;
}

/** The batch calls wait longer than most: the service prepares the export as it answers. */
export const BATCH_REQUEST_TIMEOUT_MS = 30_000;
export const BATCH_POLL_MAX_ATTEMPTS = 300;
export const BATCH_POLL_INTERVAL_MS = 1000;

type Reply = Record<string, unknown> | null | undefined;

const numberOf = (value: unknown): number | null => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
};

/** Export and batch replies prefer `ret`, then `retcode`, else −1. */
function failureOf(data: Reply): BatchReplyFailure | null {
  if (!isRecord(data)) return { status: 'failed', reason: 'transport' };
  const retcode = numberOf(readField(data, 'ret')) ?? numberOf(readField(data, 'retcode')) ?? -1;
  if (retcode === 0) return null;
  const message = normalizeText(readField(data, 'msg') ?? readField(data, 'message'), { max: 512 }) ?? '';
  return { status: 'failed', reason: 'backend', retcode, message };
}

/** The progress key of an id list. */
export const batchProgressFileId = (fileIds: readonly string[]) => fileIds.join(',');

/** Only ids of the asked selection count as filtered, each once; unreadable entries are dropped. */
export function parseBatchDownloadCheck(data?: Reply, fileIds: readonly string[] = []): BatchCheckOutcome {
  const failure = failureOf(data);
  if (failure) return failure;
  const list = readField(readField(data, 'result'), 'filtered');
  const asked = new Set(fileIds);
  const filtered: BatchFilteredItem[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const id = normalizeText(readField(entry, 'file_id') ?? readField(entry, 'fileId'), { max: 256 });
    const retcode = numberOf(readField(entry, 'retcode'));
    if (id && retcode !== null && asked.has(id) && !filtered.some((item) => item.id === id))
      filtered.push({ id, retcode });
  }
  return { status: 'ok', filtered };
}

export function parseBatchExportStart(data?: Reply): BatchExportStart {
  const failure = failureOf(data);
  if (failure) return failure;
  const record = data as Record<string, unknown>;
  const taskId = normalizeText(readField(record, 'taskId') ?? readField(record, 'task_id'), { max: 256 });
  return taskId ? { status: 'ok', taskId } : { status: 'failed', reason: 'invalid_response' };
}

export function parseBatchExportProgress(data?: Reply): BatchExportProgress {
  const failure = failureOf(data);
  if (failure) return failure;
  const record = data as Record<string, unknown>;
  const progress = numberOf(readField(record, 'progress')) ?? 0;
  if (readField(record, 'status') === 'Processing') return { status: 'processing', progress };
  const list = readField(record, 'files');
  if (!Array.isArray(list) || list.length === 0) return { status: 'failed', reason: 'invalid_response' };
  const files: BatchExportFile[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    files.push({
      filename:
        normalizeText(
          readField(entry, 'filename') ?? readField(entry, 'file_name') ?? readField(entry, 'name'),
          {
            max: 1024,
          },
        ) ?? '',
      downloadUrl:
        normalizeText(readField(entry, 'downloadUrl') ?? readField(entry, 'download_url'), { max: 8192 }) ??
        '',
      filesize: numberOf(readField(entry, 'filesize') ?? readField(entry, 'file_size')) ?? 0,
    });
  }
  return { status: 'done', progress, files };
}

export async function requestBatchDownloadCheck(
  auth: DocsRequestAuth,
  fileIds: readonly string[],
  options: BatchRequestOptions,
): Promise<BatchCheckOutcome> {
  const reply = await options.docsCgiFetch(
    `${BATCH_DOWNLOAD_CHECK_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`,
    {
      method: 'POST',
      auth,
      body: { file_ids: [...fileIds] },
      timeoutMs: BATCH_REQUEST_TIMEOUT_MS,
      signal: options.signal,
    },
  );
  return parseBatchDownloadCheck(reply, fileIds);
}

export async function requestBatchExport(
  auth: DocsRequestAuth,
  fileIds: readonly string[],
  options: BatchRequestOptions,
): Promise<BatchExportStart> {
  const reply = await options.docsCgiFetch(BATCH_EXPORT_PATH, {
    method: 'POST',
    auth,
    body: new URLSearchParams({ fileId: fileIds.join(','), exportType: BATCH_EXPORT_TYPE }),
    timeoutMs: BATCH_REQUEST_TIMEOUT_MS,
    signal: options.signal,
  });
  return parseBatchExportStart(reply);
}

export async function requestBatchExportProgress(
  auth: DocsRequestAuth,
  fileIds: readonly string[],
  options: BatchRequestOptions,
): Promise<BatchExportProgress> {
  const query = new URLSearchParams({ fileId: batchProgressFileId(fileIds), exportType: BATCH_EXPORT_TYPE });
  const reply = await options.docsCgiFetch(`${BATCH_EXPORT_PROGRESS_PATH}?${query}`, {
    method: 'GET',
    auth,
    timeoutMs: BATCH_REQUEST_TIMEOUT_MS,
    signal: options.signal,
  });
  return parseBatchExportProgress(reply);
}

export interface PollOptions extends BatchRequestOptions {
  maxAttempts?: number;
  intervalMs?: number;
  onProgress?(progress: number): void;
  /** The progress request; the service's own when absent. */
  request?: typeof requestBatchExportProgress;
}

/**
 * Polls one request at a time until done, failed or out of attempts; a cancel takes effect at the
 * start of the next attempt, so the wait itself is never cut short.
 */
export async function pollBatchExportProgress(
  auth: DocsRequestAuth,
  fileIds: readonly string[],
  options: PollOptions,
): Promise<Exclude<BatchExportProgress, { status: 'processing' }>> {
  const attempts = options.maxAttempts ?? BATCH_POLL_MAX_ATTEMPTS;
  const interval = options.intervalMs ?? BATCH_POLL_INTERVAL_MS;
  const request = options.request ?? requestBatchExportProgress;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (options.signal?.aborted) return { status: 'failed', reason: 'transport', message: 'aborted' };
    const outcome = await request(auth, fileIds, options);
    if (outcome.status !== 'processing') return outcome;
    options.onProgress?.(outcome.progress);
    if (attempt < attempts) await new Promise((done) => setTimeout(done, interval));
  }
  return { status: 'failed', reason: 'timeout' };
}

export type BatchResult =
  | { status: 'saved'; fileCount: number }
  | { status: 'cancelled' }
  | { status: 'failed'; reason: string; retcode?: number };

/** What a log may say of a result: never a name, a path or an address. */
export function resultLogFields(
  result: BatchResult | { status: string; reason?: string; retcode?: number; fileCount?: number },
) {
  if (result.status !== 'failed')
    return {
      status: result.status,
      ...('fileCount' in result && result.status === 'saved' ? { fileCount: result.fileCount } : {}),
    };
  return {
    status: result.status,
    reason: result.reason,
    ...(typeof result.retcode === 'number' ? { retcode: result.retcode } : {}),
  };
}

/**
 * The path of a service-named file inside `folder`, every folder on the way made here and none of
 * them a link; null when the name leads outside the folder or through a link.
 */
export async function resolveInsideFolder(folder: string, relativePath: string): Promise<string | null> {
  const root = resolve(folder);
  const target = resolve(root, relativePath);
  const rel = relative(root, target);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  const parts = rel.split(sep);
  let at = root;
  for (const part of parts.slice(0, -1)) {
    at = join(at, part);
    try {
      await mkdir(at);
    } catch (error) {
      if (!isExpected(error, 'already_exists')) throw error;
    }
    if ((await lstat(at)).isSymbolicLink()) return null;
  }
  return target;
}

export interface BatchFileOutcome {
  name: string;
  result: DownloadResult;
}

/**
 * Downloads the export's files into a new folder "<name>" (or "<name> (n)") inside `parent`; each
 * file lands under its unique path inside that folder, or fails on its own.
 */
export async function downloadExportFilesToFolder(
  auth: DocsRequestAuth,
  files: readonly ExportAttachment[],
  parent: string,
  folderName: string,
  options: HttpsDownloadOptions & { onFile?(index: number): void },
): Promise<{ folder: string; files: BatchFileOutcome[] }> {
  const folder = await allocateUniqueDownloadDirectory(parent, folderName);
  const used = new Set<string>();
  const outcomes: BatchFileOutcome[] = [];
  for (const [index, file] of files.entries()) {
    const name = uniqueDestinationName(suggestedRelativePath(file, '下载文件'), used);
    // A name that does not resolve inside the folder is not written.
    const target = await resolveInsideFolder(folder, name).catch(() => null);
    if (!target) {
      outcomes.push({
        name,
        result: { ok: false, reason: 'save_location_unavailable', stage: 'create_parent_directory' },
      });
      continue;
    }
    options.onFile?.(index);
    outcomes.push({ name, result: await downloadHttpsFile(auth, file.url, target, options) });
    if (options.signal?.aborted) break;
  }
  return { folder, files: outcomes };
}
