// The engine's protocol end to end: our engine program started by hand against the stand-in's
// scripted model, spoken to through the client's transport, connection and sessions.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server as McpServer } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { AGENT_AUTH_REQUIRED_ERROR_CODE } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AcpConnection,
  type AcpPermissionRequest,
  AcpRequestTimeoutError,
  type AcpSession,
} from '../app/core/agent-engine/acp-connection.ts';
import { AcpTransport } from '../app/core/agent-engine/acp-transport.ts';
import { type AcpTurnEvent, buildServerDirectory } from '../app/core/agent-engine/event-normalizer.ts';
import { probeConfinement } from '../app/platform/programs/sandbox-center/confinement.ts';
import {
  ENGINE_ACP_PATH,
  ENGINE_ACP_STREAM_PATH,
  ENGINE_CONNECTION_ID_HEADER,
  ENGINE_FAULT_CLOSE_UNSUPPORTED,
  ENGINE_FAULT_DUPLICATE_RESPONSES,
  ENGINE_HEALTH_PATH,
  ENGINE_PASSWORD_HEADER,
  META_APPEND_SYSTEM_PROMPT,
  META_CONVERSATION_REQUEST_ID,
} from '../packages/agent-wrapper/src/index.ts';
import { startTestStandin, type TestStandin } from '../packages/service-standin/src/standin.testing.ts';
import {
  buildEngineLayout,
  connectEngine,
  type EngineLayout,
  type EngineServer,
  startEngineServer,
} from './fixtures/agent-engine.ts';

/**
 * Set up once in beforeAll and shared by the tests; those that need a faulty engine start their
 * own from the same layout.
 */
let standin: TestStandin;
let layout: EngineLayout;
let engine: EngineServer;
let token: string;
let work: string;
let docs: { server: Server; url: string };

/** A documents tool server over streamable HTTP, answering `docs_create` with a cloud or local document. */
async function startDocsToolServer(): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    // A new MCP server and transport serve each request, which fits the transport's stateless
    // mode: nothing is kept between calls.
    const mcp = new McpServer({ name: 'docs', version: '1.0.0' }, { capabilities: { tools: {} } });
    mcp.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: [{ name: 'docs_create', description: 'creates a document', inputSchema: { type: 'object' } }],
    }));
    mcp.setRequestHandler(CallToolRequestSchema, async (call) => {
      // The "local" argument decides the kind of document reported, which lets a test ask for one
      // that must not be detected as a cloud document.
      const args = (call.params.arguments ?? {}) as { name?: string; local?: boolean };
      const doc = {
        id: 'DAbc123',
        name: args.name ?? '未命名',
        url: 'https://docs.zelmo.com/doc/DAbc123',
        source: args.local ? 'local' : 'cloud',
        isLocal: args.local === true,
      };
      // The document travels as JSON inside a text block, so the client has to parse the text to
      // find it.
      return { content: [{ type: 'text', text: JSON.stringify({ ok: true, doc }) }] };
    });
    // An undefined sessionIdGenerator puts the transport into stateless mode, without session ids.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    await mcp.connect(transport);
    await transport.handleRequest(request, response);
  });
  // Port 0 lets the system choose a free port, and the address limits the server to this machine.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp` };
}

beforeAll(async () => {
  [standin, layout, docs] = await Promise.all([
    startTestStandin(),
    buildEngineLayout(),
    startDocsToolServer(),
  ]);
  token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
  work = mkdtempSync(join(tmpdir(), 'quorvane-engine-'));
  engine = await startEngineServer(layout, {
    standinOrigin: standin.origin,
    token,
    configDir: join(work, 'config'),
  });
}, 30_000);

