/**
 * The local editor's stdio MCP bridge: a stdio MCP client (the engine) on one side, the editor's
 * loopback "/mcp" endpoint on the other. The editor publishes its port and access token in its
 * port file (named by VELORIN_DOCS_ENGINE_PORT_FILE); the token never travels on a command line.
 */
import { readFileSync } from 'node:fs';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';

function readPortFile(path: string | undefined): { port: number; token: string } {
  if (!path) throw new Error('VELORIN_DOCS_ENGINE_PORT_FILE is not set');
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as { port?: unknown; token?: unknown };
  const port = Number(parsed.port);
  if (!Number.isInteger(port) || port <= 0 || port > 65_535) throw new Error('editor port file has no port');
  if (typeof parsed.token !== 'string' || parsed.token === '')
    throw new Error('editor port file has no token');
  return { port, token: parsed.token };
}

async function main(): Promise<void> {
  const { port, token } = readPortFile(process.env.VELORIN_DOCS_ENGINE_PORT_FILE);
  const upstream = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), {
    requestInit: { headers: { authorization: `Bearer ${token}` } },
  });
  const local = new StdioServerTransport();
  upstream.onmessage = (message) =>
    void local.send(message).catch((error: Error) => {
      process.stderr.write(`editor bridge reply failed: ${error.message}\n`);
    });
  upstream.onerror = (error) => process.stderr.write(`editor bridge upstream: ${error.message}\n`);
  local.onmessage = (message) =>
    void upstream.send(message).catch((error: Error) => {
      process.stderr.write(`editor bridge send failed: ${error.message}\n`);
    });
  const end = () => void upstream.close().finally(() => process.exit(0));
  local.onclose = end;
  process.stdin.once('end', end);
  await upstream.start();
  await local.start();
}

main().catch((error: Error) => {
  process.stderr.write(`editor bridge failed: ${error.message}\n`);
  process.exit(1);
});
