/**
 * Importing local files into online documents of an import target: the picker's filters and the
 * check of what was picked, and the run that sends each file to the service, polls its conversion
 * and tells the starting page how each file goes. Files go one after another; a file's failure
 * ends only that file.
 */
import { randomUUID } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  CLOUD_IMPORT_QUERY_PATH,
  CLOUD_IMPORT_START_PATH,
  isRecord,
  normalizeText,
  readField,
} from '@quorvane/shared';
import { codedError, ignoreExpected } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import {
  type CloudImportTarget,
  importFileExtension,
  resolveCloudImportTargetPolicy,
} from './cloud-import-policy.ts';

export interface CloudImportOptions {
  importTarget: CloudImportTarget;
  extensions: readonly string[];
}

const extensionOf = (name: string) => importFileExtension(name) ?? '';

/** The picker's one filter for an import, or nothing when the picker is not restricted. */
export function cloudImportPickerFilters(
  options: CloudImportOptions | null | undefined,
  name: string,
): { name: string; extensions: string[] }[] | undefined {
  if (!options) return undefined;
  const allowed = resolveCloudImportTargetPolicy(options.importTarget).extensions;
  if (options.extensions.length === 0 || options.extensions.some((ext) => !allowed.includes(ext)))
    throw codedError('format_unsupported');
  return [{ name, extensions: [...options.extensions] }];
}

/** Throws "format_unsupported" at the first picked file the import does not take. */
export function assertCloudImportPickerSelection(
  options: CloudImportOptions | null | undefined,
  filePaths: readonly string[],
): void {
  if (!options) return;
  for (const path of filePaths) {
    const name = basename(path);
    const policy = resolveCloudImportTargetPolicy(options.importTarget, name);
    if (policy.accepted !== true || !options.extensions.includes(extensionOf(name)))
      throw codedError('format_unsupported');
  }
}

/** The largest file one import sends: the service converts nothing larger. */
export const CLOUD_IMPORT_MAX_FILE_BYTES = 20 * 1024 * 1024;
export const CLOUD_IMPORT_QUERY_MAX_ATTEMPTS = 60;
export const CLOUD_IMPORT_QUERY_INTERVAL_MS = 1000;
const FIRST_POLL_WAIT_MS = 125;

/** What the starting page is told: no address, path or account value ever travels in it. */
export interface CloudImportProgressEvent {
  operationId: string;
  taskId?: string;
  phase: 'queued' | 'uploading' | 'processing' | 'succeeded' | 'failed' | 'canceled';
  percent?: number;
  message?: string;
}

export interface CloudImportedDocument {
  docId: string;
  url: string;
  title: string;
}

export interface CloudImportRunResult {
  operationId: string;
  succeeded: number;
  failed: number;
  canceled: number;
  documents: CloudImportedDocument[];
}

export interface CloudImportRequest {
  auth: DocsRequestAuth;
  importTarget: CloudImportTarget;
  /** The folder the documents go into: "/" is the drive root. */
  parentId: string;
  paths: readonly string[];
  /** The ledger's operation and task ids, path by path, when the import is one of its operations. */
  ledger?: { operationId: string; taskIds: readonly string[] };
  emit(event: CloudImportProgressEvent): void;
  signal?: AbortSignal;
}

export interface CloudImportDeps {
  docsCgiFetch: DocsCgiFetch;
  logger: Logger;
  maxAttempts?: number;
  intervalMs?: number;
  sleep?(ms: number, signal?: AbortSignal): Promise<void>;
}

type FileOutcome =
  | { status: 'done'; document: CloudImportedDocument }
  | { status: 'failed'; message: string }
  | { status: 'canceled' };

const sleepWithSignal = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

const failureOf = (body: Record<string, unknown> | null): string | null => {
  if (!body) return 'network';
  const code = readField(body, 'retcode') ?? readField(body, 'ret');
  if (code === 0) return null;
  return normalizeText(readField(body, 'msg'), { max: 128 }) ?? `retcode_${String(code ?? -1)}`;
};

const resultOf = (body: Record<string, unknown> | null): Record<string, unknown> => {
  const result = readField(body, 'result');
  return isRecord(result) ? (result as Record<string, unknown>) : {};
};