afterAll(async () => {
  await engine?.stop();
  await standin?.close();
  await new Promise<void>((resolve) => (docs ? docs.server.close(() => resolve()) : resolve()));
  layout?.remove();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Drains a turn to its end and returns its events in order; when the turn fails, the returned
 * promise rejects with the same error.
 */
async function collect(events: AsyncIterable<AcpTurnEvent>): Promise<AcpTurnEvent[]> {
  const out: AcpTurnEvent[] = [];
  for await (const event of events) out.push(event);
  return out;
}

/**
 * Sets how the model behaves in a coming prompt. Without a script it answers with 收到： followed by
 * the prompt's text, as the first prompt test shows.
 */
async function script(body: unknown): Promise<void> {
  const answer = await standin.control('POST', '/__standin/agent-model/script', body);
  expect(answer.status).toBe(200);
}

/**
 * Connects and opens a session in the shared work folder. The params are spread last, so they can
 * replace the cwd or the tool servers; the caller closes the connection.
 */
async function open(
  options: Parameters<typeof connectEngine>[1] = {},
  server = engine,
  params: Record<string, unknown> = {},
): Promise<{ connection: AcpConnection; session: AcpSession }> {
  const { connection } = await connectEngine(server, options);
  const session = await connection.newSession({ cwd: work, mcpServers: [], ...params });
  return { connection, session };
}

const texts = (events: AcpTurnEvent[]) =>
  events.flatMap((event) => (event.kind === 'text_delta' ? [event.frame.text] : []));
/**
 * Takes the last event on trust: the cast checks nothing, so callers rely on the turn having ended
 * with turn_end.
 */
const turnEnd = (events: AcpTurnEvent[]) => events.at(-1) as Extract<AcpTurnEvent, { kind: 'turn_end' }>;

describe('prompts against the scripted model', () => {
  it('answers "你好" in three chunks, closes the text and ends the turn', async () => {
    const { connection, session } = await open();
    const events = await collect(session.prompt([{ type: 'text', text: '你好' }]));
    expect(texts(events)).toHaveLength(3);
    expect(texts(events).join('')).toBe('收到：你好');
    const kinds = events.map((event) => event.kind);
    // The text may be closed only after its last chunk, so text_end has to come later than every
    // text_delta.
    expect(kinds.indexOf('text_end')).toBeGreaterThan(kinds.lastIndexOf('text_delta'));
    expect(turnEnd(events)).toEqual({ kind: 'turn_end', stopReason: 'end_turn' });
    await connection.close();
  });

  it.each([
    [
      'a failed model request',
      { end: { kind: 'end_turn', outcome: 'FAILED_MODEL_REQUEST' } },
      'model_service',
    ],
    ['an expired login', { end: { kind: 'auth' } }, AGENT_AUTH_REQUIRED_ERROR_CODE],
    ['a used-up quota', { end: { kind: 'quota' } }, 'token_quota_exhausted'],
    [
      'a refusal with a numeric error code',
      { end: { kind: 'refusal', finishReason: 'content-filter', errorMessage: '{"code":5}' } },
      'agent_run_failed',
    ],
  ])('ends %s with its run error code', async (_name, body, code) => {
    await script(body);
    const { connection, session } = await open();
    const end = turnEnd(await collect(session.prompt([{ type: 'text', text: '写一首诗' }])));
    // The refusal case carries the finish reason 'content-filter' too, but its error message is
    // JSON with a numeric code. That makes it a run error and not a safety stop.
    expect(end.safetyStop).toBeUndefined();
    expect(end.outcome).toMatchObject({ kind: 'error', code });
    await connection.close();
  });

  it('ends a refusal with a content-filter finish reason and text error meta as a safety stop', async () => {
    await script({
      end: { kind: 'refusal', finishReason: 'content-filter', errorMessage: 'blocked by policy' },
    });
    const { connection, session } = await open();
    const end = turnEnd(await collect(session.prompt([{ type: 'text', text: '…' }])));
    // Here the message is plain text, so the same finish reason gives a safety stop, and the exact
    // match leaves no room for an error outcome.
    expect(end).toEqual({ kind: 'turn_end', stopReason: 'refusal', safetyStop: 'content_filter' });
    await connection.close();
  });
});

describe('the gateway', () => {
  // Uses plain HTTP instead of the client's transport, so requests can lack the password. Only the
  // status is wanted.
  const call = (method: string, path: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const request = httpRequest(new URL(path, engine.origin), { method, headers }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
        // An event stream might never end by itself, so the response is dropped once the status is
        // known. An error after that cannot change the settled promise.
        response.destroy();
      });
      request.on('error', reject);
      request.end(method === 'POST' ? '{"jsonrpc":"2.0","method":"x"}' : undefined);
    });

  it.each([
    ['GET', ENGINE_HEALTH_PATH],
    ['GET', ENGINE_ACP_STREAM_PATH],
    ['POST', ENGINE_ACP_PATH],
    ['GET', '/anything'],
  ])('refuses %s %s without the password, or with a wrong one', async (method, path) => {
    // A connection id is sent along, so a 401 cannot be blamed on that header being absent.
    const connection = { [ENGINE_CONNECTION_ID_HEADER]: 'c0ffee00-aaaa-bbbb-cccc-000000000000' };
    // Even the unknown path '/anything' answers 401, so the password is checked before the path is
    // looked at.
    expect(await call(method, path, connection)).toBe(401);
    expect(await call(method, path, { ...connection, [ENGINE_PASSWORD_HEADER]: `${engine.password}x` })).toBe(
      401,
    );
  });

  it('answers its health with the password', async () => {
    expect(await call('GET', ENGINE_HEALTH_PATH, { [ENGINE_PASSWORD_HEADER]: engine.password })).toBe(200);
  });
});

