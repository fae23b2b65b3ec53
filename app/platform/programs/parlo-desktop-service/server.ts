/**
 * The chat app's desktop service as this machine plays it: an HTTPS server on 127.0.0.1, on the
 * first free port of the chat app's set, answering `POST /api/business` for "translatelink" (it
 * records the `origin` it got) and the share card. Tests can make it slow or answer 500.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { PARLO_LOOPBACK_PATH, PARLO_LOOPBACK_PORTS } from '@quorvane/shared';

export interface ParloDesktopServiceOptions {
  key: string;
  cert: string;
  /** The ports to try, in order; the chat app's set by default. */
  ports?: readonly number[];
}

export interface ParloDesktopServiceCall {
  apiname: string;
  origin?: string;
  jsdata: Record<string, unknown>;
}

/**
 * Slow delays the normal answer, status replaces it with an error under that HTTP code, and big
 * sends a 200 reply padded with that many characters.
 */
export type ParloDesktopServiceFault =
  { kind: 'slow'; delayMs: number } | { kind: 'status'; status: number } | { kind: 'big'; bytes: number };

export interface ParloDesktopService {
  readonly port: number;
  calls(): ParloDesktopServiceCall[];
  /**
   * A fault stays in force for every later call until another replaces it or null clears it.
   */
  fault(fault: ParloDesktopServiceFault | null): void;
  close(): Promise<void>;
}

const BODY_LIMIT = 1024 * 1024;

function answer(apiname: string, jsdata: Record<string, unknown>): Record<string, unknown> {
  if (apiname === 'translatelink') {
    const link = typeof jsdata.url === 'string' ? jsdata.url : '';
    return { errcode: 0, errmsg: 'ok', data: { url: `parlo://translated?link=${encodeURIComponent(link)}` } };
  }
  if (apiname === 'sharecard') return { errcode: 0, errmsg: 'ok', data: { sent: true } };
  return { errcode: -2, errmsg: 'unknown api' };
}

async function listenOnFirstFree(server: Server, ports: readonly number[]): Promise<number> {
  for (const port of ports) {
    try {
      server.listen(port, '127.0.0.1');
      // Rejects when the server emits an error instead of listening. A port in use moves on to the
      // next one, while any other error ends the search.
      await once(server, 'listening');
      // Read from the socket rather than the loop, so that a requested port 0 reports the port the
      // system chose.
      return (server.address() as AddressInfo).port;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error('no free port of the set');
}

export async function startParloDesktopService(
  options: ParloDesktopServiceOptions,
): Promise<ParloDesktopService> {
  const calls: ParloDesktopServiceCall[] = [];
  let fault: ParloDesktopServiceFault | null = null;
  const timers = new Set<NodeJS.Timeout>();
  const server = createServer({ key: options.key, cert: options.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly 1 MiB passes. One byte more drops the connection, so the end handler
      // does not run and the call is not recorded.
      if (size > BODY_LIMIT) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      const reply = (status: number, body: Record<string, unknown>) => {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(body));
      };
      if (req.method !== 'POST' || req.url !== PARLO_LOOPBACK_PATH) return reply(404, { errcode: -1 });
      let apiname = '';
      let jsdata: Record<string, unknown> = {};
      try {
        const outer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        apiname = typeof outer.apiname === 'string' ? outer.apiname : '';
        // The arguments arrive as a JSON string inside the JSON body, hence the second parse. A
        // missing jsdata, or one that parses to null or a bare value, becomes an empty object.
        const inner = typeof outer.jsdata === 'string' ? JSON.parse(outer.jsdata) : {};
        jsdata = inner !== null && typeof inner === 'object' ? inner : {};
      } catch {
        // A body that is not JSON is a bad request.
        return reply(400, { errcode: -1, errmsg: 'bad json' });
      }
      // Recorded before any fault applies, so calls answered with a fault are listed too. Requests
      // refused with 404 or 400 are not.
      calls.push({
        apiname,
        jsdata,
        ...(typeof jsdata.origin === 'string' ? { origin: jsdata.origin } : {}),
      });
      const current = fault;
      if (current?.kind === 'status') return reply(current.status, { errcode: -1, errmsg: 'fault' });
      if (current?.kind === 'big') return reply(200, { errcode: 0, padding: 'x'.repeat(current.bytes) });
      if (current?.kind === 'slow') {
        const timer = setTimeout(() => {
          timers.delete(timer);
          // The client may have given up during the delay, in which case there is nothing left to
          // answer.
          if (!res.destroyed) reply(200, answer(apiname, jsdata));
        }, current.delayMs);
        timers.add(timer);
        return;
      }
      reply(200, answer(apiname, jsdata));
    });
  });
  const port = await listenOnFirstFree(server, options.ports ?? PARLO_LOOPBACK_PORTS);
  return {
    port,
    // Copies each record, so changing a returned call's own fields leaves the log intact; the
    // jsdata object inside is still shared.
    calls: () => calls.map((call) => ({ ...call })),
    fault: (next) => {
      fault = next;
    },
    close: async () => {
      // Pending slow replies are cancelled first and open connections cut next, because
      // server.close waits for connections to end. The listening check lets a repeated close
      // resolve without closing again.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
