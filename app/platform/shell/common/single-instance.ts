/**
 * Where the Chromium shell keeps its single-instance lock, and how a later launch hands itself to the
 * holder: a lock file under the user-data folder names the holding process, and the holder listens on
 * a local socket named for that folder. The start script uses the same, before it builds anything.
 *
 * A launch's arguments can carry a login code, so the socket lives where only this user can reach it
 * (the session's runtime folder, else a 0700 folder of the user-data folder), and neither side trusts
 * a socket or folder another user owns or may write: Node cannot ask a Unix socket for its peer, so
 * the owner and mode of the socket and its folder stand for it.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, rmSync, type Stats } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { currentUid, ensurePrivateFolderSync } from '../../../core/contracts/index.ts';
import type { SecondInstanceDetails } from '../types.ts';

export const SINGLE_INSTANCE_LOCK_FILE = 'SingletonLock';
/** The 0700 folder of the user-data folder that holds the socket without a runtime folder. */
export const SINGLE_INSTANCE_SOCKET_FOLDER = 'single-instance';
/** A Unix socket's path fits in 104 bytes with its end on every system the client runs on. */
const SOCKET_PATH_MAX_BYTES = 103;

export interface SingleInstancePaths {
  file: string;
  /** Null when no private place has a path short enough for a socket. */
  socket: string | null;
}

export interface SingleInstancePlaceOptions {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
}

const fits = (path: string) => Buffer.byteLength(path) <= SOCKET_PATH_MAX_BYTES;

/** The session's runtime folder, when it is what it must be: this user's, mode 0700. */
function runtimeFolder(env: SingleInstancePlaceOptions['env'], uid: number): string | null {
  const folder = env?.XDG_RUNTIME_DIR?.trim();
  if (!folder || !isAbsolute(folder)) return null;
  const stat = entryAt(folder);
  return stat?.isDirectory() && stat.uid === uid && (stat.mode & 0o777) === 0o700 ? folder : null;
}

export function singleInstancePaths(
  userData: string,
  options: SingleInstancePlaceOptions = {},
): SingleInstancePaths {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const file = join(userData, SINGLE_INSTANCE_LOCK_FILE);
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return { file, socket: `\\\\.\\pipe\\quorvane-${digest}` };
  const uid = currentUid() ?? 0;
  const runtime = runtimeFolder(env, uid);
  const candidates = [
    runtime === null ? null : join(runtime, `quorvane-${digest}.sock`),
    join(userData, SINGLE_INSTANCE_SOCKET_FOLDER, 'socket'),
    // A user-data path too long for a socket: a folder of this user's own in the temp folder, which
    // the checks below refuse if someone else made it first.
    join(tmpdir(), `quorvane-${uid}`, `${digest}.sock`),
  ];
  return { file, socket: candidates.find((path): path is string => path !== null && fits(path)) ?? null };
}

/** What is at the path, not followed; null when nothing is. */
function entryAt(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** Why the folder may not hold the socket (another user's, or writable by others), or null. */
function folderFault(folder: string, uid: number): string | null {
  let stat: Stats;
  try {
    stat = lstatSync(folder);
  } catch (error) {
    return `its folder cannot be read (${(error as NodeJS.ErrnoException).code ?? 'unknown'})`;
  }
  if (!stat.isDirectory()) return 'its folder is not a folder';
  if (stat.uid !== uid) return `its folder belongs to user ${stat.uid}`;
  if ((stat.mode & 0o022) !== 0)
    return `its folder may be written by others (mode ${(stat.mode & 0o777).toString(8)})`;
  return null;
}

/**
 * Why a launch may not write to the socket, or null when it may (or when nothing is there, so the
 * connection itself fails): the socket and its folder must be this user's, and no one else's to write.
 */
export function handOffSocketFault(socket: string | null): string | null {
  if (socket === null) return 'no private place has a path short enough for a socket';
  const uid = currentUid();
  if (uid === null || socket.startsWith('\\\\.\\pipe\\')) return null;
  // No folder, no socket: the connection fails and nothing is written.
  if (!existsSync(dirname(socket))) return null;
  const fault = folderFault(dirname(socket), uid);
  if (fault) return fault;
  const stat = entryAt(socket);
  if (stat === null) return null;
  if (!stat.isSocket()) return 'it is not a socket';
  if (stat.uid !== uid) return `it belongs to user ${stat.uid}`;
  if ((stat.mode & 0o022) !== 0) return 'it may be written by others';
  return null;
}

/**
 * Readies the socket's place for the holder: the folder made 0700 where it is the client's to make,
 * and a socket an earlier holder left removed. Answers why the holder may not listen there, or null.
 */
export function prepareSocketPlace(socket: string | null): string | null {
  if (socket === null) return 'no private place has a path short enough for a socket';
  const uid = currentUid();
  if (uid === null || socket.startsWith('\\\\.\\pipe\\')) return null;
  const folder = dirname(socket);
  // The runtime folder is the system's; the client's own folder it makes, private.
  try {
    ensurePrivateFolderSync(folder);
  } catch (error) {
    return `its folder cannot be made (${(error as NodeJS.ErrnoException).code ?? 'unknown'})`;
  }
  const fault = folderFault(folder, uid);
  if (fault) return fault;
  const stat = entryAt(socket);
  if (stat === null) return null;
  if (stat.uid !== uid) return `a socket of user ${stat.uid} is in its place`;
  rmSync(socket, { force: true });
  return null;
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live process the lock file names, or null when there is none (no file, or a process gone). */
export function singleInstanceHolder(file: string): number | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
  const pid = /^\d{1,10}$/.test(text) ? Number(text) : 0;
  return pid > 0 && isProcessAlive(pid) ? pid : null;
}

/**
 * Sends a launch's details to the holder's socket; true once they were written and the holder closed
 * its side, false when nothing listens there or the socket is refused (nothing is written then).
 */
export function handOverToRunningInstance(
  socket: string | null,
  details: SecondInstanceDetails,
  timeoutMs = 5_000,
): Promise<boolean> {
  if (socket === null || handOffSocketFault(socket) !== null) return Promise.resolve(false);
  return new Promise((resolve) => {
    const client = createConnection(socket, () => client.end(JSON.stringify(details)));
    const timer = setTimeout(() => {
      client.destroy();
      resolve(false);
    }, timeoutMs);
    client.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    client.on('close', (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    client.resume();
  });
}
