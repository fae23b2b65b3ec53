import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { agentSettingsIpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../packages/service-standin/src/standin.testing.ts';
import { buildEngineLayout, type EngineLayout } from '../../test/fixtures/agent-engine.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { buildRuntimeMcpServers } from '../core/agent-engine/index.ts';
import { DOCS_SCHEDULE_SERVER } from '../core/agent-runtime/index.ts';
import { QUORVANE_HOST_TOOLS_NAME } from '../core/agent-tools/index.ts';
import { createServiceRouting } from '../platform/network/index.ts';
import type { MemoryView } from '../platform/shell/memory/view.ts';
import type { composeAgentHost } from './agent-host.ts';
import { composeTestPlan, signInTestAccount } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

const DOCS_LOCAL = 'docs_local';
const OWN_SERVERS = [DOCS_LOCAL, QUORVANE_HOST_TOOLS_NAME, DOCS_SCHEDULE_SERVER];

let standin: TestStandin;
let layout: EngineLayout;
let bed: TestContext | null = null;
/**
 * Set by `settingsBed` so that the teardown can stop the agents; it stays null for a test that
 * failed before composing the plan.
 */
let quitAgents: ((deadline: number) => Promise<unknown>) | null = null;
beforeAll(async () => {
  [standin, layout] = await Promise.all([startTestStandin(), buildEngineLayout()]);
}, 30_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed and left these unset.
  await standin?.close();
  layout?.remove();
});
afterEach(async () => {
  // The agents quit first, with at most eight seconds, because they run on the bed that is
  // disposed next.
  await quitAgents?.(Date.now() + 8000);
  quitAgents = null;
  await bed?.dispose();
  bed = null;
});

/** The signed-in account's environment and a settings page of that account, as the client composes them. */
async function settingsBed() {
  const token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
  // Filled once the view exists. The callbacks below read this set and `account` when they are
  // called, since the plan has to be composed before either is known.
  const settingsViews = new Set<number>();
  let account: AccountContext | null = null;
  bed = createTestContext({
    env: { CORVEL_CODE_PATH: layout.launcher, CORVEL_AUTH_TOKEN: token, PATH: process.env.PATH },
    routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
  });
  const plan = composeTestPlan(bed.ctx, {
    agentSettingsWindow: {
      isSettingsWindowWebContents: (sender) => settingsViews.has(sender.viewId),
      // A view outside the set gets no account, so holding a page of the same partition is not
      // enough to count as the settings window.
      getSettingsWindowAccountContext: (sender) => (settingsViews.has(sender.viewId) ? account : null),
      sendToSettingsWindowForAccount: () => null,
    },
  });
  const agentHost = plan.modules.get('agent-host')?.services as ReturnType<
    typeof composeAgentHost
  >['services'];
  // Assigned before sign-in and container start, so a failure in those steps still ends the
  // agents.
  quitAgents = async (deadline) => agentHost.quitStep.run(deadline);
  account = await signInTestAccount(plan, bed.ctx.paths.userData(), 'u1');
  plan.registerIpcOf(['agent-host']);
  const environment = await agentHost.environments.getForAccount(account);
  await environment.getContainer();
  const view = bed.shell.views.create({ partition: account.session.partition }) as MemoryView;
  await view.loadURL('https://quorvane-shell.localhost/settings.html');
  // Must come before the session is begun, as the window checks above know a settings page by its
  // view id.
  settingsViews.add(view.id);
  const ipc = view.requirePage().bridgePage.ipc;
  // The pane's calls carry the session token the page was given, as its bridge's do.
  const { token: session } = (await ipc.invoke(agentSettingsIpcChannels.SessionBegin)) as { token: string };
  // Puts the session token in front of each request, so the tests pass just a channel and a body.
  const call = (channel: string, request: unknown) => ipc.invoke(channel, session, request);
  return { environment, call };
}

interface Listing {
  servers: { server: string; ok: boolean; tools: { name: string }[]; error?: string }[];
}

describe("the account's own tool servers", () => {
  it('answer the settings pane with their tools, and its connection test of each', async () => {
    const { call } = await settingsBed();
    const listing = (await call(agentSettingsIpcChannels.McpListTools, {
      forceRefresh: true,
    })) as Listing;
    for (const name of OWN_SERVERS) {
      const server = listing.servers.find((entry) => entry.server === name);
      // The name is given as the assertion message, which tells the servers apart when one fails
      // in the loop.
      expect(server, name).toMatchObject({ ok: true });
      expect(server?.tools.length, name).toBeGreaterThan(0);
    }
    const schedule = listing.servers.find((entry) => entry.server === DOCS_SCHEDULE_SERVER);
    expect(schedule?.tools.map((tool) => tool.name)).toContain('create_schedule');
    for (const name of OWN_SERVERS)
      expect(await call(agentSettingsIpcChannels.McpTestConnection, { name }), name).toEqual({
        ok: true,
        status: 'connected',
      });
  }, 60_000);

  it('answer a client that presents the catalogue entries the engine is given', async () => {
    const { environment } = await settingsBed();
    const servers = buildRuntimeMcpServers(environment.services.mcpConfigManager);
    for (const name of [DOCS_LOCAL, QUORVANE_HOST_TOOLS_NAME]) {
      const entry = servers.find((server) => server.name === name);
      // Asserts that the entry exists and is reached by url. The check after it repeats this for
      // the type checker, which an `expect` does not narrow.
      expect(entry && 'url' in entry, name).toBe(true);
      if (!entry || !('url' in entry)) continue;
      // The catalogue lists headers as name and value pairs, while fetch takes an object: `[{
      // name: 'a', value: 'b' }]` becomes `{ a: 'b' }`.
      const headers = Object.fromEntries(entry.headers.map((pair) => [pair.name, pair.value]));
      const client = new Client({ name: 'engine-like', version: '1.0.0' });
      // `requestInit` is applied to the transport's requests, so the bearer goes along with the
      // connect and with the tool listing.
      const transport = new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers } });
      try {
        await client.connect(transport);
        expect((await client.listTools()).tools.length, name).toBeGreaterThan(0);
      } finally {
        await client.close();
      }
      // Without the bearer the same server refuses.
      const bare = await fetch(entry.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} }),
      });
      expect(bare.status, name).toBe(401);
      // The body is not read, so it is cancelled to let the connection go.
      await bare.body?.cancel();
    }
  }, 60_000);
});
