// A floating panel's content page behind the real floating-panel bridge in Chromium: a "close"
// from the service's own page reaches the core; the same message from another origin, or from a
// frame inside the page, does not.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import floatingPanelBridge from '../../app/bridges/floating-panel/index.ts';
import { ANY_PAGE } from '../../app/core/contracts/index.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { until } from './shell-contract.ts';

describe.skipIf(skipWithoutChromium)('floating panel pages on the chromium shell', () => {
  let standin: RoutedStandin;
  let run: ChromiumRun;
  let server: Server;
  // Known only once the local server listens, because the system picks its port.
  let foreign = '';
  let window: ShellWindow;
  // Both tests write here and nothing clears it, so entries carry the view id and are read through
  // the filter below.
  const relayed: { viewId: number; request: unknown }[] = [];

  beforeAll(async () => {
    standin = await startRoutedStandin();
    server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>elsewhere</title><body>elsewhere</body>');
    });
    // Port 0 asks for a free port, and address() can tell which one only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    run = await startChromium({ realBridges: true, routing: standin.routing });
    // The handler is registered for any page, so a message missing from the list was held back
    // before the core and not refused by this registration.
    run.shell.ipc.handle(IpcChannels.FloatingPanelBridgeInvoke, ANY_PAGE, (event, request) => {
      relayed.push({ viewId: event.sender.view.id, request });
      return { ok: true };
    });
    window = run.shell.windows.create({ bounds: { width: 800, height: 600 } });
  }, 60_000);

  afterAll(async () => {
    // The browser goes before the servers, as a server's close waits for open connections. The
    // check on what was left comes last, so a failure there still leaves both servers closed.
    window?.destroy();
    const left = await run?.stop();
    await new Promise((resolve) => server?.close(resolve));
    await standin?.close();
    expect(left ?? []).toEqual([]);
  }, 30_000);

  // The bridge is given when the view is made, before any page loads in it. Each call adds a new
  // view to the shared window, so the tests' entries never mix.
  async function open(address: string): Promise<ShellView> {
    const view = run.shell.views.create({ bridge: floatingPanelBridge });
    window.addView(view);
    await view.loadURL(address);
    return view;
  }
  const of = (view: ShellView) =>
    relayed.filter((entry) => entry.viewId === view.id).map((entry) => entry.request);
  // The page posts to itself, so the message carries the page's own origin and window. The 50 ms
  // wait gives the message time to be delivered before the call returns; without it, finding
  // nothing relayed would prove little.
  const post = (view: ShellView, data: unknown) =>
    view.executeJavaScript(
      `window.postMessage(${JSON.stringify(data)}, '*'); new Promise((r) => setTimeout(r, 50))`,
    );

  it('relays "close" from the service origin and ignores it from another origin', async () => {
    const service = await open('https://docs.zelmo.com/toolkit/pdf');
    const elsewhere = await open(`${foreign}/toolkit/pdf`);
    // The foreign page has the same path as the service page and posts first, so its message has
    // had its chance by the time the service's close is relayed.
    await post(elsewhere, { type: 'close' });
    await post(service, { type: 'close' });
    await until(() => of(service).length === 1, 'the relayed close');
    expect(of(service)).toEqual([{ apiName: 'toolkit.postMessage', args: [{ type: 'close' }] }]);
    expect(of(elsewhere)).toEqual([]);
  });

  it('ignores a service-origin message from a frame inside the panel page', async () => {
    const service = await open('https://docs.zelmo.com/toolkit/merge');
    // The relative address gives the frame the page's own origin, so an origin check alone would
    // let its message through. Running eval in the frame's window makes the frame the sender,
    // which is the one difference under test.
    await service.executeJavaScript(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = '/toolkit/child';
      frame.onload = () => {
        frame.contentWindow.eval("parent.postMessage({ type: 'close' }, '*')");
        setTimeout(resolve, 100);
      };
      document.body.appendChild(frame);
    })`);
    expect(of(service)).toEqual([]);
    // The same view now posts from its top page. Exactly one entry shows that the bridge was
    // working all along and that the frame's close did not arrive late.
    await post(service, { type: 'tmall_open_new_pdf' });
    await until(() => of(service).length === 1, 'the relayed mall message');
    expect(of(service)).toEqual([{ apiName: 'tmall.message', args: [{ type: 'tmall_open_new_pdf' }] }]);
  });
});