describe('steer', () => {
  it('is accepted in a slow turn with the owner request id, and the steer reaches the model', async () => {
    // The delay keeps the turn running after its first chunk, which leaves time for a steer to
    // arrive inside it.
    await script({ delayMs: 150, messages: [{ id: 'slow', chunks: ['一', '二', '三'] }] });
    const { connection, session } = await open();
    let requestId = '';
    const seen: AcpTurnEvent[] = [];
    let steered: unknown;
    for await (const event of session.prompt([{ type: 'text', text: '慢慢说' }])) {
      seen.push(event);
      if (event.kind === 'text_delta' && !requestId) {
        // A steer must name the request it means to change, and that id is found in the meta of
        // the turn's own text frames. Only the first chunk triggers the steer.
        requestId = String(event.frame.rawMeta?.[META_CONVERSATION_REQUEST_ID]);
        steered = await session.steer({
          expectedRequestId: requestId,
          clientUserMessageId: 'user-msg-2',
          operationId: 'op-1',
          turnId: 'turn-1',
          contentBlocks: [{ type: 'text', text: '再加一句' }],
        });
      }
    }
    expect(steered).toEqual({ outcome: 'accepted', ownerRequestId: requestId });
    // The reply to the steer comes through the events of the original prompt; no second prompt is
    // sent.
    expect(texts(seen).join('')).toContain('收到：再加一句');
    await connection.close();
  });

  it('answers "idle" outside a turn and "stale" for another request id', async () => {
    const { connection, session } = await open();
    const input = {
      expectedRequestId: 'req-none',
      clientUserMessageId: 'm',
      operationId: 'o',
      turnId: 't',
      contentBlocks: [{ type: 'text', text: 'x' }],
    };
    // With no turn running the answer is 'idle', whatever request id is named.
    expect(await session.steer(input)).toEqual({ outcome: 'idle' });
    await script({ delayMs: 200, messages: [{ chunks: ['a', 'b'] }] });
    const turn = collect(session.prompt([{ type: 'text', text: 'x' }]));
    // Until the turn starts a steer answers "idle"; once it runs, one for another request is stale.
    await expect.poll(() => session.steer(input), { timeout: 4_000 }).toEqual({ outcome: 'stale' });
    // The refused steers must not have disturbed the turn, so it is left to finish before the
    // connection closes.
    await turn;
    await connection.close();
  });

  it('refuses a steer without content before anything is sent', async () => {
    const { connection, session } = await open();
    // Taken after the session is open, so between the two counts only the steer could have added
    // an entry.
    const before = (await standin.control('GET', '/__standin/log')).body.result.length;
    await expect(
      session.steer({
        expectedRequestId: 'r',
        clientUserMessageId: 'm',
        operationId: 'o',
        turnId: 't',
        contentBlocks: [],
      }),
    ).rejects.toMatchObject({ code: 'steer_identity_required' });
    expect((await standin.control('GET', '/__standin/log')).body.result.length).toBe(before);
    await connection.close();
  });
});

describe('permission requests', () => {
  it("runs a shell command once the prompt's handler allows it", async () => {
    // The command names the file relative to its working directory, and the session's cwd is this
    // work folder.
    const marker = join(work, 'allowed.txt');
    await script({ shell: { command: 'touch allowed.txt', needsPermission: true } });
    const { connection, session } = await open();
    const handled: unknown[] = [];
    // The second argument is the abort signal, left undefined here; the permission handler comes
    // third.
    const events = await collect(
      session.prompt([{ type: 'text', text: '建个文件' }], undefined, {
        handle: (request) => {
          handled.push(request.invocation.identity);
          return { outcome: 'selected', optionId: 'allow' };
        },
      }),
    );
    // Exactly one request was handled, and it names the built-in shell instead of a tool from an
    // MCP server.
    expect(handled).toEqual([{ kind: 'builtin', name: 'shell' }]);
    expect(events).toContainEqual(expect.objectContaining({ kind: 'tool_call_end', status: 'completed' }));
    expect(existsSync(marker)).toBe(true);
    await connection.close();
  });

  it("without a handler answers cancelled, still shows the session's listeners, and never runs the command", async () => {
    const marker = join(work, 'refused.txt');
    await script({ shell: { command: 'touch refused.txt', needsPermission: true } });
    const { connection, session } = await open();
    const shown: AcpPermissionRequest[] = [];
    // A subscriber only watches: it sees the request, but without a prompt handler the answer is
    // still cancelled.
    connection.subscribePermissionRequests(session.sessionId, (request) => shown.push(request));
    const events = await collect(session.prompt([{ type: 'text', text: '建个文件' }]));
    expect(shown.map((request) => request.input)).toEqual([{ command: 'touch refused.txt' }]);
    expect(events).toContainEqual(expect.objectContaining({ kind: 'tool_call_end', status: 'failed' }));
    // The failed tool call is not proof enough; the absent file shows that the command did not
    // run.
    expect(existsSync(marker)).toBe(false);
    await connection.close();
  });
});

