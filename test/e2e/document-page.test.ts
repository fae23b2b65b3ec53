// A main window's own page (app-window bridge) and its document views (document-page bridge) in real
// Chromium frames, against the core's JSAPI host.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import appWindowBridge from '../../app/bridges/app-window/index.ts';
import docPageBridge from '../../app/bridges/doc-page/index.ts';
import {
  createDocumentPageJsapiHost,
  type DocumentPage,
  type DocumentPageJsapiHost,
} from '../../app/core/doc-views/index.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { colouredPage, html } from './fixtures/pages.ts';
import { until } from './shell-contract.ts';

// The page's own code: it keeps the callback records the host hands to `JSApiCallback`.
const DOCUMENT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>document</title>
<script>window.records = []; window.JSApiCallback = (record) => window.records.push(record);</script>
</head><body>document</body></html>`;

// Both tests share one Chromium, one local server and one JSAPI host; each test builds its own
// window and destroys it at the end. Views register in `documents`, the map that tells the host
// which of them count as document pages.
describe.skipIf(skipWithoutChromium)('document pages on the chromium shell', () => {
  let run: ChromiumRun;
  let server: Server;
  let origin = '';
  let jsapi: DocumentPageJsapiHost;
  const documents = new Map<number, DocumentPage>();

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(DOCUMENT_PAGE);
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the listen
    // callback has fired.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    run = await startChromium({ realBridges: true });
    run.shell.sessions.defaultSession.handleScheme('quorvane-app', () =>
      html(colouredPage('home', '#2b6cb0')),
    );
    jsapi = createDocumentPageJsapiHost({
      ipc: run.shell.ipc,
      logger: createMemoryLogger(),
      // A view missing from the map resolves to null, which is how the first test gets its refusal
      // for the stray view.
      resolveDocumentPage: (view) => documents.get(view.id) ?? null,
    });
    // The tab id comes from the resolved page and the window id from the event's sender, so one
    // answer checks both. Without an `echo` argument the answer holds null rather than dropping
    // the key.
    jsapi.register('doc.tabInfo', (argument, { page, event }) => ({
      code: 0,
      data: { tabId: page.tabId, windowId: event.sender.windowId, echo: argument.echo ?? null },
    }));
  }, 60_000);

  // The optional calls allow for a setup that failed halfway. Chromium stops before the server
  // closes, since `close` waits for open connections to end, and the leftover check comes last so
  // that its failure can't skip the closing.
  afterAll(async () => {
    jsapi?.dispose();
    const left = await run?.stop();
    await new Promise((resolve) => server?.close(resolve));
    expect(left ?? []).toEqual([]);
  }, 30_000);

  /** A main window with its own page and one document view per tab id. */
  async function mainWindow(
    tabs: string[],
  ): Promise<{ window: ShellWindow; home: ShellView; docs: ShellView[] }> {
    const { shell } = run;
    const window = shell.windows.create({
      bounds: { width: 900, height: 600 },
      page: { bridge: appWindowBridge },
    });
    const home = window.getPageView()!;
    await home.loadURL('quorvane-app://app/index.html');
    const docs: ShellView[] = [];
    for (const tabId of tabs) {
      const view = shell.views.create({ bridge: docPageBridge });
      window.addView(view);
      view.setBounds({ x: 0, y: 40, width: 900, height: 560 });
      await view.loadURL(`${origin}/doc/${tabId}`);
      // The view is registered after its page has loaded, which is early enough because that page
      // calls nothing by itself; calls start once this helper has returned.
      documents.set(view.id, { win: window, tabId, view });
      docs.push(view);
    }
    return { window, home, docs };
  }

  it('answers mlumeo.invoke from the core, to a callback and as a callback record', async () => {
    const { window, docs } = await mainWindow(['d1']);
    const doc = docs[0]!;
    expect(await doc.executeJavaScript('typeof mlumeo.invoke')).toBe('function');
    const direct = await doc.executeJavaScript(
      `new Promise((resolve) => mlumeo.invoke('doc', 'tabInfo', { echo: 'hi' }, resolve))`,
    );
    expect(direct).toEqual({ code: 0, data: { tabId: 'd1', windowId: window.id, echo: 'hi' } });
    // With a `callbackId` and no function, the answer goes to `window.JSApiCallback` in another
    // shape: `code` 0 becomes `err_code` 0 and `data` becomes `result`.
    await doc.executeJavaScript(`mlumeo.invoke('doc', 'tabInfo', { callbackId: 'cb-1' })`);
    // No `doc.nothing` is registered, so its record carries -1 and no `result`. The id 7 must come
    // back as a number, not as text.
    await doc.executeJavaScript(`mlumeo.invoke('doc', 'nothing', { callbackId: 7 })`);
    expect(await doc.executeJavaScript('window.records')).toEqual([
      {
        callbackId: 'cb-1',
        err_code: 0,
        err_msg: '',
        result: { tabId: 'd1', windowId: window.id, echo: null },
      },
      { callbackId: 7, err_code: -1, err_msg: 'unsupported_api' },
    ]);

    // The same bridge in a view that is not a document page is refused by the core.
    const stray = run.shell.views.create({ bridge: docPageBridge });
    // The stray view has the same bridge, window and origin as `d1`; what differs is that it was
    // never put in `documents`.
    window.addView(stray);
    await stray.loadURL(`${origin}/doc/stray`);
    expect(
      await stray.executeJavaScript(`new Promise((resolve) => mlumeo.invoke('doc', 'tabInfo', resolve))`),
    ).toEqual({ code: -100, err: 'forbidden_origin' });
    window.destroy();
  });

  it('brings a push to its own page only: the window page, or one document page', async () => {
    const { window, home, docs } = await mainWindow(['d1', 'd2']);
    const [first, second] = docs as [ShellView, ShellView];
    await home.executeJavaScript(
      'window.heard = []; quorvane.tabs.onChanged((state) => window.heard.push(state.activeId))',
    );
    for (const doc of docs) {
      await doc.executeJavaScript(
        `window.heard = []; mlumeo.addEventListener('doc-synced', (detail) => window.heard.push(detail.rev))`,
      );
    }
    const heardIn = (view: ShellView) => view.executeJavaScript('window.heard') as Promise<unknown[]>;
    const heard = async () => ({
      home: await heardIn(home),
      first: await heardIn(first),
      second: await heardIn(second),
    });

    // Pushes sent to the wrong page of the window reach no listener.
    home.send(IpcChannels.DetailJsapiEvent, 'doc-synced', { rev: 0 });
    // Each page gets the other kind's channel here. A bridge that let it through would leave
    // `wrong` or 0 in a list that the last check compares exactly.
    first.send(IpcChannels.TabsChanged, { activeId: 'wrong', tabs: [] });
    // The window's own page isn't in `documents`, so the host reports false instead of raising the
    // event.
    expect(jsapi.raiseEvent(home, 'doc-synced', { rev: 0 })).toBe(false);

    expect(jsapi.raiseEvent(first, 'doc-synced', { rev: 4 })).toBe(true);
    await until(async () => (await heard()).first.length === 1, 'the document push');
    home.send(IpcChannels.TabsChanged, { activeId: 'd2', tabs: [] });
    await until(async () => (await heard()).home.length === 1, 'the window push');
    expect(jsapi.raiseEvent(second, 'doc-synced', { rev: 9 })).toBe(true);
    await until(async () => (await heard()).second.length === 1, 'the second document push');
    // Whole lists are compared, so a push that reached both documents would show: revision 4
    // leaking to the second page would give [4, 9] there instead of [9].
    expect(await heard()).toEqual({ home: ['d2'], first: [4], second: [9] });
    window.destroy();
  });
});
