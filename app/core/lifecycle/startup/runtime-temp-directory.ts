/** A usable temporary directory for child processes, with a fallback under the local application data. */
import { accessSync, constants, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from '../../../platform/shell/types.ts';

type Env = Record<string, string | undefined>;

export const RUNTIME_TEMP_FALLBACK_DIR = 'Quorvane-runtime-temp';

export interface RuntimeTempDirectory {
  path: string;
  source: 'TEMP' | 'TMP' | 'shell' | 'fallback';
}

export interface RuntimeTempDirectoryOptions {
  platform?: NodeJS.Platform;
  env?: Env;
  shell: { app: Pick<Shell['app'], 'getPath' | 'setPath'> };
  /** The local application-data folder, when the machine has one. */
  localAppDataPath?: () => string | undefined;
  /** Whether a directory can be used; made and probed with a write by default. */
  isUsable?: (path: string) => boolean;
}

/** A directory that exists (or can be made) and takes a file. */
export function isUsableTempDirectory(path: string): boolean {
  try {
    mkdirSync(path, { recursive: true });
    if (!statSync(path).isDirectory()) return false;
    accessSync(path, constants.W_OK);
    const probe = join(path, `.quorvane-temp-probe-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return true;
  } catch {
    // A probe whose failure is the answer: the folder is not usable.
    return false;
  }
}

export function createRuntimeTempDirectory(options: RuntimeTempDirectoryOptions) {
  let preparation: Promise<RuntimeTempDirectory | undefined> | null = null;
  const env = options.env ?? process.env;
  const isUsable = options.isUsable ?? isUsableTempDirectory;

  async function prepare(): Promise<RuntimeTempDirectory> {
    const candidates: RuntimeTempDirectory[] = [];
    if (env.TEMP) candidates.push({ path: env.TEMP, source: 'TEMP' });
    if (env.TMP) candidates.push({ path: env.TMP, source: 'TMP' });
    try {
      const shellTemp = options.shell.app.getPath('temp');
      if (shellTemp) candidates.push({ path: shellTemp, source: 'shell' });
    } catch {
      // An unreadable shell path is skipped.
    }
    // Data relocation needs scratch space before it opens either user-data folder: never inside it.
    const base = options.localAppDataPath?.() ?? options.shell.app.getPath('appData');
    candidates.push({ path: join(base, RUNTIME_TEMP_FALLBACK_DIR), source: 'fallback' });
    const chosen = candidates.find((candidate) => isUsable(candidate.path));
    if (!chosen) throw new Error('no usable temporary directory');
    options.shell.app.setPath('temp', chosen.path);
    env.TEMP = chosen.path;
    env.TMP = chosen.path;
    env.TMPDIR = chosen.path;
    return chosen;
  }

  return {
    /** The prepared directory on Windows, undefined elsewhere; one preparation at a time, retried after a failure. */
    initializeRuntimeTempDirectory(): Promise<RuntimeTempDirectory | undefined> {
      if ((options.platform ?? process.platform) !== 'win32') return Promise.resolve(undefined);
      if (preparation) return preparation;
      const run = prepare();
      preparation = run;
      run.catch(() => {
        if (preparation === run) preparation = null;
      });
      return run;
    },
  };
}
