import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { agentSettingsIpcChannels, IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildEngineLayout, type EngineLayout } from '../../test/fixtures/agent-engine.ts';
import { signInDemoAccountContext } from '../../test/fixtures/demo-account.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { buildRuntimeMcpServers } from '../core/agent-engine/index.ts';
import { DOCS_SCHEDULE_SERVER } from '../core/agent-runtime/index.ts';
import { QUORVANE_HOST_TOOLS_NAME } from '../core/agent-tools/index.ts';
import type { MemoryView } from '../platform/shell/memory/view.ts';
import type { composeAgentHost } from './agent-host.ts';
import { composeTestPlan, signInTestAccount } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

const DOCS_LOCAL = 'docs_local';
const OWN_SERVERS = [DOCS_LOCAL, QUORVANE_HOST_TOOLS_NAME, DOCS_SCHEDULE_SERVER];

let standin: RoutedStandin;
let layout: EngineLayout;
let bed: TestContext | null = null;
let quitAgents: ((deadline: number) => Promise<unknown>) | null = null;
beforeAll(async () => {
  // The two do not depend on each other, so they start side by side within the 30 second limit.
  [standin, layout] = await Promise.all([startRoutedStandin(), buildEngineLayout()]);
}, 30_000);
afterAll(async () => {
  await standin?.close();
  layout?.remove();
});
afterEach(async () => {
  // Quits the agents while the bed they run on still exists, then drops the reference so the next
  // test cannot quit them again.
  await quitAgents?.(Date.now() + 8000);
  quitAgents = null;
  await bed?.dispose();
  bed = null;
});

/** The whole client with the engine program, its model signed in with a stand-in token. */
async function composeWithEngine(planExtras: Parameters<typeof composeTestPlan>[1] = {}) {
  const token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
  // Kept in the module variable for the teardown and also returned. The callers' local `bed` is
  // this same object.
  bed = createTestContext({
    env: { CORVEL_CODE_PATH: layout.launcher, CORVEL_AUTH_TOKEN: token, PATH: process.env.PATH },
    routing: standin.routing,
  });
  const plan = composeTestPlan(bed.ctx, planExtras);
  const agentHost = plan.modules.get('agent-host')?.services as ReturnType<
    typeof composeAgentHost
  >['services'];
  // Set before any agent is started, so `afterEach` can end whatever a half-built bed got going.
  quitAgents = async (deadline) => agentHost.quitStep.run(deadline);
  return { bed, plan, agentHost };
}

/** The signed-in account's environment and a settings page of that account, as the client composes them. */
async function settingsBed() {
  // Both this set and `account` are still empty when the plan is composed; the callbacks look at
  // them at call time.
  const settingsViews = new Set<number>();
  let account: AccountContext | null = null;
  const { bed, plan, agentHost } = await composeWithEngine({
    agentSettingsWindow: {
      isSettingsWindowWebContents: (sender) => settingsViews.has(sender.viewId),
      getSettingsWindowAccountContext: (sender) => (settingsViews.has(sender.viewId) ? account : null),
      sendToSettingsWindowForAccount: () => null,
    },
  });
  account = await signInTestAccount(plan, bed.ctx.paths.userData(), 'u1');
  plan.registerIpcOf(['agent-host']);
  const environment = await agentHost.environments.getForAccount(account);
  await environment.getContainer();
  const view = bed.shell.views.create({ partition: account.session.partition }) as MemoryView;
  await view.loadURL('https://quorvane-shell.localhost/settings.html');
  // From here on the window callbacks recognise the view, which the session call below depends on.
  settingsViews.add(view.id);
  const ipc = view.requirePage().bridgePage.ipc;
  // The pane's calls carry the session token the page was given, as its bridge's do.
  const { token: session } = (await ipc.invoke(agentSettingsIpcChannels.SessionBegin)) as { token: string };
  // Each request travels behind the session token, in the argument order the settings channels
  // take.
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
      expect(server, name).toMatchObject({ ok: true });
      expect(server?.tools.length, name).toBeGreaterThan(0);
    }
    const schedule = listing.servers.find((entry) => entry.server === DOCS_SCHEDULE_SERVER);
    expect(schedule?.tools.map((tool) => tool.name)).toContain('create_schedule');
    // The pane's connection test runs over all three names, apart from the listing, and has to
    // report exactly this result.
    for (const name of OWN_SERVERS)
      expect(await call(agentSettingsIpcChannels.McpTestConnection, { name }), name).toEqual({
        ok: true,
        status: 'connected',
      });
  }, 60_000);

  it('answer a client that presents the catalogue entries the engine is given', async () => {
    const { environment } = await settingsBed();
    const servers = buildRuntimeMcpServers(environment.services.mcpConfigManager);
    // These two are checked by direct connection; the schedule server is covered by the pane test
    // above.
    for (const name of [DOCS_LOCAL, QUORVANE_HOST_TOOLS_NAME]) {
      const entry = servers.find((server) => server.name === name);
      expect(entry && 'url' in entry, name).toBe(true);
      // Needed for the types alone, since the assertion before it has already failed the test in
      // this case.
      if (!entry || !('url' in entry)) continue;
      const headers = Object.fromEntries(entry.headers.map((pair) => [pair.name, pair.value]));
      const client = new Client({ name: 'engine-like', version: '1.0.0' });
      const transport = new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers } });
      try {
        await client.connect(transport);
        expect((await client.listTools()).tools.length, name).toBeGreaterThan(0);
      } finally {
        // Closes the client even when connecting or listing throws, so no open transport outlives
        // the test.
        await client.close();
      }
      // Without the bearer the same server refuses.
      const bare = await fetch(entry.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} }),
      });
      expect(bare.status, name).toBe(401);
      // Frees the connection of the refused request, whose body nobody reads.
      await bare.body?.cancel();
    }
  }, 60_000);
});

