/**
 * What a move of the user-data folder uses of the sync drive's file handling: renames that wait
 * out a held file, and the test that a folder is a real one.
 */
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { codedError } from '../contracts/index.ts';

const RENAME_LOCK_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_ATTEMPTS = 4;

function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Renames, retrying a held file a few times with a growing pause. */
export function renameWithLockRetry(source: string, destination: string): void {
  for (let attempt = 1; ; attempt += 1) {
    try {
      renameSync(source, destination);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!RENAME_LOCK_CODES.has(code) || attempt === RENAME_ATTEMPTS) throw error;
      blockFor(50 * attempt);
    }
  }
}

/** Throws unless the path is a folder that is not a link (a junction is a link here). */
export function assertPlainDirectory(path: string): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw codedError('sync_drive_path_not_plain', `Not a plain directory: ${path}`);
  }
}

/** The record that holds the sync engine back from a moved folder until its shell extension is active. */
export const ZEDU_RAZ_RELOCATION_START_FILE = 'zedu-raz-relocation-start.json';
const START_RECORD_CAP = 4096;

export interface ZeduRazShellActivation {
  fingerprint: string;
  completedAt: number;
}

function validActivation(value: unknown): ZeduRazShellActivation | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { fingerprint, completedAt } = value as Record<string, unknown>;
  if (typeof fingerprint !== 'string' || !/^[0-9a-f]{64}$/.test(fingerprint)) return undefined;
  if (!Number.isSafeInteger(completedAt) || (completedAt as number) <= 0) return undefined;
  return { fingerprint, completedAt: completedAt as number };
}

function readStartRecord(path: string): Record<string, unknown> | undefined {
  try {
    const stat = lstatSync(path);
    if (!stat.isFile() || stat.nlink !== 1 || stat.size > START_RECORD_CAP) return undefined;
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes the sync drive's relocation start record into the target folder; without new evidence it
 * keeps the evidence of an earlier record of the same transaction.
 */
export function markZeduRazRelocationStartPending(
  _roots: { appDataDir: string },
  targetPath: string,
  transactionId: string,
  shellActivation?: unknown,
): void {
  assertPlainDirectory(targetPath);
  const path = join(targetPath, ZEDU_RAZ_RELOCATION_START_FILE);
  if (existsSync(path) && (lstatSync(path).isSymbolicLink() || !lstatSync(path).isFile())) {
    throw codedError('sync_drive_path_not_plain', `Not a plain file: ${path}`);
  }
  let evidence = validActivation(shellActivation);
  if (!evidence) {
    const earlier = readStartRecord(path);
    if (earlier?.transactionId === transactionId) evidence = validActivation(earlier.shellActivation);
  }
  const record = { version: 1, transactionId, ...(evidence ? { shellActivation: evidence } : {}) };
  const temporary = join(targetPath, `.${ZEDU_RAZ_RELOCATION_START_FILE}.${randomUUID()}.tmp`);
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, `${JSON.stringify(record)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
}
