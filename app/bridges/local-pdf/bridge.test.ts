/*
 * Runs the local PDF bridge on a fake page and a happy-dom window, and checks what the page and
 * the core each get to see. `openViewer` installs the bridge with canned answers; a test then
 * calls the exposed `mlumeo` or pushes a core event, and compares the recorded requests, messages
 * and window globals. Windows collect in one module-level list that is emptied after each test.
 * The last group calls the record helpers directly and needs no page.
 */
import { buildLocalPdfPwaUrl, IpcChannels, LocalPdfPwaIpcChannels } from '@quorvane/shared';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import { callbackResult, installLocalPdfBridge, readFileRange, toProtocolError } from './bridge.ts';

/**
 * The bridge parses this token out of the viewer URL and sends it with the bootstrap request, so
 * the URL has to be one the shared parser accepts.
 */
const TOKEN = 'A'.repeat(43);
const URL_OF_VIEWER = buildLocalPdfPwaUrl({ sessionToken: TOKEN, globalPadId: 'pad1', title: 'a.pdf' });
/**
 * Passes the bridge's bootstrap check: `ok` is exactly true and the other three fields are
 * strings.
 */
const BOOTSTRAP = {
  ok: true,
  sessionToken: TOKEN,
  virtualSourcePath: '/virtual/a.pdf',
  virtualCacheRoot: '/virtual/cache',
};
const windows: Window[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the windows over, so the next test's hook does not
  // close them a second time.
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

interface Surface {
  invoke(...args: unknown[]): Promise<Record<string, unknown>>;
  addEventListener(name: string, handler: (...args: unknown[]) => unknown): boolean;
  openGlobalCreateMenu(anchor: unknown): Promise<boolean>;
}

/**
 * A missing or null `bootstrap` falls back to the good one, so a refusal has to be passed as an
 * object such as `{ ok: false }`.
 */
function openViewer(
  options: { bootstrap?: unknown; requests?: Record<string, (...args: unknown[]) => unknown> } = {},
) {
  const win = new Window({ url: URL_OF_VIEWER });
  windows.push(win);
  const fake = createFakePage({
    url: URL_OF_VIEWER,
    requests: options.requests,
    syncs: {
      [LocalPdfPwaIpcChannels.PdfPwaBootstrap]: () => options.bootstrap ?? BOOTSTRAP,
      [LocalPdfPwaIpcChannels.PdfPwaDesktopInfo]: () => ({
        account: { uid: 'u1' },
        theme: 'dark',
        arch: 'x64',
      }),
    },
  });
  // The bridge writes its globals to this window instead of looking one up, so the test can
  // inspect them.
  installLocalPdfBridge(fake.page, { resolvePageWindow: () => win as unknown as globalThis.Window });
  return { win, fake, mlumeo: fake.world.mlumeo as Surface };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the answer to a pushed event
 * has been sent before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('local PDF mlumeo', () => {
  it('sends other names on the viewer channel and turns the answer into a callback record', async () => {
    const { fake, mlumeo } = openViewer({
      requests: {
        [LocalPdfPwaIpcChannels.PdfPwaBridgeInvoke]: () => ({
          ok: true,
          hasHandled: true,
          data: { path: 'a' },
        }),
      },
    });
    const seen: unknown[] = [];
    const answer = await mlumeo.invoke('docx', 'x', {}, (record: unknown) => seen.push(record));
    // The two names are joined with a dot and the single payload is wrapped in an `args` array.
    expect(fake.invoked).toEqual([
      { channel: LocalPdfPwaIpcChannels.PdfPwaBridgeInvoke, args: [{ apiName: 'docx.x', args: [{}] }] },
    ]);
    // `path` appears twice: inside `data`, and lifted to the top level because the answer was ok.
    expect(answer).toEqual({ code: 0, hasHandled: true, data: { path: 'a' }, path: 'a' });
    expect(seen).toEqual([answer]);
  });

  it('answers a failed request with code -1 and never rejects', async () => {
    const { mlumeo } = openViewer({ requests: {} });
    const seen: unknown[] = [];
    // The callback stands in the payload's place here, and still receives the record.
    const answer = await mlumeo.invoke('docx', 'x', (record: unknown) => seen.push(record));
    expect(answer).toMatchObject({ code: -1, hasHandled: false });
    expect(typeof answer.err).toBe('string');
    expect(seen).toEqual([answer]);
  });

  it.each([
    ['loginToOpenUrl', IpcChannels.AuthLoginToOpenUrl],
    ['switchAccount', IpcChannels.AuthPageSwitchAccount],
  ])('sends docx.%s on its account channel with the payload', async (name, channel) => {
    const { fake, mlumeo } = openViewer({ requests: { [channel]: () => ({ ok: true }) } });
    await mlumeo.invoke('docx', name, { url: 'u' });
    // Account calls carry the bare payload, without the `{ apiName, args }` wrapper of the viewer
    // channel.
    expect(fake.invoked).toEqual([{ channel, args: [{ url: 'u' }] }]);
  });

  it('resolves create-menu calls to true only for an ok answer', async () => {
    const { mlumeo, fake } = openViewer({
      requests: { [IpcChannels.LocalEditorShellBridgeInvoke]: () => ({ ok: false }) },
    });
    expect(await mlumeo.openGlobalCreateMenu({ left: 1, top: 2, activation: 'hover' })).toBe(false);
    // Swapping the handler on the same page shows that the answer is read anew for each call.
    fake.requests[IpcChannels.LocalEditorShellBridgeInvoke] = () => ({ ok: true });
    expect(await mlumeo.openGlobalCreateMenu({ left: 1, top: 2, activation: 'hover' })).toBe(true);
  });
});

describe('local PDF globals and events', () => {
  it('defines the globals from the bootstrap and marks a dark theme', () => {
    const { win } = openViewer();
    const page = win as unknown as Record<string, unknown>;
    expect(page.localEditCacheDir).toBe('/virtual/cache');
    // `arch` comes from the desktop info above, while the platform is the fake page's own.
    expect(page.versionInfo).toEqual({ platform: 'linux', arch: 'x64' });
    expect(page.__ACCOUNT__).toEqual({ uid: 'u1' });
    expect(win.localStorage.getItem('pdf-db-ability-key')).toBe('1');
    expect(win.document.documentElement.classList.contains('__DARK__')).toBe(true);
    // Module code is strict, so assigning to a non-writable property throws instead of being
    // ignored.
    expect(() => {
      page.localEditCacheDir = '/elsewhere';
    }).toThrow(TypeError);
    expect(page.localEditCacheDir).toBe('/virtual/cache');
  });

  // In the first case one callback succeeds and one rejects: a single failure is enough for `ok:
  // false`. In the second the loop registers nothing, and the core must still get an answer.
  it.each([
    ['callbacks that include a failing one', [() => true, () => Promise.reject(new Error('disk'))]],
    ['no callback at all: nothing was written', []],
  ])('answers a save heard by %s with ok false and the same id', async (_name, handlers) => {
    const { fake, mlumeo } = openViewer();
    for (const handler of handlers) mlumeo.addEventListener('saveLocalFile', handler);
    fake.push(LocalPdfPwaIpcChannels.PdfPwaEvent, {
      type: 'saveLocalFile',
      saveType: 'SAVE_AS',
      filePath: '/v/a.pdf',
      requestId: 'r7',
    });
    await settle();
    expect(fake.messages(LocalPdfPwaIpcChannels.PdfPwaEventResult)).toEqual([
      [{ requestId: 'r7', ok: false }],
    ]);
  });

  it('switches the theme and ignores every event when the bootstrap was refused', async () => {
    // The default desktop info is dark, so the class is present at first and its removal below
    // proves the switch.
    const { win, fake, mlumeo } = openViewer();
    const themes: unknown[] = [];
    mlumeo.addEventListener('theme-changed', (theme) => themes.push(theme));
    fake.push(LocalPdfPwaIpcChannels.PdfPwaEvent, { type: 'theme-changed', theme: 'light' });
    await settle();
    // The event's single theme string fills both fields of the record.
    expect(themes).toEqual([{ appearanceMode: 'light', themeMode: 'light' }]);
    expect(win.document.documentElement.classList.contains('__DARK__')).toBe(false);

    const refused = openViewer({ bootstrap: { ok: false, error: 'bootstrap_not_allowed' } });
    // A refused bootstrap ends the install before it subscribes and before it defines a global,
    // hence no listener and no cache directory.
    expect(refused.fake.listenerCount(LocalPdfPwaIpcChannels.PdfPwaEvent)).toBe(0);
    expect((refused.win as unknown as Record<string, unknown>).localEditCacheDir).toBeUndefined();
  });
});

describe('local PDF protocol records', () => {
  // The cases differ in when `data` is lifted: a plain object on success is, an array is not, and
  // a failed answer keeps its `data` without lifting it. With no `data` in the answer the record
  // has none either.
  it.each([
    [
      { ok: true, hasHandled: false, data: { path: 'a' } },
      { code: 0, hasHandled: false, data: { path: 'a' }, path: 'a' },
    ],
    [
      { ok: true, hasHandled: false, data: ['a'] },
      { code: 0, hasHandled: false, data: ['a'] },
    ],
    [
      { ok: false, hasHandled: true, error: 'gone', data: { path: 'a' } },
      { code: -1, hasHandled: true, err: 'gone', data: { path: 'a' } },
    ],
    [
      { ok: true, hasHandled: true },
      { code: 0, hasHandled: true },
    ],
  ])('callback record of %j', (result, expected) => {
    expect(callbackResult(result)).toEqual(expected);
  });

  // `code` wins over `err`, an empty string counts as missing, and a missing message repeats the
  // chosen code.
  it.each([
    [
      { code: 'e1', message: 'm' },
      { code: 'e1', message: 'm' },
    ],
    [{ err: 'e2' }, { code: 'e2', message: 'e2' }],
    [{ code: '' }, { code: 'host_operation_failed', message: 'host_operation_failed' }],
    [null, { code: 'host_operation_failed', message: 'host_operation_failed' }],
  ])('protocol error of %j', (error, expected) => {
    expect(toProtocolError(error)).toEqual(expected);
  });

  it('refuses a malformed range', () => {
    expect(readFileRange({ offset: 0, length: 2, buffer: new Uint8Array(2) }).length).toBe(2);
    // Each entry breaks one rule: a negative offset, a fractional length, a plain array in place
    // of a `Uint8Array`.
    for (const bad of [
      { offset: -1, length: 0, buffer: new Uint8Array() },
      { offset: 0, length: 1.5, buffer: new Uint8Array() },
      { offset: 0, length: 0, buffer: [] },
    ]) {
      expect(() => readFileRange(bad)).toThrow('invalid_file_range_result');
    }
  });
});
