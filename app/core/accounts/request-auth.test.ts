import { USER_INFO_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { CookieStore, ShellSession } from '../../platform/shell/types.ts';
import { DOCS_CGI_PARTITION } from '../transport/index.ts';
import { type AuthHarness, createAuthHarness, DOCS, startAuthStandin } from './auth.testing.ts';
import { isAppEnvGenerationCurrent } from './request-auth.ts';

let standin: TestStandin;
const harnesses: AuthHarness[] = [];
beforeAll(async () => {
  standin = await startAuthStandin();
});
afterAll(() => standin.close());
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so a harness from an
  // earlier test is not closed a second time.
  for (const harness of harnesses.splice(0)) harness.close();
  await standin.control('DELETE', '/__standin/faults');
});

function setup() {
  const harness = createAuthHarness(standin);
  // Registered before the test gets it, so the harness is closed even when an assertion fails
  // halfway.
  harnesses.push(harness);
  return harness;
}

/** The session with a cookie store whose reads fail, as a broken profile store does. */
function unreadable(session: ShellSession): ShellSession {
  // The prototype link keeps the rest of the store working; only reads are overridden, and the
  // original session still reads normally.
  const cookies: CookieStore = Object.create(session.cookies);
  cookies.get = async () => {
    throw Object.assign(new Error('cookie store is locked'), { code: 'cookie_store_locked' });
  };
  // The result is a different object from the session it wraps, so state that is keyed by session
  // identity, such as a status check in flight, is not shared between the two.
  return Object.assign(Object.create(session), { cookies });
}

