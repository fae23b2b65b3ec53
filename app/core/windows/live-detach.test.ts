/*
 * Drives the live detach through whole drags on memory-shell windows and checks which window holds
 * the tab afterwards. Each test calls setUp, opens windows side by side, begins a drag, then
 * moves, releases or cancels it at points chosen on or off a tab strip. The expectations compare
 * the tab ids of source, target and carrier, and in places the view object itself, to show that a
 * tab is moved and not rebuilt. Timer-driven endings run on fake timers, which must be in place
 * before the drag starts.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { MemoryView } from '../../platform/shell/memory/index.ts';
import type { Point, ShellWindow } from '../../platform/shell/types.ts';
import { createLiveDetach, LIVE_DETACH_HARD_TIMEOUT_MS, type LiveDetach } from './live-detach.ts';
import { createTabDrag, DRAG_RELEASE_GRACE_MS, POLL_INTERVAL_MS } from './tab-drag.ts';
import type { TabManager } from './tab-manager.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from './testing/test-bed.ts';

const settle = async (turns = 4) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};
/**
 * The ids come in the order of the manager's tabs, so the comparisons check a tab's position as
 * well as its presence.
 */
const ids = (manager: TabManager) => [...manager.tabs.keys()];

describe('live detach and the carrier window', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  let live: LiveDetach;
  // Real timers come back first in case a test failed while fake ones were installed. The carrier
  // goes before the bed, and destroying it also clears a prewarm timer left by a promotion, which
  // could otherwise open a window after the test.
  afterEach(() => {
    vi.useRealTimers();
    live.destroyCarrierWindow();
    bed.dispose();
  });

  function setUp() {
    bed = createWindowsTestBed();
    // The button cannot be read: the poll only follows, and the test drives the moves itself.
    bed.shell.screen.setMouseButtonState({ supported: false, pressed: false });
    const getTabManager = (win: ShellWindow) => bed.windows.getTabManager(win);
    const createMainWindow = bed.windows.createMainWindow;
    const drag = createTabDrag({
      shell: bed.shell,
      logger: bed.logger,
      registry: bed.windows.registry,
      getTabManager,
      createMainWindow,
    });
    live = createLiveDetach({
      logger: bed.logger,
      registry: bed.windows.registry,
      getTabManager,
      // No page reports itself ready here, so the wrapper marks each window the live detach
      // creates as ready at once.
      createMainWindow: (options) => {
        const handle = createMainWindow(options);
        if (handle) bed.windows.markMainWindowRendererReady(handle.win);
        return handle;
      },
      loadMainWindowRenderer: (win) => bed.windows.loadMainWindowRenderer(win),
      installPromotedMainWindowLifecycle: (win) => bed.windows.installPromotedMainWindowLifecycle(win),
      drag,
    });
  }

  // The windows ask for 400 × 300 at y 100. With x at 0 and 900 they lie apart, so a point on one
  // strip is never on the other.
  async function windowAt(x: number, names: string[]) {
    const handle = await bed.openWindow('u1', { bounds: { x, y: 100, width: 400, height: 300 } });
    for (const name of names) await handle.manager.openTab(name, docUrl('doc', name), name);
    await settle();
    return handle;
  }
  // A point 100 to the right of the window's left edge and 10 below the top of its content, which
  // falls on the tab strip. It is computed on each call, so it follows a window that has moved.
  const stripOf = (win: ShellWindow): Point => ({
    x: win.getBounds().x + 100,
    y: win.getContentBounds().y + 10,
  });
  // Right of and below both test windows, so no strip can claim a release here.
  const away: Point = { x: 1500, y: 900 };

  it('never borrows the tab nor shows the carrier while the drag stays on its own strip', async () => {
    setUp();
    const source = await windowAt(0, ['a', 'b']);
    expect(live.beginLiveDetachDrag(source.win, 'b', { x: 30, y: 10 }, { x: 20, y: 8 })).toBe(true);
    // A move over the source's own strip returns before the tab is borrowed. The carrier already
    // exists, because beginning a drag prepares it, but it stays hidden.
    live.moveLiveDetachDrag(stripOf(source.win));
    expect(source.manager.borrowedTabs.size).toBe(0);
    expect(live.getCarrierWindow()!.isVisible()).toBe(false);
    expect(live.finishLiveDetachDrag('b', stripOf(source.win))).toBe(true);
    expect(ids(source.manager)).toEqual(['a', 'b']);
  });

  it('carries the tab live, merges it on another strip and keeps the carrier for the next drag', async () => {
    setUp();
    const source = await windowAt(0, ['a', 'b']);
    const target = await windowAt(900, ['x']);
    const view = source.manager.getTabView('b')!;
    live.beginLiveDetachDrag(source.win, 'b', { x: 30, y: 10 }, { x: 20, y: 8 });
    const carrier = live.getCarrierWindow()!;
    live.moveLiveDetachDrag(away);
    const carried = bed.windows.getTabManager(carrier)!;
    expect(ids(carried)).toEqual(['b']);
    // The tab's left edge in the carrier is the drag offset less the offset inside the tab: 30 −
    // 20 = 10.
    expect(carried.getTab('b')!.liveDrag).toEqual({ left: 10 });
    // The carrier has the source's size, and never less than 480 × 320.
    const { width, height } = source.win.getBounds();
    // The corner is the cursor less the drag offset: 1500 − 30 = 1470 and 900 − 10 = 890.
    expect(carrier.getBounds()).toEqual({
      x: 1470,
      y: 890,
      width: Math.max(480, width),
      height: Math.max(320, height),
    });

    expect(live.finishLiveDetachDrag('b', stripOf(target.win))).toBe(true);
    expect(ids(target.manager)).toEqual(['x', 'b']);
    // The very same view object arrives in the target, so the page moved with its state and was
    // not loaded again.
    expect(target.manager.getTabView('b')).toBe(view);
    expect(ids(source.manager)).toEqual(['a']);
    expect(carrier.isVisible()).toBe(false);

    // This drag is cancelled before any move, so nothing was borrowed. It only shows that a
    // carrier of the same account is taken up again.
    live.beginLiveDetachDrag(source.win, 'a');
    expect(live.getCarrierWindow()).toBe(carrier);
    live.cancelLiveDetachDrag();
    expect(ids(source.manager)).toEqual(['a']);
  });

  it('merges a tab released over another strip when only the cursor poll saw the release', async () => {
    setUp();
    const source = await windowAt(0, ['a', 'b']);
    const target = await windowAt(900, ['x']);
    const notices: unknown[] = [];
    (target.win.getPageView() as MemoryView)
      .requirePage()
      .bridgePage.ipc.on(IpcChannels.TabsExternalDragOver, (_event, notice) => notices.push(notice));
    const view = source.manager.getTabView('b')!;
    // This overrides the setting from setUp: with a readable button the poll can notice the
    // release itself, and nothing in this test calls finishLiveDetachDrag.
    bed.shell.screen.setMouseButtonState({ supported: true, pressed: true });
    // The poll is started by beginLiveDetachDrag, so the fake clock has to be installed before it
    // to control its ticks.
    vi.useFakeTimers();
    live.beginLiveDetachDrag(source.win, 'b');
    bed.shell.screen.setCursorScreenPoint(stripOf(target.win));
    vi.advanceTimersByTime(POLL_INTERVAL_MS * 2);
    bed.shell.screen.setMouseButtonState({ supported: true, pressed: false });
    // One more interval lets the poll see the button up, and the grace period must then pass
    // before it finishes the drag at the last cursor point.
    vi.advanceTimersByTime(POLL_INTERVAL_MS + DRAG_RELEASE_GRACE_MS);
    // settle waits on setImmediate, which the fake clock also replaces, so awaiting it under fake
    // timers would hang.
    vi.useRealTimers();
    await settle();
    expect(live.isLiveDetachRunning()).toBe(false);
    expect(ids(target.manager)).toEqual(['x', 'b']);
    expect(target.manager.getTabView('b')).toBe(view);
    expect(ids(source.manager)).toEqual(['a']);
    // The drop mark of the window that took it was drawn, and it goes.
    expect(notices[0]).toMatchObject({ active: true });
    expect(notices.at(-1)).toEqual({ active: false });
  });

  it('gives a carried tab whose source window closed to another window of the account on a cancel', async () => {
    setUp();
    const source = await windowAt(0, ['a', 'b']);
    const other = await windowAt(900, ['x']);
    const view = source.manager.getTabView('b')!;
    live.beginLiveDetachDrag(source.win, 'b');
    live.moveLiveDetachDrag(away);
    // The tab's view sits in the carrier by now, so closing the source does not take it along. The
    // cancel finds no live source and sends the payload to the remaining window.
    source.win.destroy();
    live.cancelLiveDetachDrag();
    expect(ids(other.manager)).toEqual(['x', 'b']);
    expect(view.isDestroyed()).toBe(false);
    expect(other.manager.getTabView('b')).toBe(view);
  });

  it('gives the tab back when released over its own strip after it was carried', async () => {
    setUp();
    const source = await windowAt(0, ['a', 'b']);
    live.beginLiveDetachDrag(source.win, 'b');
    live.moveLiveDetachDrag(away);
    expect(live.finishLiveDetachDrag('b', stripOf(source.win))).toBe(true);
    expect(ids(source.manager)).toEqual(['a', 'b']);
    expect(source.manager.borrowedTabs.size).toBe(0);
    expect(source.manager.getTabView('b')!.getWindow()).toBe(source.win);
  });

  it('turns the carrier into a window of its own on a release away from every strip', async () => {
    setUp();
    const source = await windowAt(0, ['a', 'b']);
    live.beginLiveDetachDrag(source.win, 'b');
    const carrier = live.getCarrierWindow()!;
    expect(bed.windows.registry.isMainWindowSessionRestorable(carrier)).toBe(false);
    // No move came first, so the tab is still in its source. The release itself borrows it into
    // the carrier and then promotes the carrier.
    expect(live.finishLiveDetachDrag('b', away)).toBe(true);
    expect(bed.windows.registry.isMainWindowSessionRestorable(carrier)).toBe(true);
    // The promoted window is no longer the carrier, and the next one is only made after the
    // prewarm delay.
    expect(live.getCarrierWindow()).toBeNull();
    expect(bed.windows.registry.isTransientMainWindow(carrier)).toBe(false);
    expect(carrier.isVisible()).toBe(true);
    expect(ids(bed.windows.getTabManager(carrier)!)).toEqual(['b']);
    expect(ids(source.manager)).toEqual(['a']);
    expect(live.hasRealMainWindow()).toBe(true);
  });

  it('moves a tab to a new ordinary window without a drag', async () => {
    setUp();
    const source = await windowAt(0, ['a', 'b']);
    expect(live.promoteTabToNewWindow(source.win, 'a')).toBe(true);
    const windows = bed.windows.registry.getAllMainWindows();
    expect(windows).toHaveLength(2);
    const promoted = windows.find((win) => win !== source.win)!;
    expect(ids(bed.windows.getTabManager(promoted)!)).toEqual(['a']);
    // Without a drag the promotion loads the ordinary main page, so the address no longer carries
    // the layer of the carrier.
    expect(promoted.getPageView()!.getURL()).not.toContain('layer=');
  });

  it('cancels a drag held longer than its hard limit, and the tab is back home', async () => {
    setUp();
    const source = await windowAt(0, ['a', 'b']);
    vi.useFakeTimers();
    live.beginLiveDetachDrag(source.win, 'b');
    live.moveLiveDetachDrag(away);
    // The hard limit is the only thing that ends this drag: no release is sent, and the mouse
    // button cannot be read.
    vi.advanceTimersByTime(LIVE_DETACH_HARD_TIMEOUT_MS);
    expect(live.isLiveDetachRunning()).toBe(false);
    expect(ids(source.manager)).toEqual(['a', 'b']);
    expect(source.manager.borrowedTabs.size).toBe(0);
  });
});
