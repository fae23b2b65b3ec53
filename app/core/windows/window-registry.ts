/*
 * Tracks main windows in sets beside a stack whose last entry is the top window, and answers from
 * them which window lies under a point, which one hosts given web contents and which one counts as
 * current. Registering a window subscribes to its events once: focus, show and restore move it to
 * the top and then call the activated listeners, while closed takes it out of the sets and the
 * stack. Point lookups prefer the native hit tester and fall back to plain bounds when it is
 * absent, unsupported or failing. Transient main windows stay registered, but most lookups skip
 * them unless asked.
 */
import { randomUUID } from 'node:crypto';
import type { Point, Rectangle, Shell, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { createCloseHierarchy } from './close-hierarchy.ts';

/** A window the native hit test may answer for. */
export interface HitTestCandidate {
  id: string;
  handle: unknown;
  bounds: Rectangle;
}

/**
 * Read in order: without supported the bounds decide, then a candidateId is final, and only after
 * that are platform and blockedByExternal looked at.
 */
export interface HitTestResult {
  supported: boolean;
  platform?: string;
  foundWindow?: boolean;
  candidateId?: string | null;
  blockedByExternal?: boolean;
  reason?: string;
}

/** The part of the native window module the registry asks which window is really on top. */
export interface NativeWindowHitTester {
  /** The window's native handle, or null when it cannot be read. */
  readHandle(win: ShellWindow): unknown;
  hitTestTopLevelWindowAtPoint(
    point: Point,
    candidates: HitTestCandidate[],
    options: { ignoredIds: string[] },
  ): HitTestResult;
}

export type MainWindowActivatedListener = (win: ShellWindow) => void;
export type SessionRestorabilityListener = (win: ShellWindow, isRestorable: boolean) => void;

export interface WindowRegistryOptions {
  /**
   * The shell is also handed to the close hierarchy; the registry itself reads only its windows.
   */
  shell: Pick<Shell, 'windows'> & { app: Pick<Shell['app'], 'platform'> };
  logger: Logger;
  /**
   * Without a tester, point lookups rest on bounds and the recorded stack alone.
   */
  hitTester?: NativeWindowHitTester | null;
}

export type WindowRegistry = ReturnType<typeof createWindowRegistry>;

/**
 * Also narrows the type, so callers can use the window after the check; null and undefined count
 * as not alive.
 */
function isAlive(win: ShellWindow | null | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed();
}

/** Half-open containment: the right and bottom edges lie outside. */
export function isPointInWindowBounds(point: Point, bounds: Rectangle): boolean {
  // With x 0 and width 100, x 99 is inside and x 100 is not, so two windows placed edge to edge
  // never both claim a point.
  return (
    point.x >= bounds.x &&
    point.x < bounds.x + bounds.width &&
    point.y >= bounds.y &&
    point.y < bounds.y + bounds.height
  );
}

/** True when the view is these contents; embedded views of this shell hold no child views. */
export function viewTreeOwnsWebContents(view: unknown, contents: ShellView | null | undefined): boolean {
  if (!contents || !view || typeof view !== 'object') return false;
  // The view arrives as unknown, so its shape is tested before use; anything lacking a numeric id
  // or an isDestroyed method owns nothing.
  const candidate = view as Partial<ShellView> & { getChildViews?: () => unknown[] };
  if (typeof candidate.id !== 'number' || typeof candidate.isDestroyed !== 'function') return false;
  // Equal ids count as a match too, so two different objects for the same contents are still
  // recognised.
  if (candidate === contents || candidate.id === contents.id) return true;
  // An object without getChildViews is treated as a leaf; otherwise the search goes down through
  // each level.
  const children = typeof candidate.getChildViews === 'function' ? candidate.getChildViews() : [];
  return children.some((child) => viewTreeOwnsWebContents(child, contents));
}

/**
 * The one record of which native windows are main windows, their z-order and flags; the close
 * hierarchy that the close command walks is kept beside it.
 */
export function createWindowRegistry(options: WindowRegistryOptions) {
  const { shell, hitTester = null } = options;
  const logger = options.logger.child({ module: 'window-registry' });

  const mainWindows = new Set<ShellWindow>();
  // Bottom to top. It is only an ordering: membership is decided by mainWindows, and readers must
  // filter by that set.
  const mainWindowStack: ShellWindow[] = [];
  const transientMainWindows = new Set<ShellWindow>();
  const sessionExcludedMainWindows = new Set<ShellWindow>();
  const loginShellExcludedMainWindows = new Set<ShellWindow>();
  // Ids outlive the closed event here, so lookups check mainWindows before giving one out.
  const mainWindowIds = new WeakMap<ShellWindow, string>();
  // Keeps a window that is registered again from getting a second set of event handlers.
  const subscribed = new WeakSet<ShellWindow>();
  // Set when a window is marked as main, not by focus events, and cleared when that window closes.
  let lastFocusedMainWindow: ShellWindow | null = null;
  const activatedListeners: MainWindowActivatedListener[] = [];
  const reboundListeners: MainWindowActivatedListener[] = [];
  const restorabilityListeners: SessionRestorabilityListener[] = [];

  // The predicates read the live sets at call time, so the hierarchy needs no copy of them.
  const hierarchy = createCloseHierarchy({
    shell,
    isMainWindow: (win) => mainWindows.has(win),
    isTransientMainWindow: (win) => transientMainWindows.has(win),
  });

  // --- main-window registry ------------------------------------------------------------------

  function promoteMainWindow(win: ShellWindow): void {
    // Removing first keeps one entry per window: promoting A in [A, B, C] gives [B, C, A].
    removeMainWindowFromStack(win);
    mainWindowStack.push(win);
  }

  function removeMainWindowFromStack(win: ShellWindow): void {
    // Runs backwards because splice shifts the later entries; going forwards would skip the one
    // after a removal.
    for (let i = mainWindowStack.length - 1; i >= 0; i--) {
      if (mainWindowStack[i] === win) mainWindowStack.splice(i, 1);
    }
  }

  // Updates the local set and the hierarchy together. Changing only one would let window lookups
  // and the close command disagree about the same window.
  function setMainWindowTransient(win: ShellWindow, transient: boolean): void {
    if (transient) transientMainWindows.add(win);
    else transientMainWindows.delete(win);
    hierarchy.setTransientMain(win, transient);
  }

  function notifyActivated(win: ShellWindow): void {
    // The order changes before the listeners run, so a listener that asks for the z-order already
    // sees this window on top.
    promoteMainWindow(win);
    // Iterates over a copy, since a listener may unsubscribe during the call and would otherwise
    // shift the next one out of the loop.
    for (const listener of [...activatedListeners]) {
      // A throwing listener is logged and the remaining ones still run.
      try {
        listener(win);
      } catch (error) {
        logger.warn({ error }, 'main window activated listener failed');
      }
    }
  }

  // May be called again for the same window: the id and the handlers stay, while the window moves
  // to the top and its transient flag is set anew.
  function registerMainWindow(win: ShellWindow, registerOptions: { transient?: boolean } = {}): string {
    let id = mainWindowIds.get(win);
    if (!id) {
      // The first eight characters of a UUID are the hex digits before its first hyphen, giving an
      // id such as win-3f2a9c1e.
      id = `win-${randomUUID().slice(0, 8)}`;
      mainWindowIds.set(win, id);
    }
    mainWindows.add(win);
    // Leaving the option out means false, so registering a transient window again without it makes
    // it an ordinary main window.
    setMainWindowTransient(win, registerOptions.transient === true);
    promoteMainWindow(win);
    if (!subscribed.has(win)) {
      subscribed.add(win);
      const onActivated = () => {
        // The handlers stay attached for the window's life, so an event arriving after removal
        // must not put it back on the stack.
        if (mainWindows.has(win)) notifyActivated(win);
      };
      win.on('focus', onActivated);
      win.on('show', onActivated);
      win.on('restore', onActivated);
      // Drops each strong reference held in this closure's sets, stack and last-focused slot; the
      // weak collections need no cleanup.
      win.on('closed', () => {
        mainWindows.delete(win);
        transientMainWindows.delete(win);
        sessionExcludedMainWindows.delete(win);
        loginShellExcludedMainWindows.delete(win);
        removeMainWindowFromStack(win);
        if (lastFocusedMainWindow === win) lastFocusedMainWindow = null;
      });
    }
    return id;
  }

  // Walks the stack from its end, then adds registered windows the stack lacks. With stack [A, B,
  // C] and D registered but taken off the stack, the result is C, B, A, D.
  function getMainWindowsTopToBottom(query: { includeTransient?: boolean } = {}): ShellWindow[] {
    const includeTransient = query.includeTransient === true;
    const listed = new Set<ShellWindow>();
    const result: ShellWindow[] = [];
    const consider = (win: ShellWindow | undefined) => {
      // The stack can be changed from outside through promoteMainWindow, so entries that are not
      // registered are passed over here.
      if (!win || listed.has(win) || !mainWindows.has(win)) return;
      if (!includeTransient && transientMainWindows.has(win)) return;
      listed.add(win);
      result.push(win);
    };
    for (let i = mainWindowStack.length - 1; i >= 0; i--) consider(mainWindowStack[i]);
    for (const win of mainWindows) consider(win);
    return result;
  }

  function isVisibleCandidate(win: ShellWindow): boolean {
    // The destroyed check comes first so that the other two calls are not made on a destroyed
    // window.
    return !win.isDestroyed() && win.isVisible() && !win.isMinimized();
  }

  function findMainWindowAt(
    point: Point,
    exclude?: ShellWindow | null,
    accept?: (win: ShellWindow) => boolean,
  ): ShellWindow | null {
    // Transient windows are left out of this list, so they are neither returned nor treated as
    // covering the point.
    for (const win of getMainWindowsTopToBottom()) {
      if (win === exclude || !isVisibleCandidate(win)) continue;
      if (accept && !accept(win)) continue;
      if (isPointInWindowBounds(point, win.getBounds())) return win;
    }
    return null;
  }

  function shouldUseLocalIgnoredFallback(platform: string | undefined): boolean {
    // Windows reports our own ignored top window as the blocker; elsewhere the stacking is exact.
    return platform === 'win32';
  }

  function fallbackBelowIgnoredLocalTop(
    windows: ShellWindow[],
    ignored: readonly ShellWindow[],
    point: Point,
  ): ShellWindow | null {
    // Expects windows from top to bottom, already filtered to the point. For [A, B, C] with A
    // ignored the answer is B, or C if B is transient; with only B ignored the index is 1 and the
    // answer is null, because A really lies on top.
    const topIndex = windows.findIndex((win) => ignored.includes(win));
    if (topIndex !== 0) return null;
    for (const win of windows.slice(1)) {
      if (ignored.includes(win) || transientMainWindows.has(win)) continue;
      if (isPointInWindowBounds(point, win.getBounds())) return win;
    }
    return null;
  }

  function findTopmostMainWindowAt(
    point: Point,
    query: { ignored?: ShellWindow[] } = {},
  ): ShellWindow | null {
    const ignored = query.ignored ?? [];
    // Transient windows are kept here because they may cover the point, though they are never the
    // answer.
    const windows = getMainWindowsTopToBottom({ includeTransient: true }).filter(
      (win) => isVisibleCandidate(win) && isPointInWindowBounds(point, win.getBounds()),
    );
    if (windows.length === 0) return null;
    // Answers from bounds and the recorded stack; every failure of the native path below ends
    // here.
    const boundsFallback = () => findMainWindowAt(point, ignored.length === 1 ? ignored[0] : null);
    if (!hitTester) return boundsFallback();
    const candidates: HitTestCandidate[] = [];
    for (const win of windows) {
      let handle: unknown = null;
      let bounds: Rectangle | null = null;
      try {
        handle = hitTester.readHandle(win);
        bounds = win.getBounds();
      } catch {
        // A window gone meanwhile has no handle to hit-test.
        handle = null;
      }
      const id = mainWindowIds.get(win);
      // One unreadable window abandons the whole native test, since a list with a gap could name a
      // window lying beneath the missing one.
      if (handle === null || handle === undefined || !bounds || !id) return boundsFallback();
      candidates.push({ id, handle, bounds });
    }
    // Transient windows are sent both as candidates and as ignored ids. Ignored windows that were
    // never registered have no id and drop out.
    const ignoredIds = [...ignored, ...windows.filter((win) => transientMainWindows.has(win))]
      .map((win) => mainWindowIds.get(win))
      .filter((id): id is string => typeof id === 'string');
    let result: HitTestResult;
    try {
      // The point is rounded to whole coordinates, so 10.4, 20.6 is sent as 10, 21.
      result = hitTester.hitTestTopLevelWindowAtPoint(
        { x: Math.round(point.x), y: Math.round(point.y) },
        candidates,
        { ignoredIds },
      );
    } catch (error) {
      logger.warn({ error }, 'native hit test failed');
      return boundsFallback();
    }
    if (!result?.supported) return boundsFallback();
    // A named candidate settles the matter: if it is transient or no longer matches, the answer is
    // null and no other window is tried.
    if (result.candidateId) {
      const found = windows.find((win) => mainWindowIds.get(win) === result.candidateId);
      return found && !transientMainWindows.has(found) ? found : null;
    }
    if (shouldUseLocalIgnoredFallback(result.platform) && result.blockedByExternal) {
      return fallbackBelowIgnoredLocalTop(windows, ignored, point);
    }
    // A supported test that names none of our windows is believed; trying bounds now could return
    // a window hidden behind another program's.
    return null;
  }

  // Tries the cheapest route first: the hosting window, then its parent, then the views of each
  // main window, and last the views of their child windows.
  function findMainWindowByWebContents(contents: ShellView | null | undefined): ShellWindow | null {
    if (!contents) return null;
    // Destroyed contents are not asked for their window, but the view searches below can still
    // match them by id.
    const host = contents.isDestroyed() ? null : contents.getWindow();
    if (isAlive(host)) {
      if (mainWindows.has(host)) return host;
      const parent = host.getParentWindow();
      // Contents in a direct child, such as a dialog, count as the parent's; only one level up is
      // looked at.
      if (isAlive(parent) && mainWindows.has(parent)) return parent;
    }
    for (const win of mainWindows) {
      if (win.isDestroyed()) continue;
      const page = win.getPageView();
      if (page && viewTreeOwnsWebContents(page, contents)) return win;
      if (win.getViews().some((view) => viewTreeOwnsWebContents(view, contents))) return win;
    }
    // Covers contents found only among the views of a child window; the main window above it is
    // returned, not the child.
    for (const win of shell.windows.all()) {
      if (win.isDestroyed() || mainWindows.has(win)) continue;
      const parent = win.getParentWindow();
      if (!isAlive(parent) || !mainWindows.has(parent)) continue;
      if (win.getViews().some((view) => viewTreeOwnsWebContents(view, contents))) return parent;
    }
    return null;
  }

  function setMainWindowSessionRestorable(win: ShellWindow, isRestorable: boolean): void {
    // The set holds the exceptions, so a window is restorable until told otherwise, and setting
    // the value it already has notifies no one.
    const current = !sessionExcludedMainWindows.has(win);
    if (current === isRestorable) return;
    if (isRestorable) sessionExcludedMainWindows.delete(win);
    else sessionExcludedMainWindows.add(win);
    for (const listener of [...restorabilityListeners]) listener(win, isRestorable);
  }

  function getAllMainWindows(query: { includeTransient?: boolean } = {}): ShellWindow[] {
    // Returns windows in registration order, not z-order.
    return [...mainWindows].filter(
      (win) => query.includeTransient === true || !transientMainWindows.has(win),
    );
  }

  function isMainWindow(win: ShellWindow | null | undefined): boolean {
    return !!win && mainWindows.has(win);
  }

  function getFocusedMainWindow(): ShellWindow | null {
    const focused = shell.windows.focused();
    // Yields null when a dialog, a transient main window or another kind of window has the focus.
    return isAlive(focused) && mainWindows.has(focused) && !transientMainWindows.has(focused)
      ? focused
      : null;
  }

  function getMainWindow(): ShellWindow | null {
    // The remembered window wins over the z-order; without one, the topmost living window that is
    // not transient is used.
    if (isAlive(lastFocusedMainWindow) && mainWindows.has(lastFocusedMainWindow))
      return lastFocusedMainWindow;
    return getMainWindowsTopToBottom().find((win) => !win.isDestroyed()) ?? null;
  }

  function findMainWindowById(id: string): ShellWindow | null {
    // Searches registered windows only, so the id of a closed window finds nothing.
    for (const win of mainWindows) if (mainWindowIds.get(win) === id) return win;
    return null;
  }

  // --- close hierarchy -----------------------------------------------------------------------

  function markNativeWindowAsMain(win: ShellWindow, markOptions: { transient?: boolean } = {}): void {
    const transient = markOptions.transient === true;
    // When the hierarchy answers false, the remembered window is left untouched.
    if (!hierarchy.markAsMain(win, transient)) return;
    if (!transient) lastFocusedMainWindow = win;
    else if (lastFocusedMainWindow === win) lastFocusedMainWindow = hierarchy.mostRecentMainWindow(win);
  }

  return {
    registerMainWindow,
    promoteMainWindow,
    removeMainWindowFromStack,
    getMainWindowsTopToBottom,
    findMainWindowAt,
    findTopmostMainWindowAt,
    findMainWindowByWebContents,
    viewTreeOwnsWebContents,
    setMainWindowSessionRestorable,
    getAllMainWindows,
    getFocusedMainWindow,
    getMainWindow,
    isMainWindow,
    isTransientMainWindow: (win: ShellWindow) => transientMainWindows.has(win),
    setMainWindowTransient,
    // Answers undefined once a window is closed, although its id is still stored.
    getMainWindowId: (win: ShellWindow | null | undefined): string | undefined =>
      win && mainWindows.has(win) ? mainWindowIds.get(win) : undefined,
    findMainWindowById,
    isMainWindowSessionRestorable: (win: ShellWindow) => !sessionExcludedMainWindows.has(win),
    addMainWindowSessionRestorabilityChangedListener(listener: SessionRestorabilityListener): () => void {
      restorabilityListeners.push(listener);
      return () => {
        const at = restorabilityListeners.indexOf(listener);
        // A second call finds no entry; without the check, splice at -1 would remove the last
        // listener instead.
        if (at >= 0) restorabilityListeners.splice(at, 1);
      };
    },
    addMainWindowActivatedListener(listener: MainWindowActivatedListener): () => void {
      activatedListeners.push(listener);
      return () => {
        const at = activatedListeners.indexOf(listener);
        if (at >= 0) activatedListeners.splice(at, 1);
      };
    },
    /** Hears a main window bound to another account. */
    addMainWindowAccountReboundListener(listener: MainWindowActivatedListener): () => void {
      reboundListeners.push(listener);
      return () => {
        const at = reboundListeners.indexOf(listener);
        if (at >= 0) reboundListeners.splice(at, 1);
      };
    },
    /** Tells the listeners that the main window now shows another account. */
    noteMainWindowAccountRebound(win: ShellWindow): void {
      // Unregistered or destroyed windows are dropped here, so listeners can use the window they
      // receive.
      if (!mainWindows.has(win) || win.isDestroyed()) return;
      for (const listener of [...reboundListeners]) listener(win);
    },
    // Stored as exclusions, so a window counts as eligible until it is set otherwise.
    setMainWindowLoginShellEligible(win: ShellWindow, eligible: boolean): void {
      if (eligible) loginShellExcludedMainWindows.delete(win);
      else loginShellExcludedMainWindows.add(win);
    },
    isMainWindowLoginShellEligible: (win: ShellWindow) => !loginShellExcludedMainWindows.has(win),
    markNativeWindowAsMain,
    resolveInitialOwner: hierarchy.resolveInitialOwner,
    mostRecentMainNodeWindow: hierarchy.mostRecentMainWindow,
    registerCloseHierarchySurface: hierarchy.registerCloseHierarchySurface,
    closeTopHierarchyNode: hierarchy.closeTopHierarchyNode,
  };
}
