/*
 * Speaks the D-Bus wire format over one unix socket and offers it as promised method replies and
 * signal callbacks. Outgoing messages are laid out little-endian by one encoder, while incoming
 * bytes gather in the connection until a whole message, in either byte order, can be cut off the
 * front. A reply finds its caller through the serial number under which the call was filed as
 * pending. Connections are made by the static open, which has to finish the text sign-in before
 * any binary message and then says Hello. An ended connection rejects what still waits and is not
 * reopened.
 */
import { connect, type Socket } from 'node:net';

/**
 * A small D-Bus client over the bus's unix socket: the EXTERNAL sign-in, method calls with their
 * replies, signals out and in, for bodies of bytes, booleans, 32-bit numbers, strings, object paths
 * and signatures. Enough for the desktop services the shell listens to (logind), without a library.
 */

export type DBusValue = number | boolean | string;

/**
 * Text fields absent from the message arrive as empty strings rather than undefined.
 */
export interface DBusSignal {
  /** The unique name of the connection that sent it, as the bus daemon stamped it. */
  sender: string;
  path: string;
  interface: string;
  member: string;
  /** The body's values; null for a body of types this client does not read. */
  body: DBusValue[] | null;
}

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;
const FIELD = {
  path: 1,
  interface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
};
/**
 * The value type belonging to each header field code. The encoder writes it twice over: once as
 * the signature in front of the value, once to choose how the value itself is laid out.
 */
