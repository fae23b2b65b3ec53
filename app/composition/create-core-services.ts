/**
 * The wiring of accounts, document views, main windows and their tabs, the account windows and
 * the login window, and the handlers their pages reach, with the implementations the caller
 * chooses (shell, bridges, logger, lifecycle).
 */
import { statSync } from 'node:fs';
import { hostname } from 'node:os';
import { isAbsolute } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, JSAPI_FAILED, jsapiFailure } from '@quorvane/shared';
import { createDisposables } from '../contracts/index.ts';
import {
  type AccountContext,
  type AccountContextRegistryOptions,
  type AccountServicesOptions,
  createAccountContextRegistry,
  createAccountServices,
  windowAccountBindingOf,
} from '../core/accounts/index.ts';
import {
  createHomeComposerBridge,
  type MlumeoScopeDescriptor,
  NO_AGENT_MLUMEO_SCOPE,
  registerAccountMlumeoRouting,
} from '../core/agent-host/index.ts';
import {
  createAgentArtifactPreviewCallerRegistry,
  createDetailPromptOffers,
  createHomePreviewSelections,
} from '../core/agent-interface/index.ts';
import { senderPolicy, WINDOW_PAGE } from '../core/contracts/index.ts';
import {
  createDetailViewService,
  createDocumentPageJsapiHost,
  createEditMenu,
  createPerfStatusBridge,
  createPresenterWindows,
  createRendererRecovery,
  type DetailViewServiceOptions,
  installEditorMallInterception,
  PRESENTER_FOCUS_REQUEST,
  type RendererRecoveryDeps,
  registerComponentOverrideSnapshotHandler,
  registerPresentationZoomIpcHandlers,
} from '../core/doc-views/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { ToastManager } from '../core/notifications/index.ts';
import { createOfflineDocumentCacheRequests } from '../core/offline-data/index.ts';
import {
  type OfflineShellBindings,
  registerOfflineShellSignalHandlers,
} from '../core/offline-resources/index.ts';
import { telemetryEvents } from '../core/telemetry/index.ts';
import { createOutboundGate, hardenWebContents, isServiceDocumentUrl } from '../core/transport/index.ts';
import {
  createMainWindows,
  type DetailNavigationCallbacks,
  isPageOpenableTabUrl,
  type MainWindowLifecycle,
  type MainWindowServices,
  registerAppPageIpcHandlers,
  registerTabIpcHandlers,
  resolveDocumentPageSender,
  resolveDocumentPageView,
  resolveSenderMainWindow,
  setDetailPresentationFullscreen,
  type TabAddressKinds,
} from '../core/windows/index.ts';
import type {
  BridgeScript,
  FrameNavigationDetails,
  IpcEvent,
  IpcSender,
  Shell,
  ShellSession,
  ShellView,
  ShellWindow,
} from '../platform/shell/types.ts';
import { createDocViewsWiring, type DocViewsWiring, type DocViewsWiringOptions } from './doc-views.ts';
import { createCoreTelemetry } from './telemetry.ts';

