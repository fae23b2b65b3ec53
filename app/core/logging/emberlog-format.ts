/**
 * The record layout of the native log sink's Emberlog files, fixed here once: the sink writes it,
 * the decoder reads it, and tests build fixtures with `encodeEmberlogRecord`.
 */
import { deflateRawSync } from 'node:zlib';

export const EMBERLOG_EXTENSION = '.elog';

export const MAGIC_NO_COMPRESS_START = 0x03;
export const MAGIC_COMPRESS_START = 0x04;
export const MAGIC_COMPRESS_START1 = 0x05;
export const MAGIC_NO_COMPRESS_START1 = 0x06;
export const MAGIC_COMPRESS_START2 = 0x07;
export const MAGIC_NO_COMPRESS_NO_CRYPT_START = 0x08;
export const MAGIC_COMPRESS_NO_CRYPT_START = 0x09;
export const MAGIC_END = 0x00;

/** Kind byte, two bytes of sequence, begin and end hour, then the payload length. */
export const RECORD_HEADER_BYTES = 9;
export const PAYLOAD_LENGTH_OFFSET = 5;

/** Everything the decoder needs to know of the layout; plain data, so it crosses to a worker. */
export interface EmberlogLayout {
  magicEnd: number;
  headerBytes: number;
  lengthOffset: number;
  /** Key-field length by kind byte. */
  keyLengths: Record<number, number>;
  /** Kinds whose payload is one raw DEFLATE stream. */
  deflateKinds: number[];
  /** The kind whose payload is a chain of length-prefixed blocks of one DEFLATE stream. */
  blockDeflateKind: number;
}

export const EMBERLOG_LAYOUT: EmberlogLayout = Object.freeze({
  magicEnd: MAGIC_END,
  headerBytes: RECORD_HEADER_BYTES,
  lengthOffset: PAYLOAD_LENGTH_OFFSET,
  keyLengths: Object.freeze({
    [MAGIC_NO_COMPRESS_START]: 4,
    [MAGIC_COMPRESS_START]: 4,
    [MAGIC_COMPRESS_START1]: 4,
    [MAGIC_NO_COMPRESS_START1]: 64,
    [MAGIC_COMPRESS_START2]: 64,
    [MAGIC_NO_COMPRESS_NO_CRYPT_START]: 64,
    [MAGIC_COMPRESS_NO_CRYPT_START]: 64,
  }),
  deflateKinds: Object.freeze([
    MAGIC_COMPRESS_START,
    MAGIC_COMPRESS_START2,
    MAGIC_COMPRESS_NO_CRYPT_START,
  ]) as number[],
  blockDeflateKind: MAGIC_COMPRESS_START1,
}) as EmberlogLayout;

export function cryptKeyLength(kind: number): number | undefined {
  return EMBERLOG_LAYOUT.keyLengths[kind];
}

export interface EncodeRecordOptions {
  /** Overrides the end marker (to build damaged fixtures). */
  end?: number;
  /** Overrides the declared payload length. */
  declaredLength?: number;
  /** The block size of a block-chained payload. */
  blockBytes?: number;
}

/** One record of `kind` carrying `text`, compressed as the kind says. */
export function encodeEmberlogRecord(
  kind: number,
  text: string | Uint8Array,
  options: EncodeRecordOptions = {},
): Buffer {
  const keyLength = cryptKeyLength(kind);
  if (keyLength === undefined) throw new RangeError(`unknown Emberlog record kind ${kind}`);
  const plain = typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text);
  let payload: Buffer;
  if (EMBERLOG_LAYOUT.deflateKinds.includes(kind)) payload = deflateRawSync(plain);
  else if (kind === EMBERLOG_LAYOUT.blockDeflateKind) {
    const stream = deflateRawSync(plain);
    const size = options.blockBytes ?? 16;
    const blocks: Buffer[] = [];
    for (let at = 0; at < stream.length; at += size) {
      const block = stream.subarray(at, at + size);
      const head = Buffer.alloc(2);
      head.writeUInt16LE(block.length);
      blocks.push(head, block);
    }
    payload = Buffer.concat(blocks);
  } else payload = plain;
  const header = Buffer.alloc(RECORD_HEADER_BYTES + keyLength);
  header[0] = kind;
  header.writeUInt32LE(options.declaredLength ?? payload.length, PAYLOAD_LENGTH_OFFSET);
  return Buffer.concat([header, payload, Buffer.from([options.end ?? MAGIC_END])]);
}
