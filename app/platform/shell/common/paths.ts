/*
 * Works out the folders the shell knows by name. The user-data folder is settled first, as given
 * or by the platform's convention, then others are derived from it and the given folders are laid
 * over the result. No folder is created or checked for existence.
 */
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellPathName, ShellPlatform } from '../types.ts';

export function currentPlatform(): ShellPlatform {
  // Any system other than Windows and macOS is treated as Linux.
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/** The platform's usual user-data folder for an app of this name, under the home folder. */
export function defaultUserData(platform: ShellPlatform, name: string): string {
  const home = homedir();
  if (platform === 'win32') return join(process.env.APPDATA ?? join(home, 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', name);
  return join(process.env.XDG_CONFIG_HOME ?? join(home, '.config'), name);
}

/** Every named folder: the defaults around the user-data folder, then the ones given. */
export function createPathTable(
  platform: ShellPlatform,
  name: string,
  given: Partial<Record<ShellPathName, string>> = {},
): Map<ShellPathName, string> {
  // Settled before the table so that derived folders follow it: a given `/data/app` puts logs in
  // `/data/app/logs` and makes appData `/data`.
  const userData = given.userData ?? defaultUserData(platform, name);
  const paths = new Map<ShellPathName, string>([
    ['userData', userData],
    ['appData', join(userData, '..')],
    ['temp', tmpdir()],
    ['home', homedir()],
    ['logs', join(userData, 'logs')],
    ['downloads', join(homedir(), 'Downloads')],
    ['documents', join(homedir(), 'Documents')],
    ['desktop', join(homedir(), 'Desktop')],
    ['exe', process.execPath],
    ['crashDumps', join(userData, 'Crashpad')],
    ['sessionData', userData],
  ]);
  for (const [key, value] of Object.entries(given)) {
    // A key present but undefined keeps its default.
    if (typeof value === 'string') paths.set(key as ShellPathName, value);
  }
  return paths;
}