export interface CoreServicesOptions
  extends Pick<
    AccountServicesOptions,
    'login' | 'onMainWindowCreated' | 'floatingPanel' | 'restoreAccountWindowsOnDemand' | 'authPush'
  > {
  shell: Shell;
  /** The memory admission of optional work: the document view pool asks it before a refill. */
  isOptionalWorkAllowed(): Promise<boolean>;
  logger: Logger;
  addresses: TabAddressKinds;
  lifecycle: MainWindowLifecycle;
  translate: MainWindowServices['translate'];
  /** Where a page's recovery stages are kept as crash context. */
  recordRecoveryStage?: RendererRecoveryDeps['recordRecoveryStage'];
  /** The main windows' own page and its bridge. */
  renderer: MainWindowServices['renderer'];
  /** The bridge of every document view. */
  docPageBridge?: BridgeScript;
  /** The bridge of a local file page a tab opens at an address; null for documents. */
  localPageBridgeFor?: (url: string) => BridgeScript | null;
  localPageSessionFor?: (url: string) => ShellSession | null;
  localPageArgumentsFor?: DetailViewServiceOptions['localPageArgumentsFor'];
  localPageViewFor?: DetailViewServiceOptions['localPageViewFor'];
  prepareSession?: DetailViewServiceOptions['prepareSession'];
  /** Keeps the dark-theme class of login frames in document pages in step. */
  loginFrameTheme?: DetailViewServiceOptions['loginFrameTheme'];
  /** Shows a toast in a main window (the converted-document notice of enterprise accounts). */
  showToast?: (win: ShellWindow, message: string, durationMs: number) => void;
  /** The local editor's network rules, overrides and media of document view sessions. */
  docViews?: Omit<DocViewsWiringOptions, 'shell' | 'logger' | 'accountContextOf'>;
  /** What the main windows call on: the built neighbours, and stand-ins of the rest. */
  neighbours: MainWindowServices['neighbours'];
  /** The local editor's start, which file-state queries wait for; local documents bind it later. */
  localEditorStartup: {
    waitForEditorStartupReadiness(): Promise<void>;
    ensureEditorStarted(): Promise<void>;
  };
  /** Further main-window settings; they override the ones above. */
  mainWindows?: Partial<Omit<MainWindowServices, 'neighbours'>>;
  /** The accounts index and what every account session gets before use. */
  accountContexts: Pick<
    AccountContextRegistryOptions,
    | 'store'
    | 'applySessionBootstrapEffects'
    | 'applyCurrentProxySettingsToSession'
    | 'forgetManagedSession'
    | 'presentationScopeFor'
    | 'openDocsEngine'
  >;
}

export type CoreServices = ReturnType<typeof createCoreServices>;

function originOfUrl(address: string): string | null {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    // Not an address: it has no origin.
    return null;
  }
}

/** Takes a document page's frame navigation over; true when it did (the frame then stays). */
export type DetailFrameNavigationIntercept = (
  view: ShellView,
  details: FrameNavigationDetails,
  owner: ShellWindow | null,
) => boolean;

