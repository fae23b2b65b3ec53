/**
 * The write-ahead logs of a LevelDB folder, as Chromium's browser storage keeps them: blocks of
 * checksummed records holding write batches. What a small store wrote since its last compaction is
 * all in its logs; its sorted tables are not read here, and their presence is reported.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const BLOCK_SIZE = 32_768;
const HEADER_SIZE = 7;
const RECORD_FULL = 1;
const RECORD_FIRST = 2;
const RECORD_MIDDLE = 3;
const RECORD_LAST = 4;
const MASK_DELTA = 0xa282ead8;

const CRC32C_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32C of the bytes, masked as LevelDB stores it beside a record. */
export function maskedCrc32c(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC32C_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  crc = (crc ^ 0xffffffff) >>> 0;
  return (((crc >>> 15) | (crc << 17)) + MASK_DELTA) >>> 0;
}

/** An unsigned LEB128 number at `offset`, with the offset after it; null past the end. */
export function readVarint(bytes: Uint8Array, offset: number): { value: number; next: number } | null {
  let value = 0;
  let scale = 1;
  for (let at = offset; at < bytes.length && at < offset + 8; at += 1) {
    const byte = bytes[at]!;
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) return { value, next: at + 1 };
    scale *= 128;
  }
  return null;
}

export interface LevelDbLogRead {
  /** The live values by key (hex), puts and deletes applied in log order. */
  entries: Map<string, Buffer>;
  /** Records whose checksum or framing was broken: left out. */
  damagedRecords: number;
  /** Whether the folder also holds sorted tables, which are not read. */
  tablesPresent: boolean;
}

function applyBatch(batch: Buffer, entries: Map<string, Buffer>): boolean {
  if (batch.length < 12) return false;
  const count = batch.readUInt32LE(8);
  let at = 12;
  const take = (): Buffer | null => {
    const length = readVarint(batch, at);
    if (!length || length.next + length.value > batch.length) return null;
    at = length.next + length.value;
    return batch.subarray(length.next, at);
  };
  for (let n = 0; n < count; n += 1) {
    const tag = batch[at];
    at += 1;
    const key = take();
    if (!key) return false;
    if (tag === 1) {
      const value = take();
      if (!value) return false;
      entries.set(key.toString('hex'), Buffer.from(value));
    } else if (tag === 0) entries.delete(key.toString('hex'));
    else return false;
  }
  return true;
}

function readLogFile(bytes: Buffer, entries: Map<string, Buffer>): number {
  let damaged = 0;
  let pending: Buffer[] | null = null;
  for (let block = 0; block < bytes.length; block += BLOCK_SIZE) {
    const end = Math.min(block + BLOCK_SIZE, bytes.length);
    let at = block;
    while (at + HEADER_SIZE <= end) {
      const length = bytes.readUInt16LE(at + 4);
      const type = bytes[at + 6]!;
      if (type === 0 && length === 0) break; // the block's zero padding
      const body = at + HEADER_SIZE;
      if (body + length > end) {
        damaged += 1;
        pending = null;
        break;
      }
      const stored = bytes.readUInt32LE(at);
      const framed = bytes.subarray(at + 6, body + length);
      const data = bytes.subarray(body, body + length);
      at = body + length;
      if (maskedCrc32c(framed) !== stored) {
        damaged += 1;
        pending = null;
        continue;
      }
      if (type === RECORD_FULL) {
        if (!applyBatch(Buffer.from(data), entries)) damaged += 1;
        pending = null;
      } else if (type === RECORD_FIRST) pending = [Buffer.from(data)];
      else if (type === RECORD_MIDDLE && pending) pending.push(Buffer.from(data));
      else if (type === RECORD_LAST && pending) {
        pending.push(Buffer.from(data));
        if (!applyBatch(Buffer.concat(pending), entries)) damaged += 1;
        pending = null;
      } else {
        damaged += 1;
        pending = null;
      }
    }
  }
  return damaged;
}

/** Reads the logs of a LevelDB folder, oldest first. A folder that cannot be listed fails. */
export function readLevelDbLogs(folder: string): LevelDbLogRead {
  const names = readdirSync(folder);
  const logs = names
    .map((name) => /^(\d+)\.log$/.exec(name))
    .filter((match): match is RegExpExecArray => match !== null)
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .map((match) => match[0]);
  const entries = new Map<string, Buffer>();
  let damagedRecords = 0;
  for (const name of logs) damagedRecords += readLogFile(readFileSync(join(folder, name)), entries);
  return {
    entries,
    damagedRecords,
    tablesPresent: names.some((name) => /^\d+\.(?:ldb|sst)$/.test(name)),
  };
}
