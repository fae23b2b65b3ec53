// The tool-server frame on real loopback ports: one fresh MCP server per request, the private hook
// before MCP, refusals before any tool server exists, failures answered once, and the listener's
// life from start to dispose.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Server } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { listenOnLoopback } from '../local-docs/index.ts';
import { rawRequest } from './loopback-mcp.testing.ts';
import {
  createLoopbackMcpServer,
  type LoopbackMcpServer,
  type LoopbackMcpServerOptions,
  registerToolList,
} from './loopback-mcp-server.ts';

/**
 * Frames and port holders made by a test are listed here, so that the hook closes them whether the
 * test passes or fails.
 */
const frames: LoopbackMcpServer[] = [];
const holders: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none
  // and no frame is disposed of twice by this hook.
  await Promise.all(frames.splice(0).map((frame) => frame.dispose()));
  await Promise.all(
    holders.splice(0).map((holder) => new Promise<void>((resolve) => holder.close(() => resolve()))),
  );
});

/**
 * Only the part of an answer the tests read is typed. The index signature admits other bodies,
 * such as `{ error: 'unauthorized' }`.
 */
interface McpBody {
  result?: { tools?: { name: string }[] };
  [key: string]: unknown;
}

/**
 * The MCP HTTP transport refuses a POST whose Accept header lacks either of the two types, so both
 * are named although the tests parse plain JSON.
 */
const MCP_HEADERS = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
/**
 * Sent without an `initialize` before it, which works because no session is carried from one
 * request to the next.
 */
const toolsList = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });

/**
 * Builds a frame on a port the system picks (0) and lists it for disposal. The overrides are
 * spread last, so a given option replaces the default whole.
 */
function frameOf(overrides: Partial<LoopbackMcpServerOptions<string>> = {}): LoopbackMcpServer {
  const frame = createLoopbackMcpServer<string>({
    pathPrefix: '/probe/',
    name: 'probe',
    version: '1.0.0',
    defaultPort: 0,
    // The caller names itself; enough to tell two requests apart.
    authorize: (request) => ({ ok: true, context: String(request.headers['x-probe'] ?? '') }),
    // The tool's name carries the request's context: `x-probe: a` yields `tool_a`, and a request
    // without the header yields `tool_`.
    registerTools: (server, _request, who) =>
      registerToolList(server, [
        {
          name: `tool_${who}`,
          description: who,
          inputSchema: { type: 'object' },
          handler: () => ({ content: [] }),
        },
      ]),
    logger: createMemoryLogger(),
    ...overrides,
  });
  frames.push(frame);
  return frame;
}

/**
 * An empty body becomes null, while a body that isn't JSON makes the helper throw. The
 * half-written answer below is therefore read with `rawExchange` instead.
 */
async function post(url: string, headers: Record<string, string> = {}, body = toolsList) {
  const answer = await rawRequest(url, 'POST', { ...MCP_HEADERS, ...headers }, body);
  return {
    status: answer.status,
    body: answer.body ? (JSON.parse(answer.body) as McpBody) : null,
  };
}

const toolNames = (body: McpBody | null) => (body?.result?.tools ?? []).map((tool) => tool.name);

/** The raw bytes a server sends for one request, read until it closes the connection. */
function rawExchange(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so a chunk boundary can't split a character.
      text += chunk.toString('latin1');
    });
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
    // `Connection: close` makes the server end the socket after its answer, which is what resolves
    // the promise. The length is counted in bytes, as HTTP requires.
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
        `Accept: application/json, text/event-stream\r\nContent-Length: ${Buffer.byteLength(toolsList)}\r\n` +
        `Connection: close\r\n\r\n${toolsList}`,
    );
  });
}

