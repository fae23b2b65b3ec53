import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../packages/service-standin/src/standin.testing.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { until } from '../../test/fixtures/until.ts';
import { DAY, DOCS, signInWithLoginCode, startAuthStandin } from '../core/accounts/auth.testing.ts';
import {
  createAccountContextRegistry,
  createAccountPaths,
  createAccountStore,
  createSessionCookieHeader,
  type StoredAccount,
} from '../core/accounts/index.ts';
import { createLoginTicketRenewalRuntime } from '../core/lifecycle/index.ts';
import { createDocsCgiFetch, createServiceTransport } from '../core/transport/index.ts';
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
  // Optional because a test can fail before `compose` has assigned a context.
  test?.dispose();
  test = null;
});

function compose() {
  // `standin.origin` is read here, so `compose` may only run inside a test, after `beforeAll` has
  // finished.
  test = createTestContext({
    routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
  });
  const { ctx, shell } = test;
  const logger = ctx.loggerFor('test');
  const userData = ctx.paths.userData();
  const paths = createAccountPaths(userData);
  // One store goes to both the registry and the login status. That is why a login committed
  // through the registry and a renewal rejected by the service both show up in
  // `listStoredAccounts`.
  const accountIndex = createAccountStore({ userDataDir: userData, paths, logger });
  const accounts = createAccountContextRegistry({
    sessions: shell.sessions,
    applyCurrentProxySettingsToSession: async () => {},
    logger,
    store: accountIndex,
    applySessionBootstrapEffects: async () => {},
  });
  const transport = createServiceTransport({
    app: shell.app,
    sessions: shell.sessions,
    logger,
    defaultHeaders: () => ({}),
  });
  const docsCgiFetch = createDocsCgiFetch({ transport, userAgent: () => 'QuorvaneTest/1', logger });
  const module = composeLoginStatus(ctx, {
    accounts,
    accountIndex,
    docsCgiFetch,
    cookieHeader: createSessionCookieHeader({ logger, viewUrl: () => null }),
    // Used by the coordinator that `renewalRuntime` creates for itself. Tests that call
    // `createRenewalCoordinator` pass their own online check instead.
    isOnline: () => true,
    login: { openLoginWindow: async () => null },
    // The window and tab callbacks are read only inside `registerIpc`, which these tests don't
    // call, so inert answers are enough.
    openOrFocusAccountWindow: () => null,
    notifyWindowAuthChanged: () => {},
    senderMainWindow: () => null,
    isDocumentPage: () => false,
    isAllowedDetailUrl: () => false,
    documentTabs: {
      senderTab: () => null,
      senderTabRecord: () => null,
      getAllMainWindows: () => [],
      openAddress: async () => false,
      tabView: () => null,
      closeTab: () => {},
    },
  });
  ctx.onExit(() => module.dispose());
  // Stores, creates and activates an account in one go. The uid is settled first because both
  // paths derive from it, and `extra` is spread last so a test can override a default, such as the
  // ticket times.
  const context = async (extra: Partial<StoredAccount> = {}) => {
    const uid = extra.uid ?? DEMO_PERSONAL_UID;
    const account: StoredAccount = {
      uid,
      kind: 'online',
      loginType: 1,
      dataDir: paths.accountDataDir(uid),
      sessionPath: paths.accountSessionPath(uid),
      autoLogin: true,
      ...extra,
    };
    // The record is stored before the context exists, so ticket times given in `extra` are already
    // in the store when the login status works on that account.
    accountIndex.upsertStoredAccount(account);
    const created = await accounts.createAccountContext(account);
    // Each call takes over as the active default. After two calls the second account is current,
    // which makes activating the first one again a real switch.
    accounts.activateAccountContext(created, { makeDefault: true });
    return created;
  };
  return {
    ...module.services,
    ctx,
    shell,
    logger: test.logger,
    accounts,
    accountIndex,
    context,
  };
}