export function createCloudImport(deps: CloudImportDeps) {
  const logger = deps.logger.child({ module: 'cloud-import' });
  const maxAttempts = deps.maxAttempts ?? CLOUD_IMPORT_QUERY_MAX_ATTEMPTS;
  const intervalMs = deps.intervalMs ?? CLOUD_IMPORT_QUERY_INTERVAL_MS;
  const sleep = deps.sleep ?? sleepWithSignal;

  async function importFile(
    request: CloudImportRequest,
    path: string,
    taskId: string,
    progress: (phase: CloudImportProgressEvent['phase'], percent: number) => void,
  ): Promise<FileOutcome> {
    const { auth, signal } = request;
    const stat = await lstat(path).catch((error: unknown) => {
      ignoreExpected(error, 'file_may_be_gone', logger);
      return null;
    });
    // Only a regular file is read: a link could point anywhere.
    if (!stat?.isFile()) return { status: 'failed', message: 'file_invalid' };
    if (stat.size === 0) return { status: 'failed', message: 'file_invalid' };
    if (stat.size > CLOUD_IMPORT_MAX_FILE_BYTES) return { status: 'failed', message: 'size_limit' };
    const name = basename(path);
    const ext = extensionOf(name);
    const title = ext ? name.slice(0, name.length - ext.length - 1) : name;
    const query = new URLSearchParams({
      xsrf: auth.xsrf,
      target: request.importTarget,
      parent_id: request.parentId,
      name: title,
      ext,
      local_task_id: taskId,
    });
    progress('uploading', 0);
    // A file-backed blob: the file streams from disk, never read whole here.
    const body = await openAsBlob(path, { type: 'application/octet-stream' }).catch((error: unknown) => {
      ignoreExpected(error, 'file_may_be_gone', logger);
      return null;
    });
    if (!body) return { status: 'failed', message: 'file_invalid' };
    const started = await deps.docsCgiFetch(`${CLOUD_IMPORT_START_PATH}?${query}`, {
      method: 'POST',
      auth,
      body,
      signal,
      timeoutMs: 60_000,
    });
    if (signal?.aborted) return { status: 'canceled' };
    const startFailure = failureOf(started);
    if (startFailure) return { status: 'failed', message: startFailure };
    const remoteTaskId = normalizeText(readField(resultOf(started), 'task_id'), { max: 64 });
    if (remoteTaskId === null) return { status: 'failed', message: 'invalid_response' };
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      if (signal?.aborted) return { status: 'canceled' };
      const answer = await deps.docsCgiFetch(
        `${CLOUD_IMPORT_QUERY_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`,
        { method: 'POST', auth, body: { task_id: remoteTaskId, xsrf: auth.xsrf }, signal },
      );
      if (signal?.aborted) return { status: 'canceled' };
      const failure = failureOf(answer);
      // A lost answer is asked again; every other failure ends the file.
      if (failure && failure !== 'network') return { status: 'failed', message: failure };
      if (!failure) {
        const result = resultOf(answer);
        const state = readField(result, 'state');
        const percent = readField(result, 'progress');
        if (typeof percent === 'number' && Number.isFinite(percent))
          progress('processing', Math.max(0, Math.min(100, Math.round(percent))));
        if (state === 'canceled') return { status: 'canceled' };
        if (state === 'done') {
          const docId = normalizeText(readField(result, 'doc_id'), { max: 128 });
          const url = normalizeText(readField(result, 'url'), { max: 4096 });
          if (docId === null || url === null || !url.startsWith('https://'))
            return { status: 'failed', message: 'invalid_response' };
          return {
            status: 'done',
            document: { docId, url, title: normalizeText(readField(result, 'title'), { max: 256 }) ?? title },
          };
        }
      }
      // Quick conversions end at once: the first waits are short, then they settle at the interval.
      if (attempt < maxAttempts)
        await sleep(Math.min(intervalMs, FIRST_POLL_WAIT_MS * 2 ** (attempt - 1)), signal);
    }
    return { status: 'failed', message: 'conversion_timeout' };
  }

  /** Imports the files one after another; resolves with what became of them. */
  async function runCloudImport(request: CloudImportRequest): Promise<CloudImportRunResult> {
    const operationId = request.ledger?.operationId ?? randomUUID();
    const emit = (event: Omit<CloudImportProgressEvent, 'operationId'>) => {
      try {
        request.emit({ operationId, ...event });
      } catch {
        // A page that cannot be told does not stop the import.
      }
    };
    const result: CloudImportRunResult = { operationId, succeeded: 0, failed: 0, canceled: 0, documents: [] };
    emit({ phase: 'queued', message: 'started' });
    for (const [index, path] of request.paths.entries()) {
      const taskId = request.ledger?.taskIds[index] ?? randomUUID();
      const outcome = request.signal?.aborted
        ? ({ status: 'canceled' } as const)
        : await importFile(request, path, taskId, (phase, percent) => emit({ taskId, phase, percent })).catch(
            (): FileOutcome => ({ status: 'failed', message: 'cloud_import_failed' }),
          );
      if (outcome.status === 'done') {
        result.succeeded += 1;
        result.documents.push(outcome.document);
        emit({ taskId, phase: 'succeeded', percent: 100 });
      } else if (outcome.status === 'canceled') {
        result.canceled += 1;
        emit({ taskId, phase: 'canceled', message: 'cancelled' });
      } else {
        result.failed += 1;
        emit({ taskId, phase: 'failed', message: outcome.message });
      }
    }
    logger.info(
      {
        target: request.importTarget,
        files: request.paths.length,
        succeeded: result.succeeded,
        failed: result.failed,
        canceled: result.canceled,
      },
      'cloud import finished',
    );
    return result;
  }

  return { runCloudImport };
}

export type CloudImport = ReturnType<typeof createCloudImport>;
