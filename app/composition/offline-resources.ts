/**
 * The static resources of offline documents, prepared while the start runs, and the offline web
 * app of every account session: its runtime starts with the first account session, and each
 * account session answers https through its handler until the account goes.
 */
import path from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  DOCS_RESOURCE_HOST,
  handleRequest,
  IpcChannels,
  isDocsCreatePanelUrl,
  OfflineCapabilityRequests,
  PWA_CATEGORIES,
} from '@quorvane/shared';
import { createPwaCacheImportBridge } from '../bridges/pwa-cache-import/index.ts';
import { createDisposables } from '../contracts/index.ts';
import { type AccountContext, isPersonalOfflineAccount, LOGIN_ACCOUNT_UID } from '../core/accounts/index.ts';
import {
  createResourcePath,
  type GetResourcePath,
  onUnexpectedError,
  senderPolicy,
} from '../core/contracts/index.ts';
import { createIsAllowedForDebug } from '../core/devtools/index.ts';
import { openPaths, tryBeginLocalPathScope } from '../core/local-docs/index.ts';
import type { Logger } from '../core/logging/index.ts';
import {
  createPwaReadinessNavigation,
  createPwaRetirement,
  type OfflineTrustPolicy,
  offlineErrorLogFields,
} from '../core/offline-data/index.ts';
import {
  capabilitiesForAccount,
  createDocsStaticCacheMetrics,
  createLegacyDocumentImages,
  createLegacyPwaCacheImport,
  createManagerRequestGateway,
  createPersistentRuntimeCaptureCache,
  createPwaOfflineSessions,
  createPwaRuntime,
  createRegistrationPages,
  DebugLocalH5Runtime,
  DocsStaticResourceManager,
  deactivateDocsStaticCacheLaunchyardSession,
  defaultPwaUpdateWorkerPath,
  importLegacyPwaCachesInSession,
  isLaunchyardOfflineRuntime,
  isPwaOfflineRuntime,
  type LaunchyardPackageSource,
  LaunchyardResourceDebugRuntime,
  loadEffectiveDocsStaticCacheConfig,
  localH5TargetPaths,
  ManagerDetailRuntime,
  ManagerSessionRuntime,
  type ManagerSessionRuntimeOptions,
  type OfflineCapabilitySnapshot,
  PWA_OFFLINE_ORIGIN,
  prepareCreatePanelNavigation,
  prepareDocsStaticCacheDetailNavigation,
  primeDocsStaticCacheDocumentVersions,
  RuntimeCaptureDebugOverrideStore,
  readLegacyCacheStore,
  registerDocsStaticCacheIpc,
  runtimeCaptureOverridePaths,
} from '../core/offline-resources/index.ts';
import { openNativeRuntimeCaptureIndex } from '../platform/native/capture-index/index.ts';
import type {
  IpcEvent,
  IpcSender,
  SchemeRequest,
  ShellSession,
  ShellView,
  ShellWindow,
} from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';

/**
 * Route trees may serve the documents and static hosts: a package delivered and checked by the
 * resource hub, or a developer's build folder, each bound only under developer mode; statics of
 * categories without a tree may be captured, as the shipped configuration asks.
 */
export const OFFLINE_TRUST_POLICY: OfflineTrustPolicy = Object.freeze({
  resourceHosts: Object.freeze([DOCS_RESOURCE_HOST, DEFAULT_SERVICE_HOSTS.serviceHost]),
  allowServe: true,
  allowRuntimeCapture: true,
});

/** The shipped configuration, each entry checked, under the trust policy and the capture override. */
export function createOfflineResourceConfig(
  logger: Logger,
  resourcesDir: string,
  options: {
    appDir?: string;
    readRuntimeCaptureOverride?: () => Promise<boolean | null> | boolean | null;
  } = {},
) {
  const locations = { resourcesDir, appDir: options.appDir ?? path.dirname(resourcesDir) };
  return {
    policy: OFFLINE_TRUST_POLICY,
    loadEffectiveConfig: () =>
      loadEffectiveDocsStaticCacheConfig({
        readRuntimeCaptureOverride: options.readRuntimeCaptureOverride ?? (() => null),
        log: logger,
        policy: OFFLINE_TRUST_POLICY,
        locations,
      }),
  };
}