const FIELD_TYPES: Record<number, string> = {
  1: 'o',
  2: 's',
  3: 's',
  4: 's',
  5: 'u',
  6: 's',
  7: 's',
  8: 'g',
};
/** A message longer than this is no bus's: the connection is dropped rather than buffered. */
const MAX_MESSAGE_BYTES = 1 << 20;
const BUS = { name: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus' };

/** The socket path of a bus address ("unix:path=…"); null for any other kind of address. */
export function parseBusAddress(address: string): string | null {
  // An address may list alternatives split by semicolons, each with comma-separated pairs; the
  // first absolute unix path wins. For example "unix:abstract=/a;unix:path=/run/bus" gives
  // "/run/bus".
  for (const entry of address.split(';')) {
    if (!entry.startsWith('unix:')) continue;
    for (const pair of entry.slice(5).split(',')) {
      if (pair.startsWith('path=')) {
        // Values in a bus address are percent-escaped, so "/tmp/a%20b" has to become "/tmp/a b"
        // before it can be connected to.
        const path = decodeURIComponent(pair.slice(5));
        if (path.startsWith('/')) return path;
      }
    }
  }
  return null;
}

/**
 * Builds a run of bytes whose alignment is counted from its own start. Header and body therefore
 * use separate writers, and the body has to be placed at a multiple of eight for its padding to
 * stay right.
 */
class Writer {
  private readonly bytes: number[] = [];

  get length(): number {
    return this.bytes.length;
  }

  align(size: number): void {
    while (this.bytes.length % size !== 0) this.bytes.push(0);
  }

  byte(value: number): void {
    this.bytes.push(value & 0xff);
  }

  uint32(value: number): void {
    this.align(4);
    // Lowest byte first, matching the 'l' mark that encodeMessage puts at the front: 258 becomes
    // 2, 1, 0, 0.
    this.bytes.push(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
  }

  /**
   * Replaces four bytes with four, so nothing written after them moves. The caller gives an offset
   * that is already aligned.
   */
  patchUint32(at: number, value: number): void {
    this.bytes.splice(
      at,
      4,
      value & 0xff,
      (value >>> 8) & 0xff,
      (value >>> 16) & 0xff,
      (value >>> 24) & 0xff,
    );
  }

  private text(bytes: Buffer): void {
    for (const byte of bytes) this.bytes.push(byte);
    // The closing zero byte is not part of the length written before the text; Reader steps over
    // it in the same way.
    this.bytes.push(0);
  }

  value(type: string, value: DBusValue): void {
    if (type === 'y') this.byte(Number(value));
    else if (type === 'b') this.uint32(value ? 1 : 0);
    else if (type === 'u') this.uint32(Number(value));
    else if (type === 's' || type === 'o') {
      // The length counts UTF-8 bytes, not characters: "é" is written with length 2.
      const bytes = Buffer.from(String(value));
      this.uint32(bytes.length);
      this.text(bytes);
    } else if (type === 'g') {
      const bytes = Buffer.from(String(value));
      // A signature's length is a single byte and needs no alignment, unlike the four-byte length
      // of strings and paths.
      this.byte(bytes.length);
      this.text(bytes);
    } else throw new Error(`D-Bus type "${type}" is not written here`);
  }

  buffer(): Buffer {
    return Buffer.from(this.bytes);
  }
}

/**
 * Reads values in order from a given offset. Alignment is counted from the start of the buffer it
 * holds, so that buffer must begin where a message or a body begins.
 */
class Reader {
  constructor(
    private readonly data: Buffer,
    private position: number,
    private readonly little: boolean,
  ) {}

  align(size: number): void {
    // Rounds up to the next multiple: with size 8, position 13 moves to 16, and 16 stays.
    this.position = Math.ceil(this.position / size) * size;
  }

  at(): number {
    return this.position;
  }

  byte(): number {
    return this.data.readUInt8(this.position++);
  }

  uint32(): number {
    this.align(4);
    const value = this.little ? this.data.readUInt32LE(this.position) : this.data.readUInt32BE(this.position);
    this.position += 4;
    return value;
  }

  private text(length: number): string {
    const value = this.data.toString('utf8', this.position, this.position + length);
    this.position += length + 1;
    return value;
  }

  /** A value of a type read here, or undefined for any other. */
  value(type: string): DBusValue | undefined {
    if (type === 'y') return this.byte();
    if (type === 'b') return this.uint32() !== 0;
    if (type === 'u') return this.uint32();
    if (type === 's' || type === 'o') return this.text(this.uint32());
    if (type === 'g') return this.text(this.byte());
    return undefined;
  }
}

function encodeMessage(
  type: number,
  serial: number,
  fields: [number, DBusValue][],
  signature: string,
  body: DBusValue[],
): Buffer {
  const bodyWriter = new Writer();
  // Each signature character stands for one body value, so the two must match in number and order.
  // Container types, which take several characters, are refused by the writer with an error.
  [...signature].forEach((kind, index) => {
    bodyWriter.value(kind, body[index]!);
  });
  const content = bodyWriter.buffer();
  const all: [number, DBusValue][] = signature ? [...fields, [FIELD.signature, signature]] : fields;
  const header = new Writer();
  header.byte('l'.charCodeAt(0));
  header.byte(type);
  header.byte(0);
  header.byte(1);
  header.uint32(content.length);
  header.uint32(serial);
  // The length of the field list is known only after the fields are written, so a zero holds its
  // place here and is patched below.
  const lengthAt = header.length;
  header.uint32(0);
  header.align(8);
  const start = header.length;
  for (const [code, value] of all) {
    // Each header field is a structure that starts on an eight-byte boundary; the padding between
    // fields counts towards the list's length.
    header.align(8);
    header.byte(code);
    header.value('g', FIELD_TYPES[code]!);
    header.value(FIELD_TYPES[code]!, value);
  }
  // Measured before the last padding, which the format leaves out of the length though the body
  // starts after it. Fields ending at byte 61 give 61 - 16 = 45, and the body begins at 64.
  header.patchUint32(lengthAt, header.length - start);
  header.align(8);
  return Buffer.concat([header.buffer(), content]);
}

interface Decoded {
  type: number;
  fields: Map<number, DBusValue>;
  body: DBusValue[] | null;
}

/** The first whole message of the data and its length; null while it is not all there. */
function decodeMessage(data: Buffer): { message: Decoded | null; length: number } | null {
  // The first sixteen bytes hold both lengths needed to tell how long the message is.
  if (data.length < 16) return null;
  const little = data[0] === 0x6c;
  if (!little && data[0] !== 0x42) throw new Error('not a D-Bus message');
  const read32 = (at: number) => (little ? data.readUInt32LE(at) : data.readUInt32BE(at));
  const bodyLength = read32(4);
  const fieldsLength = read32(12);
  // With 45 bytes of fields the body starts at 64, as 61 is rounded up to a multiple of eight; a
  // body of 10 bytes then makes a message of 74.
  const bodyStart = Math.ceil((16 + fieldsLength) / 8) * 8;
  const length = bodyStart + bodyLength;
  // Judged from the header alone, before waiting for the rest, so an oversized message is never
  // gathered.
  if (length > MAX_MESSAGE_BYTES) throw new Error('a D-Bus message too long');
  if (data.length < length) return null;
  const fields = new Map<number, DBusValue>();
  const header = new Reader(data, 16, little);
  while (header.at() < 16 + fieldsLength) {
    header.align(8);
    const code = header.byte();
    const kind = String(header.value('g'));
    const value = header.value(kind);
    // A field of a type not read here ends the reading: nothing after it can be found.
    if (value === undefined) return { message: null, length };
    fields.set(code, value);
  }
  // A message without a signature field has no body, which gives an empty list and not null.
  const signature = String(fields.get(FIELD.signature) ?? '');
  // A view starting at the body makes position zero the body's own start, where its alignment is
  // counted from.
  const reader = new Reader(data.subarray(bodyStart, length), 0, little);
  let body: DBusValue[] | null = [];
  for (const kind of signature) {
    const value = reader.value(kind);
    if (value === undefined) {
      // Values already read are given up too: for "sas" the first string is read, the array is
      // not, and the whole body becomes null.
      body = null;
      break;
    }
    body.push(value);
  }
  return { message: { type: data[1]!, fields, body }, length };
}

/**
 * One signed-in connection. Calls may overlap, since each waits under its own serial and replies
 * can come in any order.
 */
export class DBusConnection {
  /**
   * Raised before each use, so the first message carries 1; D-Bus does not allow a serial of zero.
   */
  private serial = 0;
  private data: Buffer = Buffer.alloc(0);
  private readonly pending = new Map<
    number,
    { resolve(body: DBusValue[]): void; reject(error: Error): void }
  >();
  private readonly listeners = new Set<(signal: DBusSignal) => void>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;
  /** The connection's unique name on the bus. */
  name = '';

  private constructor(private readonly socket: Socket) {
    // Listening to the bus never keeps the process running.
    socket.unref();
    socket.on('data', (chunk) => this.received(chunk));
    // A socket error is followed by a close event, so both handlers may run; only the first to
    // reach ended has an effect.
    socket.on('close', () => this.ended(new Error('the D-Bus connection closed')));
    socket.on('error', (error) => this.ended(error));
  }

  /** Connects and signs in as this process's user, then says hello to the bus. */
  static async open(socketPath: string, uid: number): Promise<DBusConnection> {
    const socket = connect(socketPath);
    const leftover = await new Promise<Buffer>((resolve, reject) => {
      let text = Buffer.alloc(0);
      const fail = (error: Error) => {
        socket.destroy();
        reject(error);
      };
      const onData = (chunk: Buffer) => {
        text = Buffer.concat([text, chunk]);
        // The answer may come in pieces, so the whole text so far is searched for the line end
        // each time.
        const end = text.indexOf('\r\n');
        if (end < 0) {
          if (text.length > 4096) fail(new Error('the D-Bus sign-in answered too much'));
          return;
        }
        // The sign-in's listeners are taken off before the connection adds its own, or later
        // binary data would be read as sign-in text.
        socket.off('data', onData);
        socket.off('error', fail);
        if (!text.subarray(0, end).toString('ascii').startsWith('OK ')) {
          fail(new Error('the D-Bus bus refused the sign-in'));
          return;
        }
        socket.write('BEGIN\r\n');
        // Bytes after the answer's line end already belong to the message stream and are handed
        // on, not lost.
        resolve(text.subarray(end + 2));
      };
      socket.once('error', fail);
      socket.on('data', onData);
      socket.once('connect', () => {
        // The protocol wants one zero byte first, then the user id as decimal digits written in
        // hex: 1000 is sent as 31303030.
        socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(uid)).toString('hex')}\r\n`);
      });
    });
    const connection = new DBusConnection(socket);
    if (leftover.length > 0) connection.received(leftover);
    // The bus expects Hello before any other call, and its reply carries the unique name.
    const [name] = await connection.call(BUS.name, BUS.path, BUS.name, 'Hello');
    connection.name = String(name);
    return connection;
  }

  private received(chunk: Buffer): void {
    this.data = this.data.length === 0 ? chunk : Buffer.concat([this.data, chunk]);
    try {
      // One chunk can hold several messages or only part of one; the loop stops at null and leaves
      // the remainder for the next chunk.
      for (let next = decodeMessage(this.data); next; next = decodeMessage(this.data)) {
        this.data = this.data.subarray(next.length);
        if (next.message) this.dispatch(next.message);
      }
    } catch (error) {
      // A stream that is not D-Bus cannot be read on: the connection ends.
      this.socket.destroy();
      this.ended(error as Error);
    }
  }

  private dispatch(message: Decoded): void {
    if (message.type === METHOD_RETURN || message.type === ERROR) {
      const serial = Number(message.fields.get(FIELD.replySerial));
      const waiting = this.pending.get(serial);
      // A reply that no call waits for is dropped.
      if (!waiting) return;
      this.pending.delete(serial);
      if (message.type === METHOD_RETURN) waiting.resolve(message.body ?? []);
      else waiting.reject(new Error(String(message.fields.get(FIELD.errorName) ?? 'D-Bus error')));
      return;
    }
    if (message.type !== SIGNAL) return;
    const signal: DBusSignal = {
      sender: String(message.fields.get(FIELD.sender) ?? ''),
      path: String(message.fields.get(FIELD.path) ?? ''),
      interface: String(message.fields.get(FIELD.interface) ?? ''),
      member: String(message.fields.get(FIELD.member) ?? ''),
      body: message.body,
    };
    // Works on a copy, so a listener may remove itself while being called. Listeners should not
    // throw: the error would reach the catch in received and end the connection.
    for (const listener of [...this.listeners]) listener(signal);
  }

  /**
   * Every way of ending meets here, and the first one decides the error that waiting calls get.
   */
  private ended(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
  }

  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: DBusValue[] = [],
  ): Promise<DBusValue[]> {
    if (this.closed) return Promise.reject(new Error('the D-Bus connection closed'));
    const serial = ++this.serial;
    // Encoding comes before the promise, so a type the writer cannot write throws straight from
    // call and leaves nothing pending.
    const message = encodeMessage(
      METHOD_CALL,
      serial,
      [
        [FIELD.path, path],
        [FIELD.interface, iface],
        [FIELD.member, member],
        [FIELD.destination, destination],
      ],
      signature,
      body,
    );
    return new Promise((resolve, reject) => {
      this.pending.set(serial, { resolve, reject });
      this.socket.write(message);
    });
  }

  /** Asks the bus to send this connection the signals a match rule names. */
  addMatch(rule: string): Promise<DBusValue[]> {
    return this.call(BUS.name, BUS.path, BUS.name, 'AddMatch', 's', [rule]);
  }

  /** Asks the bus for a well-known name; true once this connection is its owner. */
  async requestName(name: string): Promise<boolean> {
    const [answer] = await this.call(BUS.name, BUS.path, BUS.name, 'RequestName', 'su', [name, 4]);
    return answer === 1;
  }

  /**
   * Sends without a destination and expects no reply, so nothing is filed as pending; on an ended
   * connection it does nothing.
   */
  emit(path: string, iface: string, member: string, signature = '', body: DBusValue[] = []): void {
    if (this.closed) return;
    this.socket.write(
      encodeMessage(
        SIGNAL,
        ++this.serial,
        [
          [FIELD.path, path],
          [FIELD.interface, iface],
          [FIELD.member, member],
        ],
        signature,
        body,
      ),
    );
  }

  onSignal(listener: (signal: DBusSignal) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A listener added after the connection has ended is not called.
   */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.end();
    // Rejects waiting calls at once instead of when the socket closes; the later close event then
    // finds the connection already ended.
    this.ended(new Error('the D-Bus connection closed'));
  }
}
