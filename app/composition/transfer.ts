/** Downloads: the journal of download sessions and the recovery of those a quit interrupted. */
import { type RecoveryAccount, recoverInterruptedDownloadSessions } from '../core/lifecycle/index.ts';
import { createDownloadSessionJournal, createFileDownloadHistoryStore } from '../core/transfer/index.ts';
import type { CompositionContext } from './context.ts';
import { type CompositionModule, servicesOnly } from './module.ts';

export interface TransferServices {
  recoverDownloads(accounts: readonly RecoveryAccount[]): Promise<void>;
}

export function composeTransfer(ctx: CompositionContext): CompositionModule<TransferServices> {
  const journal = createDownloadSessionJournal();
  const log = ctx.loggerFor('startup');
  return servicesOnly({
    recoverDownloads: (accounts) =>
      recoverInterruptedDownloadSessions(accounts, {
        trace: ctx.trace,
        logger: log,
        t: (key) => ctx.t(key),
        downloads: {
          recoverEntries: (account, recover, observe) => journal.recoverEntries(account, recover, observe),
          createHistoryService: (dataDir) => createFileDownloadHistoryStore(dataDir, { logger: ctx.logger }),
        },
      }),
  });
}