/** The product hosts a developer's local build may stand in for. */
const LOCAL_H5_HOSTS = Object.freeze([DEFAULT_SERVICE_HOSTS.serviceHost, DOCS_RESOURCE_HOST]);

/** The release publisher key of the development stand-in. */
const STANDIN_RELEASE_KEY_ID = 'standin';

interface TapHook<Args extends unknown[]> {
  tap(listener: (...args: Args) => void): () => void;
}

export interface OfflineResourcesDeps {
  transport: {
    requestPolicies: ManagerSessionRuntimeOptions['requestPolicies'];
    headerPolicies: ManagerSessionRuntimeOptions['headerPolicies'];
  };
  /** Whether a sender is the settings window's page: only it may use the diagnostics. */
  settingsWindow: { isSettingsWindowWebContents(sender: IpcSender): boolean };
  /** Developer mode: for the settings window's own account, and for any account. */
  developerMode: {
    isDeveloperModeForSender(sender: IpcSender): boolean;
    isDeveloperModeEnabledSync(): boolean;
  };
  /** The main windows and whose account each shows, read at each push. */
  windows: {
    getAllMainWindows(): ShellWindow[];
    accountOfWindow(win: ShellWindow): AccountContext | null;
    accountOfSession(session: ShellSession): AccountContext | null;
  };
  accounts: {
    events: {
      accountCreated: TapHook<[{ context: AccountContext }]>;
      accountDeactivated: TapHook<[{ uid: string }]>;
    };
  };
  /** Whether the account keeps a document offline, so that its page opens without the network. */
  isDocumentKeptOffline(context: AccountContext | null, documentId: string): boolean;
  /** The resource hub's packages, downloaded and checked. */
  launchyardPackages: LaunchyardPackageSource;
}

/** The entry document a category's delivered package is served under: its folder on the documents host. */
export function launchyardEntryUrlFor(category: string): string | null {
  return /^[a-z][a-z0-9_-]{0,63}$/.test(category)
    ? `https://${DEFAULT_SERVICE_HOSTS.serviceHost}/${category}/index.html`
    : null;
}

/** Where the installed offline web-app resources are: beside the built pages, or as the setting says. */
export function resolvePwaResourceRoot(ctx: CompositionContext): string {
  const setting = ctx.env.QUORVANE_PWA_RESOURCE_ROOT;
  return setting ? path.resolve(setting) : path.join(path.dirname(ctx.paths.pagesDir), 'pwa-resources');
}

/**
 * The app's shipped resources, the one place every module looks: a packaged client keeps them in
 * its own folder beside `dist/` (never beside the runtime that runs it), an unpackaged build at the
 * top of the tree; a shell that names its installed resources is taken at its word.
 */
export function resolveAppResourcesDir(ctx: Pick<CompositionContext, 'shell' | 'paths'>): string {
  const installed = (process as { resourcesPath?: string }).resourcesPath;
  return ctx.shell.app.isPackaged() && installed
    ? installed
    : path.join(path.dirname(path.dirname(ctx.paths.pagesDir)), 'resources');
}

/** Paths inside the app's shipped resources. */
export function appResourcePath(ctx: CompositionContext): GetResourcePath {
  return createResourcePath(resolveAppResourcesDir(ctx));
}

/** The retirement page's files: in the installed resources, or under the application when unpackaged. */
export function resolvePwaRetirementResourcesDir(ctx: CompositionContext): string {
  return path.join(resolveAppResourcesDir(ctx), 'pwa-retirement');
}

