// An HTML print on the chromium shell: the document page's own bridge call becomes a real PDF,
// read back; what the page never loaded is never fetched, the fragment's script never runs, and its
// refresh never leaves the document.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import docPageBridge from '../../app/bridges/doc-page/index.ts';
import { createPrintWiring } from '../../app/composition/printing.ts';
import { runPdfPreflight } from '../../app/core/addons/index.ts';
import { ANY_PAGE } from '../../app/core/contracts/index.ts';
import {
  assertRasterizedPdfFidelity,
  buildCjkSvgRasterizeScript,
  buildPrintContentManifestScript,
  installPrintDocumentRoute,
  normalizePrintToPdfOptions,
  preparePrintDocumentHtml,
} from '../../app/core/doc-views/print-document.ts';
import {
  buildPrintContentSecurityPolicy,
  isAllowedPrintDocumentNavigation,
} from '../../app/core/doc-views/print-requests.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { pdfPageTexts } from './fixtures/pdf-text.ts';
import { until } from './shell-contract.ts';

/**
 * The page that asks for the print. It loads /print.css itself, which is what lets the fragment
 * use that sheet later.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/print.css"></head>
<body><p>editor</p></body></html>`;
/**
 * The break applies to each sheet that follows another one, so three sheets give two breaks and
 * three pages.
 */
const CSS = '.sheet { font-size: 28px; color: rgb(0, 0, 0); } .sheet + .sheet { break-before: page; }';
/**
 * Each part that must not act would leave a trace. The second style sheet, the image, its error
 * handler and the refresh would each show up as a request, and the script would add text to the
 * last page.
 */
const FRAGMENT = `<link rel="stylesheet" href="/print.css"><link rel="stylesheet" href="/never.css">
<div class="sheet">First sheet alpha</div><div class="sheet">Second sheet beta</div><div class="sheet">Third sheet gamma</div>
<meta http-equiv="refresh" content="0;url=/refreshed"><script>document.body.append('SCRIPT RAN')</script><img src="/script-ran.png" onerror="fetch('/script-ran')">`;

