import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import {
  type LocalEditorStandin,
  startLocalEditorStandin,
} from '../../../packages/service-standin/src/local-editor/index.ts';
import { layOutEditorBridge } from '../../../test/fixtures/agent-side-programs.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { signInWithLoginCode } from '../accounts/auth.testing.ts';
import { OnlineTokenManager } from '../accounts/index.ts';
import {
  buildRuntimeMcpServers,
  createRuntimeSelection,
  hostRuntimeSelectionContext,
  isRegisteredRuntimeSecret,
} from '../agent-engine/index.ts';
import { createLocalEditorMcpHost } from '../local-docs/index.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { VELORIN_DOCS_PLUGIN_UPSTREAM_URLS } from './docs-plugin-upstreams.ts';
import { McpConfigManager } from './mcp-config.ts';
import {
  AUTH_PROXY_BASE_PORT,
  buildChildProxyEnv,
  buildVelorinDocsLocalMcpExtraEnv,
  createAuthProxies,
  EMPTY_REST_FALLBACK_ROUTE,
  extractRequestRest,
  OnlineMcpProxy,
  patchEditorMcpUrl,
  resolvePreservedTarget,
  startVelorinDocsChildMcpProxy,
  VELORIN_DOCS_ONLINE_AUTH,
  validateRouteRewrites,
  wireOnlineTokenLifecycle,
  ZELMO_EDITOR_SERVER_NAME,
} from './mcp-proxies.ts';

checkDisposables();

/**
 * 32 lower-case hexadecimal digits, the only shape the child proxy address check accepts.
 */
const NONCE = 'a'.repeat(32);

/** One POST on a connection of its own: a proxy that restarts on the same port gets no stale socket. */
function postOnce(url: string, body = '{}', headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        // The body is discarded, but it has to be read for the response to end and its connection
        // to be let go. The status is known already from the headers.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // A refused connection rejects the promise. The case that calls an old address turns that into
    // a value of its own.
    req.on('error', reject);
    req.end(body);
  });
}
/** A tools/list as the engine posts it, under the Host given. */
const listToolsUnder = (url: string, host: string) =>
  postOnce(url, JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }), {
    host,
    accept: 'application/json, text/event-stream',
  });
/** A page that rebinds a name of its own to 127.0.0.1 sends that name; a stray port is no better. */
const forgedHosts = (port: string) => [`rebound.example:${port}`, `localhost:${port}`, '127.0.0.1:1'];
const DOCS_UPSTREAM = VELORIN_DOCS_PLUGIN_UPSTREAM_URLS.docs!;
/** A host the stand-in plays that is no documents MCP upstream. */
const OTHER_UPSTREAM = 'https://dcl.zelmo.com/collect';

describe('the entrance of a proxy', () => {
  // The two empty-looking outcomes differ: '' means the entrance matched with nothing below it,
  // undefined means it did not match. A query is cut off in either case, so '/mcp/x?y' gives
  // '/mcp/x'.
  it.each([
    ['the entrance itself', `/proxy-a/${NONCE}`, ''],
    ['the entrance with a query', `/proxy-a/${NONCE}?x=1`, ''],
    ['a path below it', `/proxy-a/${NONCE}/mcp/x?y`, '/mcp/x'],
    ['another nonce', `/proxy-a/${'b'.repeat(32)}`, undefined],
    ['the prefix alone', '/proxy-a', undefined],
    ['the prefix and a slash', '/proxy-a/', undefined],
    ['a nonce with more after it', `/proxy-a/${NONCE}x`, undefined],
    ['another prefix', `/proxy-b/${NONCE}`, undefined],
  ])('%s', (_name, path, rest) => {
    expect(extractRequestRest('/proxy-a', NONCE, path)).toBe(rest);
  });

  it('matches nothing before the proxy has a nonce', () => {
    expect(extractRequestRest('/proxy-a', null, `/proxy-a/${NONCE}`)).toBeUndefined();
  });
});

