/** The system directory variables pinned on Windows, so child processes find the real system folders. */
import { spawnSync } from 'node:child_process';

type Env = Record<string, string | undefined>;

export interface WindowsSystemDirectories {
  windows: string;
  programData: string;
  localAppData: string;
}

/** The known folders as the system reports them (not the inherited environment); null when unreadable. */
export function readWindowsSystemDirectories(): WindowsSystemDirectories | null {
  const script =
    "[Environment]::GetFolderPath('Windows');[Environment]::GetFolderPath('CommonApplicationData');[Environment]::GetFolderPath('LocalApplicationData')";
  const result = spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    encoding: 'utf8',
    timeout: 3000,
    windowsHide: true,
  });
  if (result.status !== 0 || typeof result.stdout !== 'string') return null;
  const [windows, programData, localAppData] = result.stdout.split(/\r?\n/).map((line) => line.trim());
  return windows && programData && localAppData ? { windows, programData, localAppData } : null;
}

export interface WindowsSystemDirectoryOptions {
  appData: string;
  localAppData?: string;
  platform?: NodeJS.Platform;
  env?: Env;
  readSystemDirectories?: () => WindowsSystemDirectories | null;
}

/** Pins the directory variables that child processes inherit; only on Windows. */
export function applyWindowsSystemDirectoryEnvironment(options: WindowsSystemDirectoryOptions): boolean {
  if ((options.platform ?? process.platform) !== 'win32') return false;
  let directories: WindowsSystemDirectories | null;
  try {
    directories = (options.readSystemDirectories ?? readWindowsSystemDirectories)();
  } catch {
    // A probe whose failure is the answer: no system folders.
    directories = null;
  }
  if (!directories) return false;
  const env = options.env ?? process.env;
  env.SystemRoot = directories.windows;
  env.WINDIR = directories.windows;
  env.ProgramData = directories.programData;
  env.APPDATA = options.appData;
  env.LOCALAPPDATA = options.localAppData ?? directories.localAppData;
  return true;
}
