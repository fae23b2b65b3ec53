/**
 * PDFs the media host serves for printing: a plain 3-page document, and copies protected with qpdf
 * (an opening password, printing forbidden, low-quality printing only).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts } from 'pdf-lib';

const run = promisify(execFile);

export type PdfProtection = 'password' | 'no-print' | 'low-print';

/** Pages of A4 (595 by 842 points), each with its own line of text. */
export async function makeTextPdf(pageCount = 3, size: [number, number] = [595, 842]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let index = 0; index < pageCount; index += 1) {
    const page = doc.addPage(size);
    page.drawText(`Quorvane print page ${index + 1}`, { x: 72, y: size[1] - 72, size: 18, font });
  }
  return doc.save();
}

const QPDF_ARGS: Record<PdfProtection, string[]> = {
  password: ['--encrypt', 'open-secret', 'owner-secret', '256', '--'],
  'no-print': ['--encrypt', '', 'owner-secret', '256', '--print=none', '--'],
  'low-print': ['--encrypt', '', 'owner-secret', '256', '--print=low', '--'],
};

/** A protected copy made by Debian's qpdf (an argument list, never a shell). */
export async function protectPdf(bytes: Uint8Array, protection: PdfProtection): Promise<Uint8Array> {
  const dir = await mkdtemp(path.join(tmpdir(), 'standin-pdf-'));
  try {
    const input = path.join(dir, 'in.pdf');
    const output = path.join(dir, 'out.pdf');
    await writeFile(input, bytes);
    await run('qpdf', [...QPDF_ARGS[protection], input, output]);
    return new Uint8Array(await readFile(output));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