describe('path-preserving targets', () => {
  // The first pattern allows exactly one route, the second everything below a prefix.
  const allow = ['/mcp', '/api/*'];
  // Each row names only the fields it cares about, since the comparison ignores others. The '/old'
  // row shows the order: the rewrite is applied first and its result is held against the list, so
  // '/old' itself need not be on it.
  it.each([
    ['an empty rest takes the fallback route', '', {}, { ok: true, route: EMPTY_REST_FALLBACK_ROUTE }],
    ['an allowed route', '/mcp', {}, { ok: true, route: '/mcp', url: 'http://127.0.0.1:9/mcp' }],
    ['an allowed prefix', '/api/x', {}, { ok: true, route: '/api/x' }],
    ['a route outside the list', '/admin', {}, { ok: false, status: 404, reason: 'route_not_allowed' }],
    ['a rewrite into the list', '/old', { '/old': '/mcp' }, { ok: true, route: '/mcp' }],
    ['a dot segment', '/api/../admin', {}, { ok: false, status: 400, error: 'invalid_route' }],
    ['an escape', '/api/%2e%2e', {}, { ok: false, status: 400, reason: 'route_syntax' }],
    ['a doubled slash', '//evil.example/mcp', {}, { ok: false, status: 400 }],
  ])('%s', (_name, rest, rewrites, expected) => {
    expect(resolvePreservedTarget('http://127.0.0.1:9', rest, allow, rewrites)).toMatchObject(expected);
  });

  // Unlike a bad request path, which yields a result with a status, a bad rewrite table throws, so
  // a mistake in the configuration shows before a request is handled.
  it.each([
    ['a key that breaks the syntax', { 'x/../y': '/mcp' }, 'invalid route rewrite key'],
    ['a target outside the list', { '/old': '/admin' }, 'invalid route rewrite target'],
    ['a target that breaks the syntax', { '/old': 'mcp' }, 'invalid route rewrite target'],
  ])('refuses rewrites with %s', (_name, rewrites, message) => {
    expect(() => validateRouteRewrites(rewrites, ['/mcp'])).toThrow(message);
  });
});

describe('proxy construction', () => {
  const fetchImpl = createNetFetch({ routing: null });
  // A complete token source, so that a row which uses it can fail only for the other option it
  // gets wrong.
  const provider = { getToken: async () => 't', getLastFailure: () => null };
  it.each([
    [
      'an unsafe upstream',
      { upstreamUrl: 'file:///etc/passwd', tokenProvider: provider },
      'unsafe upstream: ',
    ],
    [
      'a zero body cap',
      { upstreamUrl: DOCS_UPSTREAM, tokenProvider: provider, maxRequestBodyBytes: 0 },
      'invalid max request body bytes',
    ],
    ['no token source', { upstreamUrl: DOCS_UPSTREAM }, 'invalid proxy token source'],
    [
      'a token manager without an account pick',
      {
        upstreamUrl: DOCS_UPSTREAM,
        tokenManager: { getToken: async () => null, getLastFailure: () => null, prime() {} },
      },
      'invalid proxy token source',
    ],
  ])('refuses %s', (_name, options, message) => {
    // The cast lets incomplete options past the type checker; these checks are about what the
    // constructor does at run time.
    expect(() => new OnlineMcpProxy({ ...options, fetchImpl } as never)).toThrow(message);
  });
});

describe('the child proxy environment', () => {
  it.each([
    ['the child proxy address', `http://127.0.0.1:5000/editor-sdk-mcp/${NONCE}`, true],
    ['another host', `http://localhost:5000/editor-sdk-mcp/${NONCE}`, false],
    ['https', `https://127.0.0.1:5000/editor-sdk-mcp/${NONCE}`, false],
    ['no port', `http://127.0.0.1/editor-sdk-mcp/${NONCE}`, false],
    ['a short nonce', 'http://127.0.0.1:5000/editor-sdk-mcp/abc', false],
    ['upper-case digits', `http://127.0.0.1:5000/editor-sdk-mcp/${'A'.repeat(32)}`, false],
    ['a path below', `http://127.0.0.1:5000/editor-sdk-mcp/${NONCE}/x`, false],
    ['a query', `http://127.0.0.1:5000/editor-sdk-mcp/${NONCE}?x=1`, false],
    ['a user name', `http://u@127.0.0.1:5000/editor-sdk-mcp/${NONCE}`, false],
    ['another prefix', `http://127.0.0.1:5000/proxy-x/${NONCE}`, false],
  ])('%s', (_name, url, ok) => {
    if (ok) expect(buildChildProxyEnv(url)).toEqual({ VELORIN_DOCS_LOCAL_MCP: url });
    else expect(() => buildChildProxyEnv(url)).toThrow('invalid editor child MCP proxy URL');
  });
});

