/**
 * The main windows' local editor tabs as surfaces of the lease registry: a tab holds the lease of
 * the file its editor shows, follows it onto a saved file, another window or id, and lets go when
 * it closes. Saves from outside the close questions run as the lease's open mutations; a close runs
 * its questions, their own save included, inside the lease's close, which no other save can enter.
 */
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import {
  type LocalEditorOpenMutationResult,
  type LocalEditorSurfaceLeaseRegistry,
  type LocalEditorSurfaceOwner,
  ownersEqual,
} from './editor-surface-leases.ts';

/** What is read of a tab: the tab manager's own record, which the held lease is kept against. */
export interface SurfaceTab {
  id: string;
  url: string;
  view?: ShellView | null;
  localFilePath?: string | null;
}

export interface TabSurfaceLeasesOptions {
  logger: Logger;
  registry: LocalEditorSurfaceLeaseRegistry;
  /** The file a tab's local editor shows; null for a tab that is no local editor. */
  surfacePathOf(tab: SurfaceTab): string | null;
  canonicalPath(path: string): string;
  /** Whether a tab owner still names an open tab (a leftover lease of a gone tab may be taken over). */
  isOpenTab(windowId: number, tabId: string): boolean;
}

type TabOwner = Extract<LocalEditorSurfaceOwner, { surface: 'tab' }>;

interface HeldSurface {
  path: string;
  owner: TabOwner;
}

export function createTabSurfaceLeases(options: TabSurfaceLeasesOptions) {
  const { registry } = options;
  const logger = options.logger.child({ module: 'tab-surface-leases' });
  const held = new WeakMap<SurfaceTab, HeldSurface>();

  const ownerOf = (win: ShellWindow, tab: SurfaceTab): TabOwner => ({
    surface: 'tab',
    windowId: win.id,
    tabId: tab.id,
  });

  function hold(tab: SurfaceTab, path: string, owner: TabOwner): string {
    held.set(tab, { path, owner });
    return path;
  }

  /**
   * Brings the tab's lease in step with its file, window and id. Answers the path whose lease
   * serialises the tab's file (the tab's own, or another surface's that shows it), or null.
   */
  function syncTabSurface(win: ShellWindow, tab: SurfaceTab): { path: string; mine: boolean } | null {
    const raw = options.surfacePathOf(tab);
    const prior = held.get(tab);
    if (!raw) {
      if (prior && registry.releaseOwned(prior.path, prior.owner)) held.delete(tab);
      return null;
    }
    const path = options.canonicalPath(raw);
    const owner = ownerOf(win, tab);
    if (prior) {
      const lease = registry.leaseOf(prior.path);
      const same = prior.path === path && ownersEqual(prior.owner, owner);
      if (same && lease && ownersEqual(lease.owner, owner)) return { path, mine: true };
      if (lease && ownersEqual(lease.owner, prior.owner)) {
        if (registry.transfer(prior.path, path, prior.owner, owner))
          return { path: hold(tab, path, owner), mine: true };
        // A lease busy with a close keeps its place; the next step on the tab moves it.
        if (!registry.releaseOwned(prior.path, prior.owner)) return { path: prior.path, mine: true };
      }
      held.delete(tab);
    }
    const taken = registry.acquire(path, owner);
    if (taken.status === 'acquired' || taken.status === 'already_mine')
      return { path: hold(tab, path, owner), mine: true };
    if (taken.status === 'owned_by_other') {
      const other = taken.owner;
      if (
        other.surface === 'tab' &&
        !options.isOpenTab(other.windowId, other.tabId) &&
        registry.transfer(path, path, other, owner)
      )
        return { path: hold(tab, path, owner), mine: true };
      logger.info({ tabId: tab.id, owner: other.surface }, 'local editor file is shown by another surface');
      return { path, mine: false };
    }
    return null;
  }

  /** Runs work on the tab's file (a save, a write over an outside change) as an open mutation. */
  async function runTabMutation<T>(
    win: ShellWindow,
    tab: SurfaceTab,
    fn: () => Promise<T>,
  ): Promise<LocalEditorOpenMutationResult<T>> {
    const surface = syncTabSurface(win, tab);
    if (!surface) return { ok: true, value: await fn() };
    const result = await registry.runOpenMutation(surface.path, fn);
    if (!result.ok) logger.info({ tabId: tab.id }, 'local editor surface not open: its save did not run');
    return result;
  }

  /** Work on a file by path (save on quit): serialised with its surface where one holds it. */
  async function runPathMutation<T>(
    filePath: string,
    fn: () => Promise<T>,
  ): Promise<LocalEditorOpenMutationResult<T>> {
    const path = options.canonicalPath(filePath);
    if (!registry.leaseOf(path)) return { ok: true, value: await fn() };
    return registry.runOpenMutation(path, fn);
  }

  async function closeWithSurface(
    win: ShellWindow,
    tab: SurfaceTab,
    close: () => Promise<boolean>,
  ): Promise<boolean> {
    const surface = syncTabSurface(win, tab);
    // Only the tab's own lease closes with it; another surface's stays that surface's.
    if (!surface?.mine) return close();
    let answer: boolean | null = null;
    const outcome = await registry.close(surface.path, async () => {
      answer = await close();
      return answer;
    });
    if (outcome.status === 'absent') return close();
    // A close already running decided for this one too.
    return answer ?? outcome.status === 'released';
  }

  function releaseLocalEditorSurfaceLeaseForClosedTab(
    tab: SurfaceTab,
    id: string,
    mainWindowId: number,
  ): void {
    registry.releaseClosedTab(mainWindowId, id);
    const prior = held.get(tab);
    // A tab that moved windows left a lease under its old owner.
    if (prior) registry.releaseOwned(prior.path, prior.owner);
    held.delete(tab);
  }

  return {
    syncTabSurface,
    runTabMutation,
    runPathMutation,
    closeWithSurface,
    releaseLocalEditorSurfaceLeaseForClosedTab,
  };
}

export type TabSurfaceLeases = ReturnType<typeof createTabSurfaceLeases>;
