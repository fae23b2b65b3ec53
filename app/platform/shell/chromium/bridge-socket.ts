import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isOwnLoopbackHost, limitLoopbackServer, trustLoopbackConnection } from '../../../contracts/index.ts';
import type { ShellLogger } from '../common/logger.ts';
import { SHELL_HOST, SHELL_ORIGIN } from './url-mapping.ts';
import { acceptWebSocket, type WebSocketConnection } from './websocket.ts';

// JSON has no `undefined`, which a call's arguments and a reply may hold: it travels as a marker.
export const UNDEFINED_MARKER = '__quorvane_undefined__';
// Nor bytes: a byte array (a page's file write, a file read's answer) travels as base64 in a marker.
export const BYTES_MARKER = '__quorvane_bytes__';

function encodeValue(this: unknown, key: string, value: unknown): unknown {
  // The holder's own value: a Buffer's `toJSON` has already turned `value` into a record.
  const original = (this as Record<string, unknown>)[key];
  if (ArrayBuffer.isView(original))
    return {
      [BYTES_MARKER]: Buffer.from(original.buffer, original.byteOffset, original.byteLength).toString(
        'base64',
      ),
    };
  if (original instanceof ArrayBuffer) return { [BYTES_MARKER]: Buffer.from(original).toString('base64') };
  return value === undefined ? { [UNDEFINED_MARKER]: 1 } : value;
}

function decodeValue(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Object.hasOwn(value, UNDEFINED_MARKER)) return undefined;
  const bytes = (value as Record<string, unknown>)[BYTES_MARKER];
  if (typeof bytes === 'string' && Object.keys(value).length === 1)
    return new Uint8Array(Buffer.from(bytes, 'base64'));
  return value;
}

/** Text of a message for the bridge connection, `undefined` and byte arrays kept. */
export function encodeBridgeFrame(message: unknown): string {
  return JSON.stringify(message, encodeValue);
}

/** A message of the bridge connection, `undefined` and bytes restored; throws on text that is not JSON. */
export function decodeBridgeFrame(text: string): unknown {
  // A reviver costs a call per value: most frames hold no marker and skip it.
  if (!text.includes(UNDEFINED_MARKER) && !text.includes(BYTES_MARKER)) return JSON.parse(text);
  return JSON.parse(text, decodeValue);
}

/** One message a host page relays for one of its views, as the host page saw it. */
export interface RelayedMessage {
  /**
   * `undelivered` hands back a push the host page had no port for; `late-sync` is a synchronous
   * message of a document being dismissed, whose answer nobody reads.
   */
  op: 'invoke' | 'send' | 'undelivered' | 'late-sync';
  /** The view whose frame sent it: the host page matched the sending window to the view's frame. */
  view: number;
  token: string;
  /** The host page's number for an invoke, echoed with the reply. */
  rid: number;
  channel: string;
  args: unknown[];
}

/** A relayed message, or null for anything else. */
export function normalizeRelayedMessage(raw: unknown): RelayedMessage | null {
  if (raw === null || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  if (m.op !== 'invoke' && m.op !== 'send' && m.op !== 'undelivered' && m.op !== 'late-sync') return null;
  if (!Number.isSafeInteger(m.view) || !Number.isSafeInteger(m.rid)) return null;
  if (typeof m.token !== 'string' || typeof m.channel !== 'string' || !Array.isArray(m.args)) return null;
  return {
    op: m.op,
    view: m.view as number,
    token: m.token,
    rid: m.rid as number,
    channel: m.channel,
    args: m.args,
  };
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The loopback WebSocket server the host pages connect to for their views' requests and pushes. A
 * connection is accepted only from the shell's host origin and only with the secret the shell gave
 * that one host page in its HTML, so a connection speaks for exactly one host page.
 */
/** What the sockets use of a host page's surface. */
export interface BridgeSocketSurface {
  readonly name: string;
  readonly socketKey: string;
  readonly closing: boolean;
  attachSocket(connection: WebSocketConnection): void;
}

export class BridgeSockets<Surface extends BridgeSocketSurface> {
  private server: Server | null = null;
  private port = 0;
  private closed = false;

  constructor(
    private readonly deps: {
      logger: ShellLogger;
      surfaceNamed(name: string): Surface | undefined;
      /** The host page of that name, to serve; null when there is none. */
      hostPage(name: string): string | null;
      onMessage(surface: Surface, message: RelayedMessage): void;
    },
  ) {}

  async start(): Promise<void> {
    // The host pages are served from here too: a page loaded from a loopback server is a local one,
    // which Chromium lets connect to a loopback address; one the shell answers itself is not.
    const server = createServer((request, response) => {
      // Only the shell's own name on this port: a page that rebinds a name of its own to the
      // loopback address sends that name, and a page elsewhere on loopback sends another.
      if (request.headers.host !== `${SHELL_HOST}:${this.port}`) {
        response.writeHead(421, { 'content-type': 'text/plain' }).end('wrong host');
        return;
      }
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const match = /^\/host\/([\w-]+)$/.exec(url.pathname);
      const body = request.method === 'GET' && match ? this.deps.hostPage(match[1]!) : null;
      if (body === null) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(body);
    });
    server.on('upgrade', (request, socket) => {
      let surface: Surface | undefined;
      const connection = acceptWebSocket(request, socket, (r) => {
        surface = this.authorize(r);
        // A host page's connection keeps a slot that a fill of other connections cannot take.
        if (surface && !trustLoopbackConnection(server, socket)) {
          this.deps.logger.warn({}, 'refused a bridge connection: every trusted slot is taken');
          surface = undefined;
        }
        return surface !== undefined;
      });
      if (!connection || !surface) return;
      const own = surface;
      own.attachSocket(connection);
      connection.onMessage((text) => {
        let parsed: unknown;
        try {
          parsed = decodeBridgeFrame(text);
        } catch {
          // A frame that does not decode is not one of ours.
          return;
        }
        const message = normalizeRelayedMessage(parsed);
        if (message) this.deps.onMessage(own, message);
      });
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    limitLoopbackServer(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    server.unref();
    // Closed while it was starting (Chromium did not start, or the shell ended first).
    if (this.closed) {
      server.close();
      return;
    }
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  private authorize(request: IncomingMessage): Surface | undefined {
    if (request.headers.origin !== this.hostOrigin() || !isOwnLoopbackHost(request, this.port))
      return undefined;
    const url = new URL(request.url ?? '/', 'ws://127.0.0.1');
    const match = /^\/bridge\/([\w-]+)$/.exec(url.pathname);
    const surface = match ? this.deps.surfaceNamed(match[1]!) : undefined;
    const key = url.searchParams.get('key') ?? '';
    if (!surface || surface.closing || !sameSecret(key, surface.socketKey)) {
      this.deps.logger.warn({}, 'refused a bridge connection that is not a host page of this shell');
      return undefined;
    }
    return surface;
  }

  /** The origin of the host pages: this server's port under the shell's own name, once it runs. */
  hostOrigin(): string {
    return this.server ? `http://${SHELL_HOST}:${this.port}` : SHELL_ORIGIN;
  }

  /** Whether the host pages are served from here (else the shell answers their requests itself). */
  isServing(): boolean {
    return this.server !== null;
  }

  /** Where a host page connects; null until the server runs (the host page then relays through the binding). */
  addressFor(surface: Surface): string | null {
    if (!this.server) return null;
    return `ws://127.0.0.1:${this.port}/bridge/${surface.name}?key=${surface.socketKey}`;
  }

  close(): void {
    this.closed = true;
    this.server?.close();
    this.server?.closeAllConnections();
    this.server = null;
  }
}
