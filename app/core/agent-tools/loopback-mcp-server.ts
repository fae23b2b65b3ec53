/**
 * A loopback HTTP server for the client's own tool servers: bound to 127.0.0.1 within port ranges,
 * each request checked before any tool server exists, then served by a fresh tool server over the
 * stateless streamable HTTP transport with JSON answers.
 */
import {
  createServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as McpServer } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { limitLoopbackServer, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/** The dynamic port range the client's local servers bind in. */
export const DYNAMIC_LOOPBACK_PORT_RANGE: readonly [number, number] = [49152, 65535];

export interface LoopbackMcpToolResult {
  content: { type: 'text'; text: string }[];
  isError?: boolean;
}

export interface LoopbackMcpTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  handler(args: Record<string, unknown>): Promise<LoopbackMcpToolResult> | LoopbackMcpToolResult;
}

export type LoopbackMcpAuthorization<Context> =
  { ok: true; context: Context } | { ok: false; status: number };

export interface LoopbackMcpServerOptions<Context> {
  pathPrefix: string;
  name: string;
  version: string;
  defaultPort: number;
  portRanges: readonly (readonly [number, number])[];
  /** Every request passes this before any tool server is made for it. */
  authorize(request: IncomingMessage, port: number): LoopbackMcpAuthorization<Context>;
  /** The tools of one request. */
  registerTools?(context: Context): LoopbackMcpTool[];
  /** A whole tool server for one request, instead of registered tools. */
  serverFactory?(context: Context): McpServer;
  /** Offered each authorised request before MCP; true when it has answered it. */
  handlePrivateRequest?(request: IncomingMessage, response: ServerResponse): boolean;
  logger: Logger;
}

export interface LoopbackMcpServer {
  start(): Promise<{ url: string; port: number }>;
  url(): string | null;
  dispose(): Promise<void>;
}

function toolServer(name: string, version: string, tools: readonly LoopbackMcpTool[]): McpServer {
  const server = new McpServer({ name, version }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: tools.map(({ name: toolName, description, inputSchema }) => ({
      name: toolName,
      description,
      inputSchema: inputSchema as { type: 'object' },
    })),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (call) => {
    const tool = tools.find((candidate) => candidate.name === call.params.name);
    if (!tool)
      return { content: [{ type: 'text', text: JSON.stringify({ error: 'unknown_tool' }) }], isError: true };
    const args = (call.params.arguments ?? {}) as Record<string, unknown>;
    return (await tool.handler(args)) as never;
  });
  return server;
}

/** One request on a fresh tool server, closed after it. */
export async function handleMcpRequest(
  request: IncomingMessage,
  response: ServerResponse,
  source: { name: string; version: string; tools?: readonly LoopbackMcpTool[]; server?: McpServer },
  logger: Logger,
): Promise<void> {
  const server = source.server ?? toolServer(source.name, source.version, source.tools ?? []);
  const transport = new StreamableHTTPServerTransport({
    sessionIdGenerator: undefined,
    enableJsonResponse: true,
  });
  try {
    await server.connect(transport);
    await transport.handleRequest(request, response);
  } catch (error) {
    logger.warn({ err: error, server: source.name }, 'tool server request failed');
    if (!response.headersSent) {
      response.writeHead(500, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: 'mcp_failed' }));
    } else response.end();
  } finally {
    await transport.close().catch(onUnexpectedError(logger, 'mcp_transport_close_failed'));
    await server.close().catch(onUnexpectedError(logger, 'mcp_server_close_failed'));
  }
}

function listen(server: HttpServer, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export function createLoopbackMcpServer<Context>(
  options: LoopbackMcpServerOptions<Context>,
): LoopbackMcpServer {
  const { logger } = options;
  let http: HttpServer | null = null;
  let address: { url: string; port: number } | null = null;
  let starting: Promise<{ url: string; port: number }> | null = null;

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    const port = address?.port ?? 0;
    const path = (request.url ?? '').split('?')[0] ?? '';
    if (!path.startsWith(options.pathPrefix)) {
      response.writeHead(404).end();
      return;
    }
    let verdict: LoopbackMcpAuthorization<Context>;
    try {
      verdict = options.authorize(request, port);
    } catch {
      // An authoriser that throws refuses.
      verdict = { ok: false, status: 401 };
    }
    if (!verdict.ok) {
      // Drained, so a refused client gets its answer; nothing of the body is read into a tool.
      request.resume();
      response.writeHead(verdict.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: verdict.status === 401 ? 'unauthorized' : 'forbidden' }));
      return;
    }
    try {
      if (options.handlePrivateRequest?.(request, response)) return;
    } catch (error) {
      logger.warn({ err: error, server: options.name }, 'private request failed');
      request.resume();
      if (response.headersSent) response.end();
      else {
        response.writeHead(500, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: 'private_request_failed' }));
      }
      return;
    }
    const { context } = verdict;
    void handleMcpRequest(
      request,
      response,
      options.serverFactory
        ? { name: options.name, version: options.version, server: options.serverFactory(context) }
        : { name: options.name, version: options.version, tools: options.registerTools?.(context) ?? [] },
      logger,
    );
  };

  const candidates = function* () {
    yield options.defaultPort;
    for (const [low, high] of options.portRanges)
      for (let port = low; port <= high; port++) if (port !== options.defaultPort) yield port;
  };

  return {
    start() {
      starting ??= (async () => {
        const server = limitLoopbackServer(createServer(onRequest));
        for (const port of candidates()) {
          if (await listen(server, port)) {
            // The server never keeps the process alive on its own.
            server.unref();
            http = server;
            const bound = (server.address() as AddressInfo).port;
            address = { port: bound, url: `http://127.0.0.1:${bound}${options.pathPrefix}` };
            logger.info({ server: options.name, port: bound }, 'loopback tool server listening');
            return address;
          }
        }
        throw Object.assign(new Error('loopback_port_unavailable'), { code: 'loopback_port_unavailable' });
      })();
      return starting;
    },
    url: () => address?.url ?? null,
    async dispose() {
      const server = http;
      http = null;
      address = null;
      if (!server) return;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
