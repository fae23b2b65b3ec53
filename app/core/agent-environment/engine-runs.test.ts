// Runs of an account environment on our real engine program against the stand-in's scripted model:
// the environment starts one engine process per activation, and the store is read back.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Server as McpServer } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE_CANCELS_RECORD_FILE,
  ENGINE_CONFIG_OPTIONS_RECORD_FILE,
} from '../../../packages/agent-wrapper/src/index.ts';
import { isProcessAlive, useEngineAndStandin } from '../../../test/fixtures/agent-engine.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createProcessTreeRegistry } from '../lifecycle/index.ts';
import { type AgentEnvironmentBed, createAgentEnvironmentBed } from './agent-environment.testing.ts';

checkDisposables();

/** A documents tool server over streamable HTTP that keeps the authorisation headers it was sent. */
async function startDocsServer() {
  // Filled once per HTTP request, before MCP handling, with undefined for a request that carries
  // no authorization header. Tests search it for a token instead of relying on positions.
  const authorizations: (string | undefined)[] = [];
  const server = createServer(async (request, response) => {
    authorizations.push(request.headers.authorization);
    // A new protocol server and transport serve each request. With sessionIdGenerator undefined
    // the transport is stateless, so no session has to be kept between requests.
    const mcp = new McpServer({ name: 'docs', version: '1.0.0' }, { capabilities: { tools: {} } });
    mcp.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: [{ name: 'docs_create', description: 'creates a document', inputSchema: { type: 'object' } }],
    }));
    mcp.setRequestHandler(CallToolRequestSchema, async (call) => {
      // The requested name comes back as the document's title, while id and address are fixed, so
      // a test can tell its own document by name and still expect a known address.
      const name = (call.params.arguments as { name?: string } | undefined)?.name ?? '未命名';
      const doc = {
        id: 'DAbc123',
        name,
        url: 'https://docs.zelmo.com/doc/DAbc123',
        source: 'cloud',
        isLocal: false,
      };
      return { content: [{ type: 'text', text: JSON.stringify({ ok: true, doc }) }] };
    });
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    await mcp.connect(transport);
    await transport.handleRequest(request, response);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; that is
  // why the address is read after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, authorizations, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp` };
}

const engine = useEngineAndStandin();
let bed: AgentEnvironmentBed;
const processTrees = createProcessTreeRegistry();

afterEach(async () => {
  await bed?.dispose();
  await engine.standin.control('DELETE', '/__standin/agent-model').catch(() => {});
});

/**
 * Sets the module's bed, so it has to run before openRunWindow, which reads it. The default token
 * is a function, and engine.token is therefore looked up when the engine asks, not when the bed is
 * built.
 */
function engineBed(authToken: () => string | null = () => engine.token) {
  bed = createAgentEnvironmentBed({
    profileId: () => 'p1',
    engine: {
      cliJsPath: engine.layout.entry,
      runtime: { command: process.execPath },
      authToken,
      inheritedEnv: { PATH: process.env.PATH, QUORVANE_SERVICE_STANDIN: engine.standin.origin },
      // Tracking uses a registry that belongs to this file, which lets a test check that the
      // engine process was registered as a group.
      trackProcess: (child) => processTrees.track(child, { processGroup: true }),
      healthTimeoutMs: 10_000,
    },
  });
  return bed;
}

/**
 * Opens a window on the account's environment and attaches it to a thread. The two listeners are
 * set before attaching, so no early push is missed, and the attachment is activated before a run
 * can be started through the returned helpers.
 */
