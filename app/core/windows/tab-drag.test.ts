/*
 * Exercises dragging tabs between windows through the same ipc channels a strip uses, and calls
 * the drag object directly where a step has no channel of its own. Each test builds a bed with
 * setUp, opens windows at known screen positions, reports a release or hover point, lets queued
 * work settle and then compares tab order, view identity and the set of windows. Live detach is
 * absent and window follow refuses, so releases take the plain path of moving the tab or spawning
 * a window. Hover timing runs on a hand-set clock, while the cursor poll runs on fake timers.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { MemoryView } from '../../platform/shell/memory/index.ts';
import type { Point, ShellWindow } from '../../platform/shell/types.ts';
import {
  createTabDrag,
  DETACH_THRESHOLD_PX,
  DRAG_RELEASE_GRACE_MS,
  HOVER_HEARTBEAT_MS,
  POLL_INTERVAL_MS,
  TABSTRIP_HIT_BOTTOM,
  type TabDrag,
} from './tab-drag.ts';
import { registerTabDragIpcHandlers } from './tab-drag-ipc.ts';
import type { TabManager } from './tab-manager.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from './testing/test-bed.ts';

/**
 * Spawning a window loads a page as well, so tests that expect one pass 8 turns instead of the
 * default 4.
 */
const settle = async (turns = 4) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Map keys keep insertion order, so this reads as the strip's order from left to right.
 */
const ids = (manager: TabManager) => [...manager.tabs.keys()];
const pageOf = (win: ShellWindow) => (win.getPageView() as MemoryView).requirePage();

