/**
 * The tab session of the running client: which account's windows are saved now, the automatic
 * saves after every tab change, the flush at shutdown, the restore at start-up and when an
 * account's window is opened again.
 */
import type { ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, type Disposables } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { MainWindowHandle, MainWindows } from './main-window.ts';
import type { HomeNavStartupEntry, TabManager, TabsChangedListener } from './tab-manager.ts';
import { HOME_TAB_ID, type TabAccountContext, type TabRecord } from './tab-record.ts';
import {
  resolveSnapshotActiveId,
  restorableWindowSnapshot,
  type TabSessionStore,
  type TabSnapshotRecord,
  type WindowSnapshot,
  type WindowSnapshotState,
} from './tab-session-store.ts';

export const TAB_SESSION_SAVE_DELAY_MS = 400;

/** The width of the agent panel beside each window's document list, as the home page reports it. */
export interface ListAgentPanelWidths {
  get(win: ShellWindow): number | null;
  set(win: ShellWindow, width: number): void;
  forget(win: ShellWindow): void;
}

export function createListAgentPanelWidths(): ListAgentPanelWidths {
  const widths = new WeakMap<ShellWindow, number>();
  return {
    get: (win) => widths.get(win) ?? null,
    set: (win, width) => {
      if (Number.isFinite(width) && width >= 0) widths.set(win, Math.round(width));
    },
    forget: (win) => void widths.delete(win),
  };
}

export interface TabSessionWindows {
  getAllMainWindows(): ShellWindow[];
  getFocusedMainWindow(): ShellWindow | null;
  isMainWindowSessionRestorable(win: ShellWindow): boolean;
  addMainWindowSessionRestorabilityChangedListener(
    listener: (win: ShellWindow, restorable: boolean) => void,
  ): Unsubscribe;
  getTabManager(win: ShellWindow | null | undefined): TabManager | null;
  addTabsChangedListener(listener: TabsChangedListener): Unsubscribe;
  createMainWindow(options: {
    accountContext: TabAccountContext;
    bounds?: WindowSnapshot['bounds'] | null;
    /** False keeps the window hidden when its page is ready. */
    show?: boolean;
  }): MainWindowHandle | null;
}

/** The session's view of the main windows, with the way it opens a window of an account. */
export function tabSessionWindowsOf(
  windows: Pick<MainWindows, 'registry' | 'getTabManager' | 'addTabsChangedListener'>,
  createMainWindow: TabSessionWindows['createMainWindow'],
): TabSessionWindows {
  const { registry } = windows;
  return {
    getAllMainWindows: () => registry.getAllMainWindows(),
    getFocusedMainWindow: () => registry.getFocusedMainWindow(),
    isMainWindowSessionRestorable: (win) => registry.isMainWindowSessionRestorable(win),
    addMainWindowSessionRestorabilityChangedListener: (listener) =>
      registry.addMainWindowSessionRestorabilityChangedListener(listener),
    getTabManager: (win) => windows.getTabManager(win),
    addTabsChangedListener: (listener) => windows.addTabsChangedListener(listener),
    createMainWindow,
  };
}

export interface TabSessionOptions {
  logger: Logger;
  store: TabSessionStore;
  windows: TabSessionWindows;
  panelWidths: ListAgentPanelWidths;
  accountOfWindow(win: ShellWindow): TabAccountContext | null | undefined;
  /** Tabs of the service's online documents: the only ones a session keeps. */
  isRestorableOnlineDocumentTab(tab: Pick<TabRecord, 'url' | 'isLocal' | 'builtInKind'>): boolean;
  /**
   * Opens a local file again in a tab of the window, as the system's hand-over does; false when it
   * did not (the file is gone, or no page shows its kind).
   */
  reopenLocalFile(win: ShellWindow, filePath: string): Promise<boolean>;
  /** The general preference `restoreTabsOnRestart`. */
  readRestoreTabsOnRestart(): boolean;
  /** True while a second-password challenge blocks the account. */
  isSecondPasswordBlocked(context: TabAccountContext): boolean;
  /** Called once the start-up restore has ended, one way or another. */
  onStartupRestoreSettled?(): void;
  saveDelayMs?: number;
}