export function createCoreServices(options: CoreServicesOptions) {
  const { shell, logger } = options;
  // Set once the modules that take a document page's navigation over are composed.
  let detailNavigationIntercept: ((view: ShellView, address: string) => boolean) | null = null;
  let detailFrameNavigationIntercept: DetailFrameNavigationIntercept | null = null;
  const accounts = createAccountContextRegistry({
    sessions: shell.sessions,
    logger,
    ...options.accountContexts,
  });
  // One gate for every address handed to the system, so its rate limit holds across all callers.
  let focusedMainWindow: () => ShellWindow | null = () => null;
  const outbound = createOutboundGate({ shell, logger, getFocusedWindow: () => focusedMainWindow() });
  // The account a local editor's pooled session is bound to; set once the local documents are composed.
  let childSessionAccount: (session: ShellSession) => AccountContext | null = () => null;
  const docViews: DocViewsWiring | null = options.docViews
    ? createDocViewsWiring({
        shell,
        logger,
        accountContextOf: (session) =>
          accounts.getAccountContextBySession(session) ?? childSessionAccount(session),
        ...options.docViews,
      })
    : null;
  const editMenu = createEditMenu({
    shell,
    logger,
    translate: (key) => options.translate(key, null),
    // The session fetches only https addresses of the service's own hosts; others the page reads.
    maySessionFetch: (address) => isServiceDocumentUrl(address),
    platform: shell.app.platform,
  });
  const isLocalEditorUrl = (url: string) => {
    const local = docViews?.network.getZelmoEditorOrigin() ?? null;
    return local !== null && originOfUrl(url) === local;
  };
  const presenters = createPresenterWindows({
    shell,
    logger,
    isAllowedDocumentUrl: options.addresses.isAllowedDetailUrl,
    isLocalEditorUrl,
    // The theme of an account is not built yet: presenters open on the light surface.
    appearanceModeOf: () => 'light',
    harden: (view, allowLocalEditor) =>
      void hardenWebContents(view, true, {
        logger,
        outbound,
        allowUrl: (url) =>
          options.addresses.isAllowedDetailUrl(url) || (allowLocalEditor && isLocalEditorUrl(url)),
      }),
    setDetailPresentationFullscreen,
  });
  // The main windows exist only once the views do: the bridge finds them when it pushes.
  let allMainWindows: () => ShellWindow[] = () => [];
  const perfStatus = createPerfStatusBridge({ mainWindows: () => allMainWindows() });
  perfStatus.setupPerfStatusBridge();
  const showToast = options.showToast;
  // The editor's mall and create panel, asked for in a child frame, open in the client instead.
  const installMallInterception = (view: ShellView, callbacks: () => DetailNavigationCallbacks) => {
    installEditorMallInterception(view, {
      editorOriginOf: (pageUrl) => {
        const local = docViews?.network.getZelmoEditorOrigin() ?? null;
        const origin = originOfUrl(pageUrl);
        if (origin && origin === local) return local;
        return origin && options.addresses.isAllowedDetailUrl(pageUrl) ? origin : null;
      },
      openMallTab: (url) => callbacks().openAllowedUrl(url),
      openCreatePanel: (url) => {
        const win = callbacks().hostWindow?.() ?? view.getWindow();
        const panel = win ? options.floatingPanel(win) : null;
        if (!panel) return false;
        panel.open(url, options.translate('新建', null), view.session);
        return true;
      },
    });
  };
  const views = createDetailViewService({
    shell,
    platform: shell.app.platform,
    ...(options.loginFrameTheme ? { loginFrameTheme: options.loginFrameTheme } : {}),
    ...(showToast
      ? {
          convertedSaasShare: {
            accountOfWindow: (win: ShellWindow) => accounts.getAccountContextByWindow(win),
            isSaasAccount: (context: { authDomain?: string }) => !!context.authDomain,
            enterpriseHost: DEFAULT_SERVICE_HOSTS.enterpriseServiceHost,
            showToast: (win: ShellWindow, _context: unknown, message: string, durationMs: number) =>
              showToast(win, options.translate(message, null), durationMs),
          },
        }
      : {}),
    logger,
    perfStatus,
    installEditMenu: (view) => void editMenu.installEditContextMenu(view),
    defaultSession: shell.sessions.defaultSession,
    isAllowedDetailUrl: options.addresses.isAllowedDetailUrl,
    installRendererRecovery: createRendererRecovery({
      logger,
      shell,
      translate: (key) => options.translate(key, null),
      ...(options.recordRecoveryStage ? { recordRecoveryStage: options.recordRecoveryStage } : {}),
    }),
    // Until local documents are built the engine has no port, so no failure is the engine's.
    ...(docViews && options.docViews
      ? {
          localEditorEngine: {
            getZelmoEditorOrigin: () => docViews.network.getZelmoEditorOrigin(),
            // The engine's bearer of its current run, once local documents bound the service.
            getAuthorizationHeaders: () => ({ ...docViews.network.getEditorAuthorizationHeaders() }),
            isEditorSessionLost: (viewId: number) =>
              options.neighbours.lostLocalPreviews.isEditorSessionLost(viewId),
            markLocalEditorWebContentsLive: (viewId: number) =>
              docViews.network.markLocalEditorWebContentsLive(viewId),
            markLocalEditorWebContentsDestroyed: (viewId: number) =>
              docViews.network.markLocalEditorWebContentsDestroyed(viewId),
            hasLostEditorFile: (filePath: string) =>
              options.neighbours.lostLocalPreviews.hasLostEditorFile(filePath),
            normalizeLocalFilePath: options.addresses.normalizeLocalFilePath,
            waitForEditorStartupReadiness: () => options.localEditorStartup.waitForEditorStartupReadiness(),
            ensureEditorStarted: () => options.localEditorStartup.ensureEditorStarted(),
          },
        }
      : {}),
    recoveryUidOf: (view) => {
      const context = accounts.getAccountContextBySession(view.session);
      return context && context.kind === 'online' ? context.uid : '';
    },
    bridge: options.docPageBridge,
    ...(options.localPageBridgeFor ? { localPageBridgeFor: options.localPageBridgeFor } : {}),
    ...(options.localPageSessionFor ? { localPageSessionFor: options.localPageSessionFor } : {}),
    ...(options.localPageArgumentsFor ? { localPageArgumentsFor: options.localPageArgumentsFor } : {}),
    ...(options.localPageViewFor ? { localPageViewFor: options.localPageViewFor } : {}),
    prepareSession: async (session) => {
      docViews?.prepareSession(session);
      await options.prepareSession?.(session);
    },
    onDetailViewTaken: (view) => docViews?.pinOnlineSnapshot(view),
    loadRemoteKey: options.docViews?.loadRemoteKey,
    isOptionalWorkAllowed: options.isOptionalWorkAllowed,
    isLocalMindUrl: (url) => options.addresses.isLocalMindEditUrl(url),
    installMallInterception,
    hardenView: (view, callbacks) => {
      installMallInterception(view, callbacks);
      // A frame the page embeds may be taken over before it loads (an embedded checkout, say).
      view.on('will-frame-navigate', (event, details) => {
        if (details.isMainFrame || !detailFrameNavigationIntercept) return;
        const owner = callbacks().hostWindow?.() ?? view.getWindow();
        if (detailFrameNavigationIntercept(view, details, owner)) event.preventDefault();
      });
      hardenWebContents(view, true, {
        logger,
        outbound,
        allowUrl: options.addresses.isAllowedDetailUrl,
        interceptNavigation: (address) => detailNavigationIntercept?.(view, address) ?? false,
      });
      presenters.installPresenterViewWindow(view, () => callbacks().hostWindow?.() ?? view.getWindow());
    },
  });
  // A session may have a pool while its account is live; a session of no account only if it is the default.
  views.pool.setDetailViewPoolSessionEligibility((session) => {
    const context = accounts.getAccountContextBySession(session);
    if (context) return accounts.isCurrentAccountContext(context);
    return session === null || session === shell.sessions.defaultSession;
  });
  const offDeactivated = accounts.events.accountDeactivated.tap(({ uid }) => {
    const context = accounts.getAccountContextByUid(uid);
    if (context) views.pool.disposeDetailViewPoolForSession(context.session);
  });
  allMainWindows = () => windows.registry.getAllMainWindows();
  const windows = createMainWindows({
    shell,
    logger,
    addresses: options.addresses,
    views,
    accounts: windowAccountBindingOf(accounts),
    lifecycle: options.lifecycle,
    translate: options.translate,
    renderer: options.renderer,
    neighbours: options.neighbours,
    ...options.mainWindows,
  });
  const { registry } = windows;
  const telemetry = createCoreTelemetry(logger.child({ module: 'telemetry' }));
  focusedMainWindow = () => registry.getFocusedMainWindow();
  const senders = { registry, getTabManager: windows.getTabManager };
  const accountServices = createAccountServices({
    shell,
    logger,
    accounts,
    windows,
    outbound,
    login: options.login,
    onMainWindowCreated: options.onMainWindowCreated,
    floatingPanel: options.floatingPanel,
    reportLoginFailure: (fields) =>
      telemetry.diagnostic.report(telemetryEvents.loginFailure, fields, { flush: 'soon' }),
    reportLoginSubmit: (fields) =>
      telemetry.diagnostic.report(telemetryEvents.loginSubmit, fields, { flush: 'soon' }),
    restoreAccountWindowsOnDemand: options.restoreAccountWindowsOnDemand,
    authPush: options.authPush,
    hasLostLocalPreview: (win) => options.neighbours.lostLocalPreviews.hasLostLocalPreview(win),
    listStoredOnlineAccountsByPreference: () =>
      options.accountContexts.store.listStoredOnlineAccountsByPreference(),
    listAvailableAccounts: () => options.accountContexts.store.listStoredAccounts(),
  });

  // One per process: which preview page shows which document for which window.
  const previewCallers = createAgentArtifactPreviewCallerRegistry({ logger });
  const previewSelections = createHomePreviewSelections({ registry: previewCallers, logger });

  return {
    shell,
    logger,
    addresses: options.addresses,
    /** Asks open document pages to keep their own copy offline. */
    offlineDocumentCacheRequests: createOfflineDocumentCacheRequests({ log: logger }),
    previewCallers,
    previewSelections,
    accounts,
    views,
    editMenu,
    docViews,
    presenters,
    windows,
    senders,
    outbound,
    ...accountServices,
    /** How the local editor's pooled sessions find their account. */
    setChildSessionAccountLookup(lookup: (session: ShellSession) => AccountContext | null): void {
      childSessionAccount = lookup;
    },
    /** Who may take a document page's navigation over before it happens (true: the page stays). */
    setDetailNavigationIntercept(intercept: ((view: ShellView, address: string) => boolean) | null): void {
      detailNavigationIntercept = intercept;
    },
    /** Who may take a frame navigation inside a document page over (true: the frame stays). */
    setDetailFrameNavigationIntercept(intercept: DetailFrameNavigationIntercept | null): void {
      detailFrameNavigationIntercept = intercept;
    },
    /** Ends the windows' timers; the windows themselves stay. */
    async dispose(): Promise<void> {
      windows.dispose();
      offDeactivated();
      perfStatus.dispose();
      views.pool.dispose();
      await docViews?.dispose();
    },
  };
}

