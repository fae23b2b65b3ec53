/**
 * The text viewer's codec: UTF-8 (with or without a byte-order mark) and UTF-16 with a mark, LF
 * or CRLF line endings. A snapshot's revision is the SHA-256 of the bytes, so a save can tell
 * whether the file changed under the page.
 */
import { createHash } from 'node:crypto';

/**
 * The type below and the run-time check both derive from this list, so an encoding added here
 * passes the check and also needs its branches in decode and encode.
 */
export const TEXT_ENCODINGS = ['utf-8', 'utf-8-bom', 'utf-16le', 'utf-16be'] as const;
export type TextEncodingId = (typeof TEXT_ENCODINGS)[number];
export type LineEnding = 'lf' | 'crlf';

export interface TextSnapshotMeta {
  encoding: TextEncodingId;
  lineEnding: LineEnding;
  revision: string;
  /**
   * Counts the stored bytes, mark included: the text "a" is 1 byte in utf-8, 4 in utf-8-bom and 4
   * in utf-16le.
   */
  byteLength: number;
}

export interface TextSnapshot extends TextSnapshotMeta {
  text: string;
}

export type TextCodecRequest =
  | { kind: 'decode'; bytes: Uint8Array }
  | { kind: 'encode'; text: string; encoding: unknown; lineEnding: unknown };

/**
 * Hashes bytes rather than text, so the same text under another encoding or line ending has
 * another revision.
 */
export const textRevision = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const isEncoding = (value: unknown): value is TextEncodingId =>
  typeof value === 'string' && (TEXT_ENCODINGS as readonly string[]).includes(value);

/**
 * Turns UTF-16 from one byte order into the other, in a new array. The length is rounded down to
 * whole pairs: 01 02 03 gives 02 01.
 */
function swapPairs(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length - (bytes.length % 2));
  for (let index = 0; index + 1 < bytes.length; index += 2) {
    out[index] = bytes[index + 1] as number;
    out[index + 1] = bytes[index] as number;
  }
  return out;
}

function decode(bytes: Uint8Array): TextSnapshot | null {
  let encoding: TextEncodingId = 'utf-8';
  let text: string;
  try {
    // Marks are tested first, since neither FF nor FE can occur in valid UTF-8. Empty input
    // matches no mark and decodes as empty utf-8 text.
    if (bytes[0] === 0xff && bytes[1] === 0xfe) {
      encoding = 'utf-16le';
      text = new TextDecoder('utf-16le', { fatal: true }).decode(bytes.subarray(2));
    } else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
      encoding = 'utf-16be';
      text = new TextDecoder('utf-16le', { fatal: true }).decode(swapPairs(bytes.subarray(2)));
    } else {
      if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) encoding = 'utf-8-bom';
      // The bytes go in whole because ignoreBOM false makes the decoder drop the mark itself,
      // while fatal turns malformed bytes into a throw and so into null.
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
    }
  } catch {
    // Bytes that are none of our encodings have no text snapshot.
    return null;
  }
  // One CRLF is enough to mark the whole text as crlf; a text without line breaks counts as lf.
  const lineEnding: LineEnding = text.includes('\r\n') ? 'crlf' : 'lf';
  return { text, encoding, lineEnding, revision: textRevision(bytes), byteLength: bytes.length };
}

function encode(text: string, encoding: TextEncodingId, lineEnding: LineEnding): Uint8Array {
  // Existing pairs are folded first so that expanding cannot double the carriage return:
  // "a\r\nb\n" becomes "a\nb\n", then "a\r\nb\r\n" for crlf.
  const lines = text.replace(/\r\n/g, '\n');
  const body = lineEnding === 'crlf' ? lines.replace(/\n/g, '\r\n') : lines;
  if (encoding === 'utf-8') return new TextEncoder().encode(body);
  if (encoding === 'utf-8-bom')
    return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(body, 'utf8')]);
  // Buffer writes no mark of its own, so it is put in front here; "a" in utf-16be becomes FE FF 00
  // 61.
  const le = Buffer.from(body, 'utf16le');
  return encoding === 'utf-16le'
    ? Buffer.concat([Buffer.from([0xff, 0xfe]), le])
    : Buffer.concat([Buffer.from([0xfe, 0xff]), swapPairs(le)]);
}

export function runTextCodec(request: { kind: 'decode'; bytes: Uint8Array }): TextSnapshot | null;
export function runTextCodec(request: {
  kind: 'encode';
  text: string;
  encoding: unknown;
  lineEnding: unknown;
}): { bytes: Uint8Array; snapshot: TextSnapshot } | null;
export function runTextCodec(
  request: TextCodecRequest,
): TextSnapshot | { bytes: Uint8Array; snapshot: TextSnapshot } | null {
  if (request.kind === 'decode') return decode(request.bytes);
  // Encoding and line ending arrive as unknown, so they are checked before use, and a bad request
  // answers null rather than throwing.
  if (typeof request.text !== 'string' || !isEncoding(request.encoding)) return null;
  if (request.lineEnding !== 'lf' && request.lineEnding !== 'crlf') return null;
  const bytes = encode(request.text, request.encoding, request.lineEnding);
  return {
    bytes,
    snapshot: {
      text: request.text,
      encoding: request.encoding,
      lineEnding: request.lineEnding,
      revision: textRevision(bytes),
      byteLength: bytes.length,
    },
  };
}

export const decodeLocalViewerTextSnapshot = (bytes: Uint8Array) => runTextCodec({ kind: 'decode', bytes });
