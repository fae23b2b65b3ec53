/*
 * Checks how the local mind-map bridge reads its start arguments, prepares the page's window and
 * answers `mlumeo` calls. The table cases call the resolver directly. The page cases go through
 * `openMind`, which installs the bridge on a happy-dom window and a fake page, then hands back
 * both with the exposed `mlumeo`. Requests end in the fake page's handlers, and its `invoked` list
 * shows what was sent. Opened windows gather in one shared list that is emptied after each test.
 */
import { IpcChannels, PrintErrorCode, PWA_DEBUG_FORCE_ONLINE_PARAM } from '@quorvane/shared';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import {
  LOCAL_MIND_CACHE_ARGUMENT_PREFIX as CACHE,
  installLocalMindBridge,
  LOCAL_MIND_RECOMMEND_CACHE_ARGUMENT_PREFIX as RECOMMEND,
  resolveLocalMindBootstrapValues,
} from './bridge.ts';

const MIND =
  'https://docs.zelmo.com/mind/local_edit?local_edit=1&docType=90&client=desktop_local&localFilePath=%2Fa.xmind&globalPadId=p1';
const ARGV = [`${CACHE}/cache/mind`, `${RECOMMEND}/cache/recommend`];
const windows: Window[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the windows, so a later test does not close them
  // again.
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

describe('local mind-map bootstrap values', () => {
  // Both folders come back or neither does. The "empty argument" row passes the bare prefix, which
  // leaves '' after it and counts as missing.
  it.each([
    [
      'the main frame with both arguments',
      ARGV,
      MIND,
      true,
      { localEditCacheDir: '/cache/mind', recommendCacheDir: '/cache/recommend' },
    ],
    ['a sub-frame', ARGV, MIND, false, null],
    ['one argument missing', ARGV.slice(0, 1), MIND, true, null],
    ['an empty argument', [`${CACHE}`, ARGV[1]!], MIND, true, null],
    ['another page', ARGV, 'https://docs.zelmo.com/doc/a', true, null],
  ])('for %s', (_name, argv, url, mainFrame, expected) => {
    expect(resolveLocalMindBootstrapValues(argv, url, mainFrame)).toEqual(expected);
  });
});

describe('local mind-map page', () => {
  function openMind(url = MIND) {
    const win = new Window({ url });
    windows.push(win);
    const fake = createFakePage({
      url,
      argv: ARGV,
      requests: {
        [IpcChannels.PrintBridgeInvoke]: () => ({ code: 0 }),
        [IpcChannels.LocalEditorFileBridgeInvoke]: () => ({ code: 0, data: 'x' }),
      },
    });
    installLocalMindBridge(fake.page, { resolvePageWindow: () => win as unknown as globalThis.Window });
    return {
      win,
      fake,
      mlumeo: fake.world.mlumeo as { invoke(...args: unknown[]): Promise<Record<string, unknown>> },
    };
  }

  it('fixes the cache folders, strips the force-online control and routes calls', async () => {
    // The control is appended to the address, and the expected result is exactly MIND, so the
    // other query parameters must keep their order and encoding.
    const { win, fake, mlumeo } = openMind(`${MIND}&${PWA_DEBUG_FORCE_ONLINE_PARAM}=1`);
    expect((win as unknown as Record<string, unknown>).localEditCacheDir).toBe('/cache/mind');
    expect(win.location.href).toBe(MIND);
    // A Date is no printable content: the request still reaches the print channel, but with a
    // `transportError` in place of `args`, as the first expected entry shows.
    await mlumeo.invoke('docx', 'airPrint', { blob: new Date() });
    expect(await mlumeo.invoke('mind', 'loadLocalFile', {})).toEqual({ code: 0, data: 'x' });
    expect(await mlumeo.invoke('docx', 'other', {})).toEqual({ code: -1, err: 'unsupported' });
    // Three calls leave two entries, because the unsupported `docx.other` is answered inside the
    // bridge without a request.
    expect(fake.invoked.map((entry) => entry.args[0])).toEqual([
      { apiName: 'docx.airPrint', transportError: PrintErrorCode.PayloadTooLarge },
      { apiName: 'mind.loadLocalFile', args: [{}] },
    ]);
  });

  it('fires host events to the page’s listeners and answers true only when one heard it', () => {
    const { mlumeo } = openMind();
    const host = mlumeo as unknown as {
      addEventListener(name: unknown, handler: unknown): boolean;
      removeEventListener(name: unknown, handler?: unknown): boolean;
      execEventCallback(name: unknown, ...args: unknown[]): boolean;
    };
    const heard: unknown[] = [];
    const listener = (payload: unknown) => heard.push(payload);
    expect(host.execEventCallback('saveLocalFile', '{}')).toBe(false);
    expect(host.addEventListener('saveLocalFile', 'not a function')).toBe(false);
    expect(host.addEventListener('saveLocalFile', listener)).toBe(true);
    // A listener that throws keeps the event from no other.
    host.addEventListener('saveLocalFile', () => {
      // The throw must stay inside `execEventCallback`, which still answers true below.
      throw new Error('page fault');
    });
    expect(host.execEventCallback('saveLocalFile', '{"saveType":"SAVE"}')).toBe(true);
    expect(heard).toEqual(['{"saveType":"SAVE"}']);
    // Without a handler argument, removal drops both listeners of that name, so the next event
    // finds none.
    host.removeEventListener('saveLocalFile');
    expect(host.execEventCallback('saveLocalFile', '{}')).toBe(false);
    expect(host.execEventCallback(42)).toBe(false);
  });
});
