/**
 * The login item: whether the system starts the client at login. On Linux it is an XDG autostart
 * desktop entry; elsewhere this machine has no such setting, so it is only recorded (and says so).
 */
import { lstatSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  autostartFolder,
  desktopEntryText,
  parseExecLine,
  writeDesktopFile,
} from '../desktop-entry/index.ts';

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The program the system starts; the running executable when absent. */
  path?: string;
  args?: string[];
}

export interface LoginItemPort {
  /** False when the system's login item is only recorded here, never applied. */
  readonly applied: boolean;
  get(): LoginItemSettings;
  /** Throws when the setting cannot be written. */
  set(settings: LoginItemSettings): void;
  /** Removes the client's own entries for the program; what is left afterwards. */
  removeEntries(program: string): { removed: number; remaining: number };
}

/** The autostart folder of the desktop session: $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
export function xdgAutostartDir(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return autostartFolder(env) ?? join(homedir(), '.config', 'autostart');
}

export interface XdgLoginItemOptions {
  /** The entry's file name without ".desktop" ("quorvane-desktop"). */
  id: string;
  name: string;
  /** The program started at login, and its arguments by default. */
  program: string;
  env?: Readonly<Record<string, string | undefined>>;
}

export function createXdgLoginItems(options: XdgLoginItemOptions): LoginItemPort {
  const file = () => join(xdgAutostartDir(options.env), `${options.id}.desktop`);
  const readEntry = (): string | null => {
    try {
      // A link planted in its place is never followed or rewritten through.
      if (!lstatSync(file()).isFile()) return null;
      return readFileSync(file(), 'utf8');
    } catch {
      // A missing or unreadable entry answers as below; the caller treats both alike.
      return null;
    }
  };
  return {
    applied: true,
    get() {
      const text = readEntry();
      if (text === null || /^X-GNOME-Autostart-enabled=false$/m.test(text) || /^Hidden=true$/m.test(text)) {
        return { openAtLogin: false };
      }
      const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
      const [path, ...args] = parseExecLine(exec);
      return path ? { openAtLogin: true, path, args } : { openAtLogin: true };
    },
    set(settings) {
      if (!settings.openAtLogin) {
        rmSync(file(), { force: true });
        return;
      }
      const text = desktopEntryText({
        name: options.name,
        command: [settings.path ?? options.program, ...(settings.args ?? [])],
        extra: ['X-GNOME-Autostart-enabled=true'],
      });
      if (text === null)
        throw Object.assign(new Error('the autostart entry cannot carry this command'), {
          code: 'login_item_unwritable',
        });
      writeDesktopFile(file(), text);
    },
    removeEntries(program) {
      const current = this.get();
      if (!current.openAtLogin || (current.path && current.path !== program)) {
        return { removed: 0, remaining: current.openAtLogin ? 1 : 0 };
      }
      rmSync(file(), { force: true });
      return { removed: 1, remaining: readEntry() === null ? 0 : 1 };
    },
  };
}

/** Where the system's login item is out of reach: kept in memory, reported as not applied. */
export function createRecordedLoginItems(): LoginItemPort & { writes: LoginItemSettings[] } {
  let current: LoginItemSettings = { openAtLogin: false };
  const writes: LoginItemSettings[] = [];
  return {
    applied: false,
    writes,
    get: () => ({ ...current }),
    set(settings) {
      writes.push({ ...settings });
      current = { ...settings };
    },
    removeEntries() {
      const had = current.openAtLogin ? 1 : 0;
      current = { openAtLogin: false };
      return { removed: had, remaining: 0 };
    },
  };
}
