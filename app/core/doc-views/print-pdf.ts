/**
 * Before any platform prints a PDF the core owns a checked copy of it: downloaded from an allowed
 * source within its caps, preflighted, and kept in the job's own directory of the print temp store.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PrintErrorCode } from '@quorvane/shared';
import { codedError, onUnexpectedError, readErrorCode, readStreamWithin } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type AirPrintPayload,
  isAllowedPrintDownloadUrl,
  isCredentialFreePrintDownloadUrl,
} from './print-requests.ts';

/**
 * Equals 104,857,600 bytes. It is the default cap of readRemotePdfBytes and is applied again in
 * prepareManagedPdfForPrint to bytes the view hands in, which never went through the download.
 */
export const PRINT_MAX_PDF_BYTES = 100 * 1024 * 1024;
/**
 * One budget for the whole download: all redirect hops and the reading of the body share a single
 * timer.
 */
export const REMOTE_PDF_TIMEOUT_MS = 60_000;
/**
 * Counts redirects, not requests: with 5, up to six requests go out, and a redirect answered to
 * the sixth one fails the download.
 */
export const MAX_REMOTE_PDF_REDIRECTS = 5;
/**
 * A 3xx status outside this set, such as 304, is not followed; it fails the response.ok check
 * instead.
 */
export const REMOTE_PDF_REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const DIGEST_SLICE_BYTES = 1_048_576;
/** The signature may follow a little junk, as PDF readers allow. */
const PDF_SIGNATURE_WINDOW = 1024;
/**
 * 300,000 ms that a prepared job may wait for a claim before markPrepared's timer cancels it.
 */
const PREPARED_JOB_EXPIRY_MS = 5 * 60_000;

/**
 * What a preflight reports about a PDF. assertPdfPreflight judges the byte length, page count,
 * page sizes and blank pages; the other two counts are carried along without being checked here.
 */
export interface PdfPreflightResult {
  byteLength: number;
  pageCount: number;
  pages: { widthPt: number; heightPt: number }[];
  blankPages: number[];
  cjkCharacterCount: number;
  imagePaintCount: number;
}

/**
 * The codes a RemotePdfDownloadError can carry, which printErrorOfStage turns into PdfInvalid
 * rather than PdfDownloadFailed.
 */
const DOWNLOAD_ERRORS = new Set(['print_pdf_too_large', 'print_pdf_invalid', 'print_pdf_invalid_type']);

/** A failure of the PDF's body: passes through the download unchanged. */
export class RemotePdfDownloadError extends Error {
  /**
   * Holds the same string as the message; the constructor's union limits it to the three body
   * failures.
   */
  readonly code: string;
  constructor(code: 'print_pdf_too_large' | 'print_pdf_invalid' | 'print_pdf_invalid_type') {
    super(code);
    this.name = 'RemotePdfDownloadError';
    this.code = code;
  }
}

/**
 * Parameters and case are ignored, so "Application/PDF; charset=binary" is judged as
 * "application/pdf". A missing or empty type passes, and so do the generic binary types servers
 * use for downloads.
 */
export function isAcceptablePdfContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return true;
  const media = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return ['', 'application/pdf', 'application/octet-stream', 'binary/octet-stream'].includes(media);
}

/**
 * Looks at a view of the same memory, without copying. The byteOffset matters because a Uint8Array
 * may be a window into a larger buffer. The whole marker has to lie inside the window, so with
 * 1024 bytes it may start at offset 1019 at the latest.
 */
export function hasPdfSignature(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, PDF_SIGNATURE_WINDOW));
  return head.indexOf('%PDF-') !== -1;
}

/**
 * Enforces the cap on the bytes that really arrive, whatever the headers claim. A body of exactly
 * maxBytes is accepted.
 */
