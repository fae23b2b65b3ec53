import { posix, win32 } from 'node:path';
import { isLocalWindowsDrivePath } from '../contracts/index.ts';

export const WINDOWS_APPLICATION_FILE = 'VelorinDocs.exe';
export const WINDOWS_STABLE_LAUNCHER_FILE = 'VelorinDocsLauncher.exe';
export const WINDOWS_STORE_ENTRY_FILE = 'VelorinDocsStoreEntry.exe';
const VERSION_FOLDER = /^\d+\.\d+\.\d+$/;

export interface WindowsRuntime {
  platform: string;
  execPath: string;
  isWindowsStore?: boolean;
}

/** This process, seen under the platform the shell reports. */
export const runningWindowsRuntime = (platform: string = process.platform): WindowsRuntime => ({
  platform,
  execPath: process.execPath,
  isWindowsStore: (process as { windowsStore?: boolean }).windowsStore === true,
});
const runningProcess = () => runningWindowsRuntime();

/** The running application's path, only on Windows and only for our own executable. */
export function resolveWindowsApplicationPath(runtime: WindowsRuntime = runningProcess()): string | null {
  if (runtime.platform !== 'win32' || typeof runtime.execPath !== 'string') return null;
  const path = win32.normalize(runtime.execPath);
  if (!win32.isAbsolute(path)) return null;
  return win32.basename(path).toLowerCase() === WINDOWS_APPLICATION_FILE.toLowerCase() ? path : null;
}

/** The launcher above `versions\{x.y.z}`, when the running build sits in the versioned layout. */
export function resolveWindowsStableLauncherPath(runtime: WindowsRuntime = runningProcess()): string | null {
  const app = resolveWindowsApplicationPath(runtime);
  if (!app) return null;
  const versionFolder = win32.dirname(app);
  const versions = win32.dirname(versionFolder);
  if (!VERSION_FOLDER.test(win32.basename(versionFolder))) return null;
  if (win32.basename(versions).toLowerCase() !== 'versions') return null;
  return win32.join(win32.dirname(versions), WINDOWS_STABLE_LAUNCHER_FILE);
}

export function resolveWindowsStoreEntryPath(runtime: WindowsRuntime = runningProcess()): string | null {
  const app = resolveWindowsApplicationPath(runtime);
  if (!app || runtime.isWindowsStore !== true) return null;
  return win32.join(win32.dirname(app), 'resources', 'nul-compat', WINDOWS_STORE_ENTRY_FILE);
}

/**
 * A path on a local disk of the host: a drive path on Windows; elsewhere (where the Windows road runs
 * over our own tools) an absolute path that is not a share.
 */
export function isLocalHostPath(path: unknown, host: string = process.platform): path is string {
  if (host === 'win32') return isLocalWindowsDrivePath(path);
  return typeof path === 'string' && posix.isAbsolute(path) && !/^\/\/|[\\\r\n\0]/.test(path);
}

/** The installers among the downloaded files: distinct, on a local drive, ending in ".exe". */
export function windowsInstallersOf(
  downloadedFiles: readonly unknown[],
  options: { host?: string } = {},
): string[] {
  const host = options.host ?? process.platform;
  const installers = new Set<string>();
  for (const file of downloadedFiles) {
    if (isLocalHostPath(file, host) && file.toLowerCase().endsWith('.exe'))
      installers.add(host === 'win32' ? win32.normalize(file) : posix.normalize(file));
  }
  return [...installers];
}

type Environment = Readonly<Record<string, string | undefined>>;

const SYSTEM_ROOT_UNSAFE = 'Windows SystemRoot directory is unavailable or unsafe';

/**
 * `sc.exe` of the system folder; a SystemRoot off a local drive (a share, say) is refused. On another
 * host the Windows road runs over our own tools, so the root is a local absolute path of that host.
 */
export function resolveSystemScPath(environment: Environment, options: { host?: string } = {}): string {
  return resolveSystem32ToolPath(environment, 'sc.exe', options);
}

/** A tool of the checked system folder, by the same rule as `sc.exe`. */
export function resolveSystem32ToolPath(
  environment: Environment,
  tool: 'sc.exe' | 'tasklist.exe',
  options: { host?: string } = {},
): string {
  const root = environment.SystemRoot ?? environment.SYSTEMROOT;
  const host = options.host ?? process.platform;
  if (!isLocalHostPath(root, host)) throw new Error(SYSTEM_ROOT_UNSAFE);
  return host === 'win32'
    ? win32.join(win32.resolve(root), 'System32', tool)
    : posix.join(posix.resolve(root), 'System32', tool);
}

/**
 * Another process could own the pipe and answer: the only staged path accepted is the one this
 * client expects for the requested version.
 */
export function validateStagedPath(
  request: { version: string },
  stagedPath: string,
  environment: Environment = process.env,
): string {
  const programData = environment.ProgramData ?? environment.PROGRAMDATA;
  if (!programData) throw new Error('Windows ProgramData directory is unavailable');
  const expected = win32.join(
    programData,
    'Velorin',
    'VelorinDocs',
    'UpdateStaging',
    request.version,
    'package.exe',
  );
  if (
    typeof stagedPath !== 'string' ||
    win32.normalize(stagedPath).toLowerCase() !== expected.toLowerCase()
  ) {
    throw new Error('Windows update service returned an unexpected stage path');
  }
  return expected;
}

/** The update service's Windows service name; its process is `{name}.exe`. */
export const WINDOWS_UPDATE_SERVICE_NAME = 'VelorinDocsUpdateService';

const TASKLIST_LINE = /^"([^"]*)","(\d+)","[^"]*","[^"]*","[^"]*"$/;

/**
 * Reads `tasklist /FO CSV /NH`: true only when every line parses, none is the update service and one
 * is this client's process. A blank list proves nothing, so it is false.
 */
export function tasklistShowsOnlyClient(stdout: string, clientPid: number): boolean {
  let sawClient = false;
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const match = TASKLIST_LINE.exec(line);
    if (!match) return false;
    if ((match[1] ?? '').toLowerCase() === `${WINDOWS_UPDATE_SERVICE_NAME}.exe`.toLowerCase()) return false;
    if (Number(match[2]) === clientPid) sawClient = true;
  }
  return sawClient;
}