describe('request authentication', () => {
  checkDisposables();
  it('builds the Cookie header, xsrf and host from the signed-in session', async () => {
    const h = setup();
    const context = await h.context(DEMO_PERSONAL_UID);
    await h.signIn(context.session, DEMO_PERSONAL_UID);
    const auth = await h.requestAuth.getDocsAuth(context);
    expect(auth?.domain).toBe('docs.zelmo.com');
    expect(auth?.loginType).toBe(1);
    // Splits on the same "; " that buildRequestAuth joins with, then keeps the part before the
    // first "=", so "uid=5" gives "uid".
    const names = auth?.cookie.split('; ').map((part) => part.split('=')[0]);
    expect(names).toEqual(expect.arrayContaining(['uid', 'uid_key', 'TOK']));
    const [tok] = await context.session.cookies.get({ url: DOCS, name: 'TOK' });
    expect(auth?.xsrf).toBe(tok?.value);
  });

  it.each([
    ['a session without a ticket', 'signed_out'],
    ['the local account', 'local_account'],
  ])('answers null for %s (%s)', async (_label, reason) => {
    const h = setup();
    // The second scope has a session without cookies and names no account, so the lookup gets as
    // far as the ticket and stops there; the local scope is answered before any cookie is read.
    const scope =
      reason === 'local_account'
        ? { accountKind: 'local' as const }
        : { session: h.shell.sessions.fromPartition('persist:empty') };
    expect(await h.requestAuth.resolveDocsRequestAuth(scope)).toMatchObject({
      status: 'unavailable',
      reason,
    });
    // Both reasons become null here; a cookie read error is the one reason getDocsAuth throws for.
    expect(await h.requestAuth.getDocsAuth(scope)).toBeNull();
  });

  it('a cookie-store failure fails with its code and never reads as signed out', async () => {
    const h = setup();
    const context = await h.context(DEMO_PERSONAL_UID);
    await h.signIn(context.session, DEMO_PERSONAL_UID);
    await h.requestAuth.getAuthStatus(context);
    const broken = { ...context, session: unreadable(context.session) };
    // Choosing the host swallows read failures and falls back to the docs host. The read after
    // that does not, so the store's own error, code included, is what reaches the caller.
    await expect(h.requestAuth.getDocsAuth(broken)).rejects.toMatchObject({ code: 'cookie_store_locked' });
    // The status falls back to what was last seen for the account, still signed in.
    expect(await h.requestAuth.getFastAuthStatus(broken)).toMatchObject({
      loggedIn: true,
      uid: DEMO_PERSONAL_UID,
    });
    expect(await h.requestAuth.getAuthStatus(broken)).toMatchObject({
      loggedIn: true,
      uid: DEMO_PERSONAL_UID,
    });
    expect(context.account.autoLogin).toBe(true);
  });

  it('primes a missing TOK, and a failing prime refuses as a network failure within its cool-down', async () => {
    const h = setup();
    const context = await h.context(DEMO_PERSONAL_UID);
    await h.signIn(context.session, DEMO_PERSONAL_UID);
    // Only TOK goes. The ticket cookies stay, so the session still counts as signed in and the
    // lookup goes on to prime instead of answering signed_out.
    await context.session.cookies.remove(`${DOCS}/`, 'TOK');
    const primed = await h.requestAuth.getDocsAuth(context);
    expect(primed?.xsrf).not.toBe('');

    await context.session.cookies.remove(`${DOCS}/`, 'TOK');
    // A 503 gives the prime outcome http_error, which reasonForFailedPrime reports as
    // network_error.
    await standin.control('POST', '/__standin/faults', {
      host: 'docs.zelmo.com',
      path: '/api/v1/session/prime',
      status: 503,
    });
    expect(await h.requestAuth.resolveDocsRequestAuth(context)).toMatchObject({ reason: 'network_error' });
    // With the fault gone a new prime request could succeed, so a second network_error shows that
    // the remembered failure was answered.
    await standin.control('DELETE', '/__standin/faults');
    // Within the cool-down the failed outcome is answered again without a request.
    expect(await h.requestAuth.resolveDocsRequestAuth(context)).toMatchObject({ reason: 'network_error' });
    // One entry, not two: the first call made the request and failed, and only the second was
    // throttled.
    expect(h.logger.find('docs session prime throttled after recent failure')).toHaveLength(1);
  });

  it('picks the enterprise host for a session holding only an enterprise ticket', async () => {
    const h = setup();
    const session = h.shell.sessions.fromPartition('persist:ent');
    const minted = await standin.control('POST', '/__standin/tickets', {
      uid: DEMO_ENTERPRISE_UID,
      host: 'saas.zelmo.com',
    });
    // Each Set-Cookie line is stored and awaited in turn, so the ticket is complete before the
    // host is resolved. The cast reaches a method that the declared cookie store type does not
    // offer.
    for (const header of minted.body.result.setCookie as string[])
      await (
        session.cookies as unknown as { setFromHeader(u: string, h: string): Promise<void> }
      ).setFromHeader('https://saas.zelmo.com/', header);
    expect(await h.requestAuth.resolveCgiHost(session)).toBe('saas.zelmo.com');
    // Both host reads fail and count as empty, which leaves the personal docs host as the default
    // even though the session holds an enterprise ticket.
    expect(await h.requestAuth.resolveCgiHost(unreadable(session))).toBe('docs.zelmo.com');
    const status = await h.requestAuth.getAuthStatus({ session, uid: DEMO_ENTERPRISE_UID });
    expect(status).toMatchObject({ loggedIn: true, uid: DEMO_ENTERPRISE_UID, uidSource: 15 });
  });
});

