/*
 * Drives the follow of a single-tab window from the page's IPC call through the tab drag's cursor
 * poll to the window's position, opacity and mouse handling. `setUp` wires bed, drag, follow and
 * handlers together; a test then opens windows, begins a follow and moves the cursor by hand.
 * Windows are opened on real timers, because `settle` waits on `setImmediate`. Fake timers must be
 * on before the follow begins, so that its poll and hard limit run on the test's clock.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { MemoryView } from '../../platform/shell/memory/index.ts';
import type { Point, ShellWindow } from '../../platform/shell/types.ts';
import {
  endWindowFollow,
  installProcessWindowFollow,
  resolveFollowMergeTarget,
} from './process-window-follow.ts';
import { createTabDrag, POLL_INTERVAL_MS, type TabDrag } from './tab-drag.ts';
import { registerTabDragIpcHandlers } from './tab-drag-ipc.ts';
import type { TabManager } from './tab-manager.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from './testing/test-bed.ts';
import { createWindowFollow, HARD_TIMEOUT_MS, type WindowFollow } from './window-follow.ts';

const settle = async (turns = 4) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};
/**
 * A Map keeps insertion order, so the result also shows the order in which tabs were added.
 */
const ids = (manager: TabManager) => [...manager.tabs.keys()];
const pageOf = (win: ShellWindow) => (win.getPageView() as MemoryView).requirePage();
/**
 * The getter is not part of the `ShellWindow` type, hence the cast to reach it on the memory
 * shell's window.
 */
const ignoresMouse = (win: ShellWindow) =>
  (win as unknown as { isIgnoringMouseEvents(): boolean }).isIgnoringMouseEvents();

