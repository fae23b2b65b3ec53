import { LOGIN_CODE_CONSUMER_PATH, USER_INFO_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHostTable } from './hosts.ts';
import { DEMO_PERSONAL_UID } from './index.ts';
import { parseSetCookies, rawRequest, startTestStandin, type TestStandin } from './standin.testing.ts';

const DOCS = 'docs.zelmo.com';

describe('the played hosts', () => {
  const table = createHostTable();
  it.each([
    ['docs.zelmo.com', 'docs'],
    ['DOCS.Zelmo.com.', 'docs'],
    ['docs.zelmo.com:443', 'docs'],
    ['saas.zelmo.com', 'saas'],
    ['acme.docs.zelmo.com', 'tenant'],
    ['a.b.docs.zelmo.com', null],
    ['ugc.docs.zelmo.com', null],
    ['docs.zelmo.com:8443', null],
    ['evil-docs.zelmo.com', null],
    ['docs.zelmo.com.evil.example', null],
    ['library.zelmo.com', null],
    ['', null],
    ['docs.zelmo.com/x', null],
  ])('%s → %s', (host, role) => {
    // Case, a trailing dot and port 443 do not matter, but another port does. One label before
    // docs.zelmo.com makes a tenant, two do not, and ugc is refused although it is a single label.
    expect(table.resolve(host)?.role ?? null).toBe(role);
  });
});

