import { request as httpRequest } from 'node:http';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createNativeArtifactCommands } from '../../platform/native/agent-routing/index.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { signInWithLoginCode } from '../accounts/auth.testing.ts';
import { type AccountContext, OnlineTokenManager, SAAS_UID_SOURCE } from '../accounts/index.ts';
import { createArtifactRecognizer, detectOnlineDocArtifact } from '../agent-engine/index.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import {
  classifyVelorinDocsPluginRpc,
  createVelorinDocsPluginAuth,
  POLICIES,
  VELORIN_DOCS_PLUGIN_BRIDGE_ENV,
  VELORIN_DOCS_PLUGIN_UPSTREAM_URLS,
  type VelorinDocsPluginAuth,
  VelorinDocsPluginGateway,
  VelorinDocsPluginGatewayRuntime,
} from './docs-plugin-gateway.ts';

checkDisposables();

/**
 * Uses the shipped policy for the docs service, so moving read_doc, create_doc or delete_doc to
 * another set breaks the rows below.
 */
const docs = { policy: POLICIES.docs! };
/**
 * Puts one tool into two sets at once, which shows that destructive outranks read when a policy
 * lists both.
 */
const overlapping = {
  policy: { read: new Set(['both']), write: new Set<string>(), destructive: new Set(['both']) },
};

describe('classifying a plugin request', () => {
  // Each row holds a title, a service, a payload and the exact result. Refusals come in two kinds:
  // forbidden_method when the message itself is not accepted, forbidden_tool when tools/call names
  // a tool that is missing, unknown or destructive.
  it.each([
    ['a text that is no object', docs, 'x', { ok: false, error: 'forbidden_method' }],
    ['a batch', docs, [{ method: 'tools/list' }], { ok: false, error: 'forbidden_method' }],
    ['a message without a text method', docs, { method: 7 }, { ok: false, error: 'forbidden_method' }],
    ['a protocol method', docs, { method: 'initialize' }, { ok: true, action: 'protocol' }],
    ['another method', docs, { method: 'resources/list' }, { ok: false, error: 'forbidden_method' }],
    [
      'a read tool',
      docs,
      { method: 'tools/call', params: { name: 'read_doc' } },
      { ok: true, action: 'read' },
    ],
    [
      'a write tool',
      docs,
      { method: 'tools/call', params: { name: 'create_doc' } },
      { ok: true, action: 'write' },
    ],
    [
      'a destructive tool',
      docs,
      { method: 'tools/call', params: { name: 'delete_doc' } },
      { ok: false, error: 'forbidden_tool' },
    ],
    [
      'a tool both read and destructive',
      overlapping,
      { method: 'tools/call', params: { name: 'both' } },
      { ok: false, error: 'forbidden_tool' },
    ],
    ['a call without params', docs, { method: 'tools/call' }, { ok: false, error: 'forbidden_tool' }],
    [
      'an unknown tool',
      docs,
      { method: 'tools/call', params: { name: 'drop_all' } },
      { ok: false, error: 'forbidden_tool' },
    ],
  ])('%s', (_name, service, payload, expected) => {
    // toEqual compares the whole result, so a refusal that also carried an action would fail.
    expect(classifyVelorinDocsPluginRpc(service, payload)).toEqual(expected);
  });
});

/** Credentials that never reach the service: for the gateway's own rules. */
const fixedAuth = (): VelorinDocsPluginAuth & { disposed: boolean } => ({
  identity: 'personal',
  disposed: false,
  async getCredentialHeaders() {
    return { ok: true, headers: { authorization: 'Bearer none' } };
  },
  // The flag lets a test see that disposing the gateway also disposes the credentials it was
  // given.
  dispose() {
    this.disposed = true;
  },
});
const offlineFetch = createNetFetch({ routing: null });

