/*
 * Takes one main window through user journeys on a test bed and checks what the user would see
 * after each step: which view is visible, its bounds, the window title and the tab state pushed to
 * the page. The first test is one long scenario whose steps each start from the state the previous
 * one left, so they can't be reordered or dropped singly. The remaining tests close a Linux window
 * holding one document tab by different routes. `bed` is shared by tests and helpers: each test
 * assigns a new one, and `afterEach` disposes it.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { TAB_BAR_HEIGHT } from './tab-layout.ts';
import type { TabState } from './tab-manager.ts';
import { createWindowsTestBed, docUrl, PAGE_INDEX_URL, type WindowsTestBed } from './testing/test-bed.ts';

const settle = async (turns = 3) => {
  // Promise callbacks already queued run before the next `setImmediate` fires, so a turn carries a
  // chain of awaits forward without a fixed delay.
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The pushed payload is cast to this shape and not checked at run time; `expectLayout` compares
 * its `windowId`, `activeId` and `tabs`.
 */
type PushedState = TabState & { windowId: string };

/** Every view of the window, bottom first, as the user would see it. */
function viewsOf(win: ShellWindow) {
  return win.getViews().map((view) => ({ id: view.id, visible: view.isVisible(), bounds: view.getBounds() }));
}

describe('a main window of an account with document tabs', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  it('opens, reuses, switches and lays out tabs through resize, maximize and full screen, then closes', async () => {
    bed = createWindowsTestBed({ shell: { platform: 'win32' }, closeAction: 'hide' });
    const pushes: PushedState[] = [];
    // Defined before the window is created, so that the listener is in place when the window's
    // page loads.
    bed.shell.definePage(PAGE_INDEX_URL, (page) => {
      page.bridgePage.ipc.on(IpcChannels.TabsChanged, (_event, state) => pushes.push(state as PushedState));
    });
    const account = await bed.account('u1');
    const created = bed.windows.createMainWindow({ accountContext: account });
    expect(created).not.toBeNull();
    const { win, manager } = created!;
    await settle();
    // The page has had its turns by now and the window is still hidden: only the ready mark below
    // shows it.
    expect(win.isVisible()).toBe(false);
    bed.windows.markMainWindowRendererReady(win);
    expect(win.isVisible()).toBe(true);
    expect(win.getTitle()).toBe('Velorin Docs');
    const page = win.getPageView()!;
    const windowId = bed.windows.registry.getMainWindowId(win)!;

    // A function, as is `detailBounds`, so the expected bounds are taken from the window's size at
    // each check and follow every resize.
    const content = () => win.getContentBounds();
    const detailBounds = () => ({
      x: 0,
      y: TAB_BAR_HEIGHT,
      width: content().width,
      height: content().height - TAB_BAR_HEIGHT,
    });
    /** The active tab's view alone is visible, below the strip; every other view is hidden. */
    const expectLayout = async (activeId: string, title: string) => {
      // Gives the latest push a turn to arrive, since `pushes.at(-1)` is compared at the end of
      // this helper.
      await settle(1);
      expect(manager.activeId).toBe(activeId);
      expect(win.getTitle()).toBe(title);
      const views = viewsOf(win);
      // The window's own page lies at the bottom, stays visible and fills the whole content area;
      // document views cover it from `TAB_BAR_HEIGHT` down.
      expect(views[0]).toMatchObject({
        id: page.id,
        visible: true,
        bounds: { x: 0, y: 0, ...sizeOf(content()) },
      });
      // With home active no document view may match here, so each of them has to be hidden.
      const activeView = manager.getTabView(activeId);
      for (const view of views.slice(1)) {
        if (activeView && view.id === activeView.id) {
          expect(view).toMatchObject({ visible: true, bounds: detailBounds() });
        } else {
          expect(view.visible).toBe(false);
        }
      }
      const last = pushes.at(-1)!;
      expect(last.windowId).toBe(windowId);
      expect(last.activeId).toBe(activeId);
      // The pushed order must be the manager's own map order. Home is in neither list: three open
      // documents give three entries.
      expect(last.tabs.map((tab) => tab.id)).toEqual([...manager.tabs.keys()]);
    };
    // `expectLayout` above uses this constant; that works because its first call comes after this
    // line has run.
    const sizeOf = (rect: { width: number; height: number }) => ({ width: rect.width, height: rect.height });

    await expect(manager.openTab('a1', docUrl('doc', 'a1'), 'Plan')).resolves.toBe(true);
    await settle();
    await expectLayout('a1', 'Plan');
    await manager.openTab('b1', docUrl('sheet', 'b1'), 'Budget');
    await settle();
    await expectLayout('b1', 'Budget');
    await manager.openTab('', docUrl('slide', 'c1'), 'Deck');
    await settle();
    await expectLayout('c1', 'Deck');
    // One page view and three document views. The count is still four after `a1` is opened a
    // second time, which shows that no new view was made for it.
    expect(viewsOf(win)).toHaveLength(4);
    expect(pushes.at(-1)!.tabs.map((tab) => tab.status)).toEqual(['ready', 'ready', 'ready']);

    // The same document again, by another address of it: the open tab comes forward.
    await expect(manager.openTab('', docUrl('doc', 'a1', '?from=list'), 'Plan')).resolves.toBe(true);
    await settle();
    expect(manager.tabCount()).toBe(3);
    expect(viewsOf(win)).toHaveLength(4);
    await expectLayout('a1', 'Plan');

    manager.activateTab('b1');
    await expectLayout('b1', 'Budget');
    manager.activateTab('home');
    await expectLayout('home', 'Velorin Docs');
    expect(
      viewsOf(win)
        .slice(1)
        .every((view) => !view.visible),
    ).toBe(true);
    manager.activateTab('c1');
    await expectLayout('c1', 'Deck');

    win.setBounds({ width: 1000, height: 700 });
    await expectLayout('c1', 'Deck');
    // The heights here and below are written out, not derived from `TAB_BAR_HEIGHT`: 700 less a
    // strip of 40 leaves 660. A change of the strip's height must be carried into each of them.
    expect(manager.getTabView('c1')!.getBounds()).toEqual({
      x: 0,
      y: TAB_BAR_HEIGHT,
      width: 1000,
      height: 660,
    });

    win.maximize();
    await expectLayout('c1', 'Deck');
    expect(manager.getTabView('c1')!.getBounds()).toEqual({
      x: 0,
      y: TAB_BAR_HEIGHT,
      width: 1920,
      height: 1000,
    });
    win.setFullScreen(true);
    // Nothing is awaited between entering full screen and this check, so the tab's view has to be
    // laid out within the call itself. It gains 40 in height over the maximized window, from 1000
    // to 1040.
    expect(manager.getTabView('c1')!.getBounds()).toEqual({
      x: 0,
      y: TAB_BAR_HEIGHT,
      width: 1920,
      height: 1040,
    });
    // Left in the reverse order of entering. The bounds set before maximizing come back, and with
    // them the tab height of 660.
    win.setFullScreen(false);
    win.unmaximize();
    await expectLayout('c1', 'Deck');
    expect(manager.getTabView('c1')!.getBounds()).toEqual({
      x: 0,
      y: TAB_BAR_HEIGHT,
      width: 1000,
      height: 660,
    });

    // The page's own title renames the tab, and the window title follows.
    bed.shell.viewOf(manager.getTabView('c1')!).setPageTitle('Deck, second draft');
    await settle();
    await expectLayout('c1', 'Deck, second draft');

    // Closing the rightmost active tab activates its left neighbour, and so on down to home.
    const closedViews = [manager.getTabView('c1')!, manager.getTabView('b1')!, manager.getTabView('a1')!];
    await expect(manager.requestCloseActiveTab()).resolves.toBe(true);
    await expectLayout('b1', 'Budget');
    await manager.requestCloseActiveTab();
    await expectLayout('a1', 'Plan');
    await manager.requestCloseActiveTab();
    await expectLayout('home', 'Velorin Docs');
    await settle();
    expect(closedViews.every((view) => view.isDestroyed())).toBe(true);
    expect(viewsOf(win)).toHaveLength(1);
    // The last window stays when its last tab closes.
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(true);

    // Closing the last window with closeAction "hide" hides it; the client keeps running.
    win.close();
    await settle();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(bed.lifecycle.state.userQuitRequests).toBe(0);
  });

  /** The client's one main window on Linux, with one document tab open. */
  async function lastWindowWithTab(closeAction: 'hide' | 'quit', tray: boolean) {
    // Assigned to the shared variable, so that `afterEach` disposes this bed and the calling test
    // can read its shell and lifecycle.
    bed = createWindowsTestBed({ shell: { platform: 'linux' }, closeAction });
    // Set before any window exists, so the whole life of the window sees the same tray support.
    bed.shell.trays.supported = tray;
    const account = await bed.account('u1');
    const opened = bed.windows.createMainWindow({ accountContext: account })!;
    await opened.manager.openTab('a1', docUrl('doc', 'a1'), 'Plan');
    await settle();
    return opened;
  }

  // Both rows expect the same result: a missing tray matters to hiding, not to quitting.
  it.each([
    ['a tray shown', true],
    ['no tray on this desktop', false],
  ] as const)(
    'quits through the quit flow when the last window is closed with closeAction "quit" and %s',
    async (_name, tray) => {
      const { win } = await lastWindowWithTab('quit', tray);
      const exits: number[] = [];
      // Registered before the close, since the exit comes within the awaited turns. The list
      // proves a single exit, with code 0.
      bed.shell.app.on('exit', (code) => exits.push(code));
      bed.shell.windowOf(win).closeByUser();
      await settle();
      expect(bed.lifecycle.state.userQuitRequests).toBe(1);
      expect(win.isDestroyed()).toBe(true);
      expect(exits).toEqual([0]);
      // The notice about a hidden window must not appear on the way out.
      expect(bed.shell.dialogs.messageBoxes).toEqual([]);
    },
  );

  it('hides the last window where no tray is shown, and tells the user once how it comes back', async () => {
    const { win, manager } = await lastWindowWithTab('hide', false);
    bed.shell.windowOf(win).closeByUser();
    await settle();
    expect([win.isDestroyed(), win.isVisible(), bed.lifecycle.state.userQuitRequests]).toEqual([
      false,
      false,
      0,
    ]);
    // The notice belongs to the window being hidden and says that starting the app again opens it.
    expect(bed.shell.dialogs.messageBoxes.map((box) => [box.window, box.options.message])).toEqual([
      [win, '窗口已隐藏，再次启动应用即可打开'],
    ]);
    // Shown again and closed again: hidden, with no second notice; its tab is still there.
    win.show();
    bed.shell.windowOf(win).closeByUser();
    await settle();
    expect([win.isVisible(), manager.hasTab('a1')]).toEqual([false, true]);
    expect(bed.shell.dialogs.messageBoxes).toHaveLength(1);
  });

  it("asks the core when the window's own page closes it, and the last one hides where no tray is shown", async () => {
    const { win, manager } = await lastWindowWithTab('hide', false);
    // A document tab's own close is not the window's.
    bed.shell.pageOf(manager.getTabView('a1')!).closeWindow();
    await settle();
    expect([win.isDestroyed(), bed.lifecycle.state.userQuitRequests]).toEqual([false, 0]);
    bed.shell.pageOf(win.getPageView()!).closeWindow();
    await settle();
    // Hidden and not destroyed: a close from the window's own page follows the close action, as a
    // close by the user does, and asks for no quit.
    expect([win.isDestroyed(), win.isVisible(), bed.lifecycle.state.userQuitRequests]).toEqual([
      false,
      false,
      0,
    ]);
  });
});
