// A tools/call round trip and the first streamed byte of its answer through an auth proxy and
// through the documents plugin gateway, beside the same calls made straight to the stand-in's
// documents MCP upstream (with the bearer and referer the doors would add).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { signInWithLoginCode } from '../app/core/accounts/auth.testing.ts';
import { OnlineTokenManager } from '../app/core/accounts/index.ts';
import {
  createAuthProxies,
  DOCS_ORIGIN,
  McpConfigManager,
  VELORIN_DOCS_ONLINE_AUTH,
  VELORIN_DOCS_PLUGIN_BRIDGE_ENV,
  VELORIN_DOCS_PLUGIN_UPSTREAM_URLS,
  VelorinDocsPluginGatewayRuntime,
} from '../app/core/agent-environment/index.ts';
import { createWindowsTestBed } from '../app/core/windows/testing/test-bed.ts';
import { createNativeArtifactCommands } from '../app/platform/native/agent-routing/index.ts';
import { createNetFetch } from '../app/platform/network/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../test/fixtures/memory-logger.ts';
import { startRoutedStandin } from '../test/fixtures/service-standin.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { bench, median, printRatio } from './harness.ts';

const standin = await startRoutedStandin();
const bed = createWindowsTestBed({ shell: { routing: standin.routing } });
const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-proxies-'));
const account = await bed.account(DEMO_PERSONAL_UID);
// Has to finish before a token is asked for, since the direct route and both doors rely on this
// account being signed in.
await signInWithLoginCode(standin, account.session, DEMO_PERSONAL_UID);
const netFetch = createNetFetch({ routing: standin.routing });
const tokenManager = new OnlineTokenManager({ logger: silentLogger });
const upstream = VELORIN_DOCS_PLUGIN_UPSTREAM_URLS.docs!;

/**
 * The entry names only an upstreamUrl; the local url is looked up after the proxies have started.
 */
const manager = new McpConfigManager(dir, {
  mcpServers: { docs: { type: 'http', auth: VELORIN_DOCS_ONLINE_AUTH, upstreamUrl: upstream } },
});
const proxies = createAuthProxies({ logger: createMemoryLogger() });
await proxies.startAllAuthProxies(tokenManager, {
  mcpConfigManager: manager,
  mcpProber: null,
  pickActiveAccount: () => account,
  fetchImpl: netFetch,
  logger: silentLogger,
});
/**
 * Loaded again after the start, because the address clients should call is not in the config given
 * above.
 */
const proxyUrl = manager.load().mcpServers.docs!.url!;
const gateway = new VelorinDocsPluginGatewayRuntime(account, {
  tokenManager,
  nativeArtifacts: createNativeArtifactCommands(),
  fetchUpstream: netFetch,
  logger: silentLogger,
});
await gateway.start();
/**
 * The gateway hands its address to child processes as JSON in an environment variable; the bench
 * reads it the same way a child would.
 */
const gatewayUrl = JSON.parse(gateway.getChildEnv()[VELORIN_DOCS_PLUGIN_BRIDGE_ENV]!).services.velorin_docs
  .url;
const secret = await tokenManager.getToken(account);
/**
 * Only the direct route sends these. The proxy and gateway clients connect without credentials of
 * their own.
 */
const direct = { authorization: `Bearer ${secret}`, referer: DOCS_ORIGIN };

async function connect(url: string, headers: Record<string, string> = {}) {
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), {
      requestInit: { headers },
      fetch: (input, init) => netFetch(String(input), init),
    }),
  );
  return client;
}

/**
 * Takes a client and returns the function to be timed, so connecting and the MCP handshake stay
 * outside the measurement.
 */
const call = (client: Client) => () => client.callTool({ name: 'read_doc', arguments: {} });
const clients = {
  direct: await connect(upstream, direct),
  proxy: await connect(proxyUrl),
  gateway: await connect(gatewayUrl),
};
/**
 * Shared by the three runs, so each gets the same batch size and time budget.
 */
const options = { batch: 20, budgetMs: 1500 };
const straight = await bench('tools/call straight to the upstream', call(clients.direct), options);
const viaProxy = await bench('tools/call through an auth proxy', call(clients.proxy), options);
const viaGateway = await bench('tools/call through the plugin gateway', call(clients.gateway), options);
printRatio('auth proxy round trip / straight', viaProxy.meanNs, straight.meanNs);
printRatio('gateway round trip / straight', viaGateway.meanNs, straight.meanNs);

/** Milliseconds from sending a tools/call to the first byte of its streamed answer. */
async function firstByte(url: string, headers: Record<string, string>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 60; i++) {
    const started = performance.now();
    // A bare JSON-RPC POST rather than the SDK client, which would only hand back the finished
    // result and hide when the first byte came.
    const response = await netFetch(url, {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
      },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: i,
        method: 'tools/call',
        params: { name: 'read_doc', arguments: {} },
      }),
    });
    const reader = response.body!.getReader();
    // Resolves with the first chunk, not the whole body, and the clock is read right after it.
    await reader.read();
    samples.push(performance.now() - started);
    // Drops the rest of the answer after the sample is taken, so an unread body doesn't linger
    // into the next request.
    await reader.cancel();
  }
  return median(samples);
}
const straightFirst = await firstByte(upstream, direct);
const proxyFirst = await firstByte(proxyUrl, {});
const gatewayFirst = await firstByte(gatewayUrl, {});
process.stdout.write(
  `first streamed byte (median ms): straight ${straightFirst.toFixed(2)}, proxy ${proxyFirst.toFixed(2)}, gateway ${gatewayFirst.toFixed(2)}\n`,
);
printRatio('auth proxy first byte / straight', proxyFirst, straightFirst);
printRatio('gateway first byte / straight', gatewayFirst, straightFirst);

for (const client of Object.values(clients)) await client.close();
await gateway.dispose();
await proxies.disposeAllAuthProxies();
bed.dispose();
await standin.close();
rmSync(dir, { recursive: true, force: true });
