// A document page served by the offline shell, behind the real document-page bridge in Chromium:
// its signals carry the identity captured from the fragment, its one-time token leaves the visible
// address, and a clean worker registry keeps the shell.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ENTRY_TOKEN_PARAM, IpcChannels, OFFLINE_SHELL_MESSAGE_CHANNEL } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import docPageBridge from '../../app/bridges/doc-page/index.ts';
import { ANY_PAGE } from '../../app/core/contracts/index.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { until } from './shell-contract.ts';

/**
 * The local server gives every path the same small page, so the cases differ only in the address
 * they open and the message they post. Setup starts the server, the browser and the signal
 * listener before any page opens. `open` then loads a new view for each case, and `of` picks that
 * view's signals out of the shared `signals` array. That array is never emptied, so the view id
 * alone keeps the cases apart.
 */
const DIGEST = 'd'.repeat(64);
const SHELL = `docsOfflineShell=1&category=doc&resourceDigest=${DIGEST}&resourceGeneration=4&navigationEpoch=9`;
/**
 * The same values as in `SHELL`, with generation and epoch as numbers: the fragment text
 * `navigationEpoch=9` has to arrive as 9, since `toEqual` would refuse '9'. Change both constants
 * together.
 */
const IDENTITY = { category: 'doc', resourceDigest: DIGEST, resourceGeneration: 4, navigationEpoch: 9 };
const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>editor</title></head><body>editor</body></html>';

describe.skipIf(skipWithoutChromium)('offline shell pages on the chromium shell', () => {
  let run: ChromiumRun;
  let server: Server;
  let origin = '';
  let window: ShellWindow;
  const signals: { viewId: number; signal: unknown }[] = [];

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(PAGE);
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    run = await startChromium({ realBridges: true });
    run.shell.ipc.on(IpcChannels.DocsStaticCacheShellSignal, ANY_PAGE, (event, signal) => {
      signals.push({ viewId: event.sender.view.id, signal });
    });
    window = run.shell.windows.create({ bounds: { width: 800, height: 600 } });
  }, 60_000);

  // Setup may have failed halfway, hence the optional calls. The check on what the browser left
  // comes last, so that a failure there can't keep the server open.
  afterAll(async () => {
    window?.destroy();
    const left = await run?.stop();
    await new Promise((resolve) => server?.close(resolve));
    expect(left ?? []).toEqual([]);
  }, 30_000);

  async function open(address: string): Promise<ShellView> {
    const view = run.shell.views.create({ bridge: docPageBridge });
    window.addView(view);
    await view.loadURL(address);
    return view;
  }
  const of = (view: ShellView) =>
    signals.filter((entry) => entry.viewId === view.id).map((entry) => entry.signal);

  it('relays one ready with the fragment identity and strips the entry token', async () => {
    const token = 't'.repeat(24);
    const view = await open(`${origin}/doc/shell?${ENTRY_TOKEN_PARAM}=${token}#${SHELL}`);
    expect(await view.executeJavaScript('location.href')).toBe(`${origin}/doc/shell#${SHELL}`);
    // The message claims category `forged` and epoch 1. The relayed signal must still say `doc`
    // and 9, so nothing the page claims may replace the captured identity.
    await view.executeJavaScript(
      `window.postMessage({ channel: ${JSON.stringify(OFFLINE_SHELL_MESSAGE_CHANNEL)}, signal: { type: 'ready', category: 'forged', navigationEpoch: 1 } }, location.origin)`,
    );
    await until(
      () => of(view).some((signal) => (signal as { type: string }).type === 'ready'),
      'the relayed ready',
    );
    expect(of(view).filter((signal) => (signal as { type: string }).type === 'ready')).toEqual([
      { type: 'ready', ...IDENTITY },
    ]);
  });

  // This shell's context blocks service workers, so the page's registry reads empty: the guard
  // finds nothing foreign and the shell stays (a registry it cannot read would give it up).
  it('keeps the shell when the worker registry holds nothing foreign', async () => {
    const view = await open(`${origin}/doc/covered#${SHELL}`);
    expect(
      await view.executeJavaScript('navigator.serviceWorker.getRegistrations().then((r) => r.length)'),
    ).toBe(0);
    // A missing signal can't be polled for, so the wait gives a late one time to arrive before the
    // list is checked.
    await view.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 100))');
    expect(of(view)).toEqual([]);
  });

  it('sends nothing for a page without a shell identity', async () => {
    // The digest keeps its 64 characters and changes only from `d` to `D`, which is enough for the
    // fragment to carry no identity.
    const view = await open(`${origin}/doc/plain#${SHELL.replace(DIGEST, 'D'.repeat(64))}`);
    await view.executeJavaScript(
      `window.postMessage({ channel: ${JSON.stringify(OFFLINE_SHELL_MESSAGE_CHANNEL)}, signal: { type: 'ready' } }, location.origin)`,
    );
    await view.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 50))');
    expect(of(view)).toEqual([]);
  });
});
