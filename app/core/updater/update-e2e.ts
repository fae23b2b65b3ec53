/**
 * End-to-end runs point the updater at a loopback test server instead of the update endpoint and
 * remote configuration. Three locks hold the override: its switch, the isolated app identity and a
 * loopback origin; once asked for, any misconfiguration fails, never falling back to the real feed.
 */
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { LOOPBACK_HOSTS, UPDATE_E2E_POLICY_PATH } from '@quorvane/shared';
import { TRAY_IDLE_E2E_DELAY_RANGE } from './tray-idle.ts';

export { UPDATE_E2E_POLICY_PATH };
export const UPDATE_E2E_ENABLE_ENV = 'QUORVANE_UPDATE_E2E';
export const UPDATE_E2E_BASE_URL_ENV = 'QUORVANE_UPDATE_E2E_BASE_URL';
export const UPDATE_E2E_TRAY_IDLE_DELAY_ENV = 'QUORVANE_UPDATE_E2E_TRAY_IDLE_DELAY_MS';
/** The app name an end-to-end client runs under, so it never shares the user's profile. */
export const UPDATE_E2E_APP_IDENTITY = 'Quorvane E2E';

type Env = Record<string, string | undefined>;

export interface UpdaterE2EOptions {
  env?: Env;
  appName: string;
}

const isLoopbackHostname = (hostname: string) => LOOPBACK_HOSTS.includes(hostname) || hostname === '[::1]';

/** The test server's origin; null when the override is off. Throws on any misconfiguration. */
export function resolveUpdaterE2EBaseUrl(options: UpdaterE2EOptions): string | null {
  const env = options.env ?? process.env;
  const address = env[UPDATE_E2E_BASE_URL_ENV]?.trim() ?? '';
  const switchOn = env[UPDATE_E2E_ENABLE_ENV] === '1';
  if (address === '' && !switchOn) return null;
  if (!switchOn || options.appName !== UPDATE_E2E_APP_IDENTITY || address === '') {
    throw new Error('updater E2E override requires the isolated app identity');
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('updater E2E base URL is invalid');
  }
  if (!isLoopbackHostname(url.hostname) || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error('updater E2E base URL must be loopback');
  }
  // A bare "?" or "#" leaves the parsed parts empty, so the text is asked too.
  if (url.username !== '' || url.password !== '' || address.includes('?') || address.includes('#')) {
    throw new Error('updater E2E base URL is invalid');
  }
  return url.origin;
}

/** The shortened tray-idle delay, refused outside the isolated test client; null when not set. */
export function resolveUpdaterE2ETrayIdleDelay(options: UpdaterE2EOptions): number | null {
  const env = options.env ?? process.env;
  const raw = env[UPDATE_E2E_TRAY_IDLE_DELAY_ENV];
  if (raw === undefined) return null;
  if (resolveUpdaterE2EBaseUrl(options) === null) {
    throw new Error('updater E2E override requires the isolated app identity');
  }
  const text = raw.trim();
  const delay = /^[0-9]{1,7}$/.test(text) ? Number(text) : Number.NaN;
  if (!(delay >= TRAY_IDLE_E2E_DELAY_RANGE.min && delay <= TRAY_IDLE_E2E_DELAY_RANGE.max)) {
    throw new Error('updater E2E tray idle delay is invalid');
  }
  return delay;
}

export interface UpdaterE2EPolicy {
  switchState: boolean;
  configValue: string;
}

export type UpdaterE2EFetch = (url: string, init: RequestInit) => Promise<Response>;

/** One uncached pull of the test policy pair. */
export async function pullUpdaterE2EPolicy(
  baseUrl: string,
  fetcher: UpdaterE2EFetch,
): Promise<UpdaterE2EPolicy> {
  const response = await fetcher(new URL(UPDATE_E2E_POLICY_PATH, baseUrl).toString(), {
    method: 'GET',
    cache: 'no-store',
    headers: { accept: 'application/json', 'cache-control': 'no-cache', pragma: 'no-cache' },
  });
  if (!response.ok) throw new Error(`updater E2E policy returned HTTP ${response.status}`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error('updater E2E policy response is invalid');
  }
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (typeof record.switchState !== 'boolean' || typeof record.configValue !== 'string') {
    throw new Error('updater E2E policy response is invalid');
  }
  return { switchState: record.switchState, configValue: record.configValue };
}

/** The per-user storage base of the test profile, or null. */
export function resolveUpdaterE2EStorageBase(options: { env?: Env; platform: string }): string | null {
  const env = options.env ?? process.env;
  const local = env.LOCALAPPDATA;
  if (local !== undefined && local.trim() !== '') return local;
  if (options.platform === 'win32') return null;
  if (options.platform === 'darwin') {
    const home = env.HOME?.trim() || homedir();
    return join(home, 'Library', 'Application Support');
  }
  return null;
}

/** Fails unless `candidate` lies strictly inside `parent`. */
export function assertPathInside(parent: string, candidate: string, label: string): void {
  const base = resolve(parent);
  const path = relative(base, resolve(candidate));
  if (path === '' || path.startsWith('..') || isAbsolute(path)) {
    throw new Error(`${label} must stay under ${base}`);
  }
}

/** The boot evidence file of an updater test, in its app's folder under the test profile's storage base. */
export const UPDATE_E2E_BOOT_EVIDENCE_FILE = 'updater-e2e-boot.jsonl';

export interface UpdaterE2EBootEvidence {
  appName: string;
  version: string;
  pid: number;
  userDataPath: string;
  phase: string;
  trayOnly: boolean;
  visibleWindowCount: number;
}

/**
 * Where an updater test reads which client started and how: one JSON line per boot. Outside an
 * updater test (no override, or no storage base) it writes nothing; the file never leaves its base.
 */
export function createUpdaterE2EBootEvidence(options: {
  env?: Env;
  appName: string;
  platform: string;
  now?: () => number;
  appendFile(path: string, text: string): void;
}) {
  const base = resolveUpdaterE2EBaseUrl(options) === null ? null : resolveUpdaterE2EStorageBase(options);
  const file = base === null ? null : join(base, options.appName, UPDATE_E2E_BOOT_EVIDENCE_FILE);
  if (base !== null && file !== null) assertPathInside(base, file, 'updater E2E boot evidence');
  return {
    file,
    appendUpdaterE2EBootEvidence(evidence: UpdaterE2EBootEvidence): boolean {
      if (file === null) return false;
      options.appendFile(file, `${JSON.stringify({ ...evidence, at: (options.now ?? Date.now)() })}\n`);
      return true;
    },
  };
}
