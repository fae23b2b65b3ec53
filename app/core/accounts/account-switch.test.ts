import { USER_INFO_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { AccountContext } from './account-contexts.ts';
import { createAccountSwitch } from './account-switch.ts';
import { type AuthHarness, createAuthHarness, startAuthStandin } from './auth.testing.ts';
import { clearLoginCookies } from './login-cookies.ts';

describe('switching to another account', () => {
  checkDisposables();
  let standin: Awaited<ReturnType<typeof startAuthStandin>>;
  let harness: AuthHarness;
  beforeAll(async () => {
    standin = await startAuthStandin();
  });
  afterAll(async () => {
    await standin.close();
  });
  // The optional call covers a test that fails before any harness was assigned.
  afterEach(() => harness?.close());

  function switcher(
    h: AuthHarness,
    events: string[],
    exchange: AccountContext | 'verification-required' | null = null,
  ) {
    return createAccountSwitch({
      logger: h.logger,
      ensureAccountContextByUid: (uid) => h.registry.ensureAccountContextByUid(uid),
      // Gives the same answer for whatever source and uid it receives; the default null means that
      // no exchange reaches the target.
      exchangeBoundTarget: async () => exchange,
      getFastAuthStatus: h.requestAuth.getFastAuthStatus,
      getAuthStatus: (scope, options) => h.requestAuth.getAuthStatus(scope, options),
      isAccountContextDeactivated: h.registry.isAccountContextDeactivated,
      deactivateAccountContext: (context, fallback, reason) =>
        h.registry.deactivateAccountContext(context, fallback, reason),
      // Null stands for a login window that ended without an account, which makes the interactive
      // verification return before it focuses, syncs or broadcasts.
      openLoginWindow: async () => {
        events.push('login-window');
        return null;
      },
      syncRemote: async (context) => {
        // The log is read at the moment of the sync, so the tag records whether a user info
        // request had already reached the service by then.
        const log = await standin.control('GET', '/__standin/log');
        const checked = (log.body.result as { path: string }[]).some(
          (entry) => entry.path === USER_INFO_PATH,
        );
        events.push(`sync:${context.uid}:${checked ? 'after-check' : 'unchecked'}`);
      },
      syncTop: async (context) => void events.push(`top:${context.uid}`),
      logoutSystemMenuAccount: async () => true,
      refreshDelayMs: 5,
    });
  }

  it('answers a held session at once and checks it with the service before the refresh syncs', async () => {
    harness = createAuthHarness(standin);
    const target = await harness.context(DEMO_PERSONAL_UID);
    await harness.signIn(target.session, target.uid);
    // Emptied after the sign-in, so that requests made while signing in count neither as a read by
    // the fast status nor as the later check.
    await standin.control('DELETE', '/__standin/log');
    const events: string[] = [];
    const accountSwitch = switcher(harness, events);
    const resolution = await accountSwitch.resolveAccountSwitch(null, target.uid);
    expect(resolution).toMatchObject({
      context: target,
      status: { loggedIn: true, uid: target.uid },
      activatedByExchange: false,
      shouldValidateAuthoritatively: true,
    });
    // The fast status read no service answer.
    expect((await standin.control('GET', '/__standin/log')).body.result).toEqual([]);
    let broadcasts = 0;
    // With validation on, the refresh asks the service and ignores the known status; the narrowing
    // is needed because a resolution may be null or a verification demand.
    const options = {
      shouldValidateAuthoritatively: true,
      knownStatus: resolution && 'status' in resolution ? resolution.status : undefined,
      broadcastListChanged: () => {
        broadcasts += 1;
      },
    };
    accountSwitch.scheduleAccountSwitchRefresh(target, options);
    // A second switch while the refresh waits schedules none.
    accountSwitch.scheduleAccountSwitchRefresh(target, options);
    // The broadcast is the last step of a refresh, so both syncs have been recorded once it is
    // counted.
    await until(() => broadcasts > 0);
    expect(events).toEqual([`sync:${target.uid}:after-check`, `top:${target.uid}`]);
    expect(accountSwitch.isRefreshPending(target)).toBe(false);
  });

  it('deactivates a target whose session lost its ticket and that no exchange reaches', async () => {
    harness = createAuthHarness(standin);
    const target = await harness.context(DEMO_ENTERPRISE_UID);
    await harness.signIn(target.session, target.uid);
    await clearLoginCookies(target.session, { failClosed: true });
    const reasons: string[] = [];
    // Tapped after the sign-in, so the list holds just what the switch itself causes.
    harness.registry.events.accountDeactivated.tap(({ reason }) => void reasons.push(reason));
    const accountSwitch = switcher(harness, []);
    // Neither status read finds the login and the exchange returns null, which leads to the
    // deactivation.
    expect(await accountSwitch.resolveAccountSwitch(null, target.uid)).toBeNull();
    expect(reasons).toEqual(['authoritative']);
    expect(harness.registry.isAccountContextDeactivated(target)).toBe(true);
  });

  it('asks for the login window when the exchange demands a verification; a cancel changes nothing', async () => {
    harness = createAuthHarness(standin);
    const events: string[] = [];
    const accountSwitch = switcher(harness, events, 'verification-required');
    // The demand returns before the deactivation step, so the resolver leaves the target as it
    // was.
    expect(await accountSwitch.resolveAccountSwitch(null, '144115210000699')).toEqual({
      verificationRequired: true,
    });
    const status = await accountSwitch.verifyAccountSwitchInteractively(null, {
      openOrFocusAccountWindow: () => events.push('window'),
      broadcastListChanged: () => events.push('broadcast'),
    });
    expect(events).toEqual(['login-window']);
    expect(status.loggedIn).toBe(false);
  });

  it('does not sync an account deactivated before its refresh fires, nor one known under another uid', async () => {
    harness = createAuthHarness(standin);
    const a = await harness.context('144115210000603');
    const b = await harness.context('144115210000604');
    const events: string[] = [];
    const accountSwitch = switcher(harness, events);
    accountSwitch.scheduleAccountSwitchRefresh(a, {
      shouldValidateAuthoritatively: false,
      knownStatus: { loggedIn: true, accountKind: 'online', uid: a.uid },
      broadcastListChanged: () => events.push('a'),
    });
    // No await separates this from the scheduling, so the timer cannot fire first. The known
    // status matches this account, which leaves the deactivation as the reason its refresh stops.
    harness.registry.deactivateAccountContext(a, null, 'manual');
    // This account stays active, but its known uid 'someone-else' differs from 144115210000604, so
    // the refresh ends before the first sync.
    accountSwitch.scheduleAccountSwitchRefresh(b, {
      shouldValidateAuthoritatively: false,
      knownStatus: { loggedIn: true, accountKind: 'online', uid: 'someone-else' },
      broadcastListChanged: () => events.push('b'),
    });
    // Neither refresh broadcasts, so the wait watches the pending marks, which are also removed
    // when a run stops early.
    await until(() => !accountSwitch.isRefreshPending(a) && !accountSwitch.isRefreshPending(b));
    expect(events).toEqual([]);
  });
});
