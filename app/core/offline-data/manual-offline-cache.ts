/**
 * One document kept offline, or its offline copy taken away, at the user's request. A removal
 * stops showing the document available at once, and its legacy data is cleared in the background
 * under the account state of now.
 */
import { IpcChannels, isRecord, normalizeText, readField } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { type AccountContext, isPersonalOfflineAccount } from '../accounts/index.ts';
import type { DocsListEngineContract } from '../contracts/index.ts';
import type { ManualCleanupDocument } from './manual-offline-cleanup.ts';

export interface ManualOfflineCacheDeps {
  engineOf(account: AccountContext): DocsListEngineContract | null;
  announceListChanged(account: AccountContext): void;
  /** Hands the removal to the background cleanup. */
  clearInBackground(account: AccountContext, document: ManualCleanupDocument): void;
  /** Caches the document through the session's worker page: true when cached and still listed. */
  cache(
    account: AccountContext,
    document: { id: string; url?: string },
    onSizeLimit: () => void,
  ): Promise<boolean>;
  /** Asks the account's open pages of the document to keep their own copy after the fetched one. */
  requestOpenPageCopies(account: AccountContext, id: string): void;
}

/**
 * The kind alone tells success. An error is present only when a cause is known: a document missing
 * from the list, or a caching that failed without passing the size limit, gives a bare
 * "unavailable".
 */
export type OfflineCacheStartResult =
  { kind: 'cached'; found: true } | { kind: 'unavailable'; error?: string };

export function createManualOfflineCache(deps: ManualOfflineCacheDeps) {
  // Works on the engine's current entry for the id, so an id that is not in the list ends as
  // "not_found" before any state changes.
  function releaseOfflineDocument(account: AccountContext, id: string): { ok: boolean; error?: string } {
    if (!isPersonalOfflineAccount(account)) return { ok: false, error: 'offline_capability_disabled' };
    const engine = deps.engineOf(account);
    const item = engine?.get(id) ?? null;
    if (!engine || !item) return { ok: false, error: 'not_found' };
    // One copy of id and url serves both the engine call and the cleanup. A missing url becomes an
    // empty string.
    const document = { id: item.id, url: item.url ?? '' };
    const { changed } = engine.setDocumentCacheAvailable(document, false);
    // The list is told only when the flag really moved, yet the cleanup below is requested either
    // way. A second release of the same document therefore announces nothing but still asks for
    // its data to be cleared.
    if (changed) deps.announceListChanged(account);
    deps.clearInBackground(account, document);
    return { ok: true };
  }

  async function startOfflineDocument(account: AccountContext, id: string): Promise<OfflineCacheStartResult> {
    const item = deps.engineOf(account)?.get(id) ?? null;
    if (!item) return { kind: 'unavailable' };
    // Set from the callback while the caching runs and read only after it has ended. A successful
    // result wins over it.
    let sizeLimited = false;
    const found = await deps.cache(account, { id: item.id, ...(item.url ? { url: item.url } : {}) }, () => {
      sizeLimited = true;
    });
    if (found) {
      // Comes after the fetched copy is known to be there; a failed caching asks nothing of the
      // open pages.
      deps.requestOpenPageCopies(account, item.id);
      return { kind: 'cached', found: true };
    }
    return sizeLimited ? { kind: 'unavailable', error: 'size-limit' } : { kind: 'unavailable' };
  }

  return { releaseOfflineDocument, startOfflineDocument };
}

interface ManualOfflineCacheIpcOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  accountContextForEvent(event: IpcEvent): AccountContext | null;
}

/**
 * Gives null for input that is no record. The handlers test the result for truth, so an empty id
 * is refused in the same way.
 */
const documentIdOf = (raw: unknown) =>
  isRecord(raw) ? normalizeText(readField(raw, 'id'), { max: 128 }) : null;

export function registerManualOfflineCacheIpc(
  options: ManualOfflineCacheIpcOptions & {
    release(account: AccountContext, id: string): { ok: boolean; error?: string };
  },
): Unsubscribe {
  return options.ipc.handle(IpcChannels.ListOfflineCacheRelease, options.policy, (event, raw) => {
    const id = documentIdOf(raw);
    // The input is checked before the account, so a bad id from a signed-out page answers
    // "invalid_input", not "not_logged_in".
    if (!id) return { ok: false, error: 'invalid_input' };
    const account = options.accountContextForEvent(event);
    return account ? options.release(account, id) : { ok: false, error: 'not_logged_in' };
  });
}

export function registerManualOfflineCacheStartIpc(
  options: ManualOfflineCacheIpcOptions & {
    start(account: AccountContext, id: string): Promise<OfflineCacheStartResult>;
  },
): Unsubscribe {
  // Both refusals use the "unavailable" kind that a failed caching has, so the page reads a single
  // result shape.
  return options.ipc.handle(IpcChannels.ListOfflineCacheStart, options.policy, async (event, raw) => {
    const id = documentIdOf(raw);
    if (!id) return { kind: 'unavailable', error: 'invalid_input' };
    const account = options.accountContextForEvent(event);
    return account ? options.start(account, id) : { kind: 'unavailable', error: 'not_logged_in' };
  });
}
