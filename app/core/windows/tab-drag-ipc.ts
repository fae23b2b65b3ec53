/**
 * The tab strip's drag reports: the end of a drag from a window's own page, and the insert index
 * and drop of a window the drag hovers. A page speaks only for its own window.
 */
import { IpcChannels } from '@quorvane/shared';
import type { Point, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { LiveDetach } from './live-detach.ts';
import { type PageSenderWindows, resolveMainWindowPageSender } from './page-senders.ts';
import type { TabDrag } from './tab-drag.ts';
import type { WindowFollow } from './window-follow.ts';

/**
 * Counted in UTF-16 units after trimming, as normalizeTabId applies it.
 */
const TAB_ID_MAX_LENGTH = 512;

/**
 * Page input is untyped, so both coordinates must be finite numbers: NaN or Infinity would spoil
 * later position arithmetic. Negative and fractional values pass. The result is a fresh object
 * with x and y only, so other properties the page sent are dropped.
 */
export function normalizeDragPoint(value: unknown): Point | null {
  if (!value || typeof value !== 'object') return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
    return null;
  }
  return { x, y };
}

/**
 * Trims before it checks, so ' a1 ' becomes 'a1' and a trailing newline is removed, while a
 * control character inside the id refuses it. Blank ids and ids over the limit give null.
 */
function normalizeTabId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id && id.length <= TAB_ID_MAX_LENGTH && !/[\p{Cc}]/u.test(id) ? id : null;
}

export interface TabDragIpcOptions {
  ipc: Pick<ShellIpc, 'on' | 'handle'>;
  logger: Logger;
  windows: PageSenderWindows;
  drag: TabDrag;
  /** The live carrier; none where the shell cannot make one (the release then spawns a window). */
  liveDetach: LiveDetach | null;
  /** Moves a window whose only tab is dragged. */
  windowFollow: Pick<WindowFollow, 'beginWindowFollow'>;
}

/**
 * Registers the handlers and returns one function that takes them all off again. Handlers that act
 * for the sender's window resolve it afresh from the event; the two external-drop handlers pass
 * the sender's view to the drag object, which matches it to its session.
 */
export function registerTabDragIpcHandlers(options: TabDragIpcOptions): Unsubscribe {
  const { windows, drag } = options;
  const logger = options.logger.child({ module: 'tab-drag-ipc' });
  // The policy only answers yes or no, so the handlers resolve the sender again to get its window
  // and manager.
  const policy = senderPolicy(
    'main-window-page',
    (event) => resolveMainWindowPageSender(windows, event) !== null,
  );
  const offs = createDisposables({ name: 'tab_drag_ipc', reporter: logger });
  offs.add(
    options.ipc.on(IpcChannels.TabsEndDrag, policy, (event, id, point, sourceIndex) => {
      const sender = resolveMainWindowPageSender(windows, event);
      const tabId = normalizeTabId(id);
      const at = normalizeDragPoint(point);
      if (!sender || !tabId || !at) {
        logger.info({}, 'tab drag end with a malformed report ignored');
        return;
      }
      // The index is repaired, not refused, so a bad one does not lose the drop: 2.7 becomes 2,
      // while -3, NaN or a missing value becomes 0.
      const index =
        typeof sourceIndex === 'number' && Number.isFinite(sourceIndex)
          ? Math.max(0, Math.floor(sourceIndex))
          : 0;
      // A live carrier gets the first claim on the release. When it answers true the drag is
      // finished, and going on would handle the same release twice.
      if (options.liveDetach?.finishLiveDetachDrag(tabId, at)) return;
      drag.handleTabEndDrag(sender.win, tabId, at, index);
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.TabsBeginLiveDetach, policy, (event, id, dragOffset, tabInnerOffset) => {
      const sender = resolveMainWindowPageSender(windows, event);
      const tabId = normalizeTabId(id);
      if (!sender || !tabId) return false;
      // The only tab of a window takes its window along instead of being torn out of it.
      if (sender.manager.hasTab(tabId) && sender.manager.tabCount() <= 1) {
        // Moving the whole window needs a usable cursor offset, so a malformed one refuses the
        // request. The tab's inner offset only feeds the preview and may be null.
        const offset = normalizeDragPoint(dragOffset);
        if (!offset) return false;
        const win = sender.win;
        // The window is captured here because the timeout fires after this event is over; it then
        // takes the same path as a reported drag end, with index 0.
        return options.windowFollow.beginWindowFollow(win, offset, {
          tab: drag.previewOf(sender.manager, tabId, normalizeDragPoint(tabInnerOffset)),
          onReleaseTimeout: (point) => drag.handleTabEndDrag(win, tabId, point, 0),
        });
      }
      if (!options.liveDetach) {
        logger.info({}, 'tabs are not carried live on this shell; a release away spawns a window');
        return false;
      }
      // Unlike the window-follow branch, malformed offsets do not refuse the request here; they
      // are handed on as null.
      return options.liveDetach.beginLiveDetachDrag(
        sender.win,
        tabId,
        normalizeDragPoint(dragOffset),
        normalizeDragPoint(tabInnerOffset),
      );
    }),
  );
  offs.add(
    options.ipc.on(IpcChannels.TabsExternalDragInsertIndex, policy, (event, insertIndex) => {
      drag.noteInsertIndexFromSender(event.sender.view, insertIndex);
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.TabsExternalDrop, policy, (event, point): boolean => {
      const drop = drag.externalDropSessionFromSender(event.sender.view, point);
      if (!drop) return false;
      // Taken before the move, so the tab lands where the target's strip last reported its insert
      // position.
      const index = drag.takeExternalInsertIndex(drop.targetWin);
      const moved = drag.moveTabToWindow(drop.sourceWin, drop.targetWin, drop.tabId, index);
      // Runs whether or not the move succeeded, so a failed drop does not leave drag state behind;
      // the answer was stored beforehand.
      drag.cancelTabDragArtifacts();
      return moved;
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.TabsMove, policy, (event, id, toIndex): boolean => {
      const sender = resolveMainWindowPageSender(windows, event);
      const tabId = normalizeTabId(id);
      if (!sender || !tabId || !sender.manager.hasTab(tabId)) return false;
      // A bad index is refused here instead of repaired, except that one past the end is clamped:
      // with three tabs, 9 becomes 2. The hasTab check above ensures at least one tab, so the
      // upper bound is not negative.
      if (typeof toIndex !== 'number' || !Number.isInteger(toIndex) || toIndex < 0) return false;
      sender.manager.moveTab(tabId, Math.min(toIndex, sender.manager.tabCount() - 1));
      return true;
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.TabsOpenInNewWindow, policy, (event, id): boolean => {
      const sender = resolveMainWindowPageSender(windows, event);
      const tabId = normalizeTabId(id);
      if (!sender || !tabId) return false;
      return drag.openTabInNewWindow(sender.win, tabId) === 'moved';
    }),
  );
  return () => {
    offs.dispose();
  };
}
