/*
 * Tests ticket renewal at two levels: the decision and the candidate check are called directly
 * with fixed input, while renewal, probe, quarantine and the device id run through an auth
 * harness. One local test service is started for the whole file, and each test that needs a
 * harness registers it in a shared list. The hook after each test closes those harnesses and
 * deletes the injected faults, so neither leaks into the next test. The service tests sign in the
 * same demo account, alter the service by control calls or its clock, and then compare cookies,
 * account data and results with what was held before.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import { type AuthHarness, createAuthHarness, DAY, DOCS, startAuthStandin } from './auth.testing.ts';
import {
  DEVICE_ID_FILE,
  raceUntilAbort,
  shouldRenewLoginTicket,
  verifyTicketCandidate,
} from './login-ticket-renewal.ts';

/**
 * The service's clock can be moved by the tests through `now.ms`, apart from the clock of the test
 * process.
 */
let standin: TestStandin & { now: { ms: number } };
const harnesses: AuthHarness[] = [];
beforeAll(async () => {
  standin = await startAuthStandin();
});
afterAll(() => standin.close());
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so a harness is closed
  // once even though the hook runs after each test.
  for (const harness of harnesses.splice(0)) harness.close();
  await standin.control('DELETE', '/__standin/faults');
});

/**
 * `extra` lets a test set the ticket's creation and expiry times, which is how it picks the branch
 * of the renewal decision.
 */
async function signedIn(extra = {}) {
  const h = createAuthHarness(standin);
  harnesses.push(h);
  const context = await h.context(DEMO_PERSONAL_UID, extra);
  await h.signIn(context.session, DEMO_PERSONAL_UID);
  return { h, context };
}
/**
 * Gives undefined when the cookie is gone, which the quarantine test relies on.
 */
const uidKey = async (_h: AuthHarness, session: ShellSession) =>
  (await session.cookies.get({ url: DOCS, name: 'uid_key' }))[0];

describe('the renewal decision', () => {
  checkDisposables();
  // A fixed time makes the limits exact to the millisecond: 14 days left is not near the expiry,
  // 13 days left is, and a ticket that ended 1 ms ago still qualifies for renewal.
  const NOW = Date.UTC(2026, 5, 1);
  it.each([
    [{ force: true, enabled: false }, true, 'force'],
    [{ enabled: false, loginType: 1 }, false, 'disabled'],
    [{ loginType: 0 }, false, 'login_type_unknown'],
    [{ loginType: 3 }, false, 'login_type_not_renewable'],
    [{ loginType: 1, createdAtMs: NOW - 181 * DAY, expiresAtMs: NOW + DAY }, false, 'older_than_180_days'],
    [{ loginType: 1, createdAtMs: NOW - 15 * DAY }, true, 'no_expiry_older_than_14_days'],
    [{ loginType: 1, createdAtMs: NOW - 13 * DAY }, false, 'no_expiry_within_window'],
    [{ loginType: 1, createdAtMs: NOW - DAY, expiresAtMs: NOW + 14 * DAY }, false, 'not_near_expiry'],
    [{ loginType: 1, createdAtMs: NOW - DAY, expiresAtMs: NOW + 13 * DAY }, true, 'within_14_days_of_expiry'],
    [{ loginType: 2, expiresAtMs: NOW - 1 }, true, 'within_14_days_of_expiry'],
  ])('%o renews %s (%s)', (input, renew, reason) => {
    // The input is spread after `nowMs`, so each row adds its own fields to the same moment. The
    // reason is compared as well, because several branches share the same yes or no.
    expect(shouldRenewLoginTicket({ nowMs: NOW, ...input })).toEqual({ renew, reason });
  });
});

describe('candidate checks', () => {
  checkDisposables();
  it('an aborted race fails with fetch_timeout and swallows the late failure', async () => {
    // The work is still pending when the signal fires, so the abort decides the race.
    const controller = new AbortController();
    let fail: (e: Error) => void = () => {};
    const work = new Promise<never>((_, reject) => {
      fail = reject;
    });
    const raced = raceUntilAbort(work, controller.signal);
    controller.abort();
    await expect(raced).rejects.toMatchObject({ name: 'AbortError', message: 'fetch_timeout' });
    // This rejection arrives after the race is over. Without the handler `raceUntilAbort` attaches
    // to the work, it could surface as an unhandled rejection.
    fail(new Error('late'));
  });

  it.each([
    ['invalid', true, { ok: false, error: 'post_refresh_verification_failed' }],
    ['unavailable', true, { ok: true, uid: 'u', verification: 'unavailable' }],
    ['valid', false, { ok: false, error: 'stale_operation' }],
  ] as const)('a %s verdict while current=%s answers %o', async (verdict, current, expected) => {
    // The three rows show that an invalid verdict refuses the candidate, an unavailable one lets
    // it through with the verdict attached, and a candidate that is no longer current is refused
    // even when valid.
    const answer = await verifyTicketCandidate(
      { uid: 'u' },
      { verify: async () => verdict, isCurrent: () => current },
    );
    expect(answer).toEqual(expected);
  });
});