export async function readResponseBodyWithLimit(response: Response, maxBytes: number): Promise<Uint8Array> {
  const body = response.body;
  if (!body) {
    // Without a stream the size is known only after the whole body has been read, so the cap is
    // checked afterwards.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > maxBytes) throw new RemotePdfDownloadError('print_pdf_too_large');
    return whole;
  }
  let bytes: Uint8Array | null;
  try {
    bytes = await readStreamWithin(body, maxBytes);
  } catch (error) {
    // A failed cancel leaves nothing to release.
    await body.cancel().catch(() => {});
    // The read error goes on as it is, so fetchRemotePdfBytes can tell a broken transfer from a
    // body that was refused.
    throw error;
  }
  // A null from the bounded read is taken as the body having passed the cap.
  if (!bytes) throw new RemotePdfDownloadError('print_pdf_too_large');
  return bytes;
}

/**
 * Checks from cheapest to dearest: the declared length before any byte is read, then the capped
 * read, then emptiness, and last the type, which may need the bytes themselves.
 */
export async function readRemotePdfBytes(
  response: Response,
  maxBytes = PRINT_MAX_PDF_BYTES,
): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && declared.trim() !== '') {
    // A header that is not a number gives NaN and is ignored; the capped read below still holds
    // the limit.
    const length = Number(declared);
    if (Number.isFinite(length) && length > maxBytes) {
      // A failed cancel leaves nothing to release.
      await response.body?.cancel().catch(() => {});
      throw new RemotePdfDownloadError('print_pdf_too_large');
    }
  }
  const bytes = await readResponseBodyWithLimit(response, maxBytes);
  if (bytes.byteLength === 0) throw new RemotePdfDownloadError('print_pdf_invalid');
  // A wrong content type is forgiven when the bytes carry the PDF marker. The reverse is not
  // checked here: an accepted type without the marker goes through and is left to the preflight.
  if (!isAcceptablePdfContentType(response.headers.get('content-type')) && !hasPdfSignature(bytes))
    throw new RemotePdfDownloadError('print_pdf_invalid_type');
  return bytes;
}

/**
 * The two ways to fetch a PDF. fetchRemotePdfBytes picks one from the first URL and keeps to it
 * for every redirect.
 */
export interface PdfDownloadTransport {
  /** The requesting view's browsing session, with its cookies. */
  sessionFetch(url: string, init: RequestInit): Promise<Response>;
  /** The core's own fetch, without credentials. */
  hostFetch(url: string, init: RequestInit): Promise<Response>;
}

/**
 * A function, so the abort reason and the rejection each get an error object of their own.
 */
const timeoutError = () => codedError('print_download_failed', 'print download timed out');

/**
 * Follows redirects by hand under one deadline and returns the checked bytes. It rejects either
 * with a RemotePdfDownloadError about the body or with an error whose code starts with
 * "print_download_"; printErrorOfStage relies on that split.
 */