describe('login status', () => {
  checkDisposables();
  it('confirms the login with the service and remembers the profile for the fast status', async () => {
    const h = setup();
    const context = await h.context(DEMO_PERSONAL_UID);
    await h.signIn(context.session, DEMO_PERSONAL_UID);
    const full = await h.requestAuth.getAuthStatus(context);
    expect(full).toMatchObject({
      loggedIn: true,
      accountKind: 'online',
      uid: DEMO_PERSONAL_UID,
      loginType: 1,
    });
    expect(full.nickname).toBe('周小墨');
    // The full check wrote its result to the caches, so the fast status returns the whole profile,
    // not just the uid, without asking the service.
    expect(await h.requestAuth.getFastAuthStatus(context)).toEqual(full);
    expect(h.caches.readAuthCache(context)).toMatchObject({
      uid: DEMO_PERSONAL_UID,
      nickname: full.nickname,
    });
  });

  it('default status calls of one session share one request; other options run their own', async () => {
    const h = setup();
    const context = await h.context(DEMO_PERSONAL_UID);
    await h.signIn(context.session, DEMO_PERSONAL_UID);
    // Emptied after the sign-in, so the count below covers the status calls only.
    await standin.control('DELETE', '/__standin/log');
    const [a, b] = await Promise.all([
      h.requestAuth.getAuthStatus(context),
      h.requestAuth.getAuthStatus(context),
    ]);
    expect(a).toEqual(b);
    // Any option that differs from the defaults bypasses the shared flight. The expected total is
    // therefore 2: one request for the pair above and one for this call.
    await h.requestAuth.getAuthStatus(context, { includeCapacity: false });
    const log = (await standin.control('GET', '/__standin/log')).body.result as { path: string }[];
    expect(log.filter((entry) => entry.path.startsWith('/cgi-bin/online_docs/user_info'))).toHaveLength(2);
  });

  it('a revoked ticket signs the account out authoritatively', async () => {
    const h = setup();
    const context = await h.context(DEMO_PERSONAL_UID);
    await h.signIn(context.session, DEMO_PERSONAL_UID);
    await h.requestAuth.getAuthStatus(context);
    // Revoking happens at the service only. The session keeps its cookies, so the check still
    // sends the ticket and learns of the rejection from the answer.
    await standin.control('POST', '/__standin/tickets/revoke', { uid: DEMO_PERSONAL_UID });

    const status = await h.requestAuth.getAuthStatus(context);
    // toEqual also rules out a leftover uid or nickname on the signed-out status.
    expect(status).toEqual({ loggedIn: false, accountKind: 'online' });
    const left = await context.session.cookies.get({ url: DOCS });
    expect(left.map((c) => c.name).filter((n) => n.startsWith('uid'))).toEqual([]);
    expect(h.caches.readAuthCache(context)).toBeNull();
    expect(h.caches.readRuntimeAuthStatus(context.session)).toBeNull();
    const stored = h.store.listStoredAccounts().find((a) => a.uid === DEMO_PERSONAL_UID);
    expect(stored?.autoLogin).toBe(false);
    expect(stored?.reauthRequiredAt).toBeGreaterThan(0);
    expect(h.registry.isAccountUidDeactivated(DEMO_PERSONAL_UID)).toBe(true);
  });

  it('a sign-out answer to a check that began before a new sign-in of the account keeps the new login', async () => {
    const h = setup();
    const context = await h.context(DEMO_PERSONAL_UID);
    await h.signIn(context.session, DEMO_PERSONAL_UID);
    await standin.control('POST', '/__standin/tickets/revoke', { uid: DEMO_PERSONAL_UID });
    // The check's user-info request leaves with the revoked ticket and is held until the user signed in again.
    let release!: () => void;
    // Two promises fix the order: userInfoSent tells the test that the request is on its way, and
    // held keeps it there until the test calls release.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let sent!: () => void;
    const userInfoSent = new Promise<void>((resolve) => {
      sent = resolve;
    });
    // User info travels through the transport's own partition, so the hook goes there and not on
    // the account's session.
    const transport = h.shell.sessions.fromPartition(DOCS_CGI_PARTITION);
    transport.webRequest.onBeforeSendHeaders(async (details) => {
      if (new URL(details.url).pathname === USER_INFO_PATH) {
        // The repeated check passes through this hook as well. Both promises are settled by then,
        // so it goes straight on.
        sent();
        await held;
      }
      return {};
    });
    const status = h.requestAuth.getAuthStatus(context);
    // Signing in any earlier could let the request leave with the new ticket, and the case under
    // test would not arise.
    await userInfoSent;
    await h.signIn(context.session, DEMO_PERSONAL_UID);
    release();
    expect(await status).toMatchObject({ loggedIn: true, uid: DEMO_PERSONAL_UID });
    transport.webRequest.onBeforeSendHeaders(null);
    expect(await h.requestAuth.readPersistedLoginTicket(context)).toMatchObject({
      hasLogin: true,
      uid: DEMO_PERSONAL_UID,
    });
    expect(h.store.listStoredAccounts().find((a) => a.uid === DEMO_PERSONAL_UID)?.autoLogin).toBe(true);
    expect(h.registry.isAccountUidDeactivated(DEMO_PERSONAL_UID)).toBe(false);
    // The new login is the one the service confirms.
    expect(await h.requestAuth.getAuthStatus(context)).toMatchObject({
      loggedIn: true,
      uid: DEMO_PERSONAL_UID,
    });
  });

  // One row fails at the HTTP level, the other answers with a code that does not mean a rejected
  // ticket. Both must end in the last known status and leave the account active.
  it.each([
    ['an HTTP failure', { status: 502 }],
    ['a refusal with another code', { retcode: 10011 }],
  ])('%s of user info keeps the account signed in', async (_label, fault) => {
    const h = setup();
    const context = await h.context(DEMO_PERSONAL_UID);
    await h.signIn(context.session, DEMO_PERSONAL_UID);
    await h.requestAuth.getAuthStatus(context);
    await standin.control('POST', '/__standin/faults', {
      host: 'docs.zelmo.com',
      path: '/cgi-bin/online_docs/user_info',
      ...fault,
    });
    expect(await h.requestAuth.getAuthStatus(context)).toMatchObject({
      loggedIn: true,
      uid: DEMO_PERSONAL_UID,
    });
    expect(h.registry.isAccountUidDeactivated(DEMO_PERSONAL_UID)).toBe(false);
  });

  it('the fast status drops a cached status of another uid and empties both caches once the ticket is gone', async () => {
    const h = setup();
    const context = await h.context(DEMO_PERSONAL_UID);
    await h.signIn(context.session, DEMO_PERSONAL_UID);
    // No full check has run yet, so there is no runtime status to answer first and the lookup
    // reaches this foreign entry, which is cleared instead of returned.
    h.caches.writeAuthCache(
      { loggedIn: true, accountKind: 'online', uid: 'someone-else', nickname: 'x' },
      context,
    );
    expect(await h.requestAuth.getFastAuthStatus(context)).toEqual({
      loggedIn: true,
      accountKind: 'online',
      uid: DEMO_PERSONAL_UID,
    });
    expect(h.caches.readAuthCache(context)).toBeNull();
    // Fills the caches again, so that the signed-out answer below has something to empty.
    await h.requestAuth.getAuthStatus(context);
    // Half a ticket counts as none: uid alone, without uid_key, is signed out.
    await context.session.cookies.remove(`${DOCS}/`, 'uid_key');
    expect(await h.requestAuth.getFastAuthStatus(context)).toEqual({
      loggedIn: false,
      accountKind: 'online',
    });
    expect(h.caches.readAuthCache(context)).toBeNull();
  });
});

describe('the app-environment generation of work', () => {
  it.each([
    ['the same generation, nothing changing', 3, { generation: 3, changing: false }, true],
    ['a change under way', 3, { generation: 3, changing: true }, false],
    ['a later generation', 3, { generation: 4, changing: false }, false],
  ])('is current with %s: %s', (_name, generation, env, current) => {
    // The generation is compared for equality and a running change overrides it: 3 against 3 is
    // current, but not while changing is true.
    expect(isAppEnvGenerationCurrent(generation, () => env)).toBe(current);
  });
});
