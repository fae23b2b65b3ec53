/**
 * Taking a document out of offline use clears its legacy data in the background. The cleanup is
 * bound to the account state it started in: a sign-out, a replaced context or a new list engine
 * stops it at its next check, and data it had to keep puts the document's availability back.
 */
import type { AccountContext } from '../accounts/index.ts';
import { codedError, type DocsListEngineContract } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { offlineErrorLogFields } from './offline-identity.ts';

export type CleanupListEngine = Pick<
  DocsListEngineContract,
  'setDocumentCacheAvailable' | 'documentCacheAvailability'
>;

export interface LegacyCacheCleanupOwner {
  readonly account: AccountContext;
  /** Fails with "pwa_cache_owner_changed" once the account state changed. */
  assertCurrent(): void;
}

export interface ManualOfflineCleanupDeps {
  accounts: {
    getAccountContextGeneration(uid: string): number | undefined;
    getAccountContextBySession(session: AccountContext['session']): AccountContext | null;
  };
  engineOf(account: AccountContext): CleanupListEngine | null;
  /** Tells the account's list pages that its list changed. */
  announceListChanged(account: AccountContext): void;
  log: Logger;
  now?: () => number;
  /** Where the cleanup runs: a later turn. */
  later?: (run: () => void) => void;
}

export interface ManualCleanupDocument {
  id: string;
  url?: string;
}

export function createManualOfflineCleanup(deps: ManualOfflineCleanupDeps) {
  const now = deps.now ?? Date.now;
  const later = deps.later ?? ((run: () => void) => void setImmediate(run));

  function isOwnSession(account: AccountContext): boolean {
    return deps.accounts.getAccountContextBySession(account.session) === account;
  }

  function captureLegacyCacheCleanupOwner(account: AccountContext): LegacyCacheCleanupOwner {
    const engine = deps.engineOf(account);
    const generation = deps.accounts.getAccountContextGeneration(account.uid);
    return {
      account,
      assertCurrent() {
        if (
          generation === undefined ||
          deps.accounts.getAccountContextGeneration(account.uid) !== generation ||
          !isOwnSession(account) ||
          deps.engineOf(account) !== engine
        )
          throw codedError('pwa_cache_owner_changed');
      },
    };
  }

  function scheduleManualOfflineCacheCleanup(
    scope: AccountContext,
    document: ManualCleanupDocument,
    clear: (owner: LegacyCacheCleanupOwner) => Promise<boolean> | boolean,
  ): void {
    const engine = deps.engineOf(scope);
    const owner = captureLegacyCacheCleanupOwner(scope);
    later(() => {
      void (async () => {
        owner.assertCurrent();
        const cleared = await clear(owner);
        owner.assertCurrent();
        if (cleared) return;
        if (engine && isOwnSession(scope) && deps.engineOf(scope) === engine) {
          if (engine.documentCacheAvailability(document.id)?.available !== true) {
            const { changed } = engine.setDocumentCacheAvailable(
              { id: document.id, url: document.url ?? '' },
              true,
              'manual',
              now(),
            );
            if (changed) deps.announceListChanged(scope);
          }
        }
        deps.log.warn(
          { documentId: document.id },
          'manual offline document cleanup preserved protected data',
        );
      })().catch((error: unknown) => {
        deps.log.warn(
          { documentId: document.id, ...offlineErrorLogFields(error) },
          'manual offline document cleanup failed',
        );
      });
    });
  }

  return { captureLegacyCacheCleanupOwner, scheduleManualOfflineCacheCleanup };
}