describe('tab drag between windows', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  let drag: TabDrag;
  // Stands in for the drag object's time source; a test advances it by hand to reach the hover
  // heartbeat without waiting.
  let clock = 0;
  // A no-op to begin with, so the cleanup can run even when setUp failed before registering the
  // handlers.
  let offIpc: () => void = () => {};
  afterEach(() => {
    offIpc();
    // Put back before the bed is disposed, so disposal does not run on the frozen timers of the
    // poll tests.
    vi.useRealTimers();
    bed.dispose();
  });

  function setUp() {
    bed = createWindowsTestBed();
    clock = 0;
    drag = createTabDrag({
      shell: bed.shell,
      logger: bed.logger,
      registry: bed.windows.registry,
      getTabManager: (win) => bed.windows.getTabManager(win),
      createMainWindow: (options) => bed.windows.createMainWindow(options),
      now: () => clock,
    });
    // With no live carrier, each drag end that passes validation goes straight to the drag
    // object's handleTabEndDrag.
    offIpc = registerTabDragIpcHandlers({
      ipc: bed.shell.ipc,
      logger: bed.logger,
      windows: bed.windows,
      drag,
      liveDetach: null,
      windowFollow: { beginWindowFollow: () => false },
    });
  }

  // Windows are 800 wide, so one at x 0 and one at x 900 leave a gap of 100 and a point falls in
  // one of them at most. Tab ids carry the uid as a prefix, which shows in the assertions where a
  // tab came from.
  async function windowAt(x: number, uid: string, names: string[]) {
    const handle = await bed.openWindow(uid, { bounds: { x, y: 100, width: 800, height: 600 } });
    for (const name of names)
      await handle.manager.openTab(`${uid}-${name}`, docUrl('doc', `${uid}-${name}`), name);
    await settle();
    return handle;
  }

  /** A point of the window's strip band. */
  const stripOf = (win: ShellWindow, dx = 300): Point => {
    // The height is taken from the content area, not the outer frame, because the strip band is
    // measured from the top of the content.
    const content = win.getContentBounds();
    return { x: win.getBounds().x + dx, y: content.y + 10 };
  };

  // A one-way send with no answer to await, so callers must settle before they look at the result.
  const endDrag = (win: ShellWindow, id: string, point: Point, index = 0) =>
    pageOf(win).bridgePage.ipc.send(IpcChannels.TabsEndDrag, id, point, index);

  it('moves a tab released on the strip of another window of its account with its live page', async () => {
    setUp();
    let loads = 0;
    // Defined before the window opens its tabs, so that the first load is counted; a final count
    // of 1 then proves that the move did not load the page again.
    bed.shell.definePage(docUrl('doc', 'u1-b'), () => void loads++);
    const source = await windowAt(0, 'u1', ['a', 'b']);
    const target = await windowAt(900, 'u1', ['x']);
    const view = source.manager.getTabView('u1-b')!;

    endDrag(source.win, 'u1-b', stripOf(target.win));
    await settle();

    expect(ids(source.manager)).toEqual(['u1-a']);
    expect(ids(target.manager)).toEqual(['u1-x', 'u1-b']);
    // The same view object, now owned by the target window: the live page was handed over, not
    // rebuilt from its address.
    expect(target.manager.getTabView('u1-b')).toBe(view);
    expect(view.getWindow()).toBe(target.win);
    expect(loads).toBe(1);
    expect(drag.getTabDragSession()).toBeNull();
  });

  it("never merges into another account's window: the tab gets a window of its own account", async () => {
    setUp();
    const source = await windowAt(0, 'u1', ['a', 'b']);
    const other = await windowAt(900, 'u2', ['x']);
    expect(drag.canMergeTabsBetweenWindows(source.win, other.win)).toBe(false);

    endDrag(source.win, 'u1-b', stripOf(other.win));
    await settle(8);

    expect(ids(other.manager)).toEqual(['u2-x']);
    // The spawned window is not returned by anything, so it is found as the one that is neither of
    // the two opened here.
    const spawned = bed.windows.registry
      .getAllMainWindows()
      .find((win) => win !== source.win && win !== other.win)!;
    const manager = bed.windows.getTabManager(spawned)!;
    expect(ids(manager)).toEqual(['u1-b']);
    expect(manager.getAccountContext()?.uid).toBe('u1');
    expect(spawned.isVisible()).toBe(true);
  });

  // Three tabs make 2 the last index, so 9 is clamped to 2 and gives the same order as the first
  // row. Negative and fractional indexes are refused outright, and 'zz' is a well-formed id that
  // the sender's window does not hold.
  it.each([
    ['a move inside the strip', 'u1-a', 2, true, ['u1-b', 'u1-c', 'u1-a']],
    ['an index past the end, put last', 'u1-a', 9, true, ['u1-b', 'u1-c', 'u1-a']],
    ['a negative index', 'u1-a', -1, false, ['u1-a', 'u1-b', 'u1-c']],
    ['a fractional index', 'u1-a', 1.5, false, ['u1-a', 'u1-b', 'u1-c']],
    ['a tab of no window', 'zz', 0, false, ['u1-a', 'u1-b', 'u1-c']],
  ])('reorders on the strip’s own move: %s', async (_name, id, index, answer, order) => {
    setUp();
    const source = await windowAt(0, 'u1', ['a', 'b', 'c']);
    await expect(pageOf(source.win).bridgePage.ipc.invoke(IpcChannels.TabsMove, id, index)).resolves.toBe(
      answer,
    );
    expect(ids(source.manager)).toEqual(order);
  });

  it('opens a tab in a new window of its account, and never the only tab of a window', async () => {
    setUp();
    const source = await windowAt(0, 'u1', ['a', 'b']);
    const ipc = pageOf(source.win).bridgePage.ipc;
    await expect(ipc.invoke(IpcChannels.TabsOpenInNewWindow, 'u1-b')).resolves.toBe(true);
    await settle(8);
    expect(ids(source.manager)).toEqual(['u1-a']);
    const spawned = bed.windows.registry.getAllMainWindows().find((win) => win !== source.win)!;
    expect(ids(bed.windows.getTabManager(spawned)!)).toEqual(['u1-b']);
    // The first move left u1-a alone in its window, so the same request that worked a moment ago
    // is now refused.
    await expect(ipc.invoke(IpcChannels.TabsOpenInNewWindow, 'u1-a')).resolves.toBe(false);
    expect(ids(source.manager)).toEqual(['u1-a']);
  });

  it('spawns no second window when the only tab of a window is dragged off its strip', async () => {
    setUp();
    const source = await windowAt(0, 'u1', ['a']);
    // The window spans x 0 to 800 and y 100 to 700, so this point is clear of it on both axes.
    endDrag(source.win, 'u1-a', { x: 1500, y: 900 });
    await settle(8);
    expect(bed.windows.registry.getAllMainWindows()).toEqual([source.win]);
    expect(ids(source.manager)).toEqual(['u1-a']);
  });

  // Here dy counts from the top of the content area and dx from the window's left edge; a null dx
  // means 5 pixels past the right edge. The rows sit on either side of each limit: 2 pixels inside
  // and outside the threshold above the strip, and exactly on TABSTRIP_HIT_BOTTOM, which already
  // counts as outside.
  it.each([
    { where: 'inside the strip band', dy: 10, dx: 300, detached: false },
    { where: 'a few pixels above the strip', dy: -DETACH_THRESHOLD_PX + 2, dx: 300, detached: false },
    { where: 'well above the strip', dy: -DETACH_THRESHOLD_PX - 2, dx: 300, detached: true },
    { where: 'just below the strip band', dy: TABSTRIP_HIT_BOTTOM, dx: 300, detached: true },
    { where: 'right of the window', dy: 10, dx: null, detached: true },
  ])('a release $where detaches: $detached', async ({ dy, dx, detached }) => {
    setUp();
    const source = await windowAt(0, 'u1', ['a', 'b']);
    const top = source.win.getContentBounds().y;
    const { x, width } = source.win.getBounds();
    endDrag(source.win, 'u1-b', { x: x + (dx ?? width + 5), y: top + dy });
    await settle(8);
    // A detached tab adds one window to the source, hence 2; otherwise the count stays at 1 and
    // the tab stays where it was.
    expect(bed.windows.registry.getAllMainWindows().length).toBe(detached ? 2 : 1);
    expect(source.manager.hasTab('u1-b')).toBe(!detached);
  });

  it('gives a tab whose detached window closed before it loaded back to its source', async () => {
    setUp();
    const source = await windowAt(0, 'u1', ['a', 'b']);
    // Withdrawing takes the tab out of the source first, as a drag would, so finding it there at
    // the end means that it was given back.
    const payload = source.manager.withdrawTab('u1-b')!;
    const before = new Set(bed.windows.registry.getAllMainWindows());
    drag.spawnDetachedWindow(source.win, payload, { x: 400, y: 400 });
    const spawned = bed.windows.registry.getAllMainWindows().find((win) => !before.has(win))!;
    // Destroyed in the same turn as the spawn, before any settling, so its page has had no chance
    // to finish loading.
    spawned.destroy();
    await settle();
    expect(ids(source.manager)).toEqual(['u1-a', 'u1-b']);
    // The view must outlive the window that was to receive it; otherwise the returned tab would
    // have lost its live page.
    expect(payload.view!.isDestroyed()).toBe(false);
  });

  it('gives a tab back to its source when the detached window cannot load its page', async () => {
    setUp();
    const source = await windowAt(0, 'u1', ['a', 'b']);
    // The query is cut off so that the definition matches the page itself. It is replaced only
    // after the source window has loaded, so the failure hits the spawned window alone.
    const pageUrl = source.win.getPageView()!.getURL().split('?')[0]!;
    bed.shell.definePage(pageUrl, () => {
      throw new Error('page failed');
    });
    const payload = source.manager.withdrawTab('u1-b')!;
    const before = new Set(bed.windows.registry.getAllMainWindows());
    drag.spawnDetachedWindow(source.win, payload, { x: 400, y: 400 });
    const spawned = bed.windows.registry.getAllMainWindows().find((win) => !before.has(win))!;
    await settle(8);
    expect(ids(source.manager)).toEqual(['u1-a', 'u1-b']);
    expect(payload.view!.isDestroyed()).toBe(false);
    // No hidden window is left behind.
    expect(spawned.isDestroyed()).toBe(true);
  });

  it('tells hovered windows, keeps a heartbeat over a still cursor, and takes a drop on their strip', async () => {
    setUp();
    const source = await windowAt(0, 'u1', ['a', 'b']);
    const target = await windowAt(900, 'u1', ['x']);
    const notices: unknown[] = [];
    pageOf(target.win).bridgePage.ipc.on(IpcChannels.TabsExternalDragOver, (_e, notice) =>
      notices.push(notice),
    );
    // A width of 0 is no usable size, so the preview leaves tabSize out, although the height is
    // valid.
    const preview = drag.previewOf(source.manager, 'u1-b', { x: 12, y: 8 }, { width: 0, height: 30 })!;
    expect(preview).toMatchObject({ id: 'u1-b', tabInnerOffset: { x: 12, y: 8 } });
    expect(preview.tabSize).toBeUndefined();
    expect(drag.startExternalHoverNotifier(source.win, preview)).toBe(true);

    const point = stripOf(target.win);
    // The cursor stays on one point for three reports. The first sends a notice, the second comes
    // 10 ms later and sends none, and the third comes a full heartbeat after that and sends the
    // second, hence two in all.
    drag.noteCursor(point);
    clock += 10;
    drag.noteCursor(point);
    clock += HOVER_HEARTBEAT_MS;
    drag.noteCursor(point);
    await settle();
    expect(notices).toHaveLength(2);
    expect(notices[0]).toEqual({ active: true, ...point, tab: preview });

    expect(drag.resolveAcceptingTargetAt(point)).toBe(target.win);
    // The source's own page is not a notified window: its reports are ignored.
    pageOf(source.win).bridgePage.ipc.send(IpcChannels.TabsExternalDragInsertIndex, 5);
    // Refused although the point is valid, because the answer depends on which page asks. The drag
    // must survive this refusal, since the target's drop below still has to succeed.
    expect(await pageOf(source.win).bridgePage.ipc.invoke(IpcChannels.TabsExternalDrop, point)).toBe(false);
    // Index 0 puts the tab ahead of u1-x; the order checked below would differ if the source's 5
    // had been taken instead.
    pageOf(target.win).bridgePage.ipc.send(IpcChannels.TabsExternalDragInsertIndex, 0);
    await settle();
    expect(await pageOf(target.win).bridgePage.ipc.invoke(IpcChannels.TabsExternalDrop, point)).toBe(true);
    expect(ids(target.manager)).toEqual(['u1-b', 'u1-x']);

    // Far from every window, so the hovered page is told that the drag has left and can clear its
    // insert mark.
    drag.noteCursor({ x: 5000, y: 5000 });
    await settle();
    expect(notices.at(-1)).toEqual({ active: false });
  });

  it('refuses a drop over a hidden or minimized window and below its strip', async () => {
    setUp();
    const source = await windowAt(0, 'u1', ['a', 'b']);
    const target = await windowAt(900, 'u1', ['x']);
    // Begun directly, without hover notices, because the target checks below need to know which
    // window and tab are being dragged.
    drag.beginTabDragSession({ sourceWin: source.win, mode: 'tab-drag', tabId: 'u1-b' });
    // Still within the target window, but 200 pixels below its content top and so outside the
    // strip band: being over the window is not enough.
    const below = { x: target.win.getBounds().x + 300, y: target.win.getContentBounds().y + 200 };
    expect(drag.isDropTargetValid(target.win, below)).toBe(false);
    expect(drag.isDropTargetValid(target.win, stripOf(target.win))).toBe(true);
    target.win.minimize();
    expect(drag.isDropTargetValid(target.win, stripOf(target.win))).toBe(false);
    // Restored before hiding, so that the last check fails for being hidden and not for still
    // being minimized.
    target.win.restore();
    target.win.hide();
    expect(drag.resolveAcceptingTargetAt(stripOf(target.win))).toBeNull();
  });

  describe('cursor poll', () => {
    it('follows the cursor only, never a release, when the button cannot be read', () => {
      setUp();
      // Switched on after setUp and before the poll starts, so that the poll's own timers are the
      // fake ones.
      vi.useFakeTimers();
      bed.shell.screen.setMouseButtonState({ supported: false, pressed: false });
      const ticks: Point[] = [];
      const released = vi.fn();
      const poll = drag.startDragCursorPoll((point) => ticks.push(point), { onReleaseTimeout: released });
      bed.shell.screen.setCursorScreenPoint({ x: 10, y: 20 });
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      bed.shell.screen.setCursorScreenPoint({ x: 30, y: 40 });
      // Goes past the whole grace period, so a release wrongly assumed from the unreadable button
      // would have fired by now.
      vi.advanceTimersByTime(POLL_INTERVAL_MS + DRAG_RELEASE_GRACE_MS);
      poll.stop();
      // Only the first two ticks are compared, because the poll keeps ticking through the grace
      // period.
      expect(ticks.slice(0, 2)).toEqual([
        { x: 10, y: 20 },
        { x: 30, y: 40 },
      ]);
      expect(released).not.toHaveBeenCalled();
    });

    it('holds the release point once the pressed button goes up, and times out with it', () => {
      setUp();
      vi.useFakeTimers();
      bed.shell.screen.setMouseButtonState({ supported: true, pressed: true });
      const ticks: Point[] = [];
      const released = vi.fn();
      const poll = drag.startDragCursorPoll((point) => ticks.push(point), { onReleaseTimeout: released });
      bed.shell.screen.setCursorScreenPoint({ x: 1, y: 1 });
      // One tick with the button down comes first: the poll has to see it pressed before going up
      // can count as a release.
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      bed.shell.screen.setMouseButtonState({ supported: true, pressed: false });
      bed.shell.screen.setCursorScreenPoint({ x: 50, y: 60 });
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      // The cursor moves on after the release. The next tick must still report 50, 60, or the tab
      // would land where the hand drifted and not where it was let go.
      bed.shell.screen.setCursorScreenPoint({ x: 99, y: 99 });
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      vi.advanceTimersByTime(DRAG_RELEASE_GRACE_MS);
      poll.stop();
      // Tick 0 is the pressed one at 1, 1; tick 1 sees the release at 50, 60, and tick 2 repeats
      // that point although the cursor is at 99, 99.
      expect(ticks.slice(1, 3)).toEqual([
        { x: 50, y: 60 },
        { x: 50, y: 60 },
      ]);
      expect(released).toHaveBeenCalledWith({ x: 50, y: 60 });
    });
  });
});