/** A local tab's file is shown only while it is a plain file at an absolute path. */
function isRegularFile(path: string): boolean {
  if (!isAbsolute(path)) return false;
  try {
    return statSync(path).isFile();
  } catch {
    // Gone or unreadable: nothing to reveal, which is the answer.
    return false;
  }
}

export interface CoreHandlerOptions {
  /** The account scope of a document page's agent requests, once the agent host is composed. */
  resolveMlumeoScope?: () =>
    | ((sender: IpcSender) => MlumeoScopeDescriptor | Promise<MlumeoScopeDescriptor>)
    | null;
  /** The offline resources' shell bindings once they are composed; until then a signal is ignored. */
  offlineShellBindings?: () => Pick<OfflineShellBindings, 'handleSignal'> | null;
  /** The toast cards whose pages open their actions in their owner's tabs. */
  toastCards?: Pick<ToastManager<unknown>, 'isNotificationCardSender' | 'openNotificationAction'>;
  /** Whether a sender is its main window's overlay page, which shares a few of the page's channels. */
  isMainWindowOverlayPage?(event: Pick<IpcEvent, 'sender'>): boolean;
  /** The main window whose own overlay page sent this, or null. */
  mainWindowOfOverlayPage?(event: Pick<IpcEvent, 'sender'>): ShellWindow | null;
  /** The settings window: its page copies and opens service pages in its account's window. */
  settingsWindow?: {
    isSettingsWindowWebContents(sender: IpcSender): boolean;
    getSettingsWindowAccountContext(sender: IpcSender): AccountContext | null;
  };
}

