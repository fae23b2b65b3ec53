// A document page's recorder port in real Chromium: the page opens it through `mlumeo`, the port's
// messages cross the real bridge socket both ways, and a page that moved to another document loses it.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { VoiceNotesPortMessage } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import docPageBridge from '../../app/bridges/doc-page/index.ts';
import type { VoiceNotesRecorder } from '../../app/core/addons/index.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { installRecorderHost } from '../fixtures/voice-notes-recorder-host.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { until } from './shell-contract.ts';

/**
 * The server gives this page for every path, so /doc/d1 loads as a document without any routing.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>document</title></head><body>doc</body></html>`;

describe.skipIf(skipWithoutChromium)('voice-notes recorder port on the chromium shell', () => {
  let run: ChromiumRun;
  let server: Server;
  let origin = '';
  let recorder: VoiceNotesRecorder;
  let userData = '';
  let documentViews = new Set<number>();
  const handled: VoiceNotesPortMessage[] = [];
  const logger = createMemoryLogger();

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    run = await startChromium({ realBridges: true });
    userData = mkdtempSync(join(tmpdir(), 'quorvane-voice-chromium-'));
    // The server's origin and the running shell are both needed here, so this comes after them.
    // The set that comes back replaces the empty one above, and the test adds its view to that
    // returned set.
    ({ recorder, documentViews } = await installRecorderHost(run.shell, { origin, userData, logger }));
    recorder.port.setMessageHandler((_entry, message) => handled.push(message));
  }, 60_000);

  afterAll(async () => {
    // The recorder goes before the shell it was installed on. What the shell reports as left over
    // is checked last, so a failure there does not skip closing the server or removing the folder.
    recorder?.dispose();
    const left = await run?.stop();
    await new Promise((resolve) => server?.close(resolve));
    if (userData) rmSync(userData, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('carries port messages both ways and closes the port at the first post after a move to another document', async () => {
    const window = run.shell.windows.create({ bounds: { width: 800, height: 600 } });
    const view = run.shell.views.create({ bridge: docPageBridge });
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    // The view is listed as a document view before its page loads, and so before the page can ask
    // for a port.
    documentViews.add(view.id);
    await view.loadURL(`${origin}/doc/d1`);
    // A port cannot be returned from executeJavaScript as a plain value, so the page keeps it on
    // window and reports only the code and whether a port came.
    const opened = await view.executeJavaScript(`mlumeo.invoke('rec-v2', 'openPort', {}).then((result) => {
      window.got = [];
      window.recorderPort = result.data && result.data.port;
      if (window.recorderPort) window.recorderPort.onmessage = (event) => window.got.push(event.data);
      return { code: result.code, hasPort: !!window.recorderPort };
    })`);
    expect(opened).toEqual({ code: 0, hasPort: true });
    const entry = recorder.port.portEntry(view.id);
    expect(entry).not.toBeNull();

    // The two messages differ only in fileId, so '../x' is what gets the first refused. They go
    // through one port in order: once the second is handled, the first has already been decided,
    // and its refusal is in the log.
    await view.executeJavaScript(`
      recorderPort.postMessage({ type: 'startRecord', payload: { fileId: '../x', speechId: 's1' } });
      recorderPort.postMessage({ type: 'startRecord', payload: { fileId: 'f1', speechId: 's1' } });
    `);
    await until(() => handled.length === 1, 'the accepted start');
    expect(handled).toEqual([{ type: 'startRecord', payload: { fileId: 'f1', speechId: 's1' } }]);
    expect(logger.find('voice-notes port message refused').map((record) => record.fields.reason)).toEqual([
      'invalid-speech-id',
    ]);

    expect(recorder.port.postToPort(entry!, { type: 'systemDeviceChange' })).toBe(true);
    // The post returns before the page has the message, so its arrival is polled for.
    await until(async () => (await view.executeJavaScript('window.got.length')) === 1, 'the core post');

    // pushState changes the address without reloading, so the page's script, its port and
    // window.got all survive. The port's end therefore comes from the address check on the core
    // side, not from the page being torn down.
    await view.executeJavaScript(`history.pushState(null, '', '/doc/d2')`);
    await until(() => view.getURL() === `${origin}/doc/d2`, 'the in-page move');
    // The entry taken before the move is used again on purpose. This post is refused and closes
    // the port, so the lookup for null has to come after it.
    expect(recorder.port.postToPort(entry!, { type: 'systemDeviceChange' })).toBe(false);
    expect(recorder.port.portEntry(view.id)).toBeNull();
    // Still a single message: the refused post never reached the page.
    expect(await view.executeJavaScript('window.got')).toEqual([{ type: 'systemDeviceChange' }]);
    window.destroy();
  }, 30_000);
});
