/**
 * One stand-in per data folder: two processes writing the same SQLite file and blob folder would
 * each believe its own view of the data. A lock file names the holding process; a lock left by a
 * process that is gone is taken over.
 */
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const DATA_LOCK_FILE = 'standin.lock';

export interface DataLock {
  readonly file: string;
  release(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid of the live process holding the folder's lock, or null when none does. */
export function dataFolderHolder(dataDir: string): number | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, DATA_LOCK_FILE), 'utf8');
  } catch {
    // No lock file: nobody holds the data.
    return null;
  }
  const pid = /^\d{1,10}$/.test(text.trim()) ? Number(text.trim()) : 0;
  return pid > 0 && isAlive(pid) ? pid : null;
}

/** Takes the folder's lock, or answers the pid of the live process that holds it. */
export function acquireDataLock(dataDir: string): DataLock | { heldBy: number } {
  const file = join(dataDir, DATA_LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, String(process.pid));
      } finally {
        closeSync(fd);
      }
      let released = false;
      return {
        file,
        release() {
          if (released) return;
          released = true;
          rmSync(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = dataFolderHolder(dataDir);
    if (holder !== null) return { heldBy: holder };
    // Left by a process that is gone: only a file that still names no live process is removed.
    rmSync(file, { force: true });
  }
  const holder = dataFolderHolder(dataDir);
  return { heldBy: holder ?? 0 };
}
