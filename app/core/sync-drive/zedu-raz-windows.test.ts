/*
 * Exercises the sync drive windows on an in-memory shell, in two groups. The first runs against a
 * real engine that is started once and shared, and covers the main window, the deleted-file notice
 * and the requests engine pages may make. The second needs no engine and covers the dialog window,
 * its query and its close channel. Both build their windows through one helper and keep the
 * current shell and windows in variables of the group, so the cleanup after each test can reach
 * whatever that test opened.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createSyncDriveEngineBed,
  freeLoopbackPort,
  type RunningEngine,
} from '../../../test/fixtures/sync-drive-engine.ts';
import { until } from '../../../test/fixtures/until.ts';
import zeduRazDialogBridge from '../../bridges/zedu-raz-dialog/index.ts';
import zeduRazEngineBridge from '../../bridges/zedu-raz-engine/index.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import { hardenWebContents } from '../transport/index.ts';
import { createZeduRazApi, createZeduRazEndpoint } from './zedu-raz-api.ts';
import { createZeduRazHandlers } from './zedu-raz-handlers.ts';
import { createZeduRazWindows, ZEDU_RAZ_DIALOG_PAGE_URL, zeduRazDialogQuery } from './zedu-raz-windows.ts';

/** The sync drive's windows on a memory shell, over an engine endpoint when one is given. */
function windowsOnMemoryShell(
  target: { port: number; sessionToken: string } | null,
  dialogBridge?: typeof zeduRazDialogBridge,
  engineBridge?: typeof zeduRazEngineBridge,
) {
  const shell = createMemoryShell({ autoReady: true });
  const logger = createMemoryLogger();
  const endpoint = createZeduRazEndpoint();
  // With a null target nothing is published. The dialog tests can do that because opening the
  // dialog never asks the api for health or addresses.
  if (target) endpoint.publishZeduRazEndpoint(target);
  const api = createZeduRazApi({ endpoint, fetch: createNetFetch({ routing: null }), logger });
  const windows = createZeduRazWindows({
    shell,
    logger,
    api,
    // Uses the transport's real navigation rule instead of a stub, so the `allowUrl` passed by the
    // windows code is what these tests measure. Blocked addresses are not handed to an outside
    // browser.
    harden: (view, allowUrl) =>
      hardenWebContents(view, false, {
        logger,
        allowUrl,
        openExternalOnBlocked: false,
        outbound: { maybeOpenExternal: () => false },
      }),
    ...(dialogBridge ? { dialogBridge } : {}),
    ...(engineBridge ? { engineBridge } : {}),
  });
  return { shell, windows, logger };
}

