/**
 * The places every relocation record derives from, and the path helpers the relocation files
 * share: one case-folding comparison "as on Windows", overlap tests and capped, link-refusing reads.
 */
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  type Stats,
  writeSync,
} from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';

/** The two folders every pointer and journal path derives from. */
export interface PointerRoots {
  appDataDir: string;
  localAppDataDir?: string;
}

/** Moves run only in the production profile, so the moved default folder has the production name. */
export const RELOCATION_DEFAULT_DIR_NAME = 'Quorvane';
/** The folder a move makes under the root the user chose. */
export const MOVED_DATA_FOLDER_NAME = 'QuorvaneData';
export const RELOCATION_BOOTSTRAP_DIR_NAME = 'Quorvane-relocation-bootstrap';
export const RELOCATION_JOURNAL_DIR_NAME = 'Quorvane-relocation-journal';
export const PRIMARY_POINTER_FILE = 'user-data-location.json';
export const POINTER_BACKUP_FILE = 'user-data-location.backup.json';
export const LOCAL_POINTER_DIR = 'Quorvane-relocation';
export const VACATED_README_FILE = 'README-Quorvane-UserData.txt';
export const RELOCATION_FAILURE_FILE = 'relocation-failure.json';
/** The files the vacated default folder may hold after a move. */
export const ANCHOR_FILES: readonly string[] = Object.freeze([
  PRIMARY_POINTER_FILE,
  POINTER_BACKUP_FILE,
  VACATED_README_FILE,
  RELOCATION_FAILURE_FILE,
]);

/** Records are small: anything larger is not ours. */
export const RELOCATION_RECORD_CAP = 64 * 1024;

export function relocationDefaultPath(roots: PointerRoots): string {
  return join(roots.appDataDir, RELOCATION_DEFAULT_DIR_NAME);
}

export function relocationBootstrapPath(roots: PointerRoots): string {
  return join(roots.appDataDir, RELOCATION_BOOTSTRAP_DIR_NAME);
}

/**
 * The form file-system calls on a move's trees use: the extended-length form on Windows, so deep
 * trees move whole; the path itself elsewhere.
 */
export function relocationIoPath(path: string, hostPlatform: string = process.platform): string {
  if (hostPlatform !== 'win32' || path.startsWith('\\\\?\\')) return path;
  const resolved = resolve(path);
  return resolved.startsWith('\\\\') ? `\\\\?\\UNC\\${resolved.slice(2)}` : `\\\\?\\${resolved}`;
}

/** The comparison key of a path as Windows compares them: resolved, separators unified, case folded. */
export function relocationPathKey(path: string): string {
  return resolve(path).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

export function samePathAsOnWindows(a: string, b: string): boolean {
  return relocationPathKey(a) === relocationPathKey(b);
}

/** Whether `inner` is `outer` or lies inside it, as on Windows. */
export function isSameOrInside(inner: string, outer: string): boolean {
  const rel = relative(relocationPathKey(outer), relocationPathKey(inner));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export function pathsOverlap(a: string, b: string): boolean {
  return isSameOrInside(a, b) || isSameOrInside(b, a);
}

export function absoluteResolved(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed && isAbsolute(trimmed) ? resolve(trimmed) : undefined;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A record's text, or undefined when it is absent, not a regular file, a link, larger than the cap
 * or unreadable. The file opened must be the file looked at.
 */
export function readRecordTextSync(path: string, cap = RELOCATION_RECORD_CAP): string | undefined {
  let fd: number | undefined;
  try {
    const seen = lstatSync(path);
    if (!seen.isFile() || seen.size > cap) return undefined;
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino || opened.size > cap) {
      return undefined;
    }
    const buffer = Buffer.alloc(cap + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > cap) return undefined;
    }
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    // A file we cannot read safely reads as nothing.
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** What is at the path, not following a link, or null when nothing is; other errors throw. */
export function lstatIfPresent(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Whether anything, a link included, is at the path. */
export function existsNoFollow(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    // A path we cannot look at does not exist for us.
    return false;
  }
}

/** The plain object a record's JSON text holds, or undefined. */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    // A file that is not JSON reads as no record.
    return undefined;
  }
}

/**
 * Replaces a record whole: written to a uniquely named sibling, flushed, then renamed over it. The
 * sibling never outlives the call.
 */
export function writeRecordSync(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.tmp-${process.pid}-${Date.now()}`;
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    rmSync(path, { force: true });
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
}