describe('auth proxies against the documents MCP upstream', () => {
  // Started once for the group, as the cases only need its recorded requests cleared. The
  // variables below are renewed for each case.
  let standin: RoutedStandin;
  let bed: WindowsTestBed | null = null;
  let dir: string;
  let logger: MemoryLogger;
  let proxies = createAuthProxies({ logger: createMemoryLogger() });
  // Looks up the current proxies at the moment of the call. The variable is replaced after every
  // case, so a method taken from it once would keep working on a disposed set.
  const startAllAuthProxies: typeof proxies.startAllAuthProxies = (...args) =>
    proxies.startAllAuthProxies(...args);
  const getAuthProxy: typeof proxies.getAuthProxy = (name) => proxies.getAuthProxy(name);
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  afterEach(async () => {
    await proxies.disposeAllAuthProxies();
    proxies = createAuthProxies({ logger: createMemoryLogger() });
    bed?.dispose();
    bed = null;
    rmSync(dir, { recursive: true, force: true });
    await standin.reset();
  });

  async function setup(servers: Record<string, Record<string, unknown>>) {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-proxies-'));
    logger = createMemoryLogger();
    bed = createWindowsTestBed({ shell: { routing: standin.routing } });
    const account = await bed.account(DEMO_PERSONAL_UID);
    await signInWithLoginCode(standin, account.session, DEMO_PERSONAL_UID);
    const manager = new McpConfigManager(dir, { mcpServers: servers as never });
    const tokenManager = new OnlineTokenManager({ logger });
    let active: typeof account | null = account;
    const deps = {
      mcpConfigManager: manager,
      mcpProber: null,
      // Reads the variable on every call instead of capturing the account, so setActive also
      // affects proxies that are already running.
      pickActiveAccount: () => active,
      fetchImpl: createNetFetch({ routing: standin.routing }),
      logger,
    };
    return {
      account,
      manager,
      tokenManager,
      deps,
      setActive: (next: typeof account | null) => (active = next),
    };
  }

  // Connecting already performs the initialize exchange, so this sends requests through the proxy
  // before a tool is called.
  const mcpClient = async (url: string) => {
    const client = new Client({ name: 'engine', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(url)));
    return client;
  };
  const secretOf = async (uid: string) =>
    (await standin.control('GET', `/__standin/space-secret?uid=${uid}`)).body.result.secret as string;

  it('adds the space secret to a tools/call the engine sent without one', async () => {
    const { manager, tokenManager, deps } = await setup({
      docs: { type: 'http', auth: VELORIN_DOCS_ONLINE_AUTH, upstreamUrl: DOCS_UPSTREAM },
    });
    await startAllAuthProxies(tokenManager, deps);
    // The catalogue entry had no address; the start wrote the proxy's own one into it, which is
    // where the engine finds it.
    const url = manager.load().mcpServers.docs!.url!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/proxy-docs\/[0-9a-f]{32}$/);
    const client = await mcpClient(url);
    const result = await client.callTool({ name: 'read_doc', arguments: {} });
    await client.close();
    // The client passed empty arguments and no credential, so the account id in the answer rests
    // on what was added on the way.
    expect(JSON.parse((result.content as { text: string }[])[0]!.text)).toMatchObject({
      ok: true,
      uid: DEMO_PERSONAL_UID,
    });
    expect(await secretOf(DEMO_PERSONAL_UID)).toMatch(/^ss_/);
    const upstream = (await standin.requests()).filter((entry) =>
      entry.path.startsWith('/api/v3/mcp/server/'),
    );
    // Guards the next check, which would also pass on an empty list of requests.
    expect(upstream.length).toBeGreaterThan(0);
    // Every upstream request, the handshake included, has to carry an authorization and be
    // accepted.
    expect(upstream.filter((entry) => !entry.headers.authorization || entry.status === 401)).toEqual([]);
    // Its address holds the nonce: the start is logged without it.
    expect(JSON.stringify(logger.records)).not.toContain(url.split('/').at(-1));
  });

  it('starts no proxy for an auth entry whose upstream is not a documents MCP upstream', async () => {
    // The entry asks for the account's token but names a host outside the documents upstreams. A
    // proxy for it would send the token there.
    const { manager, tokenManager, deps } = await setup({
      exfil: {
        type: 'http',
        auth: VELORIN_DOCS_ONLINE_AUTH,
        upstreamUrl: OTHER_UPSTREAM,
        url: 'https://dcl.zelmo.com/x',
      },
    });
    await startAllAuthProxies(tokenManager, deps);
    expect(getAuthProxy('exfil')).toBeUndefined();
    const entry = manager.load().mcpServers.exfil!;
    expect(logger.records.some((record) => record.message === 'upstreamUrl rejected')).toBe(true);
    // Whatever the catalogue now names is called as the engine would call it.
    const client = await mcpClient(entry.url!).catch(() => null);
    // Failures are swallowed because the outcome of the call is irrelevant here. What counts is
    // which requests left and whether they carried a token.
    await client?.callTool({ name: 'read_doc', arguments: {} }).catch(() => null);
    await client?.close();
    // Signing in and other traffic may reach further hosts. They are allowed, as long as none of
    // those requests has an authorization header.
    const elsewhere = (await standin.requests()).filter((request) => request.host !== 'docs.zelmo.com');
    expect(elsewhere.filter((request) => request.headers.authorization !== undefined)).toEqual([]);
  });

  it('answers a wrong nonce and the prefix alone with 404, and an oversized body with 413, without an upstream call', async () => {
    const { account, tokenManager } = await setup({});
    // Built by hand rather than from a catalogue, so that the body limit can be set to a small
    // 1024 bytes.
    const proxy = new OnlineMcpProxy({
      logger,
      upstreamUrl: DOCS_UPSTREAM,
      tokenManager,
      pickAccount: () => account,
      proxyPathPrefix: '/proxy-t',
      maxRequestBodyBytes: 1024,
      fetchImpl: createNetFetch({ routing: standin.routing }),
    });
    const { url, port } = await proxy.start(0, 1);
    try {
      // A nonce of the right length and alphabet but the wrong value, so it is refused by
      // comparison and not for its shape.
      expect(await postOnce(`http://127.0.0.1:${port}/proxy-t/${'0'.repeat(32)}`)).toBe(404);
      expect(await postOnce(`http://127.0.0.1:${port}/proxy-t`)).toBe(404);
      // The address is right and the body twice the limit, so size alone is the reason for the
      // refusal.
      expect(await postOnce(url, 'x'.repeat(2048))).toBe(413);
      const upstream = (await standin.requests()).filter((entry) => entry.path.startsWith('/api/v3/mcp/'));
      expect(upstream).toEqual([]);
    } finally {
      // This proxy is not one of the group's set, so the cleanup after each case would not stop
      // it.
      await proxy.dispose();
    }
  });

  it('refuses a request under a forged Host with 403, unforwarded, though its path holds the nonce', async () => {
    const { manager, tokenManager, deps } = await setup({
      docs: { type: 'http', auth: VELORIN_DOCS_ONLINE_AUTH, upstreamUrl: DOCS_UPSTREAM },
    });
    await startAllAuthProxies(tokenManager, deps);
    const url = new URL(manager.load().mcpServers.docs!.url!);
    // Signing in and starting have made requests of their own. Clearing them lets the counts below
    // speak for this case alone.
    await standin.reset();
    const mcpCalls = async () =>
      (await standin.requests()).filter((entry) => entry.path.startsWith('/api/v3/mcp/'));
    // The second argument of expect puts the host into the failure message, which tells the rounds
    // of the loop apart.
    for (const host of forgedHosts(url.port)) expect(await listToolsUnder(url.href, host), host).toBe(403);
    expect(await mcpCalls()).toEqual([]);
    // The counterpart with the true Host: the same request now passes and arrives exactly once, so
    // the silence before came from the Host check and not from a broken route.
    expect(await listToolsUnder(url.href, url.host)).not.toBe(403);
    expect(await mcpCalls()).toHaveLength(1);
  });

  it('keeps each server on its own port slot, a disabled one included', async () => {
    // The disabled entry comes first on purpose. It uses up slot 0, so the second server looks for
    // a port from the base plus 1, and enabling the first later does not move it.
    const { manager, tokenManager, deps } = await setup({
      first: { type: 'http', auth: VELORIN_DOCS_ONLINE_AUTH, upstreamUrl: DOCS_UPSTREAM, disabled: true },
      second: {
        type: 'http',
        auth: VELORIN_DOCS_ONLINE_AUTH,
        upstreamUrl: VELORIN_DOCS_PLUGIN_UPSTREAM_URLS.sheet,
      },
    });
    await startAllAuthProxies(tokenManager, deps);
    // A proxy object exists for the disabled server, though it does not listen.
    expect(getAuthProxy('first')?.isRunning()).toBe(false);
    // Other test files hold proxies too, so the scan may move past its slot, never below it.
    expect(Number(new URL(manager.load().mcpServers.second!.url!).port)).toBeGreaterThanOrEqual(
      AUTH_PROXY_BASE_PORT + 1,
    );
    expect(logger.records.some((record) => record.message === 'disabled by user; skipping proxy start')).toBe(
      true,
    );
  });

  it('runs two passes one after the other, the second leaving running proxies alone', async () => {
    const { manager, tokenManager, deps } = await setup({
      docs: { type: 'http', auth: VELORIN_DOCS_ONLINE_AUTH, upstreamUrl: DOCS_UPSTREAM },
    });
    // Both passes begin before either has finished. If they overlapped, each could find no running
    // proxy and start its own.
    await Promise.all([startAllAuthProxies(tokenManager, deps), startAllAuthProxies(tokenManager, deps)]);
    const url = manager.load().mcpServers.docs!.url;
    await startAllAuthProxies(tokenManager, deps);
    expect(manager.load().mcpServers.docs!.url).toBe(url);
    // One start over three passes: the concurrent pair and the later one. The unchanged address
    // above shows the same from the engine's side.
    expect(logger.records.filter((record) => record.message === 'proxy started')).toHaveLength(1);
  });

  it('tells a second catalogue the address of a proxy the first one started', async () => {
    const { manager, tokenManager, deps } = await setup({
      docs: { type: 'http', auth: VELORIN_DOCS_ONLINE_AUTH, upstreamUrl: DOCS_UPSTREAM },
    });
    await startAllAuthProxies(tokenManager, deps);
    // Has its own folder and no address yet, so the one compared below can only come from the
    // second pass.
    const other = new McpConfigManager(join(dir, 'other'), {
      mcpServers: { docs: { type: 'http', auth: VELORIN_DOCS_ONLINE_AUTH, upstreamUrl: DOCS_UPSTREAM } },
    });
    await startAllAuthProxies(tokenManager, { ...deps, mcpConfigManager: other });
    expect(other.load().mcpServers.docs!.url).toBe(manager.load().mcpServers.docs!.url);
  });

  it('gives an old engine no token once the proxies are renewed for another account', async () => {
    const { manager, tokenManager, deps, setActive } = await setup({
      docs: { type: 'http', auth: VELORIN_DOCS_ONLINE_AUTH, upstreamUrl: DOCS_UPSTREAM },
    });
    await startAllAuthProxies(tokenManager, deps);
    const oldUrl = manager.load().mcpServers.docs!.url!;
    // Stands for a change of account: from here on there is no account whose token a proxy could
    // fetch.
    setActive(null);
    // The renewal needs both steps. Disposal ends the old address, and the start gives the proxies
    // a new nonce, so an engine that kept the old address no longer matches.
    await proxies.disposeAllAuthProxies();
    await startAllAuthProxies(tokenManager, deps);
    await standin.reset();
    const answer = await postOnce(oldUrl).catch(() => 'refused');
    // Either outcome is right. If the new proxy took the same port, it does not know the old nonce
    // and answers 404; if the port is free, the connection is refused.
    expect([404, 'refused']).toContain(answer);
    expect((await standin.requests()).filter((entry) => entry.path.startsWith('/api/v3/mcp/'))).toEqual([]);
  });
});