describe('renewal against the service', () => {
  checkDisposables();
  it('renews a ticket near its expiry: a new key, a later expiry, and user info answers with it', async () => {
    // Two days left is under the 14-day window, and ten days of age is far below the 180-day
    // limit, so the decision is to renew.
    const { h, context } = await signedIn({
      ticketCreatedAt: Date.now() - 10 * DAY,
      ticketExpiresAt: Date.now() + 2 * DAY,
    });
    const before = await uidKey(h, context.session);
    const tickets = async () =>
      (await standin.control('GET', `/__standin/tickets?uid=${DEMO_PERSONAL_UID}`)).body.result as {
        id: string;
      }[];
    // The ids are collected before the renewal, so that the later revocation hits the old tickets
    // and spares the new one.
    const held = new Set((await tickets()).map((t) => t.id));
    // The service runs a day ahead during the renewal, so the new ticket ends clearly later than
    // the old one instead of at nearly the same time. The clock is set back right after.
    standin.now.ms += DAY;
    const result = await h.renewal.maybeRenewLoginTicket(context);
    standin.now.ms -= DAY;
    expect(result).toEqual({
      attempted: true,
      decision: { renew: true, reason: 'within_14_days_of_expiry' },
      refreshed: true,
    });
    const after = await uidKey(h, context.session);
    expect(after?.value).not.toBe(before?.value);
    expect(after?.expirationDate ?? 0).toBeGreaterThan(before?.expirationDate ?? 0);
    const [openId] = await context.session.cookies.get({ url: DOCS, name: 'DOC_LUMEO_OPENID' });
    expect(openId?.expirationDate).toBe(after?.expirationDate);
    // Cookies count their expiry in seconds and accounts in milliseconds, rounded down in the same
    // way as the code under test does it.
    expect(context.account.ticketExpiresAt).toBe(Math.floor((after?.expirationDate ?? 0) * 1000));
    // With every older ticket revoked, the next status call can only succeed with the new key.
    for (const id of held) await standin.control('POST', '/__standin/tickets/revoke', { id });
    expect(await h.requestAuth.getAuthStatus(context)).toMatchObject({
      loggedIn: true,
      uid: DEMO_PERSONAL_UID,
    });
    expect(h.renewal.hasPendingLoginTicketVerification(context.session)).toBe(false);
  });

  it('leaves a ticket past the age limit alone', async () => {
    // One day left would call for a renewal, so this shows that the age test, 181 days against
    // 180, comes first.
    const { h, context } = await signedIn({
      ticketCreatedAt: Date.now() - 181 * DAY,
      ticketExpiresAt: Date.now() + DAY,
    });
    const before = await uidKey(h, context.session);
    const result = await h.renewal.maybeRenewLoginTicket(context);
    expect(result).toMatchObject({
      attempted: false,
      refreshed: false,
      decision: { reason: 'older_than_180_days' },
    });
    expect((await uidKey(h, context.session))?.value).toBe(before?.value);
  });

  it('shares one attempt per session and turns stale when invalidated mid-flight, keeping the old ticket', async () => {
    const { h, context } = await signedIn({
      ticketCreatedAt: Date.now() - DAY,
      ticketExpiresAt: Date.now() + DAY,
    });
    const before = await uidKey(h, context.session);
    // The two-second delay keeps the request open well past the 50 ms wait below, so the
    // invalidation lands in mid-flight.
    await standin.control('POST', '/__standin/faults', {
      host: 'docs.zelmo.com',
      path: '/api/v1/login/ticket/renew',
      delayMs: 2000,
    });
    const first = h.renewal.maybeRenewLoginTicket(context);
    const second = h.renewal.maybeRenewLoginTicket(context, { force: true });
    // Identity, not equality: the second call gets the very promise of the first, and its `force`
    // has no effect.
    expect(second).toBe(first);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await h.renewal.invalidateLoginTicketRenewal(context.session);
    expect(await first).toMatchObject({ attempted: true, refreshed: false, error: 'stale_operation' });
    expect((await uidKey(h, context.session))?.value).toBe(before?.value);
  });

  it('quarantines a broken ticket: cookies and caches gone, re-authentication stamped, context deactivated', async () => {
    const { h, context } = await signedIn();
    // Fills the status cache first, so that the null read after the quarantine proves the cache
    // was cleared.
    await h.requestAuth.getAuthStatus(context);
    await standin.control('POST', '/__standin/tickets/revoke', { uid: DEMO_PERSONAL_UID });
    expect(await h.renewal.probeLoginTicketValidity(context)).toEqual({
      state: 'invalid',
      reason: 'auth_rejected',
    });
    await h.renewal.quarantineBrokenOnlineTicket(context);
    expect(await uidKey(h, context.session)).toBeUndefined();
    expect(h.caches.readAuthCache(context)).toBeNull();
    expect(h.store.listStoredAccounts()[0]).toMatchObject({ autoLogin: false });
    expect(h.registry.isAccountUidDeactivated(DEMO_PERSONAL_UID)).toBe(true);
    // The reason changes from "auth_rejected" to "missing_ticket", because the probe now finds no
    // ticket and stops before asking the service.
    expect(await h.renewal.probeLoginTicketValidity(context)).toEqual({
      state: 'invalid',
      reason: 'missing_ticket',
    });
  });

  it('probes a hanging service as unavailable, never as invalid', async () => {
    const { h, context } = await signedIn();
    await standin.control('POST', '/__standin/faults', {
      host: 'docs.zelmo.com',
      path: '/cgi-bin/online_docs/user_info',
      drop: true,
    });
    expect(await h.renewal.probeLoginTicketValidity(context)).toEqual({
      state: 'unavailable',
      reason: 'probe_unavailable',
    });
  });
});

describe('the device id', () => {
  checkDisposables();
  it('is kept in a private file, and a blank file gets a new id', () => {
    const h = createAuthHarness(standin);
    harnesses.push(h);
    const id = h.renewal.readOrCreateDevId();
    const file = join(h.dir, DEVICE_ID_FILE);
    expect(readFileSync(file, 'utf8')).toBe(id);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(h.renewal.readOrCreateDevId()).toBe(id);
    // Whitespace is trimmed to nothing on reading, so the file counts as holding no id.
    writeFileSync(file, '   \n');
    const fresh = h.renewal.readOrCreateDevId();
    expect(fresh).not.toBe(id);
    expect(fresh).toMatch(/^[0-9a-f-]{36}$/);
  });
});
