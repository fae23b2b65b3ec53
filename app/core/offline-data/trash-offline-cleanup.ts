/**
 * Documents deleted for good lose their offline data before their list entries go, and the local
 * trash follows the service document by document. Every cleanup of a run comes before any removal,
 * so a failed run leaves the confirmed entries for a later one.
 */
import type { AccountContext } from '../accounts/index.ts';
import {
  codedError,
  type DocsListEngineContract,
  type DocsRequestAuth,
  type TrashDocument,
} from '../contracts/index.ts';
import {
  clearLegacyPwaWebCaches,
  type LegacyDataLock,
  type LegacyPwaDatabase,
  type LegacyPwaResourceManager,
  purgeLegacyPwaDocumentData,
} from './legacy-pwa-cache.ts';
import { parseOfflineDocumentIdentity } from './offline-identity.ts';

export type TrashCleanupEngine = Pick<
  DocsListEngineContract,
  | 'trashReconciliationDocuments'
  | 'remove'
  | 'isInTrash'
  | 'isTrashDeleteConfirmed'
  | 'confirmTrashDelete'
  | 'recoverTrashItem'
  | 'remoteDocumentStatus'
>;

export type TrashDocumentCleanup = (document: TrashDocument) => Promise<void>;

export interface TrashReconciliation {
  checked: number;
  deleted: number;
  recovered: number;
}

const stillInTrash = (engine: TrashCleanupEngine, id: string) =>
  engine.isInTrash(id) || engine.isTrashDeleteConfirmed(id);

/** Cleans every confirmed deletion, then removes them all; their number. */
export async function purgeConfirmedTrashDeletesWithCleanup(
  engine: TrashCleanupEngine,
  cleanup: TrashDocumentCleanup,
): Promise<number> {
  const confirmed = engine.trashReconciliationDocuments(true);
  for (const document of confirmed) await cleanup(document);
  for (const { id } of confirmed) {
    if (!engine.remove(id) && stillInTrash(engine, id))
      throw codedError('confirmed_trash_projection_remove_failed');
  }
  return confirmed.length;
}

/** Asks the service about every trash document with an address and applies its answer. */
export async function reconcileDetachedTrashDocumentsWithCleanup(
  engine: TrashCleanupEngine,
  auth: DocsRequestAuth,
  cleanup: TrashDocumentCleanup,
): Promise<TrashReconciliation> {
  const result: TrashReconciliation = { checked: 0, deleted: 0, recovered: 0 };
  const candidates = engine.trashReconciliationDocuments(false).filter((doc) => !doc.isFolder && !!doc.url);
  for (const document of candidates) {
    // A document the service cannot answer for is left for the next pass.
    const answer = await engine.remoteDocumentStatus(auth, document).catch(() => null);
    if (!answer) continue;
    result.checked += 1;
    if (!answer.ok) continue;
    if (answer.status === 1) {
      if (!engine.confirmTrashDelete(document.id)) {
        if (!stillInTrash(engine, document.id)) continue;
        if (!engine.isTrashDeleteConfirmed(document.id))
          throw codedError('trash_delete_confirmation_persist_failed');
      }
      await cleanup(document);
      if (!engine.remove(document.id)) {
        if (!stillInTrash(engine, document.id)) continue;
        throw codedError('confirmed_trash_projection_remove_failed');
      }
      result.deleted += 1;
    } else if (answer.status === 0) {
      const folderId = answer.folderId || document.originFolderId || '/';
      if (!engine.recoverTrashItem(document.id, folderId)) {
        if (!stillInTrash(engine, document.id)) continue;
        throw codedError('trash_restore_projection_failed');
      }
      result.recovered += 1;
    }
  }
  return result;
}

export interface PermanentDeleteCleanupDeps {
  accounts: {
    getAccountContextGeneration(uid: string): number | undefined;
    getAccountContextBySession(session: AccountContext['session']): AccountContext | null;
  };
  engineOf(account: AccountContext): object | null;
}

/** The cleanup of a document deleted for good, installed once the offline stores exist. */
export function createPermanentDeleteCleanups(deps: PermanentDeleteCleanupDeps) {
  let installed: ((account: AccountContext, document: TrashDocument) => Promise<void>) | null = null;

  function setupPwaPermanentDeleteCleanup(
    manager: Pick<
      LegacyPwaResourceManager,
      'removeDocumentImages' | 'acquirePwaOfflineRegistrationPage' | 'isPwaOfflineRegistrationPageUrl'
    >,
    database: LegacyPwaDatabase,
    mutex: LegacyDataLock,
  ): void {
    installed = async (account, document) => {
      // A document that is no offline document has no legacy data to lose.
      if (!parseOfflineDocumentIdentity(document.url)) return;
      const engine = deps.engineOf(account);
      const generation = deps.accounts.getAccountContextGeneration(account.uid);
      const assertCurrent = () => {
        if (
          generation === undefined ||
          deps.accounts.getAccountContextGeneration(account.uid) !== generation ||
          deps.accounts.getAccountContextBySession(account.session) !== account ||
          deps.engineOf(account) !== engine
        )
          throw codedError('pwa_cache_owner_changed');
      };
      await purgeLegacyPwaDocumentData(account, document, {
        manager,
        database,
        mutex,
        assertCurrent,
        clearWebCaches: (operations) =>
          clearLegacyPwaWebCaches(account.session, operations, assertCurrent, manager),
      });
    };
  }

  /** The cleanup of one account's documents; with none installed, a document has no offline data to lose. */
  const cleanupFor =
    (account: AccountContext): TrashDocumentCleanup =>
    async (document) => {
      await installed?.(account, document);
    };

  return { setupPwaPermanentDeleteCleanup, cleanupFor };
}
