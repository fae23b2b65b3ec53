/**
 * Whether the chat app is installed, for the list ad request: the registry on Windows (through the
 * system's own registry tool, run with an argument list), the bundle's property list on macOS, and
 * "unknown" elsewhere. One probe at a time, its answer kept for a while.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../logging/index.ts';
import { resolveWindowsSystemRoot, runSystem32Tool } from '../sync-drive/index.ts';
import type { ParloInstallState } from './pubreel-ads.ts';

export const PROBE_TTL_MS = 10 * 60_000;
export const REG_TIMEOUT_MS = 3000;
export const PARLO_REGISTRY_KEYS: readonly string[] = Object.freeze([
  'HKCU\\Software\\Parlo',
  'HKLM\\Software\\WOW6432Node\\Parlo',
  'HKLM\\Software\\Parlo',
]);
export const PARLO_APP_PATHS: readonly string[] = Object.freeze(['/Applications/Parlo.app']);
const VERSION_FOLDER = /^\[?(\d+(?:\.\d+){1,3})\]?$/;

export interface ParloProbeDeps {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  logger: Logger;
  sandboxed?: boolean;
  /** The macOS application paths to look at (the installed ones unless a test names others). */
  appPaths?: readonly string[];
  /** Whether a URL scheme of the chat app has a handler (macOS). */
  hasSchemeHandler?: () => boolean;
  /** The folder names under an install path. */
  listFolders?: (path: string) => string[];
  now?: () => number;
}

function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

function queryKey(env: NodeJS.ProcessEnv, key: string): Promise<string | null> {
  // Run directly with an argument list: a key never reaches a command shell.
  return runSystem32Tool('reg.exe', ['query', key, '/v', 'InstallPath'], REG_TIMEOUT_MS, { env }).catch(
    () => null,
  );
}

function plistVersion(bundle: string): string | undefined {
  try {
    const plist = readFileSync(join(bundle, 'Contents', 'Info.plist'), 'utf8');
    const found = /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]{1,32})<\/string>/.exec(plist);
    return found?.[1];
  } catch {
    // No readable property list: installed without a version.
    return undefined;
  }
}

export function createParloInstallProbe(deps: ParloProbeDeps) {
  const logger = deps.logger.child({ module: 'parlo-probe' });
  const now = deps.now ?? Date.now;
  let cached: { at: number; state: ParloInstallState } | null = null;
  let running: Promise<ParloInstallState> | null = null;
  let override: ParloInstallState['state'] | null = null;

  async function probeWindows(): Promise<ParloInstallState> {
    const env = deps.env as NodeJS.ProcessEnv;
    if (!resolveWindowsSystemRoot(env)) {
      logger.warn({}, 'chat-app probe refused: the system root is not a plain path');
      return { state: 'unknown' };
    }
    const paths: string[] = [];
    let answered = false;
    for (const key of PARLO_REGISTRY_KEYS) {
      const out = await queryKey(env, key);
      if (out === null) continue;
      answered = true;
      const path = /InstallPath\s+REG_\w+\s+(.+)/.exec(out)?.[1]?.trim();
      if (path) {
        paths.push(path);
        break;
      }
    }
    if (!answered) return { state: 'missing' };
    const versions = paths
      .flatMap((path) => {
        try {
          return deps.listFolders?.(path) ?? [];
        } catch {
          // A folder we cannot list holds no install.
          return [];
        }
      })
      .map((name) => VERSION_FOLDER.exec(name)?.[1])
      .filter((version): version is string => !!version)
      .sort(compareVersions);
    const version = versions.at(-1);
    return version ? { state: 'installed', version } : { state: 'installed' };
  }

  function probeMac(): ParloInstallState {
    const bundle = (deps.appPaths ?? PARLO_APP_PATHS).find((path) => existsSync(path));
    if (bundle) {
      const version = plistVersion(bundle);
      return version ? { state: 'installed', version } : { state: 'installed' };
    }
    return deps.hasSchemeHandler?.() ? { state: 'installed' } : { state: 'missing' };
  }

  async function probeParloInstall(): Promise<ParloInstallState> {
    if (deps.sandboxed) return { state: 'unknown' };
    if (deps.platform === 'win32') return probeWindows();
    if (deps.platform === 'darwin') return probeMac();
    return { state: 'unknown' };
  }

  async function getParloInstallProbe(): Promise<ParloInstallState> {
    if (override) return { state: override };
    if (cached && now() - cached.at < PROBE_TTL_MS) return cached.state;
    running ??= probeParloInstall()
      .catch((): ParloInstallState => ({ state: 'unknown' }))
      .then((state) => {
        cached = { at: now(), state };
        running = null;
        return state;
      });
    return running;
  }

  return {
    getParloInstallProbe,
    probeParloInstall,
    /** The developer override: "auto" removes it. */
    setOverride(value: 'auto' | 'installed' | 'missing'): void {
      override = value === 'auto' ? null : value;
    },
  };
}
