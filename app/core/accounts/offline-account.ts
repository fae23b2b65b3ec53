import type { AccountContext } from './account-contexts.ts';
import { SAAS_UID_SOURCE } from './account-store.ts';
import { isGildoLoginType } from './gildo-auth.ts';

/** A signed-in personal account: the only kind for which offline documents are offered. */
export function isPersonalOfflineAccount(context: AccountContext | null | undefined): boolean {
  if (context?.kind !== 'online') return false;
  return context.account.uidSource !== SAAS_UID_SOURCE && !isGildoLoginType(context.account.loginType);
}
