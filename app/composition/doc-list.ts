/**
 * The document list service: one list engine per account data folder (opened with each account
 * context), list queries on the worker, list syncs and their announcements, and opening list
 * items in tabs.
 */

import { hostname } from 'node:os';
import {
  type ChatSource,
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  isServiceCreateAddress,
  isServiceDocumentPageUrl,
  SAAS_UID_SOURCE,
  type ServiceHosts,
  VAULTIX_HOST,
} from '@quorvane/shared';
import { createDisposables, onUnexpectedError } from '../contracts/index.ts';
import {
  type AccountContext,
  type AccountContextRegistry,
  type createGildoCreateAuth,
  createListLoginRedirectGuard,
  createSafeFolderService,
  isGildoLoginType,
  type RequestAuth,
  type StoredAccount,
} from '../core/accounts/index.ts';
import { getOnlineProductE2EShare, onlineProductE2E } from '../core/devtools/index.ts';
import {
  createCanonicalRedirect,
  createCreateIpc,
  createDocOps,
  createDocOpsContext,
  createDocStorageSize,
  createDocsOpener,
  createDocsPicker,
  createEngineHttpBridge,
  createFileOwnerCorp,
  createFilteredListing,
  createListQueryRunner,
  createListSync,
  createListViewPreferencesStore,
  createOwnerMiniProfile,
  createRecordOps,
  createWorkspaceLayoutPreferences,
  DOCS_PICKER_MODAL,
  type DocsListEngineContract,
  type DocsListEngineModule,
  type DocsOpenerDeps,
  installRecentAfterOpen,
  type LegacyOfflineReconciliation,
  registerCloudStoreRecoveryIpc,
  registerDocOpsIpcHandlers,
  registerDocsIpcHandlers,
  registerDocsPickerIpcHandlers,
  registerListFileOwnerCorpIpcHandler,
  registerListFilterIpcHandlers,
  registerListIpcHandlers,
  registerListItemIpcHandlers,
  registerListPermissionPageIpc,
  registerListPermissionUiVerdictIpcHandler,
  registerOriginalFileIpcHandlers,
  registerOwnerMiniProfileIpcHandlers,
  registerRevealIpcHandlers,
  registerSafeFolderIpcHandlers,
  registerSearchIpcHandlers,
  registerSharingUpgradeCapabilityIpcHandler,
  registerStorageDocSizeIpcHandlers,
  registerStorageRecalculateIpcHandler,
  type TrashOfflineHooks,
} from '../core/doc-list/index.ts';
import {
  canonicalizeWikiSpaceFolderUrl,
  createWebClipperSessions,
  registerWebClipperIpcHandler,
  resolveOnlineDocsOpenNavigation,
} from '../core/doc-views/index.ts';
import type { ToastServices } from '../core/lifecycle/index.ts';
import {
  createChatFiles,
  createChatUpload,
  normalizeDeviceFolderName,
  openPaths,
  savePath,
} from '../core/local-docs/index.ts';
import {
  purgeConfirmedTrashDeletesWithCleanup,
  resolveOfflineCreateUploadNavigation,
} from '../core/offline-data/index.ts';
import { getOfflineRuntimeMode } from '../core/offline-resources/index.ts';
import {
  broadcastGeneralPrefsChanged,
  type GeneralPreferencesStore,
  registerSettingsChatFileIpcHandlers,
  type SettingsWindowAccess,
} from '../core/settings/index.ts';
import {
  downloadHistoryFailureCopyKey,
  downloadHttpsFileToPath,
  fetchOriginalFileDownloadInfo,
  type NewVersionLedgerPort,
  registerUploadFilesIpc,
  registerUploadNewVersionIpc,
  sanitizeSuggestedFileName,
  toDownloadFailureReason,
  toDownloadHistoryError,
} from '../core/transfer/index.ts';
import {
  createNativeEngineBridge,
  createServiceConnectivityTracker,
  type DocsCgiFetch,
  isSaasDocsFavoritesUrl,
  isSaasDocsTrashUrl,
  type ProxySettingsPort,
  REGISTERED_CGI_ENDPOINTS,
  registeredCgiIndex,
  resolveDocsSiteNavigationTarget,
} from '../core/transport/index.ts';
import {
  createGrantingLocalPathAccess,
  type DocsListTargetTests,
  type FloatingPanels,
  type Overlays,
  resolveDocsListLocationForAccount,
  resolveMainWindowPageSender,
  resolveSenderMainWindow,
  type SafeFolderTabGate,
  type TabAccountContext,
  type TabDrag,
} from '../core/windows/index.ts';
import { createDocsListEngineModule } from '../platform/native/docs-list-engine/index.ts';
import type { IpcEvent, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import { accountContextOfSender } from './sender-account.ts';
import { createCompositionFileOpener } from './transfer.ts';

/** The engines of the account contexts, opened through one module whose requests go to the transport. */
export function createDocsListEngines(
  ctx: CompositionContext,
  deps: { docsCgiFetch: DocsCgiFetch; proxySettings: ProxySettingsPort },
) {
  const log = ctx.loggerFor('doc-list');
  const http = createEngineHttpBridge({ docsCgiFetch: deps.docsCgiFetch, logger: log });
  // Whether the service answers each account, judged from the engines' own requests.
  // The device-wide scope is the service's own origin: the device is online while that answers.
  const serviceConnectivity = createServiceConnectivityTracker({
    logger: ctx.loggerFor('connectivity'),
    deviceOrigin: `https://${DEFAULT_SERVICE_HOSTS.serviceHost}`,
  });
  // The module is made after the bridge, whose stale-proxy notice goes to it.
  let module: DocsListEngineModule | null = null;
  const bridge = createNativeEngineBridge({
    logger: log,
    sessions: ctx.shell.sessions,
    proxySettings: deps.proxySettings,
    performNativeHttpRequest: http.http,
    invalidateNativeCurlPolicy: () => module?.invalidateNativeCurlPolicy(),
    quit: ctx.lifecycle,
    connectivity: serviceConnectivity,
    serviceOriginOf: (auth) => `https://${auth.domain ?? DEFAULT_SERVICE_HOSTS.serviceHost}`,
  });
  module = createDocsListEngineModule({
    callbacks: bridge.callbacks,
    endpoints: {
      count: REGISTERED_CGI_ENDPOINTS.length,
      indexOf: (auth, path) =>
        registeredCgiIndex(
          `https://${auth.domain || DEFAULT_SERVICE_HOSTS.serviceHost}`,
          path.split('?')[0] ?? '',
        ),
    },
  });
  const engineModule = module;
  const opened = new WeakMap<object, DocsListEngineContract>();
  const live = new Set<DocsListEngineContract>();
  let closed = false;
  return {
    /** Opens the engine of an account's data folder (the account contexts call it); none once closed. */
    async openForAccount(account: StoredAccount): Promise<DocsListEngineContract | null> {
      if (closed) return null;
      bridge.ensureNativeLogBridge();
      const engine = await engineModule.open({ dataDir: account.dataDir });
      if (closed) {
        engine.dispose();
        return null;
      }
      opened.set(engine, engine);
      live.add(engine);
      // The online product harness's fixture folder (nothing while the harness is off).
      if (account.kind === 'online') onlineProductE2E.seedOnlineProductE2EFolder(engine);
      return engine;
    },
    /** A stored account's list opened read-only, for a look that must not change it. */
    openReadOnly: (dataDir: string) => engineModule.open({ dataDir }, true),
    /** The engines open now, for what reaches every account's list (a preference change). */
    liveEngines: (): readonly DocsListEngineContract[] => [...live],
    /** Ends every engine still open, at the client's exit; later openings get none. */
    closeAll(): void {
      closed = true;
      bridge.clearDocsListNativeLogBridge();
      // An engine that fails to end still lets the others end.
      for (const engine of live) {
        try {
          engine.dispose();
        } catch (error) {
          onUnexpectedError(log, 'docs_engine_dispose_failed')(error);
        }
      }
      live.clear();
    },
    /** The engines' transport bridge: account scope numbers and burst listeners. */
    bridge,
    serviceConnectivity,
    /** The request monitor the service request policy applies each account's policy to. */
    requestMonitor: engineModule.requestMonitor,
    /** The full engine of a context, when this module opened it. */
    engineOf(context: { docsEngine: object | null } | null): DocsListEngineContract | null {
      return context?.docsEngine ? (opened.get(context.docsEngine) ?? null) : null;
    },
    /** Whether the account keeps the document offline, so that it opens without the service. */
    isDocumentKeptOffline(context: { docsEngine: object | null } | null, id: string): boolean {
      const engine = context?.docsEngine ? opened.get(context.docsEngine) : undefined;
      try {
        // A document begun here without the service has only its local copy until it is uploaded.
        return (
          engine?.documentCacheAvailability(id)?.available === true ||
          engine?.offlineCreate.isAwaitingUpload(id) === true
        );
      } catch (error) {
        // An account that is going has ended its engine: nothing of it opens any more.
        if ((error as { code?: unknown }).code === 'docs_engine_disposed') return false;
        throw error;
      }
    },
    /** Whether the account's service is known not to answer now. */
    isServiceUnreachable(uid: string): boolean {
      return (
        serviceConnectivity.getServiceConnectivity(bridge.desktopCgiAccountScopeId(uid)) === 'unreachable'
      );
    },
  };
}

export type DocsListEngines = ReturnType<typeof createDocsListEngines>;

/** An address is a list location of the account when it is the account's own native home. */
export function docsListTargetTests(hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): DocsListTargetTests {
  const authDomainOf = (account: TabAccountContext) => (account as { authDomain?: string }).authDomain;
  const onDesktop = (url: string, host: string | undefined) => {
    try {
      const parsed = new URL(url);
      return (
        !!host &&
        parsed.protocol === 'https:' &&
        parsed.host === host &&
        parsed.pathname.startsWith('/desktop')
      );
    } catch {
      // Not an address at all: not a desktop page either.
      return false;
    }
  };
  const at = (host: string | undefined, path: string) => (host ? `https://${host}${path}` : null);
  return {
    isWorkplaceChatAccount: (account) =>
      isGildoLoginType((account as { account?: { loginType?: number } }).account?.loginType),
    isSaasAccount: (account) => !!authDomainOf(account),
    authDomainOf,
    isSaasNativeHomeTarget: (url, account) =>
      onDesktop(url, authDomainOf(account)) ||
      resolveDocsSiteNavigationTarget(url, { saasAuthDomain: authDomainOf(account) ?? null }) ===
        'native-home',
    siteNavigationTarget: (url) =>
      hosts === DEFAULT_SERVICE_HOSTS
        ? (resolveDocsSiteNavigationTarget(url) ?? 'web')
        : onDesktop(url, hosts.serviceHost)
          ? 'native-home'
          : 'web',
    isPersonalFavoritesTarget: (url) => url === at(hosts.serviceHost, '/desktop/favorites'),
    isWorkplaceChatFavoritesTarget: (url) => url === at(hosts.gildoDocumentHost, '/desktop/favorites'),
    isSaasFavoritesTarget: (url, domain) =>
      url === at(domain, '/desktop/favorites') || isSaasDocsFavoritesUrl(url, domain),
    isPersonalTrashTarget: (url) => url === at(hosts.serviceHost, '/desktop/trash'),
    isSaasTrashTarget: (url, domain) =>
      url === at(domain, '/desktop/trash') || isSaasDocsTrashUrl(url, domain),
  };
}

/** Document pages a tab may show: the personal and the enterprise documents hosts. */
export function isAllowedDocsDetailUrl(url: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  return isServiceDocumentPageUrl(url, hosts);
}

/** What a deletion for good asks of offline data: purging confirmed deletions, reconciling the trash. */
export type TrashOfflineCleanup = Required<TrashOfflineHooks<AccountContext>>;

export interface DocListDeps {
  core: CoreServices;
  /** The document categories an account keeps offline, which the list's rows offer and mark. */
  offlineCategoriesOf(account: AccountContext): readonly string[];
  /** The settings window, whose account centre reads its own account's storage use. */
  settingsWindow?: Pick<
    SettingsWindowAccess<AccountContext>,
    'getSettingsWindowAccountContext' | 'isSettingsWindowWebContents'
  >;
  engines: DocsListEngines;
  accounts: AccountContextRegistry;
  requestAuth: Pick<RequestAuth, 'getDocsAuth' | 'getFastAuthStatus'>;
  /** The auth a created document goes with: a workplace-chat account's own ticket or session. */
  createAuth: Pick<ReturnType<typeof createGildoCreateAuth>, 'resolveOnlineCreateAuth'>;
  /** The account's JSON calls of the service (the filtered listing). */
  docsCgiFetch: DocsCgiFetch;
  /** The account's login flow, started when a list answer asks for it. */
  startLoginRedirect(context: AccountContext): Promise<unknown>;
  /** The tab managers' safe-folder hook, installed here. */
  safeFolderTabGate: SafeFolderTabGate;
  /** Gives an open document tab a window of its own (a list row's 在新窗口打开 of an open document). */
  openTabInNewWindow: TabDrag['openTabInNewWindow'];
  /** The main windows' overlays and floating panels, where the docs picker shows or steps aside. */
  overlays: Pick<Overlays, 'getOverlay' | 'onModalsAbandoned' | 'sendOverlayGeneralPreferencesChanged'>;
  floatingPanels: Pick<FloatingPanels, 'getFloatingPanel'>;
  /** The download folder and whether a download is opened once saved. */
  generalPreferences: Pick<GeneralPreferencesStore, 'readGeneralPreferences' | 'updateGeneralPreferences'>;
  /** The canonical-address probe's time limit (tests shorten it). */
  canonicalProbeTimeoutMs?: number;
  /** The toasts of the windows (the offline refusal of an online create). */
  toasts: Pick<ToastServices<AccountContext>, 'show'>;
  /** Whether the machine has a network now; null when the platform cannot tell. */
  isOnline: (() => boolean) | null;
  /** The upload ledger's record of a new version, composed with the transfers after this module. */
  newVersionLedger: NewVersionLedgerPort<AccountContext>;
}

export function composeDocList(ctx: CompositionContext, deps: DocListDeps) {
  const logger = ctx.loggerFor('doc-list');
  // The list's download is not an explicit ask to open, so a Gildo sign-in opens nothing.
  const downloadedFiles = createCompositionFileOpener(ctx);
  const { core, engines, accounts } = deps;
  const { registry } = core.windows;
  const hosts = DEFAULT_SERVICE_HOSTS;
  const tests = docsListTargetTests(hosts);
  const runner = createListQueryRunner({ logger });
  const chatFiles = createChatFiles({
    logger,
    readGeneralPreferences: deps.generalPreferences.readGeneralPreferences,
    updateGeneralPreferences: deps.generalPreferences.updateGeneralPreferences,
    broadcastGeneralPrefsChanged: (prefs) =>
      broadcastGeneralPrefsChanged(prefs, { shell: ctx.shell, overlays: deps.overlays }),
    dialogs: ctx.shell.dialogs,
    showItemInFolder: (path) => ctx.shell.system.showItemInFolder(path),
    homeDir: () => ctx.shell.app.getPath('home'),
    platformFolder: (name) => ctx.shell.app.getPath(name),
    engines: () => engines.liveEngines(),
    translate: (key, values) => ctx.locale.t(key, values),
  });
  // Received chat files as an upload source: their grant, the look at each, the backup folder, the binding.
  const chatUpload = {
    ...createChatUpload({
      logger,
      readGeneralPreferences: deps.generalPreferences.readGeneralPreferences,
      getChatFileAuthStatus: (source, prefs) => chatFiles.getChatFileAuthStatus(source, prefs),
      docsCgiFetch: deps.docsCgiFetch,
      deviceName: () => hostname(),
    }),
    scanChatFilesIfNeeded: (engine: DocsListEngineContract, source: ChatSource) =>
      chatFiles.scanChatFilesIfNeeded(engine, source),
    deviceName: () => normalizeDeviceFolderName(hostname()),
  };
  const accountContextForEvent = (event: Parameters<typeof resolveMainWindowPageSender>[1]) =>
    accountContextOfSender(accounts, event.sender.view, event.sender.window, logger);
  const isMainWindowPage = (event: Parameters<typeof resolveMainWindowPageSender>[1]) =>
    resolveMainWindowPageSender(core.senders, event) !== null;
  /** The create menu is drawn in the window's page and in its overlay page, in their main frames. */
  const isCreateMenuPage = (event: IpcEvent) => {
    if (event.sender.frame?.isMainFrame !== true) return false;
    if (isMainWindowPage(event)) return true;
    const win = resolveSenderMainWindow(registry, event);
    return win !== null && deps.overlays.getOverlay(win)?.ownsRenderer(event.sender) === true;
  };

  // Set once the offline data exists, which is composed later.
  let afterRecentSync: ((scope: AccountContext) => void) | null = null;
  let legacyOfflineReconciliation: LegacyOfflineReconciliation<AccountContext> | null = null;
  // The local pages are composed later; until then a listed local file has nothing to open it.
  let openListedLocalFile: DocsOpenerDeps<AccountContext>['openListedLocalFile'] | null = null;
  const sync = createListSync<AccountContext>({
    logger,
    engineOf: (scope) => engines.engineOf(scope),
    getDocsAuth: (scope) => deps.requestAuth.getDocsAuth(scope),
    isLoggedIn: async (scope) => (await deps.requestAuth.getFastAuthStatus(scope)).loggedIn,
    isDeactivated: (scope) => accounts.isAccountContextDeactivated(scope),
    mainWindows: () => registry.getAllMainWindows(),
    accountOfWindow: (win) => accounts.getAccountContextByWindow(win),
    afterRecentSync: (scope) => afterRecentSync?.(scope),
    legacyOfflineReconciliation: () => legacyOfflineReconciliation,
  });
  const canonical = createCanonicalRedirect({
    fetch: ctx.netFetch,
    logger,
    isAllowedDetailUrl: (url) => isAllowedDocsDetailUrl(url, hosts),
    hosts,
    timeoutMs: deps.canonicalProbeTimeoutMs,
  });
  const opener = createDocsOpener<AccountContext>({
    ipc: ctx.shell.ipc,
    logger,
    serviceHost: hosts.serviceHost,
    resolveLocation: (url, context) => resolveDocsListLocationForAccount(url, context, tests),
    isSaasAccount: (context) => tests.isSaasAccount(context),
    authDomainOf: (context) => context.authDomain,
    resolveOnlineNavigation: (item) =>
      resolveOnlineDocsOpenNavigation(item, {
        isAllowedDetailUrl: (url) => isAllowedDocsDetailUrl(url, hosts),
        resolveOfflineCreateUploadNavigation: (doc) =>
          resolveOfflineCreateUploadNavigation(doc, doc.url, { runtimeMode: getOfflineRuntimeMode(), hosts }),
      }),
    canonicalizeWikiSpaceFolderUrl,
    accountContextForEvent,
    itemOf: (context, id) => engines.engineOf(context)?.get(id) ?? null,
    resolveDetailOpenUrl: (url) => canonical.resolveDetailOpenUrl(url),
    isServiceUnreachable: (context) =>
      deps.isOnline?.() === false || (context.kind === 'online' && engines.isServiceUnreachable(context.uid)),
    isKeptOffline: (context, item) => engines.isDocumentKeptOffline(context, item.id),
    findMainWindowByWebContents: (event) => registry.findMainWindowByWebContents(event.sender.view),
    isMainWindowPage,
    getTabManager: (win) => core.windows.getTabManager(win),
    createMainWindow: (context) => core.createMainWindow({ accountContext: context })?.win ?? null,
    findOpenTab: (context, id, url) =>
      core.windows.openTabs.findOpenTabLocation({ tabId: id, url, accountContext: context }),
    openTabInNewWindow: (win, tabId) => deps.openTabInNewWindow(win, tabId),
    activateOpenTab: (location) => core.windows.openTabs.activateOpenTabLocation(location),
    openTabWithoutWindow: async (id, url, title) => core.inboundWindows.openTab(id, url, title),
    forwardAppNavigationRequest: (request, win, options) =>
      core.navigation.forwardAppNavigationRequest(request, win, options),
    openListedLocalFile: async (context, localPath, targetWindow, item) =>
      openListedLocalFile ? openListedLocalFile(context, localPath, targetWindow, item) : 'unsupported',
    // What an open warms when its view is asked for, ahead of the click.
    prewarmDetailOpen: (url, context) => {
      core.views.preconnectDetailUrl(url, 'renderer-hint', context.session);
      core.views.scheduleEnsureDetailViewPool('renderer-hint', context.session);
    },
  });

  const filtered = createFilteredListing<AccountContext>({
    docsCgiFetch: deps.docsCgiFetch,
    getDocsAuth: (scope) => deps.requestAuth.getDocsAuth(scope),
    logger,
  });
  // A list answer asking for a new login sends its account to sign in again, once at a time.
  const listLoginRedirect = createListLoginRedirectGuard({
    logger,
    getAccountContextGeneration: (uid) => deps.accounts.getAccountContextGeneration(uid),
  });
  listLoginRedirect.configureListLoginRedirect(async (_event, context) => {
    await deps.startLoginRedirect(context);
  });
  const listViewPreferences = createListViewPreferencesStore({ logger, userDataPath: ctx.paths.userData() });
  const workspaceLayout = createWorkspaceLayoutPreferences({ logger, userDataPath: ctx.paths.userData() });
  const fetchOwnerMiniProfile = createOwnerMiniProfile({ docsCgiFetch: deps.docsCgiFetch, logger });
  const getFileOwnerCorp = createFileOwnerCorp({ docsCgiFetch: deps.docsCgiFetch, logger });
  const picker = createDocsPicker({
    logger,
    hosts,
    surfaces: {
      overlayOf: (win) => deps.overlays.getOverlay(win),
      floatingPanelOf: (win) => deps.floatingPanels.getFloatingPanel(win),
    },
  });
  const mainWindowOfOverlay = (event: Parameters<typeof resolveMainWindowPageSender>[1]) => {
    const win = resolveSenderMainWindow(registry, event);
    return win && deps.overlays.getOverlay(win)?.getWebContentsId() === event.sender.view.id ? win : null;
  };
  const docStorageSize = createDocStorageSize<AccountContext>({
    logger,
    engineOf: (scope) => engines.engineOf(scope),
    getDocsAuth: (scope) => deps.requestAuth.getDocsAuth(scope),
  });
  /** Pushes to the page of every main window that shows the account. */
  function pushToAccountWindows(scope: AccountContext, channel: string, ...args: unknown[]): void {
    for (const win of registry.getAllMainWindows()) {
      const page = win.isDestroyed() ? null : win.getPageView();
      if (!page || page.isDestroyed() || accounts.getAccountContextByWindow(win) !== scope) continue;
      page.send(channel, ...args);
    }
  }
  const localPathAccess = createGrantingLocalPathAccess();
  // Uploaded bytes go in chunks to the object storage, never whole in one request body.
  const objectStorage = { fetch: ctx.netFetch, objectOrigin: `https://${VAULTIX_HOST}` };
  // What the page's file requests share: the sender's account, its engine and window, and its login.
  // What every list channel set reads of a request: its sender, its account, that account's engine
  // and login; one object, so the sets cannot come to disagree on them.
  const listRequests = {
    ipc: ctx.shell.ipc,
    logger,
    accountContextForEvent,
    isMainWindowPage,
    engineOf: (scope: AccountContext) => engines.engineOf(scope),
    offlineCategoriesOf: (scope: AccountContext) => deps.offlineCategoriesOf(scope),
    mainWindowOf: (event: Parameters<typeof accountContextForEvent>[0]) =>
      resolveMainWindowPageSender(core.senders, event)?.win ?? null,
    getDocsAuth: (scope: AccountContext, path?: string) => deps.requestAuth.getDocsAuth(scope, path),
  };
  const listRecords = createRecordOps();
  const docOps = createDocOps({
    logger,
    localPathAccess,
    trashItem: (path) => ctx.shell.system.trashItem(path),
  });
  const uploadAdmission = (scope: AccountContext) => {
    const engine = engines.engineOf(scope);
    return docOps.getStorageUploadAdmission(
      engine
        ? createDocOpsContext({
            engine,
            scope,
            accountContext: () => scope,
            getDocsAuth: (account) => deps.requestAuth.getDocsAuth(account),
            broadcastListChanged: (account) => void sync.broadcastAccountListChanged(account),
          })
        : null,
    );
  };
  const safeFolder = createSafeFolderService<AccountContext>({
    logger,
    getAuthStatus: (scope) => deps.requestAuth.getFastAuthStatus(scope),
    getDocsAuth: (scope) => deps.requestAuth.getDocsAuth(scope),
    engineOf: (scope) => engines.engineOf(scope),
    isDeactivated: (scope) => accounts.isAccountContextDeactivated(scope),
    mainWindows: () => registry.getAllMainWindows(),
    accountOfWindow: (win) => accounts.getAccountContextByWindow(win) ?? null,
    tabsOf: (win) => {
      const manager = core.windows.getTabManager(win);
      if (!manager) return [];
      return [...manager.tabs.values()].map((tab) => ({
        tab: { id: tab.id, url: tab.url },
        owner: (manager.getTabAccountContext(tab.id) as AccountContext | null) ?? null,
      }));
    },
    pushState: (scope, state) => pushToAccountWindows(scope, IpcChannels.SafeFolderChanged, state),
    broadcastListChanged: (scope) => sync.broadcastAccountListChanged(scope),
    onWindowFocus: (listener) => registry.addMainWindowActivatedListener(listener),
    onAppActivate: (listener) => ctx.shell.app.on('activate', () => listener()),
  });

  // A freshly started account (or one whose login was replaced) brings its cloud list in step once.
  const prefetchOf = (context: AccountContext) => {
    if (context.kind !== 'online') return;
    sync.startRemotePrefetch(context, () => sync.syncRemote({ source: 'cloud', parentId: '/' }, context));
  };

  let trashOffline: TrashOfflineCleanup | null = null;
  const trashHooks: TrashOfflineHooks<AccountContext> = {
    purgeConfirmedTrashDeletes: (scope) => {
      if (trashOffline) return trashOffline.purgeConfirmedTrashDeletes(scope);
      const engine = engines.engineOf(scope);
      return engine ? purgeConfirmedTrashDeletesWithCleanup(engine, async () => {}) : Promise.resolve(0);
    },
    reconcileTrash: (scope, auth) =>
      trashOffline ? trashOffline.reconcileTrash(scope, auth) : Promise.resolve(null),
  };
  const isAllowedCreatedUrl = (url: string) =>
    isAllowedDocsDetailUrl(url, hosts) || isServiceCreateAddress(url, hosts);
  const createdDocOpening = {
    isAllowedDetailUrl: isAllowedCreatedUrl,
    openCreatedDocTab: async (win: ShellWindow, id: string, url: string, title: string) =>
      (await core.windows.getTabManager(win)?.openTab(id, url, title, { channel: 'online' })) ?? false,
  };
  const create = createCreateIpc<AccountContext>({
    ipc: ctx.shell.ipc,
    logger,
    personalServiceHost: DEFAULT_SERVICE_HOSTS.serviceHost,
    isMainWindowPage,
    isCreateMenuPage,
    accountContextForEvent,
    engineOf: (scope) => engines.engineOf(scope),
    getDocsAuth: async (scope) => {
      const resolved = await deps.createAuth.resolveOnlineCreateAuth(scope);
      return resolved.ok ? resolved.auth : null;
    },
    getMainLocale: () => ctx.locale.getMainLocale(),
    findMainWindowByWebContents: (event) => registry.findMainWindowByWebContents(event.sender.view),
    isDeactivated: (scope) => accounts.isAccountContextDeactivated(scope),
    offline: {
      isOnline: deps.isOnline,
      accountOfWindow: (win) => accounts.getAccountContextByWindow(win) ?? null,
      showOfflineOnlineCreateUnsupportedToast: (win) =>
        void deps.toasts.show(
          {
            id: 'online-create-offline',
            kind: 'warning',
            message: ctx.t('当前网络不可用，无法新建在线文档'),
            autoClose: true,
            closable: true,
          },
          win,
        ),
    },
    prewarm: {
      preconnectDefaultDetailOrigins: (reason, session) =>
        core.views.preconnectDefaultDetailOrigins(reason, session),
      preconnectDetailUrl: (url, reason, session) => core.views.preconnectDetailUrl(url, reason, session),
      scheduleEnsureDetailViewPool: (reason, session) =>
        core.views.scheduleEnsureDetailViewPool(reason, session),
    },
    open: createdDocOpening,
    resolveCreateMallDomain: (scope) =>
      scope.kind === 'online' ? scope.authDomain || hosts.serviceHost : null,
  });
  const services = {
    /** The offline side of deletions for good, given once the offline data exists. */
    setTrashOfflineCleanup(cleanup: TrashOfflineCleanup) {
      trashOffline = cleanup;
    },
    /** What follows a successful recent-list sync: the automatic offline cache. */
    setAfterRecentSync(step: (scope: AccountContext) => void) {
      afterRecentSync = step;
    },
    /** The reconciliation of recovered legacy documents after each recent page, given by offline data. */
    setLegacyOfflineReconciliation(reconciliation: LegacyOfflineReconciliation<AccountContext>) {
      legacyOfflineReconciliation = reconciliation;
    },
    /** What opens a listed local file that has no address, given once the local pages exist. */
    setListedLocalFileOpener(opener: NonNullable<DocsOpenerDeps<AccountContext>['openListedLocalFile']>) {
      openListedLocalFile = opener;
    },
    /** Whether the account's storage takes an upload, asked by every start of one, whoever starts it. */
    uploadAdmission,
    chatUpload,
    engines,
    sync,
    runner,
    opener,
    canonical,
    filtered,
    listViewPreferences,
    fetchOwnerMiniProfile,
    getFileOwnerCorp,
    docOps,
    safeFolder,
    isCreateMenuPage,
    /** The documents picker of the main windows, which tool pages ask too. */
    picker,
    /** The reads of 最近 that opened documents started, to be waited for. */
    whenRecentReadsIdle: () => recentAfterOpen.whenIdle(),
  };
  // The clipper's saves land in the cloud root: it is synced and the account's windows are told.
  const webClipper = createWebClipperSessions<AccountContext>({
    logger,
    translate: (key) => ctx.t(key),
    deps: {
      broadcastListChanged: (context) => void sync.broadcastAccountListChanged(context),
      syncCloudRoot: (context) => sync.syncRemote({ source: 'cloud', parentId: '/' }, context),
    },
  });
  // 最近 follows what the user opens.
  const recentAfterOpen = installRecentAfterOpen<AccountContext>({
    logger,
    addTabsChangedListener: (listener) => core.windows.addTabsChangedListener(listener),
    accountOfWindow: (win) => accounts.getAccountContextByWindow(win) ?? null,
    isServiceDocumentUrl: (url) => isAllowedDocsDetailUrl(url, hosts),
    syncRecent: (scope) => sync.syncRemote({ source: 'recent' }, scope),
    broadcastListChanged: (scope) => void sync.broadcastAccountListChanged(scope),
  });
  const lifetimes = createDisposables({ name: 'doc-list', reporter: logger });
  for (const off of [
    safeFolder.installSafeFolderAutoLockWatch(),
    // A locked folder's document does not open; the tab layer reads the account's access at once.
    deps.safeFolderTabGate.install((input) => {
      const scope = (input.accountContext as AccountContext | null) ?? null;
      const inSafe =
        input.privacyZone === 'safeFolder' ||
        input.item?.isSafeFolderItem === true ||
        engines.engineOf(scope)?.get(input.id)?.privacyZone === 'safeFolder' ||
        (scope !== null && safeFolder.isRememberedSafeTab(scope, input.id));
      return inSafe && !safeFolder.hasAccessNow(scope);
    }),
    recentAfterOpen.dispose,
    accounts.events.accountCreated.tap(({ context }) => prefetchOf(context)),
    accounts.events.accountAuthSessionChanged.tap(({ context }) => prefetchOf(context)),
  ])
    lifetimes.add(off);
  const module: CompositionModule<typeof services> = {
    services,
    registerIpc() {
      for (const off of [
        chatFiles.registerChatFileIpcHandlers(ctx.shell.ipc, isMainWindowPage),
        // The settings window's chat-file rows; without a settings window, no page may ask.
        registerSettingsChatFileIpcHandlers(ctx.shell.ipc, {
          chatFiles,
          isSettingsSender: (event) =>
            deps.settingsWindow?.isSettingsWindowWebContents(event.sender) === true,
          logger: ctx.loggerFor('doc-list'),
        }),
        registerListIpcHandlers<AccountContext>({
          ...listRequests,
          isPickerOverlayPage: (event) => {
            const win = mainWindowOfOverlay(event);
            return win !== null && picker.showsOverlayPicker(win);
          },
          querySnapshotAsync: (engine, query) => runner.querySnapshotAsync(engine, query),
          scanChatFilesIfNeeded: (engine, source) => chatFiles.scanChatFilesIfNeeded(engine, source),
          sync,
          isSaasAccount: (scope) => scope.account?.uidSource === SAAS_UID_SOURCE,
          withLoginRedirect: listLoginRedirect.withListLoginRedirect,
          safeFolderList: {
            markOf: (scope) => safeFolder.revisionMarkOf(scope),
            report: (scope, retcode, mark) => safeFolder.publishSafeFolderListFailure(scope, retcode, mark),
          },
        }),
        registerDocsIpcHandlers<AccountContext>({
          ...listRequests,
          sync,
          safeFolderState: (scope) => safeFolder.checkSafeFolderState(scope),
        }),
        registerListItemIpcHandlers<AccountContext>({
          ...listRequests,
          ops: docOps,
          records: listRecords,
          broadcastListChanged: (scope) => sync.broadcastAccountListChanged(scope),
          trash: trashHooks,
          safeFolderState: (scope) => safeFolder.checkSafeFolderState(scope),
          revealLocalPath: (path) => ctx.shell.system.showItemInFolder(path),
          translate: (key) => ctx.t(key),
          fixtureShareOf: (id) => (getOnlineProductE2EShare(id) ? true : undefined),
          hosts,
          createOnline: (event, raw) => create.createOnline(event, raw),
        }),
        create.registerIpc(),
        registerSearchIpcHandlers<AccountContext>({
          ...listRequests,
          hosts,
          findMainWindowByWebContents: (event) => registry.findMainWindowByWebContents(event.sender.view),
          open: createdDocOpening,
        }),
        registerRevealIpcHandlers<AccountContext>({
          ...listRequests,
          docsEngineForEvent: (event) => {
            const scope = accountContextForEvent(event);
            return scope ? engines.engineOf(scope) : null;
          },
          records: listRecords,
        }),
        registerOriginalFileIpcHandlers<AccountContext>({
          ...listRequests,
          files: {
            fetchInfo: (auth, fileId) =>
              fetchOriginalFileDownloadInfo(auth, fileId, { docsCgiFetch: deps.docsCgiFetch }),
            download: (auth, url, target) =>
              downloadHttpsFileToPath(auth, url, target, {
                log: logger,
                fetch: ctx.netFetch,
                entry: 'record-original',
                hosts,
              }),
            failureTextKey: (reason) =>
              downloadHistoryFailureCopyKey(toDownloadHistoryError(toDownloadFailureReason(reason))) ??
              '下载失败',
            sanitizeName: (name) => sanitizeSuggestedFileName(name, ctx.t('无标题文档')),
          },
          showSaveDialog: async (win, options) => {
            const answer = await savePath(win, options, ctx.shell.dialogs);
            return answer.canceled ? null : (answer.filePath ?? null);
          },
          localPathAccess,
          downloadFolder: () =>
            deps.generalPreferences.readGeneralPreferences().downloadPath ||
            ctx.shell.app.getPath('downloads'),
          openAfterDownload: () => deps.generalPreferences.readGeneralPreferences().openAfterDownload,
          // The list's download is not an explicit ask to open, so a Gildo sign-in opens nothing.
          openDownloadedFile: (path, scope) =>
            downloadedFiles.openDownloadedFile(path, { accountContext: scope }),
          translate: (key) => ctx.t(key),
        }),
        registerSafeFolderIpcHandlers<AccountContext>({
          ...listRequests,
          safeFolder,
        }),
        registerUploadNewVersionIpc<AccountContext>({
          ...listRequests,
          docsCgiFetch: deps.docsCgiFetch,
          showOpenDialog: async (win, options) => {
            const answer = await openPaths(win, { ...options, properties: ['openFile'] }, ctx.shell.dialogs);
            if (answer.unavailable) return { unavailable: true };
            return answer.canceled ? null : (answer.filePaths[0] ?? null);
          },
          localPathAccess,
          broadcastListChanged: (scope) => void sync.broadcastAccountListChanged(scope),
          ledger: deps.newVersionLedger,
          objectStorage,
          uploadAdmission,
        }),
        registerUploadFilesIpc<AccountContext>({
          ...listRequests,
          docsCgiFetch: deps.docsCgiFetch,
          showOpenDialog: async (win, options) => {
            const answer = await openPaths(
              win,
              { ...options, properties: ['openFile', 'multiSelections'] },
              ctx.shell.dialogs,
            );
            if (answer.unavailable) return { unavailable: true };
            return answer.canceled ? null : answer.filePaths;
          },
          localPathAccess,
          refreshFolder: (scope, folderId) =>
            void sync
              .syncRemote({ source: 'cloud', parentId: folderId }, scope)
              .catch(onUnexpectedError(logger, 'folder_refresh_failed')),
          objectStorage,
          uploadAdmission,
        }),
        registerCloudStoreRecoveryIpc<AccountContext>({
          ...listRequests,
          isDeactivated: (scope) => accounts.isAccountContextDeactivated(scope),
          dataDirOf: (scope) => scope.account?.dataDir ?? null,
          showItemInFolder: (path) => ctx.shell.system.showItemInFolder(path),
        }),
        registerDocOpsIpcHandlers<AccountContext>({
          ...listRequests,
          ops: docOps,
          sync,
          invalidateStorageUsage: (scope) => pushToAccountWindows(scope, IpcChannels.StorageUsageInvalidated),
          settingsAccountOf: (event) =>
            deps.settingsWindow?.getSettingsWindowAccountContext(event.sender) ?? null,
          isSafeFolderWritable: (scope) => safeFolder.hasAccessNow(scope),
          retitleOpenTabs: (scope, doc) => {
            for (const win of registry.getAllMainWindows())
              if (!win.isDestroyed() && accounts.getAccountContextByWindow(win) === scope)
                core.windows.getTabManager(win)?.retitleDocumentTabs(doc, doc.title);
          },
          trash: trashHooks,
        }),
        opener.registerDocsOpenIpc(),
        registerDocsPickerIpcHandlers({
          ipc: ctx.shell.ipc,
          picker,
          mainWindowOfPage: (event) => resolveMainWindowPageSender(core.senders, event)?.win ?? null,
          mainWindowOfOverlay,
        }),
        // The overlay page closed a picker's modal itself: that picker settles with no files.
        deps.overlays.onModalsAbandoned((win, modals) => {
          for (const modal of modals)
            if (modal.type === DOCS_PICKER_MODAL) picker.abandonDocsPickerModal(win, modal.id);
        }),
        registerListFilterIpcHandlers<AccountContext>({
          ...listRequests,
          dataDirOf: (scope) => scope.account?.dataDir ?? null,
          uidOf: (scope) => scope.uid,
          filtered,
          withLoginRedirect: listLoginRedirect.withListLoginRedirect,
          preferences: listViewPreferences,
          layout: workspaceLayout,
        }),
        registerSharingUpgradeCapabilityIpcHandler<AccountContext>({
          ...listRequests,
          docsCgiFetch: deps.docsCgiFetch,
        }),
        registerOwnerMiniProfileIpcHandlers<AccountContext>({
          ...listRequests,
          fetchOwnerMiniProfile,
          storedItem: (scope, id) => engines.engineOf(scope)?.get(id) ?? null,
        }),
        registerListFileOwnerCorpIpcHandler<AccountContext>({
          ...listRequests,
          getFileOwnerCorp,
        }),
        registerStorageRecalculateIpcHandler<AccountContext>({
          ...listRequests,
          docsCgiFetch: deps.docsCgiFetch,
        }),
        registerListPermissionUiVerdictIpcHandler({ ipc: ctx.shell.ipc, isMainWindowPage, logger }),
        registerStorageDocSizeIpcHandlers<AccountContext>({
          ...listRequests,
          size: docStorageSize,
        }),
        registerListPermissionPageIpc<AccountContext>({
          ...listRequests,
          senderMainWindow: (event) => resolveSenderMainWindow(registry, event),
          permissionFolder: (engine, folderId) => sync.permissionFolder(engine, folderId),
        }),
        registerWebClipperIpcHandler<AccountContext>({
          ...listRequests,
          isOpenerPage: isCreateMenuPage,
          sessions: webClipper,
          tabsOfSender: (event) => {
            const win = isCreateMenuPage(event) ? resolveSenderMainWindow(registry, event) : null;
            return win ? (core.windows.getTabManager(win) ?? null) : null;
          },
        }),
      ])
        lifetimes.add(off);
    },
    async dispose() {
      lifetimes.dispose();
      picker.dispose();
      sync.stopBackgroundListSync();
      // The worker reads the engines' snapshots: it ends before they close.
      try {
        await runner.dispose();
      } finally {
        engines.closeAll();
      }
    },
  };
  return module;
}
