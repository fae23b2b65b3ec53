/*
 * Runs the preflight in real worker threads on PDFs built in memory and checks what comes back and
 * how the thread ends. Failures are compared by message, because the worker posts its error as
 * text and the caller wraps that text in a new Error.
 */
import { Worker } from 'node:worker_threads';
import { PrintErrorCode } from '@quorvane/shared';
import { describe, expect, it, vi } from 'vitest';
import { makeTextPdf, protectPdf } from '../../../packages/service-standin/src/roles/media/pdfs.ts';
import { until } from '../../../test/fixtures/until.ts';
import { runPdfPreflight } from './pdf-preflight.ts';

const failureOf = (bytes: Uint8Array) =>
  runPdfPreflight(bytes).then(
    () => null,
    (error: Error) => error.message,
  );

describe('the preflight worker', () => {
  it('answers the password fixture with the password code', async () => {
    expect(await failureOf(await protectPdf(await makeTextPdf(1), 'password'))).toBe(
      PrintErrorCode.PdfPasswordRequired,
    );
  });

  it("answers a broken PDF with the parser's own message, not a made-up code", async () => {
    const message = await failureOf(new TextEncoder().encode('%PDF-1.7\nnot a body'));
    expect(message).not.toBeNull();
    expect(message).not.toBe(PrintErrorCode.PdfInvalid);
    expect(message).toMatch(/pdf/i);
  });

  it('lets a worker that has answered leave by itself, never cutting it off inside the reader', async () => {
    // A worker terminated from outside while the reader inflates a stream can abort the process.
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    // The worker is created inside `runPdfPreflight` and not handed out, so its exit is observed
    // by spying on `emit`, which still calls through. The `??` in `exitCode` matters: a clean exit
    // code of 0 must not be taken for "not gone yet".
    const emit = vi.spyOn(Worker.prototype, 'emit');
    const exitCode = () => emit.mock.calls.find(([event]) => event === 'exit')?.[1] ?? null;
    try {
      await expect(runPdfPreflight(await makeTextPdf(2))).resolves.toMatchObject({ pageCount: 2 });
      await until(() => exitCode() !== null, 'the worker gone');
      expect(exitCode()).toBe(0);
      expect(terminate).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
    }
  });
});
