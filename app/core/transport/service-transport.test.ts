/*
 * Tests the service transport, the session fetch and the JSON call built on the transport against
 * one echo server shared by the whole run. Its echo path answers with a JSON record of the request
 * as it arrived, so a test sends something, lets redirects or encoding act on it, and reads from
 * the record what the last hop received. Other paths produce redirects, chains, gzip bodies, bare
 * statuses and bodies of a chosen size. Transport and logger are built anew by each setup call, so
 * caps and log records do not carry over between tests.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createDocsCgiFetch } from './docs-cgi-fetch.ts';
import {
  ECHO_HOST,
  type EchoRecord,
  type EchoStandin,
  ELSEWHERE_URL,
  ECHO_SERVICE_HOSTS as hosts,
  ECHO_ORIGIN as SERVICE,
  startEchoStandin,
} from './echo.testing.ts';
import {
  createServiceTransport,
  DOCS_CGI_PARTITION,
  MAX_REDIRECTS,
  type TransportResponse,
} from './service-transport.ts';
import { proxySessionFetch } from './session-fetch.ts';

/**
 * Far below the default of 32 MiB, so going one byte over the cap takes only 4,097 bytes.
 */
const CAP = 4096;
let echo: EchoStandin;

beforeAll(async () => {
  echo = await startEchoStandin();
});
afterAll(() => echo.close());

/**
 * Without a cap the option is undefined and the transport falls back to its default.
 */
function setup(options: { cap?: number } = {}) {
  const shell = echo.shell();
  const logger = createMemoryLogger();
  const transport = createServiceTransport({
    app: shell.app,
    sessions: shell.sessions,
    logger,
    defaultHeaders: () => ({ 'User-Agent': 'QuorvaneTest/1', Accept: 'application/json' }),
    maxResponseBytes: options.cap,
  });
  return { shell, transport, logger };
}

/**
 * Fits only answers from the echo path; other bodies are not such a record.
 */
const json = (response: TransportResponse) =>
  JSON.parse(new TextDecoder().decode(response.body)) as EchoRecord;
const digest = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The target is encoded so that its own query or scheme stays inside the one parameter. The
 * default target is a bare path, which the transport resolves against the current URL, so the hop
 * stays on the service origin.
 */
const echoTo = (status: number, to = '/__test/echo') =>
  `${SERVICE}/__test/redirect?status=${status}&to=${encodeURIComponent(to)}`;

