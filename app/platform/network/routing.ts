/**
 * The service routing: the client keeps the service's real https host names, and beneath its
 * sessions every request for a host that is not loopback goes to one loopback origin (the service
 * stand-in), which learns the host the client meant from a header. While it is on, nothing leaves
 * the machine: what the table cannot carry is refused and logged.
 */
import { connect } from 'node:net';
import { FORWARDED_HOST_HEADER, FORWARDED_PROTO_HEADER } from '@quorvane/shared';

export interface RoutingLogger {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export class RoutingError extends Error {
  constructor(
    readonly code: 'routing_target_invalid' | 'routing_target_not_loopback',
    message: string,
  ) {
    super(message);
  }
}

/** The header naming the host the client meant, and the scheme it meant it on (shared with the stand-in). */
export { FORWARDED_HOST_HEADER as STANDIN_HOST_HEADER, FORWARDED_PROTO_HEADER };

export type RouteRefusal = 'plain_http' | 'port' | 'scheme' | 'invalid';

export type RouteDecision =
  /** Loopback: the client's own local servers, reached as they are. */
  | { kind: 'direct'; url: string }
  | { kind: 'routed'; url: string; host: string; headers: Record<string, string> }
  | { kind: 'refused'; host: string; reason: RouteRefusal };

export interface ServiceRouting {
  /** The loopback origin every routed request goes to. */
  readonly target: string;
  /** Where a request for `url` goes; a refusal is logged with the host. */
  resolve(url: string): RouteDecision;
}

const IPV4_LOOPBACK = /^127(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** Whether a URL host (as `URL.hostname` gives it) is this machine's own. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return IPV4_LOOPBACK.test(host) || host === '[::1]' || host === 'localhost' || host.endsWith('.localhost');
}

/**
 * The address with a `.localhost` name replaced by the loopback address. The system resolver may
 * ask the network's DNS for such a name, so it is never asked: the name is this machine by definition.
 */
export function pinLoopbackName(url: URL): string {
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (!host.endsWith('.localhost')) return url.href;
  const pinned = new URL(url.href);
  pinned.hostname = '127.0.0.1';
  return pinned.href;
}

/** The target origin, checked: http(s) on a loopback address literal, nothing but an origin. */
function assertLoopbackTarget(target: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    throw new RoutingError('routing_target_invalid', 'the routing target is not an address');
  }
  if (
    (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
    parsed.username ||
    parsed.password ||
    parsed.pathname !== '/' ||
    parsed.search ||
    parsed.hash
  ) {
    throw new RoutingError('routing_target_invalid', 'the routing target must be an http(s) origin');
  }
  // A name could resolve anywhere; only an address literal is sure to stay on this machine.
  const host = parsed.hostname;
  if (!(IPV4_LOOPBACK.test(host) || host === '[::1]')) {
    throw new RoutingError('routing_target_not_loopback', 'the routing target must be a loopback address');
  }
  return parsed;
}

export function createServiceRouting(options: { target: string; logger: RoutingLogger }): ServiceRouting {
  const target = assertLoopbackTarget(options.target);
  const { logger } = options;
  const socketScheme = target.protocol === 'https:' ? 'wss:' : 'ws:';
  logger.info({ target: target.origin }, 'routing the service hosts to a loopback origin');

  const refuse = (host: string, reason: RouteRefusal): RouteDecision => {
    logger.warn({ host, reason }, 'refused a request the service routing does not carry');
    return { kind: 'refused', host, reason };
  };

  return {
    target: target.origin,
    resolve(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        // An address that does not parse gets the answer below; the parse error says nothing more.
        return refuse('', 'invalid');
      }
      const host = parsed.hostname.toLowerCase();
      if (isLoopbackHost(host)) return { kind: 'direct', url: pinLoopbackName(parsed) };
      if (parsed.protocol === 'http:' || parsed.protocol === 'ws:') return refuse(host, 'plain_http');
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'wss:') return refuse(host, 'scheme');
      // The stand-in plays hosts, not ports: the service is https on its default port only.
      if (parsed.port !== '') return refuse(host, 'port');
      const scheme = parsed.protocol === 'wss:' ? socketScheme : target.protocol;
      return {
        kind: 'routed',
        url: `${scheme}//${target.host}${parsed.pathname}${parsed.search}`,
        host,
        headers: { [FORWARDED_HOST_HEADER]: host, [FORWARDED_PROTO_HEADER]: 'https' },
      };
    },
  };
}

/**
 * Resolves once the routing's target takes a connection, and rejects when it refuses one or the
 * signal ends the wait: whether the stand-in is there, without a request it would count as asked.
 */
export function connectToRoutingTarget(
  routing: Pick<ServiceRouting, 'target'>,
  signal: AbortSignal,
): Promise<void> {
  const target = new URL(routing.target);
  const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const socket = connect({ host: target.hostname.replace(/^\[|\]$/g, ''), port });
    const abort = () => socket.destroy(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    signal.addEventListener('abort', abort, { once: true });
    const settle = (error?: Error) => {
      signal.removeEventListener('abort', abort);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    socket.once('connect', () => settle());
    socket.once('error', (error) => settle(error));
  });
}
