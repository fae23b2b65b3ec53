/*
 * Drives the window and printing handlers through the pages' own IPC, with a test bed standing in
 * for the desktop shell. The first group checks the pure helpers: corner radius by platform and
 * window state, and the parsing of theme requests. The second opens a main window holding one
 * document tab, then sends the same kinds of message from the window page and from the document
 * page to see which are obeyed. Handlers are registered before the window opens and removed after
 * each test, before the bed goes.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { SENDER_REFUSED, type ShellWindow } from '../../platform/shell/types.ts';
import {
  createShellPrinting,
  PRINT_BUSY_TEXT,
  PRINT_UNAVAILABLE_TEXT,
  registerPrintingIpcHandlers,
} from './print-ipc.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from './testing/test-bed.ts';
import {
  normalizeDetailAppearanceBridgeRequest,
  readDetailAppearanceMode,
  registerWindowIpcHandlers,
  resolveWindowCornerRadiusPx,
} from './window-ipc.ts';

/**
 * Yields three event-loop turns by default. A one-way `send` gives the test nothing to await, so
 * its effect, or the lack of one, can only be checked after the queued work has had time to run.
 */
const settle = async (turns = 3) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('window corner radius and theme requests', () => {
  checkDisposables();
  // Each row is platform, options and expected radius. An absent Windows build counts as rounded
  // (8), while 19045 lies below the 22000 threshold and gives 0. Maximized, fullscreen and
  // `roundedCorners: false` each force 0 even on darwin.
  it.each([
    ['darwin', {}, 10],
    ['darwin', { maximized: true }, 0],
    ['darwin', { fullscreen: true }, 0],
    ['darwin', { roundedCorners: false }, 0],
    ['win32', {}, 8],
    ['win32', { winBuild: 19045 }, 0],
    ['win32', { winBuild: 22631 }, 8],
    ['linux', {}, 0],
  ] as const)('%s with %j: %i px', (platform, options, radius) => {
    expect(resolveWindowCornerRadiusPx(platform, options)).toBe(radius);
  });

  it('reads the theme setting call and its mode, nothing else', () => {
    expect(normalizeDetailAppearanceBridgeRequest({ apiName: 'theme.setting' })).toEqual({
      apiName: 'theme.setting',
      args: [],
    });
    // A request wrapped in an array is refused, not unwrapped: only a plain object with the exact
    // `apiName` passes.
    expect(normalizeDetailAppearanceBridgeRequest([{ apiName: 'theme.setting' }])).toBeNull();
    expect(normalizeDetailAppearanceBridgeRequest({ apiName: 'print.print' })).toBeNull();
    expect(readDetailAppearanceMode({ appearanceMode: 'dark' })).toBe('dark');
    // The mode may sit one level down under `value`; it is read there only because the outer
    // object has no `appearanceMode` of its own.
    expect(readDetailAppearanceMode({ value: { appearanceMode: 'system' } })).toBe('system');
    expect(readDetailAppearanceMode({ appearanceMode: 'sepia' })).toBeNull();
    expect(readDetailAppearanceMode(null)).toBeNull();
  });
});