export async function fetchRemotePdfBytes(
  session: PdfDownloadTransport,
  rawUrl: string,
  options: { timeoutMs?: number; maxBytes?: number } = {},
): Promise<Uint8Array> {
  // Refused before a timer is started or a request sent, and with a code different from that of a
  // forbidden redirect target.
  if (!isAllowedPrintDownloadUrl(rawUrl)) throw codedError('print_download_url_not_allowed');
  const credentialFree = isCredentialFreePrintDownloadUrl(rawUrl);
  const controller = new AbortController();
  // Assigned inside the promise executor, which runs synchronously, so the finally block below
  // always finds it set.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // The abort tells the transport to stop, while the rejection ends the wait even if the
      // transport is slow to react to the signal.
      controller.abort(timeoutError());
      reject(timeoutError());
    }, options.timeoutMs ?? REMOTE_PDF_TIMEOUT_MS);
  });
  // Raced against the download below; once that won, the expiry has no one left to hear it.
  expired.catch(() => {});
  const run = async () => {
    let current = rawUrl;
    for (let request = 0; ; request += 1) {
      // Runs again for every hop, so an allowed URL cannot lead to a disallowed one by
      // redirecting. For the first request it repeats the check above.
      if (!isAllowedPrintDownloadUrl(current)) throw codedError('print_download_redirect_not_allowed');
      // Redirects are manual so that each Location comes back here and passes the check before it
      // is requested.
      const init: RequestInit = {
        redirect: 'manual',
        signal: controller.signal,
        ...(credentialFree ? { credentials: 'omit' as const } : {}),
      };
      const response = credentialFree
        ? await session.hostFetch(current, init)
        : await session.sessionFetch(current, init);
      if (REMOTE_PDF_REDIRECT_STATUSES.has(response.status)) {
        // A failed cancel leaves nothing to release.
        await response.body?.cancel().catch(() => {});
        // The request counter starts at 0, so redirects number 1 to 5 are followed and the sixth
        // throws.
        if (request >= MAX_REMOTE_PDF_REDIRECTS) throw codedError('print_download_too_many_redirects');
        const location = response.headers.get('location');
        if (!location) throw codedError('print_download_invalid_redirect');
        // A relative Location resolves against the hop that sent it, not the first URL. A
        // malformed one makes the URL constructor throw, which ends up as print_download_failed.
        current = new URL(location, current).href;
        continue;
      }
      if (!response.ok) {
        // A failed cancel leaves nothing to release.
        await response.body?.cancel().catch(() => {});
        throw codedError('print_download_failed', `status ${response.status}`);
      }
      // An undefined maxBytes brings in the default cap of readRemotePdfBytes.
      return await readRemotePdfBytes(response, options.maxBytes);
    }
  };
  try {
    return await Promise.race([run(), expired]);
  } catch (error) {
    const code = readErrorCode(error);
    // Errors that already have a meaning pass through; anything else, such as a network failure,
    // is wrapped below with its cause kept for the log.
    if (error instanceof RemotePdfDownloadError || code?.startsWith('print_download_')) throw error;
    throw codedError('print_download_failed', 'print download failed', { cause: error });
  } finally {
    // Runs on every outcome, so a finished download does not leave a timer pending for the rest of
    // the minute.
    clearTimeout(timer);
  }
}

