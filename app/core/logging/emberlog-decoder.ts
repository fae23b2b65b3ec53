/**
 * Reads unencrypted Emberlog files back into text without the native sink. It never decrypts:
 * what does not inflate or does not look like text is skipped, and damage is stepped over byte by
 * byte. A file is decoded on its own worker thread under a deadline and memory limits.
 */
import { Worker } from 'node:worker_threads';
import { inflateRawSync } from 'node:zlib';
import { EMBERLOG_LAYOUT, type EmberlogLayout } from './emberlog-format.ts';

export const DEFAULT_DECODE_TIMEOUT_MS = 30_000;
/** What one record may inflate to: a record of the sink is far smaller, a bomb is not. */
export const MAX_RECORD_OUTPUT_BYTES = 16 * 1024 * 1024;
/** The worker's heap; the file (capped by its callers) and one record's output fit well within it. */
export const DECODE_WORKER_HEAP_MB = 256;
/** How long a worker told to stop may take to end on its own before it is cut off. */
const WORKER_STOP_GRACE_MS = 2_000;

export type InflateRaw = (bytes: Uint8Array) => Uint8Array;

export interface EmberlogRecord {
  text: Uint8Array;
  nextOffset: number;
}

/**
 * The decoder as one self-contained function: it refers to nothing outside itself, so the worker
 * runs the very same source.
 */
