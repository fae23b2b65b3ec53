// A synchronous message a page sends as it goes (its "pagehide" handler during a reload) reaches the
// core's handler in the Chromium shell, as from the document that sent it: Chromium refuses blocking
// requests of a dismissed page, and the shell ends a document before reloading it, so the message
// leaves through the host page. A document that never had the view's token sends nothing this way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/index.ts';
import type { IpcEvent } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { testWindowBridge } from './fixtures/bridges/test-window/index.ts';
import { colouredPage, html } from './fixtures/pages.ts';

describe.skipIf(skipWithoutChromium)('chromium shell, a synchronous message of a page that goes', () => {
  let run: ChromiumRun;

  beforeAll(async () => {
    run = await startChromium();
    run.shell.sessions.defaultSession.handleScheme('app', () => html(colouredPage('page', '#2b6cb0')));
  }, 60_000);
  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
  }, 30_000);

  it("reaches the handler from the page's pagehide during a reload, as from that document", async () => {
    const senders: string[] = [];
    const off = run.shell.ipc.handleSync('notes:count', { kind: 'any-page' }, (event: IpcEvent) => {
      senders.push(event.sender.url);
      return senders.length;
    });
    const window = run.shell.windows.create({ bounds: { width: 400, height: 300 } });
    const view = run.shell.views.create({ bridge: testWindowBridge }) as ChromiumView;
    window.addView(view);
    await view.loadURL('app://client/first.html');
    // A message while the page lives is answered as ever.
    expect(await view.executeJavaScript('surface.count()')).toBe(1);
    await view.executeJavaScript(
      `addEventListener('pagehide', () => { try { surface.count(); } catch {} }); true`,
    );
    const firstToken = view.docToken;
    await view.loadURL('app://client/second.html');
    await until(() => senders.length === 2, 'the message of the page that went');
    expect(senders).toEqual(['app://client/first.html', 'app://client/first.html']);
    expect(view.docToken).not.toBe(firstToken);
    // The new document is answered as itself.
    expect(await view.executeJavaScript('surface.count()')).toBe(3);
    expect(senders.at(-1)).toBe('app://client/second.html');
    off();
    window.destroy();
  }, 60_000);
});
