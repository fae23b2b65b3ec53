/**
 * Offline data of personal accounts: the page databases of each account data directory, reached by
 * document pages over one channel and run one request at a time per account; the PDF cache and its
 * capacity guard, the owner-bound cleanup of a document taken out of offline use, and the data
 * versions each account session knows.
 */

import {
  handleRequest,
  IpcChannels,
  OFFLINE_CACHE_WORKER_PAGE_PATH,
  OfflineCapabilityRequests,
  PWA_OFFLINE_ORIGIN,
  serviceOrigin,
} from '@quorvane/shared';
import offlineWorkerBridge, { LEGACY_PWA_IMAGES_ARGUMENT } from '../bridges/offline-worker/index.ts';
import { MutableDisposable, onUnexpectedError } from '../contracts/index.ts';
import { type AccountContext, isPersonalOfflineAccount } from '../core/accounts/index.ts';
import { type DocsListEngineContract, type DocsRequestAuth, senderPolicy } from '../core/contracts/index.ts';
import type { EffectiveOfflineConfig } from '../core/offline-data/index.ts';
import {
  type AutoOfflineDocumentCache,
  clearLegacyPwaDocumentCache,
  createAutoOfflineDocumentCache,
  createLegacyDataLock,
  createLegacyPwaPages,
  createManualOfflineCache,
  createManualOfflineCleanup,
  createNativeDatabaseRegistry,
  createOfflineDocumentCreate,
  createPdfCache,
  createPdfCacheHook,
  createPermanentDeleteCleanups,
  DocumentDataVersionRegistry,
  mirrorLegacyPwaImages,
  type OpenLegacySqlite,
  PWA_DATA_VERSION_PARAM,
  prepareLegacyPwaCloseCache,
  prepareLegacyPwaDocumentCache,
  purgeConfirmedTrashDeletesWithCleanup,
  reconcileDetachedTrashDocumentsWithCleanup,
  registerManualOfflineCacheIpc,
  registerManualOfflineCacheStartIpc,
  registerNativeDatabaseIpc,
  registerOfflineCreateIpc,
  resolveDatabasePath,
  resolveLegacyOfflineReplayHint,
  resolveRecoveredDocumentDataVersion,
  WORKER_API_NAMES,
  type WorkerPageHandle,
  type WorkerTimers,
} from '../core/offline-data/index.ts';
import {
  createLegacyPwaResources,
  getOfflineRuntimeMode,
  type LegacyDocumentImages,
  offlineDataCategories,
  type RegistrationPages,
} from '../core/offline-resources/index.ts';
import {
  LEAVE_PAGE_TEXTS,
  type LegacyOfflineReplayHints,
  type LegacyPwaTabClose,
  resolveDocumentPageSender,
  resolveMainWindowPageSender,
} from '../core/windows/index.ts';
import { createDocumentVersionRegistry } from '../platform/native/docs-list-engine/index.ts';
import { loadBetterSqlite3 } from '../platform/native/docs-list-engine/sqlite.ts';
import { createPageDatabaseEngine } from '../platform/native/page-db/index.ts';
import type { IpcEvent, ShellSession, ShellView, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { composeLegacyOffline, type ImportLegacyCaches } from './legacy-offline.ts';
import type { CompositionModule } from './module.ts';
import {
  type OfflineCreateReportDeps,
  registerOfflineCreateReports,
  registerOfflineDocumentPageCalls,
} from './offline-document-page-calls.ts';
import type { OfflineWorkerHandler } from './page-periphery.ts';
import { accountContextOfSender } from './sender-account.ts';

/**
 * Several members may answer null: an account without an engine, a configuration not yet read, a
 * worker window that did not open. The code below handles each where it is used. Optional members
 * have a fallback; a missing isOnline, for instance, counts as online.
 */
export interface OfflineDataDeps {
  core: Pick<CoreServices, 'accounts' | 'senders' | 'offlineDocumentCacheRequests'>;
  /** The account sessions' registration pages of the offline web app. */
  registrationPages: Pick<RegistrationPages, 'acquirePwaOfflineRegistrationPage'>;
  /** The old web app's document images of the account sessions. */
  legacyDocumentImages: Pick<LegacyDocumentImages, 'storeOf'>;
  /** The account's request authentication of the documents service. */
  getDocsAuth(context: AccountContext): Promise<DocsRequestAuth | null>;
  /** The full list engine of an account context. */
  engineOf(context: AccountContext): DocsListEngineContract | null;
  /**
   * Called after stored list data changed, for example when an upload is confirmed or a trash
   * reconcile deleted or recovered documents.
   */
  announceListChanged(context: AccountContext): void;
  /** Serves a name of document pages' JSAPI host. */
  registerDocumentPageApi: OfflineCreateReportDeps['registerDocumentPageApi'];
  /** The effective offline configuration, once the offline resource manager has read it. */
  getEffectiveConfig(): EffectiveOfflineConfig | null;
  /** Whether the account session's offline web-app session is ready. */
  isLegacyOfflineSessionReady(session: ShellSession): boolean;
  /** Whether the old web app of the session has been retired. */
  isOldWebAppRetired?(session: ShellSession): boolean;
  importLegacyCaches: ImportLegacyCaches;
  /** Opens the hidden worker page as a small window of its own kind. */
  workerWindows: {
    open(
      kind: 'offline-worker',
      options: {
        url: string;
        bridge: typeof offlineWorkerBridge;
        show: boolean;
        partition: string;
        additionalArguments: readonly string[];
      },
    ): ShellWindow | null;
  };
  setOfflineWorkerHandler(handler: OfflineWorkerHandler): void;
  setLegacyOfflineReplayHints?(hints: LegacyOfflineReplayHints): void;
  workerTimers?: Partial<WorkerTimers>;
  /** The built legacy migration worker; by default the one beside the core bundle. */
  legacyMigrationWorkerPath?: string | null;
  /** Whether the network is there; a closed tab's offline copy is refreshed only online. */
  isOnline?(): boolean;
  /** Tells when the offline status of the account sessions may have changed. */
  onOfflineSessionStatusChange?(listener: () => void): () => void;
}

/**
 * Computed once, when the module is loaded, so a service origin that changed afterwards would not
 * be taken up.
 */
export const OFFLINE_CACHE_WORKER_URL = `${serviceOrigin()}${OFFLINE_CACHE_WORKER_PAGE_PATH}`;

/** The worker page in its hidden window: it never leaves its address. */
export function openOfflineWorkerPage(
  deps: Pick<OfflineDataDeps, 'workerWindows'>,
  session: ShellSession,
  legacyImages: boolean,
): WorkerPageHandle | null {
  // The window opens in the session's own partition, so the worker page works on the storage of
  // that account and of no other. The extra argument is how the bridge learns that legacy images
  // are wanted.
  const win = deps.workerWindows.open('offline-worker', {
    url: OFFLINE_CACHE_WORKER_URL,
    bridge: offlineWorkerBridge,
    show: false,
    partition: session.partition,
    additionalArguments: legacyImages ? [LEGACY_PWA_IMAGES_ARGUMENT] : [],
  });
  const view = win?.getPageView() ?? null;
  if (!win || !view) return null;
  // Two events need blocking: will-navigate covers moves begun in the page, will-redirect covers
  // those a server's answer causes. With only one of them blocked, the page could still end up at
  // another address.
  view.on('will-navigate', (event) => event.preventDefault());
  view.on('will-redirect', (event) => event.preventDefault());
  // Destroying the window after a crash fires its closed event, so listeners of onDestroyed learn
  // of a crash in the same way as of an ordinary close.
  view.on('crashed', () => win.destroy());
  const available = () => !win.isDestroyed() && !view.isDestroyed();
  return {
    contentsId: view.id,
    isAvailable: available,
    // A command for a page that is already gone is dropped without an error; a caller that must
    // know asks isAvailable first.
    send: (command) => {
      if (available()) view.send(IpcChannels.DocsAutoOfflineWorkerCommand, command);
    },
    // May be called again after the window is gone, for instance when a crash has already
    // destroyed it.
    destroy: () => {
      if (!win.isDestroyed()) win.destroy();
    },
    onDestroyed: (listener) => void win.once('closed', listener),
  };
}

/**
 * Construction follows dependency: databases, lock and versions first, then the legacy import, the
 * web app's resources, offline creation and the caches that use them. Replay hints, document page
 * calls and the worker handler are connected during this call, whereas the channels of windows and
 * document tabs wait for registerIpc.
 */
export function composeOfflineData(ctx: CompositionContext, deps: OfflineDataDeps) {
  const log = ctx.loggerFor('offline-data');
  const { accounts, senders } = deps.core;
  const database = createNativeDatabaseRegistry({
    openDatabase: (accountDataDir) => createPageDatabaseEngine({ accountDataDir, resolveDatabasePath }),
  });
  const pdfCache = createPdfCache();
  const manualCleanup = createManualOfflineCleanup({
    accounts,
    engineOf: deps.engineOf,
    announceListChanged: deps.announceListChanged,
    log,
  });
  // Versions are kept by session. The automatic cache fills them through replaceVersions, which
  // hands over a whole snapshot for a session.
  const versions = new DocumentDataVersionRegistry<ShellSession>({
    createRegistry: createDocumentVersionRegistry,
  });
  // One lock is shared by the permanent-delete cleanup, the clearing of a document's cache and the
  // automatic cache, which takes it as its mutex. Giving any of them a lock of its own would end
  // the exclusion between them.
  const legacyLock = createLegacyDataLock();
  // Optional dependencies are left out when absent instead of being passed as undefined. For the
  // migration worker's path null and undefined differ: null is passed on, while undefined leaves
  // the property out so that the default applies.
  const legacy = composeLegacyOffline(ctx, {
    accounts,
    database,
    engineOf: deps.engineOf,
    announceListChanged: deps.announceListChanged,
    isLegacyOfflineSessionReady: deps.isLegacyOfflineSessionReady,
    ...(deps.isOldWebAppRetired ? { isOldWebAppRetired: deps.isOldWebAppRetired } : {}),
    importLegacyCaches: deps.importLegacyCaches,
    ...(deps.onOfflineSessionStatusChange
      ? { onOfflineSessionStatusChange: deps.onOfflineSessionStatusChange }
      : {}),
    ...(deps.legacyMigrationWorkerPath === undefined
      ? {}
      : { workerScriptPath: deps.legacyMigrationWorkerPath }),
  });
  // The SQLite library is loaded when a legacy file is opened, not during composition, so a
  // failure to load it surfaces in the read that needed it and does not stop start-up.
  const openSqlite: OpenLegacySqlite = (path, options) => {
    const Database = loadBetterSqlite3() as unknown as new (
      p: string,
      o: unknown,
    ) => ReturnType<OpenLegacySqlite>;
    return new Database(path, options);
  };
  // A legacy page whose account holds its queued changes is told to replay them.
  deps.setLegacyOfflineReplayHints?.({
    resolveLegacyOfflineReplayHint: ({ accountDataDir, uid, url }) => {
      const context = accounts.getAccountContextByUid(uid);
      // The uid alone is not enough: the directory asked about must also be the one the account
      // uses now, or a hint could be drawn from another directory's data.
      if (!context || context.dataDir !== accountDataDir) return null;
      return resolveLegacyOfflineReplayHint({
        accountDataDir,
        uid,
        url,
        recovery: deps.engineOf(context)?.legacyOfflineRecovery,
        openSqlite,
      });
    },
  });
  /**
   * A recovered earlier document opens at the data version it was saved with: the offline web app's
   * address carries it, unless the address names one already.
   */
  const withRecoveredDataVersion = (contents: ShellView, navigation: string): string => {
    // Outside the web-app runtime, or for a view without a session, the address goes back
    // untouched. Every later early return does the same, so the caller can load the result in each
    // case.
    if (getOfflineRuntimeMode() !== 'pwa' || !contents.session) return navigation;
    let url: URL;
    try {
      url = new URL(navigation);
    } catch {
      // Not a parseable address, which is itself the answer.
      return navigation;
    }
    if (url.origin !== PWA_OFFLINE_ORIGIN || url.searchParams.has(PWA_DATA_VERSION_PARAM)) return navigation;
    const context = accounts.getAccountContextBySession(contents.session);
    const recovery = context ? deps.engineOf(context)?.legacyOfflineRecovery : null;
    if (!context || !recovery) return navigation;
    // The lookup uses origin and path only. A page at /doc/a?x=1#p is looked up as /doc/a, so
    // query and fragment cannot hide a recovered document.
    const dver = resolveRecoveredDocumentDataVersion({
      accountDataDir: context.dataDir,
      uid: context.uid,
      url: `${url.origin}${url.pathname}`,
      recovery,
      openSqlite,
    });
    if (!dver) return navigation;
    // Only this parameter is added; the remaining query and the fragment stay as they were in the
    // address asked for.
    url.searchParams.set(PWA_DATA_VERSION_PARAM, dver);
    return url.toString();
  };
  const resources = createLegacyPwaResources({
    pages: deps.registrationPages,
    images: deps.legacyDocumentImages,
    dataDirOf: (session) => accounts.getAccountContextBySession(session)?.dataDir ?? null,
    // Until the configuration is read, the categories offline creation knows stay on.
    dataCategories: () => {
      // Undefined, not an empty list, stands for a configuration not yet read. An empty list would
      // say that every category is off.
      const config = deps.getEffectiveConfig();
      return config ? offlineDataCategories(config) : undefined;
    },
  });
  // Documents deleted for good lose their offline data before their list entries.
  const permanentDelete = createPermanentDeleteCleanups({ accounts, engineOf: deps.engineOf });
  // Set up during composition, ahead of any cleanupFor call, since those come only from the
  // trashCleanup methods further down.
  permanentDelete.setupPwaPermanentDeleteCleanup(resources, database, legacyLock);
  const offlineCreate = createOfflineDocumentCreate<AccountContext, ShellView>({
    log,
    engineOf: deps.engineOf,
    getDocsAuth: deps.getDocsAuth,
    runtimeMode: getOfflineRuntimeMode,
    isOfflineDocumentEnabled: (context, category) =>
      resources.isDocumentDataEnabled(category, context.session),
    accountOfContents: (contents) => accounts.getAccountContextByWebContents(contents),
    // Collected anew at each call, so windows opened later are included. Main windows that have no
    // tab manager are dropped from the result.
    tabManagers: () =>
      senders.registry
        .getAllMainWindows()
        .map((win) => senders.getTabManager(win))
        .filter((manager) => manager !== null),
    announceListChanged: deps.announceListChanged,
  });
  registerOfflineCreateReports({
    registerDocumentPageApi: deps.registerDocumentPageApi,
    commit: (contents, identity) => offlineCreate.commitOfflineDocumentCreate(contents, identity),
    completeUpload: (contents, identity) => {
      // A refused confirmation returns before anything is announced, so the list is redrawn only
      // for an upload that was really completed.
      if (!offlineCreate.completeOfflineDocumentCreateUpload(contents, identity)) return false;
      // The list drew the document as pending: it redraws without the mark.
      const context = accounts.getAccountContextByWebContents(contents);
      // The page may no longer belong to an account by now. The redraw is then skipped, but the
      // answer stays true because the upload has been confirmed.
      if (context) deps.announceListChanged(context);
      return true;
    },
  });
  registerOfflineDocumentPageCalls({
    registerDocumentPageApi: deps.registerDocumentPageApi,
    log,
    accountOfContents: (contents) => accounts.getAccountContextByWebContents(contents),
    engineOf: deps.engineOf,
    announceListChanged: deps.announceListChanged,
  });
  // Creation and setup are two steps: this call takes the worker page and the list access, and
  // setupAutoOfflineDocumentCache below adds configuration, databases and the legacy cache
  // functions.
  const autoCache: AutoOfflineDocumentCache = createAutoOfflineDocumentCache({
    log,
    openWorkerPage: (session, { legacyImages }) => openOfflineWorkerPage(deps, session, legacyImages),
    isLegacyOfflineSessionReady: deps.isLegacyOfflineSessionReady,
    // The runtime mode is asked for at each call and not captured, here and in the other mode
    // tests of this function.
    isPwaRuntime: () => getOfflineRuntimeMode() === 'pwa',
    replaceVersions: (session, snapshot) => versions.replace(session, snapshot),
    engineOf: deps.engineOf,
    announceListChanged: deps.announceListChanged,
    scheduleManualOfflineCacheCleanup: manualCleanup.scheduleManualOfflineCacheCleanup,
    // The invoke function and the names it serves are handed over together, so the receiver knows
    // which calls belong to the worker.
    registerInvokeHandler: (invoke) => deps.setOfflineWorkerHandler({ apiNames: WORKER_API_NAMES, invoke }),
    ...(deps.workerTimers ? { timers: deps.workerTimers } : {}),
  });
  // For callers that cannot go on without an account: it throws where the plain lookup answers
  // null. The code property repeats the message, so the failure can be told apart without reading
  // the text.
  const contextOf = (session: ShellSession) => {
    const context = accounts.getAccountContextBySession(session);
    if (!context)
      throw Object.assign(new Error('offline_account_unavailable'), { code: 'offline_account_unavailable' });
    return context;
  };
  // Keyed weakly by session, so a hook does not keep a session alive that nothing else uses.
  const pdfHooks = new WeakMap<ShellSession, ReturnType<typeof createPdfCacheHook>>();
  autoCache.setupAutoOfflineDocumentCache({
    getConfig: deps.getEffectiveConfig,
    getAllowedCategories: () => offlineDataCategories(deps.getEffectiveConfig()),
    // A configuration that has not been read gives undefined here, which counts as disabled.
    isOfflineCapabilityEnabled: () => deps.getEffectiveConfig()?.dataEnabled === true,
    requestNativeDatabase: (session, ownerId, value) =>
      database.request(contextOf(session).dataDir, ownerId, value),
    releaseNativeDatabaseOwner: (ownerId) => database.releaseOwner(ownerId),
    // Account and engine are settled before any database work, and each failure throws its own
    // code. Database requests run under the worker page's contentsId as owner and in the account's
    // own directory; beforeExecute is passed along only when the caller gave one.
    prepareLegacyCache: (session, contents, document, manual, force, check) => {
      const context = contextOf(session);
      const engine = deps.engineOf(context);
      if (!engine)
        throw Object.assign(new Error('offline_engine_unavailable'), { code: 'offline_engine_unavailable' });
      return prepareLegacyPwaDocumentCache(
        engine,
        context.uid,
        null,
        document,
        manual,
        (value, beforeExecute) =>
          database.request(
            context.dataDir,
            contents.contentsId,
            value,
            beforeExecute ? { beforeExecute } : {},
          ),
        force,
        check,
      );
    },
    clearLegacyCache: (owner, document) =>
      clearLegacyPwaDocumentCache(resources, database, legacyLock, owner, {
        ...document,
        engine: deps.engineOf(owner.account),
      }),
    mirrorLegacyImages: (session, document, payloads) =>
      mirrorLegacyPwaImages(resources, session, document, payloads),
    mutex: legacyLock,
    // One hook is made for each session at first use and then reused. It keeps the data directory
    // the account had at that moment.
    pdfCache: (session) => {
      let hook = pdfHooks.get(session);
      if (!hook) {
        const context = accounts.getAccountContextBySession(session);
        // The null is not stored, so a session that gains its account later still gets a hook at
        // the next call.
        if (!context) return null;
        hook = createPdfCacheHook({
          cache: pdfCache,
          accountDataDir: context.dataDir,
          // Fetching through the session sends the request with that account's cookies, not with
          // those of the default session.
          fetch: (url, init) => session.fetch(url, init),
        });
        pdfHooks.set(session, hook);
      }
      return hook;
    },
  });
  // Built after the automatic cache because it borrows that cache's functions for copying a
  // document and for clearing one in the background.
  const manualCache = createManualOfflineCache({
    engineOf: deps.engineOf,
    announceListChanged: deps.announceListChanged,
    clearInBackground: autoCache.clearLegacyPwaDocumentCacheInBackground,
    cache: autoCache.cacheLegacyPwaDocument,
    requestOpenPageCopies: (account, id) => {
      // A document can be open in several windows of one account, so the search does not stop at
      // the first match: each open copy is asked. Windows of other accounts are skipped by
      // comparing the context object itself.
      for (const win of senders.registry.getAllMainWindows()) {
        if (accounts.getAccountContextByWindow(win) !== account) continue;
        const view = senders.getTabManager(win)?.getTabView(id);
        if (view) deps.core.offlineDocumentCacheRequests.requestDocumentCache(view);
      }
    },
  });
  const trashCleanup = {
    purgeConfirmedTrashDeletes(context: AccountContext): Promise<number> {
      const engine = deps.engineOf(context);
      // Without an engine there is no list to purge, which counts as zero deletions and not as a
      // failure.
      if (!engine) return Promise.resolve(0);
      return purgeConfirmedTrashDeletesWithCleanup(engine, permanentDelete.cleanupFor(context));
    },
    async reconcileTrash(context: AccountContext, auth: DocsRequestAuth) {
      const engine = deps.engineOf(context);
      // Null means that no reconcile took place, unlike a result whose counts are zero.
      if (!engine) return null;
      const result = await reconcileDetachedTrashDocumentsWithCleanup(
        engine,
        auth,
        permanentDelete.cleanupFor(context),
      );
      // With deleted 0 and recovered 2 the list is announced; with both at 0 nothing changed and
      // no redraw is asked for.
      if (result.deleted > 0 || result.recovered > 0) deps.announceListChanged(context);
      return result;
    },
  };
  // A signed-out account's open transaction is rolled back and its files closed.
  const offDeactivated = accounts.events.accountDeactivated.tap(({ uid }) => {
    // The event carries only the uid, so the context must still be found under it to learn the
    // data directory. If it is not, nothing is closed here. The close is started without being
    // awaited.
    const context = accounts.getAccountContextByUid(uid);
    if (context) void database.closeAccount(context.dataDir);
  });
  // One holder for each registration, empty until registerIpc fills it. offIpc also serves as the
  // mark that registration has been done.
  const offIpc = new MutableDisposable();
  const offCreate = new MutableDisposable();
  const offRelease = new MutableDisposable();
  const offStart = new MutableDisposable();
  const offNotice = new MutableDisposable();
  // Shared by the release, start, recovery notice and create channels. The database channel has a
  // policy of its own, because its callers are document tabs and not the window's page.
  const mainWindowPage = senderPolicy(
    'main-window-page',
    (event) => resolveMainWindowPageSender(senders, event) !== null,
  );
  const mainWindowAccount = (event: IpcEvent) =>
    accountContextOfSender(accounts, event.sender.view, event.sender.window, log);
  const legacyPwaPages = createLegacyPwaPages({
    shell: ctx.shell,
    logger: log,
    texts: LEAVE_PAGE_TEXTS,
    translate: (key) => ctx.t(key),
  });
  // Three things must hold: the web-app runtime, an address on the offline origin, and a personal
  // offline account. A destroyed view is ruled out before its address is read.
  const isLegacyPwaPage = (contents: ShellView) => {
    if (getOfflineRuntimeMode() !== 'pwa' || contents.isDestroyed()) return false;
    try {
      if (new URL(contents.getURL()).origin !== PWA_OFFLINE_ORIGIN) return false;
    } catch {
      // No address yet: not the web app's page.
      return false;
    }
    return isPersonalOfflineAccount(accounts.getAccountContextByWebContents(contents));
  };
  /** The close of an old offline web-app page: its leave question, then its offline copy refreshed. */
  const legacyPwaTabClose: LegacyPwaTabClose = {
    prepareCloseCache: (contents, documentId) =>
      prepareLegacyPwaCloseCache<AccountContext>(
        {
          isPwaRuntime: () => getOfflineRuntimeMode() === 'pwa',
          accountOf: (view) => accounts.getAccountContextByWebContents(view),
          isPersonalOfflineAccount,
          // Compares the context object, not the uid, so an account that was replaced in its
          // session no longer counts as current.
          isCurrentAccount: (account) => accounts.getAccountContextBySession(account.session) === account,
          isOnline: () => deps.isOnline?.() ?? true,
          uidOf: (account) => account.uid,
          engineOf: deps.engineOf,
          // The worker page takes the category from the document's address.
          refresh: (account, document) => autoCache.cacheLegacyPwaDocument(account, document),
          logger: log,
        },
        contents,
        documentId,
      ),
    requestClose: (contents) => {
      // Null tells the caller that this is no legacy page and that no leave question was put.
      if (!isLegacyPwaPage(contents)) return null;
      // The confirmation is installed before the close is requested, so the page's unload already
      // finds it. It receives a test instead of a fixed answer because the page may have
      // navigated, or lost its account, by the time it is asked.
      legacyPwaPages.installLegacyPwaUnloadConfirmation(contents, () => isLegacyPwaPage(contents));
      return legacyPwaPages.requestLegacyPwaDetailClose(contents);
    },
  };
  const services = {
    legacy,
    legacyPwaTabClose,
    database,
    pdfCache,
    manualCleanup,
    versions,
    withRecoveredDataVersion,
    legacyLock,
    resources,
    trashCleanup,
    offlineCreate,
    manualCache,
    autoCache,
    /** A successful recent-list sync keeps the account's recent documents offline, without waiting. */
    afterRecentSync(context: AccountContext): void {
      // The service answered: identities are reserved now for documents created once it is gone.
      void offlineCreate.reserveOfflineCreateIdentities(context);
      // Not awaited, and a failure goes to the log, so the sync that called this neither waits for
      // the caching nor fails with it.
      void autoCache
        .reconcileAutoOfflineCache(context)
        .catch(onUnexpectedError(log, 'auto_offline_cache_reconcile_failed'));
    },
  };
  const module: CompositionModule<typeof services> = {
    services,
    registerIpc() {
      // A second call does nothing. offIpc is filled last, so a value in it means that the other
      // four registrations were made too; assigning it earlier would let a repeat call pass over
      // registrations that had failed.
      if (offIpc.value) return;
      offRelease.value = registerManualOfflineCacheIpc({
        ipc: ctx.shell.ipc,
        policy: mainWindowPage,
        accountContextForEvent: mainWindowAccount,
        release: manualCache.releaseOfflineDocument,
      });
      offStart.value = registerManualOfflineCacheStartIpc({
        ipc: ctx.shell.ipc,
        policy: mainWindowPage,
        accountContextForEvent: mainWindowAccount,
        start: manualCache.startOfflineDocument,
      });
      // Only the window's own page hears how its account's earlier offline documents came over.
      offNotice.value = handleRequest(
        ctx.shell.ipc,
        OfflineCapabilityRequests.legacyRecoveryNotice,
        mainWindowPage,
        (event) => {
          // The policy proves only that the sender is a main window's page. Its account may still
          // be missing, and the page then gets null as it does when it has no notice to show.
          const context = mainWindowAccount(event);
          return context ? legacy.recoveryNotice(context) : null;
        },
      );
      offCreate.value = registerOfflineCreateIpc<AccountContext>({
        ipc: ctx.shell.ipc,
        policy: mainWindowPage,
        accountContextForEvent: mainWindowAccount,
        begin: offlineCreate.beginOfflineDocumentCreate,
        open: (event, doc) => {
          // The sender is resolved again at the moment of opening. If it no longer resolves to a
          // main window's page, no tab is opened; a failed opening is only logged.
          const sender = resolveMainWindowPageSender(senders, event);
          void sender?.manager
            .openTab(doc.id, doc.url, doc.title)
            .catch(onUnexpectedError(log, 'offline_created_tab_open_failed'));
        },
      });
      offIpc.value = registerNativeDatabaseIpc({
        ipc: ctx.shell.ipc,
        log,
        database,
        policy: senderPolicy('document-tab', (event) => resolveDocumentPageSender(senders, event) !== null),
        // The account is that of the document tab's own contents. It is not taken from the window,
        // as the main-window channels do through mainWindowAccount.
        accountContextForEvent: (event) => accounts.getAccountContextByWebContents(event.sender.view),
        manager: {
          isDocumentDataEnabled: (category, session) => resources.isDocumentDataEnabled(category, session),
        },
        accountContextGeneration: (uid) => accounts.getAccountContextGeneration(uid),
        legacy: {
          recoveryOf: (account) => deps.engineOf(account)?.legacyOfflineRecovery,
          settleProtection: (account) => legacy.settleProtection(account),
        },
      });
    },
    // The sign-out listener and the channels go first, so no new request or account close begins
    // while the rest is torn down. The automatic cache is disposed before the databases it sends
    // requests to.
    async dispose() {
      offDeactivated();
      offIpc.clear();
      offCreate.clear();
      offRelease.clear();
      offStart.clear();
      offNotice.clear();
      autoCache.dispose();
      // Both disposals are started before either is awaited. If one fails, the promise rejects
      // with that error, but the other has already begun.
      await Promise.all([legacy.dispose(), database.dispose()]);
    },
  };
  return module;
}
