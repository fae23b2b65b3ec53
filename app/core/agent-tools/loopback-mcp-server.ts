/**
 * A loopback HTTP server for the client's own tool servers: bound to 127.0.0.1 from a preferred port
 * or within port ranges, each request checked before any tool server exists, then served by a fresh
 * MCP server over the stateless streamable HTTP transport with JSON answers.
 */
import {
  createServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { limitLoopbackServer, onUnexpectedError } from '../contracts/index.ts';
import { listenOnLoopback, listenOnLoopbackRanges, type PortRange } from '../local-docs/index.ts';
import type { Logger } from '../logging/index.ts';

/** The dynamic ports the client's local servers bind in, and how far a scan from a port goes. */
export const DYNAMIC_LOOPBACK_PORT_RANGE_START = 49_152;
export const DYNAMIC_LOOPBACK_PORT_RANGE_END = 65_535;
export const DYNAMIC_LOOPBACK_MAX_PORT_SCAN = 200;
export const DYNAMIC_LOOPBACK_PORT_RANGE: PortRange = Object.freeze({
  start: DYNAMIC_LOOPBACK_PORT_RANGE_START,
  end: DYNAMIC_LOOPBACK_PORT_RANGE_END,
});

export interface LoopbackMcpToolResult {
  content: { type: 'text'; text: string }[];
  isError?: boolean;
}

/** A tool described by a plain JSON schema, for servers that register a list of them. */
export interface LoopbackMcpTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  /** `signal` is aborted once the caller hung up or the request ended without an answer. */
  handler(
    args: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<LoopbackMcpToolResult> | LoopbackMcpToolResult;
}

export type LoopbackMcpAuthorization<Context> =
  { ok: true; context: Context } | { ok: false; status: number };

export interface LoopbackMcpServerOptions<Context> {
  /** With a leading and a trailing slash; MCP is served under it. */
  pathPrefix: string;
  name: string;
  version: string;
  /** Where a start without a port and without ranges begins its scan. */
  defaultPort: number;
  portRanges?: readonly PortRange[];
  /** Every request passes this before any tool server is made for it. */
  authorize(request: IncomingMessage, port: number): LoopbackMcpAuthorization<Context>;
  /** Registers the tools of one request on its fresh server. */
  registerTools?(server: McpServer, request: IncomingMessage, context: Context): void;
  /** A whole tool server for one request; when given, `registerTools` is never called. */
  createMcpServer?(): McpServer;
  /** Offered each authorised request before MCP; true when it has answered it. */
  handlePrivateRequest?(request: IncomingMessage, response: ServerResponse): boolean;
  logger: Logger;
}

export interface LoopbackMcpServer {
  start(preferredPort?: number, maxPortScan?: number): Promise<{ url: string; port: number }>;
  isReady(): boolean;
  url(): string | null;
  dispose(): Promise<void>;
}

/** What a started tool server tells its owner. */
export interface StartedLoopbackToolServer {
  /** The server's name in the engine's catalogue. */
  name: string;
  url: string;
  port: number;
  /** The bearer every request must carry. */
  token: string;
}

/** A tool server of the account: started once, disposed of with the environment. */
export interface LoopbackToolServerHandle {
  start(): Promise<StartedLoopbackToolServer>;
  isReady(): boolean;
  dispose(): Promise<void>;
}

const coded = (code: string) => Object.assign(new Error(code), { code });

/** Registers plain JSON-schema tools on a server that has no other tools. */
export function registerToolList(server: McpServer, tools: readonly LoopbackMcpTool[]): void {
  server.server.registerCapabilities({ tools: {} });
  server.server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: tools.map(({ name: toolName, description, inputSchema }) => ({
      name: toolName,
      description,
      inputSchema: inputSchema as { type: 'object' },
    })),
  }));
  server.server.setRequestHandler(CallToolRequestSchema, async (call, extra) => {
    const tool = tools.find((candidate) => candidate.name === call.params.name);
    if (!tool)
      return { content: [{ type: 'text', text: JSON.stringify({ error: 'unknown_tool' }) }], isError: true };
    const args = (call.params.arguments ?? {}) as Record<string, unknown>;
    return (await tool.handler(args, extra.signal)) as never;
  });
}

