/**
 * One document exported on the server, as a file address to download: the batch export with a
 * single id, polled until it is ready or the wait is over.
 */
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import { BATCH_POLL_INTERVAL_MS, pollBatchExportProgress, requestBatchExport } from './batch-export.ts';

export type OfficeExportStatus =
  { status: 'notFound' } | { status: 'failed' } | { status: 'ready'; file: { url: string; name: string } };

export interface OfficeExportOptions {
  maxWaitMs: number;
  docsCgiFetch: DocsCgiFetch;
  intervalMs?: number;
  signal?: AbortSignal;
}

/** The service's answer for an id it does not know. */
const NOT_FOUND_RETCODES = new Set([10004, 404]);

export async function exportOfficeDocument(
  auth: DocsRequestAuth,
  doc: { id: string },
  options: OfficeExportOptions,
): Promise<OfficeExportStatus> {
  const request = {
    docsCgiFetch: options.docsCgiFetch,
    ...(options.signal ? { signal: options.signal } : {}),
  };
  try {
    const started = await requestBatchExport(auth, [doc.id], request);
    if (started.status !== 'ok') {
      return started.reason === 'backend' && NOT_FOUND_RETCODES.has(started.retcode)
        ? { status: 'notFound' }
        : { status: 'failed' };
    }
    const intervalMs = options.intervalMs ?? BATCH_POLL_INTERVAL_MS;
    const done = await pollBatchExportProgress(auth, [doc.id], {
      ...request,
      intervalMs,
      maxAttempts: Math.max(1, Math.floor(options.maxWaitMs / intervalMs)),
    });
    const file = done.status === 'done' ? done.files[0] : undefined;
    return file?.downloadUrl
      ? { status: 'ready', file: { url: file.downloadUrl, name: file.filename } }
      : { status: 'failed' };
  } catch {
    // An export request that throws has failed, as the caller is told.
    return { status: 'failed' };
  }
}
