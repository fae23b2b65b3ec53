/*
 * Checks the road of a PDF from download to a claimed print job: fetching under source and size
 * limits, hashing, the preflight in its worker, and the job that holds the prepared file. A local
 * test service started once for the file answers the media requests, and its request log shows
 * which hops were really sent. The tests share that service and one temporary root folder; each
 * preparation gets a subfolder of its own, so leftover files can be traced to one test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PrintErrorCode } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTextPdf, protectPdf } from '../../../packages/service-standin/src/roles/media/pdfs.ts';
import { startTestStandin, type TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNetFetch, createServiceRouting } from '../../platform/network/index.ts';
import { runPdfPreflight } from '../addons/pdf-preflight.ts';
import {
  assertPdfPreflight,
  createManagedPdfPreparation,
  createPrintJobManager,
  createPrintTempStore,
  digestPdfBytes,
  fetchRemotePdfBytes,
  isAcceptablePdfContentType,
  MAX_REMOTE_PDF_REDIRECTS,
  type PdfDownloadTransport,
  readRemotePdfBytes,
  resolveManagedPrintJobDir,
  resolvePreparedJob,
} from './print-pdf.ts';

/**
 * The host is one of the allowed download sources, which the code under test checks. The requests
 * themselves are routed to the test service, whose log shows them under /print-pdf/.
 */
const MEDIA = 'https://media.docs.zelmo.com/print-pdf/';
let standin: TestStandin;
let transport: PdfDownloadTransport;
let root: string;

// The service must be up before the fetch is built, because the routing needs its origin.
beforeAll(async () => {
  standin = await startTestStandin();
  const netFetch = createNetFetch({
    routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
  });
  // Both fetches are the same function here, so these tests do not depend on which of the two a
  // download picks.
  transport = { sessionFetch: netFetch, hostFetch: netFetch };
  root = mkdtempSync(path.join(tmpdir(), 'print-pdf-'));
});

afterAll(async () => {
  await standin.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Turns a promise into one comparable string: "ok", the error's code, or its message when it has
 * no code. It does not reject, so a test can compare success and failure in the same way.
 */
const stageOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: { code?: string; message: string }) => error.code ?? error.message,
  );

describe('PDF download', () => {
  // Both oversized files must give the same code, whether the limit is passed by the declared
  // length or only while the body is being read.
  it.each([
    ['three-pages.pdf', 'ok'],
    ['redirect-inside.pdf', 'ok'],
    ['three-pages-as-html.pdf', 'ok'],
    ['not-a-pdf.pdf', 'print_pdf_invalid_type'],
    ['oversized-declared.pdf', 'print_pdf_too_large'],
    ['oversized-streamed.pdf', 'print_pdf_too_large'],
    ['missing.pdf', 'print_download_failed'],
  ])('%s answers %s', async (name, expected) => {
    expect(await stageOf(fetchRemotePdfBytes(transport, `${MEDIA}${name}`))).toBe(expected);
  });

  it('refuses a redirect out of the allowed sources before that hop is sent', async () => {
    // Clears the log so that the paths read below belong to this download alone.
    await standin.control('DELETE', '/__standin/log');
    expect(await stageOf(fetchRemotePdfBytes(transport, `${MEDIA}redirect-outside.pdf`))).toBe(
      'print_download_redirect_not_allowed',
    );
    const paths = (await standin.control('GET', '/__standin/log')).body.result.map(
      (entry: { path: string }) => entry.path,
    );
    // This line gives the next one its weight: the first hop was logged, so the absence of the
    // outside path is not just an empty log.
    expect(paths).toContain('/print-pdf/redirect-outside.pdf');
    expect(paths.some((entry: string) => entry.startsWith('/print-pdf-outside/'))).toBe(false);
  });

  it('refuses a first URL outside the allowed sources without a request', async () => {
    const sessionFetch = vi.fn(transport.sessionFetch);
    expect(
      await stageOf(fetchRemotePdfBytes({ ...transport, sessionFetch }, 'https://docs.zelmo.com/a.pdf')),
    ).toBe('print_download_url_not_allowed');
    // The code alone would not show that the refusal came before the network; the untouched spy
    // does.
    expect(sessionFetch).not.toHaveBeenCalled();
  });

  it('follows the last allowed redirect and refuses one more; resolves relative locations', async () => {
    const pdf = await makeTextPdf(1);
    // Answers the given number of redirects and then a PDF. With 2, the first call sends hop1.pdf,
    // the second hop0.pdf, and the third finds the counter at 0 and sends the file.
    const chain = (redirects: number): PdfDownloadTransport => {
      let left = redirects;
      const fetchOne = async (url: string) =>
        left-- > 0
          ? new Response(null, {
              status: 302,
              headers: { location: `hop${left}.pdf?from=${encodeURIComponent(url)}` },
            })
          : new Response(Buffer.from(pdf), { headers: { 'content-type': 'application/pdf' } });
      return { sessionFetch: fetchOne, hostFetch: fetchOne };
    };
    // Each chain has a counter of its own. These two cases sit on both sides of the limit, so a
    // shift of the limit by one in either direction fails a line.
    expect(await stageOf(fetchRemotePdfBytes(chain(MAX_REMOTE_PDF_REDIRECTS), `${MEDIA}a.pdf`))).toBe('ok');
    expect(await stageOf(fetchRemotePdfBytes(chain(MAX_REMOTE_PDF_REDIRECTS + 1), `${MEDIA}a.pdf`))).toBe(
      'print_download_too_many_redirects',
    );
    // A redirect status without a location header has no next hop and must get a code of its own.
    const bare = async () => new Response(null, { status: 302 });
    expect(await stageOf(fetchRemotePdfBytes({ sessionFetch: bare, hostFetch: bare }, `${MEDIA}a.pdf`))).toBe(
      'print_download_invalid_redirect',
    );
  });

  it('accepts a body of exactly the cap and refuses one byte more, declared or streamed', async () => {
    // Builds a body in three chunks: 3 bytes, none, and the rest. Length 11 against a cap of 10
    // thus goes over only at the last chunk when no length is declared.
    const body = (length: number, declared: boolean) => {
      const bytes = new Uint8Array(length).fill(0x25);
      const stream = new ReadableStream({
        start(controller) {
          controller.enqueue(bytes.subarray(0, 3));
          // An empty chunk in the middle must not be taken for the end of the body.
          controller.enqueue(new Uint8Array(0));
          controller.enqueue(bytes.subarray(3));
          controller.close();
        },
      });
      return new Response(stream, { headers: declared ? { 'content-length': String(length) } : {} });
    };
    for (const declared of [true, false]) {
      expect(await stageOf(readRemotePdfBytes(body(10, declared), 10))).toBe('ok');
      expect(await stageOf(readRemotePdfBytes(body(11, declared), 10))).toBe('print_pdf_too_large');
    }
    // An empty body is below the cap but is still refused, with the code for an invalid PDF
    // instead of the size code.
    expect(await stageOf(readRemotePdfBytes(new Response(''), 10))).toBe('print_pdf_invalid');
  });

  // Case and parameters after the semicolon do not matter, and a missing or empty type is let
  // through.
  it.each([
    ['APPLICATION/PDF; charset=binary', true],
    ['', true],
    [null, true],
    ['binary/octet-stream', true],
    ['text/html', false],
  ])('content type %s acceptable: %s', (type, acceptable) => {
    expect(isAcceptablePdfContentType(type)).toBe(acceptable);
  });
});

