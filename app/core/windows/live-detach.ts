/**
 * Carrying a dragged tab live: its view is lent to the carrier, a prepared main window that follows
 * the cursor and looks like the window the tab would become. On release the tab goes back to its
 * strip, merges into another window of the account, or the carrier becomes a window of its own.
 * The carrier is made ahead of need, hidden, and reused from one drag to the next.
 */
import { IpcChannels } from '@quorvane/shared';
import type { Point, Rectangle, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { CreateMainWindowOptions, MainWindowHandle } from './main-window.ts';
import type { DragCursorPoll, TabDrag } from './tab-drag.ts';
import { isOverTabStrip } from './tab-drag.ts';
import type { TabManager } from './tab-manager.ts';
import type { TabAccountContext } from './tab-record.ts';
import type { TabTransferPayload } from './tab-transfer.ts';
import type { WindowRegistry } from './window-registry.ts';

/**
 * Where the cursor holds the window when a drag starts without a usable offset. A cursor at (1500,
 * 900) then puts the corner at (1380, 880).
 */
export const FALLBACK_OFFSET: Point = { x: 120, y: 20 };
/**
 * The parking place of the idle carrier, far outside usual screen coordinates. The size lasts only
 * until a drag sets the carrier to the session's own size.
 */
export const CARRIER_PREWARM_BOUNDS: Rectangle = { x: -10_000, y: -10_000, width: 960, height: 640 };
/**
 * Lower limit for the size taken from the source window: a source of 400 × 300 gives a carrier of
 * 480 × 320.
 */
export const CARRIER_MIN_SIZE = { width: 480, height: 320 };
/**
 * Time between the tab's arrival in the carrier and the first moment the carrier may be shown.
 */
export const CARRIER_VISUAL_READY_DELAY_MS = 48;
/**
 * Ends a drag whose release was never reported, so a borrowed tab cannot stay in the carrier for
 * good.
 */
export const LIVE_DETACH_HARD_TIMEOUT_MS = 30_000;
export const PREWARM_DELAY_MS = 800;

export interface LiveDetachDeps {
  logger: Logger;
  registry: WindowRegistry;
  getTabManager(win: ShellWindow): TabManager | null;
  createMainWindow(options: CreateMainWindowOptions): MainWindowHandle | null;
  loadMainWindowRenderer(win: ShellWindow): void;
  installPromotedMainWindowLifecycle(win: ShellWindow): void;
  drag: TabDrag;
}

/**
 * State of one drag, from beginLiveDetachDrag until resetSession. At most one exists at a time.
 */
interface LiveDetachSession {
  sourceWin: ShellWindow;
  tabId: string;
  /**
   * Distance from the carrier's top left corner to the cursor, whole numbers and never negative.
   */
  cursorOffset: Point;
  size: { width: number; height: number };
  /**
   * The tab's left edge inside the carrier. It stays unset unless both offsets given at the start
   * were finite.
   */
  liveTabLeft?: number;
  /**
   * Set only once the carrier has accepted the tab. Release and cancel read it to know whether the
   * tab must be taken from the carrier or is still in its source.
   */
  borrowed: boolean;
  /**
   * The last value the source page was told, kept so that repeated moves do not send the same
   * message again.
   */
  sourceGhostVisible: boolean;
}

const alive = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();
/**
 * Rejects null and undefined as well as NaN and infinite coordinates, which would otherwise end up
 * in window bounds.
 */
const finite = (point: unknown): point is Point =>
  !!point && Number.isFinite((point as Point).x) && Number.isFinite((point as Point).y);

export function createLiveDetach(deps: LiveDetachDeps) {
  const logger = deps.logger.child({ module: 'live-detach' });
  let session: LiveDetachSession | null = null;
  let carrierWin: ShellWindow | null = null;
  // Whether the carrier's page has reported ready. It belongs to the window, so it survives reuse
  // and is cleared only when the carrier changes.
  let carrierReady = false;
  // Whether the visual delay has passed for the tab now carried. Unlike carrierReady it starts
  // again with each borrowing; both must be true before a move shows the carrier.
  let carrierVisualReady = false;
  let visualTimer: ReturnType<typeof setTimeout> | null = null;
  let prewarmTimer: ReturnType<typeof setTimeout> | null = null;
  let hardTimer: ReturnType<typeof setTimeout> | null = null;
  let poll: DragCursorPoll | null = null;
  let lastCursor: Point | null = null;
  // Windows promoted with their page kept. The weak set does not hold a closed window in memory.
  const promotedShells = new WeakSet<ShellWindow>();

  const carrierManager = () => (alive(carrierWin) ? deps.getTabManager(carrierWin) : null);

  // Publishes the carrier's state on the tab drag's session, and does nothing when there is none.
  // The bounds are copied so that no reader can change the shared parking constant.
  function setPhase(
    phase: 'idle' | 'borrowed' | 'pending-promote' | 'promoted' | 'recycled',
    bounds: Rectangle | null,
  ) {
    const drag = deps.drag.getTabDragSession();
    if (drag) drag.carrier = { phase, win: carrierWin, desiredBounds: bounds ? { ...bounds } : null };
  }

  // Forgets the carrier without closing it. Callers that still need the window keep their own
  // reference first.
  function clearCarrierState(): void {
    carrierWin = null;
    carrierReady = false;
    carrierVisualReady = false;
    if (visualTimer) clearTimeout(visualTimer);
    visualTimer = null;
  }

  // The uid alone is not enough: the kind must match and the session must be the same object. Two
  // missing contexts count as equal, one missing does not.
  function sameAccount(a: TabAccountContext | null, b: TabAccountContext | null): boolean {
    if (a === b) return true;
    if (!a || !b) return false;
    return a.accountKind === b.accountKind && a.uid === b.uid && a.session === b.session;
  }

  /** The carrier for the account, reused when it serves that account; a stale one is discarded. */
  function ensureCarrierWindow(accountContext: TabAccountContext | null): ShellWindow | null {
    const existing = carrierManager();
    if (existing && alive(carrierWin)) {
      if (sameAccount(existing.getAccountContext(), accountContext)) return carrierWin;
      const stale = carrierWin;
      // Forgetting comes before destroying, so the closed listener no longer recognises the window
      // as the carrier and schedules no replacement beside the one made below.
      clearCarrierState();
      stale.destroy();
    }
    // The carrier is empty between drags and again whenever its tab is withdrawn, so it must not
    // close itself when empty. Promotion turns that behaviour on.
    const handle = deps.createMainWindow({
      accountContext,
      show: false,
      transient: true,
      autoCloseWhenEmpty: false,
      rendererLayer: 'live-detach',
      bounds: { ...CARRIER_PREWARM_BOUNDS },
    });
    if (!handle) return null;
    const win = handle.win;
    carrierWin = win;
    carrierReady = false;
    carrierVisualReady = false;
    // A carrier is no window of the saved session until it becomes one of its own.
    deps.registry.setMainWindowSessionRestorable(win, false);
    // These three settings keep the carrier out of the taskbar, away from the focus and above
    // other windows. presentPromotedLiveDetachWindow undoes each of them, so a setting added here
    // needs its counterpart there.
    win.setSkipTaskbar(true);
    win.setFocusable(false);
    win.setAlwaysOnTop(true);
    win.setBounds(CARRIER_PREWARM_BOUNDS);
    win.once('closed', () => {
      // A promoted or discarded window is no longer carrierWin, so its later closing leaves the
      // present carrier alone.
      if (carrierWin !== win) return;
      clearCarrierState();
      // During a drag no prewarm is needed, because ensureBorrowedIntoCarrier makes a carrier on
      // demand.
      if (!session) schedulePrewarm();
    });
    return win;
  }

  function accountContextForPrewarm(): TabAccountContext | null {
    const focused = deps.registry.getFocusedMainWindow();
    // The focused window's account comes first, then the registry's order. The focused window may
    // appear twice, which changes nothing since the first context found wins.
    const ordered = [focused, ...deps.registry.getAllMainWindows()].filter(alive);
    for (const win of ordered) {
      if (win === carrierWin) continue;
      const context = deps.getTabManager(win)?.getAccountContext();
      if (context) return context;
    }
    return null;
  }

  // A new call restarts the delay, so several calls close together lead to one prewarm. The timer
  // is unreferenced so that it does not keep the process running.
  function schedulePrewarm(): void {
    if (prewarmTimer) clearTimeout(prewarmTimer);
    prewarmTimer = setTimeout(() => {
      prewarmTimer = null;
      prewarmLiveDetachWindow();
    }, PREWARM_DELAY_MS);
    prewarmTimer.unref?.();
  }

  function prewarmLiveDetachWindow(): void {
    if (session) return;
    const context = accountContextForPrewarm();
    if (context) ensureCarrierWindow(context);
  }

  // A session starts with the ghost visible, so a drag that stays on its own strip sends nothing.
  // The value is recorded even when the source window is gone.
  function setLiveDetachSourceGhostVisible(visible: boolean): void {
    if (!session || session.sourceGhostVisible === visible) return;
    session.sourceGhostVisible = visible;
    const page = alive(session.sourceWin) ? session.sourceWin.getPageView() : null;
    if (page && !page.isDestroyed()) page.send(IpcChannels.TabsLocalDragGhostVisible, visible);
  }

  // Needs a running session. The rounding keeps window coordinates whole when the cursor point has
  // fractions.
  function carrierBoundsForPoint(point: Point): Rectangle {
    const s = session!;
    return {
      x: Math.round(point.x - s.cursorOffset.x),
      y: Math.round(point.y - s.cursorOffset.y),
      width: s.size.width,
      height: s.size.height,
    };
  }

  function hideCarrier(): void {
    if (alive(carrierWin) && carrierWin.isVisible()) carrierWin.hide();
  }

  // Stops what can end or move the drag by itself. The visual and prewarm timers belong to the
  // carrier and are left running.
  function stopTimers(): void {
    poll?.stop();
    poll = null;
    if (hardTimer) clearTimeout(hardTimer);
    hardTimer = null;
  }

  // The ghost message needs the session and its source window, so it goes out before the session
  // is dropped.
  function resetSession(): void {
    stopTimers();
    setLiveDetachSourceGhostVisible(true);
    session = null;
    deps.drag.cancelTabDragArtifacts();
  }

  // Hides and parks the carrier but keeps carrierReady, since its page stays loaded and the next
  // drag need not wait for it.
  function resetCarrierForReuse(): void {
    carrierVisualReady = false;
    if (visualTimer) clearTimeout(visualTimer);
    visualTimer = null;
    setPhase('recycled', CARRIER_PREWARM_BOUNDS);
    if (alive(carrierWin)) {
      carrierWin.hide();
      carrierWin.setBounds(CARRIER_PREWARM_BOUNDS);
    }
  }

  function beginLiveDetachDrag(
    sourceWin: ShellWindow,
    tabId: string,
    dragOffset?: Point | null,
    tabInnerOffset?: Point | null,
  ): boolean {
    // An earlier drag is cancelled before its session is overwritten; otherwise its borrowed tab
    // would stay in the carrier with no record of where it came from.
    if (session) cancelLiveDetachDrag();
    const manager = alive(sourceWin) ? deps.getTabManager(sourceWin) : null;
    if (!manager?.hasTab(tabId)) return false;
    const bounds = sourceWin.getBounds();
    // Offsets are rounded and cut off at zero, so (-5, 10.4) becomes (0, 10).
    const offset = finite(dragOffset)
      ? { x: Math.max(0, Math.round(dragOffset.x)), y: Math.max(0, Math.round(dragOffset.y)) }
      : { ...FALLBACK_OFFSET };
    session = {
      sourceWin,
      tabId,
      cursorOffset: offset,
      size: {
        width: Math.max(CARRIER_MIN_SIZE.width, bounds.width),
        height: Math.max(CARRIER_MIN_SIZE.height, bounds.height),
      },
      borrowed: false,
      sourceGhostVisible: true,
    };
    if (finite(dragOffset) && finite(tabInnerOffset)) {
      session.liveTabLeft = Math.max(0, offset.x - Math.round(tabInnerOffset.x));
    }
    lastCursor = null;
    deps.drag.startExternalHoverNotifier(sourceWin, deps.drag.previewOf(manager, tabId, tabInnerOffset));
    const drag = deps.drag.getTabDragSession();
    if (drag) drag.tabId = tabId;
    // The result is not checked: if no carrier can be made now, ensureBorrowedIntoCarrier tries
    // again on the first move that needs one.
    ensureCarrierWindow(manager.getAccountContext());
    setPhase('idle', CARRIER_PREWARM_BOUNDS);
    // The poll feeds the same move function as outside callers, and a release that only the poll
    // saw ends the drag through finishLiveDetachDrag.
    poll = deps.drag.startDragCursorPoll((point) => moveLiveDetachDrag(point), {
      onReleaseTimeout: (point) => void finishLiveDetachDrag(tabId, point),
    });
    hardTimer = setTimeout(() => {
      logger.warn({ tabId }, 'live detach held too long: cancelled');
      cancelLiveDetachDrag();
    }, LIVE_DETACH_HARD_TIMEOUT_MS);
    hardTimer.unref?.();
    return true;
  }

  // Returns true once the carrier holds the tab, so it can be called on each move. Source and
  // carrier are both checked before the borrowing, and a failure up to there leaves the tab
  // untouched.
  function ensureBorrowedIntoCarrier(): boolean {
    if (!session) return false;
    if (session.borrowed) return true;
    if (!alive(session.sourceWin)) return false;
    const source = deps.getTabManager(session.sourceWin);
    const win = ensureCarrierWindow(source?.getAccountContext() ?? null);
    const carrier = carrierManager();
    if (!source || !win || !carrier) return false;
    const payload = source.borrowTabForDrag(session.tabId);
    if (!payload) return false;
    const bounds = lastCursor ? carrierBoundsForPoint(lastCursor) : { ...CARRIER_PREWARM_BOUNDS };
    setPhase('borrowed', bounds);
    win.setBounds(bounds);
    try {
      carrier.depositTab(
        payload,
        null,
        session.liveTabLeft === undefined ? {} : { liveDragLeft: session.liveTabLeft },
      );
    } catch (error) {
      // The payload is in no window at this point, so it must be placed somewhere: back in the
      // source, or else in another home. borrowed is still false, so no later step looks for the
      // tab in the carrier.
      logger.warn({ error, tabId: session.tabId }, 'the carrier refused the tab');
      if (!source.restoreBorrowedTab(payload)) deps.drag.sendPayloadHome(session.sourceWin, payload, win);
      return false;
    }
    session.borrowed = true;
    carrierVisualReady = false;
    if (visualTimer) clearTimeout(visualTimer);
    visualTimer = setTimeout(() => {
      visualTimer = null;
      // The carrier may have been replaced or the drag ended while the timer ran.
      if (carrierWin !== win || !session?.borrowed || !alive(win)) return;
      carrierVisualReady = true;
      // Replaying the last point shows the carrier now, without waiting for another move.
      if (lastCursor) moveLiveDetachDrag(lastCursor);
    }, CARRIER_VISUAL_READY_DELAY_MS);
    visualTimer.unref?.();
    return true;
  }

  function moveLiveDetachDrag(point: Point): void {
    if (!session || !finite(point)) return;
    lastCursor = { x: point.x, y: point.y };
    deps.drag.noteCursor(point);
    const target = deps.drag.resolveAcceptingTargetAt(point);
    // Over a strip the carrier only hides; a tab already borrowed stays in it. Moving off the
    // strip again therefore needs no second transfer.
    if (target || isOverTabStrip(session.sourceWin, point)) {
      setLiveDetachSourceGhostVisible(true);
      hideCarrier();
      return;
    }
    setLiveDetachSourceGhostVisible(false);
    if (!ensureBorrowedIntoCarrier() || !alive(carrierWin)) return;
    const bounds = carrierBoundsForPoint(point);
    setPhase('borrowed', bounds);
    carrierWin.setBounds(bounds);
    // showInactive keeps the focus where it is, so the drag in the source window is not disturbed.
    if (carrierReady && carrierVisualReady && !carrierWin.isVisible()) carrierWin.showInactive();
  }

  /** Takes the tab out of the carrier and gives it back to its source's place. */
  function restoreToSource(): void {
    if (!session?.borrowed) return;
    const payload = carrierManager()?.withdrawTab(session.tabId) ?? null;
    const source = alive(session.sourceWin) ? deps.getTabManager(session.sourceWin) : null;
    if (payload && source?.restoreBorrowedTab(payload)) return;
    // The source's placeholder goes; the tab itself finds another live window of the account.
    source?.commitBorrowedTab(session.tabId);
    if (payload) deps.drag.sendPayloadHome(session.sourceWin, payload, carrierWin);
  }

  // Takes the tab from wherever it is, the carrier or still the source, and deposits it in the
  // target. Callers reset the session afterwards, because the source is looked up through it here.
  function mergeIntoTarget(targetWin: ShellWindow): void {
    if (!session) return;
    const target = deps.getTabManager(targetWin);
    const source = alive(session.sourceWin) ? deps.getTabManager(session.sourceWin) : null;
    if (!target) {
      restoreToSource();
      return;
    }
    let payload: TabTransferPayload | null;
    if (session.borrowed) payload = carrierManager()?.withdrawTab(session.tabId) ?? null;
    else payload = source?.withdrawTab(session.tabId) ?? null;
    if (!payload) {
      // The carrier no longer had the tab, so the place held for it in the source is released too.
      if (session.borrowed) source?.commitBorrowedTab(session.tabId);
      return;
    }
    try {
      target.depositTab(payload, deps.drag.takeExternalInsertIndex(targetWin));
    } catch (error) {
      logger.warn({ error, tabId: session.tabId }, 'merge into the target window failed');
      // A borrowed tab first tries its old place. One withdrawn straight from the source has no
      // place held for it and is sent home like any other payload.
      if (session.borrowed && source?.restoreBorrowedTab(payload)) return;
      if (session.borrowed) source?.commitBorrowedTab(session.tabId);
      deps.drag.sendPayloadHome(session.sourceWin, payload, targetWin);
      return;
    }
    // The source's place is given up only after the deposit succeeded, since until then it is the
    // way back.
    if (session.borrowed) source?.commitBorrowedTab(session.tabId);
    if (alive(targetWin)) targetWin.focus();
  }

  function presentPromotedLiveDetachWindow(win: ShellWindow, shouldLoadMainRenderer: boolean): void {
    const manager = deps.getTabManager(win);
    deps.registry.setMainWindowTransient(win, false);
    deps.registry.setMainWindowSessionRestorable(win, true);
    manager?.clearLiveDragState();
    manager?.setAutoCloseWhenEmpty(true);
    deps.installPromotedMainWindowLifecycle(win);
    win.setAlwaysOnTop(false);
    win.setSkipTaskbar(false);
    win.setFocusable(true);
    // A quick release can come before the carrier was ever shown, so the promotion shows it
    // itself.
    if (!win.isVisible()) win.show();
    win.focus();
    setPhase('promoted', win.getBounds());
    // A window promoted by a drag keeps its page and is marked for its ready handling. One made
    // without a drag loads the ordinary main page.
    if (shouldLoadMainRenderer) deps.loadMainWindowRenderer(win);
    else promotedShells.add(win);
  }

  function promoteCarrierWindow(shouldLoadMainRenderer: boolean): void {
    if (!session) return;
    const win = carrierWin;
    if (!session.borrowed || !alive(win)) {
      resetCarrierForReuse();
      resetSession();
      return;
    }
    setPhase('pending-promote', win.getBounds());
    carrierManager()?.clearLiveDragTab(session.tabId);
    if (alive(session.sourceWin)) deps.getTabManager(session.sourceWin)?.commitBorrowedTab(session.tabId);
    // From here the window is no longer the carrier, so later resets cannot hide or park it. This
    // also clears a pending visual timer.
    clearCarrierState();
    presentPromotedLiveDetachWindow(win, shouldLoadMainRenderer);
    resetSession();
    schedulePrewarm();
  }

  /** True when the live detach dealt with the release; false leaves it to the end-of-drag dispatch. */
  function finishLiveDetachDrag(tabId: string, point?: Point | null): boolean {
    if (!session || session.tabId !== tabId) return false;
    // Stopped first, so that neither the poll nor the hard limit can end the same drag again.
    stopTimers();
    const final = finite(point) ? point : lastCursor;
    if (!final) {
      cancelLiveDetachDrag();
      return true;
    }
    const target = deps.drag.resolveAcceptingTargetAt(final);
    if (!session.borrowed) {
      // Not carried yet: the tab merges straight from its source. The release may be one only the
      // cursor poll saw, with no end of drag from the page to follow.
      if (target && target !== session.sourceWin) {
        mergeIntoTarget(target);
        resetSession();
        return true;
      }
      if (isOverTabStrip(session.sourceWin, final)) {
        resetSession();
        return true;
      }
      setLiveDetachSourceGhostVisible(false);
      // ensureBorrowedIntoCarrier places the carrier by lastCursor, which is still unset when the
      // release came without any move.
      lastCursor = final;
      if (!ensureBorrowedIntoCarrier()) {
        resetSession();
        return false;
      }
    }
    // The tab's own strip is tested before the target, so a release there gives the tab back to
    // its old place and is not treated as a merge.
    if (alive(session.sourceWin) && isOverTabStrip(session.sourceWin, final)) {
      restoreToSource();
      resetCarrierForReuse();
      resetSession();
      return true;
    }
    if (target) {
      mergeIntoTarget(target);
      resetCarrierForReuse();
      resetSession();
      return true;
    }
    if (alive(carrierWin)) carrierWin.setBounds(carrierBoundsForPoint(final));
    promoteCarrierWindow(false);
    return true;
  }

  function cancelLiveDetachDrag(): void {
    if (!session) return;
    stopTimers();
    // The tab leaves the carrier before the carrier is parked, and the session goes last because
    // both the withdrawal and the return read it.
    restoreToSource();
    resetCarrierForReuse();
    resetSession();
  }

  /** Moves a tab into a new ordinary main window without a drag. */
  function promoteTabToNewWindow(sourceWin: ShellWindow, tabId: string): boolean {
    if (!beginLiveDetachDrag(sourceWin, tabId)) return false;
    // No mouse drag follows, so the poll must not move the window and the hard limit must not
    // cancel it.
    stopTimers();
    const bounds = sourceWin.getBounds();
    // Adding the fallback offset here cancels its subtraction in carrierBoundsForPoint, so the new
    // window lands 24 right of and 24 below the source. A source at (0, 100) gives the cursor
    // (144, 144) and the window (24, 124).
    lastCursor = { x: bounds.x + FALLBACK_OFFSET.x + 24, y: bounds.y + FALLBACK_OFFSET.y + 24 };
    setLiveDetachSourceGhostVisible(false);
    if (!ensureBorrowedIntoCarrier()) {
      resetSession();
      return false;
    }
    if (alive(carrierWin)) carrierWin.setBounds(carrierBoundsForPoint(lastCursor));
    promoteCarrierWindow(true);
    return true;
  }

  function markLiveDetachRendererReady(win: ShellWindow): void {
    if (win === carrierWin) {
      carrierReady = true;
      // A page that becomes ready between drags leaves the carrier parked. During a drag the last
      // move is repeated, because it could not show the carrier while the page was not ready.
      if (!session) resetCarrierForReuse();
      else if (lastCursor) moveLiveDetachDrag(lastCursor);
    }
  }

  return {
    beginLiveDetachDrag,
    moveLiveDetachDrag,
    finishLiveDetachDrag,
    cancelLiveDetachDrag,
    promoteTabToNewWindow,
    markLiveDetachRendererReady,
    ensureCarrierWindow,
    prewarmLiveDetachWindow,
    accountContextForPrewarm,
    getCarrierWindow: () => (alive(carrierWin) ? carrierWin : null),
    isLiveDetachRunning: () => session !== null,
    /** Whether a main window exists that is not the carrier. */
    hasRealMainWindow: () =>
      deps.registry.getAllMainWindows().some((win) => alive(win) && win !== carrierWin),
    /** A promoted shell's page stays: its ready handling consumes the mark. */
    consumePromotedShellMark: (win: ShellWindow) => void promotedShells.delete(win),
    // The carrier is forgotten before it is destroyed, so its closed listener does not schedule a
    // new one.
    destroyCarrierWindow(): void {
      stopTimers();
      if (prewarmTimer) clearTimeout(prewarmTimer);
      prewarmTimer = null;
      const win = carrierWin;
      clearCarrierState();
      session = null;
      if (alive(win)) win.destroy();
    },
  };
}

export type LiveDetach = ReturnType<typeof createLiveDetach>;