// Each step runs real programs (our Windows tools, the engine), slow on a loaded machine.
describe('the sync drive windows', { timeout: 60_000 }, () => {
  // The bed and engine last for the whole group, while `shell` and `windows` are replaced by each
  // test.
  let bed: Awaited<ReturnType<typeof createSyncDriveEngineBed>>;
  let engine: RunningEngine;
  let shell: MemoryShell;
  let windows: ReturnType<typeof createZeduRazWindows> | null = null;

  // The hook has its own 60 second limit, since the timeout set on the group does not cover hooks.
  beforeAll(async () => {
    bed = await createSyncDriveEngineBed();
    engine = await bed.start();
  }, 60_000);
  afterAll(async () => {
    // `bed` is still unset if its creation failed, hence the optional call.
    await bed?.dispose();
  });
  // Disposing covers the windows the module tracks; the loop then destroys the rest, such as a
  // foreign window a test created itself.
  afterEach(() => {
    windows?.dispose();
    for (const win of shell?.windows.all() ?? []) win.destroy();
  });

  function windowsFor(target: { port: number; sessionToken: string }) {
    const made = windowsOnMemoryShell(target);
    shell = made.shell;
    windows = made.windows;
    return made;
  }

  it('opens the engine window once, for the account, with the token only in its address', async () => {
    const { windows } = windowsFor(engine);
    await windows.openZeduRazWindow('42');
    // The second call finds the live window and only shows and focuses it, so the count below
    // stays at one.
    await windows.openZeduRazWindow('42');
    const [win] = shell.windows.all();
    expect(shell.windows.all()).toHaveLength(1);
    const address = new URL(win!.getPageView()!.getURL());
    expect(address.pathname).toBe('/app/main/');
    expect(address.searchParams.get('uid')).toBe('42');
    expect(address.searchParams.get('token')).toBe(engine.sessionToken);
    // The engine's own pages may be reached; another origin may not.
    const page = shell.pageOf(win!.getPageView()!);
    // The rule compares origins, not paths: the notice page passes inside the main window because
    // scheme, host and port match.
    expect(
      await page.navigate(`http://127.0.0.1:${engine.port}/app/notification/?token=${engine.sessionToken}`),
    ).toBe(true);
    expect(await page.navigate('https://example.com/')).toBe(false);
  });

  it('an engine window opens only the service sync-drive pages it asks for; anything else answers nothing', async () => {
    // The engine bridge is what gives the page its `zeduRazClient`. A request goes from there over
    // the UI channel, through the sender check, to the handlers and finally to the opener given
    // below.
    const made = windowsOnMemoryShell(engine, undefined, zeduRazEngineBridge);
    shell = made.shell;
    windows = made.windows;
    // Stands in for dependencies that `openUrl` is not expected to reach; a call to one throws.
    const notAsked = () => {
      throw new Error('not asked');
    };
    const handlers = createZeduRazHandlers({
      logger: made.logger,
      docsCgiFetch: notAsked,
      getDocsAuth: notAsked,
      serviceHost: 'docs.zelmo.com',
      accountContextForEvent: () => null,
      isSenderAlive: () => true,
      getZeduRazController: notAsked,
      accountEpoch: () => 0,
      mainWindowPages: () => [],
    });
    // Records addresses in place of opening them, so the test can compare exactly what got
    // through.
    const opened: string[] = [];
    const off = made.windows.registerEngineIpc(shell.ipc, (moduleName, method, params) =>
      handlers.handleZeduRazUiRequest(moduleName, method, params, async (url) => opened.push(url)),
    );
    try {
      await made.windows.openZeduRazWindow('42');
      const [win] = shell.windows.all();
      const client = shell.pageOf(win!.getPageView()!).world.zeduRazClient as {
        invoke(moduleName: string, method: string, params: unknown): Promise<unknown>;
      };
      expect(await client.invoke('ui', 'openUrl', { url: 'https://docs.zelmo.com/help/sync-drive' })).toBe(
        true,
      );
      // Each address breaks the accepted form in its own way: another path, plain http, another
      // host, and a user name before the host.
      for (const url of [
        'https://docs.zelmo.com/logout',
        'http://docs.zelmo.com/help/sync-drive',
        'https://evil.test/help/sync-drive',
        'https://me@docs.zelmo.com/desktop/devices',
      ])
        expect(await client.invoke('ui', 'openUrl', { url })).toBeNull();
      // The refused addresses answered null and also never reached the opener.
      expect(opened).toEqual(['https://docs.zelmo.com/help/sync-drive']);
      // A page that is no engine window is not heard.
      const other = shell.windows.create({ page: {} });
      // This view belongs to neither the main window nor the notice, so its id matches none and
      // the sender policy rejects the call, although the address it asks for is an accepted one.
      await other.getPageView()!.loadURL('https://home.test/');
      await expect(
        shell
          .pageOf(other.getPageView()!)
          .bridgePage.ipc.invoke(IpcChannels.ZeduRazUiInvoke, 'ui', 'openUrl', {
            url: 'https://docs.zelmo.com/help/sync-drive',
          }),
      ).rejects.toThrow();
      expect(opened).toHaveLength(1);
    } finally {
      off();
    }
  });

  it('refuses to open while the engine is not healthy', async () => {
    // Nothing listens on a free port, so the health check fails.
    const { windows, logger } = windowsFor({ port: await freeLoopbackPort(), sessionToken: 'x'.repeat(48) });
    // The two openers report this differently: the main window rejects, while the notice answers
    // false.
    await expect(windows.openZeduRazWindow('42')).rejects.toThrow('云盘服务未就绪');
    expect(await windows.openNotificationWindow('name=a.docx', '42')).toBe(false);
    // Health is checked before a window is created, so none flashes up.
    expect(shell.windows.all()).toEqual([]);
    expect(logger.find('openZeduRazWindow 跳过：云盘服务未就绪')).toHaveLength(1);
  });

  it('shows one deleted-file notice with its query and settles when it closes', async () => {
    const { windows } = windowsFor(engine);
    // Deliberately not awaited: the promise settles only when the notice closes, so awaiting it
    // here would hang.
    const shown = windows.openNotificationWindow(
      'name=a.docx&isFolder=0&operationId=op1&source=1&token=forged',
      '42',
    );
    // The window appears only after the asynchronous health check.
    await until(() => shell.windows.all().length === 1, 'the notice');
    // A notice is already live, so it is shown again and the query for b.docx is dropped.
    expect(await windows.openNotificationWindow('name=b.docx', '42')).toBe(false);
    const [win] = shell.windows.all();
    const address = new URL(win!.getPageView()!.getURL());
    // The forged token was skipped while the query was copied, leaving the engine's own. `uid` is
    // written last, so a caller's query could not replace it either.
    expect(Object.fromEntries(address.searchParams)).toEqual({
      token: engine.sessionToken,
      name: 'a.docx',
      isFolder: '0',
      operationId: 'op1',
      source: '1',
      uid: '42',
    });
    // Destroying the window fires 'closed', which clears the entry and resolves the pending
    // promise with true.
    win!.destroy();
    await expect(shown).resolves.toBe(true);
  });
});