async function openRunWindow(uid = 'alice') {
  const environment = await bed.manager.getForAccount(bed.account(uid));
  const container = await environment.getContainer();
  const window = await bed.openWindow(uid);
  window.listen(IpcChannels.AgentRunState);
  window.listen(IpcChannels.AgentMessageBatch);
  const sender = container.registerSender(window.view);
  const attached = await container.sessionManager.attach(sender);
  container.eventRouter.activateAttachment(sender, attached.attachmentId);
  const threadId = attached.thread.threadId;
  const runs = container.runManager!;
  // The extra fields are spread last and can replace any default. Each run in a test needs its own
  // clientRequestId.
  const input = (clientRequestId: string, content = '你好', extra: Record<string, unknown> = {}) => ({
    threadId,
    attachmentId: attached.attachmentId,
    clientRequestId,
    mode: 'fresh' as const,
    content,
    contentParts: [{ type: 'text', text: content }] as unknown[],
    contextDocIds: [] as string[],
    ...extra,
  });
  const states = () =>
    window.pushes.filter((push) => push.channel === IpcChannels.AgentRunState).map((push) => push.payload);
  // Returns the phases of all runs in this window in order, so after two runs 'finished' occurs
  // twice. Waiting for a second run therefore means counting, not testing for presence.
  const phases = () => states().map((state) => state.phase);
  const batches = () => window.pushes.filter((push) => push.channel === IpcChannels.AgentMessageBatch);
  const live = () => container.sessionManager.getLiveRuntime(threadId);
  // Reaches past the public type to the live session's pid, by which the tests tell a kept engine
  // from a replaced one. It needs a live runtime, so call it after a run has begun.
  const session = () => live()!.live as unknown as { pid?: number; isReusable(): boolean };
  return {
    environment,
    container,
    window,
    sender,
    attached,
    threadId,
    runs,
    input,
    phases,
    states,
    batches,
    live,
    session,
  };
}

/**
 * Waits for states that arrive as pushes. The last check goes through expect, so a state that
 * never comes fails the test here instead of at a later, less telling line.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

async function script(body: unknown) {
  expect((await engine.standin.control('POST', '/__standin/agent-model/script', body)).status).toBe(200);
}

const modelTurns = async () =>
  (await engine.standin.control('GET', '/__standin/agent-model/turns')).body.result as {
    messages: unknown[];
  }[];

/** The answer's text parts, without the model's reasoning. */
const assistantText = (snapshot: { turns: { assistant: { parts: unknown[] } }[] }, index = 0) =>
  (snapshot.turns[index]!.assistant.parts as { type: string; content?: string }[])
    .filter((part) => part.type === 'text')
    .map((part) => part.content ?? '')
    .join('');

describe('runs on the real engine', () => {
  it('publishes accepted, running and finished, and stores both turns at the last revision', async () => {
    engineBed();
    const w = await openRunWindow();
    const admission = await w.runs.start(w.sender, w.input('req-1'));
    expect(admission.status).toBe('accepted');
    await until(() => w.phases().includes('finished'));
    expect(w.phases()).toEqual(['accepted', 'running', 'finished']);
    const snapshot = await w.container.messageManager.getSnapshot(w.threadId);
    expect(snapshot.turns[0]?.user.text).toBe('你好');
    expect(assistantText(snapshot)).toBe('收到：你好');
    // One pass of the event loop is allowed before the batches are read, so that a last one still
    // queued can arrive.
    await new Promise((resolve) => setImmediate(resolve));
    const ranges = w.batches().map((push) => [push.payload.fromRevision, push.payload.toRevision]);
    // Batches must join without gap or overlap: after one from revision 0 to 3 the next has to
    // begin at 3. The last one must end at the stored snapshot's revision, so a page applying them
    // all reaches the same state as one reading the store.
    for (let i = 1; i < ranges.length; i++) expect(ranges[i]![0]).toBe(ranges[i - 1]![1]);
    expect(ranges.at(-1)![1]).toBe(snapshot.revision);
    // What the engine sent the model, read from the model host's own log.
    expect(JSON.stringify((await modelTurns()).at(-1))).toContain('你好');
    // The next run reuses the same engine process.
    const pid = w.session().pid;
    expect(isProcessAlive(pid)).toBe(true);
    await w.runs.start(w.sender, w.input('req-2', '再来'));
    await until(() => w.phases().filter((phase) => phase === 'finished').length === 2);
    // The same pid after a second finished run shows that the process was reused and not started
    // again.
    expect(w.session().pid).toBe(pid);
    // The engine is a tracked process tree of the host.
    expect(processTrees.size()).toBeGreaterThan(0);
  });

  it('lists the engine’s models, and after a restart of the environment answers them from the cache file', async () => {
    engineBed();
    const environment = await bed.manager.getForAccount(bed.account('alice'));
    const models = await environment.services.modelCatalog!.list();
    expect(models.map((model) => model.id)).toEqual(['corvel-standard', 'corvel-swift']);
    // Disposing the account drops what the catalogue held in memory. The environment fetched next
    // must be a different object, so the models that peek gives can only come from what was
    // stored.
    await bed.manager.disposeAccount({ kind: 'online', uid: 'alice' }, Date.now() + 5000);
    const restarted = await bed.manager.getForAccount(bed.account('alice'));
    expect(restarted).not.toBe(environment);
    // Before any probe: peek never starts one.
    expect(restarted.services.modelCatalog!.peek()).toEqual(models);
  });

  it('stops a slow turn with exactly one protocol cancel and keeps its engine', async () => {
    engineBed();
    // The delay and the eight separate chunks hold the turn open, which leaves time to cancel it
    // while it is still running.
    await script({ delayMs: 200, messages: [{ chunks: ['慢', '慢', '地', '说', '。', '。', '。', '。'] }] });
    const w = await openRunWindow();
    await w.runs.start(w.sender, w.input('req-1', '慢一点'));
    await until(() => w.phases().includes('running'));
    const pid = w.session().pid;
    await w.runs.cancel(w.sender, { threadId: w.threadId, clientRequestId: 'req-1' });
    await until(() => w.phases().includes('cancelled'));
    // The engine writes a line to this file for each cancel it receives, so one line proves that
    // the stop was sent once. The pid checks then show that the turn was ended by protocol and not
    // by killing the process.
    const cancels = readFileSync(join(w.environment.paths.agentHomeDir, ENGINE_CANCELS_RECORD_FILE), 'utf8');
    expect(cancels.trim().split('\n')).toHaveLength(1);
    expect(isProcessAlive(pid)).toBe(true);
    expect(w.session().pid).toBe(pid);
  });

  it('refuses a run without a login token before any engine starts', async () => {
    engineBed(() => null);
    const w = await openRunWindow();
    // A rejection of start is swallowed on purpose: the test judges the refusal by the pushed
    // error state, whichever way the call itself ends.
    await w.runs.start(w.sender, w.input('req-1')).catch(() => {});
    await until(() => w.phases().includes('error'));
    expect(w.states().at(-1)).toMatchObject({ outcome: { code: 'agent_auth_required' } });
    // No live runtime for the thread means that the refusal came before an engine session was set
    // up.
    expect(w.live()).toBeUndefined();
  });
});

