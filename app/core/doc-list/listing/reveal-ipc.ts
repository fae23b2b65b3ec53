/**
 * Where list items live, for revealing an item in its folder: answered for the main window page of
 * the sender's account through its list engine. A location query changes nothing, so it never
 * announces a list change.
 */
import { handleRequest, ListDocsRequests } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { senderPolicy } from '../../contracts/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { DocsListEngineContract } from '../engine/engine-contract.ts';
import { createDocOpsContext } from '../operations/doc-ops.ts';
import type { RecordOps } from '../operations/record-ops.ts';

export interface RevealIpcDeps<S extends { readonly authSessionEpoch?: number }> {
  ipc: Pick<ShellIpc, 'handle'>;
  isMainWindowPage(event: IpcEvent): boolean;
  accountContextForEvent(event: IpcEvent): S | null;
  docsEngineForEvent(event: IpcEvent): DocsListEngineContract | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  records: Pick<RecordOps, 'revealDocOp'>;
}

export function registerRevealIpcHandlers<S extends { readonly authSessionEpoch?: number }>(
  deps: RevealIpcDeps<S>,
): Unsubscribe {
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  return handleRequest(deps.ipc, ListDocsRequests.queryRevealLocation, policy, (event, { ids }) => {
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.docsEngineForEvent(event) : null;
    if (!scope || !engine)
      return { ok: false, locations: [], attributed: [], empty: [], unanswered: [], error: 'not_logged_in' };
    const context = createDocOpsContext({
      engine,
      scope,
      accountContext: () => deps.accountContextForEvent(event),
      getDocsAuth: (account) => deps.getDocsAuth(account),
      broadcastListChanged: () => {},
    });
    return deps.records.revealDocOp(context, ids);
  });
}