describe.skipIf(!probeConfinement().available)('the sandboxed shell', () => {
  it('writes only in the session folder and reaches no network', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'quorvane-engine-outside-'));
    try {
      const port = new URL(standin.origin).port;
      // Prints 'net-open' when the connection succeeds, otherwise 'net-' and the error code. It
      // contains only single quotes, so it can sit inside the double quotes JSON.stringify adds
      // for the shell.
      const probe = `require('net').connect(${port}, '127.0.0.1').on('connect', function () { console.log('net-open'); this.destroy(); }).on('error', (e) => console.log('net-' + e.code))`;
      // Joined with semicolons, so each step runs whatever became of the one before. The refused
      // write is caught by its echo and does not fail the command as a whole.
      const command = [
        'touch boxed-inside.txt',
        `(touch ${join(outside, 'escaped.txt')} 2>/dev/null || echo write-refused)`,
        `${process.execPath} -e ${JSON.stringify(probe)} > boxed-net.txt`,
      ].join('; ');
      await script({ shell: { command } });
      const { connection, session } = await open();
      // The sandbox is a session option with a string value, and it has to be set before the
      // prompt that runs the command.
      await session.setConfigOption('sandbox', 'true');
      const events = await collect(session.prompt([{ type: 'text', text: '试试沙箱' }]));
      expect(events).toContainEqual(expect.objectContaining({ kind: 'tool_call_end', status: 'completed' }));
      // The result file lies in the session folder, so reading it also shows that redirected
      // output is written there.
      expect(readFileSync(join(work, 'boxed-net.txt'), 'utf8').trim()).toBe('net-ECONNREFUSED');
      expect(existsSync(join(work, 'boxed-inside.txt'))).toBe(true);
      expect(existsSync(join(outside, 'escaped.txt'))).toBe(false);
      await connection.close();
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('questions and tools', () => {
  it('answers a question through resolveInterruption with exactly its members', async () => {
    await script({ question: { prompt: '用哪种格式？' } });
    const { connection, session } = await open();
    const results: unknown[] = [];
    for await (const event of session.prompt([{ type: 'text', text: '导出' }])) {
      if (event.kind === 'tool_call_start') {
        // Answered from inside the event loop, because the turn cannot go on until the question
        // has an answer.
        results.push(
          await connection.resolveInterruption({
            sessionId: session.sessionId,
            toolCallId: event.toolCallId,
            decision: 'allow',
            answers: { format: 'pdf' },
          }),
        );
      }
      if (event.kind === 'tool_result') results.push(JSON.parse(event.content));
    }
    // The first entry confirms the resolution; the second is the tool's own result, with the
    // decision and answers and nothing added.
    expect(results).toEqual([{ resolved: true }, { decision: 'allow', answers: { format: 'pdf' } }]);
    await connection.close();
  });

  it.each([
    ['a direct call', false, false, 1],
    ['a deferred call', true, false, 1],
    ['a local document', false, true, 0],
  ])('detects the cloud document of %s to docs_create', async (_name, deferred, local, count) => {
    // The tool's full name joins the server name docs_local and the tool name docs_create; the
    // same server name has to appear in the configured servers and in mcpServers.
    await script({
      toolCall: { name: 'mcp__docs_local__docs_create', input: { name: '周报', local }, deferred },
    });
    const servers = [{ type: 'http', name: 'docs_local', url: docs.url, headers: [] }];
    const { connection, session } = await open(
      { getServerDirectory: () => buildServerDirectory({ configuredServers: ['docs_local'] }) },
      engine,
      { mcpServers: servers },
    );
    const events = await collect(session.prompt([{ type: 'text', text: '写周报' }]));
    // The event must name the real server and tool for a deferred call just as for a direct one.
    const resolved = events.find((event) => event.kind === 'tool_invocation_resolved');
    expect(resolved).toMatchObject({
      invocation: { identity: { kind: 'mcp', server: 'docs_local', tool: 'docs_create' } },
    });
    const artifacts = events.filter((event) => event.kind === 'artifact_detected');
    // For the local document the tool reports source 'local' and isLocal true, so no artifact is
    // expected although the call itself succeeds.
    expect(artifacts).toHaveLength(count);
    if (count) expect(artifacts[0]).toMatchObject({ artifact: { kind: 'online_document', title: '周报' } });
    expect(texts(events).join('')).toContain('工具结果');
    await connection.close();
  });

  it('sets the model and the sandbox, and refuses a model the host does not list', async () => {
    const { connection, session } = await open();
    const models = (session.info.configOptions as { id: string; options: { value: string }[] }[])[0]!;
    expect(models.id).toBe('model');
    // Takes the second listed model, so the test needs a host that lists at least two.
    const chosen = models.options[1]!.value;
    expect(await session.setModel(chosen)).toMatchObject({
      configOptions: [{ id: 'model', currentValue: chosen }, { id: 'sandbox' }],
    });
    // The empty object matches the model option whatever it holds, but the array length must still
    // agree, so exactly two options are expected.
    expect(await session.setConfigOption('sandbox', 'true')).toMatchObject({
      configOptions: [{}, { id: 'sandbox', currentValue: 'true' }],
    });
    // -32602 is the JSON-RPC code for invalid params.
    await expect(session.setModel('no-such-model')).rejects.toMatchObject({ code: -32602 });
    await connection.close();
  });

  it('cancels a running turn and kills its shell command', async () => {
    await script({ shell: { command: 'sleep 5 && touch late.txt' } });
    const { connection, session } = await open();
    const started = Date.now();
    const events: AcpTurnEvent[] = [];
    for await (const event of session.prompt([{ type: 'text', text: '等一下' }])) {
      events.push(event);
      // Cancelled once the call is identified, while the loop keeps reading so that the turn can
      // still deliver its end.
      if (event.kind === 'tool_invocation_resolved') await session.cancel();
    }
    expect(turnEnd(events).stopReason).toBe('cancelled');
    // The command sleeps for 5 seconds, so ending in under 4 means that the turn did not wait for
    // it.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(existsSync(join(work, 'late.txt'))).toBe(false);
    await connection.close();
  });

  it('resumes a session with its history in a new connection', async () => {
    const first = await open();
    await collect(first.session.prompt([{ type: 'text', text: '记住：蓝色' }]));
    // The session has to outlive its connection: the resume below knows it only by its id.
    await first.connection.close();
    const { connection } = await connectEngine(engine);
    const resumed = await connection.resumeSession({
      sessionId: first.session.sessionId,
      cwd: work,
      mcpServers: [],
    });
    await collect(resumed.prompt([{ type: 'text', text: '是什么颜色？' }]));
    const turns = (await standin.control('GET', '/__standin/agent-model/turns')).body.result;
    // Reads what the model was sent in the latest turn. Finding the first prompt there shows that
    // the history came back with the session.
    const last = turns.at(-1).messages.map((message: { content: string }) => message.content);
    expect(last).toEqual(expect.arrayContaining(['记住：蓝色', '是什么颜色？']));
    await connection.close();
  });

  it('sends the system prompt a session was opened or resumed with, and none without one', async () => {
    // Reads the system prompt from the newest turn the model received, so it must be called after
    // the prompt has been drained.
    const lastSystem = async () =>
      (
        (await standin.control('GET', '/__standin/agent-model/turns')).body.result as { system?: string }[]
      ).at(-1)?.system;
    const meta = (text: string) => ({ _meta: { [META_APPEND_SYSTEM_PROMPT]: text } });
    const first = await open({}, engine, meta('只谈「说明.txt」。'));
    await collect(first.session.prompt([{ type: 'text', text: '你好' }]));
    expect(await lastSystem()).toBe('只谈「说明.txt」。');
    await first.connection.close();
    const { connection } = await connectEngine(engine);
    // Resuming brings its own system prompt, and the check below finds that one alone: it replaces
    // the prompt the session was opened with.
    const resumed = await connection.resumeSession({
      sessionId: first.session.sessionId,
      cwd: work,
      mcpServers: [],
      ...meta('只谈「周报.docx」。'),
    });
    await collect(resumed.prompt([{ type: 'text', text: '你好' }]));
    expect(await lastSystem()).toBe('只谈「周报.docx」。');
    await connection.close();
    // A prompt of nothing but spaces counts as none, so the model gets no system prompt at all.
    const plain = await open({}, engine, meta('   '));
    await collect(plain.session.prompt([{ type: 'text', text: '你好' }]));
    expect(await lastSystem()).toBeUndefined();
    await plain.connection.close();
  });
});

describe('faults and deadlines', () => {
  it('delivers a doubled response once and two equal notifications twice', async () => {
    // The fault is set at start, so this test runs its own engine and leaves the shared one
    // without it.
    const doubled = await startEngineServer(layout, {
      standinOrigin: standin.origin,
      token,
      faults: [ENGINE_FAULT_DUPLICATE_RESPONSES],
    });
    try {
      // Two equal chunks in a row are real content. Dropping doubled messages must apply to
      // responses by their id, not to notifications that merely look alike.
      await script({ messages: [{ id: 'same', chunks: ['同', '同'] }] });
      const { connection, session } = await open({}, doubled);
      const events = await collect(session.prompt([{ type: 'text', text: '重复' }]));
      expect(texts(events)).toEqual(['同', '同']);
      expect(events.filter((event) => event.kind === 'turn_end')).toHaveLength(1);
      await connection.close();

      // Goes below the connection to the bare transport, to see which responses are passed on
      // before anything else handles them.
      const transport = new AcpTransport({ origin: doubled.origin, password: doubled.password });
      await transport.open();
      const writer = transport.writable.getWriter();
      await writer.write({ jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: 1 } });
      await writer.write({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1 } });
      const reader = transport.readable.getReader();
      const ids: unknown[] = [];
      // A doubled response getting through would give 0 twice, so reading just two messages is
      // enough to tell.
      while (ids.length < 2) ids.push(((await reader.read()).value as { id: unknown }).id);
      await transport.disconnect();
      expect(ids).toEqual([0, 1]);
    } finally {
      await doubled.stop();
    }
  });

  it('logs a session/close the engine does not support and goes on', async () => {
    const old = await startEngineServer(layout, {
      standinOrigin: standin.origin,
      token,
      faults: [ENGINE_FAULT_CLOSE_UNSUPPORTED],
    });
    try {
      const { connection, session } = await open({}, old);
      // An engine without session/close is tolerated: close() resolves, and the connection can
      // still be closed normally.
      await expect(session.close()).resolves.toBeUndefined();
      await connection.close();
    } finally {
      await old.stop();
    }
  });

  it('fails every pending request with the timeout of one, and an abort with its own error', async () => {
    // Scripted twice because two prompts will be pending at once: the turn and the probe.
    await script({ delayMs: 2000, messages: [{ chunks: ['慢'] }] });
    await script({ delayMs: 2000, messages: [{ chunks: ['慢'] }] });
    const { connection, session } = await open();
    // The probe gets its own session, so it shares only the connection with the running turn.
    const other = await connection.newSession({ cwd: work, mcpServers: [] });
    const turn = collect(session.prompt([{ type: 'text', text: '慢' }]));
    // Its limit of 100 ms is far below the scripted 2000 ms, so the probe is sure to time out
    // while the turn is still waiting.
    const probe = connection.runWithSignal(
      undefined,
      () => connection.getConnection().request('session/prompt', { sessionId: other.sessionId, prompt: [] }),
      { timeoutMs: 100, label: 'probe' },
    );
    await expect(probe).rejects.toBeInstanceOf(AcpRequestTimeoutError);
    await expect(probe).rejects.toMatchObject({ code: 'acp_request_timeout:probe' });
    // The turn set no such limit itself, yet it fails with the probe's label: one timeout fails
    // everything pending on that connection.
    await expect(turn).rejects.toMatchObject({ code: 'acp_request_timeout:probe' });

    // Opened anew, because the requests of the first connection have just been failed by the
    // timeout.
    const second = await open();
    const controller = new AbortController();
    const reason = new Error('user left');
    await script({ delayMs: 2000, messages: [{ chunks: ['慢'] }] });
    const aborted = collect(second.session.prompt([{ type: 'text', text: '慢' }], controller.signal));
    setTimeout(() => controller.abort(reason), 100);
    // The caller gets back the very error object passed to abort(), not a wrapped copy or a
    // timeout.
    await expect(aborted).rejects.toBe(reason);
  });
});