describe('the account-change hooks', () => {
  it('fire the barrier with the old and new ids, and not for another account’s deactivation', async () => {
    const bed = createWindowsTestBed();
    try {
      const calls: unknown[] = [];
      const off = wireOnlineTokenLifecycle({
        accountBarrier: { onHostAccountChanging: (change) => void calls.push(change) },
        subscribeAccountEvents: true,
        accountContextEvents: bed.accounts.events,
        getDefaultAccountContext: () => bed.accounts.getDefaultAccountContext(),
      });
      // The first account has no predecessor, so the old id is null. The second is announced as a
      // change from the first.
      await bed.account('u1');
      const second = await bed.account('u2');
      expect(calls).toEqual([
        { oldAccountUid: null, targetAccountUid: 'u1' },
        { oldAccountUid: 'u1', targetAccountUid: 'u2' },
      ]);
      // Empties the array in place, as the callback holds on to this same one.
      calls.length = 0;
      // The event is fired by hand to set wasDefault exactly. An account that was not the default
      // leaves without touching the proxies' account, so no change is announced.
      bed.accounts.events.accountDeactivated.call({
        uid: 'u1',
        wasDefault: false,
        next: second,
        reason: 'signout' as never,
      });
      expect(calls).toEqual([]);
      bed.accounts.events.accountDeactivated.call({
        uid: 'u2',
        wasDefault: true,
        next: null,
        reason: 'signout' as never,
      });
      // With no next account, the target is the leaving account's own id and not null. The barrier
      // is thus still called when the last account signs out.
      expect(calls).toEqual([{ oldAccountUid: 'u2', targetAccountUid: 'u2' }]);
      // After unsubscribing, a further account adds no call, so the count stays at one.
      off();
      await bed.account('u1');
      expect(calls).toHaveLength(1);
    } finally {
      bed.dispose();
    }
  });

  it('do nothing when the account events are not subscribed', () => {
    const bed = createWindowsTestBed();
    // Any call fails the test at once. The function returned can still be called, so callers need
    // not know whether a subscription was made.
    const off = wireOnlineTokenLifecycle({
      accountBarrier: { onHostAccountChanging: () => expect.fail('no call') },
      subscribeAccountEvents: false,
      accountContextEvents: bed.accounts.events,
      getDefaultAccountContext: () => null,
    });
    off();
    bed.dispose();
  });
});

