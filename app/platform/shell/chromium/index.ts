import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { ServiceRouting } from '../../network/index.ts';
import { DEFAULT_DISPLAY } from '../common/displays.ts';
import { createShellMessageChannel } from '../common/message-port.ts';
import {
  pageEnvironment,
  resolveShellOptions,
  type ShellOptionsBase,
  systemLocale,
} from '../common/options.ts';
import {
  type SessionDirectory,
  shellDirectories,
  type ViewDirectory,
  type WindowDirectory,
} from '../common/state.ts';
import type { Shell, ShellWindow } from '../types.ts';
import { ChromiumApp } from './app.ts';
import {
  type BridgeModuleResolver,
  defaultBridgeModules,
  type PackageLoader,
  type PrebuiltBridges,
} from './bridge-bundle.ts';
import { ChromiumBrowser, PROFILE_FOLDER } from './browser.ts';
import { ChromiumClipboard } from './clipboard.ts';
import { createChromiumContentTracing } from './content-tracing.ts';
import { ChromiumCookieStore } from './cookies.ts';
import { CHROMIUM_MISSING_HINT, findChromium, resolveHeadless } from './discovery.ts';
import { ChromiumPower } from './power.ts';
import { createChromiumPrintWindows } from './print-windows.ts';
import { ChromiumSession } from './session.ts';
import { ChromiumShellState, type ShellLogger, silentLogger } from './state.ts';
import {
  ChromiumDialogs,
  ChromiumGlobalShortcuts,
  ChromiumMenus,
  ChromiumNotifications,
  ChromiumScreen,
  ChromiumSystem,
  ChromiumTrays,
} from './system.ts';
import { SHELL_ORIGIN } from './url-mapping.ts';
import { ChromiumView } from './view.ts';
import { ChromiumWindow } from './window.ts';

export { parseSetCookie } from '../common/session.ts';
export { ChromiumApp } from './app.ts';
export {
  type BridgeModuleResolver,
  bundleBridge,
  defaultBridgeModules,
  type PackageLoader,
  type PrebuiltBridges,
  prebuiltBridges,
} from './bridge-bundle.ts';
export { ChromiumCookieStore } from './cookies.ts';
export {
  CHROMIUM_MISSING_HINT,
  CHROMIUM_PATH_SETTING,
  chooseShell,
  findChromium,
  HEADLESS_SETTING,
  hasDisplay,
  NO_DISPLAY_HINT,
  resolveHeadless,
  SHELL_SETTING,
  type ShellChoice,
} from './discovery.ts';
export { ChromiumSession } from './session.ts';
export type { ShellLogger } from './state.ts';
export { fromBrowserUrl, toBrowserUrl } from './url-mapping.ts';
export { ChromiumView } from './view.ts';
export { ChromiumWindow } from './window.ts';

/**
 * The browser's own fake capture: the device plays the file. Media requests are still answered by the
 * shell's own settings (Chromium's fake prompt would accept every request, whatever they say).
 */
