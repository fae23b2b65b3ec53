/**
 * Offline data of personal accounts: the page databases of each account data directory, reached by
 * document pages over one channel and run one request at a time per account.
 */
import { senderPolicy } from '../core/contracts/index.ts';
import {
  createNativeDatabaseRegistry,
  registerNativeDatabaseIpc,
  resolveDatabasePath,
} from '../core/offline-data/index.ts';
import { resolveDocumentPageSender } from '../core/windows/index.ts';
import { createPageDatabaseEngine } from '../platform/native/page-db/index.ts';
import type { Unsubscribe } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';

export interface OfflineDataDeps {
  core: Pick<CoreServices, 'accounts' | 'senders'>;
}

export function composeOfflineData(ctx: CompositionContext, deps: OfflineDataDeps) {
  const log = ctx.loggerFor('offline-data');
  const { accounts, senders } = deps.core;
  const database = createNativeDatabaseRegistry({
    openDatabase: (accountDataDir) => createPageDatabaseEngine({ accountDataDir, resolveDatabasePath }),
  });
  // A signed-out account's open transaction is rolled back and its files closed.
  const offDeactivated = accounts.events.accountDeactivated.tap(({ uid }) => {
    const context = accounts.getAccountContextByUid(uid);
    if (context) void database.closeAccount(context.dataDir);
  });
  let offIpc: Unsubscribe | null = null;
  const module: CompositionModule<{ database: typeof database }> = {
    services: { database },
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