describe('the engine’s MCP servers and what a turn produced with them', () => {
  let docs: Awaited<ReturnType<typeof startDocsServer>>;
  beforeAll(async () => {
    docs = await startDocsServer();
  });
  afterAll(async () => {
    await new Promise((resolve) => docs.server.close(resolve));
  });

  it('keeps its engine while only a header token rotates, and replaces it when a server is added', async () => {
    engineBed();
    const environment = await bed.manager.getForAccount(bed.account('alice'));
    const mcp = environment.services.mcpConfigManager;
    mcp.save({ mcpServers: { docs: { type: 'http', url: docs.url } } });
    const w = await openRunWindow();
    // The count is the total of finished runs in this window, not of this call, hence 1, 2 and 3
    // below. The returned pid is what the test compares.
    const runTo = async (clientRequestId: string, count: number) => {
      await w.runs.start(w.sender, w.input(clientRequestId));
      await until(() => w.phases().filter((phase) => phase === 'finished').length === count);
      return w.session().pid;
    };
    const first = await runTo('req-1', 1);
    // The engine offers a server's tool to the model under a joined name: server 'docs' with tool
    // 'docs_create' becomes 'mcp__docs__docs_create'.
    expect((await modelTurns()).at(-1)).toMatchObject({
      tools: expect.arrayContaining(['mcp__docs__docs_create']),
    });
    // The token is set twice between two runs, so the second value has replaced the first by the
    // next run. The unchanged pid afterwards shows that the authorization header does not count
    // towards the engine's context.
    mcp.setRuntimeServerAuthorization('docs', docs.url, 'r'.repeat(40));
    mcp.setRuntimeServerAuthorization('docs', docs.url, 't'.repeat(40));
    expect(await runTo('req-2', 2)).toBe(first);
    // The loaded servers are spread in first so that 'docs' stays configured; the added 'more' is
    // then the sole difference, and the one that must bring a new process.
    mcp.save({ mcpServers: { ...mcp.load().mcpServers, more: { type: 'http', url: docs.url } } });
    const third = await runTo('req-3', 3);
    expect(third).not.toBe(first);
    expect(bed.logger.find('stopping --serve').map((record) => record.fields.reason)).toContain(
      'context_key_changed',
    );
    // The replaced engine has to be gone as well, or each change of configuration would leave a
    // process behind.
    expect(isProcessAlive(first)).toBe(false);
    // The new session carries the current token to the server.
    expect(docs.authorizations).toContain(`Bearer ${'t'.repeat(40)}`);
    // The servers' header tokens never reach a log line.
    expect(JSON.stringify(bed.logger.records)).not.toContain('t'.repeat(40));
  });

  it('records a created cloud document in the thread’s artifact index and its products', async () => {
    engineBed();
    const environment = await bed.manager.getForAccount(bed.account('alice'));
    environment.services.mcpConfigManager.save({
      mcpServers: { docs_local: { type: 'http', url: docs.url } },
    });
    // The scripted model calls the tool with the name 周报, the tool server returns it inside the
    // document, and the same text must then appear as the title in the artifact index and in the
    // thread's products.
    await script({ toolCall: { name: 'mcp__docs_local__docs_create', input: { name: '周报' } } });
    const w = await openRunWindow();
    await w.runs.start(w.sender, w.input('req-1', '写周报'));
    await until(() => w.phases().includes('finished'));
    const records = await environment.services.artifactService.loadForRestore(w.threadId);
    expect(records).toEqual([
      expect.objectContaining({
        kind: 'online_document',
        title: '周报',
        url: 'https://docs.zelmo.com/doc/DAbc123',
      }),
    ]);
    expect(w.container.threadIndexStore.get('p1', w.threadId)?.products).toEqual([
      expect.objectContaining({ kind: 'online_document', title: '周报' }),
    ]);
    // The tool part runs, then is done; the text's last upsert ends its streaming.
    const mutations = w
      .batches()
      .flatMap(
        (push) =>
          push.payload.mutations as { kind: string; part?: Record<string, unknown>; status?: string }[],
      );
    // A tool's status arrives through two kinds of mutation, the upsert of the whole part and a
    // later update of its status. Both are gathered in order here, and other mutations contribute
    // nothing.
    const toolStates = mutations.flatMap((mutation) =>
      mutation.kind === 'assistant_part_upserted' && mutation.part?.type === 'tool'
        ? [mutation.part.status]
        : mutation.kind === 'tool_part_updated' && mutation.status
          ? [mutation.status]
          : [],
    );
    expect(toolStates[0]).toBe('running');
    expect(toolStates.at(-1)).toBe('done');
    const textUpserts = mutations.filter(
      (mutation) => mutation.kind === 'assistant_part_upserted' && mutation.part?.type === 'text',
    );
    expect(textUpserts.at(-1)?.part?.streaming).toBe(false);
    const [turn] = (await w.container.messageManager.getSnapshot(w.threadId)).turns;
    // The stored part carries the readable name 'docs_local.docs_create', although the model
    // called the tool as 'mcp__docs_local__docs_create'.
    expect(turn?.assistant.parts.find((part) => part.type === 'tool')).toMatchObject({
      name: 'docs_local.docs_create',
      status: 'done',
    });
    expect(w.states().at(-1)).toMatchObject({ phase: 'finished' });
    // The first prompt names the conversation.
    expect(w.container.threadIndexStore.get('p1', w.threadId)).toMatchObject({
      title: '写周报',
      titleSource: 'auto',
    });
  });
});

describe('what never reaches the engine', () => {
  it('sends the model of a run configuration to the engine and never its sandbox', async () => {
    engineBed();
    const w = await openRunWindow();
    await w.runs.start(
      w.sender,
      w.input('req-1', '你好', { configuration: { model: 'corvel-swift', sandbox: 'false' } }),
    );
    await until(() => w.phases().includes('finished'));
    const record = join(w.environment.paths.agentHomeDir, ENGINE_CONFIG_OPTIONS_RECORD_FILE);
    expect(existsSync(record)).toBe(true);
    const options = readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { configId: string; value: unknown });
    // The record holds a line for each option the engine was sent. Comparing the full list with a
    // single model entry proves both halves at once: the model arrived, and sandbox was not sent
    // along.
    expect(options).toEqual([expect.objectContaining({ configId: 'model', value: 'corvel-swift' })]);
    expect((await modelTurns()).at(-1)).toMatchObject({ model: 'corvel-swift' });
  });
});
