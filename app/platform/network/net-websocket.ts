/**
 * The raw WebSocket of the core, beneath the service routing: a service host goes to the stand-in's
 * loopback origin naming the host, loopback names are pinned, TLS checks stay on for what leaves
 * the machine, and what the routing refuses is never opened. Frames are the caller's business.
 */
import { Agent, type ClientRequestArgs } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { ProxyCarrier, ProxyRoute } from './proxy-carrier.ts';
import { pinLoopbackName, type ServiceRouting } from './routing.ts';

export class NetWebSocketError extends Error {
  constructor(
    readonly code: 'net_socket_route_refused' | 'net_socket_invalid_url',
    message: string,
  ) {
    super(message);
  }
}

export interface NetWebSocketOptions {
  routing: ServiceRouting | null;
  /** The user's proxy for this address and what opens its tunnels; absent or direct, it connects directly. */
  proxy?: { route: ProxyRoute; carrier: ProxyCarrier };
  headers?: Record<string, string>;
  maxPayload?: number;
  handshakeTimeout?: number;
}

/** The address and headers a socket to `url` opens with; throws what the routing refuses. */
export function resolveNetWebSocketTarget(
  url: string,
  routing: ServiceRouting | null,
): { url: string; headers: Record<string, string> } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    throw new NetWebSocketError('net_socket_invalid_url', 'the socket address does not parse');
  }
  if (parsed.protocol !== 'wss:' && parsed.protocol !== 'ws:') {
    throw new NetWebSocketError('net_socket_invalid_url', 'the socket address is not ws(s)');
  }
  if (!routing) return { url: pinLoopbackName(parsed), headers: {} };
  const decision = routing.resolve(parsed.href);
  if (decision.kind === 'refused') {
    throw new NetWebSocketError('net_socket_route_refused', `the routing refuses ${decision.host}`);
  }
  return { url: decision.url, headers: decision.kind === 'routed' ? decision.headers : {} };
}

/** Hands the socket's one connection a proxy tunnel, opened when the handshake asks for it. */
class TunnelAgent extends Agent {
  constructor(
    private readonly open: () => Promise<Socket>,
    secure: boolean,
  ) {
    super({ keepAlive: false });
    // A request's protocol must be its agent's.
    Object.assign(this, { protocol: secure ? 'https:' : 'http:' });
  }

  override createConnection(
    _options: ClientRequestArgs,
    callback?: (error: Error | null, stream: Duplex) => void,
  ): Duplex {
    new Promise<Socket>((resolve) => resolve(this.open())).then(
      (socket) => callback?.(null, socket),
      (error: Error) => callback?.(error, undefined as never),
    );
    // The tunnel comes through the callback: the agent waits for it when nothing is answered here.
    return undefined as never;
  }
}

/** Opens a socket to `url` under the routing; a refused address throws before anything connects. */
export function netWebSocket(url: string, options: NetWebSocketOptions): WebSocket {
  const target = resolveNetWebSocketTarget(url, options.routing);
  const { proxy } = options;
  let agent: Agent | undefined;
  if (proxy && proxy.route.kind !== 'direct') {
    const route = proxy.route;
    // The tunnel names the host the client meant, even when the routing carries the socket.
    const meant = new URL(url);
    const secure = new URL(target.url).protocol === 'wss:';
    const tunnel = {
      tunnelHost: meant.hostname.replace(/^\[|\]$/g, ''),
      tunnelPort: meant.port ? Number(meant.port) : meant.protocol === 'wss:' ? 443 : 80,
    };
    agent = new TunnelAgent(() => proxy.carrier.openTunnel(route, tunnel, secure), secure);
  }
  return new WebSocket(target.url, {
    ...(agent ? { agent } : {}),
    headers: { ...options.headers, ...target.headers },
    ...(options.maxPayload !== undefined ? { maxPayload: options.maxPayload } : {}),
    ...(options.handshakeTimeout !== undefined ? { handshakeTimeout: options.handshakeTimeout } : {}),
  });
}

export interface NetSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(code: number): void;
  onError(error: Error): void;
}

/**
 * Sockets for callers that write binary frames and read text ones. A refused address reports as
 * an error and a close, as a socket that could not connect would.
 */
export function createNetSocketOpener(options: { routing: ServiceRouting | null; maxPayload?: number }) {
  return (
    url: string,
    handlers: NetSocketHandlers,
  ): { send(data: Uint8Array | string): void; close(): void } => {
    let ws: WebSocket;
    try {
      ws = netWebSocket(url, { routing: options.routing, maxPayload: options.maxPayload ?? 256 * 1024 });
    } catch (error) {
      queueMicrotask(() => {
        handlers.onError(error as Error);
        handlers.onClose(1006);
      });
      return { send() {}, close() {} };
    }
    ws.on('open', () => handlers.onOpen());
    ws.on('message', (raw, isBinary) => {
      if (!isBinary) handlers.onMessage(raw.toString());
    });
    ws.on('unexpected-response', (_request, response) => {
      handlers.onError(new Error(`http_${response.statusCode ?? 0}`));
      ws.terminate();
    });
    ws.on('error', (error) => handlers.onError(error));
    ws.on('close', (code) => handlers.onClose(code));
    return {
      send(data) {
        if (ws.readyState === WebSocket.OPEN) ws.send(data, { binary: typeof data !== 'string' });
      },
      close() {
        if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
        else ws.close();
      },
    };
  };
}
