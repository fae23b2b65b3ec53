/**
 * Binding a local server to 127.0.0.1: from a preferred port on through a short scan, or at the
 * first free port of a list of ranges. Several account environments may run at once, so each of
 * their servers must find its own port.
 */
import type { Server } from 'node:net';

/** One inclusive range of ports. */
export interface LoopbackPortRange {
  start: number;
  end: number;
}

const LOOPBACK_HOST = '127.0.0.1';

function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** One listen attempt: the bound port, or the listen error. */
function listenOnce(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, LOOPBACK_HOST);
  });
}

/**
 * Listens at `preferredPort`, then at the ports after it after any listen error, `maxPortScan`
 * attempts in all (at least one; port 0 takes any free port in one attempt). Rejects with the last
 * error.
 */
export async function listenOnLoopback(
  server: Server,
  preferredPort: number,
  maxPortScan: number,
): Promise<number> {
  const attempts = preferredPort === 0 ? 1 : Math.max(1, Math.floor(maxPortScan));
  let last: unknown = coded('loopback_port_unavailable');
  for (let offset = 0; offset < attempts; offset++) {
    const port = preferredPort + offset;
    if (port > 65_535) break;
    try {
      return await listenOnce(server, port);
    } catch (error) {
      last = error;
    }
  }
  throw last;
}

/** The ranges' ports in order; a malformed or overlapping list is refused before any port is tried. */
export function loopbackRangePorts(ranges: readonly LoopbackPortRange[]): number[] {
  const ports: number[] = [];
  const seen = new Set<number>();
  for (const { start, end } of ranges) {
    const valid =
      Number.isInteger(start) && Number.isInteger(end) && start >= 1 && end <= 65_535 && start <= end;
    if (!valid) throw coded(`invalid_loopback_port_range:${start}-${end}`);
    for (let port = start; port <= end; port++) {
      if (seen.has(port)) throw coded('invalid_loopback_port_ranges');
      seen.add(port);
      ports.push(port);
    }
  }
  if (ports.length === 0) throw coded('invalid_loopback_port_ranges');
  return ports;
}

/**
 * Listens at the first free port of the ranges, in order. Only a port in use moves on; any other
 * listen error rejects at once, and so does the last port's.
 */
export async function listenOnLoopbackRanges(
  server: Server,
  ranges: readonly LoopbackPortRange[],
): Promise<number> {
  const ports = loopbackRangePorts(ranges);
  let last: unknown = coded('loopback_port_unavailable');
  for (const port of ports) {
    try {
      return await listenOnce(server, port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      last = error;
    }
  }
  throw last;
}
