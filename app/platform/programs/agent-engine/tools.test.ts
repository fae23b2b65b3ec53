// A cancelled tool call of the engine on a real loopback tool server: the call ends at once, the
// server sees its caller gone before the tool changes anything, and the next call connects again.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { McpTools, readMcpServers } from './tools.ts';

/**
 * Each test starts a loopback server whose one tool reports that it has begun and then waits at a
 * gate, so a cancel can be placed while it runs. `McpTools` reaches it over real HTTP through
 * `readMcpServers`. The server side records starts, hang-ups and outcomes, and the tests poll
 * these with `until` before each next step. Servers and tool sets are kept in module lists for the
 * cleanup.
 */
const servers: Server[] = [];
const toolSets: McpTools[] = [];
/**
 * Holds the resolver of the newest gate; it starts as a no-op so that the cleanup can call it at
 * any time.
 */
let release: () => void = () => {};

afterEach(async () => {
  // Opens the gate first so that no tool is left waiting, then closes the clients, then the
  // servers, as a server's close waits for its connections to end.
  release();
  await Promise.all(toolSets.splice(0).map((tools) => tools.close()));
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(() => resolve(null)))),
  );
});

/** A stateless tool server whose "make" tool waits until released, then changes something unless cancelled. */
async function heldServer() {
  const made: string[] = [];
  const seenCancelled: string[] = [];
  let held = 0;
  let hungUp = 0;
  const gate = () =>
    new Promise<void>((resolve) => {
      release = resolve;
    });
  let opened = gate();
  const server = createServer(async (request, response) => {
    // Each request gets its own server and transport, as there are no session ids; the gate and
    // the counters lie outside and are shared.
    const mcp = new McpServer({ name: 'held', version: '1.0.0' });
    mcp.registerTool(
      'make',
      { description: 'makes a thing', annotations: { readOnlyHint: false } },
      async (extra) => {
        // Counted before the wait, so a test can tell that the tool has begun while it is still
        // held.
        held += 1;
        await opened;
        if (extra.signal.aborted) seenCancelled.push('make');
        else made.push('make');
        return { content: [{ type: 'text', text: 'made' }] };
      },
    );
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    response.once('close', () => {
      // `close` also follows a response that was sent in full, which is no hang-up.
      if (response.writableFinished || request.method !== 'POST') return;
      hungUp += 1;
      void transport.close();
    });
    await mcp.connect(transport);
    await transport.handleRequest(request, response);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const tools = new McpTools(
    readMcpServers([{ type: 'http', name: 'held', url: `http://127.0.0.1:${port}/mcp`, headers: [] }], fetch),
  );
  toolSets.push(tools);
  return {
    tools,
    made,
    seenCancelled,
    held: () => held,
    hungUp: () => hungUp,
    reopen() {
      // The old gate must be opened first: `gate()` overwrites `release`, and a tool waiting at
      // the old one would never wake.
      release();
      opened = gate();
    },
  };
}

const until = async (check: () => boolean, what: string) => {
  // Four seconds lies under Vitest's default limit of five, so a stuck wait can fail with its own
  // name.
  const deadline = Date.now() + 4_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('a cancelled tool call', () => {
  it('ends at once, leaves the tool to find its caller gone, and the next call connects again', async () => {
    const bed = await heldServer();
    const [tool] = await bed.tools.toolList();
    expect(tool?.name).toMatch(/make$/);
    const controller = new AbortController();
    const call = bed.tools.call(tool!.name, {}, controller.signal);
    // An abort before this point could end the call without the tool ever having run.
    await until(() => bed.held() === 1, 'the tool to start');
    controller.abort();
    // The gate is still shut here, so the call ended without waiting for the tool.
    expect(await call).toEqual({ ok: false, text: 'cancelled', rawOutput: { error: 'cancelled' } });
    // The tool goes on only once its caller's request is gone: it sees the cancel and makes nothing.
    await until(() => bed.hungUp() === 1, 'the server to see its caller gone');
    // Lets the first call go on and shuts a new gate for the second.
    bed.reopen();
    await until(() => bed.seenCancelled.length === 1, 'the tool to see the cancel');
    expect(bed.made).toEqual([]);

    const next = bed.tools.call(tool!.name, {}, new AbortController().signal);
    // The count runs on over both calls, hence 2.
    await until(() => bed.held() === 2, 'the second call to start');
    release();
    expect(await next).toMatchObject({ ok: true, text: 'made' });
    // One entry, from the second call; the cancelled one added none.
    expect(bed.made).toEqual(['make']);
  });

  it('runs nothing when the turn was cancelled before the call', async () => {
    const bed = await heldServer();
    const [tool] = await bed.tools.toolList();
    const controller = new AbortController();
    controller.abort();
    expect(await bed.tools.call(tool!.name, {}, controller.signal)).toMatchObject({ text: 'cancelled' });
    // Listing the tools already reached the server, but only a run of the tool raises this count.
    expect(bed.held()).toBe(0);
  });
});
