import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** The temporary sibling a write goes through before it is renamed over the file. */
export function temporarySiblingPath(filePath: string): string {
  return `${filePath}.tmp`;
}

export interface AtomicWriteOptions {
  /** File mode of a newly created file. */
  mode?: number;
  /** Where the data is staged; defaults to the fixed sibling, which a reader may finish after a crash. */
  temporaryPath?: string;
  /** The final move of the staged file over the target. */
  rename?: (from: string, to: string) => void;
}

/**
 * Writes the data to a temporary sibling, flushes it to disk and renames it over the file, so a
 * crash at any point leaves either the old file or the new one, never a torn one.
 * The sibling is created exclusively (a link planted there is removed, never followed).
 * Throws on failure after removing the temporary sibling.
 */
export function writeFileAtomicSync(
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions | number = {},
): void {
  const {
    mode = 0o600,
    temporaryPath = temporarySiblingPath(filePath),
    rename = renameSync,
  } = typeof options === 'number' ? { mode: options } : options;
  mkdirSync(dirname(filePath), { recursive: true });
  try {
    rmSync(temporaryPath, { force: true });
    const fd = openSync(temporaryPath, 'wx', mode);
    try {
      if (typeof data === 'string') writeSync(fd, data);
      else writeSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    rename(temporaryPath, filePath);
  } catch (error) {
    rmSync(temporaryPath, { force: true });
    throw error;
  }
  syncDirectory(dirname(filePath));
}

/** Makes the rename itself durable where the platform allows it; best effort. */
function syncDirectory(directory: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(directory, 'r');
    fsyncSync(fd);
  } catch {
    // Windows cannot open a folder for syncing; the rename is still atomic there.
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // nothing more to do
      }
    }
  }
}

/**
 * Moves an unreadable file aside under a ".corrupt-" name with a random id, so nothing of it is
 * lost and the next write starts fresh. Answers the new path, or null when the move failed.
 */
export function setAsideCorruptFile(filePath: string, randomId: () => string = randomUUID): string | null {
  const target = `${filePath}.corrupt-${randomId()}`;
  try {
    renameSync(filePath, target);
    return target;
  } catch {
    // A file that cannot be moved aside answers null.
    return null;
  }
}
