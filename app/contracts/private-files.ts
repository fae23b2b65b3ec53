/**
 * Modes of what the client keeps for one user: folders 0700, files 0600, whatever the umask. Other
 * local users read nothing of an account's documents, logs or session state.
 */
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, type Stats } from 'node:fs';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** This process's user; null where the system has no such ids (Windows, whose profile ACLs rule). */
export function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/**
 * Narrows an entry of this user's to the mode where others could reach it (0644 becomes 0600, 0400
 * stays). A link, another user's entry, a shared sticky folder or a missing one is left alone. True
 * when it is private now.
 */
export function narrowToPrivateSync(path: string, mode: number): boolean {
  const uid = currentUid();
  if (uid === null) return true;
  let stat: Stats;
  try {
    stat = lstatSync(path);
  } catch {
    // A path that cannot be looked at is not a private file we own.
    return false;
  }
  if (stat.isSymbolicLink() || stat.uid !== uid) return false;
  // A sticky folder is shared by design (the temp folder): never narrowed.
  if ((stat.mode & 0o1000) !== 0) return false;
  const current = stat.mode & 0o777;
  if ((current & ~mode) === 0) return true;
  try {
    chmodSync(path, current & mode);
    return true;
  } catch {
    // A mode that cannot be changed is reported as not narrowed.
    return false;
  }
}

/** Makes the folder and any missing parent 0700, and narrows one that was already there. */
export function ensurePrivateFolderSync(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  narrowToPrivateSync(path, PRIVATE_FOLDER_MODE);
}

/**
 * Makes a SQLite database file 0600 before SQLite opens it, since SQLite gives the -wal and -shm
 * files the database file's own mode; the files an earlier build left readable to others are narrowed.
 */
export function preparePrivateDatabaseFileSync(path: string): void {
  try {
    // Exclusive: a link planted in its place is never followed.
    closeSync(openSync(path, 'wx', PRIVATE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  for (const suffix of ['', '-wal', '-shm']) narrowToPrivateSync(path + suffix, PRIVATE_FILE_MODE);
}
