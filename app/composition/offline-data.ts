/**
 * Offline data of personal accounts: the page databases of each account data directory, reached by
 * document pages over one channel and run one request at a time per account; the PDF cache and its
 * capacity guard, the owner-bound cleanup of a document taken out of offline use, and the data
 * versions each account session knows.
 */
import type { AccountContext } from '../core/accounts/index.ts';
import { type DocsListEngineContract, type DocsRequestAuth, senderPolicy } from '../core/contracts/index.ts';
import {
  clearLegacyPwaDocumentCache,
  createDocumentDataVersionRegistry,
  createLegacyDataLock,
  createManualOfflineCache,
  createManualOfflineCleanup,
  createNativeDatabaseRegistry,
  createOfflineDocumentCreate,
  createPdfCache,
  createPermanentDeleteCleanups,
  purgeConfirmedTrashDeletesWithCleanup,
  reconcileDetachedTrashDocumentsWithCleanup,
  registerManualOfflineCacheIpc,
  registerNativeDatabaseIpc,
  registerOfflineCreateIpc,
  resolveDatabasePath,
} from '../core/offline-data/index.ts';
import { getOfflineRuntimeMode, type RegistrationPages } from '../core/offline-resources/index.ts';
import { resolveDocumentPageSender, resolveMainWindowPageSender } from '../core/windows/index.ts';
import { createDocumentVersionRegistry } from '../platform/native/docs-list-engine/index.ts';
import { createPageDatabaseEngine } from '../platform/native/page-db/index.ts';
import type { IpcEvent, ShellSession, ShellView, Unsubscribe } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import { createUnbuiltLegacyPwaResources } from './unbuilt/offline-resources.ts';

export interface OfflineDataDeps {
  core: Pick<CoreServices, 'accounts' | 'senders'>;
  /** The account sessions' registration pages of the offline web app. */
  registrationPages: Pick<RegistrationPages, 'acquirePwaOfflineRegistrationPage'>;
  /** The account's request authentication of the documents service. */
  getDocsAuth(context: AccountContext): Promise<DocsRequestAuth | null>;
  /** The full list engine of an account context. */
  engineOf(context: AccountContext): DocsListEngineContract | null;
  announceListChanged(context: AccountContext): void;
}

export function composeOfflineData(ctx: CompositionContext, deps: OfflineDataDeps) {
  const log = ctx.loggerFor('offline-data');
  const { accounts, senders } = deps.core;
  const database = createNativeDatabaseRegistry({
    openDatabase: (accountDataDir) => createPageDatabaseEngine({ accountDataDir, resolveDatabasePath }),
  });
  // Nothing calls these yet: the offline-cache worker page and the automatic caching will.
  const pdfCache = createPdfCache();
  const manualCleanup = createManualOfflineCleanup({
    accounts,
    engineOf: deps.engineOf,
    announceListChanged: deps.announceListChanged,
    log,
  });
  const versions = createDocumentDataVersionRegistry<ShellSession>({
    createRegistry: createDocumentVersionRegistry,
  });
  const legacyLock = createLegacyDataLock();
  const resources = createUnbuiltLegacyPwaResources({
    logger: log,
    pages: deps.registrationPages,
    dataDirOf: (session) => accounts.getAccountContextBySession(session)?.dataDir ?? null,
  });
  // Documents deleted for good lose their offline data before their list entries.
  const permanentDelete = createPermanentDeleteCleanups({ accounts, engineOf: deps.engineOf });
  permanentDelete.setupPwaPermanentDeleteCleanup(resources, database, legacyLock);
  const offlineCreate = createOfflineDocumentCreate<AccountContext, ShellView>({
    log,
    engineOf: deps.engineOf,
    getDocsAuth: deps.getDocsAuth,
    runtimeMode: getOfflineRuntimeMode,
    isOfflineDocumentEnabled: (context, category) =>
      resources.isDocumentDataEnabled(category, context.session),
    accountOfContents: (contents) => accounts.getAccountContextByWebContents(contents),
    tabManagers: () =>
      senders.registry
        .getAllMainWindows()
        .map((win) => senders.getTabManager(win))
        .filter((manager) => manager !== null),
    announceListChanged: deps.announceListChanged,
  });
  const manualCache = createManualOfflineCache({
    engineOf: deps.engineOf,
    announceListChanged: deps.announceListChanged,
    scheduleManualOfflineCacheCleanup: manualCleanup.scheduleManualOfflineCacheCleanup,
    // No worker page runs tasks yet, so the removal runs on its own.
    clearLegacyCache: (owner, document) =>
      clearLegacyPwaDocumentCache(resources, database, legacyLock, owner, {
        ...document,
        engine: deps.engineOf(owner.account),
      }),
  });
  const trashCleanup = {
    purgeConfirmedTrashDeletes(context: AccountContext): Promise<number> {
      const engine = deps.engineOf(context);
      if (!engine) return Promise.resolve(0);
      return purgeConfirmedTrashDeletesWithCleanup(engine, permanentDelete.cleanupFor(context));
    },
    async reconcileTrash(context: AccountContext, auth: DocsRequestAuth) {
      const engine = deps.engineOf(context);
      if (!engine) return null;
      const result = await reconcileDetachedTrashDocumentsWithCleanup(
        engine,
        auth,
        permanentDelete.cleanupFor(context),
      );
      if (result.deleted > 0 || result.recovered > 0) deps.announceListChanged(context);
      return result;
    },
  };
  // A signed-out account's open transaction is rolled back and its files closed.
  const offDeactivated = accounts.events.accountDeactivated.tap(({ uid }) => {
    const context = accounts.getAccountContextByUid(uid);
    if (context) void database.closeAccount(context.dataDir);
  });
  let offIpc: Unsubscribe | null = null;
  let offCreate: Unsubscribe | null = null;
  let offRelease: Unsubscribe | null = null;
  const mainWindowPage = senderPolicy(
    'main-window-page',
    (event) => resolveMainWindowPageSender(senders, event) !== null,
  );
  const mainWindowAccount = (event: IpcEvent) => {
    try {
      return accounts.getAccountContextForIpcSender(event.sender.view, event.sender.window);
    } catch {
      return null;
    }
  };
  const services = {
    database,
    pdfCache,
    manualCleanup,
    versions,
    legacyLock,
    resources,
    trashCleanup,
    offlineCreate,
    manualCache,
  };
  const module: CompositionModule<typeof services> = {
    services,
    registerIpc() {
      if (offIpc) return;
      offRelease = registerManualOfflineCacheIpc({
        ipc: ctx.shell.ipc,
        policy: mainWindowPage,
        accountContextForEvent: mainWindowAccount,
        release: manualCache.releaseOfflineDocument,
      });
      offCreate = registerOfflineCreateIpc<AccountContext>({
        ipc: ctx.shell.ipc,
        policy: mainWindowPage,
        accountContextForEvent: mainWindowAccount,
        begin: offlineCreate.beginOfflineDocumentCreate,
      });
      offIpc = registerNativeDatabaseIpc({
        ipc: ctx.shell.ipc,
        log,
        database,
        policy: senderPolicy('document-tab', (event) => resolveDocumentPageSender(senders, event) !== null),
        accountContextForEvent: (event) => accounts.getAccountContextByWebContents(event.sender.view),
      });
    },
    dispose() {
      offDeactivated();
      offIpc?.();
      offIpc = null;
      offCreate?.();
      offCreate = null;
      offRelease?.();
      offRelease = null;
      void database.dispose();
    },
  };
  return module;
}
