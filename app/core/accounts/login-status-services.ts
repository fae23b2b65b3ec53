/**
 * The login status of the accounts in one piece: status caches, request authentication with its
 * authoritative logout, workplace-chat status and create auth, and ticket renewal. The composition
 * and the test beds build it the same way.
 */

import type { ShellSession } from '../../platform/shell/types.ts';
import { codedError, type DocsListEngineContract } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import type { AccountContextRegistry } from './account-contexts.ts';
import type { AccountStore } from './account-store.ts';
import { createAuthStatusCaches } from './auth-status-caches.ts';
import { createAuthoritativeLogoutListener } from './authoritative-logout.ts';
import type { E2EAuthStatusOverrides } from './e2e-auth-status.ts';
import { createGildoCreateAuth, createGildoStatus } from './gildo-auth.ts';
import { createLoginTicketRenewal } from './login-ticket-renewal.ts';
import { createRequestAuth } from './request-auth.ts';
import { createLoginTicketRenewalStates } from './ticket-renewal-state.ts';
import { createTransportUserInfo } from './user-info.ts';

type SettingsSupplementEngine = Pick<DocsListEngineContract, 'accountSettingsSupplement'>;

export interface LoginStatusServicesOptions {
  logger: Logger;
  accounts: Pick<AccountContextRegistry, 'isAccountUidDeactivated'> &
    Parameters<typeof createAuthoritativeLogoutListener>[0];
  store: AccountStore;
  docsCgiFetch: DocsCgiFetch;
  defaultSession: ShellSession;
  /** Where the device id file lives. */
  userDataDir: string;
  /** Routes a request auth for a service path (API-environment rules). */
  routeAuth?: (auth: DocsRequestAuth, path: string) => DocsRequestAuth;
  /** The account's scope number, which its requests carry for the engine's monitor and connectivity. */
  accountScopeIdFor?: (uid: string) => number | undefined;
  now?: () => number;
  /** The test configurations' status, answered before anything else when one is installed. */
  statusOverrides?: Pick<E2EAuthStatusOverrides, 'getE2EAuthStatusOverride'>;
}

export function createLoginStatusServices(options: LoginStatusServicesOptions) {
  const { logger, accounts, store, routeAuth, now } = options;
  const userInfo = createTransportUserInfo({ docsCgiFetch: options.docsCgiFetch });
  const caches = createAuthStatusCaches({
    logger,
    routeAuth,
    // The account's own list engine reads the bindings; a scope without one has none to read.
    accountSettingsSupplement: async (scope, binding, loginPhone) => {
      const engine = scope.docsEngine as Partial<SettingsSupplementEngine> | null | undefined;
      if (typeof engine?.accountSettingsSupplement !== 'function')
        throw codedError('settings_supplement_unsupported');
      return engine.accountSettingsSupplement(binding, loginPhone);
    },
  });
  const renewals = createLoginTicketRenewalStates();
  const gildo = createGildoStatus({
    logger,
    caches,
    renewals,
    isAccountUidDeactivated: accounts.isAccountUidDeactivated,
  });
  const requestAuth = createRequestAuth({
    logger,
    defaultSession: options.defaultSession,
    caches,
    renewals,
    store,
    userInfo,
    workplaceChat: gildo,
    routeAuth,
    ...(options.accountScopeIdFor ? { accountScopeIdFor: options.accountScopeIdFor } : {}),
    now,
    statusOverride: options.statusOverrides?.getE2EAuthStatusOverride,
  });
  requestAuth.setAuthoritativeLogoutListener(createAuthoritativeLogoutListener(accounts));
  const createAuth = createGildoCreateAuth({ logger, requestAuth, gildo });
  const renewal = createLoginTicketRenewal({
    logger,
    renewals,
    requestAuth,
    caches,
    store,
    userInfo,
    userDataDir: options.userDataDir,
    now,
  });
  return {
    userInfo,
    caches,
    renewals,
    gildo,
    requestAuth,
    createAuth,
    renewal,
    dispose: () => requestAuth.setAuthoritativeLogoutListener(null),
  };
}
