import { createHash } from 'node:crypto';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryClipboard, MemoryPower } from '../memory/system.ts';
import type {
  Display,
  Shell,
  ShellPathName,
  ShellPlatform,
  ShellWindow,
  ViewOptions,
  WindowOptions,
} from '../types.ts';
import { ChromiumApp } from './app.ts';
import { type BridgeModuleResolver, defaultBridgeModules } from './bridge-bundle.ts';
import { ChromiumBrowser, profileFolderName } from './browser.ts';
import { ChromiumCookieStore } from './cookies.ts';
import { CHROMIUM_MISSING_HINT, findChromium, resolveHeadless } from './discovery.ts';
import { ChromiumSession } from './session.ts';
import { ChromiumShellState, type ShellLogger, silentLogger } from './state.ts';
import {
  ChromiumDialogs,
  ChromiumMenus,
  ChromiumNotifications,
  ChromiumScreen,
  ChromiumSystem,
  ChromiumTrays,
} from './system.ts';
import { ChromiumView } from './view.ts';
import { ChromiumWindow } from './window.ts';

export { ChromiumApp } from './app.ts';
export { type BridgeModuleResolver, bundleBridge, defaultBridgeModules } from './bridge-bundle.ts';
export { ChromiumCookieStore, parseSetCookie } from './cookies.ts';
export {
  CHROMIUM_MISSING_HINT,
  CHROMIUM_PATH_SETTING,
  chooseShell,
  findChromium,
  HEADLESS_SETTING,
  hasDisplay,
  resolveHeadless,
  SHELL_SETTING,
  type ShellChoice,
} from './discovery.ts';
export { ChromiumSession } from './session.ts';
export type { ShellLogger } from './state.ts';
export { fromBrowserUrl, toBrowserUrl } from './url-mapping.ts';
export { ChromiumView } from './view.ts';
export { ChromiumWindow } from './window.ts';

export interface ChromiumShellOptions {
  /** The Chromium executable; found from the setting or the PATH when absent. */
  executablePath?: string;
  headless?: boolean;
  platform?: ShellPlatform;
  argv?: string[];
  env?: Record<string, string | undefined>;
  paths?: Partial<Record<ShellPathName, string>>;
  name?: string;
  version?: string;
  locale?: string;
  packaged?: boolean;
  logger?: ShellLogger;
  /** Where each bridge kind's source module is (app/bridges/<kind>/index.ts by default). */
  bridgeModules?: BridgeModuleResolver;
  /** More Chromium switches. */
  args?: string[];
}

