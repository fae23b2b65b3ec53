/**
 * The close hierarchy: which window or surface (a panel, a popover) each window and surface
 * belongs to, and when each was last presented. The close command closes the most recently
 * presented active leaf below the focused window, else an auxiliary window itself.
 */
import type { Shell, ShellWindow } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';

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

export interface CloseHierarchyOptions {
  shell: Pick<Shell, 'windows'>;
  isMainWindow(win: ShellWindow): boolean;
  isTransientMainWindow(win: ShellWindow): boolean;
}

export type CloseHierarchy = ReturnType<typeof createCloseHierarchy>;

function isAlive(win: ShellWindow | null | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed();
}

export function createCloseHierarchy(options: CloseHierarchyOptions) {
  const { shell } = options;
  const browserNodes = new Map<ShellWindow, BrowserNode>();
  const surfaceNodes = new Set<SurfaceNode>();
  const nodesByRegistration = new WeakMap<CloseHierarchyRegistration, SurfaceNode>();
  let nextPresentation = 1;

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
    if (isAlive(focused) && focused !== win && !options.isTransientMainWindow(focused)) {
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
      role: options.isMainWindow(win) ? 'main' : 'auxiliary',
      owner: null,
      presentedAt: 0,
      transientMain: options.isTransientMainWindow(win),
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
        // A node whose window went away meanwhile is not active.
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

  /** A window marked as a main window becomes a root; answers false for a gone window. */
  function markAsMain(win: ShellWindow, transient: boolean): boolean {
    const node = ensureBrowserNode(win);
    if (!node) return false;
    node.role = 'main';
    node.attachToRecentMain = false;
    node.owner = null;
    node.transientMain = transient;
    present(node);
    return true;
  }

  function setTransientMain(win: ShellWindow, transient: boolean): void {
    const node = browserNodes.get(win);
    if (node && node.role === 'main') node.transientMain = transient;
  }

  return {
    markAsMain,
    setTransientMain,
    resolveInitialOwner,
    mostRecentMainWindow: (exclude?: ShellWindow | null) => mostRecentMainNode(exclude)?.win ?? null,
    registerCloseHierarchySurface,
    closeTopHierarchyNode,
  };
}
