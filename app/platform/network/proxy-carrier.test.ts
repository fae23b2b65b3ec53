/*
 * Drives sessions and the carrier against a local echo server and two local proxies, so that what
 * a proxy was asked to reach can be compared with what the server answered. The session tests
 * share the servers, started once, and build a session each; the proxies' tunnel logs are emptied
 * after every test because the assertions compare them whole. The two later groups need no
 * network: one feeds environment variables to a bare carrier, the other parses PAC answers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type HostEchoServer,
  readInTwo,
  startHostEchoServer,
  streamOf,
} from '../../../test/fixtures/host-echo-server.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { startConnectProxy, startSocksProxy, type TestProxy } from '../../../test/fixtures/test-proxies.ts';
import { until } from '../../../test/fixtures/until.ts';
import { MemorySession } from '../shell/memory/session.ts';
import { ProxyCarrier, ProxyCarrierError, parsePacRoute } from './proxy-carrier.ts';
import { createServiceRouting } from './routing.ts';

describe("a session's proxy", () => {
  let echo: HostEchoServer;
  let http: TestProxy;
  let socks: TestProxy;
  let session: MemorySession;

  beforeAll(async () => {
    echo = await startHostEchoServer();
    // Both proxies get the echo server's loopback address, so a tunnel asked for
    // docs.zelmo.com:443 can be answered on this machine while the log keeps the name that was
    // asked for.
    const target = { host: '127.0.0.1', port: Number(new URL(echo.origin).port) };
    http = await startConnectProxy(target);
    socks = await startSocksProxy(target);
  });
  afterAll(async () => {
    await Promise.all([http.close(), socks.close(), echo.close()]);
  });
  afterEach(() => {
    // Setting the length to zero empties the very array the proxy object holds, which assigning a
    // new array to a local variable would not do.
    http.tunnels.length = 0;
    socks.tunnels.length = 0;
  });

  // The routing sends service hosts to the echo server, so an https address of the service is
  // answered locally. A new session per test starts without the proxy setting of the one before.
  function routedSession(): MemorySession {
    return new MemorySession(
      'persist:proxied',
      createServiceRouting({ target: echo.origin, logger: createMemoryLogger() }),
    );
  }

  // The proxies are passed as functions because the table is built while tests are collected,
  // before `beforeAll` has assigned `http` and `socks`; a plain reference would be undefined.
  it.each([
    [
      'an HTTP CONNECT proxy',
      () => http,
      (p: TestProxy) => `http=127.0.0.1:${p.port};https=127.0.0.1:${p.port}`,
      'PROXY',
    ],
    ['a SOCKS5 proxy', () => socks, (p: TestProxy) => `socks5://127.0.0.1:${p.port}`, 'SOCKS5'],
  ])(
    'carries a routed request through %s, which names the service host',
    async (_name, proxyOf, rules, word) => {
      const proxy = proxyOf();
      session = routedSession();
      await session.setProxy({
        mode: 'fixed_servers',
        proxyRules: rules(proxy),
        proxyBypassRules: '<local>;localhost',
      });
      expect(await session.resolveProxy('https://docs.zelmo.com/')).toBe(`${word} 127.0.0.1:${proxy.port}`);
      const response = await session.fetch('https://docs.zelmo.com/whoami');
      expect(await response.text()).toBe('docs.zelmo.com https');
      expect(response.url).toBe('https://docs.zelmo.com/whoami');
      // This has to stand before the later fetches: every proxied request opens its own tunnel, so
      // the log holds exactly one entry only here.
      expect(proxy.tunnels).toEqual(['docs.zelmo.com:443']);
      // Cookies and redirects still go through the session at every hop.
      await session.fetch('https://docs.zelmo.com/set?c=sid%3D7%3B%20Path%3D%2F');
      expect(await (await session.fetch('https://docs.zelmo.com/moved')).text()).toBe('docs.zelmo.com https');
      expect(await (await session.fetch('https://docs.zelmo.com/cookie')).text()).toBe('sid=7');
      // A stream has no known length, so this covers the piped body path rather than the buffered
      // one with a content-length.
      const upload = await session.fetch('https://docs.zelmo.com/upload', {
        method: 'POST',
        body: streamOf('a', 'b'),
        duplex: 'half',
      });
      expect(await upload.text()).toBe('ab');
    },
  );

  it('leaves loopback and bypassed hosts direct, and goes direct again when set so', async () => {
    session = routedSession();
    await session.setProxy({
      mode: 'fixed_servers',
      proxyRules: `127.0.0.1:${http.port}`,
      proxyBypassRules: '<local>;*.lan',
    });
    // Three different reasons give DIRECT: the echo origin is loopback, `printer` has no dot and
    // so matches `<local>`, and `nas.lan` ends in `.lan`.
    expect(await session.resolveProxy(`${echo.origin}/`)).toBe('DIRECT');
    expect(await session.resolveProxy('http://printer/')).toBe('DIRECT');
    expect(await session.resolveProxy('https://nas.lan/')).toBe('DIRECT');
    expect(await (await session.fetch(`${echo.origin}/whoami`)).text()).toBe('direct -');
    expect(http.tunnels).toEqual([]);
    await session.setProxy({ mode: 'direct' });
    await session.fetch('https://docs.zelmo.com/whoami');
    expect(http.tunnels).toEqual([]);
  });

  it('closes the tunnels open when the route changes, and the next request takes the new route', async () => {
    session = routedSession();
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${http.port}` });
    const held = await session.fetch('https://docs.zelmo.com/stream');
    // The tunnel must be seen open first, or the later wait for zero could pass without anything
    // having been closed.
    await until(() => http.open() === 1, 'the held tunnel');
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `socks5://127.0.0.1:${socks.port}` });
    expect(await session.closeAllConnections()).toBe(true);
    await until(() => http.open() === 0, 'the old tunnel closed');
    // The response arrived before the close, so only reading its body can show that the tunnel was
    // cut.
    await expect(readInTwo(held, echo.release)).rejects.toThrow();
    expect(await (await session.fetch('https://docs.zelmo.com/whoami')).text()).toBe('docs.zelmo.com https');
    expect(socks.tunnels).toEqual(['docs.zelmo.com:443']);
  });

  it('fails a request whose proxy cannot be reached instead of going direct', async () => {
    session = routedSession();
    // Starting a proxy and closing it yields a port that was free a moment ago and has no listener
    // now, so the connection fails. The target port 9 is never reached.
    const gone = await startConnectProxy({ host: '127.0.0.1', port: 9 });
    const port = gone.port;
    await gone.close();
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${port}` });
    // An unchanged request count shows that the failed request did not reach the server by the
    // direct way.
    const before = echo.requests.length;
    const failure = await session.fetch('https://docs.zelmo.com/whoami').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as TypeError).cause).toMatchObject({ code: 'proxy_connect_failed' });
    expect(echo.requests.length).toBe(before);
  });

  // Each row fails at a different check: the mode, the `@` in an endpoint, a port above 65535, and
  // a scheme prefix other than http, https or socks. The last row leaves no entry after splitting.
  it.each([
    [
      { mode: 'pac_script' as const, pacScript: 'function FindProxyForURL(){return "DIRECT"}' },
      'proxy_mode_unsupported',
    ],
    [{ mode: 'fixed_servers' as const, proxyRules: 'user:secret@proxy.lan:8080' }, 'proxy_rules_invalid'],
    [{ mode: 'fixed_servers' as const, proxyRules: 'proxy.lan:70000' }, 'proxy_rules_invalid'],
    [{ mode: 'fixed_servers' as const, proxyRules: 'ftp=proxy.lan:21' }, 'proxy_rules_invalid'],
    [{ mode: 'fixed_servers' as const, proxyRules: '' }, 'proxy_rules_invalid'],
  ])('refuses a setting it cannot carry and keeps the one before: %o', async (config, code) => {
    // A valid setting goes in first, so the final assertion can tell a kept setting from a reset
    // to DIRECT.
    session = routedSession();
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${http.port}` });
    const refusal = await session.setProxy(config).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ProxyCarrierError);
    expect(refusal).toMatchObject({ code });
    expect(await session.resolveProxy('https://docs.zelmo.com/')).toBe(`PROXY 127.0.0.1:${http.port}`);
  });
});

describe("the system's proxy", () => {
  // HTTP_PROXY alone leaves an https address direct, since only HTTPS_PROXY and ALL_PROXY are read
  // for it. The localhost row is direct through the loopback check, before any bypass rule is
  // tried.
  it.each([
    [{ HTTPS_PROXY: 'http://proxy.corp:3128' }, 'https://docs.zelmo.com/', 'PROXY proxy.corp:3128'],
    [{ https_proxy: 'proxy.corp:3128' }, 'https://docs.zelmo.com/', 'PROXY proxy.corp:3128'],
    [{ HTTP_PROXY: 'http://proxy.corp:3128' }, 'https://docs.zelmo.com/', 'DIRECT'],
    [{ ALL_PROXY: 'socks5h://[::2]:1080' }, 'http://docs.zelmo.com/', 'SOCKS5 [::2]:1080'],
    [{ HTTPS_PROXY: 'proxy.corp:3128', NO_PROXY: 'zelmo.com' }, 'https://docs.zelmo.com/', 'DIRECT'],
    [{ HTTPS_PROXY: 'proxy.corp:3128', no_proxy: '.other.com,*' }, 'https://docs.zelmo.com/', 'DIRECT'],
    [{ HTTPS_PROXY: 'proxy.corp:3128' }, 'https://localhost:8443/', 'DIRECT'],
    [{}, 'https://docs.zelmo.com/', 'DIRECT'],
  ])('reads %o for %s as %s', (env, url, answer) => {
    // Passing `env` keeps the proxy variables of the machine running the tests out of the result.
    const carrier = new ProxyCarrier({ env });
    carrier.configure({ mode: 'system', proxyBypassRules: '<local>' });
    expect(carrier.describe(url)).toBe(answer);
  });
});

describe('a PAC answer read back as a route', () => {
  // Port 0, a sign-in part and the HTTPS keyword give null rather than DIRECT, so a caller can
  // tell an unusable answer from a direct one. Only the first entry counts, so `; DIRECT` is
  // ignored.
  it.each([
    ['DIRECT', { kind: 'direct' }],
    ['PROXY 127.0.0.1:8080', { kind: 'http', host: '127.0.0.1', port: 8080 }],
    ['SOCKS5 [::1]:1080; DIRECT', { kind: 'socks5', host: '::1', port: 1080 }],
    ['PROXY proxy.example:0', null],
    ['HTTPS proxy.example:443', null],
    ['PROXY user@proxy.example:8080', null],
    ['', null],
  ])('%j', (answer, route) => {
    expect(parsePacRoute(answer)).toEqual(route);
  });
});
