/**
 * The one listener of authoritative logouts: it finds the account context of the scope, first by its
 * browsing session, then by its uid, and deactivates an online one as "authoritative".
 */
import type { AccountContext, AccountContextRegistry } from './account-contexts.ts';
import type { AuthScope } from './auth-status-caches.ts';

export function createAuthoritativeLogoutListener(
  registry: Pick<
    AccountContextRegistry,
    'getAccountContextBySession' | 'getAccountContextByUid' | 'deactivateAccountContext'
  >,
): (scope: AuthScope) => void {
  return (scope) => {
    const uid = scope.uid ?? scope.account?.uid;
    const context: AccountContext | null =
      registry.getAccountContextBySession(scope.session) ??
      (uid ? registry.getAccountContextByUid(uid) : null);
    if (context && context.kind === 'online')
      registry.deactivateAccountContext(context, null, 'authoritative');
  };
}