/** A thread of the signed-in account whose turns are asked in the user's words, as the composer sends them. */
async function threadBed() {
  const { bed, plan, agentHost } = await composeWithEngine();
  const context = await signInDemoAccountContext(
    plan.services.core.accounts,
    standin,
    bed.ctx.paths.userData(),
  );
  plan.services.core.accounts.activateAccountContext(context, { makeDefault: true });
  plan.registerIpcOf(['agent-host']);
  const environment = await agentHost.environments.getForAccount(context);
  const container = await environment.getContainer();
  const win = bed.shell.windows.create({
    page: { url: 'https://quorvane-shell.localhost/agent.html', partition: context.session.partition },
  });
  const view = win.getPageView()!;
  // The page loads asynchronously and its url is empty until then. `setImmediate` gives the loop a
  // turn, so the wait does not block the load.
  while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
  const ipc = bed.shell.pageOf(view).bridgePage.ipc;
  const cards: Record<string, unknown>[] = [];
  // Both listeners are in place before the first run, so no card or phase can slip past them.
  ipc.on(IpcChannels.AgentToolConfirmRequestV2, (_event, payload) =>
    cards.push(payload as Record<string, unknown>),
  );
  const phases: unknown[] = [];
  ipc.on(IpcChannels.AgentRunState, (_event, payload) => phases.push((payload as { phase: unknown }).phase));
  const sender = container.registerSender(view);
  // No thread is named here; the attach result brings the thread that the later runs use.
  const attached = await container.sessionManager.attach(sender);
  // The attach was made on the session manager and not by the page's controller, so the activation
  // is done by hand as well, ahead of the first run.
  container.eventRouter.activateAttachment(sender, attached.attachmentId);
  let count = 0;
  const ask = async (words: string) => {
    // Emptied in place, because the listeners and the returned object hold these same arrays.
    // Without the reset, a card or a `finished` of the previous turn would satisfy the next wait
    // at once.
    cards.length = 0;
    phases.length = 0;
    // Gives each run its own client request id: `req-1`, `req-2` and so on.
    count += 1;
    return container.runManager!.start(sender, {
      threadId: attached.thread.threadId,
      attachmentId: attached.attachmentId,
      clientRequestId: `req-${count}`,
      mode: 'fresh',
      content: words,
      contentParts: [{ type: 'text', text: words }],
      contextDocIds: [],
    });
  };
  // Answers the first card of the current turn, so a test must have waited for one. `send` brings
  // no reply; the outcome shows in the phases.
  const answer = (runId: string, allow: boolean) =>
    ipc.send(IpcChannels.AgentToolConfirmResultV2, { requestId: cards[0]!.requestId, runId, allow });
  return { ask, answer, cards, phases };
}

/**
 * Collects the text of the tool results in all recorded model turns, oldest turn first. Callers
 * take index 0 for the first result and `at(-1)` for the newest.
 */
const toolMessages = async () =>
  ((await standin.control('GET', '/__standin/agent-model/turns')).body.result as { messages: unknown[] }[])
    .flatMap((turn) => turn.messages)
    .filter((message) => (message as { role?: string }).role === 'tool')
    .map((message) => (message as { content: string }).content);

describe('scripted turns that act on the documents', () => {
  it('creates a document only once the card is allowed, and leaves it in place when its delete is denied', async () => {
    const { ask, answer, cards, phases } = await threadBed();
    const created = await ask('帮我新建一个文档，标题是测试');
    await until(() => cards.length === 1, 'the card before the create');
    expect(cards[0]).toMatchObject({ runId: created.runId, name: '新建文档' });
    // Nothing was made while the card waits.
    expect(await toolMessages()).toEqual([]);
    answer(created.runId, true);
    await until(() => phases.includes('finished'), 'the create turn');
    // A tool that ran answers in JSON, and the document's id is kept to compare with the later
    // delete.
    const made = JSON.parse((await toolMessages())[0]!) as { ok: boolean; doc: { id: string; name: string } };
    expect(made).toMatchObject({ ok: true, doc: { name: '测试' } });

    // The service hears of no delete while the user refuses one, and hears of it once allowed.
    const deletes = async () =>
      (
        (await standin.control('GET', '/__standin/log')).body.result as { method: string; path: string }[]
      ).filter((entry) => entry.method !== 'GET' && /delete|trash|remove/i.test(entry.path)).length;
    const removal = await ask('删除测试');
    await until(() => cards.length === 1, 'the card before the delete');
    answer(removal.runId, false);
    await until(() => phases.includes('finished'), 'the denied delete turn');
    // A refusal reaches the model as this plain text and not as JSON, so it is compared without
    // parsing.
    expect((await toolMessages()).at(-1)).toBe('permission denied');
    expect(await deletes()).toBe(0);
    // The same words again start a separate run with its own card; the earlier refusal does not
    // carry over.
    const allowed = await ask('删除测试');
    await until(() => cards.length === 1, 'the card of the second delete');
    answer(allowed.runId, true);
    await until(() => phases.includes('finished'), 'the allowed delete turn');
    // The id ties the removal to the document made in the first turn, which also shows that it
    // outlived the refused delete.
    expect(JSON.parse((await toolMessages()).at(-1)!)).toMatchObject({ removed: true, id: made.doc.id });
    // One and not merely some: the allowed run sent a single delete, and the refused run still
    // adds none.
    expect(await deletes()).toBe(1);
  }, 60_000);
});
