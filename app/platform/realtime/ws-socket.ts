/**
 * Realtime sockets over WebSocket (`ws`, since Node 20 has no client), beneath the service routing:
 * a service host goes to the stand-in naming the host; what the routing refuses is never opened.
 * Frames are JSON `{event, data}`.
 */
import { parseRealtimeFrame } from '@quorvane/shared';
import { WebSocket } from 'ws';
import { ProxyCarrier, parsePacRoute, type ServiceRouting } from '../network/index.ts';
// The socket module, not the index: the index stays free of `ws` for the bundles that carry it.
import { NetWebSocketError, netWebSocket } from '../network/net-websocket.ts';
import type { OpenRealtimeSocket, RealtimeSocket } from './types.ts';

export class RealtimeSocketError extends Error {
  constructor(
    readonly code: 'realtime_route_refused' | 'realtime_connect_failed',
    message: string,
  ) {
    super(message);
  }
}

const codedError = (code: RealtimeSocketError['code'], message: string) =>
  new RealtimeSocketError(code, message);

const MAX_FRAME_BYTES = 256 * 1024;
const CONNECT_TIMEOUT_MS = 15_000;

export interface WsRealtimeOptions {
  routing: ServiceRouting | null;
  /** The user's proxy for an address, as a PAC answer ("DIRECT", "PROXY host:port", ...). */
  proxyFor(url: string): Promise<string>;
}

export function createWsRealtimeSockets(options: WsRealtimeOptions): OpenRealtimeSocket {
  // It only opens tunnels: each socket's route is the user's setting as the socket opens.
  const carrier = new ProxyCarrier({ setupTimeoutMs: CONNECT_TIMEOUT_MS });
  return async (url, { headers, handlers }) => {
    let answer: string;
    try {
      answer = await options.proxyFor(url);
    } catch (error) {
      throw codedError('realtime_connect_failed', `the proxy of the socket is unknown: ${String(error)}`);
    }
    const route = parsePacRoute(answer);
    // An answer it cannot follow never sends the socket around the user's proxy.
    if (!route) throw codedError('realtime_connect_failed', 'the proxy of the socket cannot be followed');
    let ws: WebSocket;
    try {
      ws = netWebSocket(url, {
        routing: options.routing,
        proxy: { route, carrier },
        headers,
        maxPayload: MAX_FRAME_BYTES,
        handshakeTimeout: CONNECT_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof NetWebSocketError && error.code === 'net_socket_route_refused') {
        throw codedError('realtime_route_refused', error.message);
      }
      throw codedError('realtime_connect_failed', 'the socket address is not usable');
    }
    return new Promise<RealtimeSocket>((resolve, reject) => {
      let opened = false;
      let closed = false;
      const finish = (reason: string) => {
        if (closed) return;
        closed = true;
        if (opened) handlers.onClose(reason);
        else reject(codedError('realtime_connect_failed', reason));
      };
      ws.on('open', () => {
        opened = true;
        resolve({
          isConnected: () => ws.readyState === WebSocket.OPEN,
          emit(event, data) {
            if (ws.readyState !== WebSocket.OPEN) return false;
            ws.send(JSON.stringify({ event, data }));
            return true;
          },
          close: () => ws.close(),
        });
      });
      ws.on('message', (raw, isBinary) => {
        if (isBinary) return;
        const frame = parseRealtimeFrame(raw.toString('utf8'));
        if (frame) handlers.onEvent(frame.event, frame.data);
      });
      ws.on('unexpected-response', (_request, response) => {
        finish(`http_${response.statusCode ?? 0}`);
        ws.terminate();
      });
      ws.on('error', (error) => finish(error.message));
      ws.on('close', (code) => finish(`closed_${code}`));
    });
  };
}