/** SHA-256 in 1 MiB slices, yielding between them so a large PDF never holds the core thread long. */
export async function digestPdfBytes(bytes: Uint8Array): Promise<string> {
  const hash = createHash('sha256');
  // A PDF of 2.5 MiB takes three updates, at offsets 0, 1,048,576 and 2,097,152, with two pauses
  // between them. Other code runs in those pauses, so the bytes must not be changed until the
  // digest is done.
  for (let offset = 0; offset < bytes.byteLength; offset += DIGEST_SLICE_BYTES) {
    // The first slice does not wait, so a PDF of up to 1 MiB is hashed without a pause.
    if (offset > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    hash.update(bytes.subarray(offset, offset + DIGEST_SLICE_BYTES));
  }
  return hash.digest('hex');
}

/**
 * The negated comparisons also refuse NaN, which a plain "<= 0" test would let through.
 */
export function assertPdfPreflight(result: PdfPreflightResult): void {
  if (!(result.byteLength > 0) || !(result.pageCount > 0)) throw codedError('print_pdf_invalid');
  if (result.pages.some((page) => !(page.widthPt > 0) || !(page.heightPt > 0)))
    throw codedError('print_pdf_invalid');
  // Some blank pages are fine, but not all of them: with three pages, two blank ones pass and
  // three throw. A report with no pages also throws here, since 0 >= 0.
  if (result.blankPages.length >= result.pages.length) throw codedError('print_pdf_blank');
}

/** Job ids are also URL hosts and directory names: lower-case letters, digits and dashes. */
export const isSafePrintJobId = (jobId: unknown): jobId is string =>
  typeof jobId === 'string' && /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/.test(jobId);

/**
 * Turns a job id into its directory, or throws. The id pattern already leaves out dots and
 * separators; the path comparison afterwards is a second barrier, so a change to the pattern alone
 * cannot let a job reach outside the root.
 */
export function resolveManagedPrintJobDir(rootDir: string, jobId: string): string {
  if (!isSafePrintJobId(jobId)) throw codedError('print_temp_store_error');
  const root = path.resolve(rootDir);
  const dir = path.resolve(root, jobId);
  const relative = path.relative(root, dir);
  // An empty relative path is the root itself, which cleanupJob would delete with every job in it.
  // A leading ".." is outside the root, and an absolute result means another drive on Windows.
  if (
    relative === '' ||
    relative === '..' ||
    relative.startsWith(`..${path.sep}`) ||
    path.isAbsolute(relative) ||
    path.basename(dir) !== jobId
  )
    throw codedError('print_temp_store_error');
  return dir;
}

/**
 * The last three are final: they are the ones endJob accepts, and ending the job is what frees the
 * slot.
 */
export type PrintJobStatus = 'active' | 'prepared' | 'printing' | 'completed' | 'cancelled' | 'failed';

export interface PrintJob {
  id: string;
  source: { webContentsId: number };
  apiName: string;
  /**
   * Absent until markPrepared; resolvePreparedJob treats a job without it as still busy.
   */
  pdf?: { sha256: string; byteLength: number };
  status: PrintJobStatus;
  /**
   * Deadline in milliseconds, present only while a prepared job waits to be claimed.
   */
  expiresAt?: number;
  /**
   * Set before the job is ended, so the onJobEnded callback can already read it.
   */
  errorCode?: string;
}

/** One job at a time in the whole client; ending it runs the finish note once. */
export function createPrintJobManager(options: {
  logger: Logger;
  onJobEnded?(job: PrintJob): void;
  /**
   * Used for the expiresAt value only; the expiry itself runs on setTimeout, whatever this clock
   * says.
   */
  now?: () => number;
}) {
  const now = options.now ?? Date.now;
  // The single slot. Methods that change a job compare its id first, so a late call for a job that
  // has ended does nothing to the next one.
  let active: PrintJob | null = null;
  let expiryTimer: ReturnType<typeof setTimeout> | null = null;
  const clearTimer = () => {
    if (expiryTimer) clearTimeout(expiryTimer);
    expiryTimer = null;
  };
  const manager = {
    getActiveJob: (): PrintJob | null => active,
    isPrintJobActive: () => active !== null,
    /** A new active job, or null while another is active. */
    beginJob(input: { webContentsId: number; apiName: string }): PrintJob | null {
      // The check and the assignment have no await between them, so two requests cannot both get a
      // job.
      if (active) return null;
      active = {
        id: randomUUID(),
        source: { webContentsId: input.webContentsId },
        apiName: input.apiName,
        status: 'active',
      };
      // This is the live object, not a copy; later status changes show up in the caller's
      // reference.
      return active;
    },
    setJobStatus(jobId: string, status: PrintJobStatus): void {
      // Changes the label only. Even a final status set this way leaves the slot taken until
      // endJob.
      if (active?.id === jobId) active.status = status;
    },
    /** The job holds its PDF now; nobody claiming it lets it expire. */
    markPrepared(
      jobId: string,
      pdf: { sha256: string; byteLength: number },
      expiryMs = PREPARED_JOB_EXPIRY_MS,
    ) {
      if (active?.id !== jobId) return;
      active.pdf = pdf;
      active.status = 'prepared';
      active.expiresAt = now() + expiryMs;
      // Drops an earlier timer first, so preparing the same job twice leaves just one expiry
      // running.
      clearTimer();
      expiryTimer = setTimeout(() => {
        // Checks again when it fires, because the job may have ended or been claimed since the
        // timer was set.
        if (active?.id === jobId && active.expiresAt !== undefined) manager.endJob(jobId, 'cancelled');
      }, expiryMs);
      // A waiting job alone should not keep the process running; the optional call covers timers
      // without unref.
      expiryTimer.unref?.();
    },
    // Called when a job is claimed: from then on it lasts until someone ends it.
    clearExpiry(jobId: string): void {
      if (active?.id !== jobId) return;
      delete active.expiresAt;
      clearTimer();
    },
    endJob(jobId: string, status: 'completed' | 'cancelled' | 'failed'): void {
      if (active?.id !== jobId) return;
      const ended = active;
      ended.status = status;
      // The slot is emptied before the callback runs, so the callback sees no active job, and a
      // second endJob with the same id returns at the guard.
      active = null;
      clearTimer();
      options.onJobEnded?.(ended);
    },
    finalizePrintJobFailure(jobId: string, errorCode: string): void {
      if (active?.id !== jobId) return;
      // The code has to be on the job before endJob hands it to the callback.
      active.errorCode = errorCode;
      options.logger.warn({ jobIdPrefix: jobId.slice(0, 8), errorCode }, 'print job failed');
      manager.endJob(jobId, 'failed');
    },
  };
  return manager;
}

export type PrintJobManager = ReturnType<typeof createPrintJobManager>;

/** The managed copies of jobs' PDFs, one directory per job under one root. */
export function createPrintTempStore(options: { rootDir: string; logger: Logger }) {
  const { rootDir, logger } = options;
  // Job id to file path, filled only by finished writes of this process. Files found on disk are
  // not considered.
  const managed = new Map<string, string>();
  // Turns false with the first failed write.
  let ready = true;
  return {
    rootDir,
    isReady: () => ready,
    async storePdf(jobId: string, bytes: Uint8Array): Promise<string> {
      // Outside the try block: a bad job id throws, but does not mark the store as not ready.
      const dir = resolveManagedPrintJobDir(rootDir, jobId);
      try {
        // Creates the root too if it is missing, as it is after clearAll, and gives access to the
        // owner only.
        await mkdir(dir, { recursive: true, mode: 0o700 });
        const file = path.join(dir, 'document.pdf');
        // The "wx" flag fails if the file exists, so a job's checked copy cannot be silently
        // replaced by a second store.
        await writeFile(file, bytes, { mode: 0o600, flag: 'wx' });
        managed.set(jobId, file);
        return file;
      } catch (error) {
        ready = false;
        logger.warn({ error: String(error) }, 'print temp store write failed');
        throw codedError('print_temp_store_error', 'print temp store write failed', { cause: error });
      }
    },
    getManagedPdf: (jobId: string): { pdfAbsolutePath: string } | null => {
      const file = managed.get(jobId);
      return file ? { pdfAbsolutePath: file } : null;
    },
    async cleanupJob(jobId: string): Promise<void> {
      // Forgotten before the files go, so nobody is handed the path of a directory that is being
      // deleted.
      managed.delete(jobId);
      let dir: string;
      try {
        dir = resolveManagedPrintJobDir(rootDir, jobId);
      } catch {
        // A job id that resolves outside the store is left alone.
        return;
      }
      // A directory that is already gone is no error, and other failures are only logged, so
      // callers may leave this promise unawaited.
      await rm(dir, { recursive: true, force: true }).catch((error: unknown) =>
        logger.warn({ error: String(error) }, 'print temp store cleanup failed'),
      );
    },
    /** Leftovers of an earlier run: nothing in the store outlives its process. */
    async clearAll(): Promise<void> {
      managed.clear();
      await rm(rootDir, { recursive: true, force: true }).catch(
        onUnexpectedError(logger, 'print_temp_store_clear_failed'),
      );
    },
  };
}

export type PrintTempStore = ReturnType<typeof createPrintTempStore>;

export type PreparedJobClaim =
  { ok: true; jobId: string; pdfAbsolutePath: string } | { ok: false; error: PrintErrorCode };

/**
 * Lets the view that began a job claim its prepared PDF. An unknown job, another view's job and
 * one still being prepared all answer JobBusy and leave the job alone; a lost file or differing
 * bytes fail the job for good.
 */
export async function resolvePreparedJob(
  deps: { jobs: PrintJobManager; store: PrintTempStore },
  input: { senderWebContentsId: number; payload: AirPrintPayload },
  jobId: string,
): Promise<PreparedJobClaim> {
  const job = deps.jobs.getActiveJob();
  if (!job || job.id !== jobId) return { ok: false, error: PrintErrorCode.JobBusy };
  if (job.source.webContentsId !== input.senderWebContentsId)
    return { ok: false, error: PrintErrorCode.JobBusy };
  if (!job.pdf) return { ok: false, error: PrintErrorCode.JobBusy };
  // Has to come before the digest is awaited, or the job could expire in the middle of its own
  // claim.
  deps.jobs.clearExpiry(jobId);
  const managed = deps.store.getManagedPdf(jobId);
  if (!managed) {
    deps.jobs.finalizePrintJobFailure(jobId, PrintErrorCode.TempStoreError);
    return { ok: false, error: PrintErrorCode.TempStoreError };
  }
  const bytes = input.payload.downloadBytes;
  // Bytes sent along must be the very PDF that was prepared. Comparing lengths first saves hashing
  // when they already differ; without bytes the stored copy is taken as it is.
  if (
    bytes &&
    (bytes.byteLength !== job.pdf.byteLength || (await digestPdfBytes(bytes)) !== job.pdf.sha256)
  ) {
    deps.jobs.finalizePrintJobFailure(jobId, PrintErrorCode.PdfMismatch);
    return { ok: false, error: PrintErrorCode.PdfMismatch };
  }
  return { ok: true, jobId, pdfAbsolutePath: managed.pdfAbsolutePath };
}

/**
 * Texts shown to the user: a password is needed, printing is not allowed, only low-quality
 * printing is allowed, the download failed, and the file is invalid.
 */
export const PDF_PASSWORD_TEXT = '此 PDF 需要打开密码，暂不支持直接打印。';
export const PDF_PRINTING_NOT_ALLOWED_TEXT = '此 PDF 不允许打印。';
export const PDF_LOW_QUALITY_TEXT = '此 PDF 仅允许低清打印，当前暂不支持。';
export const PRINT_DOWNLOAD_FAILED_TEXT = 'PDF 下载失败，请稍后重试';
export const PRINT_INVALID_PDF_TEXT = 'PDF 文件无效，无法打印';

/**
 * A code missing from this map is not shown as a toast here, and the caller decides what to say.
 */
const PREPARATION_TOASTS: Partial<Record<PrintErrorCode, string>> = {
  [PrintErrorCode.PdfDownloadFailed]: PRINT_DOWNLOAD_FAILED_TEXT,
  [PrintErrorCode.PdfInvalid]: PRINT_INVALID_PDF_TEXT,
  [PrintErrorCode.PdfPasswordRequired]: PDF_PASSWORD_TEXT,
  [PrintErrorCode.PdfPrintingNotAllowed]: PDF_PRINTING_NOT_ALLOWED_TEXT,
  [PrintErrorCode.PdfLowQualityOnly]: PDF_LOW_QUALITY_TEXT,
};

export type PrintToast<Owner> = (owner: Owner, kind: 'error' | 'warning' | 'info', text: string) => void;

/** Shown only for the download failure and the PDF problems; other codes are routed elsewhere. */
export function showPdfPreparationFailedToast<Owner>(
  show: PrintToast<Owner>,
  owner: Owner,
  errorCode: PrintErrorCode,
): boolean {
  const text = PREPARATION_TOASTS[errorCode];
  // False tells the caller that nothing was shown; the Windows preview then falls back to its own
  // message.
  if (!text) return false;
  show(owner, 'error', text);
  return true;
}

/** The print error code of a stage code of the download or the preflight. */
export function printErrorOfStage(code: string | undefined): PrintErrorCode {
  if (code === undefined) return PrintErrorCode.PdfInvalid;
  // A code that is already a PrintErrorCode is kept as it is. This comes before the prefix tests
  // so that specific PDF problems are not flattened into a general one.
  if ((Object.values(PrintErrorCode) as string[]).includes(code)) return code as PrintErrorCode;
  if (code.startsWith('print_download_')) return PrintErrorCode.PdfDownloadFailed;
  if (code === 'print_temp_store_error') return PrintErrorCode.TempStoreError;
  if (DOWNLOAD_ERRORS.has(code) || code === 'print_pdf_blank') return PrintErrorCode.PdfInvalid;
  return PrintErrorCode.PdfInvalid;
}

export type PreflightPdf = (bytes: Uint8Array) => Promise<PdfPreflightResult>;

export interface PreparedPdf {
  ok: true;
  jobId: string;
  pdfAbsolutePath: string;
  preflight: PdfPreflightResult;
}

/**
 * The PDF of a "docx.airPrint" request, owned by the core: the view's prepared job when the payload
 * names no PDF, else a new job whose PDF is downloaded or taken from the bytes, preflighted and kept.
 */
export function createManagedPdfPreparation(deps: {
  jobs: PrintJobManager;
  store: PrintTempStore;
  preflight: PreflightPdf;
  transportFor(webContentsId: number): PdfDownloadTransport | null;
  notePrintJobStarted(input: {
    jobId: string;
    apiName: string;
    inputType: string;
    webContentsId: number;
  }): void;
  logger: Logger;
}) {
  // Kept next to the stored file so that a later claim can return the preflight without running it
  // again. Entries stay until forget is called, so whoever ends a job must also forget it.
  const preflights = new Map<string, PdfPreflightResult>();
  return {
    preflightOf: (jobId: string) => preflights.get(jobId) ?? null,
    forget: (jobId: string) => void preflights.delete(jobId),
    async prepareManagedPdfForPrint(input: {
      senderWebContentsId: number;
      payload: AirPrintPayload;
      apiName: string;
    }): Promise<PreparedPdf | { ok: false; error: PrintErrorCode }> {
      const { payload } = input;
      const active = deps.jobs.getActiveJob();
      // Neither bytes nor a URL means the request refers to the job this view has already
      // prepared.
      if (!payload.downloadBytes && !payload.downloadUrl) {
        if (!active) return { ok: false, error: PrintErrorCode.JobNotFound };
        const claim = await resolvePreparedJob(deps, input, active.id);
        if (!claim.ok) return claim;
        const preflight = preflights.get(claim.jobId);
        if (!preflight) {
          // The file is there but its preflight is not, so the job cannot be used and is failed to
          // free the slot.
          deps.jobs.finalizePrintJobFailure(claim.jobId, PrintErrorCode.TempStoreError);
          return { ok: false, error: PrintErrorCode.TempStoreError };
        }
        return { ...claim, preflight };
      }
      const job = deps.jobs.beginJob({ webContentsId: input.senderWebContentsId, apiName: input.apiName });
      if (!job) return { ok: false, error: PrintErrorCode.JobBusy };
      deps.notePrintJobStarted({
        jobId: job.id,
        apiName: input.apiName,
        inputType: payload.downloadBytes ? 'bytes' : 'url',
        webContentsId: input.senderWebContentsId,
      });
      try {
        // Bytes win when the payload has both bytes and a URL.
        let bytes = payload.downloadBytes;
        if (!bytes) {
          const transport = deps.transportFor(input.senderWebContentsId);
          if (!transport) throw codedError('print_download_failed', 'the requesting view has no session');
          bytes = await fetchRemotePdfBytes(transport, payload.downloadUrl as string);
        }
        // A download was already held to this cap; the check matters for bytes taken straight from
        // the payload.
        if (bytes.byteLength > PRINT_MAX_PDF_BYTES) throw new RemotePdfDownloadError('print_pdf_too_large');
        // The preflight comes before the write, so a refused PDF never reaches the disk. Digest
        // and file are made from the same bytes, which is what makes the later comparison in
        // resolvePreparedJob meaningful.
        const preflight = await deps.preflight(bytes);
        assertPdfPreflight(preflight);
        const sha256 = await digestPdfBytes(bytes);
        const pdfAbsolutePath = await deps.store.storePdf(job.id, bytes);
        preflights.set(job.id, preflight);
        // Records the digest and the prepared status, but also starts the expiry. The next call
        // stops that, since this caller goes on to use the PDF at once.
        deps.jobs.markPrepared(job.id, { sha256, byteLength: bytes.byteLength });
        deps.jobs.clearExpiry(job.id);
        return { ok: true, jobId: job.id, pdfAbsolutePath, preflight };
      } catch (error) {
        // An error without a code is judged by its message, so a preflight may report a known code
        // as plain message text.
        const stage = readErrorCode(error) ?? (error instanceof Error ? error.message : undefined);
        const code = printErrorOfStage(stage);
        deps.logger.warn(
          { jobIdPrefix: job.id.slice(0, 8), stage: stage ?? 'unknown' },
          'print pdf preparation failed',
        );
        // The directory is removed while the job still holds the slot; a new job can start only
        // once it is gone.
        await deps.store.cleanupJob(job.id);
        deps.jobs.finalizePrintJobFailure(job.id, code);
        return { ok: false, error: code };
      }
    },
  };
}

export type ManagedPdfPreparation = ReturnType<typeof createManagedPdfPreparation>;