it('wires the authoritative logout to the account registry', async () => {
  const wired = compose();
  const context = await wired.context();
  await signInWithLoginCode(standin, context.session, DEMO_PERSONAL_UID);
  expect(await wired.requestAuth.getAuthStatus(context)).toMatchObject({ loggedIn: true });
  // The ticket is revoked at the service only; the test leaves the session's cookie alone. The
  // next status check therefore has to learn of the logout from the service's answer.
  await standin.control('POST', '/__standin/tickets/revoke', { uid: DEMO_PERSONAL_UID });
  expect(await wired.requestAuth.getAuthStatus(context)).toMatchObject({ loggedIn: false });
  // Nothing here deactivates the account directly: it follows from the status check above.
  expect(wired.accounts.isAccountUidDeactivated(DEMO_PERSONAL_UID)).toBe(true);
});

it("records a committed login's ticket as fresh: its age starts now and its expiry is the ticket's own", async () => {
  const wired = compose();
  const loginSession = await wired.accounts.createLoginSession();
  await signInWithLoginCode(standin, loginSession, DEMO_PERSONAL_UID);
  const [cookie] = await loginSession.cookies.get({ url: DOCS, name: 'uid_key' });
  // Checked first because the wait below multiplies this value. A missing expiry would give `NaN`,
  // which equals nothing, and the wait could not succeed.
  expect(cookie?.expirationDate).toEqual(expect.any(Number));
  // Taken before the login is committed, so it is a lower bound for the recorded creation time.
  const before = Date.now();
  const outcome = await wired.accounts.completeLoginFromSession(loginSession, {
    identity: { uid: DEMO_PERSONAL_UID, loginType: 1 },
  });
  expect(outcome.ok).toBe(true);
  const stored = () =>
    wired.accountIndex.listStoredAccounts().find((account) => account.uid === DEMO_PERSONAL_UID);
  // The composition starts the recording from an event tap without awaiting it, so the record may
  // lag behind the completed login. Cookie expiry is in seconds and may have a fraction, while the
  // store keeps whole milliseconds: 1800000000.5 becomes 1800000000500.
  await until(
    () => stored()?.ticketExpiresAt === Math.floor(cookie!.expirationDate! * 1000),
    'the expiry kept',
  );
  expect(stored()?.ticketCreatedAt).toBeGreaterThanOrEqual(before);
});

it('the coordinator renews a ticket near its expiry once started', async () => {
  const wired = compose();
  // The sign-in below goes straight into the session and not through a committed login, so the
  // ticket's age and expiry are given here: one day old, one day left.
  const context = await wired.context({
    ticketCreatedAt: Date.now() - DAY,
    ticketExpiresAt: Date.now() + DAY,
  });
  await signInWithLoginCode(standin, context.session, DEMO_PERSONAL_UID);
  const [before] = await context.session.cookies.get({ url: DOCS, name: 'uid_key' });
  const coordinator = wired.createRenewalCoordinator(() => true);
  coordinator.start();
  // Run by hand and awaited, so the test doesn't depend on when the coordinator would have
  // scheduled itself.
  await coordinator.run();
  coordinator.stop();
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
  // Revoked before the coordinator starts, with the cookie still in the session, so there is a
  // ticket to renew and the service turns it down.
  await standin.control('POST', '/__standin/tickets/revoke', { uid: DEMO_PERSONAL_UID });
  const coordinator = wired.createRenewalCoordinator(() => true);
  coordinator.start();
  await coordinator.run();
  coordinator.stop();
  // A quarantine shows in three places: the cookie is gone from the session, the registry holds
  // the uid as deactivated, and the stored record carries the time from which a new login is
  // required.
  expect(await context.session.cookies.get({ url: DOCS, name: 'uid_key' })).toEqual([]);
  expect(wired.accounts.isAccountUidDeactivated(DEMO_PERSONAL_UID)).toBe(true);
  expect(wired.accountIndex.listStoredAccounts()[0]?.reauthRequiredAt).toBeGreaterThan(0);
});