describe('window and printing channels', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  const offs: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing back its content, so no unsubscriber is run a
    // second time after the next test.
    for (const off of offs.splice(0)) off();
    bed.dispose();
  });

  // Returns both ends of the traffic: `page` is the IPC of the window's own page, `doc` that of
  // the document page in tab d1, and `ready` collects each renderer-ready report.
  async function setUp() {
    bed = createWindowsTestBed({ shell: { platform: 'darwin' } });
    const ready: { win: ShellWindow; ownPage: boolean }[] = [];
    offs.push(
      registerWindowIpcHandlers({
        ipc: bed.shell.ipc,
        logger: silentLogger,
        platform: 'darwin',
        registry: bed.windows.registry,
        startupRegistersMinimizeAndClose: false,
        isDeveloperMode: () => false,
        // Keeps the window and `ownPage` but drops `healthy`, so the later equality check covers
        // those two fields alone.
        onRendererReady: (win, input) => ready.push({ win, ownPage: input.ownPage }),
      }),
    );
    const { win, manager } = await bed.openWindow();
    await manager.openTab('d1', docUrl('doc', 'd1'));
    await settle();
    const page = bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
    const doc = bed.shell.pageOf(manager.getTabView('d1')!).bridgePage.ipc;
    return { win, manager, page, doc, ready };
  }

  it('lets the window page drive its window and refuses a document page inside it', async () => {
    const { win, page, doc, ready } = await setUp();
    // The platform is darwin and the window is neither maximized nor fullscreen, hence 10; once
    // maximized below, the same call answers 0.
    await expect(page.invoke(IpcChannels.WindowCornerRadius)).resolves.toBe(10);
    page.send(IpcChannels.WindowToggleMaximize);
    await settle();
    expect(win.isMaximized()).toBe(true);
    await expect(page.invoke(IpcChannels.WindowCornerRadius)).resolves.toBe(0);
    await expect(page.invoke(IpcChannels.WindowGetId)).resolves.toBe(
      bed.windows.registry.getMainWindowId(win),
    );
    // A refused `invoke` rejects with a code the caller can read. The two `send` calls after it
    // have no reply, so their refusal shows only in the window being neither closed nor minimized.
    await expect(doc.invoke(IpcChannels.WindowIsMaximized)).rejects.toMatchObject({ code: SENDER_REFUSED });
    doc.send(IpcChannels.WindowClose);
    doc.send(IpcChannels.WindowMinimize);
    await settle();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isMinimized()).toBe(false);
    page.send(IpcChannels.WindowRendererReady, true);
    await settle();
    expect(ready).toEqual([{ win, ownPage: true }]);
  });

  it('answers no id to an own page outside any main window', async () => {
    await setUp();
    // Created straight on the shell and never registered as a main window. The id lookup therefore
    // ends in an empty string, while the fullscreen query still finds the window through the
    // page's view.
    const loose = bed.shell.windows.create({ page: {} });
    await loose.getPageView()!.loadURL('quorvane-app://app/home/index.html');
    const ipc = bed.shell.pageOf(loose.getPageView()!).bridgePage.ipc;
    await expect(ipc.invoke(IpcChannels.WindowGetId)).resolves.toBe('');
    await expect(ipc.invoke(IpcChannels.WindowIsFullscreen)).resolves.toBe(false);
  });

  it('prints the active tab only when a document page can take it', async () => {
    const { win, manager, page } = await setUp();
    const logger = createMemoryLogger();
    const toasts: string[] = [];
    const entries: unknown[] = [];
    // Read through the `isPrintJobActive` closure, so flipping it changes the answer of the
    // printing object already built.
    let busy = false;
    const printing = createShellPrinting({
      logger,
      pipeline: {
        isPrintJobActive: () => busy,
        noteShellPrintEntry: (entry) => entries.push(entry),
        shellPrintScript: 'window.print()',
      },
      getTabManager: (w) => bed.windows.getTabManager(w),
      showToast: (_w, _kind, text) => toasts.push(text),
    });
    // One stub serves all the bridge and preview handlers of the pipeline; this test invokes none
    // of them, they only complete the options.
    const refused = (event: { sender: { view: { id: number } } }) => ({
      ok: false,
      from: event.sender.view.id,
    });
    offs.push(
      registerPrintingIpcHandlers({
        ipc: bed.shell.ipc,
        registry: bed.windows.registry,
        getTabManager: (w) => bed.windows.getTabManager(w),
        printing,
        pipeline: {
          handlePrintBridgeInvoke: refused,
          handleWindowsPrintPreviewBootstrap: refused,
          handleWindowsPrintPreviewRender: refused,
          handleWindowsPrintPreviewSelectPrinter: refused,
          handleWindowsPrintPreviewPrint: refused,
          handleWindowsPrintPreviewCancel: refused,
          handleWindowsPrintPreviewOpenSystemSettings: refused,
        },
      }),
    );
    const docPage = bed.shell.pageOf(manager.getTabView('d1')!);
    // The view's own guards ran at load; only what printing runs counts here.
    docPage.executedScripts.length = 0;

    // The home tab offers no document page to print, so the request resolves to false and the user
    // sees the unavailable text.
    manager.activateTab('home');
    await expect(page.invoke(IpcChannels.AppPrintActiveTab, 'menu')).resolves.toBe(false);
    expect(toasts).toEqual([PRINT_UNAVAILABLE_TEXT]);

    manager.activateTab('d1');
    // A running job turns the request down before any script reaches the document page, which is
    // why the script list must still be empty.
    busy = true;
    await expect(printing.requestPrintForWindow(win, 'menu')).resolves.toBe(false);
    expect(toasts.at(-1)).toBe(PRINT_BUSY_TEXT);
    expect(docPage.executedScripts).toEqual([]);

    busy = false;
    await expect(page.invoke(IpcChannels.AppPrintActiveTab, 'shortcut')).resolves.toBe(true);
    expect(docPage.executedScripts).toEqual([{ code: 'window.print()', userGesture: true }]);
    // One entry after three requests: the two that were turned down noted nothing with the
    // pipeline.
    expect(entries).toEqual([
      { source: 'shortcut', contentsId: manager.getTabView('d1')!.id, isLocal: false },
    ]);

    // Makes the next script run in the page throw. The error must not escape to the caller: the
    // request resolves to false, a warning is logged and the unavailable toast is shown.
    docPage.scriptResponder = () => {
      throw new Error('page broke');
    };
    await expect(printing.requestPrintForWindow(win, 'menu')).resolves.toBe(false);
    expect(logger.records.at(-1)).toMatchObject({
      level: 'warn',
      message: 'shell print dispatch failed',
      fields: { source: 'menu', errorName: 'page broke' },
    });
    expect(toasts.at(-1)).toBe(PRINT_UNAVAILABLE_TEXT);
  });
});
