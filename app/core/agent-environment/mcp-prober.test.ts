/*
 * Runs the prober against real endpoints: two loopback HTTP servers, one that lists two tools and
 * one that answers 500, and short-lived Node children for the stdio cases. The HTTP servers and a
 * temporary folder are shared by the whole file, while each case builds its own prober with its
 * own catalogue file, memory logger and hand-driven clock. HTTP cases go through the cached
 * listing, stdio cases call the stdio probe directly, and the tables at the end feed the two
 * normalising functions raw values without any server.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server as McpServer } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { registerRuntimeSecret } from '../agent-engine/index.ts';
import { type McpCatalogue, McpConfigManager, toAllowlistSpec } from './mcp-config.ts';
import { McpProber, mapRawMcpToolEntry, normalizeMcpJsonValue } from './mcp-prober.ts';

checkDisposables();

/**
 * Parent of every catalogue folder the cases create, so removing this one folder at the end
 * removes them all.
 */
let dir: string;
let tools: { server: Server; url: string };
let failing: { server: Server; url: string };

async function listen(handler: Parameters<typeof createServer>[1]) {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port. Waiting for the callback matters, because the address
  // is null until the server is bound and the next line reads the port from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp` };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-prober-'));
  tools = await listen(async (request, response) => {
    // A server and transport are built for each request. Without a session id generator the
    // transport is stateless, so nothing has to carry over from the initialize request to the
    // tools/list request.
    const mcp = new McpServer({ name: 'docs', version: '1.0.0' }, { capabilities: { tools: {} } });
    mcp.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: [
        { name: 'docs_create', description: 'creates a document', inputSchema: { type: 'object' } },
        {
          name: 'docs_read',
          title: '读取',
          annotations: { title: '  阅读文档 ' },
          inputSchema: { type: 'object' },
        },
      ],
    }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    await mcp.connect(transport);
    await transport.handleRequest(request, response);
  });
  // The body repeats the request's path and query, which lets the secret case find out whether a
  // token in the address leaks through the error text.
  failing = await listen((request, response) => response.writeHead(500).end(`boom at ${request.url}`));
});
afterAll(async () => {
  await Promise.all([tools, failing].map(({ server }) => new Promise((resolve) => server.close(resolve))));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The clock starts at 1000 and moves only through advance, so the age of a cached listing is
 * exact. The options are spread last and can therefore replace the clock or the logger.
 */
function prober(catalogue: McpCatalogue, options: ConstructorParameters<typeof McpProber>[2] = {}) {
  const home = mkdtempSync(join(dir, 'env-'));
  writeFileSync(join(home, 'agent-mcp-config.json'), JSON.stringify(catalogue));
  const logger = createMemoryLogger();
  let now = 1000;
  const created = new McpProber(new McpConfigManager(home), null, { now: () => now, logger, ...options });
  return { prober: created, logger, advance: (ms: number) => (now += ms) };
}

describe('listing the servers', () => {
  it('lists tools, a failing server with its error and the others still, and caches the listing', async () => {
    const { prober: p, advance } = prober({
      mcpServers: {
        docs: { type: 'http', url: tools.url },
        broken: { type: 'http', url: failing.url },
        off: { type: 'http', url: tools.url, disabled: true },
        local: { type: 'stdio', command: 'anything' },
        nowhere: { type: 'http' },
      },
    });
    const first = await p.list();
    // The disabled entry is absent rather than failed. The stdio entry is ok although its command
    // does not exist, because a listing starts no process.
    expect(first.servers.map((result) => [result.server, result.ok])).toEqual([
      ['docs', true],
      ['broken', false],
      ['local', true],
      ['nowhere', false],
    ]);
    // The trimmed annotation title wins over the tool's own title, while the annotations
    // themselves keep their original spaces.
    expect(first.servers[0]!.tools).toEqual([
      { name: 'docs_create', description: 'creates a document', inputSchema: { type: 'object' } },
      {
        name: 'docs_read',
        title: '阅读文档',
        inputSchema: { type: 'object' },
        annotations: { title: '  阅读文档 ' },
      },
    ]);
    expect(first.servers[1]!.error).toBe('Streamable HTTP error: Error POSTing to endpoint: boom at /mcp');
    expect(first.servers[3]!.error).toBe('no url configured');
    advance(1000);
    // The listing is now 1000 ms old, well inside its 30000 ms lifetime, so the same object comes
    // back. A forced refresh builds a new one even when the content is equal.
    expect(await p.list()).toBe(first);
    expect(await p.list(true)).not.toBe(first);
  });

  it('never shows a registered secret of an address or an error', async () => {
    const secret = 's3cret-token-value-0123456789abcdef';
    registerRuntimeSecret(secret);
    const { prober: p } = prober({
      mcpServers: { broken: { type: 'http', url: `${failing.url}?k=${secret}` } },
    });
    const { servers } = await p.list();
    // Shows that the server's answer did reach the error text, so the absence of the secret below
    // is not merely the result of an empty error.
    expect(servers[0]!.error).toContain('boom at /mcp?k=');
    expect(JSON.stringify(servers)).not.toContain(secret);
  });

  it('refuses every call once disposed, and a listing under way leaves no snapshot', async () => {
    const { prober: p } = prober({ mcpServers: { docs: { type: 'http', url: tools.url } } });
    const listing = p.list();
    // The listing has run up to its first wait on the network, so disposal falls in the middle of
    // it and the check after the last probe rejects it.
    p.dispose();
    await expect(listing).rejects.toMatchObject({ code: 'mcp_prober_disposed' });
    expect(() => p.invalidate()).toThrow(expect.objectContaining({ code: 'mcp_prober_disposed' }));
  });
});

/**
 * Before it answers initialize, the child sends a notification and a request with a string id, so
 * the prober has to pass over both to find its reply. The tool list holds a numeric name, which
 * becomes '5', and a blank one, which is dropped.
 */
const SCRIPT_ANSWERS = `
const lines = require('node:readline').createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const message = JSON.parse(line);
  const send = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
  if (message.method === 'initialize') {
    send({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info' } });
    send({ jsonrpc: '2.0', id: 'srv-1', method: 'roots/list' });
    send({ jsonrpc: '2.0', id: message.id, result: { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 's', version: '1' } } });
  } else if (message.method === 'tools/list') {
    send({ jsonrpc: '2.0', id: message.id, result: { tools: [{ name: 5, inputSchema: { list: [1, 2] } }, { name: '  ' }] } });
  }
});`;
/**
 * Writes 314 characters, 300 of filler and 14 of message, so the 200 that are reported hold 186
 * filler characters and the whole message.
 */
const SCRIPT_FAILS = `process.stderr.write('x'.repeat(300) + 'the last words'); process.exit(1);`;

// Each case starts a Node child, which a machine under a whole suite's load may take seconds to bring up.
const STDIO_TEST_MS = 30_000;

describe('probing a stdio server', () => {
  const entry = (script: string) => ({
    type: 'stdio' as const,
    command: process.execPath,
    args: ['-e', script],
  });
  // Must name the same command and arguments as the entry above, since the allow-list is given the
  // exact launch.
  const allow = (script: string) => [toAllowlistSpec('local', process.execPath, ['-e', script])];

  it(
    'speaks MCP on the standard streams, logs and ignores the server’s own messages',
    async () => {
      const { prober: p, logger } = prober({ mcpServers: {} }, { stdioMcpAllowlist: allow(SCRIPT_ANSWERS) });
      const result = await p.spawnAndProbeStdio('local', entry(SCRIPT_ANSWERS));
      expect(result).toEqual({
        server: 'local',
        ok: true,
        tools: [{ name: '5', inputSchema: { list: [1, 2] } }],
      });
      expect(logger.find('[mcpProber] ignored notification from server')[0]?.fields.method).toBe(
        'notifications/message',
      );
      expect(logger.find('[mcpProber] ignored unsolicited request from server')[0]?.fields.method).toBe(
        'roots/list',
      );
    },
    STDIO_TEST_MS,
  );

  it(
    'reports a child that exits before answering with its code and the tail of its error output',
    async () => {
      const { prober: p } = prober({ mcpServers: {} }, { stdioMcpAllowlist: allow(SCRIPT_FAILS) });
      const result = await p.spawnAndProbeStdio('local', entry(SCRIPT_FAILS));
      expect(result.ok).toBe(false);
      expect(result.error).toBe(
        `exited_before_response code=1 signal=none stderr=${`${'x'.repeat(300)}the last words`.slice(-200)}`,
      );
    },
    STDIO_TEST_MS,
  );

  it(
    'starts nothing that is not on the allow-list',
    async () => {
      // The child would create this file if it ran, which makes a start visible from outside even
      // though the probe reports a refusal.
      const marker = join(dir, 'started');
      const { prober: p } = prober({ mcpServers: {} });
      const script = `require('node:fs').writeFileSync(${JSON.stringify(marker)}, '1')`;
      const result = await p.spawnAndProbeStdio('local', entry(script));
      expect(result).toMatchObject({ ok: false, error: 'server is not on the stdio allow-list' });
      // Gives a child that was started by mistake some time to write the marker before its absence
      // is checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(existsSync(marker)).toBe(false);
    },
    STDIO_TEST_MS,
  );
});

describe('tool records', () => {
  // A blank annotation title falls back to the tool's own title, and NaN leaves the array instead
  // of becoming null, so the items after it move up.
  it.each([
    [{ name: 5 }, { name: '5' }],
    [{ name: '  ' }, undefined],
    ['not an object', undefined],
    [
      { name: 't', title: ' 顶层 ', annotations: { title: '  ' } },
      { name: 't', title: '顶层', annotations: { title: '  ' } },
    ],
    [
      { name: 't', inputSchema: { enum: [1, Number.NaN, 2] } },
      { name: 't', inputSchema: { enum: [1, 2] } },
    ],
  ])('mapRawMcpToolEntry(%j)', (raw, record) => {
    expect(mapRawMcpToolEntry(raw)).toEqual(record);
  });

  // A Date is dropped, not turned into text, because its prototype is not that of a plain object.
  it.each([
    [null, null],
    [Number.POSITIVE_INFINITY, undefined],
    [
      [1, () => 0, 'a'],
      [1, 'a'],
    ],
    [new Date(0), undefined],
  ])('normalizeMcpJsonValue(%j)', (value, clean) => {
    expect(normalizeMcpJsonValue(value)).toEqual(clean);
  });
});
