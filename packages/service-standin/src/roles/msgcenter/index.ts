/**
 * The message center: a WebSocket on the documents hosts, signed in by the upgrade's ticket
 * cookies. A socket receives pushes once it has sent its ready frame; tests push through the
 * control API. Sent-to-computer documents and notification switches are per user and set by tests.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  FORWARDED_HOST_HEADER,
  MESSAGE_CENTER_SOCKET_PATH,
  NOTIFICATION_SWITCH_PATH,
  normalizeNotificationPreferences,
  parseRealtimeFrame,
  SEND_PC_LIST_PATH,
  type SendPcDocument,
  ServiceRetcodes,
} from '@quorvane/shared';
import { WebSocket, WebSocketServer } from 'ws';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, parseCookieHeader, readBodyFields, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { NOTIFICATION_SWITCHES_KEY } from '../docs/notification-list.ts';

export type SentDocument = SendPcDocument;

/** What one socket said in its ready frame; the cookie is kept only as whether it came. */
export interface ReadyClient {
  uid: string;
  taskId: string;
  gtag: string;
  hasCookie: boolean;
}

export interface MessageCenter {
  readonly sent: Map<string, { docs: SentDocument[]; printDocs: SentDocument[]; crossDevice: boolean }>;
  /** Sends a push text to every ready socket of the user; answers how many got it. */
  push(uid: string, text: string): number;
  readyClients(): ReadyClient[];
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends every open socket; new ones are still taken. */
  dropSockets(): void;
  close(): void;
}

const MAX_FRAME_BYTES = 64 * 1024;

export function createMessageCenter(ctx: ServiceContext): MessageCenter {
  const log = ctx.logger.child({ name: 'standin.msgcenter' });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const ready = new Map<WebSocket, ReadyClient>();

  function viewerOf(request: IncomingMessage): string | null {
    const played = ctx.hosts.resolve(String(request.headers[FORWARDED_HOST_HEADER] ?? ''));
    if (!played || (played.role !== 'docs' && played.role !== 'saas')) return null;
    const serviceRequest: ServiceRequest = {
      method: 'GET',
      url: new URL(request.url ?? '/', 'http://standin'),
      played,
      headers: request.headers,
      cookies: parseCookieHeader(request.headers.cookie),
      body: Buffer.alloc(0),
      basePath: '',
    };
    const viewer = resolveViewer(ctx, serviceRequest);
    return viewer.state === 'live' ? viewer.user.uid : null;
  }

  function onReadyFrame(ws: WebSocket, uid: string, data: string): void {
    const eq = data.indexOf('=');
    if (eq <= 0) return;
    let body: unknown;
    try {
      body = JSON.parse(data.slice(eq + 1));
    } catch {
      // A frame that is not JSON is not one of ours.
      return;
    }
    const frame = body as Record<string, unknown>;
    if (frame.type !== 'CLIENT_READY') return;
    ready.set(ws, {
      uid,
      taskId: data.slice(0, eq),
      gtag: typeof frame.gtag === 'string' ? frame.gtag : '',
      hasCookie: typeof frame.cookie === 'string' && frame.cookie !== '',
    });
    log.info({ uid }, 'message center client ready');
  }

  function dropSockets(): void {
    for (const ws of wss.clients) ws.terminate();
    ready.clear();
  }

  return {
    sent: new Map(),
    push(uid, text) {
      let delivered = 0;
      for (const [ws, client] of ready) {
        if (client.uid !== uid || ws.readyState !== WebSocket.OPEN) continue;
        ws.send(JSON.stringify({ event: 'push', data: text }));
        delivered += 1;
      }
      return delivered;
    },
    readyClients: () => [...ready.values()],
    handleUpgrade(request, socket, head) {
      // A client that resets while refused must not take the stand-in down.
      socket.on('error', () => socket.destroy());
      const path = new URL(request.url ?? '/', 'http://standin').pathname;
      const uid = path === MESSAGE_CENTER_SOCKET_PATH ? viewerOf(request) : null;
      if (!uid) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        ws.on('message', (raw, isBinary) => {
          if (isBinary) return;
          const frame = parseRealtimeFrame(raw.toString('utf8'));
          if (frame?.event === 'post') onReadyFrame(ws, uid, frame.data);
        });
        ws.on('close', () => ready.delete(ws));
        ws.on('error', () => ready.delete(ws));
      });
    },
    dropSockets,
    close() {
      dropSockets();
      wss.close();
    },
  };
}

function sentListFor(ctx: ServiceContext, request: ServiceRequest, center: MessageCenter): Answer {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state !== 'live') return envelope(ServiceRetcodes.loginRequired, 'login required');
  const fields = readBodyFields(request);
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const entry = center.sent.get(viewer.user.uid);
  const docs = fields?.send_type === 1 ? entry?.printDocs : entry?.docs;
  return envelope(ServiceRetcodes.success, 'ok', { docs: docs ?? [] });
}

function switchesFor(ctx: ServiceContext, request: ServiceRequest, center: MessageCenter): Answer {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state !== 'live') return envelope(ServiceRetcodes.loginRequired, 'login required');
  // The three switches the service keeps, as the user last set them.
  const stored = normalizeNotificationPreferences(
    ctx.store.readValue(viewer.user.uid, NOTIFICATION_SWITCHES_KEY),
  );
  return envelope(ServiceRetcodes.success, 'ok', {
    collaboration: stored?.collaboration ?? true,
    crossDevice: stored?.crossDevice ?? center.sent.get(viewer.user.uid)?.crossDevice ?? true,
    membership: stored?.membership ?? true,
  });
}

export function messageCenterRoutes(center: MessageCenter): readonly Route[] {
  return [
    {
      method: 'POST',
      path: SEND_PC_LIST_PATH,
      roles: ['docs', 'saas'],
      handle: (ctx: ServiceContext, request: ServiceRequest) => sentListFor(ctx, request, center),
    },
    {
      method: 'POST',
      path: NOTIFICATION_SWITCH_PATH,
      roles: ['docs', 'saas'],
      handle: (ctx: ServiceContext, request: ServiceRequest) => switchesFor(ctx, request, center),
    },
  ];
}