export interface ChromiumShell extends Shell {
  readonly kind: 'chromium';
  readonly app: ChromiumApp;
  readonly windows: {
    create(options?: WindowOptions): ChromiumWindow;
    all(): ChromiumWindow[];
    fromId(id: number): ChromiumWindow | null;
    focused(): ChromiumWindow | null;
  };
  readonly views: {
    create(options?: ViewOptions): ChromiumView;
    fromId(id: number): ChromiumView | null;
    all(): ChromiumView[];
  };
  readonly sessions: {
    readonly defaultSession: ChromiumSession;
    fromPartition(partition: string): ChromiumSession;
  };
  /** A picture of the window as Chromium draws it (PNG). */
  capturePage(window: ShellWindow): Promise<Buffer>;
  /** The id of the view drawn at a point of the window's content, or null where none is. */
  viewAt(window: ShellWindow, point: { x: number; y: number }): Promise<number | null>;
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

function currentPlatform(): ShellPlatform {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

function defaultUserData(platform: ShellPlatform, name: string): string {
  const home = homedir();
  if (platform === 'win32') return join(process.env.APPDATA ?? join(home, 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', name);
  return join(process.env.XDG_CONFIG_HOME ?? join(home, '.config'), name);
}

/** Bridges see the client's own settings of the environment, not the whole of it. */
function bridgeEnvironment(env: Record<string, string | undefined>): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (typeof value === 'string' && key.startsWith('QUORVANE_') && !/SECRET|TOKEN|KEY|PASSWORD/.test(key)) {
      picked[key] = value;
    }
  }
  return picked;
}

/** Where a persistent partition keeps its cookies between runs. */
function partitionFile(userData: string, partition: string): string | null {
  if (partition !== '' && !partition.startsWith('persist:')) return null;
  const name =
    partition === '' ? 'default' : createHash('sha256').update(partition).digest('hex').slice(0, 32);
  return join(userData, 'Partitions', name, 'cookies.json');
}

/**
 * The shell on the system's Chromium. It returns at once; `app.whenReady()` resolves once Chromium
 * runs. When Chromium cannot be found or started, the app exits with code 1 and says why.
 */
export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? currentPlatform();
  const name = options.name ?? 'Quorvane';
  const logger = options.logger ?? silentLogger;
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

  let browser: ChromiumBrowser;
  const sessions = new Map<string, ChromiumSession>();
  const sessionFor = (partition: string | undefined): ChromiumSession => {
    const key = partition ?? '';
    let session = sessions.get(key);
    if (!session) {
      const file = partitionFile(userData, key);
      const context = browser.newPartitionContext().then(async (created) => {
        await ChromiumCookieStore.restore(created, file);
        return created;
      });
      context.catch(() => {});
      session = new ChromiumSession(key, context, file, () => browser.userAgent);
      sessions.set(key, session);
    }
    return session;
  };
  const state = new ChromiumShellState(
    platform,
    options.argv ?? [process.execPath],
    bridgeEnvironment(env),
    paths,
    [structuredClone(DEFAULT_DISPLAY)],
    logger,
    sessionFor,
  );

  const executablePath = options.executablePath ?? findChromium(env);
  const headless = options.headless ?? resolveHeadless(env);
  browser = new ChromiumBrowser(state, {
    executablePath: executablePath ?? '',
    headless,
    profileDir: join(userData, 'Chromium', profileFolderName()),
    extraArgs: options.args ?? [],
    bridgeModules: options.bridgeModules ?? defaultBridgeModules(),
  });
  state.browser = browser;
  const defaultSession = sessionFor('');

  const app = new ChromiumApp(
    state,
    {
      name,
      version: options.version ?? '3.13.4',
      locale: options.locale ?? (env.LANG?.split('.')[0]?.replace('_', '-') || 'zh-CN'),
      packaged: options.packaged ?? false,
    },
    async () => {
      await Promise.all([...sessions.values()].map((session) => session.cookies.flushStore()));
      await browser.close();
    },
  );

  if (!executablePath) {
    logger.error({}, CHROMIUM_MISSING_HINT);
  }
  browser.ready.then(
    () => {
      logger.info({ headless }, 'Chromium started');
      app.markReady();
    },
    (error) => {
      logger.error(
        { error: String(error).split('\n')[0] },
        executablePath ? 'Chromium did not start' : CHROMIUM_MISSING_HINT,
      );
      app.exit(1);
    },
  );
  browser.onGone = () => {
    logger.error({}, 'Chromium ended');
    app.exit(1);
  };

  const shell: ChromiumShell = {
    kind: 'chromium',
    app,
    windows: {
      create: (windowOptions = {}) => new ChromiumWindow(state, windowOptions),
      all: () => [...state.windows.values()],
      fromId: (id) => state.windows.get(id) ?? null,
      focused: () =>
        state.focusedWindowId === null ? null : (state.windows.get(state.focusedWindowId) ?? null),
    },
    views: {
      create: (viewOptions = {}) => new ChromiumView(state, viewOptions),
      fromId: (id) => state.views.get(id) ?? null,
      all: () => [...state.views.values()],
    },
    sessions: {
      defaultSession,
      fromPartition: (partition) => sessionFor(partition),
    },
    ipc: state.ipc,
    menus: new ChromiumMenus(state),
    trays: new ChromiumTrays(state),
    dialogs: new ChromiumDialogs(state),
    notifications: new ChromiumNotifications(state),
    power: new MemoryPower(),
    screen: new ChromiumScreen(state),
    clipboard: new MemoryClipboard(),
    system: new ChromiumSystem(state),
    capturePage: (window) => {
      const own = state.windows.get(window.id);
      if (!own) return Promise.reject(new Error(`no live window ${window.id}`));
      return browser.capture(own);
    },
    viewAt: (window, point) => {
      const own = state.windows.get(window.id);
      if (!own) return Promise.reject(new Error(`no live window ${window.id}`));
      return browser.viewAt(own, point.x, point.y);
    },
  };
  return shell;
}
