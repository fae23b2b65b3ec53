// The Chromium shell's guards on what a page may say to it: a document token only for the bridge's
// own hello, blocking requests only from the token's own frame, host events only from a host page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/index.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { testWindowBridge } from './fixtures/bridges/test-window/index.ts';
import { colouredPage, html } from './fixtures/pages.ts';

const SHELL_PATH = '/__quorvane_shell__/';

/** A page script: a blocking POST to one of the shell's paths, answered as status and text. */
const shellPost = (what: string, headers: Record<string, string>, body: unknown) =>
  `(() => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', location.origin + ${JSON.stringify(SHELL_PATH + what)}, false);
    for (const [name, value] of Object.entries(${JSON.stringify(headers)})) xhr.setRequestHeader(name, value);
    xhr.send(${JSON.stringify(body === null ? null : JSON.stringify(body))});
    return { status: xhr.status, text: xhr.responseText };
  })()`;

describe.skipIf(skipWithoutChromium)('chromium shell, what a page may say to the shell', () => {
  let run: ChromiumRun;

  beforeAll(async () => {
    run = await startChromium();
    run.shell.sessions.defaultSession.handleScheme('app', () => html(colouredPage('page', '#2b6cb0')));
  }, 60_000);
  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
  }, 30_000);

  function openView(bridged: boolean) {
    const window = run.shell.windows.create({ bounds: { width: 400, height: 300 } });
    const view = run.shell.views.create(bridged ? { bridge: testWindowBridge } : {});
    window.addView(view);
    return { window, view: view as ChromiumView };
  }

  it("gives no document token to a page's own hello without the bridge's key", async () => {
    const { window, view } = openView(false);
    await view.loadURL('app://client/index.html');
    // The shell's own script said hello for this document; the page's code may not start another.
    const token = view.docToken;
    for (const headers of [{}, { 'x-quorvane-shell-key': 'guessed' }] as Record<string, string>[]) {
      const answer = (await view.executeJavaScript(shellPost('hello', headers, null))) as {
        status: number;
        text: string;
      };
      expect(answer.status).toBe(403);
      expect(answer.text).not.toContain('token');
    }
    expect(view.docToken).toBe(token);
    window.destroy();
  });

  it("answers a blocking request with the view's token only from the view's own frame", async () => {
    let counted = 0;
    const off = run.shell.ipc.handleSync('notes:count', { kind: 'any-page' }, () => {
      counted += 1;
      return counted;
    });
    const { window, view } = openView(true);
    await view.loadURL('app://client/index.html');
    const token = view.docToken!;
    expect(token).toEqual(expect.any(String));
    const request = { channel: 'notes:count', args: [] };
    // A frame of the view's own origin, whose script can reach it and read its address.
    const fromFrame = (await view.executeJavaScript(`new Promise((resolve) => {
      const inner = document.createElement('iframe');
      inner.src = '/inner.html';
      inner.onload = () => resolve(inner.contentWindow.eval(${JSON.stringify(
        shellPost('sync', { 'x-quorvane-shell-token': token }, request),
      )}));
      document.body.append(inner);
    })`)) as { text: string };
    expect(JSON.parse(fromFrame.text)).toMatchObject({ ok: false, code: 'shell_sender_gone' });
    expect(counted).toBe(0);
    // The same request from the view's own document is answered.
    const own = (await view.executeJavaScript(
      shellPost('sync', { 'x-quorvane-shell-token': token }, request),
    )) as { text: string };
    expect(JSON.parse(own.text)).toMatchObject({ ok: true });
    expect(counted).toBe(1);
    off();
    window.destroy();
  });

  it("takes no host page event from a view's frame", async () => {
    const { window, view } = openView(false);
    await view.loadURL('app://client/index.html');
    const before = window.getContentBounds();
    // The browser's binding is within reach of a page's own code; only the shell's check stands.
    await view.executeJavaScript(
      `globalThis.__playwright__binding__controller__.callBinding('__quorvaneShell', { op: 'host', event: 'resize', detail: { width: 123, height: 77 } })`,
    );
    expect(window.getContentBounds()).toEqual(before);
    window.destroy();
  });
});
