import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

/** The temporary sibling a write goes through before it is renamed over the file. */
export function temporarySiblingPath(filePath: string): string {
  return `${filePath}.tmp`;
}

/** The permission bits of a file that is there, or null; a user's file rewritten keeps them. */
export function existingFileMode(filePath: string): number | null {
  try {
    return statSync(filePath).mode & 0o777;
  } catch {
    // No file yet: there is no mode to keep.
    return null;
  }
}

export interface AtomicWriteOptions {
  /** File mode of a newly created file. */
  mode?: number;
  /**
   * A user's file, not one of ours: a file already there keeps its own permissions exactly, and a
   * new one gets `mode` (default 0666) less the umask, as any program's new file would; its folder
   * must be there.
   */
  userFile?: boolean;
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
    userFile = false,
    mode = userFile ? 0o666 : 0o600,
    temporaryPath = temporarySiblingPath(filePath),
    rename = renameSync,
  } = typeof options === 'number' ? { mode: options } : options;
  // A user's folder is never made: a file whose folder went is a failed write.
  if (!userFile) mkdirSync(dirname(filePath), { recursive: true });
  const kept = userFile ? existingFileMode(filePath) : null;
  try {
    rmSync(temporaryPath, { force: true });
    const fd = openSync(temporaryPath, 'wx', kept ?? mode);
    try {
      // The creation mode passes through the umask; a kept mode is set exactly.
      if (kept !== null) fchmodSync(fd, kept);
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