export type TabSession = ReturnType<typeof createTabSession>;

const onlineUid = (context: TabAccountContext | null | undefined): string | null => {
  if (context?.kind !== 'online') return null;
  const uid = context.uid.trim();
  return uid || null;
};

export function createTabSession(options: TabSessionOptions) {
  const { store, windows, panelWidths } = options;
  const logger = options.logger.child({ module: 'tab-session' });
  const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

  let currentUid: string | null = null;
  let restored = false;
  let pendingBootUidRestore = false;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let listeners: Disposables | null = null;
  let bootWindow: ShellWindow | null = null;
  // A hidden start keeps every window the start-up restore opens as hidden as the boot window.
  let bootShow = true;

  const canPersistTabSession = () => currentUid !== null;

  function settle(): void {
    try {
      options.onStartupRestoreSettled?.();
    } catch (error) {
      logger.warn({ error }, 'start-up restore listener failed');
    }
  }

  // --- capturing -------------------------------------------------------------------------------

  function windowState(win: ShellWindow): WindowSnapshotState {
    if (win.isFullScreen()) return 'fullscreen';
    return win.isMaximized() ? 'maximized' : 'normal';
  }

  function tabSnapshot(tab: TabRecord): TabSnapshotRecord {
    const snapshot: TabSnapshotRecord = { id: tab.id, url: tab.url, title: tab.title };
    if (tab.docType) snapshot.docType = tab.docType;
    if (tab.category) snapshot.category = tab.category;
    if (tab.documentSource) snapshot.documentSource = tab.documentSource;
    if (tab.offlineUnsynced === true) snapshot.offlineUnsynced = true;
    return snapshot;
  }

  /** The restorable cloud tabs of the window that a switch kept for another account, by that account. */
  function keptTabsByOwner(win: ShellWindow): Map<string, TabSnapshotRecord[]> {
    const kept = new Map<string, TabSnapshotRecord[]>();
    const manager = windows.getTabManager(win);
    if (!manager || manager.isDisposed()) return kept;
    const windowUid = onlineUid(options.accountOfWindow(win));
    for (const tab of manager.tabs.values()) {
      const owner = onlineUid(tab.ownerAccountContext);
      if (!owner || owner === windowUid || !options.isRestorableOnlineDocumentTab(tab)) continue;
      kept.set(owner, [...(kept.get(owner) ?? []), tabSnapshot(tab)]);
    }
    return kept;
  }

  function captureWindow(win: ShellWindow): WindowSnapshot | null {
    const manager = windows.getTabManager(win);
    if (!manager || manager.isDisposed()) return null;
    const state = manager.getState();
    const windowUid = onlineUid(options.accountOfWindow(win));
    const tabs: TabSnapshotRecord[] = [];
    for (const tab of manager.tabs.values()) {
      const localFilePath = tab.isLocal ? manager.getLocalFilePath(tab.id) : null;
      if (localFilePath) {
        tabs.push({ id: tab.id, url: tab.url, title: tab.title, localFilePath });
        continue;
      }
      if (!options.isRestorableOnlineDocumentTab(tab)) continue;
      // A cloud tab kept through an account switch belongs to its old account: restoring it
      // under the window's new account would open the document with the wrong sign-in.
      if (tab.ownerAccountContext && onlineUid(tab.ownerAccountContext) !== windowUid) continue;
      tabs.push(tabSnapshot(tab));
    }
    const captured: WindowSnapshot = {
      activeId: resolveSnapshotActiveId(state.activeId, tabs),
      tabs,
      homeNavStartupEntry: state.homeNavStartupEntry || 'document-list',
      bounds: win.getNormalBounds(),
      state: windowState(win),
    };
    const width = panelWidths.get(win);
    if (width !== null) captured.listAgentPanelWidth = width;
    return captured;
  }

  function captureGroupedByUid(): { active: Set<string>; groups: Map<string, WindowSnapshot[]> } {
    const active = new Set<string>();
    if (canPersistTabSession() && currentUid) active.add(currentUid);
    const groups = new Map<string, WindowSnapshot[]>();
    for (const win of windows.getAllMainWindows()) {
      if (!live(win)) continue;
      const uid = onlineUid(options.accountOfWindow(win));
      if (!uid) continue;
      active.add(uid);
      if (!windows.isMainWindowSessionRestorable(win)) continue;
      const snapshot = captureWindow(win);
      if (!snapshot) continue;
      const group = groups.get(uid) ?? [];
      group.push(snapshot);
      groups.set(uid, group);
    }
    // A tab kept through a switch is written with its own account's windows whenever that
    // account's session is written; otherwise that account's saved session still holds it.
    for (const win of windows.getAllMainWindows()) {
      if (!live(win) || !windows.isMainWindowSessionRestorable(win)) continue;
      for (const [owner, tabs] of keptTabsByOwner(win)) {
        const home = groups.get(owner)?.[0];
        if (home) home.tabs.push(...tabs.filter((tab) => !home.tabs.some((saved) => saved.id === tab.id)));
      }
    }
    return { active, groups };
  }

  function flushWindowsToStore(additionalActiveUid?: string | null): boolean {
    const { active, groups } = captureGroupedByUid();
    const extra = additionalActiveUid?.trim();
    if (extra) active.add(extra);
    for (const uid of groups.keys()) active.add(uid);
    if (active.size === 0) return true;
    return store.writeTabSessions([...active].map((uid) => ({ uid, windows: groups.get(uid) ?? [] })));
  }

  function saveTabSessionNow(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    try {
      flushWindowsToStore();
    } catch (error) {
      logger.warn({ error }, 'tab session flush failed');
    }
  }

  function scheduleSaveTabSession(): void {
    if (saveTimer) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      saveTabSessionNow();
    }, options.saveDelayMs ?? TAB_SESSION_SAVE_DELAY_MS);
    saveTimer.unref?.();
  }

  function installTabSessionPersistenceListeners(): void {
    if (listeners) return;
    listeners = createDisposables({ name: 'tab_session_persistence', reporter: logger });
    listeners.add(windows.addTabsChangedListener(() => scheduleSaveTabSession()));
    listeners.add(
      windows.addMainWindowSessionRestorabilityChangedListener((win, restorable) => {
        if (restorable) {
          scheduleSaveTabSession();
          return;
        }
        saveTabSessionNow();
        panelWidths.forget(win);
      }),
    );
  }

  /** The quit committed: no automatic save runs from now on; the shutdown save still may. */
  function removeTabSessionPersistenceListeners(): void {
    listeners?.dispose();
    listeners = null;
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
  }

  // --- restoring -------------------------------------------------------------------------------

  function restorable(snapshot: WindowSnapshot): WindowSnapshot | null {
    return restorableWindowSnapshot(
      snapshot,
      (tab) =>
        tab.localFilePath !== undefined ||
        options.isRestorableOnlineDocumentTab({ url: tab.url, isLocal: false }),
    );
  }

  // Bounds are given when a window is made (clamped into a display there); the look follows.
  function applyWindowLook(win: ShellWindow, snapshot: WindowSnapshot): void {
    if (snapshot.state === 'fullscreen') win.setFullScreen(true);
    else if (snapshot.state === 'maximized') win.maximize();
  }

  function applyHomeEntry(win: ShellWindow, snapshot: WindowSnapshot): void {
    if (snapshot.listAgentPanelWidth !== undefined) panelWidths.set(win, snapshot.listAgentPanelWidth);
    if (snapshot.homeNavStartupEntry) {
      windows.getTabManager(win)?.setHomeNavStartupEntry(snapshot.homeNavStartupEntry as HomeNavStartupEntry);
    }
  }

  function putTabsBack(win: ShellWindow, manager: TabManager, snapshot: WindowSnapshot): void {
    const local: string[] = [];
    for (const tab of snapshot.tabs) {
      if (tab.localFilePath) {
        local.push(tab.localFilePath);
        continue;
      }
      manager.openTabLazy({
        id: tab.id,
        url: tab.url,
        title: tab.title,
        docType: tab.docType,
        category: tab.category,
        documentSource: tab.documentSource,
        offlineUnsynced: tab.offlineUnsynced,
      });
    }
    const active = snapshot.activeId;
    if (active !== HOME_TAB_ID && manager.hasTab(active)) manager.activateTab(active);
    if (local.length > 0) void reopenLocalTabs(win, manager, local, snapshot);
  }

  // Local files open after the online tabs, at the strip's end: once they are all open, the tabs
  // take the saved order again. A tab the user opened meanwhile leaves the strip as it is.
  function putSavedOrderBack(manager: TabManager, snapshot: WindowSnapshot): void {
    const idOf = (tab: WindowSnapshot['tabs'][number]) =>
      tab.localFilePath
        ? [...manager.tabs.values()].find((each) => manager.getLocalFilePath(each.id) === tab.localFilePath)
            ?.id
        : manager.hasTab(tab.id)
          ? tab.id
          : undefined;
    const saved = snapshot.tabs.map(idOf).filter((id): id is string => id !== undefined);
    if (new Set(saved).size !== saved.length || saved.length !== manager.tabs.size) return;
    for (const [index, id] of saved.entries()) manager.moveTab(id, index);
  }

  // Local files open one after another, in their saved order; each open brings its tab to the
  // front, so the saved front tab is put back in front once they are all open.
  async function reopenLocalTabs(
    win: ShellWindow,
    manager: TabManager,
    paths: readonly string[],
    snapshot: WindowSnapshot,
  ): Promise<void> {
    let failed = 0;
    for (const path of paths) {
      if (!live(win) || manager.isDisposed()) return;
      const opened = await options.reopenLocalFile(win, path).catch((error: unknown) => {
        logger.warn({ error: String(error) }, 'local tab not reopened');
        return false;
      });
      if (!opened) failed += 1;
    }
    if (failed > 0) logger.info({ failed }, 'local tabs of the session not reopened');
    if (!live(win) || manager.isDisposed()) return;
    putSavedOrderBack(manager, snapshot);
    const activeLocal = snapshot.tabs.find((tab) => tab.id === snapshot.activeId)?.localFilePath;
    const front = activeLocal
      ? [...manager.tabs.values()].find((tab) => manager.getLocalFilePath(tab.id) === activeLocal)?.id
      : snapshot.activeId;
    if (front && front !== HOME_TAB_ID && manager.hasTab(front)) manager.activateTab(front);
    else if (snapshot.activeId === HOME_TAB_ID) manager.activateTab(HOME_TAB_ID);
  }

  function restoreWindowsFromSnapshots(
    snapshots: readonly WindowSnapshot[],
    context: TabAccountContext,
    restoreOptions: { reuseBootWindow: boolean },
  ): ShellWindow[] {
    const opened: ShellWindow[] = [];
    let index = 0;
    for (const saved of snapshots) {
      const snapshot = restorable(saved);
      if (!snapshot) continue;
      const reuse = restoreOptions.reuseBootWindow && index === 0 ? bootTarget(context) : null;
      index += 1;
      const show = restoreOptions.reuseBootWindow ? bootShow : true;
      const win =
        reuse ??
        windows.createMainWindow({ accountContext: context, bounds: snapshot.bounds ?? null, show })?.win ??
        null;
      if (!win) continue;
      applyWindowLook(win, snapshot);
      const manager = windows.getTabManager(win);
      if (!manager) continue;
      applyHomeEntry(win, snapshot);
      putTabsBack(win, manager, snapshot);
      opened.push(win);
    }
    logger.info({ windows: opened.length }, 'tab session restored');
    return opened;
  }

  /** The boot window when it is alive and still the account's; else none. */
  function bootTarget(context: TabAccountContext | null): ShellWindow | null {
    const candidate = live(bootWindow) ? bootWindow : null;
    if (candidate) {
      const owner = options.accountOfWindow(candidate);
      return !context || (owner && owner.uid === context.uid) ? candidate : null;
    }
    return null;
  }

  function restoreBootWindowHomeNavEntry(snapshots: readonly WindowSnapshot[]): void {
    const first = snapshots[0];
    if (!first) return;
    const target =
      bootTarget(null) ??
      windows.getFocusedMainWindow() ??
      windows.getAllMainWindows().find((win) => live(win)) ??
      null;
    if (live(target)) applyHomeEntry(target, first);
  }

  function restoreFor(context: TabAccountContext, snapshots: WindowSnapshot[], restoreTabs: boolean): void {
    if (snapshots.length === 0) return;
    if (restoreTabs) restoreWindowsFromSnapshots(snapshots, context, { reuseBootWindow: true });
    else restoreBootWindowHomeNavEntry(snapshots);
  }

  let pendingContext: TabAccountContext | null = null;

  function setTabSessionUidInternal(
    uid: string | null | undefined,
    hasSavedCurrentSnapshot = false,
    context: TabAccountContext | null = null,
  ): void {
    const next = uid?.trim() || null;
    if (next === currentUid) return;
    if (restored && !hasSavedCurrentSnapshot) flushWindowsToStore();
    currentUid = next;
    if (pendingBootUidRestore && next && context) {
      pendingBootUidRestore = false;
      restoreFor(context, store.readWindows(next), options.readRestoreTabsOnRestart());
      settle();
      return;
    }
    if (!restored && next && context) {
      if (windows.getAllMainWindows().filter(live).length === 0) return;
      restored = true;
      restoreFor(context, store.readWindows(next), options.readRestoreTabsOnRestart());
      settle();
    }
  }

  async function restoreTabSessionOnBoot(
    accountContext: TabAccountContext | null,
    bootWin?: ShellWindow | null,
    bootOptions: { show?: boolean } = {},
  ): Promise<void> {
    if (restored) return;
    bootShow = bootOptions.show !== false;
    if (bootWin) {
      bootWindow = bootWin;
      bootWin.once('closed', () => {
        if (bootWindow === bootWin) bootWindow = null;
      });
    }
    const restoreTabs = options.readRestoreTabsOnRestart();
    const uid = onlineUid(accountContext);
    restored = true;
    if (!accountContext || !uid) {
      // Not signed in to an online account: nothing of a session is the boot account's.
      if (accountContext?.kind === 'online') {
        pendingBootUidRestore = true;
        pendingContext = accountContext;
        return;
      }
      settle();
      return;
    }
    currentUid = uid;
    try {
      restoreFor(accountContext, store.readWindows(uid), restoreTabs);
    } catch (error) {
      logger.warn({ error }, 'tab session restore failed');
    }
    settle();
  }

  /** Where an account's boot window opens: the first saved window's bounds, when tabs come back. */
  function initialWindowOptions(context: TabAccountContext | null): { bounds?: WindowSnapshot['bounds'] } {
    const uid = onlineUid(context);
    if (restored || !uid || !options.readRestoreTabsOnRestart()) return {};
    const bounds = store.readWindows(uid)[0]?.bounds;
    return bounds ? { bounds } : {};
  }

  function restoreAccountWindowsOnDemand(context: TabAccountContext): ShellWindow[] {
    const uid = onlineUid(context);
    if (!uid) return [];
    if (options.isSecondPasswordBlocked(context)) return [];
    if (!options.readRestoreTabsOnRestart()) return [];
    const snapshots = store.readWindows(uid);
    if (snapshots.length === 0) return [];
    return restoreWindowsFromSnapshots(snapshots, context, { reuseBootWindow: false });
  }

  return {
    saveTabSessionNow,
    scheduleSaveTabSession,
    installTabSessionPersistenceListeners,
    removeTabSessionPersistenceListeners,
    setTabSessionUidInternal: (uid: string | null | undefined, hasSaved = false) =>
      setTabSessionUidInternal(uid, hasSaved, pendingContext),
    /** The account switch of the running client: its windows are saved under `context` from now on. */
    setTabSessionAccount(context: TabAccountContext | null, hasSaved = false): void {
      if (context && onlineUid(context)) pendingContext = context;
      setTabSessionUidInternal(onlineUid(context), hasSaved, context);
    },
    restoreTabSessionOnBoot,
    initialWindowOptions,
    restoreAccountWindowsOnDemand,
    restoreBootWindowHomeNavEntry,
    captureWindow,
    flushWindowsToStore,
    currentUid: () => currentUid,
    isRestored: () => restored,
    dispose(): void {
      removeTabSessionPersistenceListeners();
    },
  };
}
