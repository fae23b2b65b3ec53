/**
 * Puts a loopback server on a free port, by a scan from a preferred port or over fixed ranges, and
 * reads the single byte range that loopback servers answer.
 */
import { createServer, type Server } from 'node:net';
import { LOOPBACK_HOST } from '../../packages/shared/src/hosts.ts';

/** How many ports a scan tries from the preferred one. */
export const DEFAULT_LOOPBACK_PORT_SCAN = 20;
const MAX_PORT = 65535;

export interface PortRange {
  start: number;
  end: number;
}

/** Inclusive offsets into a body of known size. */
export interface ByteRange {
  start: number;
  end: number;
}

class ImmediateListenError extends Error {
  constructor(readonly original: unknown) {
    super('listen_failed_at_once');
  }
}

/** One listen attempt; a listen call that throws at once rejects with a marker holding its error. */
function listenOnce(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    try {
      server.listen(port, LOOPBACK_HOST);
    } catch (error) {
      server.off('error', onError);
      server.off('listening', onListening);
      reject(new ImmediateListenError(error));
    }
  });
}

const unwrap = (error: unknown) => (error instanceof ImmediateListenError ? error.original : error);

export async function listenOnLoopback(
  server: Server,
  preferredPort: number,
  maxPortScan = DEFAULT_LOOPBACK_PORT_SCAN,
): Promise<number> {
  const ports: number[] = [];
  if (preferredPort === 0) ports.push(0);
  else
    for (let port = preferredPort; port <= MAX_PORT && ports.length < Math.max(1, maxPortScan); port += 1)
      ports.push(port);
  let last: unknown = new Error('listen_failed');
  for (const port of ports) {
    try {
      return await listenOnce(server, port);
    } catch (error) {
      if (error instanceof ImmediateListenError) throw error.original;
      last = error;
    }
  }
  throw last;
}

/**
 * A loopback port free now, chosen by the system, for a program of ours that will listen on it
 * itself. A port drawn at random can be held already by another server or by a connection.
 */
export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  try {
    return await listenOnLoopback(server, 0);
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const isErrorCode = (error: unknown, code: string) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;

/** The ports of the ranges in order; throws at once on a bad range, an empty list or a port listed twice. */
export function expandLoopbackPortRanges(ranges: readonly PortRange[]): number[] {
  for (const { start, end } of ranges) {
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 1 || end > MAX_PORT || start > end)
      throw Object.assign(new Error(`invalid_loopback_port_range:${start}-${end}`), {
        code: `invalid_loopback_port_range:${start}-${end}`,
      });
  }
  const ports: number[] = [];
  const seen = new Set<number>();
  for (const { start, end } of ranges)
    for (let port = start; port <= end; port += 1) {
      if (seen.has(port))
        throw Object.assign(new Error('invalid_loopback_port_ranges'), {
          code: 'invalid_loopback_port_ranges',
        });
      seen.add(port);
      ports.push(port);
    }
  if (ports.length === 0)
    throw Object.assign(new Error('invalid_loopback_port_ranges'), { code: 'invalid_loopback_port_ranges' });
  return ports;
}

export function listenOnLoopbackRanges(server: Server, ranges: readonly PortRange[]): Promise<number> {
  const ports = expandLoopbackPortRanges(ranges);
  return (async () => {
    for (const [index, port] of ports.entries()) {
      try {
        return await listenOnce(server, port);
      } catch (error) {
        // Only a taken port moves on; anything else says the server itself cannot listen.
        if (
          error instanceof ImmediateListenError ||
          !isErrorCode(error, 'EADDRINUSE') ||
          index === ports.length - 1
        )
          throw unwrap(error);
      }
    }
    throw new Error('invalid_loopback_port_ranges');
  })();
}

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/** A "bytes=" header of one range within a body of that size, or null. */
export function parseSingleRange(header: string | null | undefined, size: number): ByteRange | null {
  if (!header) return null;
  const match = SINGLE_RANGE.exec(header.trim());
  if (!match) return null;
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(second);
    if (!(suffix > 0)) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === '' ? size - 1 : Number(second);
  }
  if (start > end || start < 0 || start >= size) return null;
  return { start, end: Math.min(end, size - 1) };
}
