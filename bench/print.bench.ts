// Printing: HTML to PDF through the print window against Chromium's own print-to-PDF of the same HTML
// on a bare page; a 100-page preflight against a bare read of the PDF; a 50 MB digest in slices
// against a one-shot hash, with the longest stall of the event loop; a 4-up compose of 100 pages
// against a plain copy of its pages.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PDFDocument } from 'pdf-lib';
import { runPdfPreflight } from '../app/core/addons/index.ts';
import {
  buildPrintContentManifestScript,
  installPrintDocumentRoute,
  normalizePrintToPdfOptions,
  preparePrintDocumentHtml,
  waitForPrintReadiness,
} from '../app/core/doc-views/print-document.ts';
import { digestPdfBytes } from '../app/core/doc-views/print-pdf.ts';
import {
  buildPrintContentSecurityPolicy,
  isAllowedPrintDocumentNavigation,
} from '../app/core/doc-views/print-requests.ts';
import { processPrintPdf } from '../app/platform/native/print-module/index.ts';
import { findChromium } from '../app/platform/shell/chromium/index.ts';
import { makeTextPdf } from '../packages/service-standin/src/roles/media/pdfs.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { withBenchChromium } from './chromium-bench.ts';
import { median, printRatio } from './harness.ts';

const ROUNDS = 5;
/**
 * Calls run six times in a row: once uncounted to warm up, then five times on the clock, and
 * answers the median in milliseconds. Whatever a caller prepares outside run is left out of the
 * figure.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  await run();
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

// -- HTML to PDF, 20 pages
const PAGES = Array.from(
  { length: 20 },
  (_, index) =>
    `<section style="break-before: page"><h1>第 ${index + 1} 页</h1><p>${'打印内容 print content '.repeat(80)}</p></section>`,
).join('');
const BASE = 'https://docs.zelmo.com/doc/bench';
await withBenchChromium('print: html to pdf', {}, async (shell) => {
  // The document, its policy and the print options are prepared once, so the timing covers the
  // window's work and not the preparation.
  const html = preparePrintDocumentHtml(PAGES, {
    baseHref: BASE,
    resourceSnapshot: { styleSheets: [], resources: [] },
  });
  const csp = buildPrintContentSecurityPolicy(BASE);
  const options = normalizePrintToPdfOptions({ pageSize: 'A4' });
  // Each call, the warm-up included, takes a job id of its own, from bench-0 to bench-5.
  let job = 0;
  // The order matters: the route has to be on the window's session before the load, because the
  // address loaded is the route's own, and printing waits until the page is ready. The manifest
  // script's result is dropped; it runs here so that its cost is counted. Disposing of the route
  // and closing the window are timed too.
  const ours = await timed(async () => {
    const window = await shell.printWindows!.open({ isAllowedNavigation: isAllowedPrintDocumentNavigation });
    const route = installPrintDocumentRoute(window.session, { jobId: `bench-${job++}`, html, csp });
    await window.load(route.url);
    await waitForPrintReadiness(window, {}, silentLogger);
    await window.evaluate(buildPrintContentManifestScript());
    await window.printToPdf(options);
    route.dispose();
    await window.close();
  });
  // Resolves playwright-core from the project's package.json at run time; the import in the cast
  // is a type only and loads nothing.
  const project = createRequire(join(process.cwd(), 'package.json'));
  const { chromium } = project('playwright-core') as typeof import('playwright-core');
  // One browser serves all the baseline calls, so its start is not timed; each call pays for a new
  // context and page, as the other side pays for a new window.
  const bare = await chromium.launch({ executablePath: findChromium()!, headless: true });
  try {
    const baseline = await timed(async () => {
      const context = await bare.newContext();
      const page = await context.newPage();
      await page.setContent(PAGES, { waitUntil: 'load' });
      await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
      await context.close();
    });
    printRatio('print: 20 pages of HTML to PDF vs bare print-to-PDF', ours, baseline);
  } finally {
    await bare.close();
  }
});

// -- preflight of 100 pages
const hundred = await makeTextPdf(100);
/**
 * Loaded before either timing, so the cost of importing the library does not fall on the first
 * read.
 */
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
const preflight = await timed(() => runPdfPreflight(hundred));
const bareRead = await timed(async () => {
  const pdf = await pdfjs.getDocument({ data: new Uint8Array(hundred), verbosity: 0 }).promise;
  // Page numbers in pdf.js start at 1, so the loop runs up to and including numPages.
  for (let number = 1; number <= pdf.numPages; number += 1) {
    const page = await pdf.getPage(number);
    await page.getTextContent();
    await page.getOperatorList();
  }
  await pdf.destroy();
});
printRatio('print: 100-page preflight (worker) vs same read in-process', preflight, bareRead);

// -- 50 MB digest
const big = new Uint8Array(50 * 1024 * 1024).fill(7);
const delay = monitorEventLoopDelay({ resolution: 1 });
// The monitor is on only around the sliced digest. The one-shot hash holds the event loop for its
// whole length and would otherwise set the maximum. The warm-up digest is covered too, so the
// stall is the longest over six digests.
delay.enable();
const sliced = await timed(() => digestPdfBytes(big));
delay.disable();
const oneShot = await timed(async () => createHash('sha256').update(big).digest('hex'));
printRatio('print: 50 MB digest in slices vs one-shot hash', sliced, oneShot);
// The monitor reports nanoseconds, so a maximum of 12,000,000 prints as 12.0 ms.
process.stdout.write(`print: longest event-loop stall while digesting ${(delay.max / 1e6).toFixed(1)} ms\n`);

// -- 4-up compose of 100 pages
const request = JSON.stringify({ operation: 'compose', settings: { pagesPerSheet: 4, paperSize: 'a4' } });
/**
 * Four pages to a sheet makes 25 sheets of the 100 pages, while the plain copy below writes all
 * 100 pages out again.
 */
const compose = await timed(() => processPrintPdf(hundred, request));
/**
 * Loading, copying and saving are all timed, since the compose side also starts from the PDF's
 * bytes.
 */
const copy = await timed(async () => {
  const source = await PDFDocument.load(hundred);
  const target = await PDFDocument.create();
  for (const page of await target.copyPages(source, source.getPageIndices())) target.addPage(page);
  await target.save();
});
printRatio('print: 4-up compose of 100 pages vs plain page copy', compose, copy);