describe('the service listener', () => {
  let standin: TestStandin;
  beforeAll(async () => {
    // Caps far below the defaults let the 413 and 431 test cross them with a few thousand
    // characters.
    standin = await startTestStandin({ limits: { bodyBytes: 4096, headerBytes: 8192 } });
  });
  afterAll(() => standin.close());
  beforeEach(() => {
    standin.logLines.length = 0;
  });

  // With no forwarded host the asked host is an empty string, which the listener logs as (none).
  it.each([
    ['a host it does not play', { 'x-standin-host': 'www.example.com' }, 'www.example.com'],
    ['no forwarded host', {}, '(none)'],
    [
      'a user-content host under the service host',
      { 'x-standin-host': 'ugc.docs.zelmo.com' },
      'ugc.docs.zelmo.com',
    ],
  ])('answers 421 to %s and names the host in a log line', async (_name, headers, named) => {
    const answer = await rawRequest(standin.origin, { path: '/doc/DemoDoc0001', headers });
    expect(answer.status).toBe(421);
    expect(standin.logLines).toContainEqual(expect.objectContaining({ msg: 'host not played', host: named }));
  });

  it('refuses a Host header that names a third host, as a rebound page would send', async () => {
    // The forwarded host is a played one here, so the refusal can only come from the Host header:
    // without its port it is evil.example, neither a loopback name nor the played host.
    const answer = await rawRequest(standin.origin, {
      path: '/doc/DemoDoc0001',
      headers: { host: `evil.example:${new URL(standin.origin).port}`, 'x-standin-host': DOCS },
    });
    expect(answer.status).toBe(421);
    // The counterpart: a Host header equal to the played host passes, so the check does not demand
    // a loopback name.
    const played = await rawRequest(standin.origin, {
      path: '/doc/DemoDoc0001',
      headers: { host: DOCS, 'x-standin-host': DOCS },
    });
    expect(played.status).toBe(200);
  });

  it('answers 501 standin_unimplemented with a log line for a route it has no handler for', async () => {
    const answer = await standin.callJson(DOCS, '/api/v1/not/yet?x=1', { json: {} });
    expect(answer.status).toBe(501);
    expect(answer.body).toMatchObject({ msg: 'standin_unimplemented' });
    expect(standin.logLines).toContainEqual(
      expect.objectContaining({ msg: 'standin_unimplemented', path: '/api/v1/not/yet', host: DOCS }),
    );
  });

  it('answers 501 for a known path asked with the wrong method', async () => {
    // Routes are looked up by method as well as path, so a mismatch ends in the same 501 as an
    // unknown path.
    expect((await standin.call(DOCS, USER_INFO_PATH)).status).toBe(501);
  });

  it('keeps the control API off the service port', async () => {
    // The prefix is turned away before any host is resolved, hence 404 rather than 421, even for a
    // played host.
    expect((await standin.call(DOCS, '/__standin/log')).status).toBe(404);
  });

  it('refuses a body over the cap with 413, and a head over the cap with 431', async () => {
    // 5000 characters exceed the 4096-byte body cap, and 10,000 in one header exceed the 8192-byte
    // head cap.
    const big = await standin.callJson(DOCS, LOGIN_CODE_CONSUMER_PATH, { json: { code: 'x'.repeat(5000) } });
    expect(big.status).toBe(413);
    const head = await rawRequest(standin.origin, {
      path: '/doc/DemoDoc0001',
      headers: { 'x-standin-host': DOCS, 'x-filler': 'y'.repeat(10_000) },
    });
    expect(head.status).toBe(431);
  });

  it.each([
    ['a played https origin', 'https://saas.zelmo.com', 'https://saas.zelmo.com'],
    ['a tenant origin', 'https://acme.docs.zelmo.com', 'https://acme.docs.zelmo.com'],
    ['an outside origin', 'https://evil.example', null],
    ['a played host over http', 'http://saas.zelmo.com', null],
    ['a played host with a port', 'https://saas.zelmo.com:8443', null],
    ['the null origin', 'null', null],
  ])('gives credentialed CORS only to %s', async (_name, origin, allowed) => {
    const answer = await standin.call(DOCS, `${USER_INFO_PATH}?get_vip_info=1`, {
      form: {},
      headers: { origin },
    });
    // A missing header reads as null, so null in the table means that no CORS header was sent at
    // all.
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(answer.headers.get('access-control-allow-credentials')).toBe(allowed ? 'true' : null);
    // The preflight is where a foreign origin gets a refusal status; its plain request merely
    // lacks the CORS headers. The 403 holds for the docs role, while swiftsign answers 204 to
    // every origin.
    const preflight = await standin.call(DOCS, USER_INFO_PATH, { method: 'OPTIONS', headers: { origin } });
    expect(preflight.status).toBe(allowed ? 204 : 403);
  });

  it('serves a plain browser under /__standin/as/<host>/, its cookies kept to that prefix', async () => {
    // No forwarded header is sent: the host is cut out of the path, leaving /doc/DemoDoc0001 as
    // the path that is routed.
    const response = await fetch(`${standin.origin}/__standin/as/${DOCS}/doc/DemoDoc0001`);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain('"basePath":"/__standin/as/docs.zelmo.com"');
    const tok = parseSetCookies(response.headers.getSetCookie()).get('TOK');
    // The listener drops the cookie's own Domain and Path and appends the prefix, which keeps
    // cookies of different played hosts apart on the one loopback origin.
    expect(tok?.attributes.get('path')).toBe('/__standin/as/docs.zelmo.com/');
    expect(tok?.attributes.has('domain')).toBe(false);
    expect((await fetch(`${standin.origin}/__standin/as/www.example.com/`)).status).toBe(421);
  });

  it('answers HEAD like GET, without a body', async () => {
    const answer = await rawRequest(standin.origin, {
      method: 'HEAD',
      path: '/doc/DemoDoc0001',
      headers: { 'x-standin-host': DOCS },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('');
  });

  it('binds loopback only', () => {
    expect(new URL(standin.origin).hostname).toBe('127.0.0.1');
    expect(new URL(standin.controlOrigin).hostname).toBe('127.0.0.1');
    // The host name is the same for both, so differing origins mean differing ports.
    expect(standin.controlOrigin).not.toBe(standin.origin);
  });

  it('stops both listeners on close', async () => {
    const other = await startTestStandin();
    await other.close();
    // A second close must resolve as well, not reject.
    await other.close();
    await expect(fetch(other.origin)).rejects.toThrow();
    await expect(fetch(other.controlOrigin)).rejects.toThrow();
  });

  it('signs in through the plain browser with the cookies it set', async () => {
    // The code is minted through the control API and then spent on the service port, so both
    // listeners must work on the same state.
    const code = (await standin.control('POST', '/__standin/codes', { uid: DEMO_PERSONAL_UID })).body.result
      .code;
    const base = `${standin.origin}/__standin/as/${DOCS}`;
    const consumed = await fetch(`${base}${LOGIN_CODE_CONSUMER_PATH}?tok=t`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: 'TOK=t' },
      body: JSON.stringify({ code }),
    });
    const cookies = parseSetCookies(consumed.headers.getSetCookie());
    expect(cookies.get('uid_key')?.attributes.get('path')).toBe(`/__standin/as/${DOCS}/`);
  });
});

describe('a stand-in that goes away and comes back', () => {
  it('refuses every connection while suspended, and answers again on the same port with its data', async () => {
    const standin = await startTestStandin();
    try {
      // A function, so the title is read from the store at the time of the check, after the
      // service has resumed.
      const title = () => standin.store.getDocument('DemoDoc0001')?.title;
      const before = await standin.call(DOCS, '/');
      // The unread body is cancelled to let go of its connection before the service is suspended.
      await before.body?.cancel();
      standin.store.renameItem('DemoDoc0001', '离开之前', false);
      await standin.suspendService();
      await expect(standin.call(DOCS, '/')).rejects.toThrow();
      // The control API stays, for the test that took the service away.
      expect((await standin.control('GET', '/__standin/log')).status).toBe(200);
      await standin.resumeService();
      const after = await standin.call(DOCS, '/');
      await after.body?.cancel();
      expect(after.status).toBe(before.status);
      expect(title()).toBe('离开之前');
    } finally {
      // Runs after a failed check too, so no listener outlives the test.
      await standin.close();
    }
  });
});
