/*
 * Drives `acceptWebSocket` over real loopback TCP, with a client written by hand so that it can
 * also send frames a proper client would not. `clientFrame` encodes what the client sends and
 * `serverFrames` decodes what comes back. Most tests go through `open`, which starts an echo
 * server, performs the handshake and then collects the bytes after it. The server and its sockets
 * are shared with `afterEach`, which must release them before the next test.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { acceptWebSocket, type WebSocketConnection } from './websocket.ts';

/** A client frame, masked as every client frame must be (unless `masked` is false). */
function clientFrame(opcode: number, payload: Buffer, { fin = true, masked = true } = {}): Buffer {
  const mask = randomBytes(4);
  const length = payload.length;
  // The length takes one of three forms: 5 bytes fit in the second header byte, 300 need a 16-bit
  // field marked 126, and 240,000 need a 64-bit field marked 127.
  const extended = length < 126 ? 0 : length < 0x10000 ? 2 : 8;
  const header = Buffer.alloc(2 + extended + (masked ? 4 : 0));
  header[0] = (fin ? 0x80 : 0) | opcode;
  header[1] = (masked ? 0x80 : 0) | (extended === 0 ? length : extended === 2 ? 126 : 127);
  if (extended === 2) header.writeUInt16BE(length, 2);
  if (extended === 8) header.writeBigUInt64BE(BigInt(length), 2);
  if (!masked) return Buffer.concat([header, payload]);
  mask.copy(header, 2 + extended);
  // A copy, because the masking below works in place and would otherwise change the caller's
  // buffer.
  const body = Buffer.from(payload);
  // The four mask bytes repeat: `i & 3` runs 0, 1, 2, 3, 0 and so on.
  for (let i = 0; i < body.length; i++) body[i]! ^= mask[i & 3]!;
  return Buffer.concat([header, body]);
}

/** Server frames read back: [opcode, payload]. */
function serverFrames(data: Buffer): [number, Buffer][] {
  const frames: [number, Buffer][] = [];
  let offset = 0;
  while (offset + 2 <= data.length) {
    let length = data[offset + 1]! & 0x7f;
    let start = offset + 2;
    if (length === 126) {
      length = data.readUInt16BE(offset + 2);
      start += 2;
    } else if (length === 127) {
      length = Number(data.readBigUInt64BE(offset + 2));
      start += 8;
    }
    // The low four bits drop the FIN flag, so 0x81 reads as 0x1. A payload still in transit would
    // come out cut short, so the tests read frames only after the socket has closed.
    frames.push([data[offset]! & 0x0f, data.subarray(start, start + length)]);
    offset = start + length;
  }
  return frames;
}