describe('service transport redirects', () => {
  const body = JSON.stringify({ hello: 'world' });

  // Each row gives the redirect status, the method sent, then the method, body length and content
  // type that must arrive. A 303 of any method and a 301 or 302 of a POST become a GET that loses
  // both body and content type; 307 and 308 repeat the request unchanged. The body is plain ASCII,
  // so its 17 characters are also 17 bytes.
  it.each([
    [302, 'POST', 'GET', 0, null],
    [301, 'POST', 'GET', 0, null],
    [303, 'PUT', 'GET', 0, null],
    [307, 'POST', 'POST', body.length, 'application/json'],
    [308, 'PUT', 'PUT', body.length, 'application/json'],
  ])(
    'a %i after a %s arrives as a %s with %i body bytes',
    async (status, method, arrived, length, contentType) => {
      const { transport } = setup();
      const response = await transport.docsCgiTransportBytes(echoTo(status), {
        method,
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect(response.status).toBe(200);
      const record = json(response);
      expect(record).toMatchObject({
        method: arrived,
        bodyLength: length,
        contentType,
        host: ECHO_HOST,
      });
      // The length alone would not show that the same bytes were sent again.
      if (length > 0) expect(record.bodyDigest).toBe(digest(body));
    },
  );

  // Origins are compared whole, so a different host or just a different scheme is enough to refuse
  // the hop. The check comes before the next request is sent.
  it.each([
    ['a subdomain', `https://api.${ECHO_HOST}/__test/echo`],
    ['another host', ELSEWHERE_URL],
    ['another scheme', `http://${ECHO_HOST}/__test/echo`],
  ])('fails a hop to %s with its coded error', async (_case, to) => {
    const { transport } = setup();
    await expect(transport.docsCgiTransportBytes(echoTo(302, to), { method: 'GET' })).rejects.toMatchObject({
      code: 'docs_cgi_cross_origin_redirect',
      message: 'docs cgi cross-origin redirect rejected',
    });
  });

  // With a limit of 5, a chain of 5 takes six requests and the sixth brings the answer. In a chain
  // of 6 the sixth request brings yet another redirect, and that one fails the call.
  it('follows at most the redirect limit and fails on the next one', async () => {
    const { transport } = setup();
    const within = await transport.docsCgiTransportBytes(
      `${SERVICE}/__test/chain?hops=${MAX_REDIRECTS}&status=302`,
      {
        method: 'GET',
      },
    );
    expect(json(within).method).toBe('GET');
    await expect(
      transport.docsCgiTransportBytes(`${SERVICE}/__test/chain?hops=${MAX_REDIRECTS + 1}&status=302`, {
        method: 'GET',
      }),
    ).rejects.toMatchObject({ code: 'docs_cgi_redirect_limit_exceeded' });
  });

  it('hands a redirect back from the single hop with its location and an empty body', async () => {
    const { transport } = setup();
    const seen: string[] = [];
    // The target lies on another origin, which the multi-hop form would refuse. The single hop
    // does not follow it, so it makes no origin check and leaves the decision to its caller.
    const response = await transport.docsCgiTransportBytesOnce(echoTo(302, `https://api.${ECHO_HOST}/next`), {
      method: 'GET',
      onRequestStart: () => seen.push('start'),
      onResponse: (status) => seen.push(`status ${status}`),
    });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(`https://api.${ECHO_HOST}/next`);
    expect(response.body.byteLength).toBe(0);
    // The start callback runs before the request goes out, the status callback once the headers
    // are in.
    expect(seen).toEqual(['start', 'status 302']);
  });
});

describe('service transport requests and answers', () => {
  it('adds the default headers unless the caller names them in any letter case', async () => {
    const { transport } = setup();
    const response = await transport.docsCgiTransportBytes(`${SERVICE}/__test/echo`, {
      method: 'POST',
      headers: { 'user-agent': 'Caller/2', 'content-type': 'text/plain' },
      body: new URLSearchParams({ a: '1' }),
    });
    // The caller's lower-case names hold back both the default user agent and the content type
    // derived from the form body. The 3 bytes are "a=1".
    expect(json(response)).toMatchObject({ userAgent: 'Caller/2', contentType: 'text/plain', bodyLength: 3 });
    const defaults = json(
      await transport.docsCgiTransportBytes(`${SERVICE}/__test/echo`, {
        method: 'POST',
        body: new URLSearchParams({ a: '1' }),
      }),
    );
    // With no content type named, the one that belongs to URLSearchParams is filled in.
    expect(defaults).toMatchObject({
      userAgent: 'QuorvaneTest/1',
      contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
    });
  });

  it('decodes a gzip answer and drops the headers that described the encoding', async () => {
    const { transport } = setup();
    const response = await transport.docsCgiTransportBytes(`${SERVICE}/__test/gzip?bytes=1000`, {
      method: 'GET',
    });
    // The size asked for is the size before compression, so 1000 shows that the body was decoded.
    expect(response.body.byteLength).toBe(1000);
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('content-length')).toBeNull();
  });

  // For 204 and 304 the transport cancels the body without reading it, while the empty 200 goes
  // through the capped read. A 304 is not among the redirect statuses, so it comes back as an
  // answer.
  it.each([
    ['204', '/__test/status/204', 204],
    ['304', '/__test/status/304', 304],
    ['an empty 200', '/__test/empty', 200],
  ])('answers %s with an empty body', async (_case, path, status) => {
    const { transport } = setup();
    const response = await transport.docsCgiTransportBytes(`${SERVICE}${path}`, { method: 'GET' });
    expect(response).toMatchObject({ status });
    expect(response.body.byteLength).toBe(0);
  });

  // The signal is checked before the session is opened, and its own reason is thrown as it is, not
  // wrapped in another error.
  it('rejects with the reason of a signal fired before the call', async () => {
    const { transport } = setup();
    const controller = new AbortController();
    controller.abort(new Error('gave up'));
    await expect(
      transport.docsCgiTransportBytes(`${SERVICE}/__test/echo`, { method: 'GET', signal: controller.signal }),
    ).rejects.toThrow('gave up');
  });

  it('opens one transport session for concurrent first calls', async () => {
    const { shell, transport } = setup();
    const [a, b] = await Promise.all([transport.getTransportSession(), transport.getTransportSession()]);
    // The opening promise is stored before it settles, so the second call joins it instead of
    // opening again.
    expect(a).toBe(b);
    expect(a).toBe(shell.sessions.fromPartition(DOCS_CGI_PARTITION));
  });
});

describe('service transport body cap', () => {
  // The sizes count decoded bytes, so the gzip row is measured after decompression and a small
  // compressed body gives no way past the cap. The single-hop form takes its cap as a third
  // argument; the others use the cap given to the transport.
  it.each([
    [
      'the multi-hop form',
      (t: ReturnType<typeof setup>['transport'], bytes: number) =>
        t.docsCgiTransportBytes(`${SERVICE}/__test/large?bytes=${bytes}`, { method: 'GET' }),
    ],
    [
      'the single-hop form',
      (t: ReturnType<typeof setup>['transport'], bytes: number) =>
        t.docsCgiTransportBytesOnce(`${SERVICE}/__test/large?bytes=${bytes}`, { method: 'GET' }, CAP),
    ],
    [
      'a decoded gzip body',
      (t: ReturnType<typeof setup>['transport'], bytes: number) =>
        t.docsCgiTransportBytes(`${SERVICE}/__test/gzip?bytes=${bytes}`, { method: 'GET' }),
    ],
  ])('in %s succeeds at the cap and fails one byte over it', async (_case, send) => {
    const { transport } = setup({ cap: CAP });
    const at = await send(transport, CAP);
    expect(at.body.byteLength).toBe(CAP);
    // A body of 4,097 bytes fails the call as a whole; no shortened body is returned.
    await expect(send(transport, CAP + 1)).rejects.toMatchObject({ code: 'docs_cgi_response_too_large' });
  });

  it('caps the multi-hop form by default', async () => {
    // The request names no cap of its own, so the transport's applies.
    const { transport } = setup({ cap: CAP });
    await expect(
      transport.docsCgiTransportBytes(`${SERVICE}/__test/large?bytes=${CAP * 4}`, { method: 'GET' }),
    ).rejects.toMatchObject({ code: 'docs_cgi_response_too_large' });
  });
});

describe('session fetch', () => {
  // Each call asks for a shell again, so a test that sends several requests through one session
  // keeps the result.
  const session = () => echo.shell().sessions.fromPartition('persist:account-u1');

  // Unlike the transport, the session fetch follows a hop to another origin, but Cookie,
  // Authorization and Proxy-Authorization must not travel with it.
  it('drops credentials on a hop to another origin and keeps them on the same origin', async () => {
    const s = session();
    const headers = { Cookie: 'a=1', Authorization: 'Bearer x', 'Proxy-Authorization': 'Basic cHJveHk=' };
    const same = await proxySessionFetch(s, echoTo(302), { headers });
    expect((await same.json()) as EchoRecord).toMatchObject({
      host: ECHO_HOST,
      cookie: 'a=1',
      authorization: 'Bearer x',
      proxyAuthorization: 'Basic cHJveHk=',
    });
    const other = await proxySessionFetch(s, echoTo(302, ELSEWHERE_URL), { headers });
    const record = (await other.json()) as EchoRecord;
    expect(record).toMatchObject({
      host: 'elsewhere.standin.test',
      cookie: null,
      authorization: null,
      proxyAuthorization: null,
    });
    // The response carries the address of the last hop, not the one first asked for.
    expect(other.url).toBe(ELSEWHERE_URL);
  });

  it('resends the body after a 307 and drops it after a 302 of a POST', async () => {
    const s = session();
    const init = { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'payload' };
    const kept = (await (await proxySessionFetch(s, echoTo(307), init)).json()) as EchoRecord;
    // The 7 bytes are "payload"; the digest shows they are the same ones.
    expect(kept).toMatchObject({ method: 'POST', bodyLength: 7, bodyDigest: digest('payload') });
    const dropped = (await (await proxySessionFetch(s, echoTo(302), init)).json()) as EchoRecord;
    expect(dropped).toMatchObject({ method: 'GET', bodyLength: 0, contentType: null });
  });

  it('answers a gzip body decoded, without content encoding or length', async () => {
    const response = await proxySessionFetch(session(), `${SERVICE}/__test/gzip?bytes=2000`);
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('content-length')).toBeNull();
    expect((await response.text()).length).toBe(2000);
  });

  it("sends past the session's own https handler only when asked to bypass it", async () => {
    const s = session();
    // The handler would answer any https request of this session, so its text tells whether a
    // request passed through it.
    s.handleScheme('https', async () => new Response('from the handler', { status: 200 }));
    const handled = await proxySessionFetch(s, `${SERVICE}/__test/echo`);
    expect(await handled.text()).toBe('from the handler');
    // The redirect makes this two requests, and both must go past the handler: had either been
    // handled, the plain text would fail to parse as JSON.
    const bypassed = await proxySessionFetch(s, echoTo(302), { bypassCustomProtocolHandlers: true });
    expect(((await bypassed.json()) as EchoRecord).host).toBe(ECHO_HOST);
  });

  it('returns the redirect itself in manual mode and fails in error mode', async () => {
    const manual = await proxySessionFetch(session(), echoTo(302), { redirect: 'manual' });
    expect(manual.status).toBe(302);
    // The location comes back as the server sent it, still relative and not resolved against the
    // request URL.
    expect(manual.headers.get('location')).toBe('/__test/echo');
    await expect(proxySessionFetch(session(), echoTo(302), { redirect: 'error' })).rejects.toMatchObject({
      code: 'session_fetch_redirect_refused',
    });
  });
});