describe('the gateway’s own rules', () => {
  it('refuses any upstream but the built-in one', () => {
    // Replaces one address at a time and leaves the others correct, so a check that covered just
    // some of the services would be caught. The throw comes from the constructor, before any
    // server could listen.
    for (const slug of Object.keys(VELORIN_DOCS_PLUGIN_UPSTREAM_URLS)) {
      const upstreams = { ...VELORIN_DOCS_PLUGIN_UPSTREAM_URLS, [slug]: 'https://evil.example/mcp' };
      expect(
        () =>
          new VelorinDocsPluginGateway({
            auth: fixedAuth(),
            upstreams,
            artifacts: null,
            fetchUpstream: offlineFetch,
          }),
      ).toThrow('invalid_velorin_docs_plugin_upstream');
    }
  });

  it('resolves only a service slug right below its nonce, and nothing after dispose', async () => {
    const gateway = new VelorinDocsPluginGateway({
      auth: fixedAuth(),
      upstreams: VELORIN_DOCS_PLUGIN_UPSTREAM_URLS,
      artifacts: null,
      fetchUpstream: offlineFetch,
    });
    const config = await gateway.start(0, 1);
    // Cuts the last segment off a service address: /…/<nonce>/docs becomes /…/<nonce>. The cases
    // below rebuild paths from this base.
    const base = new URL(Object.values(config.services)[0]!.url).pathname.replace(/\/[a-z]+$/, '');
    // Beyond the two known slugs, the list covers an unknown slug, an extra segment after a valid
    // one, and the base with no slug at all.
    const cases: [string, string | null][] = [
      [`${base}/docs`, 'docs'],
      [`${base}/sheet`, 'sheet'],
      [`${base}/wiki`, null],
      [`${base}/docs/more`, null],
      [`${base}`, null],
      [`${base.replace(/[0-9a-f]{32}$/, '0'.repeat(32))}/docs`, null],
    ];
    // The fallback turns the undefined of a failed lookup into null, so one toBe serves both
    // outcomes.
    for (const [path, slug] of cases) expect(gateway.resolveService(path)?.slug ?? null).toBe(slug);
    await gateway.dispose();
    // Repeats a path that resolved a moment ago, so the null can only come from the dispose.
    expect(gateway.resolveService(`${base}/docs`)).toBeNull();
  });

  it('shares one server between concurrent starts', async () => {
    const gateway = new VelorinDocsPluginGateway({
      auth: fixedAuth(),
      upstreams: VELORIN_DOCS_PLUGIN_UPSTREAM_URLS,
      artifacts: null,
      fetchUpstream: offlineFetch,
    });
    // Both starts are issued before either is awaited, which makes them overlap. Awaiting the
    // first would test a repeated start instead.
    const starting = [gateway.start(0, 1), gateway.start(0, 1)];
    // Until it listens there is nothing to discover: the host tools answer "bridge_unavailable".
    expect(gateway.getBridgeConfig()).toBeNull();
    const [a, b] = await Promise.all(starting);
    // Identity, not equality: two servers would produce two config objects, so the same object
    // shows that the starts shared their work.
    expect(a).toBe(b);
    expect(gateway.getBridgeConfig()).toEqual(a);
    await gateway.dispose();
  });

  it('rejects a start that a dispose overtook and leaves no server open', async () => {
    const auth = fixedAuth();
    const gateway = new VelorinDocsPluginGateway({
      auth,
      upstreams: VELORIN_DOCS_PLUGIN_UPSTREAM_URLS,
      artifacts: null,
      fetchUpstream: offlineFetch,
    });
    // Neither call is awaited here, so the dispose arrives while the start is still under way.
    const start = gateway.start(0, 1);
    const disposed = gateway.dispose();
    // The rejection is awaited before the dispose. Waiting for the dispose first could leave the
    // start's rejection without a handler when it happens, which Node reports as an error of its
    // own.
    await expect(start).rejects.toMatchObject({ code: 'velorin_docs_plugin_gateway_disposed' });
    await disposed;
    expect(gateway.getBridgeConfig()).toBeNull();
    expect(auth.disposed).toBe(true);
    // A disposed gateway is finished for good: a later start rejects with the same code instead of
    // opening a new server.
    await expect(gateway.start()).rejects.toMatchObject({ code: 'velorin_docs_plugin_gateway_disposed' });
  });

  it('gives an enterprise account no gateway', async () => {
    // Holds just the fields this test relies on, hence the cast. The uidSource is what marks the
    // account as an enterprise one.
    const enterprise = {
      uid: 'e1',
      kind: 'online',
      account: { uidSource: SAAS_UID_SOURCE },
    } as unknown as AccountContext;
    const runtime = new VelorinDocsPluginGatewayRuntime(enterprise, {
      tokenManager: new OnlineTokenManager({ logger: createMemoryLogger() }),
      nativeArtifacts: createNativeArtifactCommands(),
      fetchUpstream: offlineFetch,
    });
    // Having no gateway is a normal outcome, reported as false with an empty environment and null
    // artifacts, so the caller has no error to handle.
    expect(await runtime.start()).toBe(false);
    expect(runtime.getChildEnv()).toEqual({});
    expect(runtime.artifacts).toBeNull();
    await runtime.dispose();
    // After dispose even this account gets a rejection instead of false, with a code that differs
    // from the gateway's own.
    await expect(runtime.start()).rejects.toMatchObject({
      code: 'velorin_docs_plugin_gateway_runtime_disposed',
    });
  });
});

