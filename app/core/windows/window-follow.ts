/**
 * The window that follows a drag of its only tab: the whole main window moves with the cursor, and
 * over the tab strip of a window it may merge into it turns invisible and click-through, so that the
 * target's drop mark shows and takes the pointer through it. The tab drag starts it, asks it for the
 * merge target at the release, and ends it.
 */
import type { Point, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DragCursorPoll, TabDrag, TabDragPreview } from './tab-drag.ts';
import type { WindowRegistry } from './window-registry.ts';

/** A drag is never held longer than this: a lost release must not leave a window floating. */
export const HARD_TIMEOUT_MS = 30_000;

export interface WindowFollowDeps {
  logger: Logger;
  registry: Pick<WindowRegistry, 'isMainWindow'>;
  drag: Pick<
    TabDrag,
    | 'startDragCursorPoll'
    | 'startExternalHoverNotifier'
    | 'noteCursor'
    | 'resolveAcceptingTargetAt'
    | 'clearAcceptingTarget'
    | 'setDetailViewsAcceptTabDrags'
    | 'refreshDetailViewsTabDragAcceptance'
  >;
}

export interface WindowFollowOptions {
  /** The action when the button's release is not followed by the page's drop in time. */
  onReleaseTimeout?: (point: Point) => void;
  /** The dragged tab, for the drop marks other windows draw. */
  tab?: TabDragPreview;
}

const alive = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

export function createWindowFollow(deps: WindowFollowDeps) {
  const logger = deps.logger.child({ module: 'window-follow' });
  let followed: ShellWindow | null = null;
  let offset: Point = { x: 0, y: 0 };
  let offClosed: (() => void) | null = null;
  let poll: DragCursorPoll | null = null;
  let hardTimer: ReturnType<typeof setTimeout> | null = null;
  let transparentForMerge = false;
  let activeMergeTarget: ShellWindow | null = null;

  const liveFollowed = () => (alive(followed) ? followed : null);

  function setFollowWindowTransparent(transparent: boolean): void {
    const win = liveFollowed();
    if (!win) {
      transparentForMerge = false;
      return;
    }
    if (transparent === transparentForMerge) return;
    transparentForMerge = transparent;
    if (transparent) {
      win.setIgnoreMouseEvents(true);
      win.setOpacity(0);
    } else {
      win.setOpacity(1);
      win.setIgnoreMouseEvents(false);
    }
  }

  function resolveFollowMergeTarget(point: Point): ShellWindow | null {
    if (!liveFollowed()) {
      activeMergeTarget = null;
      deps.drag.clearAcceptingTarget();
      return null;
    }
    // The drag's session looks through the followed window and keeps a target while its strip stays
    // under the pointer, even when the window search misses it.
    activeMergeTarget = deps.drag.resolveAcceptingTargetAt(point);
    return activeMergeTarget;
  }

  function placeFor(win: ShellWindow, point: Point): void {
    win.setBounds({ x: Math.round(point.x - offset.x), y: Math.round(point.y - offset.y) });
  }

  function tick(point: Point): void {
    const win = liveFollowed();
    if (!win) {
      endWindowFollow();
      return;
    }
    placeFor(win, point);
    setFollowWindowTransparent(resolveFollowMergeTarget(point) !== null);
    deps.drag.noteCursor(point);
  }

  function beginWindowFollow(
    win: ShellWindow,
    dragOffset: Point,
    options: WindowFollowOptions = {},
  ): boolean {
    endWindowFollow();
    if (!alive(win) || !deps.registry.isMainWindow(win)) return false;
    if (!Number.isFinite(dragOffset?.x) || !Number.isFinite(dragOffset?.y)) return false;
    followed = win;
    offset = { x: Math.max(0, Math.round(dragOffset.x)), y: Math.max(0, Math.round(dragOffset.y)) };
    win.setAlwaysOnTop(true);
    offClosed = win.once('closed', () => {
      offClosed = null;
      endWindowFollow();
    });
    deps.drag.startExternalHoverNotifier(win, options.tab, { seeThroughSource: true });
    poll = deps.drag.startDragCursorPoll(tick, {
      ...(options.onReleaseTimeout ? { onReleaseTimeout: options.onReleaseTimeout } : {}),
    });
    hardTimer = setTimeout(() => {
      logger.warn({ windowId: win.id }, 'window follow held too long: ended');
      endWindowFollow();
    }, HARD_TIMEOUT_MS);
    hardTimer.unref?.();
    logger.info({ windowId: win.id }, 'window follows its only tab');
    return true;
  }

  function endWindowFollow(options: { restoreOpacity?: boolean } = {}): void {
    const following = followed !== null || poll !== null || hardTimer !== null || offClosed !== null;
    if (!following) return;
    deps.drag.setDetailViewsAcceptTabDrags(false);
    deps.drag.refreshDetailViewsTabDragAcceptance();
    const win = liveFollowed();
    if (options.restoreOpacity === false) {
      transparentForMerge = false;
      win?.setIgnoreMouseEvents(false);
    } else setFollowWindowTransparent(false);
    win?.setAlwaysOnTop(false);
    poll?.stop();
    poll = null;
    if (hardTimer) clearTimeout(hardTimer);
    hardTimer = null;
    const off = offClosed;
    offClosed = null;
    if (win) off?.();
    followed = null;
    transparentForMerge = false;
    activeMergeTarget = null;
  }

  return {
    beginWindowFollow,
    endWindowFollow,
    setFollowWindowTransparent,
    resolveFollowMergeTarget,
    followedWindow: liveFollowed,
    isTransparentForMerge: () => transparentForMerge,
    activeMergeTarget: () => activeMergeTarget,
  };
}

export type WindowFollow = ReturnType<typeof createWindowFollow>;