describe('the WebSocket server side', () => {
  let server: Server | null = null;
  const sockets: Socket[] = [];
  afterEach(async () => {
    // `server.close` calls back only once its connections are gone, so the sockets are destroyed
    // first. `splice(0)` also empties the list for the next test.
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
    server = null;
  });

  /** An echo server: each text message comes back; answers what the client received. */
  async function open(options: { origin?: string; key?: string } = {}) {
    const received: string[] = [];
    let connection: WebSocketConnection | null = null;
    server = createServer();
    server.on('upgrade', (request, socket) => {
      sockets.push(socket as Socket);
      connection = acceptWebSocket(request, socket, (r) => r.headers.origin === 'http://allowed.localhost');
      connection?.onMessage((text) => {
        received.push(text);
        connection!.send(text);
      });
    });
    // Port 0 lets the system pick a free port, which is read back from `server.address()`.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
    sockets.push(socket);
    let data = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      data = Buffer.concat([data, chunk]);
    });
    socket.on('error', () => {});
    const key = options.key ?? randomBytes(16).toString('base64');
    socket.write(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\nOrigin: ${options.origin ?? 'http://allowed.localhost'}\r\n\r\n`,
    );
    await until(() => data.includes('\r\n\r\n'), 'the handshake answer');
    const head = data.subarray(0, data.indexOf('\r\n\r\n') + 4).toString();
    // What follows the blank line already belongs to frames. The head is ASCII, so its string
    // length equals its byte length.
    data = data.subarray(head.length);
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    return {
      head,
      socket,
      received,
      ended,
      // Parsed on each call, since `data` is replaced whenever a chunk arrives.
      frames: () => serverFrames(data),
    };
  }

  it('accepts the handshake with the key answered as RFC 6455 says', async () => {
    // The answer depends only on the key and a constant, so a fixed key allows an exact
    // comparison.
    const client = await open({ key: 'dGhlIHNhbXBsZSBub25jZQ==' });
    expect(client.head).toContain('101 Switching Protocols');
    expect(client.head).toContain('Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });

  it.each([
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['a malformed key', { key: 'short' }],
  ])('refuses %s before it upgrades', async (_case, options) => {
    // The foreign origin passes the header checks and fails in the `accept` callback; `short`
    // decodes to 3 bytes instead of 16 and fails before that callback runs.
    const client = await open(options);
    expect(client.head).toContain('403');
  });

  it('survives a peer that resets the connection it refused', async () => {
    const resets: boolean[] = [];
    server = createServer();
    server.on('upgrade', (request, socket) => {
      sockets.push(socket as Socket);
      acceptWebSocket(request, socket, () => false);
      // An error event with no listener throws: this is what a reset from the page would raise.
      resets.push(socket.emit('error', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })));
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
    sockets.push(socket);
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Without a reader the answer would stay unread and `close` would not fire.
    socket.resume();
    socket.write(
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await closed;
    // `emit` returns true only if a listener was there to take the error.
    expect(resets).toEqual([true]);
  });

  it('echoes text, joins fragments, answers pings and closes on a close frame', async () => {
    const client = await open();
    // Six bytes of UTF-8 repeated 40,000 times make 240,000 bytes, enough for the 64-bit length in
    // both directions.
    const long = '版本'.repeat(40_000);
    client.socket.write(clientFrame(0x1, Buffer.from('hello')));
    client.socket.write(clientFrame(0x1, Buffer.from(long)));
    client.socket.write(clientFrame(0x1, Buffer.from('frag'), { fin: false }));
    // The ping sits between two fragments: its pong must come before the joined echo, and the
    // pending fragment must survive it.
    client.socket.write(clientFrame(0x9, Buffer.from('p')));
    client.socket.write(clientFrame(0x0, Buffer.from('mented')));
    // 0x03e8 is 1000, the normal closing code.
    client.socket.write(clientFrame(0x8, Buffer.from([0x03, 0xe8])));
    await client.ended;
    expect(client.received).toEqual(['hello', long, 'fragmented']);
    expect(
      client
        .frames()
        .map(([op, payload]) => [
          op,
          op === 0x1 ? payload.length : op === 0x8 ? payload.readUInt16BE(0) : payload.toString(),
        ]),
    ).toEqual([
      [0x1, 5],
      [0x1, Buffer.byteLength(long)],
      [0xa, 'p'],
      [0x1, 10],
      [0x8, 1000],
    ]);
  });

  it.each([
    ['an unmasked frame', clientFrame(0x1, Buffer.from('x'), { masked: false }), 1002],
    ['a binary message', clientFrame(0x2, Buffer.from('x')), 1003],
    ['text that is not UTF-8', clientFrame(0x1, Buffer.from([0xff, 0xfe])), 1007],
    ['a continuation with nothing to continue', clientFrame(0x0, Buffer.from('x')), 1002],
  ])('closes on %s, delivering nothing', async (_case, bad, code) => {
    const client = await open();
    client.socket.write(bad);
    await client.ended;
    expect(client.received).toEqual([]);
    // The close frame must be the only answer, with its code in big-endian order: 1002 becomes
    // 0x03, 0xea.
    expect(client.frames()).toEqual([[0x8, Buffer.from([code >> 8, code & 0xff])]]);
  });
});
