/**
 * Offline data of personal accounts: the page databases of each account data directory, reached by
 * document pages over one channel and run one request at a time per account; the PDF cache and its
 * capacity guard, the owner-bound cleanup of a document taken out of offline use, and the data
 * versions each account session knows.
 */
import type { AccountContext } from '../core/accounts/index.ts';
import { type DocsListEngineContract, senderPolicy } from '../core/contracts/index.ts';
import {
  createDocumentDataVersionRegistry,
  createManualOfflineCleanup,
  createNativeDatabaseRegistry,
  createPdfCache,
  registerNativeDatabaseIpc,
  resolveDatabasePath,
} from '../core/offline-data/index.ts';
import { resolveDocumentPageSender } from '../core/windows/index.ts';
import { createDocumentVersionRegistry } from '../platform/native/docs-list-engine/index.ts';
import { createPageDatabaseEngine } from '../platform/native/page-db/index.ts';
import type { ShellSession, Unsubscribe } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';

export interface OfflineDataDeps {
  core: Pick<CoreServices, 'accounts' | 'senders'>;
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
  // A signed-out account's open transaction is rolled back and its files closed.
  const offDeactivated = accounts.events.accountDeactivated.tap(({ uid }) => {
    const context = accounts.getAccountContextByUid(uid);
    if (context) void database.closeAccount(context.dataDir);
  });
  let offIpc: Unsubscribe | null = null;
  const services = { database, pdfCache, manualCleanup, versions };
  const module: CompositionModule<typeof services> = {
    services,
    registerIpc() {
      if (offIpc) return;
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
      void database.dispose();
    },
  };
  return module;
}
