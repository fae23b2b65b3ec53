import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

// A small WebSocket server side (RFC 6455): text messages, fragments, ping/pong and the closing
// handshake. Node.js 20 has no server of its own, and the shell's pages speak only JSON text.

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** The largest message taken from a page; a longer one ends the connection. */
export const WEBSOCKET_MESSAGE_LIMIT = 64 * 1024 * 1024;

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

function frame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const header = length < 126 ? Buffer.alloc(2) : length < 0x10000 ? Buffer.alloc(4) : Buffer.alloc(10);
  header[0] = 0x80 | opcode;
  if (length < 126) header[1] = length;
  else if (length < 0x10000) {
    header[1] = 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([header, payload]);
}

export class WebSocketConnection {
  private buffered: Buffer = Buffer.alloc(0);
  private fragments: Buffer[] = [];
  private fragmentsLength = 0;
  private closed = false;
  private onText: (text: string) => void = () => {};
  private onEnd: () => void = () => {};

  constructor(private readonly socket: Duplex) {
    // Small messages go out at once: a round trip is what is waited for.
    (socket as Duplex & { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', () => this.end());
    socket.on('close', () => this.end());
  }

  onMessage(listener: (text: string) => void): void {
    this.onText = listener;
  }

  onClose(listener: () => void): void {
    this.onEnd = listener;
  }

  isOpen(): boolean {
    return !this.closed;
  }

  send(text: string): void {
    if (!this.closed) this.socket.write(frame(OP_TEXT, Buffer.from(text, 'utf8')));
  }

  close(code = 1000): void {
    if (this.closed) return;
    const payload = Buffer.alloc(2);
    payload.writeUInt16BE(code, 0);
    this.socket.write(frame(OP_CLOSE, payload));
    this.socket.end();
    this.end();
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.buffered = Buffer.alloc(0);
    this.fragments = [];
    this.onEnd();
  }

  private receive(chunk: Buffer): void {
    if (this.closed) return;
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    while (!this.closed) {
      const consumed = this.readFrame();
      if (consumed === 0) return;
      this.buffered = this.buffered.subarray(consumed);
    }
  }

  /** Takes one whole frame from the buffer; answers the bytes it used, 0 when it needs more. */
  private readFrame(): number {
    const data = this.buffered;
    if (data.length < 2) return 0;
    const fin = (data[0]! & 0x80) !== 0;
    const opcode = data[0]! & 0x0f;
    const masked = (data[1]! & 0x80) !== 0;
    let length = data[1]! & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (data.length < 4) return 0;
      length = data.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (data.length < 10) return 0;
      const long = data.readBigUInt64BE(2);
      if (long > BigInt(WEBSOCKET_MESSAGE_LIMIT)) {
        this.close(1009);
        return 0;
      }
      length = Number(long);
      offset = 10;
    }
    // Every frame from a client is masked, and reserved bits are never set without an extension.
    if (!masked || (data[0]! & 0x70) !== 0) {
      this.close(1002);
      return 0;
    }
    if (length > WEBSOCKET_MESSAGE_LIMIT) {
      this.close(1009);
      return 0;
    }
    if (data.length < offset + 4 + length) return 0;
    const mask = data.subarray(offset, offset + 4);
    const payload = Buffer.from(data.subarray(offset + 4, offset + 4 + length));
    for (let i = 0; i < payload.length; i++) payload[i]! ^= mask[i & 3]!;
    this.handle(fin, opcode, payload);
    return offset + 4 + length;
  }

  private handle(fin: boolean, opcode: number, payload: Buffer): void {
    const refusal = this.take(fin, opcode, payload);
    if (refusal !== null) this.close(refusal);
  }

  /** Acts on one frame; answers the close code when the frame breaks the protocol. */
  private take(fin: boolean, opcode: number, payload: Buffer): number | null {
    if (opcode >= 0x8) {
      // Control frames are never fragmented and carry at most 125 bytes.
      if (!fin || payload.length > 125) return 1002;
      if (opcode === OP_PING) this.socket.write(frame(OP_PONG, payload));
      else if (opcode === OP_CLOSE) this.close(1000);
      else if (opcode !== OP_PONG) return 1002;
      return null;
    }
    if (opcode === OP_BINARY) return 1003;
    if (
      opcode === OP_TEXT
        ? this.fragments.length > 0
        : opcode !== OP_CONTINUATION || this.fragments.length === 0
    )
      return 1002;
    this.fragments.push(payload);
    this.fragmentsLength += payload.length;
    if (this.fragmentsLength > WEBSOCKET_MESSAGE_LIMIT) return 1009;
    if (!fin) return null;
    const message = this.fragments.length === 1 ? this.fragments[0]! : Buffer.concat(this.fragments);
    this.fragments = [];
    this.fragmentsLength = 0;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(message);
    } catch {
      // Text that is not UTF-8 closes with the invalid-data code.
      return 1007;
    }
    this.onText(text);
    return null;
  }
}

/**
 * Completes the opening handshake of an upgrade request, or refuses it (answers null, the socket
 * ended). `accept` decides on the request (its path and origin) before anything is answered.
 */
export function acceptWebSocket(
  request: IncomingMessage,
  socket: Duplex,
  accept: (request: IncomingMessage) => boolean,
): WebSocketConnection | null {
  // A peer that resets while refused or mid-handshake must not take the process down.
  socket.on('error', () => socket.destroy());
  const key = request.headers['sec-websocket-key'];
  const valid =
    request.method === 'GET' &&
    String(request.headers.upgrade ?? '').toLowerCase() === 'websocket' &&
    request.headers['sec-websocket-version'] === '13' &&
    typeof key === 'string' &&
    Buffer.from(key, 'base64').length === 16;
  if (!valid || !accept(request)) {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return null;
  }
  const digest = createHash('sha1').update(`${key}${ACCEPT_GUID}`).digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${digest}\r\n\r\n`,
  );
  return new WebSocketConnection(socket);
}