export function composeOfflineResources(ctx: CompositionContext, deps: OfflineResourcesDeps) {
  const logger = ctx.loggerFor('offline-resources');
  // The manager and its session runtime read each other: the runtime follows the manager's
  // configuration and switch, the manager drives the runtime.
  let manager: DocsStaticResourceManager | null = null;
  const overrideStore = new RuntimeCaptureDebugOverrideStore(
    runtimeCaptureOverridePaths(ctx.paths.userData()),
  );
  const config = createOfflineResourceConfig(ctx.loggerFor('startup'), resolveAppResourcesDir(ctx), {
    readRuntimeCaptureOverride: () => overrideStore.read(),
  });
  // Only an unpackaged build routed to the stand-in trusts the stand-in's own release key.
  const trustsStandinKey = !ctx.shell.app.isPackaged() && ctx.routing !== null;
  let runtimeRoot: string | null = null;
  const updateWorkerPath = defaultPwaUpdateWorkerPath();
  const pwa = createPwaRuntime({
    logger,
    resourceRoot: resolvePwaResourceRoot(ctx),
    get runtimeRoot() {
      runtimeRoot ??= path.join(ctx.paths.userData(), 'pwa-offline');
      return runtimeRoot;
    },
    fetcher: (url, init) => ctx.netFetch(url, init),
    trustsKey: (keyId) => keyId !== STANDIN_RELEASE_KEY_ID || trustsStandinKey,
    ...(updateWorkerPath
      ? { updateWorker: { scriptPath: updateWorkerPath, routingTarget: ctx.routing?.target ?? null } }
      : {}),
  });
  if (!updateWorkerPath)
    logger.info({}, 'no PWA update worker in this build; release updates run on the event thread');
  const registrationPages = createRegistrationPages({
    logger,
    createWindow: (options) => ctx.shell.windows.create(options),
    bridge: createPwaCacheImportBridge(),
  });
  const retirement = createPwaRetirement({
    logger,
    resourcesDir: resolvePwaRetirementResourcesDir(ctx),
    createView: (options) => ctx.shell.views.create(options),
  });
  const legacyDocumentImages = createLegacyDocumentImages({
    log: logger.child({ module: 'pwa-document-images' }),
    dataDirOf: (session) => deps.windows.accountOfSession(session)?.dataDir ?? null,
  });
  const pwaSessions = createPwaOfflineSessions({
    logger,
    runtime: pwa,
    serveStoredImage: (session, request) => legacyDocumentImages.serveStoredImage(session, request),
    isDocumentKeptOffline: (session, documentId) =>
      deps.isDocumentKeptOffline(deps.windows.accountOfSession(session), documentId),
    registrationPages,
    serveRetirementRequest: retirement.tryServePwaRetirementRequest,
  });
  const readiness = createPwaReadinessNavigation<{ session: ShellSession }>({
    origin: PWA_OFFLINE_ORIGIN,
    isSessionReady: (view) => pwa.isSettled() && pwaSessions.hasHandler(view.session),
    isForceOnline: () => pwa.isPwaDebugForceOnline(),
  });
  // A developer's local build folder may stand for a category, in unpackaged builds only; no
  // delivered package does in this build's offline mode.
  const isLocalH5Allowed = createIsAllowedForDebug(
    ctx.shell.app,
    deps.developerMode.isDeveloperModeEnabledSync,
  );
  const localH5 = new DebugLocalH5Runtime({
    paths: localH5TargetPaths(ctx.paths.userData()),
    allowedHosts: LOCAL_H5_HOSTS,
    isAllowed: isLocalH5Allowed,
    isAllowedNow: () => !ctx.shell.app.isPackaged() && deps.developerMode.isDeveloperModeEnabledSync(),
    // A delivered package is bound only by a developer's activation, and serves while developer mode holds.
    isManagedAllowed: async () => deps.developerMode.isDeveloperModeEnabledSync(),
    isManagedAllowedNow: () => deps.developerMode.isDeveloperModeEnabledSync(),
    beginPathScope: tryBeginLocalPathScope,
    log: logger.child({ module: 'offline-local-h5' }),
  });
  const launchyardDebug = new LaunchyardResourceDebugRuntime({
    source: deps.launchyardPackages,
    routeTrees: localH5,
    entryUrlFor: launchyardEntryUrlFor,
    log: logger.child({ module: 'offline-launchyard-debug' }),
  });
  // One metrics record: the gateway and the detail runtime count in it, per category too.
  const metrics = createDocsStaticCacheMetrics();
  const detailRuntime = new ManagerDetailRuntime({
    log: logger.child({ module: 'offline-detail-runtime' }),
    metrics,
    record: () => {},
    routeTree: localH5,
    // A session intercepts only while some view of it needs that; a new binding needs it at once.
    onBindingCountChanged: () => manager?.syncSessionInterception(),
  });
  const { server } = createManagerRequestGateway({
    metrics,
    openResource: (resource) => localH5.openResource(resource),
    resolveMirrorBase: (resource, baseHref) => localH5.resolveMirrorBaseRelativePath(resource, baseHref),
    record: () => {},
    log: logger,
    isRuntimeEnabled: () => {
      const effective = manager?.effectiveConfig;
      return effective?.resourcesEnabled === true || effective?.capture?.enabled === true;
    },
    isReservedRequest: (url) => detailRuntime.isReservedRequest(url),
    onOwnedRequestFailure: (authorization) => detailRuntime.handleAuthorizedFailure(authorization),
    onOwnedTransferCompleted: (completion) => detailRuntime.handleOwnedTransferCompleted(completion),
    // A session of the offline web app keeps its own answers for what the manager doesn't own.
    tryServeTemporaryPwaRequest: (request, session) =>
      pwaSessions.hasHandler(session as ShellSession)
        ? pwaSessions.serveHttps(session as ShellSession, request as SchemeRequest)
        : null,
  });
  const runtime = new ManagerSessionRuntime({
    server,
    detailRuntime,
    getConfig: () => manager?.effectiveConfig ?? null,
    log: logger,
    requestPolicies: deps.transport.requestPolicies,
    headerPolicies: deps.transport.headerPolicies,
    isOfflineCapabilityEnabled: () => manager?.forceOnline.isEnabled() !== true,
    createRuntimeCaptureCache: (session) =>
      createPersistentRuntimeCaptureCache(session, logger, openNativeRuntimeCaptureIndex),
    httpsScheme: {
      install(session, handler) {
        if (session.isSchemeHandled('https')) session.unhandleScheme('https');
        session.handleScheme('https', handler);
      },
      remove(session) {
        session.unhandleScheme('https');
        pwaSessions.restoreHttpsHandler(session);
      },
    },
  });
  manager = new DocsStaticResourceManager({
    trace: ctx.trace,
    log: logger,
    loadEffectiveConfig: config.loadEffectiveConfig,
    sessionRuntime: runtime,
    detailRuntime,
    localH5Debug: localH5,
    launchyardResourceDebug: launchyardDebug,
    allowedHosts: LOCAL_H5_HOSTS,
    pwaHooks: {
      isTemporaryPwaActive: () => isPwaOfflineRuntime(),
      isTemporaryPwaReady: () => pwa.isSettled() && !pwa.isRuntimeUnavailable(),
      isTemporaryPwaCategoryAvailable: (category) => pwa.isCategoryAvailable(category as never),
      subscribeTemporaryPwaCategoryAvailability: (listener) => pwa.subscribeCategoryAvailability(listener),
      temporaryPwaResourceCategories: isPwaOfflineRuntime() ? PWA_CATEGORIES : [],
    },
    isPwaSessionReady: (session) => pwaSessions.hasHandler(session),
    pwaForceOnline: {
      get: () => pwa.isPwaDebugForceOnline(),
      set: (enabled) => pwa.setPwaDebugForceOnline(enabled),
    },
    onCapabilitiesChanged: (snapshot) => broadcastOfflineCapabilities(snapshot),
  });
  const owned = manager;
  /** A window's own account's capabilities, narrowed to what that account may do offline. */
  const capabilitiesOfWindow = (win: ShellWindow, snapshot: OfflineCapabilitySnapshot) => {
    const account = deps.windows.accountOfWindow(win);
    const payload = account?.session ? owned.getCapabilities(account.session) : snapshot;
    return capabilitiesForAccount(
      payload,
      account ? { personalOffline: isPersonalOfflineAccount(account) } : null,
    );
  };
  /** Every main window hears its own account's capabilities. */
  function broadcastOfflineCapabilities(snapshot: OfflineCapabilitySnapshot): void {
    for (const win of deps.windows.getAllMainWindows()) {
      const page = win.getPageView();
      if (!page || page.isDestroyed()) continue;
      page.send(IpcChannels.DocsStaticCacheCapabilitiesChanged, capabilitiesOfWindow(win, snapshot));
    }
  }
  /** Only a main window's own page reads its capabilities; a page that loads late asks once. */
  const mainWindowOf = (event: IpcEvent) =>
    deps.windows
      .getAllMainWindows()
      .find((win) => !win.isDestroyed() && win.getPageView()?.id === event.sender.view.id) ?? null;
  const mainWindowPage = senderPolicy('main-window-page', (event) => mainWindowOf(event) !== null);
  const isPersonalOfflineView = (contents: ShellView) =>
    isPersonalOfflineAccount(contents.session ? deps.windows.accountOfSession(contents.session) : null);
  const legacyCaches = createLegacyPwaCacheImport({
    createMessageChannel: () => ctx.shell.createMessageChannel(),
    logger,
    readSourceEntries: readLegacyCacheStore,
  });
  const sessionsByUid = new Map<string, ShellSession>();
  const managedByUid = new Map<string, ShellSession>();
  /** A personal offline account's document versions, once its session's web app serves it. */
  const primeDocumentVersions = async (context: AccountContext) => {
    if (!isPersonalOfflineAccount(context)) return;
    if (isPwaOfflineRuntime()) {
      await pwa.start();
      if (!pwaSessions.hasHandler(context.session)) return;
    }
    await primeDocsStaticCacheDocumentVersions(owned, context.session);
  };
  /**
   * What the service's old web app left in a session (its workers, caches, database) is retired
   * once the client's own offline runtime answers that session: only a session our handler answers
   * serves the retirement page, and its caches stay for their import.
   */
  const retireOldWebApp = async (context: AccountContext) => {
    if (!isPwaOfflineRuntime()) return;
    if (ctx.shell.kind === 'memory') {
      // No page script runs there, so no page could report what the web app left.
      logger.info({}, 'old web app retirement not run: this shell runs no page');
      return;
    }
    await pwa.start();
    if (pwa.isRuntimeUnavailable() || sessionsByUid.get(context.uid) !== context.session) return;
    if (!pwaSessions.hasHandler(context.session)) return;
    await retirement.preparePwaRetirementSession({
      session: context.session,
      dataDir: context.dataDir,
      deactivateLaunchyardData: () => deactivateDocsStaticCacheLaunchyardSession(owned, context.session),
    });
  };
  const lifetimes = createDisposables({ name: 'offline-resources', reporter: logger });
  for (const off of [
    deps.accounts.events.accountCreated.tap(({ context }) => {
      if (context.uid === LOGIN_ACCOUNT_UID) return;
      if (isPwaOfflineRuntime()) {
        void pwa.start();
        pwaSessions.installPwaOfflineHttpsProtocol(context.session);
        sessionsByUid.set(context.uid, context.session);
      }
      managedByUid.set(context.uid, context.session);
      // After the web app's handler: an interception stands in for it and gives it back.
      runtime.register(context.session);
      primeDocumentVersions(context).catch((error: unknown) =>
        logger.warn({ ...offlineErrorLogFields(error) }, 'document version preload failed'),
      );
      retireOldWebApp(context).catch(onUnexpectedError(logger, 'pwa_retirement_start_failed'));
    }),
    deps.accounts.events.accountDeactivated.tap(({ uid }) => {
      const managed = managedByUid.get(uid);
      managedByUid.delete(uid);
      if (managed) retirement.disposePwaRetirementSession(managed);
      if (managed && isLaunchyardOfflineRuntime()) deactivateDocsStaticCacheLaunchyardSession(owned, managed);
      const session = sessionsByUid.get(uid);
      if (!session) return;
      sessionsByUid.delete(uid);
      pwaSessions.disposePwaOfflineSession(session);
    }),
  ])
    lifetimes.add(off);
  /** The earlier client's web-app caches imported inside a session's registration page. */
  const importLegacyCaches = (options: {
    targetSession: ShellSession;
    sourceSessionPath: string;
    uid: string;
    metadataOnly: boolean;
    isCurrent?: () => boolean;
  }) =>
    importLegacyPwaCachesInSession({
      ...options,
      pages: registrationPages,
      importLegacyPwaCaches: legacyCaches.importLegacyPwaCaches,
    });
  const services = {
    manager: owned,
    overrideStore,
    trustPolicy: config.policy,
    loadEffectiveConfig: config.loadEffectiveConfig,
    // A tab that opens the service's create panel is prepared as the static page it is.
    prepareDetailNavigation: (contents: ShellView, url: string, categoryHint: string | null) =>
      isDocsCreatePanelUrl(url)
        ? prepareCreatePanelNavigation(owned, contents, url, isPersonalOfflineView)
        : prepareDocsStaticCacheDetailNavigation(
            owned,
            contents,
            url,
            categoryHint,
            null,
            false,
            isPersonalOfflineView,
          ),
    prepareCreatePanelNavigation: (contents: ShellView, url: string) =>
      prepareCreatePanelNavigation(owned, contents, url, isPersonalOfflineView),
    syncDocsStaticCacheSessionInterception: () => owned.syncSessionInterception(),
    sessionRuntime: runtime,
    detailRuntime,
    pwa,
    pwaSessions,
    /** The old web app's document images, per account session. */
    legacyDocumentImages,
    registrationPages,
    readiness,
    importLegacyCaches,
    retirement,
  };
  const module: CompositionModule<typeof services> = {
    services,
    registerIpc: () => {
      lifetimes.add(
        handleRequest(ctx.shell.ipc, OfflineCapabilityRequests.capabilities, mainWindowPage, (event) => {
          const win = mainWindowOf(event);
          if (!win || !deps.windows.accountOfWindow(win)) return null;
          return capabilitiesOfWindow(win, owned.getCapabilities());
        }),
      );
      lifetimes.add(
        registerDocsStaticCacheIpc({
          ipc: ctx.shell.ipc,
          log: logger,
          manager: owned,
          overrideStore,
          trustPolicy: config.policy,
          loadEffectiveConfig: config.loadEffectiveConfig,
          isSettingsWindowWebContents: (sender) => deps.settingsWindow.isSettingsWindowWebContents(sender),
          isAllowedForDebug: createIsAllowedForDebug(
            ctx.shell.app,
            deps.developerMode.isDeveloperModeForSender,
          ),
          accountOf: (sender) => (sender.window ? deps.windows.accountOfWindow(sender.window) : null),
          openPaths: (window, options) => openPaths(window, options, ctx.shell.dialogs),
          translate: (key) => ctx.locale.t(key),
        }),
      );
    },
    async dispose() {
      lifetimes.dispose();
      owned.dispose();
      for (const session of managedByUid.values()) retirement.disposePwaRetirementSession(session);
      for (const session of sessionsByUid.values()) pwaSessions.disposePwaOfflineSession(session);
      sessionsByUid.clear();
      // Awaited: a set-up still under way writes the runtime's folder until it has ended.
      await pwa.disposePwaRuntimeResources();
    },
  };
  return module;
}
