import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { StoredAccount } from './account-store.ts';
import { type AuthHarness, createAuthHarness, startAuthStandin } from './auth.testing.ts';

let standin: TestStandin;
const harnesses: AuthHarness[] = [];
beforeAll(async () => {
  standin = await startAuthStandin();
});
afterAll(() => standin.close());
afterEach(async () => {
  for (const harness of harnesses.splice(0)) harness.close();
  await standin.control('DELETE', '/__standin/faults');
});

/** A workplace-chat account whose documents ticket is gone but whose workplace-chat session lives. */
async function keptAccount(extra: Partial<StoredAccount> = {}, toid = DEMO_PERSONAL_UID) {
  const h = createAuthHarness(standin);
  harnesses.push(h);
  const context = await h.context(DEMO_PERSONAL_UID, { loginType: 3, nickname: 'Stored Nick' });
  // Activation turns auto-login on; what the test asks for is laid over the live record.
  Object.assign(context.account, extra);
  const minted = await standin.control('POST', '/__standin/gildo/sessions', { uid: DEMO_PERSONAL_UID, toid });
  const sid = minted.body.result.sid as string;
  await context.session.cookies.set({
    url: 'https://doc.gildo.com/',
    name: 'gildo_sid',
    value: sid,
    domain: '.gildo.com',
    secure: true,
  });
  return { h, context, sid };
}

describe('workplace-chat accounts kept by their session', () => {
  checkDisposables();
  it('stay signed in without a documents ticket and take their profile from the workplace-chat user info', async () => {
    const { h, context } = await keptAccount();
    expect(await h.requestAuth.getFastAuthStatus(context)).toMatchObject({
      loggedIn: true,
      uid: DEMO_PERSONAL_UID,
      loginType: 3,
      nickname: 'Stored Nick',
    });
    const full = await h.requestAuth.getAuthStatus(context);
    expect(full).toMatchObject({ loggedIn: true, uid: DEMO_PERSONAL_UID, loginType: 3 });
    expect(full.nickname).not.toBe('Stored Nick');
    expect(h.caches.readAuthCache(context)?.nickname).toBe(full.nickname);
  });

  it.each([
    ['auto-login off', { autoLogin: false }],
    ['a re-authentication stamp', { reauthRequiredAt: 1 }],
  ])('are not kept with %s', async (_label, extra) => {
    const { h, context } = await keptAccount(extra);
    expect(await h.requestAuth.getFastAuthStatus(context)).toEqual({
      loggedIn: false,
      accountKind: 'online',
    });
  });

  it('a failing workplace-chat user info keeps the last known status', async () => {
    const { h, context } = await keptAccount();
    await standin.control('POST', '/__standin/faults', {
      host: 'doc.gildo.com',
      path: '/gildo/api/user_info',
      status: 503,
    });
    expect(await h.requestAuth.getAuthStatus(context)).toMatchObject({
      loggedIn: true,
      nickname: 'Stored Nick',
    });
    expect(h.registry.isAccountUidDeactivated(DEMO_PERSONAL_UID)).toBe(false);
  });

  it('a definite logged-out answer signs the account out', async () => {
    const { h, context, sid } = await keptAccount();
    await standin.control('POST', '/__standin/gildo/sessions/revoke', { sid });
    expect(await h.requestAuth.getAuthStatus(context)).toEqual({ loggedIn: false, accountKind: 'online' });
    expect(h.registry.isAccountUidDeactivated(DEMO_PERSONAL_UID)).toBe(true);
    expect(h.store.listStoredAccounts()[0]).toMatchObject({ autoLogin: false });
  });

  it('a session whose toid names someone else verifies by its uid', async () => {
    const { h, context } = await keptAccount({}, 'other-toid');
    expect(await h.requestAuth.getAuthStatus(context)).toMatchObject({ loggedIn: true });
    expect(h.logger.find('gildo session identity unverifiable')).toHaveLength(0);
  });

  it('the create auth of a kept account without any workplace-chat cookies is "not logged in"', async () => {
    const { h, context } = await keptAccount();
    await context.session.cookies.remove('https://doc.gildo.com/', 'gildo_sid');
    expect(await h.createAuth.resolveOnlineCreateAuth(context)).toEqual({
      ok: false,
      error: 'not_logged_in',
    });
    const logged = h.logger.find('gildo create auth unavailable')[0];
    expect(logged?.fields).toMatchObject({ source: 'gildo-account-session', reason: 'signed_out' });
  });

  it('a kept account creates documents with the request auth of its workplace-chat session', async () => {
    const { h, context } = await keptAccount();
    const created = await h.createAuth.resolveOnlineCreateAuth(context);
    expect(created.ok).toBe(true);
    if (!created.ok) return;
    expect(created.auth.domain).toBe('doc.gildo.com');
    expect(created.auth.cookie).toContain('gildo_sid=');
    expect(created.auth.xsrf).not.toBe('');
    const logged = h.logger.find('gildo create auth ready')[0];
    expect(logged?.fields).toMatchObject({ source: 'gildo-account-session', hasXsrf: true });
    expect(JSON.stringify(h.logger.records)).not.toContain(created.auth.xsrf);
  });

  it('a verified session that later names another user signs the account out as drifted', async () => {
    const { h, context } = await keptAccount();
    expect(await h.requestAuth.getAuthStatus(context)).toMatchObject({ loggedIn: true });
    const other = await standin.control('POST', '/__standin/gildo/sessions', {
      uid: DEMO_PERSONAL_UID,
      toid: 'someone',
    });
    await context.session.cookies.set({
      url: 'https://doc.gildo.com/',
      name: 'gildo_sid',
      value: other.body.result.sid,
      domain: '.gildo.com',
      secure: true,
    });
    expect(await h.requestAuth.getAuthStatus(context)).toEqual({ loggedIn: false, accountKind: 'online' });
    expect(h.logger.find('gildo session identity differs from account context')[0]?.fields).toEqual({
      identityField: 'toid',
    });
  });
});
