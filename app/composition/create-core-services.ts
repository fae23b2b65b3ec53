/**
 * The wiring of accounts, document views, main windows and their tabs, the account windows and
 * the login window, and the handlers their pages reach. The process entry and the test beds build
 * the core from here with the implementations they choose (shell, bridges, logger, lifecycle).
 */
import { join } from 'node:path';
import {
  type AccountContext,
  createAccountContextRegistry,
  createAccountWindows,
  createLoginWindows,
  LOCAL_ACCOUNT_UID,
  type StoredAccount,
  windowAccountBindingOf,
} from '../core/accounts/index.ts';
import {
  type AgentMlumeoHandlerOptions,
  type AgentPanelCloudFlagsOptions,
  registerAgentMlumeoHandlers,
  registerAgentPanelCloudFlagsHandler,
} from '../core/agent-host/index.ts';
import {
  createDetailViewService,
  createDocumentPageJsapiHost,
  type DetailViewServiceOptions,
  registerPresentationZoomIpcHandlers,
} from '../core/doc-views/index.ts';
import {
  type FloatingPanel,
  type InboundAccountServices,
  type InboundWindowServices,
  type MenuWindowServices,
  registerStartupReadyIpcHandlers,
  type StartupReadyIpcOptions,
} from '../core/lifecycle/index.ts';
import type { Logger } from '../core/logging/index.ts';
import {
  type CreateMainWindowOptions,
  createMainWindowNavigation,
  createMainWindows,
  type MainWindowHandle,
  type MainWindowLifecycle,
  type MainWindowServices,
  registerTabIpcHandlers,
  resolveDocumentPageSender,
  resolveDocumentPageView,
  type TabAddressKinds,
} from '../core/windows/index.ts';
import type { BridgeScript, Shell, ShellView, ShellWindow, Unsubscribe } from '../platform/shell/types.ts';
import type { AccountStore } from './account-store.ts';

export interface CoreServicesOptions {
  shell: Shell;
  logger: Logger;
  addresses: TabAddressKinds;
  lifecycle: MainWindowLifecycle;
  translate: MainWindowServices['translate'];
  /** The main windows' own page and its bridge. */
  renderer: MainWindowServices['renderer'];
  /** The bridge of every document view. */
  docPageBridge?: BridgeScript;
  prepareSession?: DetailViewServiceOptions['prepareSession'];
  /** Further main-window services; they override the ones above. */
  mainWindows?: Partial<MainWindowServices>;
  accountStore: AccountStore;
  /** The folder under which each account keeps its data. */
  accountsDir: string;
  login: { pageUrl: string; bridge?: BridgeScript };
  /** Every main window made through the services here (boot, menus, account windows, links). */
  onMainWindowCreated?(handle: MainWindowHandle): void;
  /** The floating panel of a main window, where there is one. */
  floatingPanel?(win: ShellWindow): FloatingPanel | null | undefined;
}

export type CoreServices = ReturnType<typeof createCoreServices>;

