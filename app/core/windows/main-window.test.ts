/*
 * Exercises main windows on a test bed: when they are shown, how they close, hide and reload, and
 * how tabs fare across windows and accounts. Each test assigns its own `bed`, with the platform,
 * close action or tab hooks it needs, acts on the window or its tab manager, lets the asynchronous
 * work run with `settle`, and then reads the outcome from the window, manager, registry or log.
 * The tests of a closing window open a second one first, because the last window may hide where
 * one of several is destroyed.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { switchAccountTabs } from './account-switch.ts';
import { createWindowsTestBed, docUrl, PAGE_INDEX_URL, type WindowsTestBed } from './testing/test-bed.ts';

const settle = async (turns = 3) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('main windows', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  // `bed` is read at the call, so a test must assign it first; otherwise the helper would use the
  // bed disposed after the previous test.
  const open = (uid?: string, options?: Parameters<WindowsTestBed['openWindow']>[1]) =>
    bed.openWindow(uid, options);

  it('opens with its restored geometry clamped to the display, shown only once its page is ready', async () => {
    bed = createWindowsTestBed();
    const accountContext = await bed.account();
    const { win } = bed.windows.createMainWindow({
      accountContext,
      bounds: { x: 1800, y: 900, width: 1000, height: 700 },
    })!;
    // The size already fits, so only the position moves: 920 + 1000 = 1920 and 340 + 700 = 1040
    // put the window against the right and bottom edges of the work area.
    expect(win.getBounds()).toEqual({ x: 920, y: 340, width: 1000, height: 700 });
    expect(win.getMinimumSize()).toEqual([960, 600]);
    expect(win.isVisible()).toBe(false);
    // Pending means made but still waiting for its page; showing the window clears it.
    expect(bed.windows.isMainWindowShowPending(win)).toBe(true);
    expect(bed.windows.registry.getMainWindowsTopToBottom()).toEqual([win]);
    await settle();
    expect(win.getPageView()!.getURL()).toBe(PAGE_INDEX_URL);
    bed.windows.markMainWindowRendererReady(win);
    expect(win.isVisible()).toBe(true);
    expect(bed.windows.isMainWindowShowPending(win)).toBe(false);
    // The very same object is expected, because the start-up geometry compares contexts by
    // identity and returns false for a different one.
    expect(bed.accounts.getAccountContextByWindow(win)).toBe(accountContext);
  });

  it('stays hidden on a hidden start and loads its page with the requested layer', async () => {
    bed = createWindowsTestBed();
    const { win } = await open('u1', { show: false, rendererLayer: 'live-detach' });
    await settle();
    expect(win.isVisible()).toBe(false);
    // Nothing will show it: the app is in the tray.
    expect(bed.windows.isMainWindowShowPending(win)).toBe(false);
    expect(win.getPageView()!.getURL()).toBe(`${PAGE_INDEX_URL}?layer=live-detach`);
  });

  it('is not made for an account context that is no longer current', async () => {
    bed = createWindowsTestBed();
    const accountContext = await bed.account('u1');
    bed.accounts.deactivateAccountContext(accountContext);
    // A caller may still hold a context whose account has been deactivated. Creation answers null
    // and must leave no half-made window in the shell.
    expect(bed.windows.createMainWindow({ accountContext })).toBeNull();
    expect(bed.shell.windows.all()).toHaveLength(0);
  });

  it('tells its page when it is maximized or in full screen', async () => {
    bed = createWindowsTestBed();
    const pushes: [string, unknown][] = [];
    bed.shell.definePage(PAGE_INDEX_URL, (page) => {
      // Both channels write to one list, each entry tagged with its channel, so the order across
      // the two can be checked.
      for (const channel of [IpcChannels.WindowMaximizedChanged, IpcChannels.WindowFullscreenChanged]) {
        page.bridgePage.ipc.on(channel, (_event, value) => pushes.push([channel, value]));
      }
    });
    const { win } = await open();
    await settle();
    // Full screen is entered and left while the window is maximized. Exactly four pushes are
    // expected, so passing through full screen must not report a change of the maximized state.
    win.maximize();
    win.setFullScreen(true);
    win.setFullScreen(false);
    win.unmaximize();
    await settle(1);
    expect(pushes).toEqual([
      [IpcChannels.WindowMaximizedChanged, true],
      [IpcChannels.WindowFullscreenChanged, true],
      [IpcChannels.WindowFullscreenChanged, false],
      [IpcChannels.WindowMaximizedChanged, false],
    ]);
  });

  it('closes one of two windows tab by tab, hands the empty window over and brings the other forward', async () => {
    bed = createWindowsTestBed();
    const a = await open();
    const b = await open();
    await b.manager.openTab('b1', docUrl('doc', 'b1'));
    await b.manager.openTab('b2', docUrl('doc', 'b2'));
    const forgotten: ShellWindow[] = [];
    // Collects only windows that stop being restorable; a change the other way is of no interest
    // here.
    bed.windows.registry.addMainWindowSessionRestorabilityChangedListener((win, restorable) => {
      if (!restorable) forgotten.push(win);
    });
    b.win.close();
    await settle();
    expect(b.win.isDestroyed()).toBe(true);
    // The tab session forgets the closed window rather than restoring it.
    expect(forgotten).toEqual([b.win]);
    // The focus passes to the remaining window once the closed one is gone.
    expect(bed.shell.windows.focused()).toBe(a.win);
    expect(a.win.isDestroyed()).toBe(false);
  });

  it('keeps a window and its refused tab when a confirmation is refused, and stops when a tab arrives meanwhile', async () => {
    // Each confirmation parks its resolver here, so the test decides when and how it is answered.
    // The length also tells how many answers are outstanding.
    const pending: ((answer: boolean) => void)[] = [];
    bed = createWindowsTestBed({
      services: {
        tabHooks: {
          // Tabs with other ids close without a question, which lets one window hold both kinds.
          needsCloseConfirmation: (tab) => tab.id.startsWith('guarded'),
          confirmCloseManagedTab: () => new Promise<boolean>((resolve) => pending.push(resolve)),
        },
      },
    });
    await open();
    const b = await open();
    await b.manager.openTab('plain', docUrl('doc', 'plain'));
    await b.manager.openTab('guarded', docUrl('doc', 'guarded'));
    b.win.close();
    await settle();
    expect(pending).toHaveLength(1);
    // A second close while the first waits is swallowed.
    b.win.close();
    await settle();
    expect(pending).toHaveLength(1);
    pending.shift()!(false);
    await settle();
    expect(b.win.isDestroyed()).toBe(false);
    // `plain` needed no confirmation and was closed before the refusal; refusing does not bring it
    // back.
    expect([...b.manager.tabs.keys()]).toEqual(['guarded']);

    b.win.close();
    await settle();
    // Opened while the confirmation for `guarded` is still waiting. The later yes removes
    // `guarded`, but the window is no longer empty and so must stay.
    await b.manager.openTab('late', docUrl('doc', 'late'));
    pending.shift()!(true);
    await settle();
    expect(b.win.isDestroyed()).toBe(false);
    expect([...b.manager.tabs.keys()]).toEqual(['late']);
  });

  it('keeps a closing window and its tab when a confirmation fails, and closes it on a later try', async () => {
    let failing = true;
    bed = createWindowsTestBed({
      services: {
        tabHooks: {
          needsCloseConfirmation: () => true,
          confirmCloseManagedTab: async () => {
            if (failing) throw new Error('dialog gone');
            return true;
          },
        },
      },
    });
    await open();
    const b = await open();
    await b.manager.openTab('b1', docUrl('doc', 'b1'));
    b.win.close();
    await settle();
    expect(b.win.isDestroyed()).toBe(false);
    expect(b.manager.hasTab('b1')).toBe(true);
    // The failure is logged once and must also end the closing state; otherwise the next `close()`
    // would be swallowed like a second close during a pending confirmation.
    expect(bed.logger.find('main window close failed')).toHaveLength(1);
    failing = false;
    b.win.close();
    await settle();
    expect(b.win.isDestroyed()).toBe(true);
  });

  it('hides the last window in full screen only after full screen ends, once', async () => {
    bed = createWindowsTestBed({ closeAction: 'hide' });
    const { win } = await open();
    win.setFullScreen(true);
    const hides: number[] = [];
    // Counted by event, because `isVisible()` can't tell one hide from two.
    win.on('hide', () => hides.push(1));
    win.close();
    await settle();
    expect(win.isFullScreen()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(hides).toHaveLength(1);
    // A hidden window must not be picked to carry the login shell.
    expect(bed.windows.registry.isMainWindowLoginShellEligible(win)).toBe(false);
  });

  it('hides a full-screen window anyway when full screen does not end in time', async () => {
    bed = createWindowsTestBed({ services: { leaveFullScreenTimeoutMs: 1 } });
    const { win } = await open();
    win.setFullScreen(true);
    // This window never manages to leave full screen.
    win.setFullScreen = () => {};
    // The second call comes while the first still waits for full screen to end. Neither may hide
    // the window at once, as the next check shows.
    bed.windows.hideMainWindow(win);
    bed.windows.hideMainWindow(win);
    expect(win.isVisible()).toBe(true);
    // A real delay and not `settle`: the timeout of 1 ms runs on a timer, which event loop turns
    // alone need not reach.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(win.isVisible()).toBe(false);
  });

  it('closes the panel above a window first, then the active tab, then hides or closes the empty window', async () => {
    bed = createWindowsTestBed({ shell: { platform: 'darwin' } });
    const { win, manager } = await open();
    await manager.openTab('a1', docUrl('doc', 'a1'));
    // Backs `isActive`, so the panel stops counting once it is closed; if it went on answering
    // true, it could take the next close request as well.
    let panelOpen = true;
    bed.windows.registry.registerCloseHierarchySurface({
      owner: win,
      close: () => {
        panelOpen = false;
      },
      isActive: () => panelOpen,
    });
    // The requests below name no window and act on the focused one.
    win.focus();
    await bed.windows.requestCloseFocusedWindow();
    expect(panelOpen).toBe(false);
    expect(manager.hasTab('a1')).toBe(true);
    await bed.windows.requestCloseFocusedWindow();
    expect(manager.hasTab('a1')).toBe(false);
    // Each request takes away one layer. With panel and tab gone this third one reaches the window
    // itself, which hides here and is not destroyed.
    await bed.windows.requestCloseFocusedWindow();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
  });

  it('moves through tabs by shortcut: next and previous wrap around home, last, and by index', async () => {
    bed = createWindowsTestBed();
    const { win, manager } = await open();
    // Lazy opening leaves home active, which is why the first `next` lands on `a`.
    for (const id of ['a', 'b', 'c']) manager.openTabLazy({ id, url: docUrl('doc', id) });
    const steps: string[] = [];
    for (const kind of ['next', 'next', 'prev', 'last', 'next', { index: 2 }, { index: 9 }] as const) {
      bed.windows.requestActivateShortcutTab(kind, win);
      steps.push(manager.activeId);
    }
    // From home, `next` twice gives `a` and `b`, `prev` returns to `a`, `last` jumps to `c`, and
    // `next` from there wraps to home. Index 2 is `b`; index 9 is beyond the three tabs and leaves
    // `b` active.
    expect(steps).toEqual(['a', 'b', 'a', 'c', 'home', 'b', 'b']);
  });

  it('reloads the primary window page for "home" without a window, and a document tab by id', async () => {
    bed = createWindowsTestBed();
    const { win, manager } = await open();
    await settle();
    // A reload is recognised by the page object: afterwards the window's page view holds a
    // different one. The page is therefore looked up again after each reload and not kept.
    const before = bed.shell.pageOf(win.getPageView()!);
    expect(bed.windows.requestReloadTabFromIpc('home')).toBe(true);
    await settle();
    expect(bed.shell.pageOf(win.getPageView()!)).not.toBe(before);
    await manager.openTab('a1', docUrl('doc', 'a1'));
    await settle();
    const page = bed.shell.pageOf(manager.getTabView('a1')!);
    expect(bed.windows.requestReloadTabFromIpc('a1', win)).toBe(true);
    await settle();
    expect(bed.shell.pageOf(manager.getTabView('a1')!)).not.toBe(page);
    expect(bed.windows.requestReloadTabFromIpc('missing', win)).toBe(false);
  });

  it('reloads its page when the page crashes', async () => {
    bed = createWindowsTestBed();
    const { win } = await open();
    await settle();
    const page = bed.shell.pageOf(win.getPageView()!);
    page.crash();
    await settle();
    const next = bed.shell.pageOf(win.getPageView()!);
    expect(next).not.toBe(page);
    expect(next.isAlive()).toBe(true);
    expect(bed.logger.find('renderer crashed')[0]!.fields).toMatchObject({ surface: 'home', uid: 'u1' });

    // After an account switch a crash is told under the window's new account.
    const manager = bed.windows.getTabManager(win)!;
    const other = await bed.account('u2');
    switchAccountTabs(manager, other, {
      // Two records hold the window's account, the manager's and the account service's, and both
      // are moved to the new one.
      bindAccountContext: () => {
        manager.bindAccountContext(other);
        bed.accounts.bindWindowAccountContext(win, other);
      },
    });
    bed.shell.pageOf(win.getPageView()!).crash();
    await settle();
    // The entry of the first crash is still in the log, so the second is at index 1. Its uid has
    // to be looked up at the time of the crash, not remembered from when the window was made.
    expect(bed.logger.find('renderer crashed')[1]!.fields).toMatchObject({ uid: 'u2' });
  });

  it('moves a document page to another account: opened in the target first, closed in the source after', async () => {
    bed = createWindowsTestBed();
    const source = await open('u1');
    const target = await open('u2');
    await source.manager.openTab('a1', docUrl('doc', 'a1'), 'Plan');
    await settle();
    // Kept from before the move, because the source has no such tab afterwards; the view tells
    // which document page is asking.
    const view = source.manager.getTabView('a1')!;
    await expect(
      bed.windows.restoreDetailTabInTargetAccount({
        sourceManager: source.manager,
        targetManager: target.manager,
        sender: { view },
      }),
    ).resolves.toBe(true);
    expect(source.manager.hasTab('a1')).toBe(false);
    expect(target.manager.getTab('a1')).toMatchObject({ title: 'Plan', url: docUrl('doc', 'a1') });
    // Here source and target are one manager, and the view is that of the tab already closed in
    // the first window. The answer is false and not an error.
    await expect(
      bed.windows.restoreDetailTabInTargetAccount({
        sourceManager: target.manager,
        targetManager: target.manager,
        sender: { view },
      }),
    ).resolves.toBe(false);
  });

  it("reloads for an account the tabs of that account, kept ones in another account's window too", async () => {
    bed = createWindowsTestBed();
    const a = await open('u1');
    const b = await open('u1');
    await a.manager.openTab('kept', docUrl('doc', 'kept'));
    // A tab that is recording outlives the account switch below and keeps its old account, `u1`,
    // in a window that now belongs to `u2`.
    a.manager.getTab('kept')!.notice = 'recording';
    const next = await bed.account('u2');
    switchAccountTabs(a.manager, next, { bindAccountContext: () => a.manager.bindAccountContext(next) });
    await a.manager.openTab('own', docUrl('doc', 'own'));
    await b.manager.openTab('other', docUrl('doc', 'other'));
    await settle();
    // After the switch `kept` and `other` belong to `u1` and `own` to `u2`, though `kept` and
    // `own` share a window. Choosing tabs by their window's account would therefore pick the wrong
    // ones.
    const views = { kept: a.manager, own: a.manager, other: b.manager };
    const pages = () =>
      Object.fromEntries(
        Object.entries(views).map(([id, manager]) => [id, bed.shell.pageOf(manager.getTabView(id)!)]),
      );
    const reloadedFor = async (uid: string) => {
      const before = pages();
      bed.windows.reloadDetailTabsForAccount(uid);
      await settle();
      const after = pages();
      // A tab counts as reloaded when its page object has changed between the two snapshots.
      return Object.keys(views).filter((id) => after[id] !== before[id]);
    };
    expect(await reloadedFor('u2')).toEqual(['own']);
    // `kept` is also a tab of `u1`, but a reload would cut off its recording, so it is passed
    // over.
    expect(await reloadedFor('u1')).toEqual(['other']);
    // Once its recording is over the kept tab takes its account's language too.
    a.manager.getTab('kept')!.notice = 'default';
    expect(await reloadedFor('u1')).toEqual(['kept', 'other']);
  });

  it('tells core listeners of every tab change of any window', async () => {
    bed = createWindowsTestBed();
    const seen: [ShellWindow, string][] = [];
    // Added before any window exists, and still told of the window opened next: the listener is
    // tied to no single window.
    const off = bed.windows.addTabsChangedListener((win, state) => seen.push([win, state.activeId]));
    const { win, manager } = await open();
    await manager.openTab('a1', docUrl('doc', 'a1'));
    // Removed before the switch to home, so the last entry must still be `a1`; a listener left in
    // place would have added one for home.
    off();
    manager.activateTab('home');
    expect(seen.at(-1)).toEqual([win, 'a1']);
  });
});