describe('the gateway in front of the documents MCP services', () => {
  let standin: RoutedStandin;
  let bed: WindowsTestBed | null = null;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  afterEach(async () => {
    bed?.dispose();
    bed = null;
    await standin.reset();
  });

  // Signs in before starting the runtime, because the gateway needs the account's credential for
  // the upstream calls. The bed is left to afterEach, while the client and the runtime belong to
  // the calling test.
  async function setup() {
    bed = createWindowsTestBed({ shell: { routing: standin.routing } });
    const account = await bed.account(DEMO_PERSONAL_UID);
    await signInWithLoginCode(standin, account.session, DEMO_PERSONAL_UID);
    const native = createNativeArtifactCommands();
    const runtime = new VelorinDocsPluginGatewayRuntime(account, {
      tokenManager: new OnlineTokenManager({ logger: createMemoryLogger() }),
      nativeArtifacts: native,
      fetchUpstream: createNetFetch({ routing: standin.routing }),
    });
    expect(await runtime.start()).toBe(true);
    // Takes the address from the child environment, the way the plugin's process would receive it,
    // so the test also covers that hand-over.
    const bridge = JSON.parse(runtime.getChildEnv()[VELORIN_DOCS_PLUGIN_BRIDGE_ENV]!);
    const client = new Client({ name: 'plugin', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(bridge.services.velorin_docs.url)));
    return { runtime, native, bridge, client };
  }
  // Narrows the log to MCP traffic, since fetching a credential leaves entries of its own that
  // would upset the counts.
  const mcpCalls = async () =>
    (await standin.requests()).filter((entry) => entry.path.startsWith('/api/v3/mcp/server/'));

  it('answers a read tool from the upstream with the bearer and referer, and refuses a destructive one unforwarded', async () => {
    const { runtime, client } = await setup();
    try {
      const read = await client.callTool({ name: 'search_docs', arguments: {} });
      expect(JSON.parse((read.content as { text: string }[])[0]!.text)).toMatchObject({
        ok: true,
        uid: DEMO_PERSONAL_UID,
      });
      // Clears the entries made by connecting and by the read above. Without this the empty list
      // expected below could not show that the refused call stayed in the gateway.
      await standin.reset();
      await expect(client.callTool({ name: 'delete_doc', arguments: { id: 'x' } })).rejects.toThrow(
        /forbidden_tool/,
      );
      expect(await mcpCalls()).toEqual([]);
    } finally {
      await client.close();
      await runtime.dispose();
    }
  });

  it("sends the gateway's credential upstream and none of the engine's own or its browser headers", async () => {
    const { runtime, bridge } = await setup();
    // A second client with headers of its own, since the one from setup sends nothing special. The
    // four headers stand for an engine credential, a cookie, a browser header and a harmless
    // extra.
    const client = new Client({ name: 'plugin', version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(bridge.services.velorin_docs.url), {
        requestInit: {
          headers: {
            Authorization: 'Bearer engine-own',
            Cookie: 'engine_cookie=1',
            'Sec-Fetch-Site': 'cross-site',
            'X-Engine-Note': 'kept',
          },
        },
      }),
    );
    try {
      await standin.reset();
      const read = await client.callTool({ name: 'search_docs', arguments: {} });
      // The stand-in answers only a signed-in user's space secret as the bearer.
      expect(JSON.parse((read.content as { text: string }[])[0]!.text)).toMatchObject({
        uid: DEMO_PERSONAL_UID,
      });
      const calls = await mcpCalls();
      // Guards the loop below, which would pass without checking anything if no call had been
      // forwarded.
      expect(calls.length).toBeGreaterThan(0);
      for (const call of calls) {
        // Headers are removed selectively: the engine's cookie and the browser header must be
        // gone, while the harmless one must arrive. The test does not demand that there be no
        // cookie at all, just that this one is absent.
        expect(call.headers.cookie ?? '').not.toContain('engine_cookie');
        expect(call.headers['sec-fetch-site']).toBeUndefined();
        expect(call.headers['x-engine-note']).toBe('kept');
      }
    } finally {
      await client.close();
      await runtime.dispose();
    }
  });

  it('refuses a request under a forged Host with 403, unforwarded, though its path holds the nonce', async () => {
    const { runtime, bridge, client } = await setup();
    const url = new URL(bridge.services.velorin_docs.url);
    // Connects to the gateway's real address while sending whatever Host it is given, which is how
    // the two can be made to differ. It resolves with the status alone.
    const post = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const request = httpRequest(
          url,
          {
            method: 'POST',
            headers: {
              host,
              'content-type': 'application/json',
              accept: 'application/json, text/event-stream',
            },
          },
          (response) => {
            // The body is not needed, but it has to be drained, or the response would stay open
            // and hold its connection.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on('error', reject);
        request.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }));
      });
    try {
      await standin.reset();
      // A page that rebinds a name of its own to 127.0.0.1 sends that name; a stray port is no better.
      for (const host of [`rebound.example:${url.port}`, `localhost:${url.port}`, '127.0.0.1:1'])
        expect(await post(host), host).toBe(403);
      expect(await mcpCalls()).toEqual([]);
      // The control case: the same request with the true host passes the check and reaches the
      // upstream exactly once, so the refusals above are due to the host and not to the message.
      expect(await post(url.host)).not.toBe(403);
      expect(await mcpCalls()).toHaveLength(1);
    } finally {
      await client.close();
      await runtime.dispose();
    }
  });

  it('lets the artifact session recognise the document a write made when the engine reports the plugin’s command', async () => {
    const { runtime, native, client } = await setup();
    try {
      // Creates the document through the gateway, which is how the runtime's artifacts come to
      // know about it. The command built below never runs; it is just what the engine would
      // report.
      const written = await client.callTool({ name: 'create_doc', arguments: { title: '季度计划' } });
      const doc = JSON.parse((written.content as { text: string }[])[0]!.text).doc;
      const recognizer = createArtifactRecognizer({ velorinDocsPlugin: runtime.artifacts! });
      const invocation = {
        identity: { kind: 'builtin' as const, name: 'Bash' },
        input: { command: `node velorin-docs.mjs create --title 季度计划` },
      };
      let artifact = null;
      // Asks up to 50 times with 10 ms between tries, about half a second in all, and stops at the
      // first hit. If nothing turns up, artifact stays null and the match below fails.
      for (let i = 0; i < 50 && !artifact; i++) {
        artifact = detectOnlineDocArtifact(invocation as never, `created ${doc.id}`, {
          velorinDocsPlugin: runtime.artifacts!,
        });
        if (!artifact) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(artifact).toMatchObject({ kind: 'online_document', url: doc.url, title: '季度计划' });
      // The same command with output that names no document must yield nothing, so the command
      // text alone is not enough.
      expect(recognizer.recognize(invocation as never, 'nothing made')).toEqual([]);
      expect(native.sessionCount()).toBe(1);
    } finally {
      await client.close();
      await runtime.dispose();
    }
    // Checked after the finally block because the runtime's dispose there is what must release the
    // one session counted above.
    expect(native.sessionCount()).toBe(0);
  });

  // Here the gateway accepts its own credentials and the service does not, so the upstream's error
  // has to travel back through the gateway to the client.
  it('is refused by the upstream when its bearer is no space secret', async () => {
    const gateway = new VelorinDocsPluginGateway({
      auth: fixedAuth(),
      upstreams: VELORIN_DOCS_PLUGIN_UPSTREAM_URLS,
      artifacts: null,
      fetchUpstream: createNetFetch({ routing: standin.routing }),
    });
    try {
      const config = await gateway.start(0, 1);
      const client = new Client({ name: 'plugin', version: '1.0.0' });
      await expect(
        client.connect(new StreamableHTTPClientTransport(new URL(config.services.velorin_docs!.url))),
      ).rejects.toThrow(/invalid_space_secret/);
      // The one failed connect leads to exactly two upstream requests, both refused. A change in
      // how often a refused request is repeated will show up here.
      expect((await mcpCalls()).map((entry) => entry.status)).toEqual([401, 401]);
    } finally {
      await gateway.dispose();
    }
  });

  it('answers "account_environment_disposed" when the credentials end while the token is fetched, and forgets it', async () => {
    bed = createWindowsTestBed({ shell: { routing: standin.routing } });
    const account = await bed.account(DEMO_PERSONAL_UID);
    await signInWithLoginCode(standin, account.session, DEMO_PERSONAL_UID);
    const manager = new OnlineTokenManager({ logger: createMemoryLogger() });
    const credentials = createVelorinDocsPluginAuth(account, manager)!;
    // Deliberately not awaited, so that the dispose on the next line happens while the token is
    // still being fetched.
    const pending = credentials.getCredentialHeaders();
    credentials.dispose();
    // The late answer resolves as an error result and does not reject, so callers read ok instead
    // of catching.
    expect(await pending).toEqual({ ok: false, error: 'account_environment_disposed' });
    // The token fetched meanwhile is not kept: the next ask goes to the service again.
    await standin.reset();
    // Asks the same manager again with a cleared log. Had the token been kept, no space_secret
    // request would appear.
    await manager.getToken(account);
    expect((await standin.requests()).some((entry) => entry.path.includes('space_secret'))).toBe(true);
  });
});