describe('PDF digest', () => {
  // The two sizes sit on either side of the slice limit: 1,048,576 bytes need no yield, 1,048,577
  // need one.
  it('digests 1 MiB in one slice and one byte more with one yield', async () => {
    const { createHash } = await import('node:crypto');
    for (const size of [1_048_576, 1_048_577]) {
      const bytes = new Uint8Array(size).fill(7);
      // The spy counts the yields, since digestPdfBytes gives way through setImmediate. It is
      // restored in each round, or the second count would include the first.
      const spy = vi.spyOn(globalThis, 'setImmediate');
      const digest = await digestPdfBytes(bytes);
      expect(spy).toHaveBeenCalledTimes(size > 1_048_576 ? 1 : 0);
      spy.mockRestore();
      // Slicing must not change the result, so the digest is compared with one taken over all the
      // bytes at once.
      expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });
});

describe('PDF preflight', () => {
  it('reads pages, sizes and blank pages in its worker', async () => {
    const result = await runPdfPreflight(await makeTextPdf(3));
    expect(result).toMatchObject({ pageCount: 3, blankPages: [], cjkCharacterCount: 0, imagePaintCount: 0 });
    expect(result.pages[0]).toEqual({ widthPt: 595, heightPt: 842 });
  });

  it.each([
    ['password', PrintErrorCode.PdfPasswordRequired],
    ['no-print', PrintErrorCode.PdfPrintingNotAllowed],
    ['low-print', PrintErrorCode.PdfLowQualityOnly],
  ] as const)('answers a %s PDF with its code', async (protection, code) => {
    const bytes = await protectPdf(await makeTextPdf(1), protection);
    // toThrow with a string looks for it in the error's message, so the code has to survive the
    // way out of the worker as message text.
    await expect(runPdfPreflight(bytes)).rejects.toThrow(code);
  });

  it('refuses bytes that are no PDF', async () => {
    await expect(runPdfPreflight(new TextEncoder().encode('hello'))).rejects.toThrow();
  });

  // Each row changes one aspect of a valid three-page result. Three blank pages of three are
  // refused as blank, while two of three pass; a page with zero width is invalid.
  it.each([
    [{ byteLength: 0, pageCount: 1 }, 'print_pdf_invalid'],
    [{ pages: [{ widthPt: 0, heightPt: 10 }] }, 'print_pdf_invalid'],
    [{ blankPages: [1, 2, 3] }, 'print_pdf_blank'],
    [{ blankPages: [1, 2] }, 'ok'],
  ])('checks %j: %s', (change, expected) => {
    const page = { widthPt: 595, heightPt: 842 };
    const result = {
      byteLength: 10,
      pageCount: 3,
      pages: [page, page, page],
      blankPages: [],
      cjkCharacterCount: 0,
      imagePaintCount: 0,
      ...change,
    };
    // Stays "ok" unless the assertion throws, so accepted and refused rows share one comparison.
    let outcome = 'ok';
    try {
      assertPdfPreflight(result);
    } catch (error) {
      outcome = (error as { code: string }).code;
    }
    expect(outcome).toBe(expected);
  });
});

/**
 * Joins a real job manager, temp store and preflight; only the transport and the start notice are
 * supplied by the test. The callback receives the final status of each job that ends.
 */
function makePreparation(dir: string, onJobEnded?: (status: string) => void) {
  const logger = createMemoryLogger();
  const jobs = createPrintJobManager({ logger, onJobEnded: (job) => onJobEnded?.(job.status) });
  const store = createPrintTempStore({ rootDir: path.join(root, dir), logger });
  const preparation = createManagedPdfPreparation({
    jobs,
    store,
    preflight: runPdfPreflight,
    transportFor: () => transport,
    notePrintJobStarted: () => {},
    logger,
  });
  return { jobs, store, preparation };
}

describe('prepared jobs', () => {
  // The ids cover the parent folder, both kinds of separator, an upper-case letter and an empty
  // id. The check throws at once, hence the wrapping function.
  it.each(['..', 'a/b', 'A', '', 'a\\b'])('refuses the job id %j', (jobId) => {
    expect(() => resolveManagedPrintJobDir(root, jobId)).toThrow('print_temp_store_error');
  });

  it('prepares a downloaded PDF, lets only its view claim it, and fails a mismatch', async () => {
    const ended: string[] = [];
    const { jobs, store, preparation } = makePreparation('store', (status) => ended.push(status));
    const prepared = await preparation.prepareManagedPdfForPrint({
      senderWebContentsId: 4,
      payload: { downloadUrl: `${MEDIA}three-pages.pdf` },
      apiName: 'docx.airPrint',
    });
    expect(prepared.ok).toBe(true);
    // Narrows the result type for the compiler; the expectation above has already failed the test
    // if ok is false.
    if (!prepared.ok) return;
    expect(prepared.preflight.pageCount).toBe(3);
    // A second view asks while the first job is still active and is told the manager is busy,
    // although it wants the same file.
    expect(
      await preparation.prepareManagedPdfForPrint({
        senderWebContentsId: 5,
        payload: { downloadUrl: `${MEDIA}three-pages.pdf` },
        apiName: 'docx.airPrint',
      }),
    ).toEqual({ ok: false, error: PrintErrorCode.JobBusy });
    const deps = { jobs, store };
    expect(await resolvePreparedJob(deps, { senderWebContentsId: 5, payload: {} }, prepared.jobId)).toEqual({
      ok: false,
      error: PrintErrorCode.JobBusy,
    });
    // The refused claim must leave the job alive; otherwise the owner's claim below could not
    // succeed.
    expect(jobs.getActiveJob()?.id).toBe(prepared.jobId);
    // The owner sends no download data, so there is nothing to compare and the stored file is
    // handed over.
    expect(await resolvePreparedJob(deps, { senderWebContentsId: 4, payload: {} }, prepared.jobId)).toEqual({
      ok: true,
      jobId: prepared.jobId,
      pdfAbsolutePath: prepared.pdfAbsolutePath,
    });
    // One byte that is not the prepared PDF counts as a mismatch, and unlike the busy refusals
    // this ends the job.
    expect(
      await resolvePreparedJob(
        deps,
        { senderWebContentsId: 4, payload: { downloadBytes: new Uint8Array([1]) } },
        prepared.jobId,
      ),
    ).toEqual({ ok: false, error: PrintErrorCode.PdfMismatch });
    expect(jobs.getActiveJob()).toBeNull();
    // Exactly one status proves that the two busy answers and the successful claim ended nothing.
    expect(ended).toEqual(['failed']);
  });

  it('ends the job and keeps no file when the PDF needs a password', async () => {
    const { jobs, preparation } = makePreparation('store-2');
    expect(
      await preparation.prepareManagedPdfForPrint({
        senderWebContentsId: 4,
        payload: { downloadUrl: `${MEDIA}password.pdf` },
        apiName: 'docx.airPrint',
      }),
    ).toEqual({ ok: false, error: PrintErrorCode.PdfPasswordRequired });
    expect(jobs.isPrintJobActive()).toBe(false);
    const { existsSync, readdirSync } = await import('node:fs');
    const dir = path.join(root, 'store-2');
    // The store's folder may not exist at all or may exist empty; either way no prepared file has
    // been left behind.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });
});