export function createCoreServices(options: CoreServicesOptions) {
  const { shell, logger } = options;
  const accounts = createAccountContextRegistry({ sessions: shell.sessions, logger });
  const views = createDetailViewService({
    shell,
    logger,
    isAllowedDetailUrl: options.addresses.isAllowedDetailUrl,
    bridge: options.docPageBridge,
    prepareSession: options.prepareSession,
  });
  const windows = createMainWindows({
    shell,
    logger,
    addresses: options.addresses,
    views,
    accounts: windowAccountBindingOf(accounts),
    lifecycle: options.lifecycle,
    translate: options.translate,
    renderer: options.renderer,
    ...options.mainWindows,
  });
  const { registry } = windows;
  const senders = { registry, getTabManager: windows.getTabManager };
  const navigation = createMainWindowNavigation({ registry });

  function createMainWindow(create: CreateMainWindowOptions): MainWindowHandle | null {
    const handle = windows.createMainWindow(create);
    if (handle) options.onMainWindowCreated?.(handle);
    return handle;
  }

  const localAccount = (): StoredAccount => ({
    uid: LOCAL_ACCOUNT_UID,
    kind: 'local',
    dataDir: join(options.accountsDir, LOCAL_ACCOUNT_UID),
  });
  const ensureLocalAccountContext = async (): Promise<AccountContext> =>
    accounts.getAccountContextByUid(LOCAL_ACCOUNT_UID) ?? accounts.createAccountContext(localAccount());

  const accountWindows = createAccountWindows({
    shell,
    logger,
    registry: accounts,
    mainWindows: {
      createMainWindow: (create) => createMainWindow({ accountContext: create.accountContext ?? null }),
      getAllMainWindows: () => registry.getAllMainWindows(),
      cancelPendingMainWindowHide: (win) => windows.cancelPendingMainWindowHide(win),
    },
    storedAccount: (uid) => options.accountStore.get(uid),
    storeAccount: (account) => options.accountStore.put(account),
    accountsDir: options.accountsDir,
  });

  const login = createLoginWindows({
    shell,
    logger,
    pageUrl: options.login.pageUrl,
    bridge: options.login.bridge,
    ensureLocalAccountContext,
    markAccountActiveAfterAuth: (context) => accounts.activateAccountContext(context),
  });

  const inboundWindows: InboundWindowServices<AccountContext> = {
    getFocusedMainWindow: () => registry.getFocusedMainWindow(),
    getLastActiveMainWindow: navigation.getLastActiveMainWindow,
    getAccountContextByWindow: (win) => accounts.getAccountContextByWindow(win),
    getTabManager: (win) => windows.getTabManager(win),
    // Without a window in use, the default account's window (or the local one's) takes the tab.
    openTab: async (key, url, title) => {
      const target =
        registry.getMainWindow() ??
        accountWindows.openOrFocusAccountWindow(
          accounts.getDefaultAccountContext() ?? (await ensureLocalAccountContext()),
        );
      const manager = target ? windows.getTabManager(target) : null;
      return manager ? manager.openTab(key, url, title) : false;
    },
    forwardAppNavigationRequest: navigation.forwardAppNavigationRequest,
    attachFloatingPanel: (win) => options.floatingPanel?.(win) ?? null,
  };

  const inboundAccounts: InboundAccountServices<AccountContext> = {
    getAccountContextByUid: (uid) => accounts.getAccountContextByUid(uid),
    ensureAccountContextByUid: accountWindows.ensureAccountContextByUid,
    activateAccountContext: (context, activation) => accounts.activateAccountContext(context, activation),
    isAccountContextDeactivated: (context) => accounts.isAccountContextDeactivated(context),
    isAutomaticLoginEnabled: accountWindows.isAutomaticLoginEnabled,
    openOrFocusAccountWindow: accountWindows.openOrFocusAccountWindow,
    loginCodeSessionFor: accountWindows.loginCodeSessionFor,
    commitLoginCodeSession: accountWindows.commitLoginCodeSession,
  };

  const menuWindows: MenuWindowServices<AccountContext> = {
    showExistingMainWindows: () => {
      const all = registry.getAllMainWindows().filter((win) => !win.isDestroyed());
      for (const win of all) win.show();
      return all;
    },
    createMainWindow: (create) =>
      createMainWindow({ accountContext: create.accountContext ?? null })?.win ?? null,
    getAllMainWindows: () => registry.getAllMainWindows(),
    isMainWindow: (win) => registry.isMainWindow(win),
    getAccountContextByWindow: (win) => accounts.getAccountContextByWindow(win),
    cancelPendingMainWindowHide: (win) => windows.cancelPendingMainWindowHide(win),
    senderMainWindow: (event) => registry.findMainWindowByWebContents(event.sender.view),
  };

  return {
    shell,
    logger,
    addresses: options.addresses,
    accounts,
    views,
    windows,
    senders,
    navigation,
    accountWindows,
    login,
    inboundWindows,
    inboundAccounts,
    menuWindows,
    createMainWindow,
    localAccount,
    ensureLocalAccountContext,
    /** Ends the windows' timers; the windows themselves stay. */
    dispose(): void {
      windows.dispose();
    },
  };
}

export interface CoreHandlerOptions {
  trace?: StartupReadyIpcOptions['trace'];
  /** A window page's start-up ready mark. */
  onReadyMark?: StartupReadyIpcOptions['onReadyMark'];
  getAgentRuntime?: AgentMlumeoHandlerOptions['getRuntime'];
  readAgentSettings?: AgentPanelCloudFlagsOptions['readAgentSettings'];
}

export type CoreHandlers = ReturnType<typeof registerCoreHandlers>;

/** The core side of the window-page and document-page bridges: tabs, ready marks, JSAPI, zoom, agent. */
export function registerCoreHandlers(core: CoreServices, options: CoreHandlerOptions = {}) {
  const { shell, logger, senders } = core;
  const resolveDocumentPage = (view: ShellView) => resolveDocumentPageView(senders, view);
  const offs: Unsubscribe[] = [
    registerTabIpcHandlers({ ipc: shell.ipc, logger, windows: senders }),
    registerPresentationZoomIpcHandlers({ ipc: shell.ipc, resolveDocumentPage }),
    registerStartupReadyIpcHandlers({
      ipc: shell.ipc,
      logger,
      trace: options.trace,
      onReadyMark: options.onReadyMark,
    }),
    registerAgentPanelCloudFlagsHandler({ ipc: shell.ipc, readAgentSettings: options.readAgentSettings }),
  ];
  const jsapi = createDocumentPageJsapiHost({ ipc: shell.ipc, logger, resolveDocumentPage });
  const agent = registerAgentMlumeoHandlers({
    ipc: shell.ipc,
    logger,
    mayUseRuntime: (event) => resolveDocumentPageSender(senders, event) !== null,
    getRuntime: options.getAgentRuntime,
  });
  return {
    jsapi,
    agent,
    dispose(): void {
      for (const off of offs.splice(0)) off();
      jsapi.dispose();
      agent.dispose();
    },
  };
}
