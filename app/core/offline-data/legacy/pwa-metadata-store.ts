/**
 * The old web app's metadata store, read from the earlier client's browser storage on disk: its
 * database "velorin-docs-pwa" in the service origin's IndexedDB folder, object store "metadata",
 * whose records name the documents it kept offline and the account it served. Nothing is written.
 */
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { isLegacyOfflineSecretId } from '@quorvane/shared';
import { readLevelDbLogs, readVarint } from './leveldb-log.ts';
import { readV8Value } from './v8-values.ts';

export const PWA_METADATA_DATABASE = 'velorin-docs-pwa';
export const PWA_METADATA_STORE = 'metadata';
/** The service origin's IndexedDB folder, as Chromium names it. */
export const PWA_INDEXED_DB_FOLDER = join('IndexedDB', 'https_docs.zelmo.com_0.indexeddb.leveldb');

const DATABASE_NAME_TYPE = 201;
const OBJECT_STORE_META_TYPE = 50;
const OBJECT_STORE_DATA_INDEX = 1;
const KEY_STRING_TYPE = 1;
/** Blink's marker of a value wrapped in a blob or compressed: not read here. */
const WRAPPED_VALUE_VERSION = 17;
const DATA_VERSION = /^\d+(?:\.\d+)+$/;

const LISTS = {
  'cached-doc-list-doc': 'doc',
  'cached-doc-list-sheet': 'sheet',
  'cached-doc-list-slide': 'slide',
} as const;
type ListKey = keyof typeof LISTS;
const OTHER_KEYS = ['cache-name-map', 'account-mapping-list-v2', 'sw-config-uid'] as const;
type MetadataKey = ListKey | (typeof OTHER_KEYS)[number];

export interface PwaDocumentCandidateRead {
  category: 'doc' | 'sheet' | 'slide';
  secretId: string;
  dver?: string;
  updatedAt?: number;
}

export interface PwaMetadataRead {
  sourceDatabasePresent: boolean;
  sourceStorePresent: boolean;
  inspected: number;
  skipped: number;
  counts: Partial<Record<MetadataKey, number>>;
  skippedByReason: Partial<Record<'account_mismatch' | 'invalid_value', number>>;
  documentCandidates: PwaDocumentCandidateRead[];
}

/** The database, object store and index ids a key starts with, and where the rest begins. */
function readKeyPrefix(key: Buffer): { database: number; store: number; index: number; next: number } | null {
  if (key.length < 4) return null;
  const first = key[0]!;
  const sizes = [(first >> 5) + 1, ((first >> 2) & 7) + 1, (first & 3) + 1];
  let at = 1;
  const ids: number[] = [];
  for (const size of sizes) {
    if (at + size > key.length) return null;
    ids.push(key.readUIntLE(at, Math.min(size, 6)));
    at += size;
  }
  return { database: ids[0]!, store: ids[1]!, index: ids[2]!, next: at };
}

/** A UTF-16BE text of `chars` characters at `offset`. */
function readUtf16(bytes: Buffer, offset: number, chars: number): { text: string; next: number } | null {
  const end = offset + chars * 2;
  if (end > bytes.length) return null;
  const copy = Buffer.from(bytes.subarray(offset, end));
  copy.swap16();
  return { text: copy.toString('utf16le'), next: end };
}

function readTextWithLength(bytes: Buffer, offset: number): { text: string; next: number } | null {
  const length = readVarint(bytes, offset);
  return length ? readUtf16(bytes, length.next, length.value) : null;
}

/** A stored record's value: the record's version, Blink's envelope, then V8's serialisation. */
function decodeValue(bytes: Buffer): { ok: true; value: unknown } | { ok: false } {
  const version = readVarint(bytes, 0);
  if (!version || bytes[version.next] !== 0xff) return { ok: false };
  const blink = readVarint(bytes, version.next + 1);
  if (!blink || blink.value === WRAPPED_VALUE_VERSION) return { ok: false };
  let at = blink.next;
  // Newer envelopes carry a trailer offset before V8's header.
  if (bytes[at] === 0xfe) at += 13;
  if (bytes[at] !== 0xff) return { ok: false };
  try {
    return { ok: true, value: readV8Value(bytes.subarray(at)) };
  } catch {
    // A value of a kind not read here is counted as invalid by the caller.
    return { ok: false };
  }
}

function candidatesOf(category: PwaDocumentCandidateRead['category'], list: unknown[]) {
  const found: PwaDocumentCandidateRead[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const { secretId, dver, updatedAt } = item as Record<string, unknown>;
    if (!isLegacyOfflineSecretId(secretId)) continue;
    found.push({
      category,
      secretId: secretId as string,
      ...(typeof dver === 'string' && DATA_VERSION.test(dver) ? { dver } : {}),
      ...(typeof updatedAt === 'number' && Number.isFinite(updatedAt) && updatedAt >= 0 ? { updatedAt } : {}),
    });
  }
  return found;
}

const emptyRead = (database: boolean, store: boolean): PwaMetadataRead => ({
  sourceDatabasePresent: database,
  sourceStorePresent: store,
  inspected: 0,
  skipped: 0,
  counts: {},
  skippedByReason: {},
  documentCandidates: [],
});

