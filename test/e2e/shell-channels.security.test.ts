// The Chromium shell's guards on what a page may say to it: a document token only for the bridge's
// own hello and never within reach of the page's code, blocking requests only from the token's own
// frame, the browser's binding out of the page's reach; and a blocking message a page sends as it
// goes (Chromium refuses those of a dismissed page) still reaches its handler, as from that page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/index.ts';
import type { IpcEvent } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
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

  it("leaves the browser's binding out of reach of a page's code, in its document and its frames", async () => {
    const { window, view } = openView(true);
    await view.loadURL('app://client/index.html');
    const reach = `[typeof w.__quorvaneShell, typeof w.__playwright__binding__, typeof w.__playwright__binding__controller__]`;
    const reached = await view.executeJavaScript(`new Promise((resolve) => {
      const found = { own: ((w) => ${reach})(window) };
      const blank = document.createElement('iframe');
      document.body.append(blank);
      found.blank = ((w) => ${reach})(blank.contentWindow);
      const inner = document.createElement('iframe');
      inner.src = '/inner.html';
      inner.onload = () => resolve({ ...found, inner: ((w) => ${reach})(inner.contentWindow) });
      document.body.append(inner);
    })`);
    const none = ['undefined', 'undefined', 'undefined'];
    expect(reached).toEqual({ own: none, blank: none, inner: none });
    window.destroy();
  });

  it("hands a page's code no token, whatever it replaced, while pushes and events still arrive", async () => {
    const { window, view } = openView(true);
    await view.loadURL('app://client/index.html');
    const token = view.docToken!;
    expect(token).toEqual(expect.any(String));
    // Everything a call from the shell's script could pass through on its way, replaced by the page.
    await view.executeJavaScript(`(() => {
      surface.listen();
      const caught = (window.caught = []);
      const text = JSON.stringify;
      let busy = false;
      const note = (where, value) => {
        if (busy) return;
        busy = true;
        try {
          caught.push(where + ' ' + text(value));
        } catch {
          caught.push(where + ' ' + String(value));
        } finally {
          busy = false;
        }
      };
      const own = Symbol('page');
      const symbolFor = Symbol.for;
      Symbol.for = (key) => {
        note('Symbol.for', key);
        return own;
      };
      globalThis[own] = (...args) => note('push', args);
      symbolFor('unused');
      globalThis.__playwright__binding__ = (payload) => note('binding', payload);
      globalThis.__playwright__binding__controller__ = {
        callBinding: (...args) => note('callBinding', args),
        deliverBindingResult: (result) => note('deliverBindingResult', result),
      };
      JSON.stringify = (...args) => {
        note('JSON.stringify', args);
        return text(...args);
      };
      Object.defineProperty(Object.prototype, 'toJSON', {
        configurable: true,
        get() {
          note('toJSON', this);
          return undefined;
        },
      });
      Object.defineProperty(Object.prototype, 'token', {
        configurable: true,
        get: () => undefined,
        set: (value) => note('token', value),
      });
    })()`);
    const caughtNow = () => view.executeJavaScript('window.caught') as Promise<string[]>;
    const caughtAny = async (text: string) => (await caughtNow()).some((entry) => entry.includes(text));
    const ticks = () => view.executeJavaScript('surface.ticks()') as Promise<number[]>;
    // A push the host page could not bring, as the shell then sends it into the document; then an
    // event of the shell's script, through the binding. Each is awaited until the bridge or the shell
    // has it, or the page's stand-ins caught it: which of the two, is what is checked.
    view.pushThroughFrame(token, 'clock:tick', [41]);
    await until(async () => (await ticks()).includes(41) || (await caughtAny('clock:tick')), 'the push');
    await view.executeJavaScript(`document.title = 'caught nothing'`);
    await until(
      async () => view.getTitle() === 'caught nothing' || (await caughtAny('caught nothing')),
      'the title event',
    );
    const caught = await caughtNow();
    expect(caught.filter((entry) => entry.includes(token))).toEqual([]);
    expect(await ticks()).toEqual([41]);
    expect(view.getTitle()).toBe('caught nothing');
    // The page's stand-ins were in the way: the driver handed the binding's answer to its own.
    expect(caught.some((entry) => entry.startsWith('deliverBindingResult '))).toBe(true);
    window.destroy();
  });

  it("delivers a blocking message of the page's pagehide during a navigation, as from that page", async () => {
    const senders: string[] = [];
    const off = run.shell.ipc.handleSync('notes:count', { kind: 'any-page' }, (event: IpcEvent) => {
      senders.push(event.sender.url);
      return senders.length;
    });
    const { window, view } = openView(true);
    await view.loadURL('app://client/first.html');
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
