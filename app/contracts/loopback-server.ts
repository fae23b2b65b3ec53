/**
 * The limits every loopback HTTP server of the client keeps. Any local process can reach them, and
 * Node's defaults let one hold a socket a minute by trickling its headers and open as many as it
 * likes, so a slow sender is cut off and connections past a cap are dropped.
 */
import type { IncomingMessage, Server } from 'node:http';

export interface LoopbackServerLimits {
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, headers and body; a response may then take as long as it needs. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may idle between requests. */
  keepAliveTimeoutMs: number;
  /** Connections open at once; one past it is closed as it arrives. */
  maxConnections: number;
}

export const LOOPBACK_SERVER_LIMITS: Readonly<LoopbackServerLimits> = Object.freeze({
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 128,
});

/** Gives a server the loopback limits; called before it listens, since the timeouts' check starts then. */
export function limitLoopbackServer<S extends Server>(
  server: S,
  limits: Partial<LoopbackServerLimits> = {},
): S {
  const chosen = { ...LOOPBACK_SERVER_LIMITS, ...limits };
  server.headersTimeout = chosen.headersTimeoutMs;
  server.requestTimeout = chosen.requestTimeoutMs;
  server.keepAliveTimeout = chosen.keepAliveTimeoutMs;
  server.maxConnections = chosen.maxConnections;
  // The timeouts are only as sharp as the sweep that finds them; the server reads its period when it
  // starts listening (a construction option, kept as an untyped property).
  const shortest = Math.min(chosen.headersTimeoutMs, chosen.requestTimeoutMs);
  Object.assign(server, {
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(shortest / 2))),
  });
  return server;
}

/**
 * Whether a request is addressed to 127.0.0.1 on the server's own port: a page that rebinds a name
 * of its own to the loopback address sends that name, and is refused.
 */
export function isOwnLoopbackHost(request: IncomingMessage, port: number): boolean {
  return request.headers.host === `127.0.0.1:${port}`;
}