describe('the loopback tool-server frame', () => {
  it('aborts a running tool once its caller hangs up, so it changes nothing afterwards', async () => {
    // A promise executor runs at once, so the placeholder is replaced before the handler can call
    // it. `seen` below works the same way.
    let started: () => void = () => {};
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    let seen: (aborted: boolean) => void = () => {};
    const outcome = new Promise<boolean>((resolve) => {
      seen = resolve;
    });
    const frame = frameOf({
      registerTools: (server) =>
        registerToolList(server, [
          {
            name: 'make',
            description: 'makes a thing',
            inputSchema: { type: 'object' },
            handler: async (_args, signal) => {
              started();
              // Nothing but the abort signal lets this handler finish. If hanging up didn't reach
              // the signal, `outcome` would stay pending and the test would time out.
              await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
              seen(signal.aborted);
              return { content: [] };
            },
          },
        ]),
    });
    const { port } = await frame.start();
    const call = JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name: 'make', arguments: {} },
    });
    const socket = connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown as an uncaught exception.
    socket.on('error', () => socket.destroy());
    socket.write(
      `POST /probe/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
        `Accept: application/json, text/event-stream\r\nContent-Length: ${Buffer.byteLength(call)}\r\n\r\n${call}`,
    );
    // The hang-up must wait until the handler is running, otherwise the test could cut the
    // connection before there is a tool to abort.
    await running;
    socket.destroy();
    expect(await outcome).toBe(true);
  });

  it('gives two requests at once their own server, each seeing only its own tools', async () => {
    // The set compares servers by identity, so a size of 2 means that no instance served both
    // requests.
    const servers = new Set<McpServer>();
    const frame = frameOf({
      registerTools: (server, _request, who) => {
        servers.add(server);
        registerToolList(server, [
          {
            name: `tool_${who}`,
            description: who,
            inputSchema: { type: 'object' },
            handler: () => ({ content: [] }),
          },
        ]);
      },
    });
    const { url } = await frame.start();
    const [a, b] = await Promise.all([post(url, { 'x-probe': 'a' }), post(url, { 'x-probe': 'b' })]);
    expect(toolNames(a.body)).toEqual(['tool_a']);
    expect(toolNames(b.body)).toEqual(['tool_b']);
    expect(servers.size).toBe(2);
  });

  it('never calls registerTools when createMcpServer is given', async () => {
    let registered = 0;
    const frame = frameOf({
      registerTools: () => {
        registered++;
      },
      createMcpServer: () => {
        const server = new McpServer({ name: 'built', version: '9.9.9' });
        registerToolList(server, [
          {
            name: 'built_tool',
            description: 'x',
            inputSchema: { type: 'object' },
            handler: () => ({ content: [] }),
          },
        ]);
        return server;
      },
    });
    const { url } = await frame.start();
    expect(toolNames((await post(url)).body)).toEqual(['built_tool']);
    expect(registered).toBe(0);
  });

  it('lets the private hook answer a request without MCP, and serves one it declines', async () => {
    let registered = 0;
    const frame = frameOf({
      registerTools: (server) => {
        registered++;
        registerToolList(server, []);
      },
      handlePrivateRequest: (request, response) => {
        if (request.headers['x-private'] !== '1') return false;
        // The hook reads nothing of the body, so it is drained to let the request finish.
        // Returning true tells the frame that the answer is given, and false passes the request on
        // to MCP.
        request.resume();
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"private":true}');
        return true;
      },
    });
    const { url } = await frame.start();
    expect(await post(url, { 'x-private': '1' })).toEqual({ status: 200, body: { private: true } });
    expect(registered).toBe(0);
    expect((await post(url)).status).toBe(200);
    // The count goes from 0 to 1 over the two requests, so the tools are registered for the
    // declined request alone.
    expect(registered).toBe(1);
  });

  // Each row holds a name, a method, extra headers and the expected status. The name is more than
  // a label: the row containing "another path" is sent to `/other/` instead of `/probe/`.
  it.each([
    ['a GET', 'GET', {}, 405],
    ['a DELETE', 'DELETE', {}, 405],
    ['a POST from a web page', 'POST', { origin: 'http://evil.example' }, 403],
    ['a POST to another path', 'POST', {}, 404],
  ])('refuses %s before authorising it or making a server', async (name, method, headers, status) => {
    let authorized = 0;
    let registered = 0;
    const frame = frameOf({
      authorize: () => {
        authorized++;
        return { ok: true, context: 'x' };
      },
      registerTools: () => {
        registered++;
      },
    });
    const { url } = await frame.start();
    const target = name.includes('another path') ? url.replace('/probe/', '/other/') : url;
    const answer = await rawRequest(
      target,
      method,
      { ...MCP_HEADERS, ...headers },
      method === 'GET' ? undefined : toolsList,
    );
    expect(answer.status).toBe(status);
    // Both counters only go up, so a sum of 0 means that neither callback ran.
    expect(authorized + registered).toBe(0);
  });

  it('answers a refusal of the authoriser with its status and makes no server', async () => {
    let registered = 0;
    const frame = frameOf({
      authorize: (request) =>
        request.headers.authorization ? { ok: true, context: 'x' } : { ok: false, status: 401 },
      registerTools: () => {
        registered++;
      },
    });
    const { url } = await frame.start();
    expect(await post(url)).toEqual({ status: 401, body: { error: 'unauthorized' } });
    expect(registered).toBe(0);
  });

  it('answers a failure before any write with 500 mcp_failed', async () => {
    const frame = frameOf({
      createMcpServer: () => {
        throw new Error('no server today');
      },
    });
    const { url } = await frame.start();
    // The thrown message stays out of the answer, which carries the general error word alone.
    expect(await post(url)).toEqual({ status: 500, body: { error: 'mcp_failed' } });
    // The listener keeps serving.
    expect((await post(url)).status).toBe(500);
  });

  it('ends a response that had begun without a second status line', async () => {
    // The private hook is used only to get hold of the response: it declines the request, and the
    // server made next writes to what it kept.
    let current: ServerResponse | null = null;
    const frame = frameOf({
      handlePrivateRequest: (_request: IncomingMessage, response: ServerResponse) => {
        current = response;
        return false;
      },
      createMcpServer: () => {
        const server = new McpServer({ name: 'half', version: '1.0.0' });
        // Replacing `connect` lets the failure strike after the status line and part of the body
        // have gone out, when the status can no longer be changed.
        server.connect = async () => {
          current?.writeHead(200, { 'content-type': 'application/json' });
          current?.write('{"partial":');
          throw new Error('broke mid-answer');
        };
        return server;
      },
    });
    const { port } = await frame.start();
    // The exchange resolves when the server closes the connection, so a response left open after
    // the failure would time the test out.
    const text = await rawExchange(port, '/probe/');
    // The global match collects each status line in the raw bytes; a second answer written after
    // the first would add another entry.
    expect(text.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 200']);
    expect(text).not.toContain('mcp_failed');
  });

  it('is ready only while it listens', async () => {
    const frame = frameOf();
    expect(frame.isReady()).toBe(false);
    await frame.start();
    expect(frame.isReady()).toBe(true);
    await frame.dispose();
    expect(frame.isReady()).toBe(false);
    // Disposal is final: a later start is refused with its own code and doesn't listen again.
    await expect(frame.start()).rejects.toMatchObject({ code: 'tool_server_disposed' });
  });

  it('rejects when every port of the scan is busy, and binds the one that is free', async () => {
    let base = 0;
    // Looks for three neighbouring free ports and occupies them. A candidate of 25000 needs 25000,
    // 25001 and 25002; if one is taken, those already held are released and another candidate is
    // drawn.
    for (let attempt = 0; attempt < 50 && base === 0; attempt++) {
      const candidate = 20_000 + Math.floor(Math.random() * 20_000);
      const held: Server[] = [];
      try {
        for (let offset = 0; offset < 3; offset++) {
          const holder = createHttpServer();
          // Listed before it listens, so the holder whose bind fails is closed along with the
          // others.
          held.push(holder);
          await listenOnLoopback(holder, candidate + offset, 1);
        }
        holders.push(...held);
        base = candidate;
      } catch {
        // Closing a server that never listened hands an error to the callback, which here merely
        // resolves the promise, so the wait still ends.
        await Promise.all(held.map((holder) => new Promise((resolve) => holder.close(resolve))));
      }
    }
    const frame = frameOf();
    // A scan of 3 from `base` tries exactly the three held ports. The failed start leaves the
    // frame usable, as the second start below shows.
    await expect(frame.start(base, 3)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(frame.isReady()).toBe(false);
    // Taking the middle holder out of the list frees `base + 1` and leaves the other two for the
    // hook to close. The scan must then pass over `base` to reach it.
    const middle = holders.splice(1, 1)[0] as Server;
    await new Promise((resolve) => middle.close(resolve));
    expect(await frame.start(base, 3)).toEqual({
      port: base + 1,
      url: `http://127.0.0.1:${base + 1}/probe/`,
    });
  });

  it('binds the first free port of its ranges', async () => {
    const holder = createHttpServer();
    holders.push(holder);
    const busy = await listenOnLoopback(holder, 0, 1);
    // This listener is bound only to learn a free port and then closed. `busy` is still held
    // meanwhile, so the two numbers differ.
    const probe = createHttpServer();
    const free = await listenOnLoopback(probe, 0, 1);
    await new Promise((resolve) => probe.close(resolve));
    // Each range is a single port, so the frame has to move on to the second range once the first
    // is exhausted.
    const frame = frameOf({
      portRanges: [
        { start: busy, end: busy },
        { start: free, end: free },
      ],
    });
    expect((await frame.start()).port).toBe(free);
  });

  it('leaves no listener when disposed of before its start finishes', async () => {
    const probe = createHttpServer();
    const port = await listenOnLoopback(probe, 0, 1);
    await new Promise((resolve) => probe.close(resolve));
    const frame = frameOf({ portRanges: [{ start: port, end: port }] });
    // The start is deliberately not awaited, so that disposal arrives while it is still under way.
    const starting = frame.start();
    await frame.dispose();
    await expect(starting).rejects.toMatchObject({ code: 'tool_server_disposed' });
    expect(frame.isReady()).toBe(false);
    // The port is free again: ours to bind.
    const again = createHttpServer();
    holders.push(again);
    // Binding the very same port succeeds only if the interrupted start left nothing listening on
    // it.
    expect(await listenOnLoopback(again, port, 1)).toBe(port);
  });
});
