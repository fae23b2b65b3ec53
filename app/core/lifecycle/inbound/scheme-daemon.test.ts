/*
 * Checks the loopback scheme daemon at two levels: first the pure functions that build intents and
 * recognise loopback host names, then a daemon listening on a real port of 127.0.0.1. For the
 * second level, `start` wires a daemon to arrays that collect its intents and port notices,
 * `started` also has it listen and returns the port, and `send` makes one raw request. Cases
 * compare the HTTP status with the intents collected, since a refused request must leave none. The
 * daemon and any server blocking its port are closed after each case.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts } from '@quorvane/shared';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  hostileValue,
  PROPERTY_RUNS,
} from '../../../../packages/shared/src/validation/hostile-input.testing.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import type { InboundIntent } from './launch-arguments.ts';
import {
  buildHttpSchemeIntent,
  createSchemeDaemon,
  createSchemeDaemonServer,
  isLoopbackHostname,
  listenSchemeDaemon,
  type SchemeDaemon,
} from './scheme-daemon.ts';

const SERVICE_PAGE = 'https://docs.zelmo.com';
/**
 * A distinctive text, so that a search through the log records cannot match it by chance.
 */
const LOGIN_CODE = 'one-time-c0de-4242';

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The address is read before closing, because a closed server has
  // none, and the close is awaited so that the daemon can bind the number.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Returns with the server still listening; the caller has to put it into `blockers`, or the port
 * stays held after the case.
 */
async function occupy(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, server };
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One raw request over loopback; a connection the daemon cuts answers with status 0. */
function send(
  port: number,
  options: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** Sends the body this many bytes at a time and stops before the end. */
    stall?: boolean;
  } = {},
): Promise<Reply> {
  // Resolves in every outcome and does not reject, so a case can compare statuses even for a cut
  // connection. A promise settles once, so an error after a complete reply changes nothing.
  return new Promise((resolve) => {
    // `agent: false` gives each request its own connection, so one that the daemon closed is not
    // picked up again by the next request.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'POST',
        path: options.path ?? '/open-url',
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        // The reply broke off after its headers: the status is kept and the partial body dropped.
        res.on('error', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' }));
      },
    );
    req.on('error', () => resolve({ status: 0, headers: {}, body: '' }));
    if (options.stall) {
      // Writes these eight bytes and leaves the request open without calling `end`; `options.body`
      // is not used in this mode.
      req.write('{"url":"');
      return;
    }
    req.end(options.body);
  });
}

/**
 * Made to be spread into request options. A later `body` key overrides this one, so `{
 * ...json(null), body: '...' }` sends any text under the JSON content type.
 */
const json = (value: unknown) => ({
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(value),
});

