/**
 * The core half of dragging a document tab out of a tab strip: which window the drag came from and
 * which would take it, the hover notices other windows draw a drop mark from, the cursor poll that
 * follows the mouse outside any page, and what a release does (merge into another window of the
 * same account, open a window of its own, or nothing over its own strip).
 */
import { IpcChannels } from '@quorvane/shared';
import type { Point, Shell, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { CreateMainWindowOptions, MainWindowHandle } from './main-window.ts';
import { TAB_BAR_HEIGHT } from './tab-layout.ts';
import type { TabManager } from './tab-manager.ts';
import type { TabTransferPayload } from './tab-transfer.ts';
import { returnPayloadHome } from './tab-transfer.ts';
import type { WindowRegistry } from './window-registry.ts';

export const HOVER_MOVE_THRESHOLD_PX = 4;
export const HOVER_SEND_INTERVAL_MS = 32;
export const HOVER_HEARTBEAT_MS = 250;
export const POLL_INTERVAL_MS = 16;
export const DRAG_RELEASE_GRACE_MS = 120;
/** The band below the top of the content that counts as the tab strip. */
export const TABSTRIP_HIT_BOTTOM = TAB_BAR_HEIGHT;
/** A release this far above the strip still counts as over it: a small overshoot does not detach. */
export const DETACH_THRESHOLD_PX = 48;
/** Where a detached window's top-left sits from the release point. */
export const NEW_WINDOW_OFFSET: Point = { x: 80, y: 16 };
export const DEFAULT_DETACHED_SIZE = { width: 1320, height: 860 };
const DEFAULT_TAB_INNER_OFFSET: Point = { x: 80, y: 16 };
const ABORTED_LOAD = -3;

/** What asking a tab for a window of its own came to. */
export type TabOwnWindowOutcome = 'moved' | 'only_tab' | 'failed';

export type TabDragMode = 'tab-drag' | 'window-follow' | 'live-detach';

export interface DragSize {
  width: number;
  height: number;
}

export interface TabDragPreview {
  id: string;
  title: string;
  url: string;
  status: string;
  tabInnerOffset: Point;
  tabSize?: DragSize;
}

export interface CarrierPhaseState {
  phase: 'idle' | 'borrowed' | 'pending-promote' | 'promoted' | 'recycled';
  win: ShellWindow | null;
  desiredBounds: { x: number; y: number; width: number; height: number } | null;
}

export interface TabDragSession {
  sourceWin: ShellWindow;
  mode: TabDragMode;
  tabId: string;
  tab?: TabDragPreview;
  seeThroughSource: boolean;
  acceptingTargetWin: ShellWindow | null;
  acceptingPoint: Point | null;
  carrier: CarrierPhaseState;
  insertIndexCache: WeakMap<ShellWindow, number>;
}

export interface DragCursorPoll {
  stop(): void;
}

export interface TabDragDeps {
  shell: Pick<Shell, 'app' | 'screen'> & { views: Pick<Shell['views'], 'keepsPageOnMove'> };
  logger: Logger;
  registry: WindowRegistry;
  getTabManager(win: ShellWindow): TabManager | null;
  createMainWindow(options: CreateMainWindowOptions): MainWindowHandle | null;
  now?: () => number;
}

const alive = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();
const isFinitePoint = (point: unknown): point is Point =>
  !!point &&
  typeof point === 'object' &&
  Number.isFinite((point as Point).x) &&
  Number.isFinite((point as Point).y);

/** A drag size is taken only when both sides are finite and above 0. */
export function normalizeDragSize(value: unknown): DragSize | null {
  if (!value || typeof value !== 'object') return null;
  const { width, height } = value as { width?: unknown; height?: unknown };
  if (typeof width !== 'number' || typeof height !== 'number') return null;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
}

/** The screen band of a window's tab strip: full outer width, from the content's top down. */
function stripBand(win: ShellWindow) {
  const outer = win.getBounds();
  const content = win.getContentBounds();
  return {
    left: outer.x,
    right: outer.x + outer.width,
    top: content.y,
    bottom: content.y + TABSTRIP_HIT_BOTTOM,
  };
}

export function isOverTabStrip(win: ShellWindow, point: Point): boolean {
  if (!alive(win)) return false;
  const band = stripBand(win);
  return point.x >= band.left && point.x < band.right && point.y >= band.top && point.y < band.bottom;
}

export function isAwayFromOwnTabStrip(sourceWin: ShellWindow, point: Point): boolean {
  if (!alive(sourceWin)) return true;
  const band = stripBand(sourceWin);
  if (point.x < band.left || point.x >= band.right) return true;
  if (point.y >= band.top && point.y < band.bottom) return false;
  return !(point.y < band.top && point.y >= band.top - DETACH_THRESHOLD_PX);
}

function isPointInside(win: ShellWindow, point: Point): boolean {
  const bounds = win.getBounds();
  return (
    point.x >= bounds.x &&
    point.x < bounds.x + bounds.width &&
    point.y >= bounds.y &&
    point.y < bounds.y + bounds.height
  );
}

const presentable = (win: ShellWindow) => alive(win) && win.isVisible() && !win.isMinimized();

function pushToPage(win: ShellWindow, channel: string, ...args: unknown[]): void {
  const page = alive(win) ? win.getPageView() : null;
  if (page && !page.isDestroyed()) page.send(channel, ...args);
}

export function createTabDrag(deps: TabDragDeps) {
  const logger = deps.logger.child({ module: 'tab-drag' });
  const now = deps.now ?? Date.now;
  let session: TabDragSession | null = null;
  // What must end before a released tab moves: the window following of a single-tab drag.
  const releaseHooks = new Set<() => void>();
  let detailViewsAcceptTabDrags = false;
  const detailAcceptanceListeners = new Set<(accept: boolean) => void>();
  const hover = {
    activeTargetWins: new Set<ShellWindow>(),
    notifiedTargetWins: new Set<ShellWindow>(),
    lastSentAt: 0,
    lastSentPoint: null as Point | null,
  };

  /** Tabs move only between windows of one account: the same kind and the same uid. */
  function canMergeTabsBetweenWindows(sourceWin: ShellWindow, targetWin: ShellWindow): boolean {
    if (!alive(sourceWin) || !alive(targetWin)) return false;
    const source = deps.getTabManager(sourceWin)?.getAccountContext();
    const target = deps.getTabManager(targetWin)?.getAccountContext();
    if (!source || !target) return false;
    return source.accountKind === target.accountKind && source.uid === target.uid;
  }

  function beginTabDragSession(input: {
    sourceWin: ShellWindow;
    mode: TabDragMode;
    tabId?: string;
    tab?: TabDragPreview;
    seeThroughSource?: boolean;
  }): TabDragSession {
    session = {
      sourceWin: input.sourceWin,
      mode: input.mode,
      tabId: input.tabId || input.tab?.id || '',
      seeThroughSource: input.seeThroughSource === true,
      acceptingTargetWin: null,
      acceptingPoint: null,
      carrier: { phase: 'idle', win: null, desiredBounds: null },
      insertIndexCache: new WeakMap(),
    };
    if (input.tab) session.tab = input.tab;
    return session;
  }

  function setAcceptingTarget(target: ShellWindow | null, point: Point | null): void {
    if (!session) return;
    const previous = session.acceptingTargetWin;
    if (previous && previous !== target) session.insertIndexCache.delete(previous);
    session.acceptingTargetWin = target;
    session.acceptingPoint = target && point ? { ...point } : null;
  }

  /** The topmost presentable main window under the point that could take the source's tab. */
  function mergeableHitAt(point: Point): ShellWindow | null {
    if (!session) return null;
    const ignored = session.seeThroughSource ? [session.sourceWin] : [];
    const hit = deps.registry.findTopmostMainWindowAt(point, { ignored });
    if (!hit || hit === session.sourceWin || !presentable(hit)) return null;
    return canMergeTabsBetweenWindows(session.sourceWin, hit) ? hit : null;
  }

  function resolveAcceptingTargetAt(point: Point): ShellWindow | null {
    if (!session || !alive(session.sourceWin)) {
      setAcceptingTarget(null, null);
      return null;
    }
    const hit = mergeableHitAt(point);
    if (hit && isOverTabStrip(hit, point)) {
      setAcceptingTarget(hit, point);
      return hit;
    }
    const current = session.acceptingTargetWin;
    const keep =
      session.mode !== 'tab-drag' &&
      current !== null &&
      presentable(current) &&
      isPointInside(current, point) &&
      canMergeTabsBetweenWindows(session.sourceWin, current) &&
      isOverTabStrip(current, point);
    if (keep) {
      setAcceptingTarget(current, point);
      return current;
    }
    setAcceptingTarget(null, null);
    return null;
  }

  function noteAcceptingTargetInsertIndex(win: ShellWindow, insertIndex: number): void {
    if (!Number.isFinite(insertIndex) || !session || session.acceptingTargetWin !== win) return;
    if (insertIndex < 0) {
      session.insertIndexCache.delete(win);
      setAcceptingTarget(null, null);
      return;
    }
    session.insertIndexCache.set(win, Math.floor(insertIndex));
  }

  function takeExternalInsertIndex(win: ShellWindow): number | null {
    if (!session) return null;
    const index = session.insertIndexCache.get(win);
    session.insertIndexCache.delete(win);
    return index ?? null;
  }

  function isDropTargetValid(win: ShellWindow, point: Point): boolean {
    if (!session || !alive(session.sourceWin) || win === session.sourceWin) return false;
    return (
      presentable(win) &&
      isPointInside(win, point) &&
      canMergeTabsBetweenWindows(session.sourceWin, win) &&
      isOverTabStrip(win, point)
    );
  }

  // --- hover notices -------------------------------------------------------------------------

  function sendInactive(win: ShellWindow): void {
    pushToPage(win, IpcChannels.TabsExternalDragOver, { active: false });
  }

  function stopExternalHoverNotifier(): void {
    for (const win of hover.activeTargetWins) sendInactive(win);
    hover.activeTargetWins.clear();
    hover.notifiedTargetWins.clear();
    hover.lastSentAt = 0;
    hover.lastSentPoint = null;
  }

  function startExternalHoverNotifier(
    win: ShellWindow,
    tab: TabDragPreview | undefined,
    options: { seeThroughSource?: boolean } = {},
  ): boolean {
    stopExternalHoverNotifier();
    if (!alive(win) || !deps.registry.isMainWindow(win)) return false;
    beginTabDragSession({
      sourceWin: win,
      mode: options.seeThroughSource ? 'window-follow' : 'live-detach',
      tab,
      seeThroughSource: options.seeThroughSource === true,
    });
    return true;
  }

  function noteCursor(point: Point): void {
    if (!isFinitePoint(point)) return;
    if (!session || !alive(session.sourceWin)) {
      for (const win of hover.notifiedTargetWins) sendInactive(win);
      hover.activeTargetWins.clear();
      return;
    }
    const hit = mergeableHitAt(point);
    const hits = new Set(hit ? [hit] : []);
    let changed = false;
    for (const win of [...hover.activeTargetWins]) {
      if (hits.has(win)) continue;
      changed = true;
      hover.activeTargetWins.delete(win);
      sendInactive(win);
      session.insertIndexCache.delete(win);
      if (session.acceptingTargetWin === win) setAcceptingTarget(null, null);
    }
    for (const win of hits) {
      if (!hover.activeTargetWins.has(win)) changed = true;
      hover.activeTargetWins.add(win);
      hover.notifiedTargetWins.add(win);
    }
    if (hits.size === 0) {
      hover.lastSentPoint = null;
      return;
    }
    const at = now();
    const last = hover.lastSentPoint;
    const moved =
      !last ||
      Math.abs(point.x - last.x) >= HOVER_MOVE_THRESHOLD_PX ||
      Math.abs(point.y - last.y) >= HOVER_MOVE_THRESHOLD_PX;
    const due =
      changed ||
      at - hover.lastSentAt >= HOVER_HEARTBEAT_MS ||
      (at - hover.lastSentAt >= HOVER_SEND_INTERVAL_MS && moved);
    if (!due) return;
    const notice: Record<string, unknown> = { active: true, x: point.x, y: point.y };
    if (session.tab) notice.tab = session.tab;
    for (const win of hits) pushToPage(win, IpcChannels.TabsExternalDragOver, notice);
    hover.lastSentAt = at;
    hover.lastSentPoint = { ...point };
  }

  function notifiedWindowOf(sender: ShellView): ShellWindow | null {
    const win = deps.registry.findMainWindowByWebContents(sender);
    if (!alive(win) || win.getPageView()?.id !== sender.id) return null;
    return hover.activeTargetWins.has(win) ? win : null;
  }

  function noteInsertIndexFromSender(sender: ShellView, insertIndex: unknown): void {
    if (typeof insertIndex !== 'number' || !Number.isFinite(insertIndex) || !session) return;
    if (hover.activeTargetWins.size === 0) return;
    const win = notifiedWindowOf(sender);
    if (!win) return;
    if (insertIndex < 0) {
      session.insertIndexCache.delete(win);
      if (session.acceptingTargetWin === win) setAcceptingTarget(null, null);
      return;
    }
    noteAcceptingTargetInsertIndex(win, insertIndex);
  }

  function externalDropSessionFromSender(
    sender: ShellView,
    point: unknown,
  ): { sourceWin: ShellWindow; targetWin: ShellWindow; tabId: string } | null {
    if (!session || !alive(session.sourceWin) || !session.tabId || !isFinitePoint(point)) return null;
    const targetWin = deps.registry.findMainWindowByWebContents(sender);
    if (!alive(targetWin) || targetWin === session.sourceWin) return null;
    if (targetWin.getPageView()?.id !== sender.id) return null;
    if (!isDropTargetValid(targetWin, point) || session.acceptingTargetWin !== targetWin) return null;
    return { sourceWin: session.sourceWin, targetWin, tabId: session.tabId };
  }

  // --- cursor poll -----------------------------------------------------------------------------

  function startDragCursorPoll(
    onTick: (point: Point) => void,
    options: { onReleaseTimeout?: (point: Point) => void } = {},
  ): DragCursorPoll {
    const { screen } = deps.shell;
    const initial = screen.getMouseButtonState();
    let watching = initial.supported;
    let armed = deps.shell.app.platform === 'darwin' || (initial.supported && initial.pressed);
    let releasePoint: Point | null = null;
    let grace: ReturnType<typeof setTimeout> | null = null;
    const interval = setInterval(() => {
      const cursor = screen.getCursorScreenPoint();
      if (releasePoint || !watching) {
        onTick(releasePoint ?? cursor);
        return;
      }
      const button = screen.getMouseButtonState();
      if (!button.supported) watching = false;
      else if (button.pressed) armed = true;
      else if (armed) {
        releasePoint = { ...cursor };
        const point = releasePoint;
        grace = setTimeout(() => options.onReleaseTimeout?.(point), DRAG_RELEASE_GRACE_MS);
        grace.unref?.();
      }
      onTick(releasePoint ?? cursor);
    }, POLL_INTERVAL_MS);
    interval.unref?.();
    return {
      stop() {
        clearInterval(interval);
        if (grace) clearTimeout(grace);
        grace = null;
      },
    };
  }

  // --- moving the tab --------------------------------------------------------------------------

  /**
   * Other live windows of the tab's account that could take it back, source first. The source may
   * have closed meanwhile: then the payload's account decides.
   */
  function homesFor(sourceWin: ShellWindow, payload: TabTransferPayload, except: ShellWindow | null) {
    const takes = (win: ShellWindow) =>
      alive(sourceWin)
        ? canMergeOrSame(sourceWin, win)
        : (deps.getTabManager(win)?.getAccountContext()?.uid ?? null) === payload.accountUid;
    const wins = [sourceWin, ...deps.registry.getAllMainWindows()].filter(
      (win, at, all) => all.indexOf(win) === at && win !== except && alive(win) && takes(win),
    );
    return wins.flatMap((win) => {
      const manager = deps.getTabManager(win);
      return manager ? [{ deposit: (payload: TabTransferPayload) => manager.depositTab(payload) }] : [];
    });
  }

  function canMergeOrSame(sourceWin: ShellWindow, win: ShellWindow): boolean {
    return win === sourceWin ? !!deps.getTabManager(win) : canMergeTabsBetweenWindows(sourceWin, win);
  }

  /** Where the shell cannot move a live page, the move happens all the same and says so. */
  function noteReloadOnMove(tabId: string): void {
    if (!deps.shell.views.keepsPageOnMove) {
      logger.info({ tabId }, 'this shell loads a moved page again in its new window');
    }
  }

  function closeOrphan(view: ShellView, tabId: string): void {
    logger.warn({ tabId, viewId: view.id }, 'no window could take the tab back: its view closes');
    if (!view.isDestroyed()) view.close({ waitForBeforeUnload: true });
  }

  /** Puts a tab that could not arrive somewhere live; its view closes only when no window takes it. */
  function sendPayloadHome(sourceWin: ShellWindow, payload: TabTransferPayload, except: ShellWindow | null) {
    const outcome = returnPayloadHome(payload, homesFor(sourceWin, payload, except), (view) =>
      closeOrphan(view, payload.meta.id),
    );
    logger.info({ tabId: payload.meta.id, outcome }, 'tab returned after a failed move');
    return outcome;
  }

  /** Moves a tab into another window of the account; false (the tab stays or goes home) otherwise. */
  function moveTabToWindow(
    sourceWin: ShellWindow,
    targetWin: ShellWindow,
    tabId: string,
    insertIndex: number | null,
  ): boolean {
    const source = deps.getTabManager(sourceWin);
    const target = deps.getTabManager(targetWin);
    if (!source || !target || !canMergeTabsBetweenWindows(sourceWin, targetWin)) return false;
    const payload = source.withdrawTab(tabId);
    if (!payload) return false;
    try {
      target.depositTab(payload, insertIndex);
    } catch (error) {
      logger.warn({ error, tabId }, 'tab deposit into the target window failed');
      sendPayloadHome(sourceWin, payload, targetWin);
      return false;
    }
    noteReloadOnMove(tabId);
    if (alive(targetWin)) targetWin.focus();
    return true;
  }

  /** A window of the source's account of its own for the tab, placed at the release point. */
  function spawnDetachedWindow(sourceWin: ShellWindow, payload: TabTransferPayload, point: Point): boolean {
    const sourceAlive = alive(sourceWin);
    const context = sourceAlive ? (deps.getTabManager(sourceWin)?.getAccountContext() ?? null) : null;
    const size = sourceAlive ? sourceWin.getBounds() : DEFAULT_DETACHED_SIZE;
    const handle = deps.createMainWindow({
      accountContext: context,
      show: false,
      bounds: {
        x: Math.round(point.x - NEW_WINDOW_OFFSET.x),
        y: Math.round(point.y - NEW_WINDOW_OFFSET.y),
        width: size.width,
        height: size.height,
      },
    });
    if (!handle) {
      sendPayloadHome(sourceWin, payload, null);
      return false;
    }
    const { win } = handle;
    let settled = false;
    const deposit = () => {
      if (settled) return;
      settled = true;
      offClosed();
      const manager = alive(win) ? deps.getTabManager(win) : null;
      if (!manager) {
        sendPayloadHome(sourceWin, payload, win);
        return;
      }
      try {
        manager.depositTab(payload);
      } catch (error) {
        logger.warn({ error, tabId: payload.meta.id }, 'tab deposit into the detached window failed');
        sendPayloadHome(sourceWin, payload, win);
        return;
      }
      noteReloadOnMove(payload.meta.id);
      if (!win.isVisible()) win.show();
      win.focus();
    };
    // A window closed before its page loaded gives the tab back instead of keeping it nowhere.
    const offClosed = win.once('closed', () => {
      if (settled) return;
      settled = true;
      sendPayloadHome(sourceWin, payload, win);
    });
    const page = win.getPageView();
    if (page?.isLoading()) {
      const offLoaded = page.once('did-finish-load', () => {
        offFailed();
        deposit();
      });
      // A page that cannot load would keep the tab in a hidden window for good: it goes back.
      const offFailed = page.on('did-fail-load', (code) => {
        // An aborted load is replaced by another, which still reports.
        if (code === ABORTED_LOAD) return;
        offFailed();
        offLoaded();
        if (settled) return;
        settled = true;
        offClosed();
        logger.warn({ tabId: payload.meta.id }, 'the detached window could not load its page');
        sendPayloadHome(sourceWin, payload, win);
        if (alive(win)) win.destroy();
      });
    } else setImmediate(deposit);
    return true;
  }

  /** The window a release at this point merges into: the session's target, else the one hit there. */
  function mergeTargetAt(sourceWin: ShellWindow, point: Point): ShellWindow | null {
    if (session?.sourceWin === sourceWin) {
      const held = session.acceptingTargetWin;
      if (alive(held) && held !== sourceWin && canMergeTabsBetweenWindows(sourceWin, held)) return held;
    } else {
      beginTabDragSession({ sourceWin, mode: 'tab-drag' });
    }
    return resolveAcceptingTargetAt(point);
  }

  /** What a drag leaves behind goes with it: the hover notices and the session. Every end of a drag runs it. */
  function cancelTabDragArtifacts(): void {
    stopExternalHoverNotifier();
    session = null;
  }

  function runReleaseHooks(): void {
    for (const hook of [...releaseHooks]) {
      try {
        hook();
      } catch (error) {
        logger.warn({ error }, 'a tab drag release hook failed');
      }
    }
  }

  /**
   * Whether the document views of every window let a dragged tab through to the strip beneath.
   * The state is kept here; `refreshDetailViewsTabDragAcceptance` hands it to whoever applies it.
   */
  function setDetailViewsAcceptTabDrags(accept: boolean): void {
    detailViewsAcceptTabDrags = accept;
  }

  function refreshDetailViewsTabDragAcceptance(): void {
    for (const listener of [...detailAcceptanceListeners]) listener(detailViewsAcceptTabDrags);
  }

  function handleTabEndDrag(sourceWin: ShellWindow, tabId: string, point: Point, sourceIndex: number): void {
    // The following ends first; the merge target it found stays with the session.
    runReleaseHooks();
    const manager = alive(sourceWin) ? deps.getTabManager(sourceWin) : null;
    if (!manager?.hasTab(tabId) || !isFinitePoint(point)) return;
    const single = manager.tabCount() <= 1;
    try {
      const target = mergeTargetAt(sourceWin, point);
      if (target && deps.getTabManager(target)) {
        const index = takeExternalInsertIndex(target);
        moveTabToWindow(sourceWin, target, tabId, index);
        return;
      }
      if (!isAwayFromOwnTabStrip(sourceWin, point)) return;
      // The only tab of a window already has a window of its own.
      if (single) return;
      const payload = manager.withdrawTab(tabId);
      if (!payload) return;
      logger.info({ tabId, sourceIndex }, 'tab detached into a new window');
      spawnDetachedWindow(sourceWin, payload, point);
    } finally {
      cancelTabDragArtifacts();
    }
  }

  /**
   * A tab of the window moves to a window of its own, set off from its old one. The window's only
   * document tab already has one, so it stays ('only_tab').
   */
  function openTabInNewWindow(sourceWin: ShellWindow, tabId: string): TabOwnWindowOutcome {
    const manager = alive(sourceWin) ? deps.getTabManager(sourceWin) : null;
    if (!manager?.hasTab(tabId)) return 'failed';
    if (manager.tabCount() <= 1) return 'only_tab';
    const payload = manager.withdrawTab(tabId);
    if (!payload) return 'failed';
    const bounds = sourceWin.getBounds();
    const at = { x: bounds.x + NEW_WINDOW_OFFSET.x * 2, y: bounds.y + NEW_WINDOW_OFFSET.y * 2 };
    return spawnDetachedWindow(sourceWin, payload, at) ? 'moved' : 'failed';
  }

  /** The core finished a drag its page started: the page is told with the tab and the point. */
  function settleTabDragOnRelease(win: ShellWindow, tabId: string, releasePoint: Point): void {
    runReleaseHooks();
    cancelTabDragArtifacts();
    if (!alive(win)) return;
    pushToPage(win, IpcChannels.TabsDragSettled, tabId, releasePoint);
  }

  return {
    canMergeTabsBetweenWindows,
    beginTabDragSession,
    getTabDragSession: () => session,
    resolveAcceptingTargetAt,
    getCurrentAcceptingTarget: () => session?.acceptingTargetWin ?? null,
    clearAcceptingTarget: () => setAcceptingTarget(null, null),
    noteAcceptingTargetInsertIndex,
    takeExternalInsertIndex,
    isDropTargetValid,
    startExternalHoverNotifier,
    stopExternalHoverNotifier,
    noteCursor,
    noteInsertIndexFromSender,
    externalDropSessionFromSender,
    startDragCursorPoll,
    moveTabToWindow,
    spawnDetachedWindow,
    openTabInNewWindow,
    sendPayloadHome,
    handleTabEndDrag,
    settleTabDragOnRelease,
    cancelTabDragArtifacts,
    /** Runs at every release, before the tab moves; the returned function removes it. */
    onRelease(hook: () => void): () => void {
      releaseHooks.add(hook);
      return () => void releaseHooks.delete(hook);
    },
    setDetailViewsAcceptTabDrags,
    refreshDetailViewsTabDragAcceptance,
    detailViewsAcceptTabDrags: () => detailViewsAcceptTabDrags,
    onDetailViewsTabDragAcceptance(listener: (accept: boolean) => void): () => void {
      detailAcceptanceListeners.add(listener);
      return () => void detailAcceptanceListeners.delete(listener);
    },
    /** The tab the page's drag preview is built from. */
    previewOf(manager: TabManager, tabId: string, tabInnerOffset?: unknown, tabSize?: unknown) {
      const tab = manager.getTab(tabId);
      if (!tab) return undefined;
      const preview: TabDragPreview = {
        id: tab.id,
        title: tab.title,
        url: tab.url,
        status: tab.status,
        tabInnerOffset: isFinitePoint(tabInnerOffset)
          ? { ...tabInnerOffset }
          : { ...DEFAULT_TAB_INNER_OFFSET },
      };
      const size = normalizeDragSize(tabSize);
      if (size) preview.tabSize = size;
      return preview;
    },
  };
}

export type TabDrag = ReturnType<typeof createTabDrag>;
