import { randomUUID } from 'node:crypto';
import type { Point, Rectangle, Shell, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/** A window the native hit test may answer for. */
export interface HitTestCandidate {
  id: string;
  handle: unknown;
  bounds: Rectangle;
}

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

export interface CloseHierarchyRegistration {
  present(): void;
  unregister(): void;
}

export interface CloseHierarchySurfaceOptions {
  owner: ShellWindow | CloseHierarchyRegistration;
  close: () => void;
  isActive: () => boolean;
}

interface BrowserNode {
  kind: 'browser-window';
  win: ShellWindow;
  role: 'main' | 'auxiliary';
  owner: HierarchyNode | null;
  presentedAt: number;
  transientMain: boolean;
  attachToRecentMain: boolean;
}

interface SurfaceNode {
  kind: 'surface';
  owner: HierarchyNode;
  presentedAt: number;
  close: () => void;
  isActive: () => boolean;
  registered: boolean;
  registration: CloseHierarchyRegistration | null;
}

type HierarchyNode = BrowserNode | SurfaceNode;

export type MainWindowActivatedListener = (win: ShellWindow) => void;
export type SessionRestorabilityListener = (win: ShellWindow, isRestorable: boolean) => void;

export interface WindowRegistryOptions {
  shell: Pick<Shell, 'windows'> & { app: Pick<Shell['app'], 'platform'> };
  logger: Logger;
  hitTester?: NativeWindowHitTester | null;
}

export type WindowRegistry = ReturnType<typeof createWindowRegistry>;

function isAlive(win: ShellWindow | null | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed();
}

/** Half-open containment: the right and bottom edges lie outside. */
export function isPointInWindowBounds(point: Point, bounds: Rectangle): boolean {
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
  const candidate = view as Partial<ShellView> & { getChildViews?: () => unknown[] };
  if (typeof candidate.id !== 'number' || typeof candidate.isDestroyed !== 'function') return false;
  if (candidate === contents || candidate.id === contents.id) return true;
  const children = typeof candidate.getChildViews === 'function' ? candidate.getChildViews() : [];
  return children.some((child) => viewTreeOwnsWebContents(child, contents));
}

/**
 * The one record of which native windows are main windows, their z-order and flags, and the close
 * hierarchy of windows and surfaces that the close command walks.
 */
export function createWindowRegistry(options: WindowRegistryOptions) {
  const { shell, hitTester = null } = options;
  const logger = options.logger.child({ module: 'window-registry' });

  const mainWindows = new Set<ShellWindow>();
  const mainWindowStack: ShellWindow[] = [];
  const transientMainWindows = new Set<ShellWindow>();
  const sessionExcludedMainWindows = new Set<ShellWindow>();
  const loginShellExcludedMainWindows = new Set<ShellWindow>();
  const mainWindowIds = new WeakMap<ShellWindow, string>();
  const subscribed = new WeakSet<ShellWindow>();
  let lastFocusedMainWindow: ShellWindow | null = null;
  const activatedListeners: MainWindowActivatedListener[] = [];
  const restorabilityListeners: SessionRestorabilityListener[] = [];

  const browserNodes = new Map<ShellWindow, BrowserNode>();
  const surfaceNodes = new Set<SurfaceNode>();
  const nodesByRegistration = new WeakMap<CloseHierarchyRegistration, SurfaceNode>();
  let nextPresentation = 1;

  // --- main-window registry ------------------------------------------------------------------

  function promoteMainWindow(win: ShellWindow): void {
    removeMainWindowFromStack(win);
    mainWindowStack.push(win);
  }

  function removeMainWindowFromStack(win: ShellWindow): void {
    for (let i = mainWindowStack.length - 1; i >= 0; i--) {
      if (mainWindowStack[i] === win) mainWindowStack.splice(i, 1);
    }
  }

  function setMainWindowTransient(win: ShellWindow, transient: boolean): void {
    if (transient) transientMainWindows.add(win);
    else transientMainWindows.delete(win);
    const node = browserNodes.get(win);
    if (node && node.role === 'main') node.transientMain = transient;
  }

  function notifyActivated(win: ShellWindow): void {
    promoteMainWindow(win);
    for (const listener of [...activatedListeners]) {
      try {
        listener(win);
      } catch (error) {
        logger.warn({ error }, 'main window activated listener failed');
      }
    }
  }

  function registerMainWindow(win: ShellWindow, registerOptions: { transient?: boolean } = {}): string {
    let id = mainWindowIds.get(win);
    if (!id) {
      id = `win-${randomUUID().slice(0, 8)}`;
      mainWindowIds.set(win, id);
    }
    mainWindows.add(win);
    setMainWindowTransient(win, registerOptions.transient === true);
    promoteMainWindow(win);
    if (!subscribed.has(win)) {
      subscribed.add(win);
      const onActivated = () => {
        if (mainWindows.has(win)) notifyActivated(win);
      };
      win.on('focus', onActivated);
      win.on('show', onActivated);
      win.on('restore', onActivated);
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

  function getMainWindowsTopToBottom(query: { includeTransient?: boolean } = {}): ShellWindow[] {
    const includeTransient = query.includeTransient === true;
    const listed = new Set<ShellWindow>();
    const result: ShellWindow[] = [];
    const consider = (win: ShellWindow | undefined) => {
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
    return !win.isDestroyed() && win.isVisible() && !win.isMinimized();
  }

  function findMainWindowAt(
    point: Point,
    exclude?: ShellWindow | null,
    accept?: (win: ShellWindow) => boolean,
  ): ShellWindow | null {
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
    const windows = getMainWindowsTopToBottom({ includeTransient: true }).filter(
      (win) => isVisibleCandidate(win) && isPointInWindowBounds(point, win.getBounds()),
    );
    if (windows.length === 0) return null;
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
        handle = null;
      }
      const id = mainWindowIds.get(win);
      if (handle === null || handle === undefined || !bounds || !id) return boundsFallback();
      candidates.push({ id, handle, bounds });
    }
    const ignoredIds = [...ignored, ...windows.filter((win) => transientMainWindows.has(win))]
      .map((win) => mainWindowIds.get(win))
      .filter((id): id is string => typeof id === 'string');
    let result: HitTestResult;
    try {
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
    if (result.candidateId) {
      const found = windows.find((win) => mainWindowIds.get(win) === result.candidateId);
      return found && !transientMainWindows.has(found) ? found : null;
    }
    if (shouldUseLocalIgnoredFallback(result.platform) && result.blockedByExternal) {
      return fallbackBelowIgnoredLocalTop(windows, ignored, point);
    }
    return null;
  }

  function findMainWindowByWebContents(contents: ShellView | null | undefined): ShellWindow | null {
    if (!contents) return null;
    const host = contents.isDestroyed() ? null : contents.getWindow();
    if (isAlive(host)) {
      if (mainWindows.has(host)) return host;
      const parent = host.getParentWindow();
      if (isAlive(parent) && mainWindows.has(parent)) return parent;
    }
    for (const win of mainWindows) {
      if (win.isDestroyed()) continue;
      const page = win.getPageView();
      if (page && viewTreeOwnsWebContents(page, contents)) return win;
      if (win.getViews().some((view) => viewTreeOwnsWebContents(view, contents))) return win;
    }
    for (const win of shell.windows.all()) {
      if (win.isDestroyed() || mainWindows.has(win)) continue;
      const parent = win.getParentWindow();
      if (!isAlive(parent) || !mainWindows.has(parent)) continue;
      if (win.getViews().some((view) => viewTreeOwnsWebContents(view, contents))) return parent;
    }
    return null;
  }

  function setMainWindowSessionRestorable(win: ShellWindow, isRestorable: boolean): void {
    const current = !sessionExcludedMainWindows.has(win);
    if (current === isRestorable) return;
    if (isRestorable) sessionExcludedMainWindows.delete(win);
    else sessionExcludedMainWindows.add(win);
    for (const listener of [...restorabilityListeners]) listener(win, isRestorable);
  }

  function getAllMainWindows(query: { includeTransient?: boolean } = {}): ShellWindow[] {
    return [...mainWindows].filter(
      (win) => query.includeTransient === true || !transientMainWindows.has(win),
    );
  }

  function isMainWindow(win: ShellWindow | null | undefined): boolean {
    return !!win && mainWindows.has(win);
  }

  function getFocusedMainWindow(): ShellWindow | null {
    const focused = shell.windows.focused();
    return isAlive(focused) && mainWindows.has(focused) && !transientMainWindows.has(focused)
      ? focused
      : null;
  }

  function getMainWindow(): ShellWindow | null {
    if (isAlive(lastFocusedMainWindow) && mainWindows.has(lastFocusedMainWindow))
      return lastFocusedMainWindow;
    return getMainWindowsTopToBottom().find((win) => !win.isDestroyed()) ?? null;
  }

  function findMainWindowById(id: string): ShellWindow | null {
    for (const win of mainWindows) if (mainWindowIds.get(win) === id) return win;
    return null;
  }

  // --- close hierarchy -----------------------------------------------------------------------

  function present(node: HierarchyNode): void {
    node.presentedAt = nextPresentation++;
  }

  function mostRecentMainNode(exclude?: ShellWindow | null): BrowserNode | null {
    let best: BrowserNode | null = null;
    for (const node of browserNodes.values()) {
      if (node.role !== 'main' || node.transientMain || node.win === exclude || !isAlive(node.win)) continue;
      if (!best || node.presentedAt > best.presentedAt) best = node;
    }
    return best;
  }

  function resolveInitialOwner(win: ShellWindow): BrowserNode | null {
    const parent = win.getParentWindow();
    if (isAlive(parent)) return ensureBrowserNode(parent);
    const focused = shell.windows.focused();
    if (isAlive(focused) && focused !== win && !transientMainWindows.has(focused)) {
      return ensureBrowserNode(focused);
    }
    return mostRecentMainNode(win);
  }

  function ensureBrowserNode(win: ShellWindow): BrowserNode | null {
    const existing = browserNodes.get(win);
    if (existing) return existing;
    if (win.isDestroyed()) return null;
    const node: BrowserNode = {
      kind: 'browser-window',
      win,
      role: mainWindows.has(win) ? 'main' : 'auxiliary',
      owner: null,
      presentedAt: 0,
      transientMain: transientMainWindows.has(win),
      attachToRecentMain: false,
    };
    browserNodes.set(win, node);
    if (node.role === 'auxiliary') {
      node.owner = resolveInitialOwner(win);
      node.attachToRecentMain = node.owner === null;
      win.on('show', () => present(node));
    }
    present(node);
    win.on('closed', () => {
      browserNodes.delete(win);
      for (const surface of [...surfaceNodes]) if (rootOf(surface) === node) removeSurfaceTree(surface);
    });
    return node;
  }

  function ownerOf(node: HierarchyNode): HierarchyNode | null {
    if (node.kind === 'browser-window' && node.role === 'auxiliary' && node.attachToRecentMain) {
      return node.owner ?? mostRecentMainNode(node.win);
    }
    return node.owner;
  }

  function rootOf(node: HierarchyNode): HierarchyNode {
    let current = node;
    const seen = new Set<HierarchyNode>();
    for (let owner = ownerOf(current); owner && !seen.has(owner); owner = ownerOf(current)) {
      seen.add(current);
      current = owner;
    }
    return current;
  }

  function markNativeWindowAsMain(win: ShellWindow, markOptions: { transient?: boolean } = {}): void {
    const node = ensureBrowserNode(win);
    if (!node) return;
    node.role = 'main';
    node.attachToRecentMain = false;
    node.owner = null;
    node.transientMain = markOptions.transient === true;
    present(node);
    if (!node.transientMain) lastFocusedMainWindow = win;
    else if (lastFocusedMainWindow === win) lastFocusedMainWindow = mostRecentMainNode(win)?.win ?? null;
  }

  function registerCloseHierarchySurface(surface: CloseHierarchySurfaceOptions): CloseHierarchyRegistration {
    let owner: HierarchyNode | null = null;
    if ('present' in surface.owner && 'unregister' in surface.owner) {
      const parent = nodesByRegistration.get(surface.owner);
      owner = parent?.registered ? parent : null;
    } else {
      owner = ensureBrowserNode(surface.owner as ShellWindow);
    }
    if (!owner) {
      throw codedError('close_hierarchy_owner_unavailable', 'close hierarchy owner is unavailable');
    }
    const node: SurfaceNode = {
      kind: 'surface',
      owner,
      presentedAt: 0,
      close: surface.close,
      isActive: surface.isActive,
      registered: true,
      registration: null,
    };
    const registration: CloseHierarchyRegistration = {
      present: () => {
        if (node.registered) present(node);
      },
      unregister: () => removeSurfaceTree(node),
    };
    node.registration = registration;
    nodesByRegistration.set(registration, node);
    surfaceNodes.add(node);
    present(node);
    return registration;
  }

  function removeSurfaceTree(node: SurfaceNode): void {
    if (!node.registered) return;
    for (const child of [...surfaceNodes]) if (child.owner === node) removeSurfaceTree(child);
    node.registered = false;
    surfaceNodes.delete(node);
    if (node.registration) nodesByRegistration.delete(node.registration);
    node.registration = null;
  }

  function isNodeSelfActive(node: HierarchyNode): boolean {
    if (node.kind === 'surface') {
      if (!node.registered) return false;
      try {
        return node.isActive() === true;
      } catch {
        return false;
      }
    }
    const win = node.win;
    if (win.isDestroyed() || !win.isVisible()) return false;
    return node.role === 'main' || win.isFocusable();
  }

  function isNodeActive(node: HierarchyNode): boolean {
    const seen = new Set<HierarchyNode>();
    for (let current: HierarchyNode | null = node; current; current = ownerOf(current)) {
      if (seen.has(current)) return false;
      seen.add(current);
      if (!isNodeSelfActive(current)) return false;
    }
    return true;
  }

  /** The nodes from `node` up to, not including, `ancestor`; null when `ancestor` is not above it. */
  function pathBelow(node: HierarchyNode, ancestor: HierarchyNode): HierarchyNode[] | null {
    const path: HierarchyNode[] = [];
    const seen = new Set<HierarchyNode>();
    for (let current: HierarchyNode | null = node; current; current = ownerOf(current)) {
      if (current === ancestor) return path;
      if (seen.has(current)) return null;
      seen.add(current);
      path.push(current);
    }
    return null;
  }

  function activeDescendants(anchor: HierarchyNode): HierarchyNode[] {
    const candidates: { node: HierarchyNode; path: HierarchyNode[] }[] = [];
    const consider = (node: HierarchyNode) => {
      if (node === anchor) return;
      const path = pathBelow(node, anchor);
      if (path && path.length > 0 && isNodeActive(node)) candidates.push({ node, path });
    };
    for (const node of browserNodes.values()) consider(node);
    for (const node of surfaceNodes) consider(node);
    const leaves = candidates.filter(
      (candidate) => !candidates.some((other) => other !== candidate && other.path.includes(candidate.node)),
    );
    // A branch is as recent as the most recently presented node on the way down to the candidate.
    const branchPresentedAt = (path: HierarchyNode[]) => Math.max(...path.map((n) => n.presentedAt));
    leaves.sort(
      (a, b) =>
        branchPresentedAt(b.path) - branchPresentedAt(a.path) ||
        b.node.presentedAt - a.node.presentedAt ||
        b.path.length - a.path.length,
    );
    return leaves.map((leaf) => leaf.node);
  }

  function rootWindowOf(node: HierarchyNode): ShellWindow | null {
    const root = rootOf(node);
    return root.kind === 'browser-window' ? root.win : null;
  }

  function closeNode(node: HierarchyNode): void {
    if (node.kind === 'surface') {
      node.close();
      return;
    }
    if (!node.win.isDestroyed()) node.win.close();
  }

  function closeTopHierarchyNode(focusedWindow: ShellWindow | null | undefined): {
    handled: boolean;
    rootWindow: ShellWindow | null;
  } {
    for (const win of shell.windows.all()) ensureBrowserNode(win);
    const anchor = isAlive(focusedWindow) ? ensureBrowserNode(focusedWindow) : mostRecentMainNode();
    if (!anchor) return { handled: false, rootWindow: null };
    const [top] = activeDescendants(anchor);
    if (top) {
      const rootWindow = rootWindowOf(anchor);
      closeNode(top);
      return { handled: true, rootWindow };
    }
    if (anchor.kind === 'browser-window' && anchor.role === 'auxiliary') {
      const owner = ownerOf(anchor);
      const rootWindow = owner ? rootWindowOf(owner) : null;
      closeNode(anchor);
      return { handled: true, rootWindow };
    }
    return { handled: false, rootWindow: anchor.kind === 'browser-window' ? anchor.win : null };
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
    getMainWindowId: (win: ShellWindow | null | undefined): string | undefined =>
      win && mainWindows.has(win) ? mainWindowIds.get(win) : undefined,
    findMainWindowById,
    isMainWindowSessionRestorable: (win: ShellWindow) => !sessionExcludedMainWindows.has(win),
    addMainWindowSessionRestorabilityChangedListener(listener: SessionRestorabilityListener): () => void {
      restorabilityListeners.push(listener);
      return () => {
        const at = restorabilityListeners.indexOf(listener);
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
    setMainWindowLoginShellEligible(win: ShellWindow, eligible: boolean): void {
      if (eligible) loginShellExcludedMainWindows.delete(win);
      else loginShellExcludedMainWindows.add(win);
    },
    isMainWindowLoginShellEligible: (win: ShellWindow) => !loginShellExcludedMainWindows.has(win),
    markNativeWindowAsMain,
    resolveInitialOwner,
    mostRecentMainNodeWindow: (exclude?: ShellWindow | null) => mostRecentMainNode(exclude)?.win ?? null,
    registerCloseHierarchySurface,
    closeTopHierarchyNode,
  };
}
