/**
 * The limits every loopback HTTP server of the client keeps. Any local process can reach them, and
 * Node's defaults let one hold a socket a minute by trickling its headers and open as many as it
 * likes, so a slow sender is cut off soon, and a connection that has proven nothing (no credential
 * checked, no upgrade accepted) is the first to go when a newcomer needs its place: a fill of idle
 * connections never locks a real caller out, and connections a server trusted keep slots of their own.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface LoopbackServerLimits {
  /** Time for a request's headers to arrive, counted from the connection for its first request. */
  headersTimeoutMs: number;
  /** Time for a whole request, headers and body; a response may then take as long as it needs. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may idle between requests. */
  keepAliveTimeoutMs: number;
  /** Connections not yet trusted held at once; past it the oldest, idle ones first, is cut for the newcomer. */
  maxConnections: number;
  /** Connections the server trusted (`trustLoopbackConnection`), over and above the others. */
  maxTrustedConnections: number;
}

export const LOOPBACK_SERVER_LIMITS: Readonly<LoopbackServerLimits> = Object.freeze({
  headersTimeoutMs: 3_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 128,
  maxTrustedConnections: 128,
});

/** Room for sockets cut but not yet closed, before Node's own cap drops arrivals unseen. */
const CLOSING_SLACK = 64;

interface ConnectionPool {
  readonly untrusted: Set<Socket>;
  readonly trusted: Set<Socket>;
  /** Sockets whose request is being answered. */
  readonly busy: Set<Socket>;
  readonly limits: LoopbackServerLimits;
}

const pools = new WeakMap<Server, ConnectionPool>();

/** The untrusted connection to cut for a newcomer: the oldest idle one, else the oldest. */
function evictionCandidate(pool: ConnectionPool, newcomer: Socket): Socket | null {
  let oldestBusy: Socket | null = null;
  for (const socket of pool.untrusted) {
    if (socket === newcomer) continue;
    if (!pool.busy.has(socket)) return socket;
    oldestBusy ??= socket;
  }
  return oldestBusy;
}

function trackConnections(server: Server, pool: ConnectionPool): void {
  server.on('connection', (socket: Socket) => {
    pool.untrusted.add(socket);
    socket.once('close', () => {
      pool.untrusted.delete(socket);
      pool.trusted.delete(socket);
      pool.busy.delete(socket);
    });
    if (pool.untrusted.size <= pool.limits.maxConnections) return;
    const victim = evictionCandidate(pool, socket);
    if (!victim) return;
    pool.untrusted.delete(victim);
    victim.destroy();
  });
  server.on('request', (request: IncomingMessage, response) => {
    const socket = request.socket as Socket;
    pool.busy.add(socket);
    response.once('close', () => pool.busy.delete(socket));
  });
}

/** Gives a server the loopback limits; called before it listens, since the timeouts' check starts then. */
export function limitLoopbackServer<S extends Server>(
  server: S,
  limits: Partial<LoopbackServerLimits> = {},
): S {
  const chosen = { ...LOOPBACK_SERVER_LIMITS, ...limits };
  server.headersTimeout = chosen.headersTimeoutMs;
  server.requestTimeout = chosen.requestTimeoutMs;
  server.keepAliveTimeout = chosen.keepAliveTimeoutMs;
  // Only a backstop: the pool cuts untrusted connections itself, so Node never drops a newcomer unseen.
  server.maxConnections = chosen.maxConnections + chosen.maxTrustedConnections + CLOSING_SLACK;
  // The timeouts are only as sharp as the sweep that finds them; the server reads its period when it
  // starts listening (a construction option, kept as an untyped property).
  const shortest = Math.min(chosen.headersTimeoutMs, chosen.requestTimeoutMs);
  Object.assign(server, {
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(shortest / 2))),
  });
  if (!pools.has(server)) {
    const pool: ConnectionPool = {
      untrusted: new Set(),
      trusted: new Set(),
      busy: new Set(),
      limits: chosen,
    };
    pools.set(server, pool);
    trackConnections(server, pool);
  }
  return server;
}

/**
 * Moves a connection that proved itself (an upgrade accepted with its secret) to the trusted slots,
 * where no fill of other connections cuts it. False when those are full or the server has no
 * limits: the caller then refuses the connection.
 */
export function trustLoopbackConnection(server: Server, socket: Duplex): boolean {
  const pool = pools.get(server);
  const own = socket as Socket;
  if (!pool || own.destroyed) return false;
  if (pool.trusted.has(own)) return true;
  if (pool.trusted.size >= pool.limits.maxTrustedConnections) return false;
  pool.untrusted.delete(own);
  pool.busy.delete(own);
  pool.trusted.add(own);
  return true;
}

/**
 * Whether a request is addressed to 127.0.0.1 on the server's own port: a page that rebinds a name
 * of its own to the loopback address sends that name, and is refused.
 */
export function isOwnLoopbackHost(request: IncomingMessage, port: number): boolean {
  return request.headers.host === `127.0.0.1:${port}`;
}
