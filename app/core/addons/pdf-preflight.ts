/**
 * The PDF preflight worker: a worker thread that reads one PDF and answers once, so that reading a
 * large PDF never holds the core thread. It reports pages, sizes, text for the CJK count, image
 * paints and blank pages; a password or the permissions end it with a PDF problem code.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PrintErrorCode } from '@quorvane/shared';
import type { PdfPreflightResult } from '../doc-views/index.ts';

export const PDF_PREFLIGHT_WORKER_NAME = 'pdf-preflight';
const PREFLIGHT_TIMEOUT_MS = 60_000;
const WORKER_LEAVE_GRACE_MS = 10_000;

// The worker text reads the PDF with the reader's Node build; nothing of the PDF reaches a file.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const CJK = /[\\u2E80-\\u2FFF\\u3000-\\u30FF\\u3100-\\u31EF\\u3400-\\u4DBF\\u4E00-\\u9FFF\\uAC00-\\uD7AF\\uF900-\\uFAFF\\uFE10-\\uFE4F\\uFF00-\\uFFEF]/gu;
parentPort.once('message', async (bytes) => {
  try {
    const pdfjs = await import(workerData.readerUrl);
    const { OPS, PermissionFlag } = pdfjs;
    const imageOps = new Set([OPS.paintImageXObject, OPS.paintInlineImageXObject, OPS.paintImageMaskXObject,
      OPS.paintImageXObjectRepeat, OPS.paintImageMaskXObjectRepeat, OPS.paintSolidColorImageMask,
      OPS.paintInlineImageXObjectGroup, OPS.paintImageMaskXObjectGroup]);
    const paintOps = new Set([OPS.fill, OPS.eoFill, OPS.stroke, OPS.fillStroke, OPS.eoFillStroke, OPS.closeStroke,
      OPS.closeFillStroke, OPS.closeEOFillStroke, OPS.shadingFill]);
    const byteLength = bytes.byteLength;
    const task = pdfjs.getDocument({ data: bytes, isEvalSupported: false, disableFontFace: true, verbosity: 0,
      useSystemFonts: false, standardFontDataUrl: workerData.fontsUrl, stopAtErrors: false });
    const pdf = await task.promise;
    const permissions = await pdf.getPermissions();
    if (Array.isArray(permissions)) {
      if (!permissions.includes(PermissionFlag.PRINT)) throw Object.assign(new Error('${PrintErrorCode.PdfPrintingNotAllowed}'), { known: true });
      if (!permissions.includes(PermissionFlag.PRINT_HIGH_QUALITY)) throw Object.assign(new Error('${PrintErrorCode.PdfLowQualityOnly}'), { known: true });
    }
    const pages = [];
    const blankPages = [];
    let cjkCharacterCount = 0;
    let imagePaintCount = 0;
    for (let number = 1; number <= pdf.numPages; number += 1) {
      const page = await pdf.getPage(number);
      const viewport = page.getViewport({ scale: 1 });
      pages.push({ widthPt: viewport.width, heightPt: viewport.height });
      const text = (await page.getTextContent()).items.map((item) => item.str ?? '').join('');
      cjkCharacterCount += (text.match(CJK) ?? []).length;
      const ops = await page.getOperatorList();
      let images = 0;
      let painted = false;
      for (let index = 0; index < ops.fnArray.length; index += 1) {
        const fn = ops.fnArray[index];
        if (imageOps.has(fn)) images += 1;
        else if (paintOps.has(fn)) painted = true;
        else if (fn === OPS.constructPath && paintOps.has(ops.argsArray[index]?.[0])) painted = true;
      }
      imagePaintCount += images;
      if (images === 0 && !painted && text.trim() === '') blankPages.push(number);
      page.cleanup();
    }
    await pdf.destroy();
    parentPort.postMessage({ result: { byteLength, pageCount: pages.length, pages, blankPages, cjkCharacterCount, imagePaintCount } });
  } catch (error) {
    if (error && error.name === 'PasswordException') parentPort.postMessage({ error: '${PrintErrorCode.PdfPasswordRequired}' });
    else if (error instanceof Error) parentPort.postMessage({ error: error.message || '${PrintErrorCode.PdfInvalid}' });
    else parentPort.postMessage({ error: '${PrintErrorCode.PdfInvalid}' });
  }
});
`;

function readerUrls(): { readerUrl: string; fontsUrl: string } {
  const require = createRequire(import.meta.url);
  const reader = require.resolve('pdfjs-dist/legacy/build/pdf.mjs');
  const root = path.dirname(path.dirname(path.dirname(reader)));
  return {
    readerUrl: pathToFileURL(reader).href,
    fontsUrl: `${path.join(root, 'standard_fonts')}${path.sep}`,
  };
}

/** Reads the bytes in a worker of its own; rejects with the worker's error code. */
export function runPdfPreflight(
  bytes: Uint8Array,
  timeoutMs = PREFLIGHT_TIMEOUT_MS,
): Promise<PdfPreflightResult> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, {
        eval: true,
        name: PDF_PREFLIGHT_WORKER_NAME,
        execArgv: [],
        workerData: readerUrls(),
      });
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    let exited = false;
    worker.once('exit', () => {
      exited = true;
    });
    // A worker that has answered leaves by itself: the reader may still be inside zlib (its streams
    // inflate the PDF), and a worker terminated there can abort the whole process as the half-made
    // stream is freed. One that does not leave is cut off after a grace; a hung one at once.
    const finish = (run: () => void, hung = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      run();
      if (exited) return;
      if (hung) {
        void worker.terminate();
        return;
      }
      worker.unref();
      const cutOff = setTimeout(() => void worker.terminate(), WORKER_LEAVE_GRACE_MS);
      cutOff.unref();
      worker.once('exit', () => clearTimeout(cutOff));
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error('print_pdf_preflight_timeout')), true),
      timeoutMs,
    );
    worker.once('message', (message: { result?: PdfPreflightResult; error?: unknown }) =>
      finish(() =>
        message.result
          ? resolve(message.result)
          : reject(new Error(String(message.error ?? PrintErrorCode.PdfInvalid))),
      ),
    );
    worker.once('error', (error) => finish(() => reject(error)));
    worker.once('exit', () => finish(() => reject(new Error(PrintErrorCode.PdfInvalid))));
    // A copy crosses: the caller keeps its own bytes.
    worker.postMessage(new Uint8Array(bytes));
  });
}
