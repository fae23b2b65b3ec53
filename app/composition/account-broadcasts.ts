/**
 * The account broadcasts, composed: a document page's word on its offline cache reaches the main
 * windows of its own account, where the home page lists it.
 */
import { JSAPI_FAILED, JSAPI_FORBIDDEN_ORIGIN, jsapiFailure, jsapiSuccess } from '@quorvane/shared';
import { type AccountContext, isPersonalOfflineAccount } from '../core/accounts/index.ts';
import type { JsapiCoreHandler } from '../core/doc-views/index.ts';
import { createAccountBroadcasts, OFFLINE_CACHE_STATUS_API } from '../core/lifecycle/index.ts';
import { parseOfflineDocumentIdentity } from '../core/offline-data/index.ts';
import type { ShellView, ShellWindow } from '../platform/shell/types.ts';

export interface AccountBroadcastDeps {
  mainWindows(): readonly ShellWindow[];
  accountOfWindow(win: ShellWindow): AccountContext | null | undefined;
  accountOfContents(contents: ShellView): AccountContext | null | undefined;
  registerDocumentPageApi(name: string, handler: JsapiCoreHandler): void;
}

/** The document id the page's own address names, so a page speaks only of its own document. */
function ownDocumentId(address: string): string | null {
  if (!parseOfflineDocumentIdentity(address)) return null;
  return new URL(address).pathname.split('/').filter((segment) => segment.length > 0)[1] ?? null;
}

export function composeAccountBroadcasts(deps: AccountBroadcastDeps) {
  const broadcasts = createAccountBroadcasts<AccountContext>({
    windows: {
      getAllMainWindows: deps.mainWindows,
      getAccountContextByWindow: deps.accountOfWindow,
      getAccountContextByContents: deps.accountOfContents,
      keepsOfflineDocuments: isPersonalOfflineAccount,
    },
  });
  deps.registerDocumentPageApi(OFFLINE_CACHE_STATUS_API, (argument, { event, page }) => {
    // The document page itself, never a frame it embeds.
    if (event.sender.frame?.isMainFrame !== true)
      return jsapiFailure(JSAPI_FORBIDDEN_ORIGIN, 'forbidden_origin');
    const { docId: _claimed, ...status } = argument;
    const docId = ownDocumentId(page.view.getURL());
    const relayed = broadcasts.broadcastOfflineDocumentCacheStatus(
      page.view,
      docId ? { ...status, docId } : status,
    );
    return relayed ? jsapiSuccess({ hasHandled: true }) : jsapiFailure(JSAPI_FAILED, 'refused');
  });
  return broadcasts;
}