export function fakeAudioCaptureArgs(wavPath: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}`];
}

export interface ChromiumShellOptions extends ShellOptionsBase {
  /** The Chromium executable; found from the setting or the PATH when absent. */
  executablePath?: string;
  headless?: boolean;
  logger?: ShellLogger;
  /** Where each bridge kind's source module is (app/bridges/<kind>/index.ts by default). */
  bridgeModules?: BridgeModuleResolver;
  /** The bridges' page sources made by the build; without them each kind is bundled when first needed. */
  prebuiltBridges?: PrebuiltBridges;
  /** More Chromium switches. */
  args?: string[];
  /** Tests: a fake microphone that plays this WAV file, given to the pages the shell admits. */
  fakeAudioCapture?: string;
  /** Loads an installed package, for runs from a bundle outside the project (the benches). */
  loadPackage?: PackageLoader;
  /** Where the sessions' network requests go; without it they go out as they are. */
  routing?: ServiceRouting;
  /** How long each start of Chromium may take (`LAUNCH_ATTEMPTS_MS` by default). */
  launchAttemptsMs?: readonly number[];
}

/**
 * With routing on, Chromium itself resolves no name: every request of a page is made by its session,
 * so only what would bypass it (sockets, preconnects) would reach the resolver, and it stays home.
 */
export const CLOSED_WORLD_SWITCH =
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1';

/** The app's command-line switch that asks for a debugging port; the shell passes it to Chromium. */
export const REMOTE_DEBUGGING_SWITCH = 'remote-debugging-port';

function remoteDebuggingPortOf(value: string): number | null {
  if (!/^\d{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : null;
}

export interface ChromiumShell extends Shell {
  readonly kind: 'chromium';
  readonly app: ChromiumApp;
  readonly windows: WindowDirectory<ChromiumWindow>;
  readonly views: ViewDirectory<ChromiumView>;
  readonly sessions: SessionDirectory<ChromiumSession>;
  /** A picture of the window as Chromium draws it (PNG). */
  capturePage(window: ShellWindow): Promise<Buffer>;
  /** The id of the view drawn at a point of the window's content, or null where none is. */
  viewAt(window: ShellWindow, point: { x: number; y: number }): Promise<number | null>;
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
  const logger = options.logger ?? silentLogger;
  const { platform, argv, paths, info } = resolveShellOptions(options, systemLocale(env, 'zh-CN'));
  // The user-data folder is read when Chromium starts, so the app may still choose it before then.
  const userData = () => paths.get('userData')!;

  let browser: ChromiumBrowser;
  const sessions = new Map<string, ChromiumSession>();
  const sessionFor = (partition: string | undefined): ChromiumSession => {
    const key = partition ?? '';
    let session = sessions.get(key);
    if (!session) {
      let file: string | null = null;
      const context = browser.newPartitionContext().then(async (created) => {
        file = partitionFile(userData(), key);
        await ChromiumCookieStore.restore(created, file);
        return created;
      });
      // Awaited where it is used; this only keeps an early failure from counting as unhandled.
      context.catch(() => {});
      session = new ChromiumSession(
        key,
        context,
        () => file,
        () => browser.userAgent,
        options.routing ?? null,
        () => {
          const cookies = partitionFile(userData(), key);
          return cookies ? dirname(cookies) : null;
        },
        logger,
      );
      sessions.set(key, session);
    }
    return session;
  };
  const state = new ChromiumShellState(
    platform,
    argv,
    bridgeEnvironment(pageEnvironment(env, info.packaged)),
    paths,
    [structuredClone(DEFAULT_DISPLAY)],
    logger,
    sessionFor,
    env,
  );

  const executablePath = options.executablePath ?? findChromium(env);
  const headless = options.headless ?? resolveHeadless(env);
  browser = new ChromiumBrowser(state, {
    executablePath: executablePath ?? '',
    headless,
    locale: info.locale,
    profileDir: () => join(userData(), 'Chromium', PROFILE_FOLDER),
    extraArgs: [
      ...(options.args ?? []),
      ...(options.routing ? [CLOSED_WORLD_SWITCH] : []),
      ...(options.fakeAudioCapture ? fakeAudioCaptureArgs(options.fakeAudioCapture) : []),
    ],
    bridgeModules: options.bridgeModules ?? defaultBridgeModules(),
    ...(options.prebuiltBridges ? { prebuiltBridges: options.prebuiltBridges } : {}),
    loadPackage: options.loadPackage,
    // Read at the launch, so switches the start-up appends in the turn that made the shell count.
    remoteDebuggingPort: () => remoteDebuggingPortOf(app.commandLine.getSwitchValue(REMOTE_DEBUGGING_SWITCH)),
    ...(options.launchAttemptsMs ? { launchAttemptsMs: options.launchAttemptsMs } : {}),
  });
  state.browser = browser;
  // The default session's context is made as soon as Chromium is up.
  sessionFor('');

  const power = new ChromiumPower(logger, undefined, undefined, undefined, {
    busAddress: env.DBUS_SYSTEM_BUS_ADDRESS,
    sessionId: env.XDG_SESSION_ID,
  });
  const app = new ChromiumApp(state, info, async () => {
    power.dispose();
    for (const session of sessions.values()) session.localStorage.flush();
    await Promise.all([...sessions.values()].map((session) => session.cookies.flushStore()));
    await browser.close();
  });

  if (!executablePath) {
    logger.error({}, CHROMIUM_MISSING_HINT);
  }
  browser.ready.then(
    () => {
      logger.info({ headless }, 'Chromium started');
      app.noteWebEngineVersion(browser.browser?.version() ?? null);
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

  const liveWindow = (window: ShellWindow): ChromiumWindow => {
    const own = state.windows.get(window.id);
    if (!own) throw new Error(`no live window ${window.id}`);
    return own;
  };

  const shell: ChromiumShell = {
    kind: 'chromium',
    // Every view is a frame of the shell's host page, on whatever port serves it.
    viewFrameAncestors: Object.freeze([`${SHELL_ORIGIN}:*`]),
    app,
    printWindows: createChromiumPrintWindows(() => browser.newPrintContext()),
    contentTracing: createChromiumContentTracing(() => browser.newBrowserSession(), logger),
    ...shellDirectories(
      state,
      (windowOptions) => new ChromiumWindow(state, windowOptions),
      (viewOptions) => new ChromiumView(state, viewOptions),
      // A frame cannot take its document into another top-level page: a moved view loads again.
      false,
    ),
    menus: new ChromiumMenus(state),
    trays: new ChromiumTrays(state),
    dialogs: new ChromiumDialogs(state),
    notifications: new ChromiumNotifications(state),
    power,
    screen: new ChromiumScreen(state),
    clipboard: new ChromiumClipboard(env, logger),
    system: new ChromiumSystem(state),
    globalShortcuts: new ChromiumGlobalShortcuts(logger),
    nativeTheme: browser.nativeTheme,
    createMessageChannel: createShellMessageChannel,
    capturePage: async (window) => browser.capture(liveWindow(window)),
    viewAt: async (window, point) => browser.viewAt(liveWindow(window), point.x, point.y),
  };
  return shell;
}
