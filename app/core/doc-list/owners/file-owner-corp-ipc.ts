/**
 * The list page's owner organisation of a file: answered for the main window page of the sender's
 * account, after the request passed its checks; a malformed request is refused without a service call.
 */
import { handleRequest, ListOwnerRequests } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { senderPolicy } from '../../contracts/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { GetFileOwnerCorp } from './file-owner-corp.ts';

export interface FileOwnerCorpIpcDeps<S> {
  ipc: Pick<ShellIpc, 'handle'>;
  accountContextForEvent(event: IpcEvent): S | null;
  isMainWindowPage(event: IpcEvent): boolean;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  getFileOwnerCorp: GetFileOwnerCorp;
}

export function registerListFileOwnerCorpIpcHandler<S>(deps: FileOwnerCorpIpcDeps<S>): Unsubscribe {
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  return handleRequest(
    deps.ipc,
    ListOwnerRequests.fileOwnerCorp,
    policy,
    async (event, request) => {
      const scope = deps.accountContextForEvent(event);
      // Auth that cannot be had is no auth, which the caller answers for.
      const auth = scope ? await deps.getDocsAuth(scope).catch(() => null) : null;
      if (!auth) return { ok: false, error: 'not_logged_in' };
      return deps.getFileOwnerCorp(auth, request.fileId);
    },
    { refuse: () => ({ ok: false, error: 'invalid_input' }) },
  );
}