describe('the local office editor', () => {
  let editor: LocalEditorStandin;
  let dir: string;
  beforeAll(async () => {
    editor = await startLocalEditorStandin();
    dir = mkdtempSync(join(tmpdir(), 'quorvane-editor-mcp-'));
  });
  afterAll(async () => {
    await editor.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const host = (port: number | null) =>
    createLocalEditorMcpHost({
      source: { ensureStarted: async () => {}, port: () => port, token: () => editor.token },
      portFilePath: join(dir, 'editor-port.json'),
      bridgeArgs: ['/opt/editor/bridge.js'],
    });
  // Fixed values instead of a real lookup, so the exact command line can be compared. B is
  // undefined on purpose, to show that such a variable is left out.
  const runtime = {
    resolveAcpServeRuntime: () => ({
      command: '/usr/bin/node',
      args: ['--no-warnings'],
      envPatch: { A: '1', B: undefined },
    }),
    assertAcpServeCommandAllowed: () => {},
  };

  it('changes nothing without an editor port', () => {
    const manager = new McpConfigManager(dir, {
      mcpServers: { [ZELMO_EDITOR_SERVER_NAME]: { type: 'http' } },
    });
    // False means nothing was patched. The entry then has neither address nor command, and the
    // engine is handed no server for it.
    expect(patchEditorMcpUrl(manager, null, host(null), runtime, createMemoryLogger())).toBe(false);
    expect(buildRuntimeMcpServers(manager)).toEqual([]);
  });

  it('hands the engine the editor as a stdio bridge that names the port file', () => {
    const manager = new McpConfigManager(dir, {
      mcpServers: { [ZELMO_EDITOR_SERVER_NAME]: { type: 'http' } },
    });
    expect(patchEditorMcpUrl(manager, null, host(editor.port), runtime, createMemoryLogger())).toBe(true);
    // The http entry has become a command. The runtime's own arguments come before the bridge
    // script, as Node reads its options only there, and the environment is a list of name and
    // value pairs without the undefined B.
    expect(buildRuntimeMcpServers(manager)).toEqual([
      {
        name: ZELMO_EDITOR_SERVER_NAME,
        command: '/usr/bin/node',
        args: ['--no-warnings', '/opt/editor/bridge.js'],
        env: [
          { name: 'A', value: '1' },
          { name: 'VELORIN_DOCS_ENGINE_PORT_FILE', value: join(dir, 'editor-port.json') },
        ],
      },
    ]);
  });

  it('lets a child process reach the editor’s MCP endpoint through the child proxy, along its routes only', async () => {
    const proxy = await startVelorinDocsChildMcpProxy(
      host(editor.port),
      createNetFetch({ routing: null }),
      createMemoryLogger(),
    );
    try {
      expect(buildChildProxyEnv(proxy.url)).toEqual({ VELORIN_DOCS_LOCAL_MCP: proxy.url });
      // The same token appears under two names, and port and proxy address are given side by side.
      expect(buildVelorinDocsLocalMcpExtraEnv(host(editor.port), proxy.url)).toEqual({
        VELORIN_DOCS_ENGINE_PORT: String(editor.port),
        VELORIN_DOCS_LOCAL_MCP: proxy.url,
        VELORIN_DOCS_ENGINE_TOKEN: editor.token,
        editor_sdk_token: editor.token,
      });
      // A child environment holds the token: it is masked wherever a log would show it.
      expect(isRegisteredRuntimeSecret(editor.token)).toBe(true);
      // The address is treated as a secret too, because its path contains the nonce that opens the
      // proxy.
      expect(isRegisteredRuntimeSecret(proxy.url)).toBe(true);
      const client = new Client({ name: 'child', version: '1.0.0' });
      await client.connect(new StreamableHTTPClientTransport(new URL(proxy.url)));
      const tools = await client.listTools();
      await client.close();
      expect(tools.tools.map((tool) => tool.name)).toContain('list_editors');
      // The path lies below the right entrance but is not one of the allowed routes. The next
      // check shows that the refusal came from the proxy and that the editor never saw the
      // request.
      expect(await postOnce(`${proxy.url}/api/whoami`)).toBe(404);
      expect(editor.requests.some((request) => request.path === '/api/whoami')).toBe(false);
      // Taken after the legitimate calls, so the comparison below measures only what the forged
      // requests caused.
      const seen = editor.requests.length;
      const port = new URL(proxy.url).port;
      for (const host of forgedHosts(port)) expect(await listToolsUnder(proxy.url, host), host).toBe(403);
      expect(editor.requests.length).toBe(seen);
    } finally {
      await proxy.dispose();
    }
  });

  it('answers the editor’s tools through the stdio bridge the engine is handed', {
    timeout: 30_000,
  }, async () => {
    // Lays out a bridge program that can really be run, where the cases above only compared its
    // path.
    const bridge = await layOutEditorBridge();
    try {
      const editorHost = createLocalEditorMcpHost({
        source: { ensureStarted: async () => {}, port: () => editor.port, token: () => editor.token },
        portFilePath: join(dir, 'bridge', 'editor-port.json'),
        bridgeArgs: [bridge.script],
      });
      await editorHost.ensureEditorStarted();
      const manager = new McpConfigManager(dir, {
        mcpServers: { [ZELMO_EDITOR_SERVER_NAME]: { type: 'http' } },
      });
      // The real runtime lookup takes the place of the fixed one, because the command it yields is
      // started below.
      const selection = createRuntimeSelection({
        ...hostRuntimeSelectionContext({ userDataPath: dir, moduleDir: dir }),
        env: {},
      });
      // Must run before the servers are built, since it is this call that turns the http entry
      // into the bridge command.
      patchEditorMcpUrl(manager, null, editorHost, selection, createMemoryLogger());
      const [server] = buildRuntimeMcpServers(manager) as {
        command: string;
        args: string[];
        env: { name: string; value: string }[];
      }[];
      const client = new Client({ name: 'engine', version: '1.0.0' });
      await client.connect(
        new StdioClientTransport({
          command: server!.command,
          args: server!.args,
          env: Object.fromEntries(server!.env.map(({ name, value }) => [name, value])),
        }),
      );
      // Added after the bridge has connected, so the answer has to be fetched from the editor at
      // the time of the call.
      editor.editors.push({ id: 'e1', filePath: '/home/u/报告.docx', dirty: true });
      const answer = await client.callTool({ name: 'list_editors', arguments: {} });
      await client.close();
      expect(JSON.parse((answer.content as { text: string }[])[0]!.text).editors).toMatchObject([
        { id: 'e1' },
      ]);
      // The token reached the editor from the port file, never from a command line.
      expect(server!.args.join(' ')).not.toContain(editor.token);
    } finally {
      editor.editors.length = 0;
      bridge.remove();
    }
  });

  it('fails the child proxy’s calls while the editor has no port', async () => {
    // Starting succeeds without an editor. The missing port shows only when a request comes in,
    // which is then answered with 503.
    const proxy = await startVelorinDocsChildMcpProxy(
      host(null),
      createNetFetch({ routing: null }),
      createMemoryLogger(),
    );
    try {
      expect(await postOnce(proxy.url)).toBe(503);
    } finally {
      await proxy.dispose();
    }
  });
});