describe('the renewal runtime', () => {
  it('starts one coordinator for two accounts, rechecks on a switch and resume, and leaves at the quit', async () => {
    const wired = compose();
    const first = await wired.context();
    await wired.context({ uid: DEMO_ENTERPRISE_UID });
    const { accountChanging, accountDeactivated } = wired.accounts.events;
    // Counts are compared with a baseline, since other parts may listen to the same events. From a
    // baseline of [2, 1], a running coordinator gives [3, 2] and a stopped one [2, 1] again.
    const taps = () => [accountChanging.count(), accountDeactivated.count()];
    const before = taps();
    const { renewalRuntime } = wired;

    renewalRuntime.startLoginTicketRenewalCoordinator();
    // The second start must change nothing: one more tap per event and one log line, not two.
    renewalRuntime.startLoginTicketRenewalCoordinator();
    expect(taps()).toEqual([before[0]! + 1, before[1]! + 1]);
    expect(wired.logger.find('login ticket renewal coordinator started')).toHaveLength(1);

    wired.accounts.activateAccountContext(first, { makeDefault: true });
    wired.shell.power.emit('resume');
    expect(wired.logger.find('system resumed; checking login tickets soon')).toHaveLength(1);

    // Committing the quit is enough to stop the runtime, without a call to its stop method.
    wired.ctx.lifecycle.commit('user');
    expect(renewalRuntime.isRunning()).toBe(false);
    expect(taps()).toEqual(before);
    // The resume tap must be gone as well, so the count of log lines stays at one.
    wired.shell.power.emit('resume');
    expect(wired.logger.find('system resumed; checking login tickets soon')).toHaveLength(1);
    // Stopping again, and starting after a stop, both work.
    renewalRuntime.stopLoginTicketRenewalCoordinator();
    renewalRuntime.startLoginTicketRenewalCoordinator();
    expect(renewalRuntime.isRunning()).toBe(true);
  });

  it('asks the coordinator soon on each switch and forgets only a registered deactivated context', async () => {
    const wired = compose();
    const first = await wired.context();
    const second = await wired.context({ uid: DEMO_ENTERPRISE_UID });
    const made: ReturnType<typeof wired.createRenewalCoordinator>[] = [];
    // A runtime of the test's own, because the composed one doesn't expose its coordinator. The
    // factory keeps each coordinator it makes in `made`, which also shows that a second start
    // makes no other.
    const runtime = createLoginTicketRenewalRuntime({
      logger: wired.logger,
      createCoordinator: () => {
        const coordinator = wired.createRenewalCoordinator(() => true);
        made.push(coordinator);
        return coordinator;
      },
      accountEvents: wired.accounts.events,
      getRegisteredAccountContext: wired.accounts.getRegisteredAccountContext,
      power: wired.shell.power,
      lifecycle: wired.ctx.lifecycle,
    });
    runtime.startLoginTicketRenewalCoordinator();
    runtime.startLoginTicketRenewalCoordinator();
    expect(made).toHaveLength(1);
    const coordinator = made[0]!;
    // A finished run leaves nothing scheduled, so the `true` after the switch below can only come
    // from the switch.
    await coordinator.run();
    expect(coordinator.hasScheduledRun()).toBe(false);
    wired.accounts.activateAccountContext(first, { makeDefault: true });
    expect(coordinator.hasScheduledRun()).toBe(true);
    // The flag is already set here; this shows that a further switch keeps a run scheduled and
    // doesn't cancel it.
    wired.accounts.activateAccountContext(second, { makeDefault: true });
    expect(coordinator.hasScheduledRun()).toBe(true);
    // An unknown account deactivated: nothing to forget, nothing fails.
    wired.accounts.events.accountDeactivated.call({
      uid: 'p.none',
      wasDefault: false,
      next: null,
      reason: 'test',
    } as never);
    // Stopping must also cancel the run that the switches left scheduled.
    runtime.stopLoginTicketRenewalCoordinator();
    expect(coordinator.hasScheduledRun()).toBe(false);
  });
});