describe('turning a loopback request into an intent', () => {
  const build = (pathname: string, query: Record<string, string>, body: Record<string, unknown>) =>
    buildHttpSchemeIntent({ pathname, query, body, isColdStart: false });

  it("takes the body's account id over the query's, and the query's login code over the body's", () => {
    // The two fields have opposite precedence: the body's uid wins and loses its spaces, while the
    // query's login code wins. Query fields without a rival, such as `extra`, pass through.
    expect(
      build(
        '/open-url',
        { uid: 'q-uid', loginCode: 'q-code', extra: '1' },
        { uid: ' b-uid ', loginCode: 'b-code', url: ' https://x/ ' },
      ),
    ).toEqual({
      path: 'open-url',
      params: { uid: 'b-uid', loginCode: 'q-code', extra: '1', url: 'https://x/' },
      channel: 'http',
      isColdStart: false,
    });
    // A blank query code does not count as given, so the body's code is used in spite of the usual
    // precedence.
    expect(build('/open-url', { loginCode: '  ' }, { loginCode: 'b-code', url: 'u' })?.params.loginCode).toBe(
      'b-code',
    );
  });

  it.each([
    [
      'an open-url request with a blank body url, even with one in the query',
      '/open-url',
      { url: 'https://x/' },
      { url: '  ' },
    ],
    ['a feature action without its action', '/Feature-Action/', {}, { uid: 'u1' }],
    ['a route the daemon does not take', '/export', {}, { url: 'https://x/' }],
    ['the AI chat route', '/action', {}, { url: 'https://x/', action: 'open_ai_chat' }],
    ['a non-text field', '/open-url', {}, { url: ['https://x/'] }],
  ])('makes none for %s', (_name, pathname, query, body) => {
    // Null is the answer for an unusable request: a wanted field is missing, blank or not text, or
    // the route is not one of the daemon's.
    expect(build(pathname, query, body)).toBeNull();
  });

  it('never throws and only ever makes open-url or feature-action intents of text params', () => {
    // Mixes random query texts with hostile body values under keys that include `__proto__` and
    // `constructor`, to reach the copying of untyped input into `params`.
    fc.assert(
      fc.property(
        fc.constantFrom('/open-url', '/feature-action', '/export', '/status', '//OPEN-URL//', '/__proto__'),
        fc.dictionary(fc.string(), fc.string()),
        fc.dictionary(
          fc.constantFrom('uid', 'loginCode', 'url', 'action', '__proto__', 'constructor'),
          hostileValue,
        ),
        (pathname, query, body) => {
          const intent = build(pathname, query, body);
          // Making no intent is a valid outcome for any input; the checks below bind only the
          // intents that are made.
          if (intent === null) return;
          expect(['open-url', 'feature-action']).toContain(intent.path);
          expect(intent.channel).toBe('http');
          for (const value of Object.values(intent.params)) expect(typeof value).toBe('string');
          // Copying a `__proto__` field by plain assignment could swap the prototype of `params`,
          // which the check on its own values would not notice.
          expect(Object.getPrototypeOf(intent.params)).toBe(Object.prototype);
        },
      ),
      { numRuns: PROPERTY_RUNS },
    );
  });
});

