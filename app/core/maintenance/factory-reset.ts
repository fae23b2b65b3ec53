import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { isAbsolute, join, parse, relative, resolve } from 'node:path';
import type { QuitLifecycle } from '../lifecycle/index.ts';

/** The request file the running client leaves for the reset bootstrap. */
export const FACTORY_RESET_REQUEST_FILE = 'factory-reset-request.json';

/** Refuses a folder whose removal would take more than the client's own data. */
export function assertDedicatedResetRoot(path: string, broadFolders: readonly string[] = []): void {
  if (typeof path !== 'string' || path.length === 0 || !isAbsolute(path)) {
    throw new Error('Factory reset target must be an absolute path');
  }
  const resolved = resolve(path);
  if (parse(resolved).root === resolved) throw new Error('Refusing to reset a filesystem root');
  for (const folder of broadFolders) {
    if (!folder || !isAbsolute(folder)) continue;
    const inside = relative(resolved, resolve(folder));
    // The target is that folder or contains it.
    if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) {
      throw new Error('Refusing to reset a broad platform directory');
    }
  }
}

export interface FactoryResetSchedulerOptions {
  lifecycle: Pick<QuitLifecycle, 'reason' | 'commit'>;
  /** The user-data folder in use. */
  userDataPath: () => string;
  /** The shell's broad folders (app data, home, local app data, temp) that a reset never touches. */
  broadFolders: () => readonly string[];
  /** Relaunches into the reset bootstrap profile with the token. */
  relaunchWithResetToken: (token: string) => void;
  quit: () => void;
  bypassPreparedUpdateForNextQuit?: () => void;
  randomId?: () => string;
}

/** The request side of a factory reset: once per process, never once a quit has been committed. */
export function createFactoryResetScheduler(options: FactoryResetSchedulerOptions) {
  let scheduled = false;
  const randomId = options.randomId ?? randomUUID;

  function scheduleFactoryReset(): void {
    if (scheduled || options.lifecycle.reason !== null) return;
    const token = randomId();
    const folder = options.userDataPath();
    assertDedicatedResetRoot(folder, options.broadFolders());
    writeFileSync(join(folder, FACTORY_RESET_REQUEST_FILE), `${JSON.stringify({ version: 1, token })}\n`, {
      encoding: 'utf8',
      mode: 0o600,
    });
    scheduled = true;
    try {
      options.relaunchWithResetToken(token);
      options.bypassPreparedUpdateForNextQuit?.();
      options.lifecycle.commit('maintenance');
      options.quit();
    } catch (error) {
      scheduled = false;
      throw error;
    }
  }

  return { scheduleFactoryReset, isScheduled: () => scheduled };
}