/** One request on a fresh tool server, closed after it. */
export async function handleMcpRequest<Context>(
  options: LoopbackMcpServerOptions<Context>,
  request: IncomingMessage,
  response: ServerResponse,
  context: Context,
): Promise<void> {
  const { logger } = options;
  let server: McpServer | null = null;
  const transport = new StreamableHTTPServerTransport({
    sessionIdGenerator: undefined,
    enableJsonResponse: true,
  });
  try {
    if (options.createMcpServer) server = options.createMcpServer();
    else {
      server = new McpServer({ name: options.name, version: options.version });
      options.registerTools?.(server, request, context);
    }
    await server.connect(transport);
    // A caller that hangs up before its answer cancelled the call: closing the transport aborts the
    // running tool's signal, so a tool that checks it changes nothing more.
    response.once('close', () => {
      if (!response.writableFinished)
        void transport.close().catch(onUnexpectedError(logger, 'mcp_transport_close_failed'));
    });
    await transport.handleRequest(request, response);
  } catch (error) {
    logger.warn({ err: error, server: options.name }, 'tool server request failed');
    if (!response.headersSent) {
      response.writeHead(500, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: 'mcp_failed' }));
    } else response.end();
  } finally {
    await transport.close().catch(onUnexpectedError(logger, 'mcp_transport_close_failed'));
    await server?.close().catch(onUnexpectedError(logger, 'mcp_server_close_failed'));
  }
}

function refuse(request: IncomingMessage, response: ServerResponse, status: number, error: string) {
  // Drained, so a refused client gets its answer; nothing of the body is read into a tool.
  request.resume();
  response.writeHead(status, {
    'content-type': 'application/json',
    ...(status === 405 ? { allow: 'POST' } : {}),
  });
  response.end(JSON.stringify({ error }));
}

function closeHttp(server: HttpServer): Promise<void> {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
}

export function createLoopbackMcpServer<Context>(
  options: LoopbackMcpServerOptions<Context>,
): LoopbackMcpServer {
  const { logger } = options;
  let http: HttpServer | null = null;
  let address: { url: string; port: number } | null = null;
  let starting: Promise<{ url: string; port: number }> | null = null;
  let disposed = false;

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? '').split('?')[0] ?? '';
    if (!path.startsWith(options.pathPrefix)) return refuse(request, response, 404, 'not_found');
    // Stateless JSON answers need nothing but POST; no page of a browser may reach a tool.
    if (request.method !== 'POST') return refuse(request, response, 405, 'forbidden_method');
    if (request.headers.origin !== undefined) return refuse(request, response, 403, 'forbidden');
    let verdict: LoopbackMcpAuthorization<Context>;
    try {
      verdict = options.authorize(request, address?.port ?? 0);
    } catch {
      // An authoriser that throws refuses.
      verdict = { ok: false, status: 401 };
    }
    if (!verdict.ok)
      return refuse(request, response, verdict.status, verdict.status === 401 ? 'unauthorized' : 'forbidden');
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
    void handleMcpRequest(options, request, response, verdict.context);
  };

  const bind = (server: HttpServer, preferredPort?: number, maxPortScan?: number) => {
    if (preferredPort !== undefined)
      return listenOnLoopback(server, preferredPort, maxPortScan ?? DYNAMIC_LOOPBACK_MAX_PORT_SCAN);
    if (options.portRanges !== undefined) return listenOnLoopbackRanges(server, options.portRanges);
    return listenOnLoopback(server, options.defaultPort, DYNAMIC_LOOPBACK_MAX_PORT_SCAN);
  };

  return {
    start(preferredPort, maxPortScan) {
      if (disposed) return Promise.reject(coded('tool_server_disposed'));
      starting ??= (async () => {
        const server = limitLoopbackServer(createServer(onRequest));
        let port: number;
        try {
          port = await bind(server, preferredPort, maxPortScan);
        } catch (error) {
          starting = null;
          throw error;
        }
        if (disposed) {
          // Disposed of while binding: the listener goes at once and never becomes ready.
          await closeHttp(server);
          throw coded('tool_server_disposed');
        }
        // The server never keeps the process alive on its own.
        server.unref();
        http = server;
        address = { port, url: `http://127.0.0.1:${port}${options.pathPrefix}` };
        logger.info({ server: options.name, port }, 'loopback tool server listening');
        return address;
      })();
      return starting;
    },
    isReady: () => !disposed && http !== null,
    url: () => address?.url ?? null,
    async dispose() {
      disposed = true;
      // A start under way closes its own listener; its caller hears how it ended.
      if (starting)
        await starting.then(
          () => undefined,
          () => undefined,
        );
      const server = http;
      http = null;
      address = null;
      if (server) await closeHttp(server);
    },
  };
}

/** The handle of a frame: its start names the server and its bearer for the engine's catalogue. */
export function loopbackToolServerHandle(
  frame: LoopbackMcpServer,
  identity: { name: string; token: string; preferredPort?: number; maxPortScan?: number },
): LoopbackToolServerHandle {
  const { name, token, preferredPort, maxPortScan } = identity;
  return {
    async start() {
      const { url, port } = await frame.start(preferredPort, maxPortScan);
      return { name, url, port, token };
    },
    isReady: () => frame.isReady(),
    dispose: () => frame.dispose(),
  };
}
