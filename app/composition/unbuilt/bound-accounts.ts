/** The bound-account exchange until the bound-account directory is built: no account is reached through it. */
import type { AccountContext, BoundTargetExchange } from '../../core/accounts/index.ts';
import type { Logger } from '../../core/logging/index.ts';

export async function exchangeBoundTarget(
  logger: Logger,
  _source: AccountContext | null,
  _uid: string,
): Promise<BoundTargetExchange> {
  logger.info(
    { what: 'bound_account_exchange' },
    'no bound-account exchange in this build; nothing was exchanged',
  );
  return null;
}
