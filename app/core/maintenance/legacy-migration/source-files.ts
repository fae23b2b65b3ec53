/**
 * What the one-time migrations read of the earlier desktop client's data folder: its four source
 * files, each read only as the regular file that was looked at and only when it did not change
 * while read, its enciphered configuration, and its local document database. Every failure is
 * "nothing"; no source problem throws. All synchronous: this runs in a worker.
 */
import { createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { digestRegularFile } from '../../offline-data/index.ts';

/** The earlier client's source files, at the top of its data folder (and of a staged hand-off). */
export const LEGACY_SOURCE_FILES = Object.freeze({
  globalPreferences: 'global-preferences.json',
  encryptedConfig: 'config.dat',
  bookmarkPreferences: 'bookmark-preferences.json',
  bookmarkRecords: 'bookmark-records.json',
});
/** The earlier client's local document database file name. */
export const LEGACY_LOCAL_DOCUMENT_DATABASE_FILE = 'local-documents.db';
/** Where a live earlier folder keeps that database, below its data folder. */
export const LEGACY_LOCAL_DOCUMENT_DATABASE_DIR = join('users', 'all-local-files', 'db-v2');
export const MAX_LEGACY_SOURCE_FILE_BYTES = 1024 * 1024;
/** The earlier client's fixed configuration passphrase: it ciphers, it does not protect. */
export const LEGACY_CONFIG_PASSPHRASE = 'ZelmowareDesktop::config::2019';
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const MODERN_SEPARATOR = 58;
const MODERN_MIN_BYTES = 18;

export type LegacyRecord = Record<string, unknown>;

export interface LegacySourceRecord {
  globalPreferences?: LegacyRecord;
  encryptedConfig?: LegacyRecord;
  bookmarkPreferences?: LegacyRecord;
  bookmarkRecords?: LegacyRecord;
  validFileCount: number;
}

/** Test seam: runs between the size seen at opening and the check for growth. */
export interface LegacyReadSeam {
  afterLook?(): void;
  afterRead?(): void;
}

const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

export function isPlainObject(value: unknown): value is LegacyRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Opens the path read-only as the regular file it was seen as; throws otherwise. */
function openLooked(path: string, seam?: LegacyReadSeam): { fd: number; size: number; mtimeMs: number } {
  const looked = lstatSync(path);
  if (!looked.isFile()) throw new Error('legacy source is not a regular file');
  seam?.afterLook?.();
  const fd = openSync(path, fsConstants.O_RDONLY | NOFOLLOW);
  const opened = fstatSync(fd);
  if (!opened.isFile() || opened.dev !== looked.dev || opened.ino !== looked.ino) {
    closeSync(fd);
    throw new Error('legacy source changed during open');
  }
  return { fd, size: opened.size, mtimeMs: opened.mtimeMs };
}

/**
 * The bytes of a regular file of at most `maxBytes`, never through a final link, or undefined
 * when it was swapped between look and open, cut short, or grew while read.
 */
export function readLegacyRegularFile(
  path: string,
  maxBytes: number = MAX_LEGACY_SOURCE_FILE_BYTES,
  seam?: LegacyReadSeam,
): Buffer | undefined {
  let fd: number | undefined;
  try {
    const opened = openLooked(path, seam);
    fd = opened.fd;
    if (opened.size > maxBytes) return undefined;
    const bytes = Buffer.alloc(opened.size);
    let offset = 0;
    while (offset < opened.size) {
      const read = readSync(fd, bytes, offset, opened.size - offset, offset);
      if (read === 0) return undefined;
      offset += read;
    }
    seam?.afterRead?.();
    // One byte past the end means the file grew while it was read.
    if (readSync(fd, Buffer.alloc(1), 0, 1, opened.size) !== 0) return undefined;
    return bytes;
  } catch {
    // A source we cannot read safely reads as nothing.
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function parseObject(text: string): LegacyRecord | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    // A source that is not JSON has no settings to carry over.
    return undefined;
  }
}

function decipher(key: Buffer, iv: Buffer, ciphertext: Buffer): string | undefined {
  try {
    const cipher = createDecipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([cipher.update(ciphertext), cipher.final()]).toString('utf8');
  } catch {
    // A wrong length or a final block that does not check out: this format gives nothing.
    return undefined;
  }
}

/** The current format: a 16-byte vector, ":", then the ciphertext; the key salted by the vector. */
export function decryptModernConfig(
  bytes: Buffer,
  passphrase = LEGACY_CONFIG_PASSPHRASE,
): string | undefined {
  if (bytes.length < MODERN_MIN_BYTES || bytes[16] !== MODERN_SEPARATOR) return undefined;
  const iv = bytes.subarray(0, 16);
  const salt = Buffer.from(iv.toString('utf8'), 'utf8');
  const key = pbkdf2Sync(passphrase, salt, 10_000, 32, 'sha512');
  return decipher(key, iv, bytes.subarray(17));
}

/** Key and vector of the older format: the unsalted MD5 chain, one round. */
export function legacyConfigKey(passphrase = LEGACY_CONFIG_PASSPHRASE): { key: Buffer; iv: Buffer } {
  const secret = Buffer.from(passphrase, 'utf8');
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  while (blocks.length * 16 < 48) {
    previous = createHash('md5')
      .update(Buffer.concat([previous, secret]))
      .digest();
    blocks.push(previous);
  }
  const all = Buffer.concat(blocks);
  return { key: all.subarray(0, 32), iv: all.subarray(32, 48) };
}

/** The older format: the whole file is ciphertext. */
export function decryptLegacyConfig(
  bytes: Buffer,
  passphrase = LEGACY_CONFIG_PASSPHRASE,
): string | undefined {
  const { key, iv } = legacyConfigKey(passphrase);
  return decipher(key, iv, bytes);
}

/** The configuration object of either format, the current one first, or undefined. */
export function parseEncryptedConfig(bytes: Buffer): LegacyRecord | undefined {
  for (const attempt of [decryptModernConfig, decryptLegacyConfig]) {
    const text = attempt(bytes);
    const parsed = text === undefined ? undefined : parseObject(text);
    if (parsed) return parsed;
  }
  return undefined;
}

function readJsonSource(path: string): LegacyRecord | undefined {
  const bytes = readLegacyRegularFile(path);
  return bytes ? parseObject(bytes.toString('utf8')) : undefined;
}

/** The four source records of a data folder; the bookmark records only for the Mac store edition. */
export function readLegacySourceFiles(sourceDir: string, isMas: boolean): LegacySourceRecord {
  const record: LegacySourceRecord = { validFileCount: 0 };
  const keep = <K extends Exclude<keyof LegacySourceRecord, 'validFileCount'>>(
    key: K,
    value: LegacyRecord | undefined,
  ) => {
    if (!value) return;
    record[key] = value;
    record.validFileCount += 1;
  };
  keep('globalPreferences', readJsonSource(join(sourceDir, LEGACY_SOURCE_FILES.globalPreferences)));
  const config = readLegacyRegularFile(join(sourceDir, LEGACY_SOURCE_FILES.encryptedConfig));
  keep('encryptedConfig', config ? parseEncryptedConfig(config) : undefined);
  keep('bookmarkPreferences', readJsonSource(join(sourceDir, LEGACY_SOURCE_FILES.bookmarkPreferences)));
  if (isMas) keep('bookmarkRecords', readJsonSource(join(sourceDir, LEGACY_SOURCE_FILES.bookmarkRecords)));
  return record;
}

/** Whether the path is a regular SQLite file, opened as the file that was looked at. */
export function isLegacyLocalDocumentDatabaseFile(path: string): boolean {
  let fd: number | undefined;
  try {
    const opened = openLooked(path);
    fd = opened.fd;
    if (opened.size < SQLITE_HEADER.length) return false;
    const header = Buffer.alloc(SQLITE_HEADER.length);
    return readSync(fd, header, 0, header.length, 0) === header.length && header.equals(SQLITE_HEADER);
  } catch {
    // A file we cannot read is not a database.
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export interface LegacyDatabaseInspection {
  sourcePath: string;
  digest: string;
  size: number;
}

/** The database's digest and size, or undefined when it is no SQLite file or changed while read. */
export function inspectLegacyLocalDocumentDatabase(
  path: string,
  seam?: LegacyReadSeam,
): LegacyDatabaseInspection | undefined {
  try {
    if (!isLegacyLocalDocumentDatabaseFile(path)) return undefined;
    // The shared digest refuses links, a swapped file and a change of size or time while read.
    const digest = digestRegularFile(path, undefined, seam);
    return { sourcePath: path, digest: digest.sha256, size: digest.size };
  } catch {
    // A database we cannot digest is not carried over.
    return undefined;
  }
}

/** Where a source keeps the earlier database: at the top of a staged copy, deeper in a live folder. */
export function legacyLocalDocumentDatabasePath(sourceDir: string, sourceKind: 'direct' | 'staged'): string {
  return sourceKind === 'staged'
    ? join(sourceDir, LEGACY_LOCAL_DOCUMENT_DATABASE_FILE)
    : join(sourceDir, LEGACY_LOCAL_DOCUMENT_DATABASE_DIR, LEGACY_LOCAL_DOCUMENT_DATABASE_FILE);
}