describe('the JSON call', () => {
  // Both values contain marked text that the logging test below searches for.
  const auth = { cookie: 'sid=secret-sid', xsrf: 'secret-xsrf' };

  it('sends the account headers and a plain object as JSON, and decodes the answer', async () => {
    const { transport, logger } = setup();
    const docsCgiFetch = createDocsCgiFetch({
      transport,
      userAgent: () => 'QuorvaneDesktop/3',
      logger,
      hosts,
    });
    const answer = await docsCgiFetch('/__test/echo?xsrf=secret-xsrf', {
      auth,
      body: { a: 1 },
      referer: `${SERVICE}/d/1#x`,
    });
    // The call names no method, yet a POST arrives. The referer loses its fragment, the user agent
    // given to the JSON call wins over the transport's default, and the digest fixes the exact
    // JSON text, without spaces.
    expect(answer).toMatchObject({
      method: 'POST',
      cookie: 'sid=secret-sid',
      origin: SERVICE,
      referer: `${SERVICE}/d/1`,
      userAgent: 'QuorvaneDesktop/3',
      contentType: 'application/json',
      bodyDigest: digest('{"a":1}'),
    });
  });

  // The rows fail at different points: the first answer arrives whole but does not parse, the
  // second breaks the transport's cap, and the third is refused at the redirect. The caller sees
  // null for all three, so only the log tells them apart from one another.
  it.each([
    ['an answer that is not JSON', '/__test/large?bytes=10'],
    ['a body over the cap', `/__test/large?bytes=${CAP + 1}`],
    [
      'a redirect off the origin',
      `/__test/redirect?status=302&to=${encodeURIComponent(`https://api.${ECHO_HOST}/`)}`,
    ],
  ])('answers null for %s and logs the path without the query or the credentials', async (_case, path) => {
    const { transport, logger } = setup({ cap: CAP });
    const docsCgiFetch = createDocsCgiFetch({
      transport,
      userAgent: () => 'QuorvaneDesktop/3',
      logger,
      hosts,
    });
    // Every path in the table already has a query, so the token is appended with an ampersand.
    await expect(docsCgiFetch(`${path}&xsrf=secret-xsrf`, { auth })).resolves.toBeNull();
    const logged = JSON.stringify(logger.records);
    // Finding the path proves that the failure was logged; without this, an empty log would
    // satisfy the next check.
    expect(logged).toContain(path.split('?')[0]);
    expect(logged).not.toMatch(/secret-xsrf|secret-sid/);
  });
});