export type CoreHandlers = ReturnType<typeof registerCoreHandlers>;
export type MlumeoScopeResolver = (
  sender: IpcSender,
) => MlumeoScopeDescriptor | Promise<MlumeoScopeDescriptor>;

/** The core side of the window-page and document-page bridges: tabs, ready marks, JSAPI, zoom, agent. */
export function registerCoreHandlers(core: CoreServices, options: CoreHandlerOptions = {}) {
  const { shell, logger, senders } = core;
  const resolveDocumentPage = (view: ShellView) => resolveDocumentPageView(senders, view);
  const lifetimes = createDisposables({ name: 'core-handlers', reporter: logger });
  const { settingsWindow } = options;
  const isSettingsWindowPage = settingsWindow
    ? (event: Pick<IpcEvent, 'sender'>) => settingsWindow.isSettingsWindowWebContents(event.sender)
    : undefined;
  const settingsAccountWindow = (event: Pick<IpcEvent, 'sender'>): ShellWindow | null => {
    const context = settingsWindow?.getSettingsWindowAccountContext(event.sender) ?? null;
    return context ? core.accountWindows.openOrFocusAccountWindow(context) : null;
  };
  for (const off of [
    registerTabIpcHandlers({
      ipc: shell.ipc,
      logger,
      windows: senders,
      isAllowedTabUrl: (url) => isPageOpenableTabUrl(core.addresses, url),
      isRevealableFile: (path) => isRegularFile(path),
      showItemInFolder: (path) => shell.system.showItemInFolder(path),
      isToastCardSender: (event) => options.toastCards?.isNotificationCardSender(event) ?? false,
      ...(options.toastCards ? { openToastAction: options.toastCards.openNotificationAction } : {}),
      ...(options.mainWindowOfOverlayPage ? { overlayOwnerOf: options.mainWindowOfOverlayPage } : {}),
      ...(isSettingsWindowPage ? { isSettingsWindowPage, settingsAccountWindow } : {}),
    }),
    registerAppPageIpcHandlers({
      ipc: shell.ipc,
      logger,
      windows: senders,
      clipboard: shell.clipboard,
      deviceName: () => hostname(),
      ...(options.isMainWindowOverlayPage
        ? { isMainWindowOverlayPage: options.isMainWindowOverlayPage }
        : {}),
      ...(isSettingsWindowPage ? { isSettingsWindowPage } : {}),
    }),
    registerPresentationZoomIpcHandlers({ ipc: shell.ipc, resolveDocumentPage }),
    registerComponentOverrideSnapshotHandler({
      ipc: shell.ipc,
      resolveDocumentPage,
      snapshotFor: (view) => core.docViews?.snapshotFor(view) ?? null,
    }),
    registerOfflineShellSignalHandlers({
      ipc: shell.ipc,
      logger,
      isDocumentPage: (event) => resolveDocumentPageSender(senders, event) !== null,
      bindings: {
        handleSignal: (contents, isMainFrame, frameUrl, value) =>
          options.offlineShellBindings?.()?.handleSignal(contents, isMainFrame, frameUrl, value) ?? 'ignored',
        cacheRequestDelivered: (view, requestId) =>
          void core.offlineDocumentCacheRequests.cacheRequestDelivered(view, requestId),
      },
    }),
  ])
    lifetimes.add(off);
  const jsapi = createDocumentPageJsapiHost({ ipc: shell.ipc, logger, resolveDocumentPage });
  lifetimes.add(
    jsapi.register(PRESENTER_FOCUS_REQUEST, (argument, { event, request }) => {
      // The page's arguments travel as `args`; a bare record is the first argument itself.
      const args = Array.isArray(argument.args) ? argument.args : [argument];
      return (
        core.presenters.handlePresenterFocusRequest(event, { name: request.name, argument: args }) ??
        jsapiFailure(JSAPI_FAILED, 'unsupported_api')
      );
    }),
  );
  const agentHandlerOptions = {
    logger,
    // A page's query waits in its tab's panel for the user's own send.
    offerPrompt: createDetailPromptOffers({
      host: {
        senderMainWindow: (event) => resolveSenderMainWindow(senders.registry, event),
        managerForWindow: (win) => senders.getTabManager(win),
      },
      logger: logger.child({ module: 'document-page-prompts' }),
      sendToMainWindowPage: (win, channel, payload) => win.getPageView()?.send(channel, payload),
    }),
    mayUseRuntime: (event: Pick<IpcEvent, 'sender'>) => resolveDocumentPageSender(senders, event) !== null,
    // A page bound as an artifact preview hands selections over, and nothing else.
    isArtifactPreviewSender: (event: Pick<IpcEvent, 'sender'>) =>
      core.previewCallers.resolveAgentArtifactPreviewCaller(event.sender.view) !== null,
  };
  // The home window's composer takes the selections of its bound previews.
  const homeComposer = createHomeComposerBridge({
    ipc: shell.ipc,
    replyPolicy: WINDOW_PAGE,
    registry: core.previewCallers,
    logger,
  });
  core.previewSelections.bindHomePreviewSelectionInsert(homeComposer.insert);
  const agent = registerAccountMlumeoRouting({
    ipc: shell.ipc,
    // Document pages and agent-artifact previews (which hand selections to the composer) call these.
    policy: senderPolicy(
      'document-tab',
      (event) =>
        agentHandlerOptions.mayUseRuntime(event) || agentHandlerOptions.isArtifactPreviewSender(event),
    ),
    resolveScope: (sender) => options.resolveMlumeoScope?.()?.(sender) ?? NO_AGENT_MLUMEO_SCOPE,
    composerBridge: core.previewSelections,
    handlerOptions: agentHandlerOptions,
    logger,
  });
  return {
    jsapi,
    agent,
    async dispose(): Promise<void> {
      lifetimes.dispose();
      jsapi.dispose();
      // The routing owns the composer insert binding: it goes with it.
      const agentEnded = agent.dispose();
      homeComposer.dispose();
      await agentEnded;
    },
  };
}