/** The records of one object store of the named database, by their text keys. */
function readStoreRecords(folder: string) {
  const log = readLevelDbLogs(folder);
  let database: number | null = null;
  const names = new Map<number, string>();
  for (const [hex, value] of log.entries) {
    const key = Buffer.from(hex, 'hex');
    const prefix = readKeyPrefix(key);
    if (!prefix) continue;
    if (prefix.database === 0 && key[prefix.next] === DATABASE_NAME_TYPE) {
      const origin = readTextWithLength(key, prefix.next + 1);
      const name = origin && readTextWithLength(key, origin.next);
      if (name?.text === PWA_METADATA_DATABASE && value.length > 0 && value.length <= 6)
        database = value.readUIntLE(0, value.length);
    }
  }
  if (database === null) return { log, database: false, records: null };
  for (const [hex, value] of log.entries) {
    const key = Buffer.from(hex, 'hex');
    const prefix = readKeyPrefix(key);
    if (!prefix || prefix.database !== database || prefix.store !== 0 || prefix.index !== 0) continue;
    if (key[prefix.next] !== OBJECT_STORE_META_TYPE) continue;
    const store = readVarint(key, prefix.next + 1);
    // Metadata type 0 is the store's name.
    if (!store || key[store.next] !== 0 || store.next + 1 !== key.length) continue;
    const name = readUtf16(value, 0, value.length / 2);
    if (name && value.length % 2 === 0) names.set(store.value, name.text);
  }
  const storeId = [...names].find(([, name]) => name === PWA_METADATA_STORE)?.[0];
  if (storeId === undefined) return { log, database: true, records: null };
  const records = new Map<string, Buffer>();
  for (const [hex, value] of log.entries) {
    const key = Buffer.from(hex, 'hex');
    const prefix = readKeyPrefix(key);
    if (!prefix || prefix.database !== database || prefix.store !== storeId) continue;
    if (prefix.index !== OBJECT_STORE_DATA_INDEX || key[prefix.next] !== KEY_STRING_TYPE) continue;
    const text = readTextWithLength(key, prefix.next + 1);
    if (text && text.next === key.length) records.set(text.text, value);
  }
  return { log, database: true, records };
}

export interface PwaMetadataReadResult {
  metadata: PwaMetadataRead;
  /** Damaged log records and unread tables: what the read may have missed. */
  damagedRecords: number;
  tablesPresent: boolean;
}

/**
 * Reads the metadata store under an earlier account folder (the one holding `IndexedDB`) for
 * `uid`: the document lists become candidates unless the store names another account; a record
 * that does not decode, or holds the wrong kind of value, is skipped as invalid.
 */
export function readPwaMetadataStore(accountFolder: string, uid: string): PwaMetadataReadResult {
  const folder = join(accountFolder, PWA_INDEXED_DB_FOLDER);
  let isFolder = false;
  try {
    isFolder = lstatSync(folder).isDirectory();
  } catch {
    // A probe whose failure is the answer: no browser storage of that origin.
    isFolder = false;
  }
  if (!isFolder) return { metadata: emptyRead(false, false), damagedRecords: 0, tablesPresent: false };
  const { log, database, records } = readStoreRecords(folder);
  const result = { damagedRecords: log.damagedRecords, tablesPresent: log.tablesPresent };
  if (!records) return { metadata: emptyRead(database, false), ...result };
  const metadata = emptyRead(true, true);
  const skip = (reason: 'account_mismatch' | 'invalid_value') => {
    metadata.skipped += 1;
    metadata.skippedByReason[reason] = (metadata.skippedByReason[reason] ?? 0) + 1;
  };
  const decoded = new Map<MetadataKey, { ok: true; value: unknown } | { ok: false }>();
  for (const key of [...Object.keys(LISTS), ...OTHER_KEYS] as MetadataKey[]) {
    const bytes = records.get(key);
    if (!bytes) continue;
    metadata.inspected += 1;
    metadata.counts[key] = (metadata.counts[key] ?? 0) + 1;
    decoded.set(key, decodeValue(bytes));
  }
  // The account the web app served decides whether its lists are this account's.
  const served = decoded.get('sw-config-uid');
  let otherAccount = false;
  if (served) {
    const value = served.ok ? served.value : undefined;
    if (typeof value !== 'string' && typeof value !== 'number') skip('invalid_value');
    else if (String(value) !== uid) {
      otherAccount = true;
      skip('account_mismatch');
    }
  }
  for (const [key, read] of decoded) {
    if (key === 'sw-config-uid') continue;
    const value = read.ok ? read.value : undefined;
    const expectsList = key in LISTS || key === 'account-mapping-list-v2';
    const wellFormed = expectsList
      ? Array.isArray(value)
      : typeof value === 'object' && value !== null && !Array.isArray(value);
    if (!read.ok || !wellFormed) skip('invalid_value');
    else if (otherAccount) skip('account_mismatch');
    else if (key in LISTS)
      metadata.documentCandidates.push(...candidatesOf(LISTS[key as ListKey], value as unknown[]));
  }
  return { metadata, ...result };
}