describe.skipIf(skipWithoutChromium)('HTML print on the chromium shell', () => {
  let run: ChromiumRun;
  let server: Server;
  let origin = '';
  // Every address the server was asked for, in order. The checks for things never fetched rest on
  // this list.
  const requested: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      requested.push(request.url ?? '');
      if (request.url === '/print.css') {
        response.setHeader('content-type', 'text/css');
        response.end(CSS);
        return;
      }
      // Every other path gets the page, even those that must never be asked for. A forbidden
      // request would thus succeed and be noted in the list above.
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(PAGE);
    });
    // Port 0 lets the system choose a free port, so the origin can be put together only after the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    run = await startChromium({ realBridges: true });
  }, 60_000);

  afterAll(async () => {
    const left = await run?.stop();
    // Chromium is stopped first, since the callback of `close` waits until the server's open
    // connections have ended.
    await new Promise((resolve) => server?.close(resolve));
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('answers a PDF of 3 non-blank A4 pages holding the text', async () => {
    const { shell } = run;
    const logger = createMemoryLogger();
    // The app's own print wiring is used, with its surroundings cut down to stubs. The platform is
    // fixed, so the result does not depend on the machine's own name for itself.
    const print = createPrintWiring({
      logger,
      shell,
      platform: 'linux',
      userData: () => run.userData,
      netFetch: fetch,
      toast: () => {},
      ownerWindowOf: () => null,
      openSystemSettings: async () => false,
    });
    // This joins the page's bridge call to the print pipeline. It has to be in place before the
    // script below invokes it.
    const off = shell.ipc.handle(IpcChannels.PrintBridgeInvoke, ANY_PAGE, (event, payload) =>
      print.pipeline.handlePrintBridgeInvoke(event, payload),
    );
    const window = shell.windows.create({ bounds: { width: 900, height: 600 } });
    const view: ShellView = shell.views.create({ bridge: docPageBridge });
    window.addView(view);
    await view.loadURL(`${origin}/doc/print`);
    // The print must start from a page that has already asked for its style sheet, since the test
    // separates what the page loaded from what it never did.
    await until(() => requested.includes('/print.css'), 'the page style sheet');
    const answer = (await view.executeJavaScript(
      `window.mlumeo.invoke('docx', 'getPdfBufferByHtml', ${JSON.stringify({
        html: FRAGMENT,
        printOptions: { pageSize: 'A4' },
      })})`,
    )) as { code: number; data?: { pageCount: number; pdfBase64: string } };
    off();
    expect(answer.code).toBe(0);
    expect(answer.data?.pageCount).toBe(3);
    const bytes = new Uint8Array(Buffer.from(answer.data!.pdfBase64, 'base64'));
    const preflight = await runPdfPreflight(bytes);
    expect(preflight.pageCount).toBe(3);
    // A rule that broke the pages wrongly could leave an empty one behind, which the page count
    // alone might hide.
    expect(preflight.blankPages).toEqual([]);
    for (const page of preflight.pages) {
      // A4 as the print engine rounds it to its own units.
      expect(Math.abs(page.widthPt - 595)).toBeLessThanOrEqual(1.5);
      // With this margin a height from 840.5 to 843.5 points is accepted.
      expect(Math.abs(page.heightPt - 842)).toBeLessThanOrEqual(1.5);
    }
    const texts = await pdfPageTexts(bytes);
    // The fragment's script never ran: its text would be on the last page.
    expect(texts).toEqual(['First sheet alpha', 'Second sheet beta', 'Third sheet gamma']);
    // This sheet is named in the fragment but not in the page, so the print had to do without it
    // and not fetch it.
    expect(requested).not.toContain('/never.css');
    expect(requested.filter((url) => url.startsWith('/script-ran'))).toEqual([]);
    // The refresh was put to the navigation rule and refused: the document never left itself.
    expect(requested).not.toContain('/refreshed');
  }, 60_000);

  it('puts every navigation of a print window to the rule, refreshes included', async () => {
    const served: string[] = [];
    const window = await run.shell.printWindows!.open({
      isAllowedNavigation: isAllowedPrintDocumentNavigation,
    });
    // The handler goes onto the window's own session before the load. It gives the same refreshing
    // page for any address, so a refresh that was followed would add /other.html to `served`.
    window.session.handleScheme('zelmo-print', (request) => {
      served.push(request.url);
      return new Response('<meta http-equiv="refresh" content="0;url=/other.html"><p>x</p>', {
        headers: { 'content-type': 'text/html' },
      });
    });
    await window.load('zelmo-print://job-a/document.html');
    // Something that must not happen gives no event to wait for. The refresh has a delay of 0, so
    // half a second leaves it ample time to show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await window.close();
    expect(served).toEqual(['zelmo-print://job-a/document.html']);
  }, 30_000);

  it('rasterises SVG drawings with Chinese text under the print policy, and the PDF paints them as images', async () => {
    const window = await run.shell.printWindows!.open({
      isAllowedNavigation: isAllowedPrintDocumentNavigation,
    });
    // The drawing needs no outside files, so the snapshot of styles and resources is empty.
    const html = preparePrintDocumentHtml(
      '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="120"><text x="10" y="60" font-size="28">云端文档打印测试</text></svg>',
      { baseHref: origin, resourceSnapshot: { styleSheets: [], resources: [] } },
    );
    // The route serves the prepared document under the print policy and gives the address to load,
    // so it must be installed before the load.
    const route = installPrintDocumentRoute(window.session, {
      jobId: 'raster-job',
      html,
      csp: buildPrintContentSecurityPolicy(origin),
    });
    await window.load(route.url);
    const manifest = (await window.evaluate(buildPrintContentManifestScript())) as { cjkSvgCount: number };
    // Counted before the drawings are changed. The same 1 is passed to the fidelity check at the
    // end as the expected number.
    expect(manifest.cjkSvgCount).toBe(1);
    const rasterization = (await window.evaluate(buildCjkSvgRasterizeScript())) as {
      rasterizedSvgCount: number;
    };
    // Printed after the script has replaced the drawing, because the PDF shows the document as it
    // stands at this moment.
    const preflight = await runPdfPreflight(
      await window.printToPdf(normalizePrintToPdfOptions({ pageSize: 'A4' })),
    );
    route.dispose();
    await window.close();
    // The check reports a mismatch by throwing, so it is wrapped in a function for `toThrow` to
    // call.
    expect(() => assertRasterizedPdfFidelity(preflight, rasterization, 1)).not.toThrow();
  }, 30_000);
});
