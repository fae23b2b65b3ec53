/*
 * Runs the app-window bridge inside a real Chromium page and checks what crosses it in both
 * directions. Each test registers a core-side handler on the shell's IPC, opens a window whose
 * page carries the bridge, and drives the page's `quorvane` object by script. What the handler
 * recorded is then compared with what the page sent or got back. Both tests share one shell, so
 * each removes its handler and destroys its window.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import appWindowBridge from '../../app/bridges/app-window/index.ts';
import { WINDOW_PAGE } from '../../app/core/contracts/index.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { colouredPage, html } from './fixtures/pages.ts';

describe.skipIf(skipWithoutChromium)('the app-window bridge on the chromium shell', () => {
  let run: ChromiumRun;
  beforeAll(async () => {
    run = await startChromium({ realBridges: true });
    // Every app: address gets this same page, so the path in the URLs below selects nothing.
    run.shell.sessions.defaultSession.handleScheme('app', () => html(colouredPage('home', '#2b6cb0')));
  }, 60_000);
  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('lets a client page call a quorvane operation and get the core answer', async () => {
    const { shell } = run;
    const senders: (number | null)[] = [];
    const off = shell.ipc.handle(IpcChannels.ListGet, WINDOW_PAGE, (event, ...args) => {
      senders.push(event.sender.windowId);
      // The arguments are echoed back, so one answer shows both the request and the reply crossing
      // the bridge unchanged.
      return { items: ['a', 'b'], args };
    });
    try {
      const window = shell.windows.create({ page: { bridge: appWindowBridge } });
      const view = window.getPageView()!;
      await view.loadURL('app://client/index.html');
      expect(await view.executeJavaScript('typeof quorvane')).toBe('object');
      expect(await view.executeJavaScript('quorvane.list.get({ folder: "root" })')).toEqual({
        items: ['a', 'b'],
        args: [{ folder: 'root' }],
      });
      // Exactly one call, and it came from this window's own page.
      expect(senders).toEqual([window.id]);
      window.destroy();
    } finally {
      // Runs on a failed expectation too, so the shared shell does not keep this handler for the
      // next test.
      off();
    }
  });

  it('keeps a file-open action pushed before the page listens, and sends a drop by its names where the shell tells no paths', async () => {
    const { shell } = run;
    const drops: unknown[] = [];
    const off = shell.ipc.handle(IpcChannels.AgentAttachDroppedFiles, WINDOW_PAGE, (_event, request) => {
      drops.push(request);
      return { ok: true };
    });
    try {
      const window = shell.windows.create({ page: { bridge: appWindowBridge } });
      const view = window.getPageView()!;
      await view.loadURL('app://client/index.html');
      // Sent while the page has no listener yet: the script below adds one 100 ms later, so its
      // promise resolves only if the action was held until then.
      view.send(IpcChannels.ShellFileOpenAction, { type: 'open-images', count: 2 });
      const delivered = await view.executeJavaScript(`new Promise((resolve) => {
        setTimeout(() => quorvane.fileOpen.onAction((action) => resolve(action)), 100);
      })`);
      expect(delivered).toEqual({ type: 'open-images', count: 2 });
      // The page's own File objects never tell their paths in plain Chromium: the bridge sends their
      // names, which the core matches only to a drop the shell itself made on this page.
      await view.executeJavaScript(
        'quorvane.agent.attachDroppedFiles({ files: [new File(["x"], "a.txt")], agentSource: "home" })',
      );
      expect(drops).toEqual([{ agentSource: 'home', filePaths: [{ name: 'a.txt' }] }]);
      window.destroy();
    } finally {
      off();
    }
  });
});
