/**
 * Real main windows, accounts and the login window on the memory shell, for the tests of inbound
 * links, the start-up login and the system menus. Only what the windows subsystem does not offer
 * yet (navigation forwarding, the floating panel) is played here, the way that subsystem states it.
 */
import { DEFAULT_SERVICE_HOSTS, IpcChannels, serviceOrigin } from '@quorvane/shared';
import { createMemoryLogger, type MemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import {
  createMemoryShell,
  type MemoryShell,
  type MemoryShellOptions,
} from '../../../platform/shell/memory/index.ts';
import type { ShellSession, ShellWindow } from '../../../platform/shell/types.ts';
import {
  type AccountContext,
  createAccountContextRegistry,
  createAccountWindows,
  createLoginWindows,
  LOCAL_ACCOUNT_UID,
  type StoredAccount,
} from '../../accounts/index.ts';
import { createDetailViewService } from '../../doc-views/index.ts';
import { createMainWindows, type MainWindows, type TabAddressKinds } from '../../windows/index.ts';
import type { InboundAccountServices, InboundWindowServices } from '../inbound-ports.ts';
import type { MenuWindowServices } from '../system-menus.ts';

export const SERVICE_ORIGIN = serviceOrigin(DEFAULT_SERVICE_HOSTS);
export const PAGE_INDEX_URL = 'quorvane-app://app/index.html';
export const LOGIN_PAGE_URL = 'quorvane-app://app/login.html';

const parse = (url: string): URL | null => {
  try {
    return new URL(url);
  } catch {
    return null;
  }
};

/** Service pages over HTTPS on the service host. */
export const isAllowedDetailUrl = (url: string): boolean => {
  const parsed = parse(url);
  return !!parsed && parsed.origin === SERVICE_ORIGIN && parsed.pathname.length > 1;
};

const none = () => null;
const never = () => false;
const addresses: TabAddressKinds = {
  isAllowedDetailUrl,
  parseDocsIdFromUrl: (url) => parse(url)?.pathname.split('/').filter(Boolean).at(-1) ?? null,
  isOfflineUnsyncedDocumentUrl: never,
  isEditorUrl: never,
  isCurrentEditorUrl: never,
  isLocalDocumentUrl: never,
  isLocalViewerUrl: never,
  isLocalPdfPwaUrl: never,
  isLocalMindEditUrl: never,
  isUnsavedNewLocalEditorDocumentUrl: never,
  resolveLocalDocumentFilePath: none,
  resolveLocalViewerFilePath: none,
  resolveLocalPdfFilePath: none,
  resolveLocalMindEditFilePath: none,
  resolveLocalFilePathFromEditorUrl: none,
  normalizeLocalFilePath: (path) => path,
};

export interface RecordedNavigation {
  win: ShellWindow;
  request: { route: string; requestId: string; params: Record<string, unknown> };
}

export interface RecordedPanelOpen {
  win: ShellWindow;
  url: string;
  title: string;
  session: ShellSession | null;
}

export interface InboundTestBed {
  shell: MemoryShell;
  logger: MemoryLogger;
  registry: ReturnType<typeof createAccountContextRegistry>;
  windows: MainWindows;
  accountWindows: ReturnType<typeof createAccountWindows>;
  login: ReturnType<typeof createLoginWindows>;
  stored: Map<string, StoredAccount>;
  /** Requests each main window's page received on the app-navigation channel. */
  navigations: RecordedNavigation[];
  panelOpens: RecordedPanelOpen[];
  windowServices: InboundWindowServices<AccountContext>;
  accountServices: InboundAccountServices<AccountContext>;
  menuWindowServices: MenuWindowServices<AccountContext>;
  /** A stored, live and default account of this id. */
  account(uid: string, extra?: Partial<StoredAccount>): Promise<AccountContext>;
  /** A main window of the account whose page reported ready. */
  openWindow(context: AccountContext | null): ShellWindow;
  dispose(): void;
}

export function createInboundTestBed(options: { shell?: MemoryShellOptions } = {}): InboundTestBed {
  const shell = createMemoryShell({ autoReady: true, platform: 'win32', ...options.shell });
  const logger = createMemoryLogger();
  const registry = createAccountContextRegistry({ sessions: shell.sessions, logger });
  const views = createDetailViewService({ shell, logger, isAllowedDetailUrl });
  const stored = new Map<string, StoredAccount>();
  const lifecycleState = { quitting: false, committed: false };
  const windows = createMainWindows({
    shell,
    logger,
    addresses,
    views,
    accounts: {
      bindWindowAccountContext: (win, context) =>
        registry.bindWindowAccountContext(win, context as AccountContext | null),
      getAccountContextByWindow: (win) => registry.getAccountContextByWindow(win),
      isCurrentAccountContext: (context) => registry.isCurrentAccountContext(context as AccountContext),
    },
    lifecycle: {
      isAppQuitting: () => lifecycleState.quitting,
      isQuitCommitted: () => lifecycleState.committed,
      requestUserQuit: () => shell.app.quit(),
      startFinalMainWindowClose: async (_win, _manager, onConfirmed) => onConfirmed(),
    },
    translate: (key) => key,
    renderer: { indexUrl: PAGE_INDEX_URL },
    closeAction: () => 'quit',
    presentationGateTimeoutMs: 60_000,
    tabHooks: { geometrySettleDelayMs: 0 },
  });
  const accountWindows = createAccountWindows({
    shell,
    logger,
    registry,
    mainWindows: {
      createMainWindow: (create) => {
        const handle = windows.createMainWindow({ accountContext: create.accountContext ?? null });
        if (handle) windows.markMainWindowRendererReady(handle.win);
        return handle;
      },
      getAllMainWindows: () => windows.registry.getAllMainWindows(),
      cancelPendingMainWindowHide: (win) => windows.cancelPendingMainWindowHide(win),
    },
    storedAccount: (uid) => stored.get(uid) ?? null,
    storeAccount: (account) => stored.set(account.uid, account),
    accountsDir: '/accounts',
  });
  const ensureLocal = async () => {
    const local = registry.getAccountContextByUid(LOCAL_ACCOUNT_UID);
    return (
      local ??
      registry.createAccountContext({ uid: LOCAL_ACCOUNT_UID, kind: 'local', dataDir: '/accounts/local' })
    );
  };
  const login = createLoginWindows({
    shell,
    logger,
    pageUrl: LOGIN_PAGE_URL,
    ensureLocalAccountContext: ensureLocal,
    markAccountActiveAfterAuth: (context) => registry.activateAccountContext(context),
  });
  const offLoginIpc = login.registerLoginShellIpc();

  const navigations: RecordedNavigation[] = [];
  const panelOpens: RecordedPanelOpen[] = [];
  const offPage = shell.definePage(PAGE_INDEX_URL, (page) => {
    page.bridgePage.ipc.on(IpcChannels.AppNavigationForward, (_event, request) => {
      const win = page.view.getWindow();
      if (win) navigations.push({ win, request: request as RecordedNavigation['request'] });
    });
  });

  const windowServices: InboundWindowServices<AccountContext> = {
    getFocusedMainWindow: () => windows.registry.getFocusedMainWindow(),
    getLastActiveMainWindow: () => windows.registry.getMainWindow(),
    getAccountContextByWindow: (win) => registry.getAccountContextByWindow(win),
    getTabManager: (win) => windows.getTabManager(win),
    openTab: (key, url, title) => {
      const target =
        windows.registry.getMainWindow() ??
        accountWindows.openOrFocusAccountWindow(
          registry.getDefaultAccountContext() ??
            (registry.getAccountContextByUid(LOCAL_ACCOUNT_UID) as AccountContext),
        );
      const manager = target ? windows.getTabManager(target) : null;
      return manager ? manager.openTab(key, url, title) : false;
    },
    forwardAppNavigationRequest: (request, win, forwardOptions) => {
      const target = win ?? windows.registry.getFocusedMainWindow();
      if (!target || target.isDestroyed()) return;
      const page = target.getPageView();
      if (!page || page.isDestroyed()) return;
      const send = () => page.send(IpcChannels.AppNavigationForward, request);
      if (forwardOptions?.waitForFirstLoad || page.isLoading()) page.once('did-finish-load', send);
      else send();
    },
    attachFloatingPanel: (win) => ({
      open: (url, title, session) => panelOpens.push({ win, url, title, session }),
    }),
  };

  const accountServices: InboundAccountServices<AccountContext> = {
    getAccountContextByUid: (uid) => registry.getAccountContextByUid(uid),
    ensureAccountContextByUid: accountWindows.ensureAccountContextByUid,
    activateAccountContext: (context, activation) => registry.activateAccountContext(context, activation),
    isAccountContextDeactivated: (context) => registry.isAccountContextDeactivated(context),
    isAutomaticLoginEnabled: accountWindows.isAutomaticLoginEnabled,
    openOrFocusAccountWindow: accountWindows.openOrFocusAccountWindow,
    loginCodeSessionFor: accountWindows.loginCodeSessionFor,
    commitLoginCodeSession: accountWindows.commitLoginCodeSession,
  };

  const menuWindowServices: MenuWindowServices<AccountContext> = {
    showExistingMainWindows: () => {
      const all = windows.registry.getAllMainWindows().filter((win) => !win.isDestroyed());
      for (const win of all) win.show();
      return all;
    },
    createMainWindow: (create) => {
      const handle = windows.createMainWindow({ accountContext: create.accountContext ?? null });
      if (handle) windows.markMainWindowRendererReady(handle.win);
      return handle?.win ?? null;
    },
    getAllMainWindows: () => windows.registry.getAllMainWindows(),
    isMainWindow: (win) => windows.registry.isMainWindow(win),
    getAccountContextByWindow: (win) => registry.getAccountContextByWindow(win),
    cancelPendingMainWindowHide: (win) => windows.cancelPendingMainWindowHide(win),
    senderMainWindow: (event) => windows.registry.findMainWindowByWebContents(event.sender.view),
  };

  return {
    shell,
    logger,
    registry,
    windows,
    accountWindows,
    login,
    stored,
    navigations,
    panelOpens,
    windowServices,
    accountServices,
    menuWindowServices,
    async account(uid, extra = {}) {
      const account: StoredAccount = {
        uid,
        kind: uid === LOCAL_ACCOUNT_UID ? 'local' : 'online',
        dataDir: `/accounts/${uid}`,
        autoLogin: true,
        ...extra,
      };
      stored.set(uid, account);
      const context = await registry.createAccountContext(account);
      registry.activateAccountContext(context);
      return context;
    },
    openWindow(context) {
      const handle = windows.createMainWindow({ accountContext: context });
      if (!handle) throw new Error('main window not created');
      windows.markMainWindowRendererReady(handle.win);
      return handle.win;
    },
    dispose() {
      offPage();
      offLoginIpc();
      windows.dispose();
      for (const win of shell.windows.all()) win.destroy();
    },
  };
}
