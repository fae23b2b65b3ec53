/**
 * The earlier client's web-app cache store, read from a staged copy: its index names each cache
 * and the folder holding it; each response is one entry file of the browser's simple cache (a
 * header, the request address, the body, an end record, the response's metadata, an end record).
 * Everything is checked and bounded: a file that breaks the layout is left out, never half read.
 */
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LegacyCacheEntry } from './legacy-cache-import.ts';

export const CACHE_STORE_INDEX = 'index.txt';
export const SIMPLE_ENTRY_INITIAL_MAGIC = 0xfcfb6d1ba7725c30n;
export const SIMPLE_ENTRY_FINAL_MAGIC = 0xf4fa6f45970d41d8n;
export const SIMPLE_ENTRY_VERSION = 5;
export const SIMPLE_ENTRY_HEADER_BYTES = 24;
export const SIMPLE_ENTRY_EOF_BYTES = 24;
/** The end record's flag: a SHA-256 of the key stands before it. */
export const SIMPLE_EOF_HAS_KEY_SHA256 = 2;

const LIMITS = Object.freeze({
  indexBytes: 256 * 1024,
  entryFileBytes: 32 * 1024 * 1024,
  totalBytes: 256 * 1024 * 1024,
  entries: 5000,
  caches: 64,
  keyBytes: 8 * 1024,
});

const ENTRY_FILE = /^[0-9a-f]{16}_0$/;
const CACHE_DIR = /^[A-Za-z0-9_-]{1,128}$/;

type Field = { number: number; wire: number; value: bigint | Uint8Array };

/** The fields of one protobuf message, or null when the bytes are no message. */
function readFields(bytes: Uint8Array): Field[] | null {
  const fields: Field[] = [];
  let at = 0;
  const varint = (): bigint | null => {
    let result = 0n;
    for (let shift = 0n; shift < 70n; shift += 7n) {
      if (at >= bytes.length) return null;
      const byte = bytes[at++] as number;
      result |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return result;
    }
    return null;
  };
  while (at < bytes.length) {
    const tag = varint();
    if (tag === null) return null;
    const number = Number(tag >> 3n);
    const wire = Number(tag & 7n);
    if (number < 1) return null;
    if (wire === 0) {
      const value = varint();
      if (value === null) return null;
      fields.push({ number, wire, value });
    } else if (wire === 2) {
      const length = varint();
      if (length === null || length > BigInt(bytes.length - at)) return null;
      fields.push({ number, wire, value: bytes.subarray(at, at + Number(length)) });
      at += Number(length);
    } else if (wire === 1 || wire === 5) {
      at += wire === 1 ? 8 : 4;
      if (at > bytes.length) return null;
    } else return null;
  }
  return fields;
}

const text = (value: Field['value'] | undefined): string | null => {
  if (!(value instanceof Uint8Array)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(value);
  } catch {
    // Not text, which is itself the answer.
    return null;
  }
};
const all = (fields: Field[], number: number) => fields.filter((field) => field.number === number);
const first = (fields: Field[], number: number) => all(fields, number)[0]?.value;

/** The index's caches: name and folder; null when the index breaks its layout. */
export function parseCacheStoreIndex(bytes: Uint8Array): { name: string; dir: string }[] | null {
  const fields = readFields(bytes);
  if (!fields) return null;
  const caches: { name: string; dir: string }[] = [];
  for (const field of all(fields, 1)) {
    if (!(field.value instanceof Uint8Array)) return null;
    const cache = readFields(field.value);
    const name = cache ? text(first(cache, 1)) : null;
    const dir = cache ? text(first(cache, 2)) : null;
    if (!name || !dir || !CACHE_DIR.test(dir)) return null;
    caches.push({ name, dir });
  }
  return caches.length <= LIMITS.caches ? caches : null;
}

