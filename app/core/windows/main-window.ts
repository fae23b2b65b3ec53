import { IpcChannels } from '@quorvane/shared';
import type {
  BridgeScript,
  Display,
  IpcEvent,
  Rectangle,
  Shell,
  ShellPlatform,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { createDetailAgentPanelWidths } from './detail-agent-panel.ts';
import type { DetailViewService } from './detail-views.ts';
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
import { createWindowRegistry, type NativeWindowHitTester } from './window-registry.ts';
import { createWindowShortcuts, type HomePreviewServices } from './window-shortcuts.ts';

export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 600;
export const MAIN_WINDOW_DEFAULT_SIZE = { width: 1280, height: 800 } as const;
/** The longest wait for full screen to end before a window is hidden anyway. */
export const LEAVE_FULL_SCREEN_TIMEOUT_MS = 1500;
/** A page that never reports ready still gets its window shown after this long. */
export const PRESENTATION_GATE_TIMEOUT_MS = 8000;
export const RELOCATION_SHOW_FAILURE_SWITCH = '--relocation-show-failure';

export type FinalCloseDisposition = 'hide' | 'quit';

/** macOS keeps the app running with its windows closed; elsewhere the `closeAction` preference decides. */
export function resolveFinalMainWindowCloseDisposition(
  platform: ShellPlatform,
  closeAction: unknown,
): FinalCloseDisposition {
  if (platform === 'darwin') return 'hide';
  return closeAction === 'quit' ? 'quit' : 'hide';
}

export interface WorkAreaGeometry {
  bounds: Rectangle;
  minWidth: number;
  minHeight: number;
}

/** Fits restored bounds into a display's work area; minimums shrink on a display smaller than them. */
export function resolveWorkAreaWindowGeometry(
  bounds: Rectangle,
  workArea: Rectangle,
  minimums: { minWidth: number; minHeight: number },
): WorkAreaGeometry {
  const minWidth = Math.min(minimums.minWidth, workArea.width);
  const minHeight = Math.min(minimums.minHeight, workArea.height);
  const finite = (value: number, fallback: number) => (Number.isFinite(value) ? Math.round(value) : fallback);
  const width = Math.min(workArea.width, Math.max(minWidth, finite(bounds.width, workArea.width)));
  const height = Math.min(workArea.height, Math.max(minHeight, finite(bounds.height, workArea.height)));
  const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
  const x = clamp(finite(bounds.x, workArea.x), workArea.x, workArea.x + workArea.width - width);
  const y = clamp(finite(bounds.y, workArea.y), workArea.y, workArea.y + workArea.height - height);
  return { bounds: { x, y, width, height }, minWidth, minHeight };
}

/** What main windows need of the account registry. */
export interface WindowAccountBinding {
  bindWindowAccountContext(win: ShellWindow, context: TabAccountContext | null): void;
  getAccountContextByWindow(win: ShellWindow): TabAccountContext | null | undefined;
  isCurrentAccountContext(context: TabAccountContext): boolean;
}

/** What main windows need of the quit lifecycle. */
export interface MainWindowLifecycle {
  isAppQuitting(): boolean;
  /** True once the quit has committed. */
  isQuitCommitted(): boolean;
  requestUserQuit(): void;
  /** Confirms the window's guarded tabs one by one, then awaits `onConfirmed`; once per window at a time. */
  startFinalMainWindowClose(
    win: ShellWindow,
    manager: TabManager,
    onConfirmed: () => Promise<void>,
  ): Promise<void> | void;
}

export interface RendererRecoveryOptions {
  surface: string;
  shouldRecover: () => boolean;
  getReloadTarget: () => string | null;
  getUid: () => string;
  loadRecoveryPage?: () => void;
  loadReloadTarget: (target: string) => void;
  schedule?: (run: () => void) => void;
}

export type InstallRendererRecovery = (view: ShellView, options: RendererRecoveryOptions) => Unsubscribe;

export interface MainWindowServices {
  shell: Pick<Shell, 'app' | 'windows' | 'screen'>;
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
  /** The general preference `closeAction`. */
  closeAction?: () => unknown;
  hitTester?: NativeWindowHitTester | null;
  installRendererRecovery?: InstallRendererRecovery;
  confirmCloseLostLocalPreviews?: (win: ShellWindow) => Promise<boolean>;
  preserveLostLocalPreview?: (win: ShellWindow) => boolean;
  overlay?: {
    prepareForOwnerHide?(win: ShellWindow): void;
    resumeAfterOwnerPromotion?(win: ShellWindow): void;
  };
  developerTools?: {
    attachDevelopmentPerformance?(win: ShellWindow, manager: TabManager): void;
    registerRendererRecoveryE2eWindow?(win: ShellWindow, manager: TabManager): void;
  };
  showRelocationFailureNotice?: (win: ShellWindow) => void | Promise<void>;
  liveDetach?: {
    consumePromotedShellMark?(win: ShellWindow): void;
    reloadPromotedHome?(win: ShellWindow): boolean;
  };
  workplaceChatHome?: { reload?(win: ShellWindow): boolean };
  /** Side panels beside document views. */
  agentPanels?: {
    rightInset?(win: ShellWindow, width: number): number;
    resolveLocalTabRightInset?(win: ShellWindow, tab: TabRecord): number;
  };
  closeFloatingPanelForDetail?: (win: ShellWindow) => void;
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

export type ShortcutTabKind = 'next' | 'prev' | 'last' | { index: number };

interface PresentationGate {
  showOnReady: boolean;
  opened: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export type MainWindows = ReturnType<typeof createMainWindows>;

/** Main windows of accounts: creation, presentation, the close rules, hiding and the close command. */
export function createMainWindows(services: MainWindowServices) {
  const { shell, lifecycle, accounts } = services;
  const platform = shell.app.platform;
  const logger = services.logger.child({ module: 'main-window' });
  const registry = createWindowRegistry({ shell, logger: services.logger, hitTester: services.hitTester });
  const openTabs = createOpenTabIndex({ registry, addresses: services.addresses, shell });
  const panelWidths = createDetailAgentPanelWidths();
  const layout = createTabLayout({
    isDetailViewRevealReady: (view) => services.views.isDetailViewRevealReady(view),
    isDetailViewImmersive: (win) => services.views.isDetailViewImmersive(win),
    rightInset: (win, width) => services.agentPanels?.rightInset?.(win, width) ?? 0,
    resolveLocalTabRightInset: (win, tab) => services.agentPanels?.resolveLocalTabRightInset?.(win, tab) ?? 0,
    closeFloatingPanelForDetail: (win) => services.closeFloatingPanelForDetail?.(win),
    panelWidths,
  });
  const deferredClose = createDeferredViewCloser({ logger });
  const tabsChangedListeners = new Set<TabsChangedListener>();
  const managers = new WeakMap<ShellWindow, TabManager>();
  const pendingSecondaryCloses = new Set<ShellWindow>();
  const pendingFinalCloses = new Set<ShellWindow>();
  const pendingHides = new Map<ShellWindow, () => void>();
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
    isOwnPageUrl,
    isLocalEditorUrl: (url) => services.addresses.isCurrentEditorUrl(url),
    homePreview: services.homePreview,
  });

  const tabServices: TabManagerServices = {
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
    hideOrCloseEmptyMainWindow: (win) => hideOrCloseEmptyMainWindow(win),
    tabsChangedListeners,
    onDetailViewAttached: (_win, view) => {
      shortcuts.attachTabCycleShortcut(view);
      shortcuts.attachZoomShortcutPolicy(view);
    },
  };

  const getTabManager = (win: ShellWindow | null | undefined): TabManager | null =>
    win ? (managers.get(win) ?? null) : null;

  const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

  function hasOtherSurvivingMainWindow(win: ShellWindow): boolean {
    return registry.getAllMainWindows().some((other) => other !== win && !other.isDestroyed());
  }

  // --- geometry and presentation ---------------------------------------------------------------

  function displayFor(bounds: Rectangle): Display {
    try {
      return shell.screen.getDisplayMatching(bounds);
    } catch {
      return shell.screen.getPrimaryDisplay();
    }
  }

  function prepareMainWindowStartupGeometry(
    win: ShellWindow,
    context: TabAccountContext | null | undefined,
    hasRestoredBounds: boolean,
  ): boolean {
    if (
      context &&
      (!accounts.isCurrentAccountContext(context) || accounts.getAccountContextByWindow(win) !== context)
    ) {
      return false;
    }
    if (!hasRestoredBounds) return true;
    const current = win.getBounds();
    const geometry = resolveWorkAreaWindowGeometry(current, displayFor(current).workArea, {
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
    });
    win.setMinimumSize(geometry.minWidth, geometry.minHeight);
    const next = geometry.bounds;
    const after = win.getBounds();
    if (
      next.x !== after.x ||
      next.y !== after.y ||
      next.width !== after.width ||
      next.height !== after.height
    ) {
      win.setBounds(next);
    }
    return true;
  }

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

  function markMainWindowRendererReady(win: ShellWindow | null | undefined): void {
    if (!live(win)) return;
    services.liveDetach?.consumePromotedShellMark?.(win);
    openPresentationGate(win);
    if (shell.app.argv.includes(RELOCATION_SHOW_FAILURE_SWITCH) && services.showRelocationFailureNotice) {
      void Promise.resolve()
        .then(() => services.showRelocationFailureNotice?.(win))
        .catch(() => {
          // The notice is a courtesy; the window works without it.
        });
    }
  }

  function installHomeRendererRecovery(
    win: ShellWindow,
    options: {
      shouldRecover?: () => boolean;
      loadHomePage?: () => void;
      loadRecoveryPage?: () => void;
      schedule?: (run: () => void) => void;
    } = {},
  ): Unsubscribe {
    const page = win.getPageView();
    if (!services.installRendererRecovery || !page || page.isDestroyed()) return () => {};
    const account = accounts.getAccountContextByWindow(win);
    const dispose = services.installRendererRecovery(page, {
      surface: 'home',
      shouldRecover: () => live(win) && (options.shouldRecover?.() ?? true),
      getReloadTarget: () => 'home',
      getUid: () => (account && account.kind === 'online' ? account.uid : ''),
      loadRecoveryPage: options.loadRecoveryPage,
      loadReloadTarget: () => (options.loadHomePage ? options.loadHomePage() : loadMainWindowRenderer(win)),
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

  function installPromotedMainWindowLifecycle(win: ShellWindow): void {
    if (promotedMainWindowLifecycles.has(win) || !live(win)) return;
    const manager = getTabManager(win);
    if (!manager) return;
    promotedMainWindowLifecycles.add(win);
    services.developerTools?.attachDevelopmentPerformance?.(win, manager);
    services.developerTools?.registerRendererRecoveryE2eWindow?.(win, manager);
    rendererRecoveries.get(win)?.();
    rendererRecoveries.set(
      win,
      installHomeRendererRecovery(win, { shouldRecover: () => !lifecycle.isAppQuitting() }),
    );
    services.overlay?.resumeAfterOwnerPromotion?.(win);
  }

  // --- creation --------------------------------------------------------------------------------

  function createMainWindow(options: CreateMainWindowOptions = {}): MainWindowHandle | null {
    const context = options.accountContext ?? null;
    const restored = options.bounds ?? null;
    const hasRestoredBounds =
      !!restored && Number.isFinite(restored.width) && Number.isFinite(restored.height);
    const primary = shell.screen.getPrimaryDisplay().workArea;
    const width = Math.min(MAIN_WINDOW_DEFAULT_SIZE.width, primary.width);
    const height = Math.min(MAIN_WINDOW_DEFAULT_SIZE.height, primary.height);
    const win = shell.windows.create({
      bounds: hasRestoredBounds
        ? restored
        : {
            x: Math.round(primary.x + (primary.width - width) / 2),
            y: Math.round(primary.y + (primary.height - height) / 2),
            width,
            height,
          },
      minWidth: Math.min(MAIN_WINDOW_MIN_WIDTH, primary.width),
      minHeight: Math.min(MAIN_WINDOW_MIN_HEIGHT, primary.height),
      show: false,
      frame: false,
      title: services.translate('维洛林文档', context),
      page: services.renderer.bridge ? { bridge: services.renderer.bridge } : {},
    });
    const transient = options.transient === true;
    registry.registerMainWindow(win, { transient });
    registry.markNativeWindowAsMain(win, { transient });
    accounts.bindWindowAccountContext(win, context);
    if (!prepareMainWindowStartupGeometry(win, context, hasRestoredBounds)) {
      logger.info({ windowId: win.id }, 'main window start-up abandoned for a retired account');
      win.destroy();
      return null;
    }
    const managerOptions: TabManagerOptions = { accountContext: context };
    if (options.autoCloseWhenEmpty !== undefined)
      managerOptions.autoCloseWhenEmpty = options.autoCloseWhenEmpty;
    const manager = new TabManager(tabServices, win, managerOptions);
    managers.set(win, manager);
    installCloseHandler(win, manager);
    installWindowStatePushes(win);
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
      pendingHides.get(win)?.();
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

  // --- closing ---------------------------------------------------------------------------------

  function installCloseHandler(win: ShellWindow, manager: TabManager): void {
    win.on('close', (event) => {
      if (lifecycle.isAppQuitting()) return;
      event.preventDefault();
      if (pendingSecondaryCloses.has(win) || pendingFinalCloses.has(win)) return;
      if (hasOtherSurvivingMainWindow(win)) {
        void startSecondaryMainWindowClose(win, manager);
        return;
      }
      startFinalClose(win, manager);
    });
  }

  function startFinalClose(win: ShellWindow, manager: TabManager): void {
    pendingFinalCloses.add(win);
    const done = () => pendingFinalCloses.delete(win);
    let running: Promise<void> | void;
    try {
      running = lifecycle.startFinalMainWindowClose(win, manager, () => finishFinalClose(win, manager));
    } catch (error) {
      logger.error({ error }, 'final main-window close confirmation failed');
      done();
      return;
    }
    Promise.resolve(running)
      .catch((error: unknown) => logger.error({ error }, 'final main-window close confirmation failed'))
      .finally(done);
  }

  async function finishFinalClose(win: ShellWindow, manager: TabManager): Promise<void> {
    if (!live(win)) return;
    if (hasOtherSurvivingMainWindow(win)) {
      await startSecondaryMainWindowClose(win, manager);
      return;
    }
    if (resolveFinalMainWindowCloseDisposition(platform, services.closeAction?.()) === 'hide') {
      registry.setMainWindowLoginShellEligible(win, false);
      hideMainWindow(win, { beforeHide: () => services.overlay?.prepareForOwnerHide?.(win) });
      return;
    }
    lifecycle.requestUserQuit();
  }

  const confirmLostLocalPreviews = async (win: ShellWindow) =>
    services.confirmCloseLostLocalPreviews ? services.confirmCloseLostLocalPreviews(win) : true;

  async function startSecondaryMainWindowClose(win: ShellWindow, manager: TabManager): Promise<void> {
    if (pendingSecondaryCloses.has(win)) return;
    pendingSecondaryCloses.add(win);
    try {
      if (!(await confirmLostLocalPreviews(win))) return;
      const ids = [...manager.tabs.keys()];
      for (const id of ids) {
        if (!live(win)) return;
        if (!manager.hasTab(id)) continue;
        const closed = await manager.requestCloseTab(id, false);
        if (!closed && manager.hasTab(id)) return;
      }
      if (!live(win)) return;
      // A tab opened or moved in while the confirmations waited stops the close.
      const expected = ids.filter((id) => manager.hasTab(id));
      const now = [...manager.tabs.keys()];
      if (now.length !== expected.length || now.some((id, i) => id !== expected[i])) return;
      for (const id of now) manager.closeTab(id, { mayCloseEmptyWindow: false });
      if (!(await confirmLostLocalPreviews(win))) return;
      if (!live(win) || manager.tabCount() > 0) return;
      hideOrCloseEmptyMainWindow(win);
    } finally {
      pendingSecondaryCloses.delete(win);
    }
  }

  function bringForward(win: ShellWindow): void {
    if (win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.focus();
  }

  function hideOrCloseEmptyMainWindow(win: ShellWindow): void {
    if (!live(win)) return;
    if (services.preserveLostLocalPreview?.(win)) return;
    const other = registry
      .getMainWindowsTopToBottom()
      .find((candidate) => candidate !== win && live(candidate));
    if (other) {
      registry.setMainWindowSessionRestorable(win, false);
      win.destroy();
      bringForward(other);
      // Some window managers hand focus back to the closed window's owner a turn later.
      setImmediate(() => bringForward(other));
      return;
    }
    if (platform === 'darwin') hideMainWindow(win);
    else win.close();
  }

  function cancelPendingMainWindowHide(win: ShellWindow): void {
    pendingHides.get(win)?.();
  }

  function hideMainWindow(win: ShellWindow, options: { beforeHide?: () => void } = {}): void {
    if (!live(win) || pendingHides.has(win)) return;
    const hideNow = () => {
      if (!live(win)) return;
      try {
        options.beforeHide?.();
      } catch (error) {
        logger.warn({ error }, 'before-hide step failed');
      }
      win.hide();
    };
    if (!win.isFullScreen()) {
      cancelPendingMainWindowHide(win);
      hideNow();
      return;
    }
    let done = false;
    let offLeave: Unsubscribe = () => {};
    const timer = setTimeout(
      () => finish(true),
      services.leaveFullScreenTimeoutMs ?? LEAVE_FULL_SCREEN_TIMEOUT_MS,
    );
    timer.unref?.();
    const finish = (hide: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      offLeave();
      pendingHides.delete(win);
      if (hide) hideNow();
    };
    pendingHides.set(win, () => finish(false));
    offLeave = win.once('leave-full-screen', () => finish(true));
    win.setFullScreen(false);
  }

  async function requestCloseActiveTab(target?: ShellWindow | null): Promise<boolean> {
    const win = target ?? registry.getFocusedMainWindow();
    const manager = getTabManager(win);
    if (manager) return manager.requestCloseActiveTab();
    if (!live(win)) return false;
    if (platform === 'darwin') hideMainWindow(win);
    else win.close();
    return true;
  }

  async function requestCloseFocusedWindow(menuTarget?: ShellWindow | null): Promise<void> {
    const target = menuTarget ?? shell.windows.focused();
    const { handled, rootWindow } = registry.closeTopHierarchyNode(target);
    if (handled) return;
    await requestCloseActiveTab(rootWindow ?? registry.getFocusedMainWindow());
  }

  // --- commands --------------------------------------------------------------------------------

  function requestReloadTabFromIpc(id: string, win?: ShellWindow | null): boolean {
    if (id === HOME_TAB_ID) {
      if (live(win) && services.workplaceChatHome?.reload?.(win)) return true;
      if (live(win) && services.liveDetach?.reloadPromotedHome?.(win)) return true;
      const target = live(win) ? win : registry.getMainWindow();
      if (!live(target)) return false;
      const page = target.getPageView();
      if (!page || page.isDestroyed()) return false;
      page.reload();
      return true;
    }
    return getTabManager(win)?.requestReloadTab(id) ?? false;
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

  function reloadDetailTabsWhere(reason: string, accept: (manager: TabManager) => boolean): void {
    services.views.disposeDetailViewPool?.();
    try {
      for (const win of registry.getAllMainWindows({ includeTransient: true })) {
        const manager = getTabManager(win);
        if (manager && accept(manager)) manager.reloadDetailTabs();
      }
    } finally {
      services.views.scheduleEnsureDetailViewPool(reason, null);
    }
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
    prepareMainWindowStartupGeometry,
    loadMainWindowRenderer,
    markMainWindowRendererReady,
    installHomeRendererRecovery,
    installPromotedMainWindowLifecycle,
    hasOtherSurvivingMainWindow,
    startSecondaryMainWindowClose,
    hideOrCloseEmptyMainWindow,
    hideMainWindow,
    cancelPendingMainWindowHide,
    requestCloseFocusedWindow,
    requestCloseActiveTab,
    requestReloadTabFromIpc,
    requestActivateShortcutTab,
    shortcuts,
    restoreDetailTabInTargetAccount,
    reloadRemoteDetailTabs: () => reloadDetailTabsWhere('reload-remote-detail-tabs', () => true),
    reloadDetailTabsForAccount: (uid: string) =>
      reloadDetailTabsWhere(
        'reload-detail-tabs-for-account',
        (manager) => manager.getAccountContext()?.uid === uid,
      ),
    /** Ends timers and closes detached views still waiting; windows stay as they are. */
    dispose(): void {
      for (const cancel of [...pendingHides.values()]) cancel();
      for (const gate of presentationGates.values()) if (gate.timer) clearTimeout(gate.timer);
      presentationGates.clear();
      deferredClose.flush();
    },
  };
}
