import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  Display,
  Shell,
  ShellPathName,
  ShellPlatform,
  ShellView,
  ShellWindow,
  ViewOptions,
  WindowOptions,
} from '../types.ts';
import { MemoryApp, MemoryInstanceRegistry } from './app.ts';
import type { MemorySession } from './session.ts';
import { MemoryShellState } from './state.ts';
import {
  MemoryClipboard,
  MemoryDialogs,
  MemoryMenus,
  MemoryNotifications,
  MemoryPower,
  MemoryScreen,
  MemorySystem,
  MemoryTrays,
} from './system.ts';
import { type MemoryPage, type MemoryPageDefinition, MemoryView } from './view.ts';
import { MemoryWindow } from './window.ts';

export { MemoryApp, MemoryInstanceRegistry } from './app.ts';
export { MemoryCookieStore, MemorySession } from './session.ts';
export { findMenuItem, MemoryDialogs, MemoryTray } from './system.ts';
export { MemoryPage, type MemoryPageDefinition, MemoryView } from './view.ts';
export { MemoryWindow } from './window.ts';

export interface MemoryShellOptions {
  platform?: ShellPlatform;
  argv?: string[];
  env?: Record<string, string | undefined>;
  /** Folders by name; the user-data folder defaults to the platform's usual place under the home folder. */
  paths?: Partial<Record<ShellPathName, string>>;
  name?: string;
  version?: string;
  locale?: string;
  packaged?: boolean;
  displays?: Display[];
  /** Shells that share a single-instance lock, to play a second launch. */
  instances?: MemoryInstanceRegistry;
  /** Fire `ready` on the next turn without being asked. */
  autoReady?: boolean;
}

export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
});

export interface MemoryShell extends Shell {
  readonly kind: 'memory';
  readonly app: MemoryApp;
  readonly windows: {
    create(options?: WindowOptions): MemoryWindow;
    all(): MemoryWindow[];
    fromId(id: number): MemoryWindow | null;
    focused(): MemoryWindow | null;
  };
  readonly views: {
    create(options?: ViewOptions): MemoryView;
    fromId(id: number): MemoryView | null;
    all(): MemoryView[];
  };
  readonly sessions: {
    readonly defaultSession: MemorySession;
    fromPartition(partition: string): MemorySession;
  };
  readonly menus: MemoryMenus;
  readonly trays: MemoryTrays;
  readonly dialogs: MemoryDialogs;
  readonly notifications: MemoryNotifications;
  readonly power: MemoryPower;
  readonly screen: MemoryScreen;
  readonly clipboard: MemoryClipboard;
  readonly system: MemorySystem;
  /** Runs `run` as the page's own code in every page whose address matches, after its bridge. */
  definePage(match: string | RegExp | ((url: string) => boolean), run: MemoryPageDefinition): () => void;
  /** The page loaded in a view (a shell view or its id). */
  pageOf(view: ShellView | number): MemoryPage;
  viewOf(view: ShellView | number): MemoryView;
  windowOf(window: ShellWindow | number): MemoryWindow;
}

function defaultUserData(platform: ShellPlatform, name: string): string {
  const home = homedir();
  if (platform === 'win32') return join(process.env.APPDATA ?? join(home, 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', name);
  return join(process.env.XDG_CONFIG_HOME ?? join(home, '.config'), name);
}

function currentPlatform(): ShellPlatform {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/** A deterministic in-process shell: no real windows, no timers of its own. */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const platform = options.platform ?? currentPlatform();
  const name = options.name ?? 'Quorvane';
  const userData = options.paths?.userData ?? defaultUserData(platform, name);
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
  ]);
  for (const [key, value] of Object.entries(options.paths ?? {})) {
    if (typeof value === 'string') paths.set(key as ShellPathName, value);
  }
  const state = new MemoryShellState(
    platform,
    options.argv ?? [process.execPath],
    options.env ?? {},
    paths,
    (options.displays ?? [DEFAULT_DISPLAY]).map((d) => structuredClone(d)),
  );
  const app = new MemoryApp(
    state,
    {
      name,
      version: options.version ?? '3.13.4',
      locale: options.locale ?? 'zh-CN',
      packaged: options.packaged ?? false,
      workingDirectory: process.cwd(),
    },
    options.instances ?? new MemoryInstanceRegistry(),
  );

  const viewOf = (view: ShellView | number): MemoryView => {
    const id = typeof view === 'number' ? view : view.id;
    const found = state.views.get(id);
    if (!found) throw new Error(`no live view ${id}`);
    return found;
  };

  const shell: MemoryShell = {
    kind: 'memory',
    app,
    windows: {
      create: (windowOptions = {}) => new MemoryWindow(state, windowOptions),
      all: () => [...state.windows.values()],
      fromId: (id) => state.windows.get(id) ?? null,
      focused: () =>
        state.focusedWindowId === null ? null : (state.windows.get(state.focusedWindowId) ?? null),
    },
    views: {
      create: (viewOptions = {}) => new MemoryView(state, viewOptions),
      fromId: (id) => state.views.get(id) ?? null,
      all: () => [...state.views.values()],
    },
    sessions: {
      defaultSession: state.defaultSession,
      fromPartition: (partition) => state.sessionFor(partition),
    },
    ipc: state.ipc,
    menus: new MemoryMenus(),
    trays: new MemoryTrays(),
    dialogs: new MemoryDialogs(),
    notifications: new MemoryNotifications(),
    power: new MemoryPower(),
    screen: new MemoryScreen(state),
    clipboard: new MemoryClipboard(),
    system: new MemorySystem(),
    definePage: (match, run) => state.definePage(match, run),
    pageOf: (view) => viewOf(view).requirePage(),
    viewOf,
    windowOf: (window) => {
      const id = typeof window === 'number' ? window : window.id;
      const found = state.windows.get(id);
      if (!found) throw new Error(`no live window ${id}`);
      return found;
    },
  };
  if (options.autoReady) queueMicrotask(() => app.markReady());
  return shell;
}
