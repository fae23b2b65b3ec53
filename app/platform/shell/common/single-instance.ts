/**
 * Where the Chromium shell keeps its single-instance lock, and how a later launch hands itself to the
 * holder: a lock file under the user-data folder names the holding process, and the holder listens on
 * a local socket named for that folder. The start script uses the same, before it builds anything.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecondInstanceDetails } from '../types.ts';

export const SINGLE_INSTANCE_LOCK_FILE = 'SingletonLock';

export interface SingleInstancePaths {
  file: string;
  socket: string;
}

export function singleInstancePaths(
  userData: string,
  platform: NodeJS.Platform = process.platform,
): SingleInstancePaths {
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  const socket =
    platform === 'win32' ? `\\\\.\\pipe\\quorvane-${digest}` : join(tmpdir(), `quorvane-${digest}.sock`);
  return { file: join(userData, SINGLE_INSTANCE_LOCK_FILE), socket };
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
 * its side, false when nothing listens there.
 */
export function handOverToRunningInstance(
  socket: string,
  details: SecondInstanceDetails,
  timeoutMs = 5_000,
): Promise<boolean> {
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
