import { PrintErrorCode } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { makeTextPdf, protectPdf } from '../../../packages/service-standin/src/roles/media/pdfs.ts';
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
});
