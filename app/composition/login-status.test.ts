import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../packages/service-standin/src/standin.testing.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { DAY, DOCS, signInWithLoginCode, startAuthStandin } from '../core/accounts/auth.testing.ts';
import {
  createAccountContextRegistry,
  createAccountPaths,
  createAccountStore,
  type StoredAccount,
} from '../core/accounts/index.ts';
import {
  createDocsCgiFetch,
  createHeaderPolicyRegistry,
  createServiceTransport,
} from '../core/transport/index.ts';
import { createServiceRouting } from '../platform/network/index.ts';
import { composeLoginStatus } from './login-status.ts';
import { createTestContext, type TestContext } from './testing.ts';

let standin: TestStandin;
let test: TestContext | null = null;
beforeAll(async () => {
  standin = await startAuthStandin();
});
afterAll(() => standin.close());
afterEach(() => {
  test?.dispose();
  test = null;
});

function compose() {
  test = createTestContext({
    routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
  });
  const { ctx, shell } = test;
  const logger = ctx.loggerFor('test');
  const userData = ctx.paths.userData();
  const paths = createAccountPaths(userData);
  const accountIndex = createAccountStore({ userDataDir: userData, paths, logger });
  const accounts = createAccountContextRegistry({
    sessions: shell.sessions,
    logger,
    store: accountIndex,
    bootstrapSession: async () => {},
  });
  const transport = createServiceTransport({
    app: shell.app,
    sessions: shell.sessions,
    logger,
    defaultHeaders: () => ({}),
  });
  const docsCgiFetch = createDocsCgiFetch({ transport, userAgent: () => 'QuorvaneTest/1', logger });
  const headerPolicies = createHeaderPolicyRegistry({ logger });
  const module = composeLoginStatus(ctx, { accounts, accountIndex, docsCgiFetch, headerPolicies });
  ctx.onExit(() => module.dispose());
  const context = async (extra: Partial<StoredAccount> = {}) => {
    const account: StoredAccount = {
      uid: DEMO_PERSONAL_UID,
      kind: 'online',
      loginType: 1,
      dataDir: paths.accountDataDir(DEMO_PERSONAL_UID),
      sessionPath: paths.accountSessionPath(DEMO_PERSONAL_UID),
      autoLogin: true,
      ...extra,
    };
    accountIndex.upsertStoredAccount(account);
    const created = await accounts.createAccountContext(account);
    accounts.activateAccountContext(created, { makeDefault: true });
    return created;
  };
  return { ...module.services, accounts, accountIndex, headerPolicies, context };
}

it('wires the authoritative logout to the account registry and the media policy to new sessions', async () => {
  const wired = compose();
  const context = await wired.context();
  await signInWithLoginCode(standin, context.session, DEMO_PERSONAL_UID);
  expect(
    wired.headerPolicies.hasSessionBeforeSendHeadersPolicy(context.session, 'docs-media-cookie-referer'),
  ).toBe(true);
  expect(await wired.requestAuth.getAuthStatus(context)).toMatchObject({ loggedIn: true });
  await standin.control('POST', '/__standin/tickets/revoke', { uid: DEMO_PERSONAL_UID });
  expect(await wired.requestAuth.getAuthStatus(context)).toMatchObject({ loggedIn: false });
  expect(wired.accounts.isAccountUidDeactivated(DEMO_PERSONAL_UID)).toBe(true);
});

it('the coordinator renews a ticket near its expiry once started', async () => {
  const wired = compose();
  const context = await wired.context({
    ticketCreatedAt: Date.now() - DAY,
    ticketExpiresAt: Date.now() + DAY,
  });
  await signInWithLoginCode(standin, context.session, DEMO_PERSONAL_UID);
  const [before] = await context.session.cookies.get({ url: DOCS, name: 'uid_key' });
  wired.renewalCoordinator.start();
  await wired.renewalCoordinator.run();
  const [after] = await context.session.cookies.get({ url: DOCS, name: 'uid_key' });
  expect(after?.value).not.toBe(before?.value);
});

it('the coordinator quarantines a ticket whose renewal the service rejects', async () => {
  const wired = compose();
  const context = await wired.context({
    ticketCreatedAt: Date.now() - DAY,
    ticketExpiresAt: Date.now() + DAY,
  });
  await signInWithLoginCode(standin, context.session, DEMO_PERSONAL_UID);
  await standin.control('POST', '/__standin/tickets/revoke', { uid: DEMO_PERSONAL_UID });
  wired.renewalCoordinator.start();
  await wired.renewalCoordinator.run();
  expect(await context.session.cookies.get({ url: DOCS, name: 'uid_key' })).toEqual([]);
  expect(wired.accounts.isAccountUidDeactivated(DEMO_PERSONAL_UID)).toBe(true);
  expect(wired.accountIndex.listStoredAccounts()[0]?.reauthRequiredAt).toBeGreaterThan(0);
});
