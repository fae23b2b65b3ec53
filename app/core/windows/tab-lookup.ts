/*
 * Keeps an index of the tabs open in every registered window and answers where a document, local
 * file or web contents is already showing. A manager hands over its full tab list through
 * `replaceWindowEntries`, which files changed tabs under account and id, account and online
 * address, and local path. A query computes the same key, drops entries that no longer hold, and
 * lets `chooseEntry` pick one by window and recency. The resulting location can then be passed to
 * activation, which checks it again because the window or tab may have gone in between. Lookups by
 * contents id bypass the filed keys and ask each window's manager directly.
 */
import type { Shell, ShellWindow } from '../../platform/shell/types.ts';
import { onlineTabUrlKey, resolveLookupLocalFilePath, type TabAddressKinds } from './tab-addresses.ts';
import type { TabAccountContext } from './tab-record.ts';
import type { WindowRegistry } from './window-registry.ts';

/** What the lookups need of a window's tab manager. */
export interface LookupTabManager {
  hasTab(id: string): boolean;
  activateTab(id: string): void;
  /** The tab whose view shows these contents, and whether it is active. */
  getVoiceNotesTabLocation(contentsId: number): { id: string; active: boolean } | null;
}

/**
 * One filed tab. Its fields are not updated in place: a change in the tab produces a new entry, so
 * object identity tells a current entry from a stale one.
 */
export interface OpenTabEntry {
  accountKey: string | null;
  tabId: string;
  win: ShellWindow;
  manager: LookupTabManager;
  windowId: string;
  url: string;
  isLocal: boolean;
  /** The online address key of a non-local tab, or null. */
  urlKey: string | null;
  active: boolean;
  /**
   * Time of the last change in address, active state, locality, account or window id, not of the
   * last broadcast.
   */
  updatedAt: number;
  /** Breaks ties between entries changed within the same millisecond. */
  sequence: number;
}

export interface TabLocation {
  win: ShellWindow;
  manager: LookupTabManager;
  tabId: string;
  /**
   * Absent when the location was found by contents id, as that path does not go through an entry.
   */
  windowId?: string;
}

/** One open tab as a manager reports it to the index. */
export interface IndexedTab {
  id: string;
  url: string;
  isLocal: boolean;
  accountContext: TabAccountContext | null;
}

/**
 * Joins kind and uid, so the same uid under two kinds gives two keys. A missing context or empty
 * uid gives null, which keeps the tab out of the account lookups.
 */
export function accountKeyFor(context: TabAccountContext | null | undefined): string | null {
  if (!context || typeof context.uid !== 'string' || context.uid.length === 0) return null;
  return `${context.kind}:${context.uid}`;
}

/**
 * The NUL separator keeps the two parts apart: `a` with `bc` and `ab` with `c` would otherwise
 * both give `abc`. Address keys are joined with the account in the same way.
 */
export function openTabKey(accountKey: string, tabId: string): string {
  return `${accountKey}\u0000${tabId}`;
}

export interface OpenTabIndexOptions {
  registry: WindowRegistry;
  addresses: TabAddressKinds;
  shell: Pick<Shell, 'windows'>;
  now?: () => number;
}

export type OpenTabIndex = ReturnType<typeof createOpenTabIndex>;

