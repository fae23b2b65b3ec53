/**
 * The account broadcasts, composed: a document page's word on its offline cache reaches the main
 * windows of its own account, where the home page lists it; a closed checkout re-reads the
 * companion program's state of the window's account.
 */
import { JSAPI_FAILED, JSAPI_FORBIDDEN_ORIGIN, jsapiFailure, jsapiSuccess } from '@quorvane/shared';
import { type AccountContext, isPersonalOfflineAccount } from '../core/accounts/index.ts';
import type { Wrenlet } from '../core/commerce/index.ts';
import type { JsapiCoreHandler } from '../core/doc-views/index.ts';
import { createAccountBroadcasts, OFFLINE_CACHE_STATUS_API } from '../core/lifecycle/index.ts';
import type { Logger } from '../core/logging/index.ts';
import { parseOfflineDocumentIdentity } from '../core/offline-data/index.ts';
import type { ShellView, ShellWindow } from '../platform/shell/types.ts';

export interface AccountBroadcastDeps {
  mainWindows(): readonly ShellWindow[];
  accountOfWindow(win: ShellWindow): AccountContext | null | undefined;
  accountOfContents(contents: ShellView): AccountContext | null | undefined;
  registerDocumentPageApi(name: string, handler: JsapiCoreHandler): void;
  liveAccount(uid: string): AccountContext | null | undefined;
  /** The companion program's reads, which the membership refresh re-runs for one account. */
  membership: Pick<
    Wrenlet<AccountContext>,
    'resolveFeatureState' | 'resolveDisplayGate' | 'refreshRateNotice'
  >;
  logger: Logger;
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
    membership: {
      liveAccount: deps.liveAccount,
      resolveFeatureState: (context) => deps.membership.resolveFeatureState(context),
      resolveDisplayGate: (context) => deps.membership.resolveDisplayGate(context),
      refreshRateNotice: (context) => deps.membership.refreshRateNotice(context),
    },
    logger: deps.logger,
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
