/**
 * The list page's owner mini profile, and the membership of a copied document's owner: answered for
 * the main window page of the sender's account, after the request passed its checks; a malformed
 * request is refused without a service call.
 */
import { handleRequest, ListOwnerRequests } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { createDisposables, senderPolicy } from '../../contracts/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import { type FetchOwnerMiniProfile, normalizeOwnerMiniProfileRequest } from './owner-mini-profile.ts';

export interface OwnerMiniProfileIpcDeps<S> {
  ipc: Pick<ShellIpc, 'handle'>;
  accountContextForEvent(event: IpcEvent): S | null;
  isMainWindowPage(event: IpcEvent): boolean;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  fetchOwnerMiniProfile: FetchOwnerMiniProfile;
  /** The stored item of a document id in the account's list, whose owner the copy asks about. */
  storedItem(scope: S, id: string): { ownerId?: string } | null;
}

export function registerOwnerMiniProfileIpcHandlers<S>(deps: OwnerMiniProfileIpcDeps<S>): Unsubscribe {
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  const invalidInput = () => ({ ok: false as const, error: 'invalid_input' });
  const offs = createDisposables({ name: 'owner_mini_profile_ipc' });
  offs.add(
    handleRequest(
      deps.ipc,
      ListOwnerRequests.ownerMiniProfile,
      policy,
      async (event, request) => {
        const scope = deps.accountContextForEvent(event);
        // Auth that cannot be had is no auth, which the caller answers for.
        const auth = scope ? await deps.getDocsAuth(scope).catch(() => null) : null;
        if (!auth) return { ok: false, error: 'not_logged_in' };
        return deps.fetchOwnerMiniProfile(auth, request.ownerId, request.fileId);
      },
      { refuse: invalidInput },
    ),
  );
  // The owner comes from the stored item, never from the page.
  offs.add(
    handleRequest(
      deps.ipc,
      ListOwnerRequests.cloneOwnerMembership,
      policy,
      async (event, id) => {
        const scope = deps.accountContextForEvent(event);
        // Auth that cannot be had is no auth, which the caller answers for.
        const auth = scope ? await deps.getDocsAuth(scope).catch(() => null) : null;
        if (!scope || !auth) return { ok: false, error: 'not_logged_in' };
        const normalized = normalizeOwnerMiniProfileRequest({ ownerId: deps.storedItem(scope, id)?.ownerId });
        if (!normalized) return { ok: false, error: 'unknown_owner' };
        const reply = await deps.fetchOwnerMiniProfile(auth, normalized.ownerId);
        return reply.ok ? { ok: true, vipLevel: reply.card.vipLevel } : { ok: false, error: reply.error };
      },
      { refuse: invalidInput },
    ),
  );
  return () => offs.dispose();
}
