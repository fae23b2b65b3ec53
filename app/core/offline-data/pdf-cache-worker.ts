/**
 * The worker page's PDF calls during a cache task, and the check of a finished PDF task: a task
 * counts as cached only when every PDF write succeeded and the stored file reads back.
 */
import { isRecord, readField, type ServiceHosts } from '@quorvane/shared';
import {
  type AssertCurrent,
  type PdfCache,
  type PdfDownloadSource,
  pdfCachePath,
  pdfDocumentId,
} from './pdf-cache.ts';

export interface WorkerTaskDocument {
  id?: string;
  url: string;
}

/** The worker page's task as this road reads it. */
export interface WorkerCacheTask {
  kind: 'cache' | 'evict';
  /** Set once the page's completion was accepted. */
  finishing: boolean;
  document: WorkerTaskDocument;
  pdfWrites: Promise<boolean>[];
}

export interface PdfCacheHookCall {
  session: unknown;
  apiName: string;
  args: unknown;
  document: WorkerTaskDocument | null;
  assertCurrent: AssertCurrent;
}

/** Carries out one PDF call; it rejects when the call failed. */
export type PdfCacheHook = (call: PdfCacheHookCall) => Promise<void>;

export interface WorkerPdfCacheContext {
  session: unknown;
  task: WorkerCacheTask | null;
  cache: PdfCacheHook | null;
  hasLegacyCache: boolean;
  assertCurrent: AssertCurrent;
}

export interface WorkerPdfAnswer {
  code: 0 | -1;
  err?: string;
}

export const WRITE_URL_TO_LOCAL_FILE = 'fs.writeUrlToLocalFile';
const GET_FILE_BUFFER = 'docx.getFileBuffer';

const succeeded = (run: () => Promise<void>): Promise<boolean> =>
  run().then(
    () => true,
    () => false,
  );

export async function invokeWorkerPdfCache(
  value: unknown,
  context: WorkerPdfCacheContext,
): Promise<WorkerPdfAnswer> {
  const apiName = readField(value, 'apiName');
  const { task, cache } = context;
  const refused: WorkerPdfAnswer = { code: -1, err: 'pdf_cache_task_unavailable' };
  if (!context.hasLegacyCache || !cache || typeof apiName !== 'string' || apiName === GET_FILE_BUFFER)
    return refused;
  if (apiName === WRITE_URL_TO_LOCAL_FILE && (task?.kind !== 'cache' || task.finishing)) return refused;
  const outcome = succeeded(() =>
    cache({
      session: context.session,
      apiName,
      args: readField(value, 'args'),
      document: task?.document ?? null,
      assertCurrent: context.assertCurrent,
    }),
  );
  if (apiName === WRITE_URL_TO_LOCAL_FILE && task) task.pdfWrites.push(outcome);
  return (await outcome) ? { code: 0 } : { code: -1, err: 'pdf_cache_operation_failed' };
}

export async function verifyWorkerPdfCache(
  result: boolean,
  task: WorkerCacheTask,
  cache: PdfCacheHook | null,
  session: unknown,
  assertCurrent: AssertCurrent,
  hosts?: ServiceHosts,
): Promise<boolean> {
  if (!result || pdfDocumentId(task.document.url, hosts) === null) return result;
  const writes = await Promise.all(task.pdfWrites);
  if (writes.includes(false)) return false;
  if (!cache) return false;
  return succeeded(() =>
    cache({ session, apiName: 'verify', args: {}, document: task.document, assertCurrent }),
  );
}

export interface PdfCacheHookOptions {
  cache: PdfCache;
  accountDataDir: string;
  /** The account session's fetch, so only its cookies go with the download. */
  fetch: PdfDownloadSource['fetch'];
  hosts?: ServiceHosts;
}

/** The PDF cache hook of an account: writes fetch into the document's cache file; "verify" reads it back. */
export function createPdfCacheHook(options: PdfCacheHookOptions): PdfCacheHook {
  return async ({ apiName, args, document, assertCurrent }) => {
    const documentId = document ? pdfDocumentId(document.url, options.hosts) : null;
    if (!documentId) throw new Error('pdf_cache_document_rejected');
    const path = pdfCachePath(options.accountDataDir, documentId);
    if (apiName === WRITE_URL_TO_LOCAL_FILE) {
      const first = Array.isArray(args) ? args[0] : args;
      const url = typeof first === 'string' ? first : isRecord(first) ? readField(first, 'url') : undefined;
      if (typeof url !== 'string') throw new Error('pdf_cache_address_rejected');
      await options.cache.writePdfCache(path, url, assertCurrent, { fetch: options.fetch, documentId });
      return;
    }
    if (apiName === 'verify') {
      const bytes = await options.cache.readPdfCache(path);
      if (bytes.length < 5 || bytes.subarray(0, 5).toString('latin1') !== '%PDF-')
        throw new Error('pdf_cache_invalid_body');
      return;
    }
    throw new Error('pdf_cache_operation_unsupported');
  };
}
