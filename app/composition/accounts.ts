/** The login window's channels; the accounts themselves are built with the windows they bind. */
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';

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
