import { IpcChannels } from '@quorvane/shared';
import type {
  BridgeScript,
  IpcEvent,
  Rectangle,
  Shell,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { RELOCATION_SHOW_FAILURE_SWITCH } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { isAccountSwitchGuardedTab } from './account-switch.ts';
import { clientPageUrl } from './client-pages.ts';
import { createDetailAgentPanelWidths } from './detail-agent-panel.ts';
import type { DetailViewService } from './detail-views.ts';
import { createMainWindowClosePolicy } from './main-window-close.ts';
import { createMainWindowGeometry } from './main-window-geometry.ts';
import type { MainWindowLifecycle, MainWindowLostPreviews, ShortcutTabKind } from './main-window-types.ts';
import { RENDERER_RECOVERY_PAGE_ENTRY } from './own-page-urls.ts';
import type { TabAddressKinds } from './tab-addresses.ts';
import { createDeferredViewCloser } from './tab-close.ts';
import { createTabLayout } from './tab-layout.ts';
import { createOpenTabIndex } from './tab-lookup.ts';
import {
  TabManager,
  type TabManagerOptions,
  type TabManagerServices,
  type TabOpenContext,
  type TabsChangedListener,
} from './tab-manager.ts';
import { createTabRecordBuilder, HOME_TAB_ID, type TabAccountContext, type TabRecord } from './tab-record.ts';
import { reloadDetailTabsInManager } from './tab-reloads.ts';
import { createWindowRegistry, type NativeWindowHitTester } from './window-registry.ts';
import { createWindowShortcuts, type HomePreviewServices } from './window-shortcuts.ts';

export type { MainWindowLifecycle, MainWindowLostPreviews, ShortcutTabKind } from './main-window-types.ts';

/** A page that never reports ready still gets its window shown after this long. */
export const PRESENTATION_GATE_TIMEOUT_MS = 8000;
export { RELOCATION_SHOW_FAILURE_SWITCH };

/** What main windows need of the account registry. */
export interface WindowAccountBinding {
  bindWindowAccountContext(win: ShellWindow, context: TabAccountContext | null): void;
  getAccountContextByWindow(win: ShellWindow): TabAccountContext | null | undefined;
  isCurrentAccountContext(context: TabAccountContext): boolean;
}

export interface RendererRecoveryOptions {
  surface: string;
  shouldRecover: () => boolean;
  getReloadTarget: () => string | null;
  getUid: () => string;
  /** Loads the recovery page in place of the client's own one. */
  loadRecoveryPage?: () => void;
  /** Whether the page's content is a file on this machine: the recovery page says so. */
  isLocalContent?: () => boolean;
  /** Loads the target; resolves when it loaded, rejects when it failed. */
  loadReloadTarget: (contents: ShellView, target: string) => Promise<void> | void;
  schedule?: (run: () => void) => void;
  /** Replaces the native prompt shown when a reload failed. */
  onRecoveryFailed?: (actions: {
    signal: AbortSignal;
    isCurrent(): boolean;
    retry(): void;
    reportDownloadFailure(error: unknown): void;
  }) => void | Promise<void>;
}

export type InstallRendererRecovery = (view: ShellView, options: RendererRecoveryOptions) => Unsubscribe;

export interface MainWindowNeighbours {
  /** The general preference `closeAction`. */
  closeAction(): unknown;
  /** Tells the user, once, how a window hidden without a tray comes back. */
  tellHiddenWithoutTray(win: ShellWindow): Promise<void>;
  installRendererRecovery: InstallRendererRecovery;
  lostLocalPreviews: MainWindowLostPreviews;
  overlay: {
    /** Gives a new main window its overlay. */
    attach(win: ShellWindow): void;
    prepareForOwnerHide(win: ShellWindow): void;
    resumeAfterOwnerPromotion(win: ShellWindow): void;
  };
  developerTools: {
    attachDevelopmentPerformance(win: ShellWindow, manager: TabManager): void;
    registerRendererRecoveryE2eWindow(win: ShellWindow, manager: TabManager): void;
  };
  showRelocationFailureNotice(win: ShellWindow): void | Promise<void>;
  liveDetach: {
    consumePromotedShellMark(win: ShellWindow): void;
    /** True when the promoted home took the reload. */
    reloadPromotedHome(win: ShellWindow): boolean;
  };
  workplaceChatHome: { reload(win: ShellWindow): boolean };
  /** The print command of the window's active tab, for its keyboard shortcut. */
  printActiveTab(win: ShellWindow): void;
  /** Side panels beside document views, and the floating panel a document tab closes. */
  agentPanels: {
    rightInset(win: ShellWindow, width: number): number;
    resolveLocalTabRightInset(win: ShellWindow, tab: TabRecord): number;
    closeFloatingPanelForDetail(win: ShellWindow): void;
  };
}

export interface MainWindowServices {
  shell: Pick<Shell, 'app' | 'windows' | 'screen' | 'trays'>;
  logger: Logger;
  addresses: TabAddressKinds;
  views: DetailViewService;
  accounts: WindowAccountBinding;
  lifecycle: MainWindowLifecycle;
  /** The translation of a simplified-Chinese key in the language of an account's presentation scope. */
  translate(key: string, context: TabAccountContext | null): string;
  renderer: {
    /** The packaged index page of the window pages. */
    indexUrl: string;
    /** The development server's address, set in development builds. */
    developmentUrl?: string | null;
    bridge?: BridgeScript;
  };
  /** Every neighbour the windows call on; a neighbour not built yet is wired as its stand-in. */
  neighbours: MainWindowNeighbours;
  /** The native window module's hit test; without one the registry tests window bounds. */
  hitTester?: NativeWindowHitTester | null;
  /** The agent-artifact preview of the home page, for the zoom keys. */
  homePreview?: HomePreviewServices;
  /** Whether an address is one of the client's own window pages; by default the renderer's origin. */
  isOwnPageUrl?: (url: string) => boolean;
  /** Optional tab hooks passed through to every tab manager. */
  tabHooks?: Partial<
    Omit<
      TabManagerServices,
      | 'shell'
      | 'logger'
      | 'registry'
      | 'openTabs'
      | 'addresses'
      | 'views'
      | 'layout'
      | 'panelWidths'
      | 'buildTabRecord'
      | 'deferredClose'
      | 'translate'
      | 'isQuitCommitted'
      | 'hideOrCloseEmptyMainWindow'
      | 'tabsChangedListeners'
      | 'onDetailViewAttached'
    >
  >;
  leaveFullScreenTimeoutMs?: number;
  presentationGateTimeoutMs?: number;
}

export interface CreateMainWindowOptions {
  accountContext?: TabAccountContext | null;
  /** Bounds restored from the tab session; clamped into the display's work area. */
  bounds?: Partial<Rectangle> | null;
  /** False keeps the window hidden when its page is ready (a hidden start). */
  show?: boolean;
  autoCloseWhenEmpty?: boolean;
  transient?: boolean;
  rendererLayer?: string;
}

export interface MainWindowHandle {
  win: ShellWindow;
  manager: TabManager;
}

interface PresentationGate {
  showOnReady: boolean;
  opened: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export type MainWindows = ReturnType<typeof createMainWindows>;

/** Main windows of accounts: creation, presentation, the close rules, hiding and the close command. */
export function createMainWindows(services: MainWindowServices) {
  const { shell, lifecycle, accounts, neighbours } = services;
  const platform = shell.app.platform;
  const logger = services.logger.child({ module: 'main-window' });
  const registry = createWindowRegistry({ shell, logger: services.logger, hitTester: services.hitTester });
  const openTabs = createOpenTabIndex({ registry, addresses: services.addresses, shell });
  const panelWidths = createDetailAgentPanelWidths();
  const layout = createTabLayout({
    isDetailViewRevealReady: (view) => services.views.isDetailViewRevealReady(view),
    isDetailViewImmersive: (win) => services.views.isDetailViewImmersive(win),
    rightInset: (win, width) => neighbours.agentPanels.rightInset(win, width),
    resolveLocalTabRightInset: (win, tab) => neighbours.agentPanels.resolveLocalTabRightInset(win, tab),
    closeFloatingPanelForDetail: (win) => neighbours.agentPanels.closeFloatingPanelForDetail(win),
    panelWidths,
  });
  const deferredClose = createDeferredViewCloser({ logger });
  const tabsChangedListeners = new Set<TabsChangedListener>();
  const managers = new WeakMap<ShellWindow, TabManager>();
  const presentationGates = new Map<ShellWindow, PresentationGate>();
  const promotedMainWindowLifecycles = new WeakSet<ShellWindow>();
  const rendererRecoveries = new Map<ShellWindow, Unsubscribe>();

  // Custom schemes have an opaque origin, so pages are told apart by scheme and host.
  const pageOriginOf = (url: string | null | undefined): string | null => {
    if (!url) return null;
    try {
      const parsed = new URL(url);
      return parsed.origin !== 'null'
        ? parsed.origin
        : parsed.host
          ? `${parsed.protocol}//${parsed.host}`
          : null;
    } catch {
      // Not a parseable address: answered as none.
      return null;
    }
  };
  const rendererOrigins = [services.renderer.indexUrl, services.renderer.developmentUrl]
    .map(pageOriginOf)
    .filter((origin): origin is string => origin !== null);
  const isOwnPageUrl =
    services.isOwnPageUrl ??
    ((url: string) => {
      const origin = pageOriginOf(url);
      return origin !== null && rendererOrigins.includes(origin);
    });
  const shortcuts = createWindowShortcuts({
    platform,
    logger,
    registry,
    getTabManager: (win) => getTabManager(win),
    activateShortcutTab: (kind, win) => requestActivateShortcutTab(kind, win),
    closeFocusedWindow: (win) => closing.requestCloseFocusedWindow(win),
    pressQuitShortcut: () => lifecycle.pressQuitShortcut(),
    printActiveTab: (win) => neighbours.printActiveTab(win),
    isOwnPageUrl,
    isLocalEditorUrl: (url) => services.addresses.isCurrentEditorUrl(url),
    homePreview: services.homePreview,
  });

  const geometry = createMainWindowGeometry({ screen: shell.screen, accounts });
  const closing = createMainWindowClosePolicy({
    platform,
    logger,
    registry,
    lifecycle,
    getTabManager: (win) => getTabManager(win),
    focusedWindow: () => shell.windows.focused(),
    closeAction: neighbours.closeAction,
    trayShown: () => shell.trays.isSupported(),
    tellHiddenWithoutTray: (win) => neighbours.tellHiddenWithoutTray(win),
    overlay: neighbours.overlay,
    lostPreviews: neighbours.lostLocalPreviews,
    leaveFullScreenTimeoutMs: services.leaveFullScreenTimeoutMs,
  });

  const tabServices: TabManagerServices = {
    // Without the offline-create road wired, a list item opens at the address asked for.
    resolveOfflineCreateUploadNavigation: (_item, url) => url,
    // Without the legacy recovery wired, nothing is being recovered and every document opens.
    blockLegacyOfflineDocumentOpen: () => null,
    showLegacyOfflineDocumentOpenBlocked: () => undefined,
    // Without accounts wired, a local tab reloads on the runtime its page already has.
    localTabReloadRewrite: () => (url) => url,
    ...services.tabHooks,
    shell,
    logger: services.logger,
    registry,
    openTabs,
    addresses: services.addresses,
    views: services.views,
    layout,
    panelWidths,
    buildTabRecord: createTabRecordBuilder({
      addresses: services.addresses,
      t: (key) => services.translate(key, null),
    }),
    deferredClose,
    translate: services.translate,
    isQuitCommitted: () => lifecycle.isQuitCommitted(),
    hideOrCloseEmptyMainWindow: (win) => closing.hideOrCloseEmptyMainWindow(win),
    tabsChangedListeners,
    onDetailViewAttached: (_win, view) => {
      shortcuts.attachTabCycleShortcut(view);
      shortcuts.attachZoomShortcutPolicy(view);
    },
  };

  const getTabManager = (win: ShellWindow | null | undefined): TabManager | null =>
    win ? (managers.get(win) ?? null) : null;

  const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

  function rendererAddress(rendererLayer: string | undefined): string {
    const base = services.renderer.developmentUrl || services.renderer.indexUrl;
    if (!rendererLayer) return base;
    const url = new URL(base);
    url.searchParams.set('layer', rendererLayer);
    return url.toString();
  }

  function loadMainWindowRenderer(win: ShellWindow, options: { rendererLayer?: string } = {}): void {
    const page = win.getPageView();
    if (!page || page.isDestroyed()) return;
    page.loadURL(rendererAddress(options.rendererLayer)).catch((error: unknown) => {
      logger.warn({ error, windowId: win.id }, 'main window page load failed');
    });
  }

  function openPresentationGate(win: ShellWindow): void {
    const gate = presentationGates.get(win);
    if (!gate || gate.opened) return;
    gate.opened = true;
    if (gate.timer) clearTimeout(gate.timer);
    gate.timer = null;
    if (gate.showOnReady && live(win) && !win.isVisible()) win.show();
  }

  /** A main window created to be shown once its page is ready, and not shown yet. */
  function isMainWindowShowPending(win: ShellWindow): boolean {
    const gate = presentationGates.get(win);
    return !!gate && gate.showOnReady && !gate.opened && live(win) && !win.isVisible();
  }

  function markMainWindowRendererReady(win: ShellWindow | null | undefined): void {
    if (!live(win)) return;
    neighbours.liveDetach.consumePromotedShellMark(win);
    openPresentationGate(win);
    if (shell.app.argv.includes(RELOCATION_SHOW_FAILURE_SWITCH)) {
      void Promise.resolve()
        .then(() => neighbours.showRelocationFailureNotice(win))
        .catch(() => {
          // The notice is a courtesy; the window works without it.
        });
    }
  }

  function installHomeRendererRecovery(
    win: ShellWindow,
    options: {
      shouldRecover?: () => boolean;
      loadHomePage?: () => Promise<void> | void;
      loadRecoveryPage?: () => void;
      schedule?: (run: () => void) => void;
    } = {},
  ): Unsubscribe {
    const page = win.getPageView();
    if (!page || page.isDestroyed()) return () => {};
    const dispose = neighbours.installRendererRecovery(page, {
      surface: 'home',
      shouldRecover: () => live(win) && (options.shouldRecover?.() ?? true),
      getReloadTarget: () => 'home',
      // The window's account at the crash: a switch may have rebound it since.
      getUid: () => {
        const account = live(win) ? accounts.getAccountContextByWindow(win) : null;
        return account && account.kind === 'online' ? account.uid : '';
      },
      loadRecoveryPage: options.loadRecoveryPage,
      loadReloadTarget: (contents) =>
        options.loadHomePage ? options.loadHomePage() : contents.loadURL(rendererAddress(undefined)),
      schedule: options.schedule,
    });
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      offClosed();
      dispose();
    };
    const offClosed = win.once('closed', remove);
    return remove;
  }

  /**
   * The window's page draws the tab strip and the home under the tabs' views: while it is recovered,
   * the home tab is shown so that its recovery page is seen, and the tab shown before the crash comes
   * back with the page.
   */
  function windowPageRecoveryShownOverNoTab(win: ShellWindow) {
    let shownBefore: string | null = null;
    return {
      loadRecoveryPage: () => {
        const page = live(win) ? win.getPageView() : null;
        if (!page || page.isDestroyed()) return;
        const manager = getTabManager(win);
        if (manager && manager.activeId !== HOME_TAB_ID) {
          shownBefore = manager.activeId;
          manager.activateTab(HOME_TAB_ID);
        }
        page.loadURL(clientPageUrl(RENDERER_RECOVERY_PAGE_ENTRY)).catch((error: unknown) => {
          logger.warn({ error: String(error), windowId: win.id }, 'window page recovery page failed');
        });
      },
      loadHomePage: async () => {
        const page = live(win) ? win.getPageView() : null;
        if (!page || page.isDestroyed()) return;
        await page.loadURL(rendererAddress(undefined));
        const manager = getTabManager(win);
        const back = shownBefore;
        shownBefore = null;
        if (back && manager?.hasTab(back) && manager.activeId === HOME_TAB_ID) manager.activateTab(back);
      },
    };
  }

  function installPromotedMainWindowLifecycle(win: ShellWindow): void {
    if (promotedMainWindowLifecycles.has(win) || !live(win)) return;
    const manager = getTabManager(win);
    if (!manager) return;
    promotedMainWindowLifecycles.add(win);
    neighbours.developerTools.attachDevelopmentPerformance(win, manager);
    neighbours.developerTools.registerRendererRecoveryE2eWindow(win, manager);
    rendererRecoveries.get(win)?.();
    rendererRecoveries.set(
      win,
      installHomeRendererRecovery(win, {
        shouldRecover: () => !lifecycle.isAppQuitting(),
        ...windowPageRecoveryShownOverNoTab(win),
      }),
    );
    neighbours.overlay.resumeAfterOwnerPromotion(win);
  }

  // --- creation --------------------------------------------------------------------------------

  function createMainWindow(options: CreateMainWindowOptions = {}): MainWindowHandle | null {
    const context = options.accountContext ?? null;
    const initial = geometry.initialWindowGeometry(options.bounds);
    const win = shell.windows.create({
      bounds: initial.bounds,
      minWidth: initial.minWidth,
      minHeight: initial.minHeight,
      show: false,
      frame: false,
      title: services.translate('维洛林文档', context),
      page: services.renderer.bridge ? { bridge: services.renderer.bridge } : {},
    });
    const transient = options.transient === true;
    registry.registerMainWindow(win, { transient });
    registry.markNativeWindowAsMain(win, { transient });
    accounts.bindWindowAccountContext(win, context);
    if (!geometry.prepareMainWindowStartupGeometry(win, context, initial.restored)) {
      logger.info({ windowId: win.id }, 'main window start-up abandoned for a retired account');
      win.destroy();
      return null;
    }
    const managerOptions: TabManagerOptions = { accountContext: context };
    if (options.autoCloseWhenEmpty !== undefined)
      managerOptions.autoCloseWhenEmpty = options.autoCloseWhenEmpty;
    const manager = new TabManager(tabServices, win, managerOptions);
    managers.set(win, manager);
    closing.installCloseHandler(win, manager);
    installWindowStatePushes(win);
    neighbours.overlay.attach(win);
    const page = win.getPageView();
    if (page) shortcuts.attachZoomShortcutPolicy(page);
    shortcuts.registerTabCycleShortcut(win);

    const gate: PresentationGate = { showOnReady: options.show !== false, opened: false, timer: null };
    gate.timer = setTimeout(() => {
      gate.timer = null;
      if (!gate.opened) logger.warn({ windowId: win.id }, 'main window page never reported ready');
      openPresentationGate(win);
    }, services.presentationGateTimeoutMs ?? PRESENTATION_GATE_TIMEOUT_MS);
    gate.timer.unref?.();
    presentationGates.set(win, gate);
    win.once('closed', () => {
      const pending = presentationGates.get(win);
      if (pending?.timer) clearTimeout(pending.timer);
      presentationGates.delete(win);
      closing.cancelPendingMainWindowHide(win);
      rendererRecoveries.get(win)?.();
      rendererRecoveries.delete(win);
    });
    loadMainWindowRenderer(win, { rendererLayer: options.rendererLayer });
    if (!transient) installPromotedMainWindowLifecycle(win);
    manager.broadcast();
    return { win, manager };
  }

  function installWindowStatePushes(win: ShellWindow): void {
    const push = (channel: string, value: boolean) => {
      const page = win.isDestroyed() ? null : win.getPageView();
      if (page && !page.isDestroyed()) page.send(channel, value);
    };
    win.on('maximize', () => push(IpcChannels.WindowMaximizedChanged, true));
    win.on('unmaximize', () => push(IpcChannels.WindowMaximizedChanged, false));
    win.on('enter-full-screen', () => push(IpcChannels.WindowFullscreenChanged, true));
    win.on('leave-full-screen', () => push(IpcChannels.WindowFullscreenChanged, false));
  }

  // --- commands --------------------------------------------------------------------------------

  function requestReloadTabFromIpc(id: string, win?: ShellWindow | null): boolean | Promise<boolean> {
    if (id === HOME_TAB_ID) {
      if (live(win) && neighbours.workplaceChatHome.reload(win)) return true;
      if (live(win) && neighbours.liveDetach.reloadPromotedHome(win)) return true;
      const target = live(win) ? win : registry.getMainWindow();
      if (!live(target)) return false;
      const page = target.getPageView();
      if (!page || page.isDestroyed()) return false;
      page.reload();
      return true;
    }
    return getTabManager(win)?.requestReloadTab(id) ?? false;
  }

  /**
   * The refresh command asks the window's page: only it knows whether the home tab shows a list to
   * sync or an agent surface, and it reloads a document tab through its own tabs group.
   */
  function requestPageRefresh(win?: ShellWindow | null): boolean {
    const target = shortcutMainWindow(win);
    const page = live(target) ? target.getPageView() : null;
    if (!page || page.isDestroyed()) return false;
    page.send(IpcChannels.TabsRefreshRequested);
    return true;
  }

  function shortcutMainWindow(win?: ShellWindow | null): ShellWindow | null {
    if (live(win) && registry.isMainWindow(win)) return win;
    return registry.getFocusedMainWindow();
  }

  /** Strip order for shortcuts: home first, then the document tabs. */
  function shortcutTabId(manager: TabManager, kind: ShortcutTabKind): string | undefined {
    const ids = [HOME_TAB_ID, ...manager.tabs.keys()];
    const at = Math.max(0, ids.indexOf(manager.activeId));
    if (kind === 'next') return ids[(at + 1) % ids.length];
    if (kind === 'prev') return ids[(at - 1 + ids.length) % ids.length];
    if (kind === 'last') return ids.at(-1);
    return Number.isInteger(kind.index) && kind.index >= 0 ? ids[kind.index] : undefined;
  }

  function requestActivateShortcutTab(kind: ShortcutTabKind, win?: ShellWindow | null): boolean {
    const target = shortcutMainWindow(win);
    const manager = getTabManager(target);
    if (!target || !manager) return false;
    const id = shortcutTabId(manager, kind);
    if (id === undefined || (id !== HOME_TAB_ID && !manager.hasTab(id))) return false;
    manager.activateTab(id);
    return true;
  }

  // --- tabs across windows ---------------------------------------------------------------------

  /** Moves the document shown by a page of the source window into the target account's window. */
  async function restoreDetailTabInTargetAccount(input: {
    sourceManager: TabManager;
    targetManager: TabManager;
    sender: IpcEvent['sender'] | { view: ShellView };
  }): Promise<boolean> {
    const { sourceManager, targetManager } = input;
    if (sourceManager === targetManager) return false;
    const senderView = input.sender.view;
    const tab = [...sourceManager.tabs.values()].find(
      (candidate) => !candidate.isLocal && candidate.view && candidate.view.id === senderView.id,
    );
    if (!tab?.view) return false;
    let address = tab.url;
    try {
      const liveUrl = tab.view.getURL();
      if (liveUrl && services.addresses.isAllowedDetailUrl(liveUrl)) address = liveUrl;
    } catch {
      // The page is going away; the tab's own address still names the document.
    }
    const stable = services.addresses.resolveStableConvertedOnlineDocsUrl?.(address) ?? address;
    if (!services.addresses.isAllowedDetailUrl(stable)) return false;
    const context: TabOpenContext | undefined = tab.documentSource
      ? { channel: 'online', documentSource: tab.documentSource, stableUrl: stable }
      : undefined;
    const opened = await targetManager.openTab(tab.id, stable, tab.title, context);
    if (!opened) return false;
    sourceManager.closeTab(tab.id);
    return true;
  }

  function reloadDetailTabsWhere(reason: string, reloadIn: (manager: TabManager) => void): void {
    services.views.disposeDetailViewPool?.();
    try {
      for (const win of registry.getAllMainWindows({ includeTransient: true })) {
        const manager = getTabManager(win);
        if (manager) reloadIn(manager);
      }
    } finally {
      services.views.scheduleEnsureDetailViewPool(reason, null);
    }
  }

  /**
   * A tab follows the account it was opened under: one kept through a switch belongs to its old
   * account, not to the window's new one, and its page speaks that account's language. A tab a
   * reload would cost its work (a recording, unsaved or offline changes) keeps its page.
   */
  function reloadAccountTabsIn(manager: TabManager, uid: string): void {
    const own = new Map<string, TabRecord>();
    for (const [id, tab] of manager.tabs) {
      if (manager.getTabAccountContext(id)?.uid !== uid) continue;
      if (isAccountSwitchGuardedTab(tab)) {
        logger.info({ windowId: manager.win.id, notice: tab.notice }, 'tab with work to lose not reloaded');
        continue;
      }
      own.set(id, tab);
    }
    if (own.size > 0) reloadDetailTabsInManager(own, undefined, services.views.reloadZelmoDetailWebContents);
  }

  return {
    registry,
    openTabs,
    layout,
    panelWidths,
    deferredClose,
    createMainWindow,
    getTabManager,
    addTabsChangedListener(listener: TabsChangedListener): Unsubscribe {
      tabsChangedListeners.add(listener);
      return () => tabsChangedListeners.delete(listener);
    },
    prepareMainWindowStartupGeometry: geometry.prepareMainWindowStartupGeometry,
    loadMainWindowRenderer,
    isMainWindowShowPending,
    markMainWindowRendererReady,
    installHomeRendererRecovery,
    installPromotedMainWindowLifecycle,
    hasOtherSurvivingMainWindow: closing.hasOtherSurvivingMainWindow,
    startSecondaryMainWindowClose: closing.startSecondaryMainWindowClose,
    hideOrCloseEmptyMainWindow: closing.hideOrCloseEmptyMainWindow,
    hideMainWindow: closing.hideMainWindow,
    cancelPendingMainWindowHide: closing.cancelPendingMainWindowHide,
    requestCloseFocusedWindow: closing.requestCloseFocusedWindow,
    requestCloseActiveTab: closing.requestCloseActiveTab,
    requestReloadTabFromIpc,
    requestPageRefresh,
    requestActivateShortcutTab,
    shortcuts,
    restoreDetailTabInTargetAccount,
    reloadRemoteDetailTabs: (restoreOfflineClients = false) =>
      reloadDetailTabsWhere('reload-remote-detail-tabs', (manager) =>
        manager.reloadDetailTabs(restoreOfflineClients),
      ),
    reloadDetailTabsForAccount: (uid: string) =>
      reloadDetailTabsWhere('reload-detail-tabs-for-account', (manager) => reloadAccountTabsIn(manager, uid)),
    /** Ends timers and closes detached views still waiting; windows stay as they are. */
    dispose(): void {
      closing.dispose();
      for (const gate of presentationGates.values()) if (gate.timer) clearTimeout(gate.timer);
      presentationGates.clear();
      deferredClose.flush();
    },
  };
}