/** The open tabs of every main window, keyed for the lookups across windows. */
export function createOpenTabIndex({ registry, addresses, shell, now = Date.now }: OpenTabIndexOptions) {
  const entriesByWindow = new Map<ShellWindow, Map<string, OpenTabEntry>>();
  const managersByWindow = new Map<ShellWindow, LookupTabManager>();
  const byTabKey = new Map<string, Set<OpenTabEntry>>();
  const byUrlKey = new Map<string, Set<OpenTabEntry>>();
  const byLocalPath = new Map<string, Set<OpenTabEntry>>();
  /** The keys each entry is filed under, so that removing it is exact. */
  const filedUnder = new WeakMap<OpenTabEntry, [Map<string, Set<OpenTabEntry>>, string][]>();
  // Grows across all windows, so it orders changes even between windows.
  let sequence = 0;

  const file = (map: Map<string, Set<OpenTabEntry>>, key: string, entry: OpenTabEntry) => {
    let set = map.get(key);
    if (!set) {
      set = new Set();
      map.set(key, set);
    }
    set.add(entry);
    filedUnder.get(entry)?.push([map, key]);
  };

  function addEntry(entry: OpenTabEntry): void {
    // Must come before the first `file` call, which records a key only if this list exists;
    // without it `removeEntry` would find nothing to undo.
    filedUnder.set(entry, []);
    // A tab without an account is skipped here but can still be found by its local path below.
    if (entry.accountKey) {
      file(byTabKey, openTabKey(entry.accountKey, entry.tabId), entry);
      if (entry.urlKey) file(byUrlKey, openTabKey(entry.accountKey, entry.urlKey), entry);
    }
    const localPath = safeLocalPath(entry.url);
    if (localPath) file(byLocalPath, localPath, entry);
  }

  function removeEntry(entry: OpenTabEntry): void {
    // Uses the recorded keys rather than deriving them again, so removal does not depend on the
    // path or address rules giving the same answer twice.
    for (const [map, key] of filedUnder.get(entry) ?? []) {
      const set = map.get(key);
      if (!set) continue;
      set.delete(entry);
      // Empty sets are dropped so the maps do not grow with every document ever opened.
      if (set.size === 0) map.delete(key);
    }
    filedUnder.delete(entry);
  }

  function safeLocalPath(url: string): string | null {
    try {
      const path = resolveLookupLocalFilePath(addresses, url);
      return path ? addresses.normalizeLocalFilePath(path) : null;
    } catch {
      // A path that does not normalise names no tab.
      return null;
    }
  }

  /** Brings the window's entries in line with its tabs; unchanged tabs keep their entry and time. */
  function replaceWindowEntries(
    win: ShellWindow,
    manager: LookupTabManager,
    tabs: Iterable<IndexedTab>,
    activeId: string,
  ): void {
    const windowId = registry.getMainWindowId(win) ?? '';
    managersByWindow.set(win, manager);
    // The new map is built beside the previous one: the old entries are needed to spot unchanged
    // tabs and, at the end, vanished ones.
    const previous = entriesByWindow.get(win) ?? new Map<string, OpenTabEntry>();
    const next = new Map<string, OpenTabEntry>();
    for (const tab of tabs) {
      const accountKey = accountKeyFor(tab.accountContext);
      const active = tab.id === activeId;
      const old = previous.get(tab.id);
      // Keeping the old entry keeps its `updatedAt`. If each broadcast renewed it, a window that
      // merely broadcast last would win the recency rule in `chooseEntry`. Title changes do not
      // count as changes here.
      if (
        old &&
        old.url === tab.url &&
        old.active === active &&
        old.isLocal === tab.isLocal &&
        old.accountKey === accountKey &&
        old.windowId === windowId
      ) {
        next.set(tab.id, old);
        continue;
      }
      // The old entry must leave its keys first, since the new address or account may file the tab
      // elsewhere.
      if (old) removeEntry(old);
      const entry: OpenTabEntry = {
        accountKey,
        tabId: tab.id,
        win,
        manager,
        windowId,
        url: tab.url,
        isLocal: tab.isLocal,
        urlKey: tab.isLocal ? null : onlineTabUrlKey(tab.url),
        active,
        updatedAt: now(),
        sequence: ++sequence,
      };
      addEntry(entry);
      next.set(tab.id, entry);
    }
    // What was known before but not reported this time has closed, so an empty tab list clears the
    // window.
    for (const [id, old] of previous) if (!next.has(id)) removeEntry(old);
    entriesByWindow.set(win, next);
  }

  function unregisterOpenTabsForWindow(win: ShellWindow): void {
    for (const entry of entriesByWindow.get(win)?.values() ?? []) removeEntry(entry);
    entriesByWindow.delete(win);
    managersByWindow.delete(win);
  }

  // Four conditions must hold: the window is alive, it is still registered as a main window, this
  // very object is its current entry for the id, and the manager still has the tab. The last one
  // catches tabs removed without a broadcast.
  function isEntryUsable(entry: OpenTabEntry): boolean {
    return (
      !entry.win.isDestroyed() &&
      registry.isMainWindow(entry.win) &&
      entriesByWindow.get(entry.win)?.get(entry.tabId) === entry &&
      entry.manager.hasTab(entry.tabId)
    );
  }

  function usable(set: Set<OpenTabEntry> | undefined): OpenTabEntry[] {
    if (!set) return [];
    const result: OpenTabEntry[] = [];
    // Iterates over a copy because `removeEntry` deletes from this same set during the loop.
    for (const entry of [...set]) {
      if (isEntryUsable(entry)) result.push(entry);
      else removeEntry(entry);
    }
    return result;
  }

  // Ranks by preferred window, then focused main window, then active tab, then latest change. A
  // preferred or focused window counts only if it holds one of the candidates; otherwise the next
  // rule decides.
  function chooseEntry(entries: OpenTabEntry[], preferredWindow?: ShellWindow | null): OpenTabEntry | null {
    if (entries.length === 0) return null;
    if (preferredWindow) {
      const inPreferred = entries.find((entry) => entry.win === preferredWindow);
      if (inPreferred) return inPreferred;
    }
    const focused = registry.getFocusedMainWindow();
    if (focused) {
      const inFocused = entries.find((entry) => entry.win === focused);
      if (inFocused) return inFocused;
    }
    // Each difference is used only when the one before is zero. For two inactive tabs both changed
    // at 1000 with sequences 7 and 9, the first two terms give 0 and 9 sorts first. The array is
    // copied so the caller's order stays.
    const ordered = [...entries].sort(
      (a, b) => Number(b.active) - Number(a.active) || b.updatedAt - a.updatedAt || b.sequence - a.sequence,
    );
    return ordered[0] ?? null;
  }

  const toLocation = (entry: OpenTabEntry | null): TabLocation | null =>
    entry ? { win: entry.win, manager: entry.manager, tabId: entry.tabId, windowId: entry.windowId } : null;

  function findOpenTabLocation(query: {
    tabId?: string | null;
    url?: string | null;
    accountContext: TabAccountContext | null | undefined;
    preferredWindow?: ShellWindow | null;
  }): TabLocation | null {
    const tabId = typeof query.tabId === 'string' ? query.tabId.trim() : '';
    if (!tabId) return null;
    const accountKey = accountKeyFor(query.accountContext);
    if (!accountKey) return null;
    // A match by id wins outright; the address is tried only when no usable entry has the id. Both
    // keys include the account, so neither step crosses accounts.
    const byId = chooseEntry(usable(byTabKey.get(openTabKey(accountKey, tabId))), query.preferredWindow);
    if (byId) return toLocation(byId);
    const urlKey = typeof query.url === 'string' ? onlineTabUrlKey(query.url) : null;
    if (!urlKey) return null;
    const byUrl = usable(byUrlKey.get(openTabKey(accountKey, urlKey))).filter(
      (entry) => !entry.isLocal && entry.urlKey === urlKey,
    );
    return toLocation(chooseEntry(byUrl, query.preferredWindow));
  }

  // Takes no account: a local file is the same file whichever account's window shows it.
  function findOpenLocalTabLocation(query: {
    localPath: string;
    preferredWindow?: ShellWindow | null;
  }): TabLocation | null {
    if (typeof query.localPath !== 'string' || query.localPath.length === 0) return null;
    let key: string;
    try {
      key = addresses.normalizeLocalFilePath(query.localPath);
    } catch {
      // A path that does not normalise names no tab.
      return null;
    }
    return toLocation(chooseEntry(usable(byLocalPath.get(key)), query.preferredWindow));
  }

  // Restores and shows without focusing; callers focus after the tab is switched.
  function bringForward(win: ShellWindow): void {
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
  }

  function activateOpenTabLocation(location: TabLocation | null | undefined): boolean {
    if (!location) return false;
    const { win, manager, tabId } = location;
    // Locations may be held for a while, so window and tab are checked again. A transient window
    // is refused before anything about it changes.
    if (win.isDestroyed() || !manager.hasTab(tabId) || registry.isTransientMainWindow(win)) return false;
    bringForward(win);
    manager.activateTab(tabId);
    win.focus();
    return true;
  }

  function findTabByWebContentsId(contentsId: number): TabLocation | null {
    // Goes from the topmost window down and stops at the first manager that knows the contents.
    for (const win of registry.getMainWindowsTopToBottom()) {
      const manager = managersByWindow.get(win);
      if (!manager || win.isDestroyed()) continue;
      const found = manager.getVoiceNotesTabLocation(contentsId);
      if (found) return { win, manager, tabId: found.id };
    }
    return null;
  }

  function isTabWebContentsForeground(contentsId: number): boolean {
    for (const win of registry.getMainWindowsTopToBottom()) {
      const found = managersByWindow.get(win)?.getVoiceNotesTabLocation(contentsId);
      if (!found) continue;
      // The first window that has the contents settles the answer. The tab must be active in a
      // focused, visible window that is not minimised; an active tab in a background window gives
      // false.
      return shell.windows.focused() === win && win.isVisible() && !win.isMinimized() && found.active;
    }
    return false;
  }

  function activateTabByWebContentsId(contentsId: number): boolean {
    const location = findTabByWebContentsId(contentsId);
    // False tells the caller that nothing was raised, as for an id that no window shows.
    if (!location || location.win.isDestroyed() || !location.manager.hasTab(location.tabId)) return false;
    bringForward(location.win);
    location.manager.activateTab(location.tabId);
    location.win.focus();
    return true;
  }

  return {
    replaceWindowEntries,
    unregisterOpenTabsForWindow,
    findOpenTabLocation,
    findOpenLocalTabLocation,
    activateOpenTabLocation,
    findTabByWebContentsId,
    isTabWebContentsForeground,
    activateTabByWebContentsId,
    chooseEntry,
    /** Entries currently filed, for diagnostics and tests. */
    size: () => [...entriesByWindow.values()].reduce((sum, entries) => sum + entries.size, 0),
  };
}
