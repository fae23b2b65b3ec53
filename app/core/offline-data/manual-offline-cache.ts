/**
 * A document's offline copy taken away at the user's request: the list stops showing it available
 * at once, and its legacy data is cleared in the background under the account state of now.
 */
import { IpcChannels, isRecord, normalizeText, readField } from '../../../packages/shared/src/index.ts';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { type AccountContext, isPersonalOfflineAccount } from '../accounts/index.ts';
import type { DocsListEngineContract } from '../contracts/index.ts';
import type { LegacyCacheCleanupOwner, ManualCleanupDocument } from './manual-offline-cleanup.ts';

export interface ManualOfflineCacheDeps {
  engineOf(account: AccountContext): DocsListEngineContract | null;
  announceListChanged(account: AccountContext): void;
  scheduleManualOfflineCacheCleanup(
    account: AccountContext,
    document: ManualCleanupDocument,
    clear: (owner: LegacyCacheCleanupOwner) => Promise<boolean>,
  ): void;
  /** The removal itself: true when cleared, false when the data had to stay. */
  clearLegacyCache(owner: LegacyCacheCleanupOwner, document: ManualCleanupDocument): Promise<boolean>;
}

export function createManualOfflineCache(deps: ManualOfflineCacheDeps) {
  /** Hands the removal to the background cleanup; nothing for an account without offline data. */
  function clearLegacyPwaDocumentCacheInBackground(account: AccountContext, document: ManualCleanupDocument) {
    if (!isPersonalOfflineAccount(account)) return;
    deps.scheduleManualOfflineCacheCleanup(account, document, (owner) =>
      deps.clearLegacyCache(owner, document),
    );
  }

  function releaseOfflineDocument(account: AccountContext, id: string): { ok: boolean; error?: string } {
    if (!isPersonalOfflineAccount(account)) return { ok: false, error: 'offline_capability_disabled' };
    const engine = deps.engineOf(account);
    const item = engine?.get(id) ?? null;
    if (!engine || !item) return { ok: false, error: 'not_found' };
    const document = { id: item.id, url: item.url ?? '' };
    const { changed } = engine.setDocumentCacheAvailable(document, false);
    if (changed) deps.announceListChanged(account);
    clearLegacyPwaDocumentCacheInBackground(account, document);
    return { ok: true };
  }

  return { clearLegacyPwaDocumentCacheInBackground, releaseOfflineDocument };
}

export function registerManualOfflineCacheIpc(options: {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  accountContextForEvent(event: IpcEvent): AccountContext | null;
  release(account: AccountContext, id: string): { ok: boolean; error?: string };
}): Unsubscribe {
  return options.ipc.handle(IpcChannels.ListOfflineCacheRelease, options.policy, (event, raw) => {
    const id = isRecord(raw) ? normalizeText(readField(raw, 'id'), { max: 128 }) : null;
    if (!id) return { ok: false, error: 'invalid_input' };
    const account = options.accountContextForEvent(event);
    return account ? options.release(account, id) : { ok: false, error: 'not_logged_in' };
  });
}
