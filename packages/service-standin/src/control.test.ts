import { LOGIN_CODE_CONSUMER_PATH, ServiceRetcodes, USER_INFO_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from './index.ts';
import { parseSetCookies, rawRequest, startTestStandin, type TestStandin } from './standin.testing.ts';

const DOCS = 'docs.zelmo.com';

describe('the control API', () => {
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin.close());
  beforeEach(async () => {
    await standin.control('DELETE', '/__standin/faults');
    await standin.control('DELETE', '/__standin/log');
    standin.logLines.length = 0;
  });

  describe('answers only direct loopback calls', () => {
    const port = () => new URL(standin.controlOrigin).port;
    it.each([
      ['a page (it sends an Origin)', () => ({ origin: 'https://docs.zelmo.com' }), 403],
      ['a routed request', () => ({ 'x-standin-host': DOCS }), 403],
      ['a rebound host name', () => ({ host: `evil.example:${port()}` }), 403],
      ['a form post', () => ({ 'content-type': 'application/x-www-form-urlencoded' }), 415],
      ['a text post', () => ({ 'content-type': 'text/plain' }), 415],
    ])('refuses %s', async (_name, headers, status) => {
      // The body is the one the direct call below gets a code for, so the headers alone decide the
      // refusal: 403 for where the call comes from, 415 for its content type.
      const answer = await rawRequest(standin.controlOrigin, {
        path: '/__standin/codes',
        method: 'POST',
        headers: headers(),
        body: JSON.stringify({ uid: DEMO_PERSONAL_UID }),
      });
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.body)).toEqual({ ok: false, error: expect.any(String) });
    });

    it('mints for a direct JSON call', async () => {
      const answer = await standin.control('POST', '/__standin/codes', { uid: DEMO_PERSONAL_UID });
      expect(answer.status).toBe(200);
      expect(answer.body.result).toMatchObject({ uid: DEMO_PERSONAL_UID, code: expect.any(String) });
    });
  });

  // A well-formed uid that belongs to nobody gives 404, while input of the wrong shape gives 400.
  // Values are not converted: the lifetime '1' is refused because it is a string. The cap case
  // sends 64 * 1024 + 1 = 65537 characters, one more than a fault body may have.
  it.each([
    ['an unknown user', '/__standin/codes', { uid: 'nobody' }, 404],
    ['a uid that is not one', '/__standin/tickets', { uid: 'a b' }, 400],
    [
      'a lifetime that is not a number',
      '/__standin/tickets',
      { uid: DEMO_PERSONAL_UID, lifetimeMs: '1' },
      400,
    ],
    ['an unplayed host', '/__standin/tickets', { uid: DEMO_PERSONAL_UID, host: 'www.example.com' }, 400],
    ['a revoke without a target', '/__standin/tickets/revoke', {}, 400],
    ['an unknown seed', '/__standin/seed', { name: 'nope' }, 400],
    [
      'a document of an unknown kind',
      '/__standin/documents',
      { uid: DEMO_PERSONAL_UID, kind: 'exe', title: 'x' },
      400,
    ],
    ['a document of an unknown user', '/__standin/documents', { uid: '1', kind: 'doc', title: 'x' }, 404],
    ['a fault without an effect', '/__standin/faults', { host: DOCS, path: '/x' }, 400],
    ['a fault with a relative path', '/__standin/faults', { host: DOCS, path: 'x', status: 500 }, 400],
    ['a fault with a huge delay', '/__standin/faults', { host: DOCS, path: '/x', delayMs: 1e9 }, 400],
    ['a fault body that is not text', '/__standin/faults', { host: DOCS, path: '/x', body: {} }, 400],
    [
      'a fault with a body and a retcode',
      '/__standin/faults',
      { host: DOCS, path: '/x', body: '', retcode: 1 },
      400,
    ],
    [
      'a fault body over the cap',
      '/__standin/faults',
      { host: DOCS, path: '/x', body: 'x'.repeat(64 * 1024 + 1) },
      400,
    ],
  ])('refuses %s', async (_name, path, body, status) => {
    expect((await standin.control('POST', path, body)).status).toBe(status);
  });

  it('answers 501 standin_unimplemented with a log line for an unknown control route', async () => {
    const answer = await standin.control('GET', '/__standin/nothing');
    expect(answer).toEqual({ status: 501, body: { ok: false, error: 'standin_unimplemented' } });
    // The captured lines were emptied before this test, so the match comes from a line logged
    // since then.
    expect(standin.logLines).toContainEqual(
      expect.objectContaining({ msg: 'standin_unimplemented', path: '/__standin/nothing' }),
    );
  });

  it('adds a document to a user, first in the recent list', async () => {
    const answer = await standin.control('POST', '/__standin/documents', {
      uid: DEMO_PERSONAL_UID,
      kind: 'doc',
      title: '新来的文档',
    });
    expect(answer.body.result).toMatchObject({
      id: expect.stringMatching(/^Added[A-Za-z0-9]+$/),
      kind: 'doc',
    });
    // Read from the store directly, which shows that the document was really saved and not just
    // echoed in the answer.
    expect(standin.store.getDocument(answer.body.result.id)).toMatchObject({ title: '新来的文档' });
    const secret = await standin.control('POST', '/__standin/documents', {
      uid: DEMO_PERSONAL_UID,
      kind: 'pdf',
      title: 'secret',
      secretId: true,
    });
    const id = secret.body.result.id as string;
    expect(id).toMatch(/^D[A-Za-z0-9_-]+$/);
    // A secret id is the letter D followed by base64url text, so the first character is cut off
    // before decoding. "pad" encodes to "cGFk", which means such an id begins with "DcGFk".
    expect(Buffer.from(id.slice(1), 'base64url').toString()).toMatch(/^pad[A-Za-z0-9]+$/);
  });

  it.each([
    ['switches a second password on and back off', { uid: DEMO_PERSONAL_UID, set: true }, 200, true],
    ['refuses a flag that is no boolean', { uid: DEMO_PERSONAL_UID, set: 'yes' }, 400, false],
    ['refuses an unknown user', { uid: '144115219999999', set: true }, 404, false],
  ])('%s', async (_name, body, status, set) => {
    const answer = await standin.control('POST', '/__standin/second-password', body);
    expect(answer.status).toBe(status);
    // The flag is read from the demo user in each case, also when the request named someone else,
    // so the refused cases prove that this user was left unchanged.
    expect(standin.store.getUser(DEMO_PERSONAL_UID)?.hasSecondPassword).toBe(set);
    // The store outlives the test, so the flag is put back here; the next case expects it to be
    // false.
    standin.store.setSecondPassword(DEMO_PERSONAL_UID, false);
  });

  it('seeds again without changing what is there', async () => {
    // Taken just before the second seeding, so documents added by earlier tests are part of the
    // comparison. Equality covers contents and order: an added, lost or moved document fails the
    // test.
    const before = standin.store.documentsOf(DEMO_PERSONAL_UID);
    const answer = await standin.control('POST', '/__standin/seed', { name: 'demo' });
    expect(answer.body.result).toMatchObject({ users: expect.arrayContaining([DEMO_PERSONAL_UID]) });
    expect(standin.store.documentsOf(DEMO_PERSONAL_UID)).toEqual(before);
    expect(new Set(before.map((document) => document.kind)).size).toBeGreaterThanOrEqual(3);
  });

  describe('faults', () => {
    // Sends no cookies, so without a fault the answer is status 200 with the login-required return
    // code. The tests below recognise a fault by how the answer differs from that.
    const userInfo = () => standin.callJson(DOCS, USER_INFO_PATH, { form: {} });

    // A return code alone keeps status 200, and the two can be combined, as 429 with 7. A delay
    // replaces nothing: the request still reaches the real handler, which asks for a login.
    it.each([
      ['a status', { status: 503 }, 503, undefined],
      ['a return code', { retcode: ServiceRetcodes.storageFull }, 200, ServiceRetcodes.storageFull],
      ['a return code with a status', { retcode: 7, status: 429 }, 429, 7],
      ['a delay alone, then the real answer', { delayMs: 5 }, 200, ServiceRetcodes.loginRequired],
    ])('answers %s for the host and path', async (_name, fault, status, retcode) => {
      await standin.control('POST', '/__standin/faults', { host: DOCS, path: USER_INFO_PATH, ...fault });
      const answer = await userInfo();
      expect(answer.status).toBe(status);
      if (retcode !== undefined) expect(answer.body.retcode).toBe(retcode);
    });

    // The body is sent as given, not wrapped in the service's envelope. The second case arrives as
    // a parsed object whose retcode is still the string '0', so a client can be tested against a
    // wrongly typed answer.
    it.each([
      ['a raw body', { body: '<html>busy</html>' }, 200, '<html>busy</html>'],
      ['a raw body with a status', { body: '{"retcode":"0"}', status: 502 }, 502, { retcode: '0' }],
    ])('answers %s in place of the envelope', async (_name, fault, status, body) => {
      await standin.control('POST', '/__standin/faults', { host: DOCS, path: USER_INFO_PATH, ...fault });
      expect(await userInfo()).toMatchObject({ status, body, setCookies: [] });
    });

    it('drops the connection', async () => {
      // Both host and path take a wildcard. With times set to 1 the first call loses its
      // connection and uses up the fault, so the second gets the normal answer.
      await standin.control('POST', '/__standin/faults', {
        host: '*',
        path: '/cgi-bin/*',
        drop: true,
        times: 1,
      });
      await expect(userInfo()).rejects.toThrow();
      expect((await userInfo()).status).toBe(200);
    });

    it('applies to its host and path only, and only as many times as asked', async () => {
      await standin.control('POST', '/__standin/faults', {
        host: 'saas.zelmo.com',
        path: USER_INFO_PATH,
        status: 500,
      });
      // Traced through the calls below: two answers of 502 use up this fault, and the third call
      // gets the usual 200. The fault on the other host has no count, is untouched by those three
      // calls and still answers 500.
      await standin.control('POST', '/__standin/faults', {
        host: DOCS,
        path: USER_INFO_PATH,
        status: 502,
        times: 2,
      });
      expect((await userInfo()).status).toBe(502);
      expect((await userInfo()).status).toBe(502);
      expect((await userInfo()).status).toBe(200);
      expect((await standin.callJson('saas.zelmo.com', USER_INFO_PATH, { form: {} })).status).toBe(500);
      // A used-up fault leaves the list, so the one without a count is all that remains.
      expect((await standin.control('GET', '/__standin/faults')).body.result).toHaveLength(1);
    });
  });

  describe('the request log', () => {
    it('keeps headers and cookie names, never codes, ticket keys or xsrf values', async () => {
      const code = (await standin.control('POST', '/__standin/codes', { uid: DEMO_PERSONAL_UID })).body.result
        .code;
      // The same xsrf value goes in the query and the cookie, and the login code in the body, so
      // one request tests the masking in three places.
      const consumed = await standin.callJson(
        DOCS,
        `${LOGIN_CODE_CONSUMER_PATH}?tok=xsrf-secret-1&dev_id=d1`,
        {
          json: { code },
          cookies: { TOK: 'xsrf-secret-1' },
          headers: { 'user-agent': 'QuorvaneDesktop/3.13.4' },
        },
      );
      const cookies = parseSetCookies(consumed.setCookies);
      const key = cookies.get('uid_key')?.value ?? '';
      const tok = cookies.get('TOK')?.value ?? '';
      // Uses the cookies the login just issued. The new xsrf value travels in the query, the form
      // and the cookie, next to a bearer token in a header.
      await standin.callJson(DOCS, `${USER_INFO_PATH}?xsrf=${tok}`, {
        form: { xsrf: tok },
        cookies: { uid: DEMO_PERSONAL_UID, uid_key: key, TOK: tok },
        headers: { authorization: 'Bearer abcdefghijkl' },
      });
      const entries = (await standin.control('GET', '/__standin/log')).body.result;
      // Two service calls were made, and the control calls around them are not logged.
      expect(entries).toHaveLength(2);
      // Masking replaces the value and keeps the name, so the log still shows which parameters and
      // cookies were sent. Harmless values such as dev_id stay readable.
      expect(entries[0]).toMatchObject({
        host: DOCS,
        method: 'POST',
        path: LOGIN_CODE_CONSUMER_PATH,
        status: 200,
        query: { tok: '[REDACTED]', dev_id: 'd1' },
        headers: { cookie: 'TOK=[REDACTED]', 'user-agent': 'QuorvaneDesktop/3.13.4', 'x-standin-host': DOCS },
        setCookies: expect.arrayContaining(['TOK', 'uid', 'uid_key']),
      });
      // Every cookie value is masked, even the uid, while the names keep the order they were sent
      // in.
      expect(entries[1].headers).toMatchObject({
        cookie: 'uid=[REDACTED]; uid_key=[REDACTED]; TOK=[REDACTED]',
        authorization: '[REDACTED]',
      });
      // Body fields are logged by name, with secret ones masked.
      expect(entries[0].fields).toEqual({ code: '[REDACTED]' });
      expect(entries[1].fields).toEqual({ xsrf: '[REDACTED]' });
      // Searching the whole serialised log also catches a secret in a field that the checks above
      // do not look at.
      const text = JSON.stringify(entries);
      for (const secret of [code, key, tok, 'xsrf-secret-1', 'abcdefghijkl'])
        expect(text).not.toContain(secret);
    });

    it('logs a refused host and clears on request', async () => {
      await standin.call('www.example.com', '/');
      // Fetch asks once more on a fresh connection after a 421, as HTTP allows.
      const entries = (await standin.control('GET', '/__standin/log')).body.result;
      // The loop below would pass on an empty list, so this check makes sure that something was
      // logged.
      expect(entries.length).toBeGreaterThan(0);
      for (const entry of entries) expect(entry).toMatchObject({ host: 'www.example.com', status: 421 });
      await standin.control('DELETE', '/__standin/log');
      expect((await standin.control('GET', '/__standin/log')).body.result).toEqual([]);
    });
  });
});