export function createEmberlogCodec(layout: EmberlogLayout, inflateCinderRaw: InflateRaw) {
  const isKnownMagic = (byte: number): boolean => layout.keyLengths[byte] !== undefined;

  function decodePayload(kind: number, payload: Uint8Array): Uint8Array {
    if (layout.deflateKinds.includes(kind)) return inflateCinderRaw(payload);
    if (kind !== layout.blockDeflateKind) return payload;
    const blocks: Uint8Array[] = [];
    let total = 0;
    let at = 0;
    while (payload.length - at >= 2) {
      const size = payload[at]! | (payload[at + 1]! << 8);
      const block = payload.subarray(at + 2, Math.min(at + 2 + size, payload.length));
      blocks.push(block);
      total += block.length;
      at += 2 + size;
    }
    const joined = new Uint8Array(total);
    let into = 0;
    for (const block of blocks) {
      joined.set(block, into);
      into += block.length;
    }
    return inflateCinderRaw(joined);
  }

  function readRecord(bytes: Uint8Array, offset: number): EmberlogRecord | null {
    const kind = bytes[offset];
    if (kind === undefined || !isKnownMagic(kind)) return null;
    const keyLength = layout.keyLengths[kind]!;
    const headerEnd = offset + layout.headerBytes + keyLength;
    if (headerEnd + 1 > bytes.length) return null;
    const at = offset + layout.lengthOffset;
    const length =
      (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
    const payloadEnd = headerEnd + length;
    const nextOffset = payloadEnd + 1;
    if (nextOffset > bytes.length || bytes[payloadEnd] !== layout.magicEnd) return null;
    try {
      return { text: decodePayload(kind, bytes.subarray(headerEnd, payloadEnd)), nextOffset };
    } catch {
      // A damaged record: the decoder skips it.
      return null;
    }
  }

  function findNextRecord(bytes: Uint8Array, start: number, requiredConsecutiveRecords = 1): number {
    for (let offset = Math.max(0, start); offset < bytes.length; offset++) {
      let record = readRecord(bytes, offset);
      let found = 0;
      while (record) {
        found++;
        if (found >= requiredConsecutiveRecords) return offset;
        record = readRecord(bytes, record.nextOffset);
      }
    }
    return -1;
  }

  function isLikelyTextPayload(bytes: Uint8Array): boolean {
    if (bytes.length === 0) return true;
    let control = 0;
    for (const byte of bytes) {
      if (byte === 0) return false;
      if (byte < 32 && byte !== 9 && byte !== 10 && byte !== 13) control++;
    }
    return control <= bytes.length * 0.01;
  }

  function decodeCinderNoCryptEmberlog(bytes: Uint8Array): string {
    let offset = findNextRecord(bytes, 0, 2);
    if (offset < 0) offset = findNextRecord(bytes, 0, 1);
    if (offset < 0) return '';
    const kept: Uint8Array[] = [];
    while (offset >= 0 && offset < bytes.length) {
      const record = readRecord(bytes, offset);
      if (!record) {
        offset = findNextRecord(bytes, offset + 1);
        continue;
      }
      if (isLikelyTextPayload(record.text)) kept.push(record.text);
      offset =
        record.nextOffset < bytes.length && !readRecord(bytes, record.nextOffset)
          ? findNextRecord(bytes, record.nextOffset + 1)
          : record.nextOffset;
    }
    return new TextDecoder('utf-8').decode(Buffer.concat(kept));
  }

  return {
    isKnownMagic,
    decodePayload,
    readRecord,
    findNextRecord,
    isLikelyTextPayload,
    decodeCinderNoCryptEmberlog,
  };
}

/** Raw inflate with an output cap: a record that would inflate beyond it fails like a damaged one. */
export function inflateCinderRaw(bytes: Uint8Array, maxOutputLength = MAX_RECORD_OUTPUT_BYTES): Uint8Array {
  return inflateRawSync(bytes, { maxOutputLength });
}

const codec = createEmberlogCodec(EMBERLOG_LAYOUT, (bytes) => inflateCinderRaw(bytes));
export const { decodePayload, readRecord, findNextRecord, isLikelyTextPayload, decodeCinderNoCryptEmberlog } =
  codec;

// The worker leaves on its own, between two records, once told to stop: a worker thread terminated
// from outside while inside zlib can abort the whole process as its half-made stream is freed.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const { inflateRawSync } = require('node:zlib');
const stop = new Int32Array(workerData.stop);
try {
  const codec = (${createEmberlogCodec.toString()})(workerData.layout, (bytes) => {
    if (Atomics.load(stop, 0) !== 0) process.exit(0);
    return inflateRawSync(bytes, { maxOutputLength: workerData.maxRecordOutputBytes });
  });
  const decoded = codec.decodeCinderNoCryptEmberlog(readFileSync(workerData.filePath));
  parentPort.postMessage({ ok: true, decoded });
} catch (error) {
  parentPort.postMessage({ ok: false, error: error && error.message ? String(error.message) : '' });
}
`;

export interface DecodeFileOptions {
  /** Replaces the worker's source (tests use it to make a worker crash or hang). */
  workerSource?: string;
}

/** Decodes one file on a fresh worker; the first of answer, error, exit or deadline settles it. */
export function decodeCinderNoCryptEmberlogFile(
  filePath: string,
  timeoutMs = DEFAULT_DECODE_TIMEOUT_MS,
  options: DecodeFileOptions = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let exited = false;
    const stop = new SharedArrayBuffer(4);
    const worker = new Worker(options.workerSource ?? WORKER_SOURCE, {
      eval: true,
      workerData: {
        filePath,
        layout: EMBERLOG_LAYOUT,
        maxRecordOutputBytes: MAX_RECORD_OUTPUT_BYTES,
        stop,
      },
      resourceLimits: { maxOldGenerationSizeMb: DECODE_WORKER_HEAP_MB, maxYoungGenerationSizeMb: 32 },
    });
    const settle = (error: Error | null, text?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The worker ends either way; the decode's own outcome is what the caller hears. It is asked
      // to stop first and cut off only if it does not.
      if (!exited) {
        Atomics.store(new Int32Array(stop), 0, 1);
        // Ending what has already ended leaves nothing to do.
        const cutOff = setTimeout(() => worker.terminate().catch(() => {}), WORKER_STOP_GRACE_MS);
        cutOff.unref();
        worker.once('exit', () => clearTimeout(cutOff));
      }
      if (error) reject(error);
      else resolve(text ?? '');
    };
    const timer = setTimeout(() => settle(new Error('emberlog decode timed out')), timeoutMs);
    timer.unref();
    worker.on('message', (message: { ok?: unknown; decoded?: unknown; error?: unknown }) => {
      if (message?.ok === true) settle(null, typeof message.decoded === 'string' ? message.decoded : '');
      else
        settle(
          new Error(
            typeof message?.error === 'string' && message.error ? message.error : 'emberlog decode failed',
          ),
        );
    });
    worker.on('error', (error) => settle(error));
    worker.on('exit', (code) => {
      exited = true;
      if (code !== 0) settle(new Error(`emberlog decode worker exited: ${code}`));
    });
  });
}
