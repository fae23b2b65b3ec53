import { isAbsolute, join } from 'node:path';
import { type Env, findOnPath, isExecutableFile } from './host-tools.ts';
import { isolatedSchemeOrigins } from './url-mapping.ts';

/** The setting that points at a Chromium build; otherwise the PATH is searched. */
export const CHROMIUM_PATH_SETTING = 'QUORVANE_CHROMIUM_PATH';
/** "1" runs without visible windows, "0" with them; absent, headless exactly when there is no display. */
export const HEADLESS_SETTING = 'QUORVANE_HEADLESS';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export const CHROMIUM_MISSING_HINT = `Chromium was not found: install it (Debian: apt-get install chromium) or set ${CHROMIUM_PATH_SETTING} to its executable`;

/** The Chromium executable: the setting when it names an executable file, else the first on the PATH. */
export function findChromium(env: Env = process.env, isExecutable = isExecutableFile): string | null {
  const configured = env[CHROMIUM_PATH_SETTING]?.trim();
  if (configured && isAbsolute(configured)) return isExecutable(configured) ? configured : null;
  // A bare name in the setting is looked up on the PATH like the usual names.
  const names = configured ? (/[\\/]/.test(configured) ? [] : [configured]) : CANDIDATE_NAMES;
  for (const name of names) {
    const found = findOnPath(name, env, isExecutable);
    if (found) return found;
  }
  return null;
}

/** Whether visible windows can be shown: on Linux a display server must be named. */
export function hasDisplay(env: Env = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function resolveHeadless(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const setting = env[HEADLESS_SETTING]?.trim();
  if (setting === '1' || setting === 'true') return true;
  if (setting === '0' || setting === 'false') return false;
  return !hasDisplay(env, platform);
}

export function isRootUser(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Switches of every launch: nothing reaches out on its own (this client's network may be closed, and a
 * desktop shell has no use for sync, component updates or first-run pages). Nor does Chromium draw its
 * start-up bars in the app's windows: the warning about switches a browser user would not set (the
 * closed world's resolver rules, the sandbox root must go without) speaks to no one here.
 */
export function chromiumSwitches(): string[] {
  return [
    '--test-type',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    // A page of a file on this machine runs in a renderer of its own, as a site's page would: its
    // crash takes neither the window's own page nor the home with it.
    `--isolate-origins=${isolatedSchemeOrigins(LOCAL_FILE_PAGE_SCHEMES)}`,
  ];
}

/** The schemes of the local file viewer's pages and of the documents inside them. */
const LOCAL_FILE_PAGE_SCHEMES = ['docs-viewer', 'docs-viewer-doc'];

/** "chromium" or "memory" picks the shell; absent, Chromium runs where it is found and can show windows. */
export const SHELL_SETTING = 'QUORVANE_SHELL';

export const NO_DISPLAY_HINT =
  'No display was found: the client runs without windows (on its in-process shell). For windows, start it on a display, or under a virtual one: xvfb-run -a npm start';

export interface ShellChoice {
  kind: 'memory' | 'chromium';
  executablePath: string | null;
  /** One line for the user when Chromium was wanted but is missing, or no display was found. */
  hint: string | null;
}

/** Which shell the client starts on; a test passes its own shell or says `QUORVANE_SHELL=memory`. */
export function chooseShell(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  locate: (env: Env) => string | null = findChromium,
): ShellChoice {
  const setting = env[SHELL_SETTING]?.trim().toLowerCase();
  if (setting === 'memory') return { kind: 'memory', executablePath: null, hint: null };
  const wanted = setting === 'chromium' || hasDisplay(env, platform);
  if (!wanted) return { kind: 'memory', executablePath: null, hint: NO_DISPLAY_HINT };
  const executablePath = locate(env);
  if (!executablePath) return { kind: 'memory', executablePath: null, hint: CHROMIUM_MISSING_HINT };
  return { kind: 'chromium', executablePath, hint: null };
}

/**
 * Chromium on Linux writes its crash dumps under its config folder, not the profile: pointed at the
 * shell's crash-dump folder, a page process's dump lands in the client's own data.
 */
export function crashDumpEnvironment(crashDumps: string, env: Env = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  out.CHROME_CONFIG_HOME = crashDumps;
  return out;
}

/** Where Chromium moves a dump once it is whole. */
export function pendingCrashDumpsDirOf(crashDumps: string): string {
  return join(crashDumps, 'chromium', 'Crash Reports', 'pending');
}