describe('the sync drive dialog window', () => {
  let shell: MemoryShell;
  let windows: ReturnType<typeof createZeduRazWindows>;
  let logger: ReturnType<typeof createMemoryLogger>;
  // Unsubscribers collected by each test; `splice(0)` empties the list as it runs them, so none is
  // called twice.
  const offs: (() => void)[] = [];

  function dialogWindows() {
    ({ shell, windows, logger } = windowsOnMemoryShell(null, zeduRazDialogBridge));
    // No restart callback is given, so only the close channel is registered.
    offs.push(windows.registerDialogIpc(shell.ipc));
  }

  afterEach(() => {
    for (const off of offs.splice(0)) off();
    windows?.dispose();
    for (const win of shell?.windows.all() ?? []) win.destroy();
  });

  // Reads what the dialog bridge exposed in the page; undefined for a page without that bridge.
  const surfaceOf = (view: ShellView) =>
    shell.pageOf(view).world.zeduRazDialog as { close(): void } | undefined;

  it('opens once, frameless and shown once its page loaded; a second call keeps the first dialog', async () => {
    dialogWindows();
    await windows.openDialogWindow({
      dialogType: 'exception',
      isStartFailed: true,
      errorType: 'network_error',
    });
    // Ignored apart from showing and focusing the first dialog, so the address below still holds
    // the exception's fields.
    await windows.openDialogWindow({ dialogType: 'installer', isFirstInstall: true });
    const all = shell.windows.all();
    expect(all).toHaveLength(1);
    const [win] = all;
    // Opening waits for the page to load and then shows a window that is still hidden, so it is
    // visible by now.
    expect(win!.isVisible()).toBe(true);
    const url = new URL(win!.getPageView()!.getURL());
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe(ZEDU_RAZ_DIALOG_PAGE_URL);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      dialogType: 'exception',
      isStartFailed: '1',
      errorType: 'network_error',
    });
    expect(windows.sendToDialog({ message: 'x' })).toBe(true);
  });

  it('closes from its own page only: another window’s page naming the channel closes nothing', async () => {
    dialogWindows();
    await windows.openDialogWindow({ dialogType: 'installer', isFirstInstall: false });
    const [dialog] = shell.windows.all();
    // Same bridge and same page address as the real dialog: only the view id tells them apart.
    const other = shell.windows.create({ page: { bridge: zeduRazDialogBridge } });
    await other.getPageView()!.loadURL(`${ZEDU_RAZ_DIALOG_PAGE_URL}?dialogType=installer`);
    surfaceOf(other.getPageView()!)!.close();
    // Its message is taken in the same turns as the dialog's own below, which does close.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(dialog!.isDestroyed()).toBe(false);
    surfaceOf(dialog!.getPageView()!)!.close();
    // The close request travels as a message, so the window goes away some turns later.
    await until(() => dialog!.isDestroyed(), 'the dialog closed');
    expect(windows.sendToDialog({ message: 'x' })).toBe(false);
  });

  it('closes itself and logs when its page does not load', async () => {
    dialogWindows();
    // Makes `loadURL` reject for the dialog page.
    shell.definePage(ZEDU_RAZ_DIALOG_PAGE_URL, () => {
      throw new Error('net::ERR_FILE_NOT_FOUND');
    });
    // The failure is caught inside, so this resolves; the window is closed and a single warning is
    // logged.
    await windows.openDialogWindow({ dialogType: 'exception' });
    expect(shell.windows.all().filter((win) => !win.isDestroyed())).toEqual([]);
    expect(logger.find('openDialogWindow 加载失败').length).toBe(1);
  });

  it('writes booleans as "1" and "0" and only the fields of its type', () => {
    expect(zeduRazDialogQuery({ dialogType: 'installer', isFirstInstall: true })).toBe(
      'dialogType=installer&isFirstInstall=1',
    );
    // `isStartFailed` was not given and still appears as "0", whereas a missing `errorType` would
    // be left out.
    expect(zeduRazDialogQuery({ dialogType: 'exception', errorType: 'error' })).toBe(
      'dialogType=exception&isStartFailed=0&errorType=error',
    );
  });
});