describe('the followed window of a single-tab drag', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  let drag: TabDrag;
  let follow: WindowFollow;
  // Gets one entry for each refresh the drag announces. Ending a live follow causes one with
  // false, so the length shows how often an end really ran.
  let detailRefreshes: boolean[];
  afterEach(() => {
    // Real timers come back first, also after a failed test, so that neither the disposal nor the
    // next test runs on a frozen clock.
    vi.useRealTimers();
    bed.dispose();
  });

  function setUp() {
    bed = createWindowsTestBed();
    // The button cannot be read: the poll only follows the cursor the test sets.
    bed.shell.screen.setMouseButtonState({ supported: false, pressed: false });
    drag = createTabDrag({
      shell: bed.shell,
      logger: bed.logger,
      registry: bed.windows.registry,
      getTabManager: (win) => bed.windows.getTabManager(win),
      createMainWindow: (options) => bed.windows.createMainWindow(options),
    });
    follow = createWindowFollow({ logger: bed.logger, registry: bed.windows.registry, drag });
    detailRefreshes = [];
    bed.hold(drag.onDetailViewsTabDragAcceptance((accept) => detailRefreshes.push(accept)));
    // The follow is built on the drag, so the drag cannot hold it; this subscription is how a
    // release ends the follow.
    bed.hold(drag.onRelease(() => follow.endWindowFollow()));
    bed.hold(
      registerTabDragIpcHandlers({
        ipc: bed.shell.ipc,
        logger: bed.logger,
        windows: bed.windows,
        drag,
        liveDetach: null,
        windowFollow: follow,
      }),
    );
    // Stops a poll and hard-limit timer that a test left running. After a follow that has already
    // ended, the call returns at once.
    bed.hold(() => follow.endWindowFollow());
  }

  // Windows are 400 wide, so starting them at 0, 500 and 1000 keeps them from overlapping before
  // the drag. Tab ids join account and name, as in `u1-a`.
  async function windowAt(x: number, uid: string, names: string[]) {
    const handle = await bed.openWindow(uid, { bounds: { x, y: 100, width: 400, height: 300 } });
    for (const name of names)
      await handle.manager.openTab(`${uid}-${name}`, docUrl('doc', `${uid}-${name}`), name);
    await settle();
    return handle;
  }
  // The point is taken from the window's current bounds: `dx` from its left edge and 10 below the
  // top of its content.
  const stripOf = (win: ShellWindow, dx = 200): Point => ({
    x: win.getBounds().x + dx,
    y: win.getContentBounds().y + 10,
  });
  // The offset is typed `unknown` so that malformed values can be sent just as a page might send
  // them.
  const begin = (win: ShellWindow, id: string, offset: unknown) =>
    pageOf(win).bridgePage.ipc.invoke(IpcChannels.TabsBeginLiveDetach, id, offset, { x: 10, y: 5 });
  /** Moves the cursor and lets the poll see it. */
  const moveTo = (point: Point) => {
    bed.shell.screen.setCursorScreenPoint(point);
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
  };

  it.each([
    ['an infinite x', { x: Number.POSITIVE_INFINITY, y: 4 }],
    ['a missing y', { x: 4 }],
    ['no offset', null],
  ])('starts nothing for a drag offset with %s', async (_name, offset) => {
    setUp();
    const single = await windowAt(0, 'u1', ['a']);
    await expect(begin(single.win, 'u1-a', offset)).resolves.toBe(false);
    expect(follow.followedWindow()).toBeNull();
    expect(single.win.isAlwaysOnTop()).toBe(false);
    // The core's own entry refuses a non-finite coordinate as well.
    expect(follow.beginWindowFollow(single.win, { x: Number.NaN, y: 0 })).toBe(false);
  });

  it('moves the whole window by a rounded offset raised to 0, and floats it while it follows', async () => {
    setUp();
    const single = await windowAt(0, 'u1', ['a']);
    vi.useFakeTimers();
    await expect(begin(single.win, 'u1-a', { x: -3.6, y: 7.5 })).resolves.toBe(true);
    expect(single.win.isAlwaysOnTop()).toBe(true);
    moveTo({ x: 1500, y: 900 });
    // The offset { -3.6, 7.5 } rounds to { -4, 8 } and is raised to { 0, 8 }, so the window lands
    // at 1500 - 0 and 900 - 8 = 892.
    expect(single.win.getBounds()).toMatchObject({ x: 1500, y: 892 });
    expect(single.win.getOpacity()).toBe(1);
    follow.endWindowFollow();
    expect(single.win.isAlwaysOnTop()).toBe(false);
  });

  it('turns invisible and click-through only over the strip of a window of its own account', async () => {
    setUp();
    const single = await windowAt(0, 'u1', ['a']);
    const stranger = await windowAt(500, 'u2', ['x']);
    const mate = await windowAt(1000, 'u1', ['y']);
    vi.useFakeTimers();
    // With this offset the followed window itself lies under the cursor, so a target is found only
    // if the search looks through it.
    await begin(single.win, 'u1-a', { x: 20, y: 10 });
    moveTo(stripOf(stranger.win));
    expect([single.win.getOpacity(), ignoresMouse(single.win)]).toEqual([1, false]);
    expect(follow.activeMergeTarget()).toBeNull();
    moveTo(stripOf(mate.win));
    expect([single.win.getOpacity(), ignoresMouse(single.win)]).toEqual([0, true]);
    expect(follow.activeMergeTarget()).toBe(mate.win);
    // Minimised, the former target is dropped and the window is seen again.
    mate.win.minimize();
    // The cursor is still over the place of the former strip; what has changed is the window's
    // state, so the target must be given up on this tick.
    moveTo(stripOf(mate.win, 210));
    expect([single.win.getOpacity(), ignoresMouse(single.win)]).toEqual([1, false]);
    expect(follow.activeMergeTarget()).toBeNull();
  });

  it('becomes opaque again over a former target that was hidden', async () => {
    setUp();
    const single = await windowAt(0, 'u1', ['a']);
    const mate = await windowAt(500, 'u1', ['y']);
    vi.useFakeTimers();
    await begin(single.win, 'u1-a', { x: 20, y: 10 });
    moveTo(stripOf(mate.win));
    expect(single.win.getOpacity()).toBe(0);
    mate.win.hide();
    moveTo(stripOf(mate.win, 220));
    expect(single.win.getOpacity()).toBe(1);
  });

  it('ends with restoreOpacity false invisible but taking the mouse; a second end touches no detail view', async () => {
    setUp();
    const single = await windowAt(0, 'u1', ['a']);
    const mate = await windowAt(500, 'u1', ['y']);
    vi.useFakeTimers();
    await begin(single.win, 'u1-a', { x: 20, y: 10 });
    moveTo(stripOf(mate.win));
    // The window stays at opacity 0, but the transparency flag is cleared and the mouse is taken
    // again, so no later end will restore the opacity.
    follow.endWindowFollow({ restoreOpacity: false });
    expect([single.win.getOpacity(), ignoresMouse(single.win)]).toEqual([0, false]);
    expect(follow.isTransparentForMerge()).toBe(false);
    expect(single.win.isAlwaysOnTop()).toBe(false);
    expect(detailRefreshes).toEqual([false]);
    // Nothing is followed any more, so this call returns before it reaches the detail views and
    // the list keeps its single entry.
    follow.endWindowFollow();
    expect(detailRefreshes).toEqual([false]);
    // The poll is gone: a move no longer places the window.
    const at = single.win.getBounds();
    moveTo({ x: 50, y: 50 });
    expect(single.win.getBounds()).toEqual(at);
  });

  it("answers the merge target and ends through the process's follow only while it is installed", async () => {
    setUp();
    const single = await windowAt(0, 'u1', ['a']);
    const mate = await windowAt(500, 'u1', ['y']);
    vi.useFakeTimers();
    await begin(single.win, 'u1-a', { x: 20, y: 10 });
    moveTo(stripOf(mate.win));
    // Before installation the process-wide functions have no follow to act on: the lookup answers
    // null and the end leaves the window followed.
    expect(resolveFollowMergeTarget(stripOf(mate.win))).toBeNull();
    endWindowFollow();
    expect(follow.followedWindow()).toBe(single.win);
    const uninstall = installProcessWindowFollow(follow);
    try {
      expect(resolveFollowMergeTarget(stripOf(mate.win))).toBe(mate.win);
      expect(resolveFollowMergeTarget({ x: 5000, y: 5000 })).toBeNull();
      endWindowFollow({ restoreOpacity: false });
      expect(follow.followedWindow()).toBeNull();
      expect(single.win.isAlwaysOnTop()).toBe(false);
    } finally {
      // The installed follow is shared by the whole process, so it is taken out even when an
      // expectation fails.
      uninstall();
    }
  });

  it('ends by itself after the hard limit', async () => {
    setUp();
    const single = await windowAt(0, 'u1', ['a']);
    vi.useFakeTimers();
    await begin(single.win, 'u1-a', { x: 20, y: 10 });
    // The limit is set once at the start and poll ticks do not extend it: at 29,999 ms the follow
    // still holds, and at 30,000 ms it ends.
    vi.advanceTimersByTime(HARD_TIMEOUT_MS - 1);
    expect(follow.followedWindow()).toBe(single.win);
    vi.advanceTimersByTime(1);
    expect(follow.followedWindow()).toBeNull();
    expect(single.win.isAlwaysOnTop()).toBe(false);
    expect(detailRefreshes).toEqual([false]);
  });

  it('ends when the followed window closes', async () => {
    setUp();
    const single = await windowAt(0, 'u1', ['a']);
    vi.useFakeTimers();
    await begin(single.win, 'u1-a', { x: 20, y: 10 });
    // No time is advanced afterwards, so the closed listener, not the next poll tick, has to end
    // the follow. The detail views are still refreshed, while calls on the destroyed window are
    // skipped.
    single.win.destroy();
    expect(follow.followedWindow()).toBeNull();
    expect(detailRefreshes).toEqual([false]);
  });

  it('merges the tab into the target under the release, seen again and no longer floating', async () => {
    setUp();
    const single = await windowAt(0, 'u1', ['a']);
    const mate = await windowAt(500, 'u1', ['y']);
    vi.useFakeTimers();
    await begin(single.win, 'u1-a', { x: 20, y: 10 });
    const drop = stripOf(mate.win);
    moveTo(drop);
    expect(single.win.getOpacity()).toBe(0);
    pageOf(single.win).bridgePage.ipc.send(IpcChannels.TabsEndDrag, 'u1-a', drop, 0);
    // `settle` would never return on the fake clock, and the merge started by the message needs
    // real turns to finish.
    vi.useRealTimers();
    await settle();
    expect(follow.followedWindow()).toBeNull();
    expect(ids(mate.manager)).toEqual(['u1-y', 'u1-a']);
    // The source window has lost its only tab and may be gone by now; its opacity can be checked
    // only if it still exists.
    if (!single.win.isDestroyed()) expect(single.win.getOpacity()).toBe(1);
  });
});
