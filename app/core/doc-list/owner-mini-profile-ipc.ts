/**
 * The list page's owner mini profile: answered for the main window page of the sender's account,
 * after the request passed its checks; a malformed request is refused without a service call.
 */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import { type FetchOwnerMiniProfile, normalizeOwnerMiniProfileRequest } from './owner-mini-profile.ts';

export interface OwnerMiniProfileIpcDeps<S> {
  ipc: Pick<ShellIpc, 'handle'>;
  accountContextForEvent(event: IpcEvent): S | null;
  isMainWindowPage(event: IpcEvent): boolean;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  fetchOwnerMiniProfile: FetchOwnerMiniProfile;
}

export function registerOwnerMiniProfileIpcHandlers<S>(deps: OwnerMiniProfileIpcDeps<S>): Unsubscribe {
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  return deps.ipc.handle(IpcChannels.ListOwnerMiniProfile, policy, async (event, raw) => {
    const request = normalizeOwnerMiniProfileRequest(raw);
    if (!request) return { ok: false, error: 'invalid_input' };
    const scope = deps.accountContextForEvent(event);
    const auth = scope ? await deps.getDocsAuth(scope).catch(() => null) : null;
    if (!auth) return { ok: false, error: 'not_logged_in' };
    return deps.fetchOwnerMiniProfile(auth, request.ownerId, request.fileId);
  });
}