describe('the loopback host test', () => {
  it.each([
    ['localhost.', true],
    ['app.localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['[0:0:0:0:0:0:0:1]', true],
    ['[::ffff:127.0.0.1]', true],
    ['[::ffff:7f00:1]', true],
    ['[::FFFF:7F00:0001]', true],
    ['[::2]', false],
    ['[::ffff:7f00:1:2]', false],
    ['[::ffff:10.0.0.1]', false],
    ['128.0.0.1', false],
    ['localhost.evil.test', false],
    ['127.0.0.1.evil.test', false],
    ['', false],
  ])('%s is loopback: %s', (name, expected) => {
    expect(isLoopbackHostname(name)).toBe(expected);
  });
});

describe("the loopback scheme daemon on a user's machine", () => {
  let daemon: SchemeDaemon | null = null;
  let logger: MemoryLogger;
  let intents: InboundIntent[];
  let notices: number[];
  const blockers: Server[] = [];

  afterEach(async () => {
    // Null in the cases that never call `start`, hence the optional call.
    await daemon?.stopSchemeDaemon();
    daemon = null;
    // `splice(0)` empties the list while handing its servers over, so the next case does not close
    // them a second time.
    await Promise.all(
      blockers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  });

  // Creates the daemon without listening, and replaces the logger and both lists, so a case sees
  // only its own records. Call it once per case: `afterEach` stops just the latest daemon.
  function start(
    ports: { port: number },
    limits: { bodyTimeoutMs?: number; bodyLimitBytes?: number } = {},
    hosts?: ServiceHosts,
  ) {
    logger = createMemoryLogger();
    intents = [];
    notices = [];
    daemon = createSchemeDaemon({
      logger,
      ...ports,
      ...limits,
      dispatchIntent: (intent) => intents.push(intent),
      isColdStart: () => false,
      appVersion: '3.13.4',
      onPortTaken: (port) => notices.push(port),
      ...(hosts ? { hosts } : {}),
    });
    return daemon;
  }

  async function started(
    limits: { bodyTimeoutMs?: number; bodyLimitBytes?: number } = {},
    hosts?: ServiceHosts,
  ): Promise<number> {
    // The port is chosen immediately before the start to keep the time short in which another
    // program could take it.
    const d = start({ port: await freePort() }, limits, hosts);
    await d.startSchemeDaemon();
    const [port] = d.listeningPorts();
    // `startSchemeDaemon` also resolves when listening failed, and the list of ports is then
    // empty. This check stops the case here instead of letting it send to an undefined port.
    expect(port).toBeGreaterThan(0);
    return port!;
  }

  it('listens on its one port and nowhere else', async () => {
    const port = await freePort();
    const d = start({ port });
    await d.startSchemeDaemon();
    expect(d.listeningPorts()).toEqual([port]);
    expect(logger.find('in-process daemon listening').map((record) => record.fields)).toEqual([{ port }]);
    expect(notices).toEqual([]);
  });

  it('tells once that another program holds the port, and listens on no other', async () => {
    const taken = await occupy();
    blockers.push(taken.server);
    const d = start({ port: taken.port });
    // A held port is not an error for the caller: the start resolves, and the notice and the log
    // carry the news.
    await expect(d.startSchemeDaemon()).resolves.toBeUndefined();
    // A later start finds it held again, and says nothing more.
    await d.startSchemeDaemon();
    expect(d.listeningPorts()).toEqual([]);
    // Two starts met the held port, yet there is one notice and, below, one warning.
    expect(notices).toEqual([taken.port]);
    const warned = logger.records.filter((record) => record.level === 'warn');
    expect(warned.map((record) => [record.message, record.fields])).toEqual([
      [
        'another program holds the loopback daemon port: service pages cannot hand links to this client',
        { port: taken.port, code: 'EADDRINUSE' },
      ],
    ]);
    expect(logger.find('in-process daemon listening')).toEqual([]);
  });

  it('logs a listen that fails for another reason, without the notice', async () => {
    // Above 65535, so Node refuses the number itself instead of reporting a port in use; this
    // failure must take the plain log path and not the notice.
    const d = start({ port: 70000 });
    await d.startSchemeDaemon();
    expect(d.listeningPorts()).toEqual([]);
    expect(notices).toEqual([]);
    expect(logger.find('in-process listen failed')[0]?.fields).toMatchObject({ port: 70000 });
  });

  it('shares one start between callers and does nothing once listening', async () => {
    const d = start({ port: await freePort() });
    const [a, b] = [d.startSchemeDaemon(), d.startSchemeDaemon()];
    // Compares the promises themselves: the second call, made while the first start is still
    // running, must join it and not open another server.
    expect(a).toBe(b);
    await a;
    // This start comes after the first has finished, so it checks the other half: with a server
    // already listening there is nothing to do.
    await d.startSchemeDaemon();
    expect(d.listeningPorts()).toHaveLength(1);
    expect(logger.find('in-process daemon listening')).toHaveLength(1);
  });

  it('a stop during a start leaves nothing listening', async () => {
    const primary = await freePort();
    const d = start({ port: primary });
    // Deliberately not awaited, so that the stop arrives while the start is still under way.
    const starting = d.startSchemeDaemon();
    await d.stopSchemeDaemon();
    await starting;
    expect(d.listeningPorts()).toEqual([]);
    // Status 0 is how `send` reports a refused connection, which confirms from outside what the
    // empty port list says.
    expect((await send(primary, json({ url: 'https://docs.zelmo.com/doc/a1' }))).status).toBe(0);
  });

  it("turns a service page's request into an intent and answers its preflight, without writing the login code", async () => {
    const port = await started();
    // The preflight a browser sends before a cross-origin JSON post; the private-network header
    // asks whether a public page may reach a local address. The reply names the caller's origin,
    // so `vary: Origin` keeps caches from serving it to another one.
    const preflight = await send(port, {
      method: 'OPTIONS',
      headers: {
        Origin: SERVICE_PAGE,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': SERVICE_PAGE,
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type',
      'access-control-max-age': '600',
      'access-control-allow-private-network': 'true',
      vary: 'Origin',
    });
    // Covers two details at once: a charset after the media type is still JSON, and `channel=web`
    // from the query lands in `params` without touching the intent's own `channel`, which stays
    // `http`.
    const reply = await send(port, {
      path: '/open-url?channel=web',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Origin: SERVICE_PAGE },
      body: JSON.stringify({ uid: 'u2', loginCode: LOGIN_CODE, url: 'https://docs.zelmo.com/doc/a1' }),
    });
    expect(reply.status).toBe(202);
    expect(JSON.parse(reply.body)).toEqual({ ok: true });
    expect(intents).toEqual([
      {
        path: 'open-url',
        params: { channel: 'web', uid: 'u2', loginCode: LOGIN_CODE, url: 'https://docs.zelmo.com/doc/a1' },
        channel: 'http',
        isColdStart: false,
      },
    ]);
    // Searches all records as one text, so the code would be found in a message as well as in a
    // nested field.
    expect(JSON.stringify(logger.records)).not.toContain(LOGIN_CODE);
    expect(logger.find('loopback intent accepted')[0]?.fields).toEqual({
      route: 'open-url',
      channel: 'http',
    });
  });

  it('tells a service page that the client runs and its version, and nothing of its accounts', async () => {
    const port = await started();
    const reply = await send(port, { method: 'GET', path: '/status', headers: { Origin: SERVICE_PAGE } });
    expect(reply.status).toBe(200);
    // An exact comparison on purpose: any field added to the status reply, such as an account id,
    // fails here.
    expect(JSON.parse(reply.body)).toEqual({ ok: true, version: '3.13.4' });
  });

  it.each([
    ['malformed JSON', { ...json(null), body: '{"url": "https://docs.zelmo.com/doc/a1"' }, 400],
    ['a JSON array', { ...json(null), body: '["https://docs.zelmo.com/doc/a1"]' }, 400],
    [
      'a body that is not JSON',
      { headers: { 'Content-Type': 'text/plain' }, body: '{"url":"https://x/"}' },
      415,
    ],
    [
      'a form post',
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'url=https://x/' },
      415,
    ],
    ['a wrong method', { method: 'PUT', ...json({ url: 'https://x/' }) }, 405],
    ['a GET of an intent route', { method: 'GET', path: '/open-url?url=https://x/' }, 405],
    ['an unknown path', { path: '/export', ...json({ url: 'https://x/' }) }, 404],
    [
      'a web page of another origin',
      {
        headers: { 'Content-Type': 'application/json', Origin: 'https://evil.test' },
        body: '{"url":"https://x/"}',
      },
      403,
    ],
    [
      'a rebound host name',
      { headers: { 'Content-Type': 'application/json', Host: 'evil.test:80' }, body: '{"url":"https://x/"}' },
      403,
    ],
    [
      'a status read from another origin',
      { method: 'GET', path: '/status', headers: { Origin: 'null' } },
      403,
    ],
  ])('refuses %s and keeps answering', async (_name, request, status) => {
    const port = await started();
    const reply = await send(port, request);
    expect(reply.status).toBe(status);
    // Holds as well when the header is absent, which suits the refusals that send none.
    expect(reply.headers['access-control-allow-origin']).not.toBe('https://evil.test');
    expect(intents).toEqual([]);
    // A valid request on the same daemon shows that the refusal left it working, and the single
    // intent shows that the refused one was not dispatched late.
    expect((await send(port, json({ url: 'https://docs.zelmo.com/doc/a1' }))).status).toBe(202);
    expect(intents).toHaveLength(1);
  });

  // An origin is scheme, host and port together, and a difference in any of them makes it foreign;
  // letter case alone does not.
  it.each([
    ['the personal service', 'https://docs.zelmo.com', true],
    ['the enterprise service', 'https://saas.zelmo.com', true],
    ['the service in upper case', 'HTTPS://DOCS.ZELMO.COM', true],
    ['a foreign site', 'https://evil.test', false],
    ['plain http on the service host', 'http://docs.zelmo.com', false],
    ['another port of the service host', 'https://docs.zelmo.com:8443', false],
    ['a subdomain of the service', 'https://ugc.docs.zelmo.com', false],
    ['a look-alike host', 'https://docs.zelmo.com.evil.test', false],
    ['the public library', 'https://library.zelmo.com', false],
    ['an opaque origin', 'null', false],
  ])("answers a request from %s only when it is the service's own origin", async (_name, origin, allowed) => {
    const port = await started();
    const reply = await send(port, {
      headers: { 'Content-Type': 'application/json', Origin: origin },
      body: JSON.stringify({ url: 'https://docs.zelmo.com/doc/a1' }),
    });
    expect(reply.status).toBe(allowed ? 202 : 403);
    // The caller's own spelling is expected back, upper case included, and a refused origin gets
    // no such header at all.
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(intents).toHaveLength(allowed ? 1 : 0);
  });

  it('derives the allow-list from the service hosts it is given', async () => {
    // Replaces one host and keeps the other defaults, so the enterprise origin stays allowed while
    // the default personal one must now be refused; a fixed list would fail both ways.
    const hosts = { ...DEFAULT_SERVICE_HOSTS, serviceHost: 'docs.example.test' };
    const port = await started({}, hosts);
    const from = (origin: string) =>
      send(port, { method: 'GET', path: '/status', headers: { Origin: origin } }).then((r) => r.status);
    expect(await from('https://docs.example.test')).toBe(200);
    expect(await from('https://saas.zelmo.com')).toBe(200);
    expect(await from('https://docs.zelmo.com')).toBe(403);
  });

  it('refuses a body one byte over the cap, and takes one at the cap', async () => {
    const limit = 256;
    const port = await started({ bodyLimitBytes: limit });
    // Pads a valid JSON object to an exact size. The base is 48 bytes long, so a size of 256 puts
    // 208 letters into `pad`; the text is ASCII, so characters and bytes agree.
    const fill = (size: number) => {
      const base = JSON.stringify({ url: 'https://docs.zelmo.com/doc/a1', pad: '' });
      return base.replace('"pad":""', `"pad":"${'x'.repeat(size - base.length)}"`);
    };
    expect(Buffer.byteLength(fill(limit))).toBe(limit);
    expect(
      (await send(port, { headers: { 'Content-Type': 'application/json' }, body: fill(limit) })).status,
    ).toBe(202);
    // 257 bytes against a cap of 256, which pins the comparison to "more than", not "at least".
    const over = await send(port, { headers: { 'Content-Type': 'application/json' }, body: fill(limit + 1) });
    expect(over.status).toBe(413);
    const huge = await send(port, {
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.alloc(4 * 1024 * 1024, 0x20),
    });
    // With 4 MiB still being sent, the daemon may close the connection before the sender has read
    // the reply, so a cut connection counts as a refusal too.
    expect([0, 413]).toContain(huge.status);
    expect(intents).toHaveLength(1);
    expect((await send(port, json({ url: 'https://docs.zelmo.com/doc/b2' }))).status).toBe(202);
  });

  it('refuses oversized headers', async () => {
    const port = await started();
    // The padding alone fills Node's default allowance of 16 KiB for all headers together, so the
    // other headers take the request past it.
    const reply = await send(port, {
      headers: { 'Content-Type': 'application/json', 'X-Pad': 'x'.repeat(16 * 1024) },
      body: '{}',
    });
    // Either the 431 reply arrives or the connection is gone before it can be read; both mean the
    // request was refused.
    expect([0, 431]).toContain(reply.status);
    expect((await send(port, json({ url: 'https://docs.zelmo.com/doc/a1' }))).status).toBe(202);
  });

  it('cuts off a sender that never finishes its body, and keeps answering others meanwhile', async () => {
    const port = await started({ bodyTimeoutMs: 150 });
    // Announces 64 bytes but sends eight, so the daemon waits for 56 that never come until its 150
    // ms limit ends the wait. The promise is kept for later, so that another request can be sent
    // meanwhile.
    const stalled = send(port, {
      headers: { 'Content-Type': 'application/json', 'Content-Length': '64' },
      stall: true,
    });
    expect((await send(port, json({ url: 'https://docs.zelmo.com/doc/a1' }))).status).toBe(202);
    const reply = await stalled;
    expect([0, 408]).toContain(reply.status);
    // Only the complete request became an intent; the unfinished body left nothing behind.
    expect(intents.map((intent) => intent.params.url)).toEqual(['https://docs.zelmo.com/doc/a1']);
  });

  it('survives a burst of concurrent requests, turning every valid one into exactly one intent', async () => {
    const port = await started();
    // Four kinds of 80 requests each: two valid, one with broken JSON and one on an unknown route.
    // The index `i` is written into the valid ones so that each intent can be traced back to its
    // request.
    const requests = Array.from({ length: 320 }, (_, i) => {
      switch (i % 4) {
        case 0:
          return {
            valid: true,
            request: json({ url: `https://docs.zelmo.com/doc/n${i}`, loginCode: LOGIN_CODE, uid: 'u1' }),
          };
        case 1:
          return {
            valid: true,
            request: { path: `/feature-action?n=${i}`, ...json({ action: 'login-devices' }) },
          };
        case 2:
          return { valid: false, request: { ...json(null), body: `{"url":` } };
        default:
          return { valid: false, request: { path: '/action', ...json({ url: `https://x/${i}` }) } };
      }
    });
    const replies = await Promise.all(requests.map(({ request }) => send(port, request)));
    // `Promise.all` keeps the order of the requests, so statuses can be compared by position
    // whatever order the replies arrived in.
    expect(replies.map((reply) => reply.status)).toEqual(
      requests.map(({ valid }, i) => (valid ? 202 : i % 4 === 2 ? 400 : 404)),
    );
    // Feature actions have no url, so their key falls back to the query's number: request 5
    // becomes `action:5`.
    const keys = intents.map((intent) => intent.params.url ?? `action:${intent.params.n}`);
    const expected = requests.flatMap(({ valid }, i) =>
      !valid ? [] : i % 4 === 0 ? [`https://docs.zelmo.com/doc/n${i}`] : [`action:${i}`],
    );
    // Dispatch order under concurrency is not fixed, so both lists are sorted before comparing.
    expect(keys.sort()).toEqual(expected.sort());
    // Names a double dispatch directly: a repeated key would make the set smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    expect(intents.every((intent) => ['open-url', 'feature-action'].includes(intent.path))).toBe(true);
  });

  it('logs later server errors instead of failing', async () => {
    // Builds the bare server without the daemon around it. Its logger is a different one from
    // `warnings`, so the record found below must come from the handler that `listenSchemeDaemon`
    // attached.
    const server = createSchemeDaemonServer({
      logger: createMemoryLogger(),
      dispatchIntent: () => {},
      isColdStart: () => false,
      appVersion: '1',
      isAllowedOrigin: () => false,
    });
    const warnings = createMemoryLogger();
    await listenSchemeDaemon(server, '127.0.0.1', 0, warnings);
    // Node throws when an `error` event has no listener, so this line would itself fail the case
    // if no handler remained after the listen succeeded.
    server.emit('error', Object.assign(new Error('late'), { code: 'ECONNRESET' }));
    expect(warnings.find('server error')[0]?.fields).toEqual({ code: 'ECONNRESET' });
    // Closed by hand, because `afterEach` knows only the daemon and the blockers.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});
