/**
 * Where a local socket of this user's is placed, and when its place may be trusted. A socket's
 * peer may be any local user, so it lives where only this user can reach it: the session's runtime
 * folder, else a 0700 folder the client owns, else a folder of this user's own in the temp folder.
 * Node cannot ask a Unix socket for its peer, so the owner and mode of the socket and its folder
 * stand for it: nothing another user owns or may write is trusted, followed or removed.
 */
import { lstatSync, rmSync, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { currentUid, ensurePrivateFolderSync } from './private-files.ts';

/** A Unix socket's path fits in 104 bytes with its end on every system the client runs on. */
const SOCKET_PATH_MAX_BYTES = 103;

const fits = (path: string) => Buffer.byteLength(path) <= SOCKET_PATH_MAX_BYTES;
const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code ?? 'unknown';

/** What is at the path, not followed; null when nothing is. */
export function entryAt(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    // A missing or unreadable entry answers as below; the caller treats both alike.
    return null;
  }
}

/** The session's runtime folder, when it is what it must be: this user's, mode 0700. */
function runtimeFolder(env: Readonly<Record<string, string | undefined>>, uid: number): string | null {
  const folder = env.XDG_RUNTIME_DIR?.trim();
  if (!folder || !isAbsolute(folder)) return null;
  const stat = entryAt(folder);
  return stat?.isDirectory() && stat.uid === uid && (stat.mode & 0o777) === 0o700 ? folder : null;
}

/**
 * The first private place with a path short enough for a socket: `quorvane-<name>.sock` in the
 * runtime folder, else `ownFolderPath` (a path in a folder of the client's own data), else
 * `<name>.sock` in this user's folder of the temp folder; null when none fits.
 */
export function privateSocketPath(
  name: string,
  ownFolderPath: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  const uid = currentUid() ?? 0;
  const runtime = runtimeFolder(env, uid);
  const candidates = [
    runtime === null ? null : join(runtime, `quorvane-${name}.sock`),
    ownFolderPath,
    // A data path too long for a socket: a folder of this user's own in the temp folder, which the
    // checks below refuse if someone else made it first.
    join(tmpdir(), `quorvane-${uid}`, `${name}.sock`),
  ];
  return candidates.find((path): path is string => path !== null && fits(path)) ?? null;
}

/** Why the folder may not hold a socket or its link (another user's, or writable by others), or null. */
export function socketFolderFault(folder: string, uid: number): string | null {
  let stat: Stats;
  try {
    stat = lstatSync(folder);
  } catch (error) {
    return `its folder cannot be read (${errorCode(error)})`;
  }
  if (!stat.isDirectory()) return 'its folder is not a folder';
  if (stat.uid !== uid) return `its folder belongs to user ${stat.uid}`;
  if ((stat.mode & 0o022) !== 0)
    return `its folder may be written by others (mode ${(stat.mode & 0o777).toString(8)})`;
  return null;
}

/** Why the socket there may not be trusted, or null (also when nothing is there). */
export function socketFault(socket: string, uid: number): string | null {
  const fault = socketFolderFault(dirname(socket), uid);
  if (fault) return fault;
  const stat = entryAt(socket);
  if (stat === null) return null;
  if (!stat.isSocket()) return 'it is not a socket';
  if (stat.uid !== uid) return `it belongs to user ${stat.uid}`;
  if ((stat.mode & 0o022) !== 0) return 'it may be written by others';
  return null;
}

/**
 * Readies a place for a listener: its folder made 0700, an earlier listener's entry of this user's
 * removed. Answers why it may not listen there (another user's folder or entry), or null.
 */
export function preparePrivateSocketPlace(path: string): string | null {
  const uid = currentUid();
  if (uid === null) return null;
  const folder = dirname(path);
  try {
    // The runtime folder is the system's and already private; the client's own folders it makes.
    ensurePrivateFolderSync(folder);
  } catch (error) {
    return `its folder cannot be made (${errorCode(error)})`;
  }
  const fault = socketFolderFault(folder, uid);
  if (fault) return fault;
  const stat = entryAt(path);
  if (stat === null) return null;
  if (stat.uid !== uid) return `an entry of user ${stat.uid} is in its place`;
  rmSync(path, { force: true });
  return null;
}
