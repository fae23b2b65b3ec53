/**
 * The accounts index on disk, the login window's channels, the active document's login identity
 * and the agent's space secret; the account contexts themselves are built with the windows they bind.
 */
import { createDisposables } from '../contracts/index.ts';
import {
  type AccountStore,
  agentPageSenders,
  createAccountPaths,
  createAccountStore,
  createActiveDocLoginIdentity,
  getOnlineTokenManager,
  registerMcpTokenIpcHandlers,
} from '../core/accounts/index.ts';
import { type Overlays, resolveSenderMainWindow } from '../core/windows/index.ts';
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
    notice: (line) => ctx.write(line),
  });
}

export interface AccountsDeps {
  core: CoreServices;
  overlays: Pick<Overlays, 'getOverlay'>;
}

export function composeAccounts(
  ctx: CompositionContext,
  deps: AccountsDeps,
): CompositionModule<Pick<CoreServices, 'accounts' | 'accountWindows' | 'login'>> {
  const { accounts, accountWindows, login } = deps.core;
  const activeDocLogin = createActiveDocLoginIdentity({
    windows: deps.core.senders,
    accountOfWindow: (win) => accounts.getAccountContextByWindow(win),
    logger: ctx.loggerFor('accounts'),
  });
  const tokens = getOnlineTokenManager(ctx.loggerFor('accounts'));
  const lifetimes = createDisposables({ name: 'accounts', reporter: ctx.loggerFor('accounts') });
  return {
    services: { accounts, accountWindows, login },
    registerIpc() {
      for (const off of [
        login.registerLoginShellIpc(),
        activeDocLogin.registerActiveDocLoginIdentityIpc(ctx.shell.ipc),
        // The agent surfaces live in a main window's own page; that window's account is the one served.
        registerMcpTokenIpcHandlers({
          ipc: ctx.shell.ipc,
          manager: tokens,
          ...agentPageSenders(
            deps.core.senders,
            (win) => accounts.getAccountContextByWindow(win),
            (event) => {
              const win = resolveSenderMainWindow(deps.core.senders.registry, event);
              // Only the overlay page that window owns, never a page that merely claims its address.
              return win && deps.overlays.getOverlay(win)?.ownsRenderer(event.sender) ? win : null;
            },
          ),
        }),
      ])
        lifetimes.add(off);
    },
    dispose() {
      lifetimes.dispose();
    },
  };
}
