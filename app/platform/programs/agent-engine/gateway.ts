/**
 * The engine's loopback gateway: each client message is one POST, and the engine's messages go out
 * on one event stream, tied to those POSTs by a connection id. Every route wants the access token,
 * addressed to 127.0.0.1 on the gateway's own port.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  ENGINE_ACP_PATH,
  ENGINE_ACP_STREAM_PATH,
  ENGINE_CONNECTION_ID_HEADER,
  ENGINE_HEALTH_PATH,
  ENGINE_PASSWORD_HEADER,
  ENGINE_SANDBOX_RULES_PATH,
} from '../../../../packages/agent-wrapper/src/index.ts';
import {
  isOwnLoopbackHost,
  type LoopbackServerLimits,
  limitLoopbackServer,
} from '../../../contracts/index.ts';

export type Message = Record<string, unknown>;

/** One client's duplex message stream, as the protocol library wants it. */
export interface GatewayStream {
  readable: ReadableStream<Message>;
  writable: WritableStream<Message>;
}

export interface GatewayOptions {
  password: string;
  /** Called once per event stream opened; the engine connects its protocol side to it. */
  onConnection(stream: GatewayStream, connectionId: string): void;
  /** Sends every response twice (a test fault). */
  duplicateResponses?: boolean;
  /** Answers its health with 503 after the first check (a test fault). */
  unhealthy?: boolean;
  /** Answers its health with 503 for this long after it was made (a test fault). */
  slowHealthMs?: number;
  /** Applies a sandbox rules delta; false when the body is not one. */
  onSandboxDelta?(delta: unknown): boolean;
  /** Shorter loopback limits than the client's (tests). */
  limits?: Partial<LoopbackServerLimits>;
}

const MAX_POST_BYTES = 16 * 1024 * 1024;
const CONNECTION_ID = /^[A-Za-z0-9-]{8,64}$/;

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

/** Compares in constant time: both sides are hashed to one length first. */
export function passwordMatches(expected: string, given: unknown): boolean {
  return passwordCheck(expected)(given);
}

/** `passwordMatches` against one password, hashed once: every message of a session is checked. */
function passwordCheck(expected: string): (given: unknown) => boolean {
  const want = digest(expected);
  return (given) => typeof given === 'string' && given !== '' && timingSafeEqual(want, digest(given));
}

function isResponse(message: Message): boolean {
  return message.id !== undefined && message.id !== null && !Object.hasOwn(message, 'method');
}

interface Connection {
  controller: ReadableStreamDefaultController<Message>;
  close(): void;
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

/** The body as text; null past the cap, or when the request broke off. */
function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      if (size > MAX_POST_BYTES) return;
      size += chunk.length;
      if (size > MAX_POST_BYTES) {
        chunks.length = 0;
        return resolve(null);
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(null));
  });
}

/** Answers 413 and ends the connection with it; the rest of the body is let go unkept. */
function refuseTooLarge(request: IncomingMessage, response: ServerResponse): void {
  request.resume();
  response.setHeader('connection', 'close');
  send(response, 413, { error: 'too_large' });
}

export function createGateway(options: GatewayOptions): Server {
  const connections = new Map<string, Connection>();
  const authorized = passwordCheck(options.password);
  let healthChecks = 0;
  const createdAt = Date.now();

  const openStream = (connectionId: string, response: ServerResponse) => {
    connections.get(connectionId)?.close();
    response.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    response.write(': open\n\n');
    let controller!: ReadableStreamDefaultController<Message>;
    let closed = false;
    const readable = new ReadableStream<Message>({
      start: (c) => {
        controller = c;
      },
    });
    const writable = new WritableStream<Message>({
      write: (message) => {
        if (closed) return;
        const frame = `data: ${JSON.stringify(message)}\n\n`;
        response.write(frame);
        if (options.duplicateResponses && isResponse(message)) response.write(frame);
      },
      close: () => connection.close(),
    });
    const connection: Connection = {
      controller,
      close: () => {
        if (closed) return;
        closed = true;
        connections.delete(connectionId);
        try {
          controller.close();
        } catch {
          // The stream may be closed already: the response ends either way.
        }
        response.end();
      },
    };
    connections.set(connectionId, connection);
    response.on('close', () => connection.close());
    options.onConnection({ readable, writable }, connectionId);
  };

  const post = async (connectionId: string, request: IncomingMessage, response: ServerResponse) => {
    const body = await readBody(request);
    if (body === null) return refuseTooLarge(request, response);
    let message: unknown;
    try {
      message = JSON.parse(body);
    } catch {
      // Text that is not JSON gets the answer below; the parse error says nothing more.
      return send(response, 400, { error: 'invalid_json' });
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message))
      return send(response, 400, { error: 'invalid_message' });
    const connection = connections.get(connectionId);
    if (!connection) return send(response, 404, { error: 'unknown_connection' });
    connection.controller.enqueue(message as Message);
    send(response, 202, { accepted: true });
  };

  const server = createServer((request, response) => {
    // Beside the password: a page that rebinds a name of its own to 127.0.0.1 is refused.
    if (!isOwnLoopbackHost(request, request.socket.localPort ?? 0)) {
      request.resume();
      return send(response, 403, { error: 'forbidden_host' });
    }
    if (!authorized(request.headers[ENGINE_PASSWORD_HEADER])) {
      request.resume();
      return send(response, 401, { error: 'unauthorized' });
    }
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (request.method === 'GET' && path === ENGINE_HEALTH_PATH) {
      const failing =
        (options.unhealthy === true && healthChecks++ > 0) ||
        Date.now() - createdAt < (options.slowHealthMs ?? 0);
      return failing ? send(response, 503, { ok: false }) : send(response, 200, { ok: true });
    }
    const connectionId = request.headers[ENGINE_CONNECTION_ID_HEADER];
    const id = typeof connectionId === 'string' && CONNECTION_ID.test(connectionId) ? connectionId : null;
    if (request.method === 'GET' && path === ENGINE_ACP_STREAM_PATH) {
      if (!id) return send(response, 400, { error: 'connection_id_required' });
      return openStream(id, response);
    }
    if (request.method === 'POST' && path === ENGINE_SANDBOX_RULES_PATH && options.onSandboxDelta) {
      const apply = options.onSandboxDelta;
      void readBody(request).then((text) => {
        if (text === null) return refuseTooLarge(request, response);
        let delta: unknown;
        try {
          delta = JSON.parse(text);
        } catch {
          // Text that is not JSON gets the answer below; the parse error says nothing more.
          delta = null;
        }
        if (apply(delta)) send(response, 200, { applied: true });
        else send(response, 400, { error: 'invalid_delta' });
      });
      return;
    }
    if (request.method === 'POST' && path === ENGINE_ACP_PATH) {
      if (!id) return send(response, 400, { error: 'connection_id_required' });
      void post(id, request, response);
      return;
    }
    request.resume();
    send(response, 404, { error: 'not_found' });
  });
  return limitLoopbackServer(server, options.limits);
}
