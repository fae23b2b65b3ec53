/*
 * Runs the session calls of the documents hosts against one started service: exchanging a login
 * code for ticket cookies, reading user info, renewing a ticket, the workplace-chat session and
 * priming TOK. Tests set up codes, tickets and sessions through the control calls, send them as a
 * client would, then check the retcode, the body and the cookies set. The service, its clock and
 * its log lines are shared by all tests, so a test that moves the clock forward has to move it
 * back. Log lines are emptied before each test.
 */
import {
  GILDO_USER_INFO_PATH,
  LOGIN_CODE_CONSUMER_PATH,
  LOGIN_TICKET_RENEW_PATH,
  SESSION_PRIME_PATH,
  ServiceRetcodes,
  USER_INFO_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../index.ts';
import { parseSetCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { MEMBERSHIP_EXPIRES_AT_MS } from './session.ts';

const DOCS = 'docs.zelmo.com';
const SAAS = 'saas.zelmo.com';
const GILDO = 'doc.gildo.com';
/**
 * In milliseconds, the unit of the service clock and of lifetimeMs.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * The device values here are the ones the first exchange test expects to find on the ticket.
 */
const consumerPath = (tok: string) =>
  `${LOGIN_CODE_CONSUMER_PATH}?tok=${encodeURIComponent(tok)}&dev_id=dev-1&dev_name=desk&platform=linux&version=3.13.4`;
/**
 * With this query the answer includes vip_info; the bare path leaves it out.
 */
const USER_INFO = `${USER_INFO_PATH}?get_vip_info=1`;

describe('the documents session calls', () => {
  // Assigned in beforeAll, so it is undefined while the describe blocks are being collected. Code
  // that uses it has to sit inside functions that run later.
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin.close());
  beforeEach(() => {
    // Setting the length empties the array in place, so the lines go on being collected in the
    // same array.
    standin.logLines.length = 0;
  });

  // A negative lifetimeMs mints a code that has already expired.
  const mintCode = async (uid: string, lifetimeMs?: number) =>
    (await standin.control('POST', '/__standin/codes', { uid, lifetimeMs })).body.result.code as string;
  // Gives the id that the revoke and expire controls take, and the cookies that present the
  // ticket.
  const mintTicket = async (uid: string, extra: Record<string, unknown> = {}) =>
    (await standin.control('POST', '/__standin/tickets', { uid, ...extra })).body.result as {
      id: string;
      cookies: Record<string, string>;
    };
  // The exchange wants the tok in the query to equal the TOK cookie, so the cookie follows tok by
  // default. Pass another text to make them differ, or null to send no cookie; undefined would
  // fall back to tok.
  const consume = (host: string, code: unknown, tok = 'placeholder', cookieTok: string | null = tok) =>
    standin.callJson(host, consumerPath(tok), {
      json: { code },
      cookies: cookieTok === null ? {} : { TOK: cookieTok },
    });

  describe('the login-code exchange', () => {
    it('accepts a code once: the uid, a complete ticket on the role host, a fresh TOK', async () => {
      const code = await mintCode(DEMO_PERSONAL_UID);
      const first = await consume(DOCS, code);
      expect(first.status).toBe(200);
      expect(first.body).toEqual({ retcode: 0, msg: 'ok', result: { uid: DEMO_PERSONAL_UID } });
      const cookies = parseSetCookies(first.setCookies);
      // Sorted, so that the order of the Set-Cookie headers does not matter; capitals sort before
      // small letters.
      expect([...cookies.keys()].sort()).toEqual(['DOC_LUMEO_OPENID', 'TOK', 'uid', 'uid_key']);
      // The name passed to each expect tells which cookie failed.
      for (const [name, cookie] of cookies) {
        // TOK is host-only, so that it replaces the client's host-only placeholder.
        expect(cookie.attributes.get('domain'), name).toBe(name === 'TOK' ? undefined : DOCS);
        expect(cookie.attributes.get('path'), name).toBe('/');
        expect(cookie.attributes.has('secure'), name).toBe(true);
        // Measured against the service clock, not the real one. A missing expiry parses to NaN,
        // which is not greater than anything, so it fails as well.
        expect(Date.parse(cookie.attributes.get('expires') ?? '')).toBeGreaterThan(standin.clock.now);
        // Only the key is hidden from page scripts; uid, the openid and TOK stay readable.
        expect(cookie.attributes.has('httponly'), name).toBe(name === 'uid_key');
      }
      expect(cookies.get('TOK')?.value).not.toBe('placeholder');
      // The ticket is kept with the device that asked for it.
      const [ticket] = (await standin.control('GET', `/__standin/tickets?uid=${DEMO_PERSONAL_UID}`)).body
        .result;
      // These come from the query of consumerPath, which shows that the exchange copies the device
      // onto the ticket.
      expect(ticket).toMatchObject({
        family: '2c',
        deviceId: 'dev-1',
        deviceName: 'desk',
        platform: 'linux',
        appVersion: '3.13.4',
      });

      // The same code with a matching TOK, so the refusal can only come from its earlier use.
      const again = await consume(DOCS, code);
      expect(again.body.retcode).toBe(ServiceRetcodes.codeRefused);
      expect(again.setCookies).toEqual([]);
    });

    it('gives an enterprise user the enterprise ticket on the enterprise host', async () => {
      const answer = await consume(SAAS, await mintCode(DEMO_ENTERPRISE_UID));
      expect(answer.body.result).toEqual({ uid: DEMO_ENTERPRISE_UID });
      const cookies = parseSetCookies(answer.setCookies);
      // The enterprise family has its own cookie names, and none of the personal ones may appear
      // beside them.
      expect([...cookies.keys()].sort()).toEqual(['TOK', 'ZELMOS_UID', 'ZELMOS_UID_KEY', 'ZELMOS_UTYPE']);
      expect(cookies.get('ZELMOS_UID_KEY')?.attributes.has('httponly')).toBe(true);
      // TOK is left out, being host-only as the previous test checks.
      for (const name of ['ZELMOS_UID', 'ZELMOS_UID_KEY', 'ZELMOS_UTYPE']) {
        expect(cookies.get(name)?.attributes.get('domain'), name).toBe(SAAS);
      }
    });

    // Each case is a function because the table is built during collection, before the service has
    // started; the codes are minted when the test runs.
    it.each([
      ['an unknown code', async () => consume(DOCS, 'never-issued'), ServiceRetcodes.codeRefused],
      ['a code that is not text', async () => consume(DOCS, 42), ServiceRetcodes.codeRefused],
      [
        'an expired code',
        async () => consume(DOCS, await mintCode(DEMO_PERSONAL_UID, -1)),
        ServiceRetcodes.codeExpired,
      ],
      [
        'a tok that differs from the TOK cookie',
        async () => consume(DOCS, await mintCode(DEMO_PERSONAL_UID), 'one', 'other'),
        ServiceRetcodes.xsrfMismatch,
      ],
      [
        'no TOK cookie at all',
        async () => consume(DOCS, await mintCode(DEMO_PERSONAL_UID), 'one', null),
        ServiceRetcodes.xsrfMismatch,
      ],
    ])('refuses %s with HTTP 200, no cookies', async (_name, run, retcode) => {
      const answer = await run();
      // Refusals also travel with HTTP 200, so a client must read retcode to learn the outcome.
      expect(answer.status).toBe(200);
      expect(answer.body.retcode).toBe(retcode);
      expect(answer.setCookies).toEqual([]);
    });

    it('leaves a code refused for a wrong xsrf still good for the right one', async () => {
      const code = await mintCode(DEMO_PERSONAL_UID);
      // The xsrf value is judged before the code is spent. Were the order reversed, a mismatched
      // request would use up the code and the second call would be refused.
      expect((await consume(DOCS, code, 'one', 'other')).body.retcode).toBe(ServiceRetcodes.xsrfMismatch);
      expect((await consume(DOCS, code)).body.retcode).toBe(0);
    });

    it('counts an expired code as used once the clock turns back', async () => {
      const code = await mintCode(DEMO_PERSONAL_UID, 1000);
      // The code lives 1000 ms and the clock moves 2000, so it is 1000 ms past its end.
      standin.clock.now += 2000;
      expect((await consume(DOCS, code)).body.retcode).toBe(ServiceRetcodes.codeExpired);
      // Back at the minting time the code would be within its lifetime again, yet it is refused,
      // because the expired attempt already used it up. This also restores the shared clock.
      standin.clock.now -= 2000;
      expect((await consume(DOCS, code)).body.retcode).toBe(ServiceRetcodes.codeRefused);
    });
  });

  describe('user info', () => {
    it('signs in the ticket a login code gave', async () => {
      const consumed = await consume(DOCS, await mintCode(DEMO_PERSONAL_UID));
      // Reduces the Set-Cookie answers to name and value, as a browser would send them back.
      const cookies = Object.fromEntries(
        [...parseSetCookies(consumed.setCookies)].map(([name, c]) => [name, c.value]),
      );
      const info = await standin.callJson(DOCS, USER_INFO, { form: { xsrf: cookies.TOK ?? '' }, cookies });
      // Matches only the listed fields, so the answer may carry more.
      expect(info.body).toMatchObject({
        retcode: 0,
        result: {
          login: true,
          uid: DEMO_PERSONAL_UID,
          nick: '周小墨',
          login_type: 1,
          uid_source: 1,
          // A paid level carries its expiry and badge.
          vip_info: {
            vip_level: 1,
            expired_status: 0,
            expire_time: MEMBERSHIP_EXPIRES_AT_MS,
            badge_url: expect.any(String),
          },
        },
      });
      const plain = await standin.callJson(DOCS, USER_INFO_PATH, { form: {}, cookies });
      expect(plain.body.result).not.toHaveProperty('vip_info');
    });

    // Each row holds the title, a function making the cookies, the host, the expected retcode and
    // the expected login flag. The functions put off minting until the service runs.
    const cases: [string, () => Promise<Record<string, string>>, string, number, boolean][] = [
      ['no ticket', async () => ({}), DOCS, ServiceRetcodes.loginRequired, false],
      ['a live personal ticket', async () => (await mintTicket(DEMO_PERSONAL_UID)).cookies, DOCS, 0, true],
      [
        'a live enterprise ticket on the enterprise host',
        async () => (await mintTicket(DEMO_ENTERPRISE_UID, { host: SAAS })).cookies,
        SAAS,
        0,
        true,
      ],
      [
        'a revoked ticket',
        async () => {
          // The cookies are the ones handed out before the revocation, so the rejection comes from
          // the service's own record and not from changed cookies.
          const ticket = await mintTicket(DEMO_PERSONAL_UID);
          await standin.control('POST', '/__standin/tickets/revoke', { id: ticket.id });
          return ticket.cookies;
        },
        DOCS,
        ServiceRetcodes.ticketRejected,
        false,
      ],
      [
        'an expired ticket',
        async () => {
          // Expires this one ticket through the control call, leaving the shared clock alone.
          const ticket = await mintTicket(DEMO_PERSONAL_UID);
          await standin.control('POST', '/__standin/tickets/expire', { id: ticket.id });
          return ticket.cookies;
        },
        DOCS,
        ServiceRetcodes.ticketRejected,
        false,
      ],
      [
        'a ticket minted already past its expiry',
        async () => (await mintTicket(DEMO_PERSONAL_UID, { lifetimeMs: -DAY })).cookies,
        DOCS,
        ServiceRetcodes.ticketRejected,
        false,
      ],
      [
        'a key that was never issued',
        async () => ({ uid: DEMO_PERSONAL_UID, uid_key: 'forged-key' }),
        DOCS,
        ServiceRetcodes.ticketRejected,
        false,
      ],
      [
        "a key presented with another user's uid",
        async () => ({ ...(await mintTicket(DEMO_PERSONAL_UID)).cookies, uid: DEMO_ENTERPRISE_UID }),
        DOCS,
        ServiceRetcodes.ticketRejected,
        false,
      ],
    ];
    it.each(cases)('%s', async (_name, cookies, host, retcode, login) => {
      const answer = await standin.callJson(host, USER_INFO, {
        form: { xsrf: 'x' },
        cookies: await cookies(),
      });
      expect(answer.status).toBe(200);
      expect(answer.body.retcode).toBe(retcode);
      // A refusal still carries a result with login false, so the flag can be read whatever the
      // retcode.
      expect(answer.body.result.login).toBe(login);
    });

    it('rejects every ticket of a user once they are revoked together', async () => {
      const first = await mintTicket(DEMO_PERSONAL_UID);
      const second = await mintTicket(DEMO_PERSONAL_UID);
      // Given a uid instead of an id, the control revokes all of that user's tickets; two are
      // minted to show that it does not stop at one.
      await standin.control('POST', '/__standin/tickets/revoke', { uid: DEMO_PERSONAL_UID });
      for (const ticket of [first, second]) {
        const answer = await standin.callJson(DOCS, USER_INFO, { form: {}, cookies: ticket.cookies });
        expect(answer.body.retcode).toBe(ServiceRetcodes.ticketRejected);
      }
    });

    it('turns a ticket down once the clock passes its expiry', async () => {
      const ticket = await mintTicket(DEMO_PERSONAL_UID, { lifetimeMs: DAY });
      const ask = () => standin.callJson(DOCS, USER_INFO, { form: {}, cookies: ticket.cookies });
      expect((await ask()).body.retcode).toBe(0);
      // Moving by exactly the lifetime is already enough for the ticket to be turned down.
      standin.clock.now += DAY;
      expect((await ask()).body.retcode).toBe(ServiceRetcodes.ticketRejected);
      // Puts the shared clock back for the tests that follow.
      standin.clock.now -= DAY;
    });
  });

  describe('ticket renewal', () => {
    // Here the xsrf value travels in the query. TOK comes after the spread, so it is 'x' whatever
    // the ticket cookies hold, and passing another xsrf is what causes a mismatch.
    const renew = (cookies: Record<string, string>, xsrf = 'x') =>
      standin.callJson(DOCS, `${LOGIN_TICKET_RENEW_PATH}?xsrf=${xsrf}&dev_id=dev-1`, {
        method: 'POST',
        cookies: { ...cookies, TOK: 'x' },
      });

    it('gives a live ticket a new key with a later expiry; the old key still signs in', async () => {
      const minted = await mintTicket(DEMO_PERSONAL_UID, { lifetimeMs: DAY });
      const answer = await renew(minted.cookies);
      expect(answer.body).toMatchObject({ retcode: 0, result: { uid: DEMO_PERSONAL_UID } });
      // The old ticket ends at now plus one DAY, so a result beyond that proves the expiry was
      // extended and not just repeated.
      expect(answer.body.result.expiresAt).toBeGreaterThan(standin.clock.now + DAY);
      const cookies = parseSetCookies(answer.setCookies);
      expect(cookies.get('uid_key')?.value).not.toBe(minted.cookies.uid_key);
      expect(cookies.get('uid_key')?.attributes.get('domain')).toBe(DOCS);
      // Sends the old cookies on purpose: renewal adds a key without revoking the one it was asked
      // with, so requests still using the old key keep working.
      const info = await standin.callJson(DOCS, USER_INFO, { form: {}, cookies: minted.cookies });
      expect(info.body.retcode).toBe(0);
    });

    // The first two rows send a matching xsrf, so their refusal comes from the ticket; the last
    // has a live ticket and fails on the xsrf alone.
    it.each([
      ['no ticket', async () => ({}), 'x', ServiceRetcodes.loginRequired],
      [
        'a revoked ticket',
        async () => {
          const minted = await mintTicket(DEMO_PERSONAL_UID);
          await standin.control('POST', '/__standin/tickets/revoke', { id: minted.id });
          return minted.cookies;
        },
        'x',
        ServiceRetcodes.ticketRejected,
      ],
      [
        'a wrong xsrf',
        async () => (await mintTicket(DEMO_PERSONAL_UID)).cookies,
        'y',
        ServiceRetcodes.xsrfMismatch,
      ],
    ])('refuses %s without cookies', async (_name, cookies, xsrf, retcode) => {
      const answer = await renew(await cookies(), xsrf);
      expect(answer.body.retcode).toBe(retcode);
      expect(answer.setCookies).toEqual([]);
    });
  });

  describe('the workplace-chat user info', () => {
    // Null sends no cookie at all, which is a different case from a sid the service does not know.
    const info = (sid: string | null) =>
      standin.callJson(GILDO, GILDO_USER_INFO_PATH, { cookies: sid === null ? {} : { gildo_sid: sid } });

    it('names the session user with its workplace-chat id, and is logged out once revoked', async () => {
      // The toid is tied to the session when it is minted, and user info has to return that same
      // one.
      const minted = await standin.control('POST', '/__standin/gildo/sessions', {
        uid: DEMO_PERSONAL_UID,
        toid: 't-1',
      });
      const sid = minted.body.result.sid as string;
      expect((await info(sid)).body).toMatchObject({
        retcode: 0,
        result: { login: true, uid: DEMO_PERSONAL_UID, toid: 't-1' },
      });
      await standin.control('POST', '/__standin/gildo/sessions/revoke', { sid });
      // The same sid as before, now answered as logged out; a revoked session gets loginRequired
      // here, not ticketRejected as a revoked ticket does.
      expect((await info(sid)).body).toMatchObject({
        retcode: ServiceRetcodes.loginRequired,
        result: { login: false },
      });
    });

    it.each([
      ['no session cookie', null],
      ['an unknown session', 'nope'],
    ])('answers logged out for %s', async (_name, sid) => {
      expect((await info(sid)).body).toMatchObject({
        retcode: ServiceRetcodes.loginRequired,
        result: { login: false },
      });
    });

    it('is played on the workplace-chat documents host only', async () => {
      expect((await standin.callJson(DOCS, GILDO_USER_INFO_PATH)).status).not.toBe(200);
    });
  });

  describe('the session prime', () => {
    it.each([DOCS, GILDO])('sets TOK on %s, readable by pages, only when there is none', async (host) => {
      const fresh = await standin.callJson(host, SESSION_PRIME_PATH);
      expect(fresh.body).toEqual({ retcode: 0, msg: 'ok', result: { primed: true } });
      const tok = parseSetCookies(fresh.setCookies).get('TOK');
      // No domain attribute makes the cookie host-only, so each host has its own TOK.
      expect(tok?.attributes.has('domain')).toBe(false);
      expect(tok?.attributes.get('path')).toBe('/');
      expect(tok?.attributes.has('secure')).toBe(true);
      // Pages have to read TOK in order to repeat it as the xsrf value of their requests.
      expect(tok?.attributes.has('httponly')).toBe(false);
      // Sending the cookie back must leave it alone. A new TOK on every prime would break requests
      // that already carry the old value.
      const primed = await standin.callJson(host, SESSION_PRIME_PATH, { cookies: { TOK: tok?.value ?? '' } });
      expect(primed.body.result).toEqual({ primed: false });
      expect(primed.setCookies).toEqual([]);
    });
  });

  it('never writes a code, a ticket key or an xsrf value into its log lines', async () => {
    const code = await mintCode(DEMO_PERSONAL_UID);
    // A distinctive tok, so that finding it in the log text could not be chance.
    const answer = await consume(DOCS, code, 'tok-secret-value');
    const key = parseSetCookies(answer.setCookies).get('uid_key')?.value ?? '';
    // Presents the ticket key as well, so the search also covers what a signed-in request logs.
    await standin.callJson(DOCS, USER_INFO, { form: {}, cookies: { uid: DEMO_PERSONAL_UID, uid_key: key } });
    const text = JSON.stringify(standin.logLines);
    // Proves that the exchange did log something; with an empty log the checks below would pass
    // without testing anything.
    expect(standin.logLines.some((line) => line.msg === 'login code accepted')).toBe(true);
    for (const secret of [code, key, 'tok-secret-value']) expect(text).not.toContain(secret);
  });
});