/** One response's status and headers from its metadata; null for anything else. */
function parseResponseMetadata(bytes: Uint8Array): { status: number; headers: [string, string][] } | null {
  const metadata = readFields(bytes);
  const response = metadata ? first(metadata, 2) : undefined;
  const fields = response instanceof Uint8Array ? readFields(response) : null;
  const status = fields ? first(fields, 1) : undefined;
  if (!fields || typeof status !== 'bigint' || status > 999n) return null;
  const headers: [string, string][] = [];
  for (const field of all(fields, 4)) {
    const header = field.value instanceof Uint8Array ? readFields(field.value) : null;
    const name = header ? text(first(header, 1)) : null;
    const value = header ? text(first(header, 2)) : null;
    if (!name || value === null || /[\r\n\0]/.test(name + value)) return null;
    headers.push([name, value]);
  }
  return { status: Number(status), headers };
}

/** One entry file's response, or null when the file is no whole entry. */
export function parseSimpleCacheEntry(
  file: Uint8Array,
): { url: string; status: number; headers: [string, string][]; body: Uint8Array } | null {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  if (file.byteLength < SIMPLE_ENTRY_HEADER_BYTES + 2 * SIMPLE_ENTRY_EOF_BYTES) return null;
  if (view.getBigUint64(0, true) !== SIMPLE_ENTRY_INITIAL_MAGIC) return null;
  if (view.getUint32(8, true) !== SIMPLE_ENTRY_VERSION) return null;
  const keyLength = view.getUint32(12, true);
  if (keyLength === 0 || keyLength > LIMITS.keyBytes) return null;
  const bodyStart = SIMPLE_ENTRY_HEADER_BYTES + keyLength;
  // Read from the end: the metadata's end record names its size.
  const eof0 = file.byteLength - SIMPLE_ENTRY_EOF_BYTES;
  if (view.getBigUint64(eof0, true) !== SIMPLE_ENTRY_FINAL_MAGIC) return null;
  const flags = view.getUint32(eof0 + 8, true);
  const metadataSize = view.getUint32(eof0 + 16, true);
  const digestBytes = flags & SIMPLE_EOF_HAS_KEY_SHA256 ? 32 : 0;
  const metadataStart = eof0 - digestBytes - metadataSize;
  const eof1 = metadataStart - SIMPLE_ENTRY_EOF_BYTES;
  if (eof1 < bodyStart) return null;
  if (view.getBigUint64(eof1, true) !== SIMPLE_ENTRY_FINAL_MAGIC) return null;
  const url = text(file.subarray(SIMPLE_ENTRY_HEADER_BYTES, bodyStart));
  const response = parseResponseMetadata(file.subarray(metadataStart, metadataStart + metadataSize));
  if (!url || !response) return null;
  try {
    if (new URL(url).protocol !== 'https:') return null;
  } catch {
    // Not an address, so no entry.
    return null;
  }
  return { url, ...response, body: file.slice(bodyStart, eof1) };
}

const isPlainFolder = async (path: string) => {
  const stats = await lstat(path).catch(() => null); // a path that cannot be looked at is no folder
  return stats?.isDirectory() === true && !stats.isSymbolicLink();
};

/**
 * The entries of a staged cache store, in the index's order; a missing index gives none. Entry
 * files that are links, too large or not whole entries are left out.
 */
export async function readLegacyCacheStore(root: string): Promise<LegacyCacheEntry[]> {
  if (!(await isPlainFolder(root))) return [];
  const indexPath = join(root, CACHE_STORE_INDEX);
  const indexStats = await lstat(indexPath).catch(() => null); // no index, no caches
  if (!indexStats?.isFile() || indexStats.size > LIMITS.indexBytes) return [];
  const caches = parseCacheStoreIndex(await readFile(indexPath));
  if (!caches) return [];
  const entries: LegacyCacheEntry[] = [];
  let total = 0;
  for (const cache of caches) {
    const folder = join(root, cache.dir);
    if (!(await isPlainFolder(folder))) continue;
    for (const name of (await readdir(folder)).sort()) {
      if (!ENTRY_FILE.test(name)) continue;
      const path = join(folder, name);
      const stats = await lstat(path);
      if (!stats.isFile() || stats.size > LIMITS.entryFileBytes || total + stats.size > LIMITS.totalBytes)
        continue;
      const entry = parseSimpleCacheEntry(await readFile(path));
      if (!entry) continue;
      total += stats.size;
      entries.push({ cacheName: cache.name, ...entry });
      if (entries.length >= LIMITS.entries) return entries;
    }
  }
  return entries;
}
