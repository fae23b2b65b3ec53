/**
 * What a move of the user-data folder uses of the sync drive's file handling: renames that wait
 * out a held file, and the test that a folder is a real one.
 */
import { lstatSync, renameSync } from 'node:fs';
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
