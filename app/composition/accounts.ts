/**
 * The accounts index on disk, and the login window's channels; the account contexts themselves
 * are built with the windows they bind.
 */
import { type AccountStore, createAccountPaths, createAccountStore } from '../core/accounts/index.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';

/** The one accounts index of the run, in the chosen user-data folder. */
export function createAccountIndex(ctx: CompositionContext): AccountStore {
  const userDataDir = ctx.paths.userData();
  return createAccountStore({
    userDataDir,
    paths: createAccountPaths(userDataDir),
    logger: ctx.loggerFor('account-store'),
  });
}

export interface AccountsDeps {
  core: CoreServices;
}

export function composeAccounts(
  _ctx: CompositionContext,
  deps: AccountsDeps,
): CompositionModule<Pick<CoreServices, 'accounts' | 'accountWindows' | 'login'>> {
  const { accounts, accountWindows, login } = deps.core;
  let off: (() => void) | null = null;
  return {
    services: { accounts, accountWindows, login },
    registerIpc() {
      off = login.registerLoginShellIpc();
    },
    dispose() {
      off?.();
    },
  };
}
