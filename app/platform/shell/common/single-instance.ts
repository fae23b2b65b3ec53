/**
 * Where the Chromium shell keeps its single-instance lock, and how a later launch hands itself to the
 * holder: a lock file under the user-data folder names the holding process, and the holder listens on
 * a local socket found through that folder. The start script uses the same, before it builds anything.
 *
 * A launch's arguments can carry a login code, so the socket lives where only this user can reach it:
 * the session's runtime folder, else a 0700 folder of the user-data folder, where a launch always
 * looks (a link there names a socket elsewhere, so a launch needs no more than the folder). Neither
 * side trusts a socket, link or folder another user owns or may write: Node cannot ask a Unix socket
 * for its peer, so the owner and mode of the socket and its folder stand for it.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { createConnection } from 'node:net';
import { dirname, isAbsolute, join } from 'node:path';
import { currentUid } from '../../../contracts/private-files.ts';
import {
  entryAt,
  preparePrivateSocketPlace,
  privateSocketPath,
  socketFault,
  socketFolderFault,
} from '../../../contracts/private-socket.ts';
import type { SecondInstanceDetails } from '../types.ts';

export const SINGLE_INSTANCE_LOCK_FILE = 'SingletonLock';
/** The 0700 folder of the user-data folder where a launch finds the socket, or a link to it. */
export const SINGLE_INSTANCE_SOCKET_FOLDER = 'single-instance';

export interface SingleInstancePaths {
  file: string;
  /** Where a launch looks: the socket itself, or a link to it (on Windows, the named pipe). */
  entry: string;
  /** Where the holder listens; null when no private place has a path short enough for a socket. */
  socket: string | null;
}

export interface SingleInstancePlaceOptions {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
}

const isPipe = (path: string) => path.startsWith('\\\\.\\pipe\\');
const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code ?? 'unknown';

export function singleInstancePaths(
  userData: string,
  options: SingleInstancePlaceOptions = {},
): SingleInstancePaths {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const file = join(userData, SINGLE_INSTANCE_LOCK_FILE);
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') {
    const pipe = `\\\\.\\pipe\\quorvane-${digest}`;
    return { file, entry: pipe, socket: pipe };
  }
  const entry = join(userData, SINGLE_INSTANCE_SOCKET_FOLDER, 'socket');
  return { file, entry, socket: privateSocketPath(digest, entry, env) };
}

export interface HandOffSocket {
  /** The socket to write to; null when there is none (nothing listens) or it is refused. */
  socket: string | null;
  /** Why the socket or its link is refused; null when it is not. */
  fault: string | null;
}

/**
 * The socket behind a launch's entry, followed through a link of this user's: the socket, the link
 * and their folders must be this user's, and no one else's to write. Nothing there is no fault: the
 * connection just fails.
 */
export function resolveHandOffSocket(entry: string): HandOffSocket {
  const uid = currentUid();
  if (uid === null || isPipe(entry)) return { socket: entry, fault: null };
  const none = { socket: null, fault: null };
  if (!existsSync(dirname(entry))) return none;
  const refused = (fault: string) => ({ socket: null, fault });
  const folder = socketFolderFault(dirname(entry), uid);
  if (folder) return refused(folder);
  const stat = entryAt(entry);
  if (stat === null) return none;
  if (stat.uid !== uid) return refused(`it belongs to user ${stat.uid}`);
  let socket = entry;
  if (stat.isSymbolicLink()) {
    try {
      socket = readlinkSync(entry);
    } catch (error) {
      return refused(`its link cannot be read (${errorCode(error)})`);
    }
    if (!isAbsolute(socket)) return refused('its link names no absolute path');
  }
  const fault = socketFault(socket, uid);
  if (fault) return refused(fault);
  return entryAt(socket) === null ? none : { socket, fault: null };
}

/** Readies the socket's place and the entry's for the holder; answers why it may not listen, or null. */
export function prepareSocketPlace(paths: Pick<SingleInstancePaths, 'entry' | 'socket'>): string | null {
  const { entry, socket } = paths;
  if (socket === null) return 'no private place has a path short enough for a socket';
  const uid = currentUid();
  if (uid === null || isPipe(socket)) return null;
  return preparePrivateSocketPlace(socket) ?? (entry === socket ? null : preparePrivateSocketPlace(entry));
}

/** Once the holder listens elsewhere, the entry names its socket; false when the link could not be made. */
export function linkEntryToSocket(paths: Pick<SingleInstancePaths, 'entry' | 'socket'>): boolean {
  const { entry, socket } = paths;
  if (socket === null || entry === socket) return true;
  try {
    symlinkSync(socket, entry);
    return true;
  } catch {
    // A link that cannot be made (one is there already) answers that the claim failed.
    return false;
  }
}

/** Removes the holder's link, when it is this user's. */
export function unlinkEntry(paths: Pick<SingleInstancePaths, 'entry' | 'socket'>): void {
  const { entry, socket } = paths;
  if (entry === socket) return;
  const stat = entryAt(entry);
  if (stat?.isSymbolicLink() && stat.uid === currentUid()) rmSync(entry, { force: true });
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
    // A missing or unreadable entry answers as below; the caller treats both alike.
    return null;
  }
  const pid = /^\d{1,10}$/.test(text) ? Number(text) : 0;
  return pid > 0 && isProcessAlive(pid) ? pid : null;
}

/**
 * Sends a launch's details to the holder's socket behind the entry; true once they were written and
 * the holder closed its side, false when nothing listens there or the socket is refused (nothing is
 * written then).
 */
export function handOverToRunningInstance(
  entry: string,
  details: SecondInstanceDetails,
  timeoutMs = 5_000,
): Promise<boolean> {
  const { socket } = resolveHandOffSocket(entry);
  if (socket === null) return Promise.resolve(false);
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
