import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Disposable, Frame, Page } from 'playwright-core';
import { ensurePrivateFolderSync } from '../../../contracts/private-files.ts';
import type { ShellLogger } from '../common/logger.ts';
import { NativeThemeState } from '../common/native-theme.ts';
import type { BridgeScript, Display, Rectangle } from '../types.ts';
import {
  type BridgeModuleResolver,
  bundleBridge,
  type PackageLoader,
  type PrebuiltBridges,
} from './bridge-bundle.ts';
import { BridgeSockets, normalizeRelayedMessage, type RelayedMessage } from './bridge-socket.ts';
import { chromiumSwitches, crashDumpEnvironment, isRootUser } from './discovery.ts';
import { dropGuardScript } from './drop-guard.ts';
import { watchDrops } from './drop-record.ts';
import { routeEscapedRequests } from './escaped-requests.ts';
import { microphonePolicyOrigin } from './frame-policy.ts';
import { unlessGone } from './gone.ts';
import { HostSurface, PARKED_WINDOW_BOUNDS } from './host-surface.ts';
import { relayKeyToOwner } from './key-relay.ts';
import { buildPageScript, DISPLAY_MEDIA_CHANNEL, SHELL_BINDING } from './page-script.ts';
import { ProcessExits } from './process-exits.ts';
import { createRendererProcessFinder } from './renderer-process.ts';
import { RequestRouting } from './request-routing.ts';
import type { ChromiumShellState } from './state.ts';
import { originOf } from './system.ts';
import { interceptUnroutedScripts } from './unrouted-requests.ts';
import { fromBrowserUrl, isShellHostAddress, SHELL_PATH_PREFIX } from './url-mapping.ts';
import { type ChromiumView, keyboardInputOf } from './view.ts';
import type { ChromiumWindow } from './window.ts';

/** The title of a window the core gave none, the hidden first one among them: window lists name it. */
const DEFAULT_WINDOW_TITLE = 'Quorvane';
/** A host page's popup that has not arrived by then is given up, and an ordinary window serves. */
export const HOST_POPUP_TIMEOUT_MS = 15_000;
/** Where Chromium shows a page whose load failed (a reset connection, a server that did not answer). */
const isLoadErrorPage = (url: string) => url.startsWith('chrome-error://');

/** A host page's popup asked for and not yet arrived. */
interface PendingHostPage {
  arrived(page: Page): void;
  failed(error: Error): void;
}
/** The permissions whose settings follow the sessions' check handlers, with their descriptors. */
const SYNCED_PERMISSIONS: readonly (readonly [
  string,
  { name: string; allowWithoutSanitization?: boolean },
  /** The media kind a "media" check names. */
  string?,
])[] = [
  ['clipboard-read', { name: 'clipboard-read' }],
  ['clipboard-sanitized-write', { name: 'clipboard-write', allowWithoutSanitization: false }],
  ['local-network-access', { name: 'local-network-access' }],
  ['display-capture', { name: 'display-capture' }],
  ['media', { name: 'microphone' }, 'audio'],
];

export interface BrowserSettings {
  executablePath: string;
  headless: boolean;
  /** The web views' language: the app's, as a desktop web view follows its app. */
  locale: string;
  /** The profile folder, read when Chromium starts; emptied at every start. */
  profileDir: () => string;
  extraArgs: string[];
  bridgeModules: BridgeModuleResolver;
  /** The build's bridge sources; a kind it has none of is bundled from its module. */
  prebuiltBridges?: PrebuiltBridges;
  loadPackage?: PackageLoader;
  /** The remote-debugging port asked for before the launch (the app's command-line switch), if any. */
  remoteDebuggingPort: () => number | null;
  /** How long each start of Chromium may take before it is taken for hung (the last one fails the launch). */
  launchAttemptsMs?: readonly number[];
}

/**
 * Chromium comes up in well under a second; one that has not in 20 s is hung (seen on a loaded
 * machine, where every later start came up at once) and is started once more, on a fresh profile
 * folder, as the hung one may still hold its lock. The last start waits as long as a cold disk may need.
 */
export const LAUNCH_ATTEMPTS_MS: readonly number[] = [20_000, 60_000];

/** Chromium's launch log kept for a start that fails: its last lines say where it stopped. */
const LAUNCH_LOG_LINES = 12;

/**
 * How long a view's requests wait for the paths of files dragged over its document: the page asks for
 * them as the drop lands, and the shell reads them itself a moment later.
 */
const DROP_HOLD_MS = 5_000;
/** How long a view's frame target is still known after the view went: its page's last requests come after. */
const CLOSING_REQUESTS_MS = 30_000;

/** Where the first window waits, out of sight: it only opens the others and holds views with no window. */
export const PARKED_LAUNCHER_BOUNDS = PARKED_WINDOW_BOUNDS;

/**
 * Every view is a frame of its window's host page, so Chromium takes each view's document for a
 * third party and, blocking third-party cookies as it does by default, denies it its own storage
 * ("Access is denied" on `localStorage`). Views are the client's top-level documents: the profile
 * lets them keep their storage and cookies as a browser's own tabs do. Chromium's password manager
 * stays off: it would offer to keep the passwords typed into the client's pages (the encrypted
 * folder's among them) in a store of its own.
 */
function writeProfilePreferences(profileDir: string, logger: ShellLogger): void {
  ensurePrivateFolderSync(join(profileDir, 'Default'));
  const file = join(profileDir, 'Default', 'Preferences');
  // Chromium's own preferences of the kept profile stay; only these are set again at every start.
  let kept: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (read && typeof read === 'object' && !Array.isArray(read)) kept = read as Record<string, unknown>;
    } catch (error) {
      logger.warn({ error: String(error) }, "Chromium's preferences were unreadable; written afresh");
    }
  }
  const profile = kept.profile && typeof kept.profile === 'object' ? kept.profile : {};
  const preferences = {
    ...kept,
    credentials_enable_service: false,
    profile: {
      ...profile,
      cookie_controls_mode: 0,
      block_third_party_cookies: false,
      password_manager_enabled: false,
    },
  };
  writeFileSync(file, JSON.stringify(preferences));
}

/** Chromium's switches for a remote-debugging port: on the loopback address only. */
export function remoteDebuggingSwitches(port: number | null): string[] {
  if (port === null) return [];
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

/**
 * Where Playwright keeps what it makes for a launch (downloads it holds, traces): inside the profile,
 * which goes at the end and is cleared when stale, instead of a folder of its own in the machine's
 * temporary folder, which a run that ends abruptly leaves behind.
 */
function playwrightArtifacts(profileDir: string, name: string): { artifactsDir: string } {
  const artifactsDir = join(profileDir, name);
  ensurePrivateFolderSync(artifactsDir);
  return { artifactsDir };
}

/**
 * The layout of the shell's folders under the user-data folder, here alone:
 * - `Chromium/Profile`: Chromium's profile, kept from run to run: every view's IndexedDB and Cache
 *   Storage (under `Default/`, by origin, each name marked with its partition), Chromium's own
 *   preferences, and what Playwright makes for a launch (`playwright-artifacts`).
 * - `Chromium/Profile-<n>`: the profile of a start after one that hung (which may still hold the
 *   kept profile's lock), removed at the close.
 * - `Partitions/<partition digest>/`: a persistent partition's `cookies.json` and `local-storage.json`.
 * Folders `Chromium/run-<pid>` are an earlier layout's, of one run each: removed once their process is gone.
 */
export const PROFILE_FOLDER = 'Profile';

/** The profile folder of a start after the first (`Profile-<n>`). */
function profileFolderOfAttempt(profileDir: string, attempt: number): string {
  return attempt === 0 ? profileDir : `${profileDir}-${attempt + 1}`;
}

/** Chromium's marks that a profile is in use: left behind by a run that ended abruptly. */
const PROFILE_LOCKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

function clearStaleProfiles(folder: string): void {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    // A folder we cannot list leaves nothing to sweep.
    return;
  }
  for (const entry of entries) {
    const match = /^run-(\d+)(?:-\d+)?$/.exec(entry);
    const scratch = new RegExp(`^${PROFILE_FOLDER}-\\d+$`).test(entry);
    if (!scratch && (!match || Number(match[1]) === process.pid)) continue;
    if (match) {
      try {
        process.kill(Number(match[1]), 0);
        continue;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EPERM') continue;
      }
    }
    rmSync(join(folder, entry), { recursive: true, force: true });
  }
}

/**
 * The running Chromium: one persistent context holds the host pages (its own cookie jar stays empty:
 * every request of a view is made by the view's session), and one more context per partition holds
 * that partition's cookies.
 */
/** A host page's surface as the browser holds it: its views and its window are this shell's own. */
type Surface = HostSurface<ChromiumView, ChromiumWindow>;

/** Picks the whole screen where Chromium would show its picker; the source's name on Linux. */
const SCREEN_CAPTURE_SWITCH = '--auto-select-desktop-capture-source=Entire screen';

export class ChromiumBrowser {
  context: BrowserContext | null = null;
  browser: Browser | null = null;
  launcher: Page | null = null;
  limbo!: Surface;
  readonly ready: Promise<void>;
  /** The system's colour preference, as the windows' host pages see it. */
  readonly nativeTheme = new NativeThemeState();
  userAgent = '';
  closed = false;
  get headless(): boolean {
    return this.settings.headless;
  }
  /** Called when Chromium ended without being asked to. */
  onGone: () => void = () => {};
  private readonly key = randomBytes(24).toString('base64url');
  private readonly frameViews = new WeakMap<Frame, ChromiumView>();
  private readonly tokens = new Map<string, ChromiumView>();
  private readonly surfaces = new Map<Page, Surface>();
  private readonly surfaceByName = new Map<string, Surface>();
  /** Before-unload asks in flight, by the id of the shell address their frame reaches on letting go. */
  private readonly unloadProbes = new Map<string, { viewId: number; reached: () => void }>();
  private readonly pendingPages = new Map<string, PendingHostPage>();
  /** Host pages being loaded on ordinary pages of the shell's own, which are no stray windows. */
  private readonly plainHostPages = new Set<string>();
  private readonly cdpSessions = new WeakMap<Page, Promise<CDPSession>>();
  /** Per permission, top origin and frame origin: the verdict of every frame loaded under it. */
  private readonly permissionVerdicts = new Map<string, Map<Frame, boolean>>();
  /** Per top origin: the microphone setting last written, and the write going out. */
  private readonly microphoneSettings = new Map<string, boolean>();
  private readonly microphoneWrites = new Map<string, Promise<void>>();
  private readonly crashWatches = new WeakMap<ChromiumView, CDPSession>();
  /** The views by their frame's target id, for the requests their pages send as they go. */
  private readonly targetViews = new Map<string, ChromiumView>();
  /** The target of each view's own debugger session, which the browser names a crash by. */
  private readonly frameTargets = new WeakMap<CDPSession, Promise<string | null>>();
  private readonly gestureWatches = new WeakMap<ChromiumView, CDPSession>();
  /** Each view's documents in its own frame, counted: a stall watch ends with the document it began on. */
  private readonly sharedWatchGenerations = new WeakMap<ChromiumView, number>();
  /** The debugger sessions whose renderer crashed: a frame's own, or a host page's. */
  private readonly crashedSessions = new WeakSet<CDPSession>();
  /** Each host page's own debugger session once it tells of its renderer's crash. */
  private readonly hostCrashWatches = new WeakMap<
    Page,
    { session: CDPSession; crashed: Promise<void>; targetId: Promise<string | null> }
  >();
  /** How page processes ended, told by the browser once it runs. */
  private exits: ProcessExits | null = null;
  /** Views with files dragged over them, until the drop's paths are read or the drag goes. */
  private readonly dropsHeld = new WeakMap<
    ChromiumView,
    { settled: Promise<void>; refresh: () => void; settle: () => void }
  >();
  private readonly bundles = new Map<string, string>();
  private readonly bundling = new Map<string, Promise<void>>();
  private readonly routing: RequestRouting;
  private readonly sockets: BridgeSockets<Surface>;

  private pageScript: Disposable | null = null;
  private scriptQueue: Promise<void> = Promise.resolve();
  private hostPageCount = 0;
  private launcherTurn: Promise<unknown> = Promise.resolve();
  /** The profile folders of this run's starts after a hung one, removed at its close. */
  private readonly profileDirs: string[] = [];

  constructor(
    private readonly state: ChromiumShellState,
    private readonly settings: BrowserSettings,
  ) {
    this.sockets = new BridgeSockets({
      logger: state.logger,
      surfaceNamed: (name) => this.surfaceByName.get(name),
      hostPage: (name) => this.routing.hostPageFor(name),
      onMessage: (surface, message) => {
        void this.relayed(surface, message).then((reply) => {
          if (message.op === 'invoke') surface.sendOverSocket({ op: 'reply', rid: message.rid, reply });
        });
      },
    });
    this.routing = new RequestRouting({
      hostPagesServed: () => this.sockets.isServing(),
      logger: this.state.logger,
      key: this.key,
      viewOwning: (frame) => this.viewOwning(frame),
      viewOfFrame: (frame) => this.frameViews.get(frame),
      viewOfToken: (token) => this.tokens.get(token),
      surfaceNamed: (name) => this.surfaceByName.get(name),
      watchFrameProcess: (frame, view, token) => this.watchFrameProcess(frame, view, token),
      reachUnloadProbe: (id, frame) => {
        const probe = this.unloadProbes.get(id);
        // Only the asked view's own frame reaches its probe: no page answers for another.
        if (!probe || !frame || this.frameViews.get(frame)?.id !== probe.viewId) return false;
        probe.reached();
        return true;
      },
      viewsOf: (session) => [...this.state.views.values()].filter((view) => view.session === session),
    });
    let resolveLimbo!: (page: Page) => void;
    let rejectLimbo!: (error: unknown) => void;
    const limboPage = new Promise<Page>((resolve, reject) => {
      resolveLimbo = resolve;
      rejectLimbo = reject;
    });
    // Awaited where it is used; this only keeps an early failure from counting as unhandled.
    limboPage.catch(() => {});
    this.limbo = new HostSurface<ChromiumView, ChromiumWindow>(this, 'limbo', '#ffffff', limboPage, null);
    this.surfaceByName.set('limbo', this.limbo);
    this.ready = this.launch().then(
      ({ limboLoaded }) => {
        limboLoaded.then(resolveLimbo, (error) => {
          if (!this.closed)
            this.state.logger.error(
              { error: String(error).split('\n')[0] },
              'the hidden host page did not load',
            );
          rejectLimbo(error);
        });
      },
      (error) => {
        rejectLimbo(error);
        throw error;
      },
    );
    // Awaited where it is used; this only keeps an early failure from counting as unhandled.
    this.ready.catch(() => {});
  }

  /** One start of Chromium on a profile folder, given up once the time is out. */
  private launchContext(
    chromium: typeof import('playwright-core').chromium,
    profileDir: string,
    debuggingPort: number | null,
    timeout: number,
    log: string[],
  ): Promise<BrowserContext> {
    return chromium.launchPersistentContext(profileDir, {
      // Not in the driver's published options, but taken by its launch.
      ...playwrightArtifacts(profileDir, 'playwright-artifacts'),
      executablePath: this.settings.executablePath,
      env: crashDumpEnvironment(this.state.paths.get('crashDumps')!),
      headless: this.settings.headless,
      locale: this.settings.locale,
      viewport: null,
      // Playwright passes --no-sandbox unless the sandbox is asked for; only root runs without it.
      chromiumSandbox: !isRootUser(),
      args: [
        ...chromiumSwitches(),
        `--app=data:text/html,${encodeURIComponent(`<title>${DEFAULT_WINDOW_TITLE}</title>`)}`,
        ...remoteDebuggingSwitches(debuggingPort),
        // Chromium's own screen picker never shows: a capture the session's handler granted (and
        // only a page whose frame policy names the screen may ask) takes the primary screen.
        ...(this.settings.headless ? [] : [SCREEN_CAPTURE_SWITCH]),
        ...this.settings.extraArgs,
      ],
      // Headless pages keep their scrollbars, so they lay out as in a desktop window.
      ignoreDefaultArgs: ['about:blank', '--hide-scrollbars'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // A service worker would see, and could answer, the shell's own requests of its pages.
      serviceWorkers: 'block',
      timeout,
      logger: {
        isEnabled: (name) => name === 'browser',
        log: (_name, _severity, message) => {
          const line = String(message);
          // The launch line is the whole command line, with the user's folders: its word alone is kept.
          log.push(line.startsWith('<launching>') ? '<launching>' : line.slice(0, 300));
          if (log.length > LAUNCH_LOG_LINES) log.shift();
        },
      },
    });
  }

  private async launch(): Promise<{ limboLoaded: Promise<Page> }> {
    // Chromium starts on the next turn: folders the app sets in the turn that made the shell (the
    // user-data folder chosen at start-up) hold its profile.
    await new Promise((resolve) => setImmediate(resolve));
    const { chromium } = (await (this.settings.loadPackage?.('playwright-core') ??
      import('playwright-core'))) as typeof import('playwright-core');
    const firstProfileDir = this.settings.profileDir();
    const debuggingPort = this.settings.remoteDebuggingPort();
    clearStaleProfiles(dirname(firstProfileDir));
    // Without the connection the host pages relay through the binding, more slowly. It starts while
    // Chromium does.
    const socketsStarted = this.sockets
      .start()
      .catch((error) =>
        this.state.logger.warn({ error: String(error) }, 'the bridge connection server did not start'),
      );
    // No starts at all would never start Chromium: the default ones are used then.
    const asked = this.settings.launchAttemptsMs?.filter((ms) => Number.isFinite(ms) && ms > 0) ?? [];
    const attempts = asked.length > 0 ? asked : LAUNCH_ATTEMPTS_MS;
    let context: BrowserContext | null = null;
    for (let attempt = 0; !context; attempt++) {
      const profileDir = profileFolderOfAttempt(firstProfileDir, attempt);
      // The kept profile is only this client's, whose single-instance lock is held: a lock left in
      // it is a gone run's. A later start's profile is a fresh one.
      if (attempt === 0) for (const lock of PROFILE_LOCKS) rmSync(join(profileDir, lock), { force: true });
      else {
        this.profileDirs.push(profileDir);
        rmSync(profileDir, { recursive: true, force: true });
      }
      ensurePrivateFolderSync(profileDir);
      writeProfilePreferences(profileDir, this.state.logger);
      const timeout = attempts[attempt]!;
      const log: string[] = [];
      this.state.logger.debug({ attempt: attempt + 1 }, 'chromium launching');
      try {
        context = await this.launchContext(chromium, profileDir, debuggingPort, timeout, log);
      } catch (error) {
        const last = attempt >= attempts.length - 1;
        if (last || (error as Error).name !== 'TimeoutError') throw error;
        this.state.logger.warn(
          { timeoutMs: timeout, launchLog: log },
          'Chromium did not start in time; starting it again',
        );
      }
    }
    // Each step of the start is recorded: a start that hangs then says where.
    this.state.logger.debug({}, 'chromium started');
    this.context = context;
    this.browser = context.browser();
    const browserOfContext = this.browser;
    this.exits = browserOfContext
      ? new ProcessExits(() => browserOfContext.newBrowserCDPSession(), this.state.logger)
      : null;
    context.on('close', () => {
      if (!this.closed) {
        this.closed = true;
        this.onGone();
      }
    });
    await socketsStarted;
    this.state.logger.debug({}, 'bridge connection server started');
    const launcher = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.launcher = launcher;
    this.state.logger.debug({ url: launcher.url().slice(0, 40) }, 'chromium first page found');
    // Each is a round trip of its own to Chromium; no page loads before the last three are in place.
    // The screen and the agent are read from the first page as Chromium opened it: they are the same in
    // any page.
    const [facts] = await Promise.all([
      launcher.evaluate(() => ({
        userAgent: navigator.userAgent,
        width: screen.width,
        height: screen.height,
        availLeft: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
        availTop: (screen as unknown as { availTop?: number }).availTop ?? 0,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
        scale: devicePixelRatio,
      })),
      context.exposeBinding(SHELL_BINDING, (source, payload) => this.onBinding(source, payload)),
      this.refreshPageScript(),
      context.route('**/*', (route, request) => this.routing.onRoute(route, request)),
      context.addInitScript(dropGuardScript()),
      this.refuseFileLoads(context.browser()),
      this.routeClosingRequests(context.browser()),
    ]);
    this.state.logger.debug({}, 'chromium first page read, routes and bindings in place');
    context.on('page', (page) => this.onPage(page));
    if (!this.settings.headless) await this.parkLauncher(launcher);
    if (debuggingPort !== null) void this.checkDebuggingPort(debuggingPort);
    this.watchHostPage(launcher, this.limbo);
    // Servers treat a headless browser differently; the client is a desktop browser either way.
    this.userAgent = facts.userAgent.replace('HeadlessChrome', 'Chrome');
    if (facts.width > 0 && facts.height > 0) {
      const display: Display = {
        id: 1,
        bounds: { x: 0, y: 0, width: facts.width, height: facts.height },
        workArea: {
          x: facts.availLeft,
          y: facts.availTop,
          width: facts.availWidth,
          height: facts.availHeight,
        },
        scaleFactor: facts.scale || 1,
      };
      this.state.displays = [display];
    }
    // The hidden host page loads after a window asked for as Chromium becomes ready has been opened
    // (a turn later), and then while that window's page loads: only the views parked there wait for it.
    const limboLoaded = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
      this.onLauncher(async () => {
        await launcher.goto(`${this.sockets.hostOrigin()}/host/limbo`);
        // A window list names the hidden window by its title: never its internal address.
        await launcher.evaluate((title) => {
          document.title = title;
        }, DEFAULT_WINDOW_TITLE);
        await this.connectHostPage(launcher, this.limbo);
        return launcher;
      }),
    );
    // Awaited where it is used; this only keeps an early failure from counting as unhandled.
    limboLoaded.catch(() => {});
    return { limboLoaded };
  }

  /**
   * No page loads `file:`: not one of the views, nor one Chromium opens by itself (it opens what is
   * dropped on a window that did not take the drop, before any page of it could be watched). Only the
   * browser's own session sees those loads in time.
   */
  private async refuseFileLoads(browser: Browser | null): Promise<void> {
    if (!browser) {
      this.state.logger.warn({}, 'file: loads cannot be refused: the browser has no session of its own');
      return;
    }
    const session = await browser.newBrowserCDPSession();
    session.on('Fetch.requestPaused', (event: { requestId: string; resourceType?: string }) => {
      this.state.logger.warn({ kind: event.resourceType ?? '' }, 'refused a file: load');
      void session
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
        .catch(unlessGone(this.state.logger, 'file_load_refusal_failed'));
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: 'file:*' }] });
  }

  /** The keep-alive requests of a view's page going away pass its session as its other requests do. */
  private async routeClosingRequests(browser: Browser | null): Promise<void> {
    if (!browser) {
      this.state.logger.warn({}, 'keep-alive requests of closing pages cannot be routed: no browser session');
      return;
    }
    await routeEscapedRequests(await browser.newBrowserCDPSession(), {
      ownerOf: (frameId) => this.targetViews.get(frameId) ?? null,
      answer: (view, request) =>
        this.routing.answerUnrouted(view, view.isDestroyed() ? null : view.frame, request),
      logger: this.state.logger,
    });
  }

  /** Runs `step` on the first page once the steps asked of it before are done: one navigates it. */
  private onLauncher<T>(step: () => Promise<T>): Promise<T> {
    const run = this.launcherTurn.then(step);
    // The chain only orders the runs; each run's caller hears its own failure.
    this.launcherTurn = run.catch(() => {});
    return run;
  }

  /**
   * The first window is never shown: it goes off every screen, where no window manager is needed to
   * keep it out of sight, and is minimised where one is.
   */
  private async parkLauncher(launcher: Page): Promise<void> {
    try {
      const session = await this.cdpSessionFor(launcher);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { ...PARKED_LAUNCHER_BOUNDS, windowState: 'normal' },
      });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch (error) {
      this.state.logger.warn(
        { error: String(error).split('\n')[0] },
        'the first window could not be put away',
      );
    }
  }

  /** Chromium goes on without its debugging server when the port is taken: that is said, not hidden. */
  private async checkDebuggingPort(port: number): Promise<void> {
    const address = `http://127.0.0.1:${port}/json/version`;
    try {
      const answer = await fetch(address, { signal: AbortSignal.timeout(5_000) });
      const { Browser: product } = (await answer.json()) as { Browser?: unknown };
      this.state.logger.info({ port, product }, 'remote debugging listens on the loopback address');
    } catch (error) {
      this.state.logger.error(
        { port, error: String(error).split('\n')[0] },
        'remote debugging asked for, but nothing answers on its port',
      );
    }
  }

  /** Opens the host page of a new window as an app window. */
  openWindowSurface(owner: ChromiumWindow, bounds: Rectangle, background: string, title: string): Surface {
    const name = `w${owner.id}-${++this.hostPageCount}`;
    const surface = new HostSurface<ChromiumView, ChromiumWindow>(
      this,
      name,
      background,
      new Promise<Page>(() => {}),
      owner,
    );
    this.surfaceByName.set(name, surface);
    surface.renew(this.openHostPage(surface, bounds, title));
    return surface;
  }

  /**
   * A window whose host page could not be loaded even on a page of its own is destroyed, so that
   * whoever opened it hears it is gone and may open another, rather than wait on it for good.
   */
  private dropWindowWithoutHostPage(surface: Surface, error: unknown): void {
    const owner = surface.owner;
    if (!owner || owner.isDestroyed() || surface.closing || this.closed) return;
    // A Chromium that is gone or never started is told on its own road.
    if (this.browser?.isConnected() !== true) return;
    this.state.logger.error(
      { windowId: owner.id, error: String(error).split('\n')[0] },
      'a window whose host page could not be loaded is closed',
    );
    owner.destroy();
  }

  /** Opens a host page as an app window: a popup of the first window, which Chromium opened in app mode. */
  private openHostPage(surface: Surface, bounds: Rectangle, title: string): Promise<Page> {
    const page = this.ready.then(async () => {
      const url = `${this.sockets.hostOrigin()}/host/${surface.name}`;
      const popup = await this.openHostPopup(url, bounds).catch((error: unknown) => {
        this.state.logger.warn(
          { error: String(error).split('\n')[0] },
          'a host page did not open as a popup: an ordinary window serves',
        );
        return null;
      });
      if (popup) {
        this.watchHostPage(popup, surface);
        return this.finishHostPage(popup, surface, title);
      }
      this.plainHostPages.add(url);
      let plain: Page | null = null;
      try {
        plain = await this.context!.newPage();
        this.watchHostPage(plain, surface);
        await plain.goto(url);
      } catch (error) {
        if (plain) {
          // Not a window Chromium closed by itself: its close must not bring another host page.
          this.forgetSurface(plain);
          void plain.close().catch(unlessGone(this.state.logger, 'page_close_failed'));
        }
        throw error;
      } finally {
        this.plainHostPages.delete(url);
      }
      return this.finishHostPage(plain, surface, title);
    });
    // The window never waits on a host page that failed for good.
    page.catch((error: unknown) => {
      if (surface.ready === page) this.dropWindowWithoutHostPage(surface, error);
    });
    return page;
  }

  /**
   * The host page as a popup of the first window. It settles whatever happens: it fails when the
   * first window is unusable, when the popup's load failed, or when no popup came in time.
   */
  private async openHostPopup(url: string, bounds: Rectangle): Promise<Page> {
    let timer: NodeJS.Timeout | undefined;
    let pending: PendingHostPage | undefined;
    const opened = new Promise<Page>((resolve, reject) => {
      pending = { arrived: resolve, failed: reject };
      this.pendingPages.set(url, pending);
      timer = setTimeout(() => reject(new Error('no host page popup came in time')), HOST_POPUP_TIMEOUT_MS);
    });
    // The popup may fail (another popup's error page fails every awaited one) while the launcher
    // step is still running, before anything awaits it: that rejection is read below, not unhandled.
    opened.catch(() => {});
    const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    try {
      await this.onLauncher(async () => {
        if (!this.launcher || this.launcher.isClosed()) throw new Error('no first window');
        await this.launcher.evaluate(
          ([address, windowFeatures]) => {
            window.open(address, '_blank', windowFeatures);
          },
          [url, features] as const,
        );
      });
      return await opened;
    } finally {
      clearTimeout(timer);
      if (this.pendingPages.get(url) === pending) this.pendingPages.delete(url);
    }
  }

  private async finishHostPage(host: Page, surface: Surface, title: string): Promise<Page> {
    await host.waitForLoadState('load');
    await Promise.all([
      // Without a title Chromium would name the window after its host page's internal address.
      host.evaluate((text) => (document.title = text), title || DEFAULT_WINDOW_TITLE),
      this.connectHostPage(host, surface),
    ]);
    return host;
  }

  /**
   * Tells the host page where its bridge connection is, with its secret: only to the page this shell
   * opened for the surface (any page may load the host address, and any local program may fetch it).
   */
  private async connectHostPage(host: Page, surface: Surface): Promise<void> {
    const address = this.sockets.addressFor(surface);
    surface.bridgeAddress = address;
    await host.evaluate((url) => {
      (
        globalThis as unknown as { __quorvaneRelay: { connect(url: string | null): void } }
      ).__quorvaneRelay.connect(url);
    }, address);
  }

  private watchHostPage(page: Page, surface: Surface): void {
    this.surfaces.set(page, surface);
    // The host page always holds its unload, so a close by the user or by Chromium itself (the
    // window's close button, the browser's close keys) stops at its leave question, which the core
    // answers. Only this page's own target tells which frame asked, so its dialogs are watched here.
    page.on('dialog', (dialog) => surface.onDialog(dialog, () => this.onHostLeaveAsked(surface)));
    void this.cdpSessionFor(page)
      .then(async (session) => {
        session.on('Page.javascriptDialogOpening', (event: { type?: string; url?: string }) => {
          if (event.type === 'beforeunload' && isShellHostAddress(event.url)) surface.noteHostLeaveAsked();
        });
        const crashed = new Promise<void>((resolve) =>
          session.on('Inspector.targetCrashed', () => {
            this.crashedSessions.add(session);
            resolve();
          }),
        );
        await session.send('Page.enable');
        await session.send('Inspector.enable');
        this.hostCrashWatches.set(page, { session, crashed, targetId: targetIdOf(session) });
      })
      .catch(unlessGone(this.state.logger, 'host_dialog_watch_failed'));
    page.on('framenavigated', (frame) => {
      const view = this.viewOwning(frame);
      if (view) void this.syncFramePermissions(page, frame, view);
      if (!view) return;
      // A view's own document has its load told by the view; the rest is for the frames inside it.
      if (this.frameViews.get(frame) === view) {
        this.watchSharedRenderer(page, frame, view);
        return;
      }
      view.subframeNavigated(frame);
      void frame.waitForLoadState('load').then(
        () => view.subframeLoaded(frame),
        () => {},
      );
    });
    page.on('crash', () => {
      this.surfaces.delete(page);
      // The driver gives up on the whole host page when any one of its frames' renderers dies, so
      // the window gets a new host page; only the views whose renderer died are told they crashed,
      // the others load their pages again in it.
      const members = [...surface.members]
        .filter((view) => !view.isDestroyed() && !view.isCrashed())
        .map((view) => ({ view, session: this.crashWatches.get(view) ?? null }));
      const hostGone = this.hostRendererGone(page);
      // The old page stays open until its renderer has answered or told of its crash.
      if (!surface.closing && !this.closed) this.reopenHostPage(page, surface, hostGone);
      const hostTarget = this.hostCrashWatches.get(page)?.targetId ?? null;
      void hostGone.then((gone) => {
        for (const { view, session } of members) {
          // A view without a renderer of its own ran in the host page's.
          const died = session ? this.crashedSessions.has(session) : gone;
          if (died) void this.tellCrash(view, session ? this.frameTargets.get(session) : hostTarget);
        }
      });
    });
    page.on('close', () => {
      if (this.surfaces.get(page) !== surface) return;
      this.surfaces.delete(page);
      const owner = surface.owner;
      if (!owner || owner.isDestroyed() || surface.closing || this.closed) return;
      // Chromium closed the window without asking: the core still decides, and a window it keeps
      // comes back with its pages loaded again.
      this.state.logger.warn({ windowId: owner.id }, 'Chromium closed a window without asking');
      owner.close();
      if (!owner.isDestroyed() && this.browser?.isConnected() !== false) this.reopenHostPage(page, surface);
    });
  }

  /**
   * Whether the host page's own renderer died with the crash the driver told of. Its own session
   * tells of its crash, and answers only while its renderer lives; the crash of a frame's renderer
   * reached that frame's session before this answer comes. Unwatched, it is taken for gone.
   */
  private hostRendererGone(page: Page): Promise<boolean> {
    const watch = this.hostCrashWatches.get(page);
    if (!watch) return Promise.resolve(true);
    if (this.crashedSessions.has(watch.session)) return Promise.resolve(true);
    return Promise.race([
      watch.crashed.then(() => true),
      watch.session.send('Runtime.evaluate', { expression: '0' }).then(
        () => false,
        // A session that can no longer answer went with its renderer.
        () => true,
      ),
    ]);
  }

  private onHostLeaveAsked(surface: Surface): void {
    const owner = surface.owner;
    if (!owner || owner.isDestroyed() || surface.closing || this.closed) return;
    owner.close();
  }

  private reopenHostPage(
    page: Page,
    surface: Surface,
    closeAfter: Promise<unknown> = Promise.resolve(),
  ): void {
    const owner = surface.owner;
    const bounds = owner ? owner.getBounds() : { x: 0, y: 0, width: 400, height: 300 };
    if (page === this.launcher) this.launcher = null;
    surface.renew(this.openHostPage(surface, bounds, owner?.getTitle() ?? ''));
    if (owner)
      void surface
        .mirrorWindow(owner.windowState(), bounds)
        .catch(unlessGone(this.state.logger, 'window_mirror_failed'));
    void closeAfter.then(() => page.close()).catch(unlessGone(this.state.logger, 'page_close_failed'));
  }

  expectUnloadProbe(id: string, viewId: number, reached: () => void): () => void {
    const entry = { viewId, reached };
    this.unloadProbes.set(id, entry);
    return () => {
      if (this.unloadProbes.get(id) === entry) this.unloadProbes.delete(id);
    };
  }

  forgetSurface(page: Page): void {
    this.surfaces.delete(page);
  }

  private onPage(page: Page): void {
    const settle = () => {
      const pending = this.pendingPages.get(page.url());
      if (pending) {
        this.pendingPages.delete(page.url());
        pending.arrived(page);
        return true;
      }
      return false;
    };
    // A popup whose host page failed shows only Chromium's error page, which names no host page:
    // every popup still awaited is failed, and each window opens its host page on a page of its own.
    const failAwaited = () => {
      if (!isLoadErrorPage(page.url())) return;
      const awaited = [...this.pendingPages.values()];
      this.pendingPages.clear();
      for (const pending of awaited) pending.failed(new Error('the host page popup failed to load'));
    };
    if (page === this.launcher || settle()) return;
    // Pages open only as the shell's windows; a page's own popup, or a window Chromium opened by
    // itself (for a drop no page took), has no place to go.
    const refuse = () => {
      this.state.logger.warn({ origin: originOf(page.url()) }, 'closed a window the core did not ask for');
      void page.close().catch(unlessGone(this.state.logger, 'page_close_failed'));
    };
    // A window Chromium opened by itself is told with its address already there.
    if (page.url() !== '' && page.url() !== 'about:blank') {
      failAwaited();
      refuse();
      return;
    }
    const onNavigated = (frame: Frame) => {
      if (frame !== page.mainFrame()) return;
      page.off('framenavigated', onNavigated);
      if (settle() || this.plainHostPages.has(page.url())) return;
      failAwaited();
      refuse();
    };
    page.on('framenavigated', onNavigated);
  }

  /**
   * Chromium asks no one when a frame wants a permission: it keeps a setting per frame origin
   * under the window's top origin. So each frame that loads is put to its session's check handler,
   * and an origin is granted only while every loaded frame of it is allowed; a frame the handler
   * refuses denies its origin at once. The microphone is kept per top origin alone (see
   * `syncMicrophoneSetting`).
   */
  private async syncFramePermissions(host: Page, frame: Frame, view: ChromiumView): Promise<void> {
    const requestingUrl = fromBrowserUrl(frame.url());
    const frameOrigin = originOf(frame.url());
    const hostOrigin = originOf(host.url());
    if (!frameOrigin || !hostOrigin || frameOrigin === 'null') return;
    const isMainFrame = this.frameViews.get(frame) === view;
    const contentsUrl = view.getURL();
    for (const [permission, descriptor, mediaType] of SYNCED_PERMISSIONS) {
      const allowed = view.session.answerPermissionCheck({
        permission,
        ...(mediaType ? { mediaType } : {}),
        contentsUrl,
        requestingUrl,
        requestingOrigin: originOf(requestingUrl),
        isMainFrame,
        embeddingOrigin: isMainFrame ? null : originOf(fromBrowserUrl(frame.parentFrame()?.url() ?? '')),
      });
      if (permission === 'media') {
        // Only a view's own document can hold the microphone, through the policy its frame was given.
        const underPolicy = isMainFrame && microphonePolicyOrigin(view.laidOutFramePolicy()) === frameOrigin;
        this.syncMicrophoneSetting(host, hostOrigin, underPolicy ? { frame, allowed } : null);
        continue;
      }
      const key = `${descriptor.name}\n${hostOrigin}\n${frameOrigin}`;
      const verdicts = this.verdictsFor(key);
      verdicts.set(frame, allowed);
      const granted = [...verdicts.values()].every(Boolean);
      await this.setPermission(host, descriptor, granted, hostOrigin, frameOrigin);
    }
  }

  /**
   * Chromium asks the top origin alone for a frame's microphone, and every host page has the same
   * one, so the last setting written would hold for every frame of every window. The frames' own
   * policies tell which frame may use it; this setting is the second lock: granted while at least
   * one document holding the policy is loaded and every such document is admitted, else denied.
   * Writes go out one at a time, each with the verdicts as they are when it is sent.
   */
  private syncMicrophoneSetting(
    host: Page,
    hostOrigin: string,
    verdict: { frame: Frame; allowed: boolean } | null,
  ): void {
    const key = `microphone\n${hostOrigin}`;
    const verdicts = this.verdictsFor(key);
    if (verdict) verdicts.set(verdict.frame, verdict.allowed);
    const previous = this.microphoneWrites.get(key) ?? Promise.resolve();
    const write = previous.then(async () => {
      for (const known of [...verdicts.keys()]) if (known.isDetached()) verdicts.delete(known);
      const granted = verdicts.size > 0 && [...verdicts.values()].every(Boolean);
      if (this.microphoneSettings.get(key) === granted) return;
      if (await this.setPermission(host, { name: 'microphone' }, granted, hostOrigin, null)) {
        this.microphoneSettings.set(key, granted);
      }
    });
    this.microphoneWrites.set(key, write);
  }

  /** The verdicts of the frames loaded under one setting; frames gone are dropped. */
  private verdictsFor(key: string): Map<Frame, boolean> {
    let verdicts = this.permissionVerdicts.get(key);
    if (!verdicts) {
      verdicts = new Map();
      this.permissionVerdicts.set(key, verdicts);
    }
    for (const known of [...verdicts.keys()]) if (known.isDetached()) verdicts.delete(known);
    return verdicts;
  }

  private async setPermission(
    host: Page,
    descriptor: { name: string; allowWithoutSanitization?: boolean },
    granted: boolean,
    origin: string,
    embeddedOrigin: string | null,
  ): Promise<boolean> {
    try {
      const session = await this.cdpSessionFor(host);
      await session.send('Browser.setPermission', {
        permission: descriptor,
        setting: granted ? 'granted' : 'denied',
        origin,
        ...(embeddedOrigin ? { embeddedOrigin } : {}),
      });
      return true;
    } catch (error) {
      this.state.logger.warn(
        { permission: descriptor.name, origin: embeddedOrigin ?? origin, err: String(error) },
        'frame permission could not be set; Chromium keeps its own answer',
      );
      return false;
    }
  }

  cdpSessionFor(page: Page): Promise<CDPSession> {
    let session = this.cdpSessions.get(page);
    if (!session) {
      session = this.context!.newCDPSession(page);
      this.cdpSessions.set(page, session);
    }
    return session;
  }

  /**
   * A view of another origin than its host page runs in a renderer of its own; its crash is told on
   * that renderer's debugger session only.
   */
  private async watchFrameProcess(frame: Frame, view: ChromiumView, token: string): Promise<void> {
    const session = await this.openFrameSession(this.crashWatches, frame, view, token, 'crash_watch');
    if (!session) return;
    try {
      await session.send('Inspector.enable');
    } catch (error) {
      this.state.logger.debug({ viewId: view.id, error: String(error).split('\n')[0] }, 'no crash watch');
      return;
    }
    const agent = view.getUserAgent();
    if (agent !== view.session.getUserAgent())
      await session
        .send('Emulation.setUserAgentOverride', { userAgent: agent })
        .catch(unlessGone(this.state.logger, 'user_agent_override_failed'));
    // The frame's own target is named as its frame is; a frame inside it is left to the driver.
    const target = targetIdOf(session);
    this.frameTargets.set(session, target);
    session.on('Inspector.targetCrashed', () => {
      this.crashedSessions.add(session);
      if (view.docToken === token) void this.tellCrash(view, target, token);
    });
    const targetId = await target;
    if (targetId !== null) this.rememberTarget(targetId, view);
    // The browser tells on its own debugger whether the user's activation was on when the frame
    // asked for a document: the page's script cannot say so for itself.
    // On a session of its own: a paused request's network id tells the interception below whether
    // the driver routes it, which holds only while that session's network domain stays off.
    if (targetId !== null) void this.watchDocumentGestures(frame, view, token, targetId);
    await interceptUnroutedScripts(
      session,
      async (request) =>
        view.docToken === token && !view.isDestroyed()
          ? this.routing.answerUnrouted(view, frame, request)
          : null,
      this.state.logger,
      {
        shellPathPattern: `*${SHELL_PATH_PREFIX}*`,
        shellPath: async (request, fulfill) =>
          targetId !== null &&
          request.frameId === targetId &&
          this.routing.serveFrameShellPath(view, request, fulfill),
      },
    ).catch(unlessGone(this.state.logger, 'unrouted_script_watch_failed'));
    watchResponsiveness(
      () => session.send('Runtime.evaluate', { expression: '0' }),
      () => view.docToken === token && !view.isDestroyed() && !view.isCrashed(),
      {
        unresponsive: () => view.noteUnresponsive(),
        responsive: () => view.noteResponsive(),
      },
    );
    await watchDrops(session, {
      entered: () => this.holdForDrop(view),
      left: () => this.releaseDrop(view),
      dropped: (paths) => {
        if (view.docToken === token) view.recordDrop(paths);
        this.releaseDrop(view);
      },
    }).catch((error: unknown) =>
      this.state.logger.warn(
        { viewId: view.id, error: String(error).split('\n')[0] },
        "files dropped on the view's document will not be found",
      ),
    );
  }

  private rememberTarget(targetId: string, view: ChromiumView): void {
    if (this.targetViews.get(targetId) === view) return;
    this.targetViews.set(targetId, view);
    view.once('destroyed', () => {
      const timer = setTimeout(() => {
        if (this.targetViews.get(targetId) === view) this.targetViews.delete(targetId);
      }, CLOSING_REQUESTS_MS);
      timer.unref();
    });
  }

  /**
   * A debugger session of a view's frame for one watch, in place of the one the view's document
   * before had; null when the frame is gone or the view has moved on since it was asked for.
   */
  private async openFrameSession(
    watches: WeakMap<ChromiumView, CDPSession>,
    frame: Frame,
    view: ChromiumView,
    token: string,
    watch: string,
  ): Promise<CDPSession | null> {
    const detachFailed = unlessGone(this.state.logger, `${watch}_detach_failed`);
    const previous = watches.get(view);
    watches.delete(view);
    void previous?.detach().catch(detachFailed);
    let session: CDPSession;
    try {
      session = await this.context!.newCDPSession(frame);
    } catch (error) {
      this.state.logger.debug(
        { viewId: view.id, watch, error: String(error).split('\n')[0] },
        'no frame session',
      );
      return null;
    }
    if (view.docToken !== token || view.isDestroyed()) {
      void session.detach().catch(detachFailed);
      return null;
    }
    watches.set(view, session);
    view.once('destroyed', () => void session.detach().catch(detachFailed));
    return session;
  }

  /**
   * A view whose document runs in its host page's renderer (a blank page, or one its opener writes)
   * has no debugger session of its own to be probed on; its loop is the host page's, so the host
   * page's session is probed for it, only while the view shows in a window in sight (the pool's
   * waiting blank views cost nothing). Views of renderers of their own are watched from their hello.
   */
  private watchSharedRenderer(host: Page, frame: Frame, view: ChromiumView): void {
    const generation = (this.sharedWatchGenerations.get(view) ?? 0) + 1;
    this.sharedWatchGenerations.set(view, generation);
    // Only a page of the host's own making (about:) can share its renderer: no view may load the
    // host pages' site. Every other document costs nothing more here.
    if (!frame.url().startsWith('about:')) return;
    const current = () =>
      this.sharedWatchGenerations.get(view) === generation &&
      !view.isDestroyed() &&
      !view.isCrashed() &&
      view.frame === frame &&
      !frame.isDetached() &&
      !host.isClosed();
    const shown = () => view.isVisible() && !view.isOutOfSight();
    // The frame's renderer is asked about once it first shows, after its navigation has settled.
    let shared: boolean | null = null;
    const probe = async () => {
      shared ??= await this.sharesHostRenderer(frame);
      if (shared && current())
        await (await this.cdpSessionFor(host)).send('Runtime.evaluate', { expression: '0' });
    };
    watchResponsiveness(
      probe,
      () => shared !== false && current(),
      { unresponsive: () => view.noteUnresponsive(), responsive: () => view.noteResponsive() },
      shown,
    );
  }

  /** Whether a frame runs in its page's renderer: the driver then gives it no session of its own. */
  private async sharesHostRenderer(frame: Frame): Promise<boolean> {
    if (frame.isDetached() || !this.context) return false;
    try {
      const own = await this.context.newCDPSession(frame);
      await own.detach().catch(unlessGone(this.state.logger, 'renderer_probe_detach_failed'));
      return false;
    } catch (error) {
      return /does not have a separate CDP session/.test(String(error));
    }
  }

  /** Tells a view its renderer died, with how its process ended where the browser says so. */
  private async tellCrash(
    view: ChromiumView,
    target: Promise<string | null> | null | undefined,
    token?: string,
  ): Promise<void> {
    const exit = await this.exits?.exitOf((await target) ?? null);
    if (view.isDestroyed() || (token !== undefined && view.docToken !== token)) return;
    view.markCrashed(exit?.reason ?? 'crashed', exit?.exitCode);
  }

  /** Reads, on the frame's own debugger, whether each document the frame asks for came of a user gesture. */
  private async watchDocumentGestures(frame: Frame, view: ChromiumView, token: string, targetId: string) {
    const session = await this.openFrameSession(this.gestureWatches, frame, view, token, 'gesture_watch');
    if (!session) return;
    session.on('Network.requestWillBeSent', (sent) => {
      if (sent.type !== 'Document' || sent.frameId !== targetId || sent.redirectResponse) return;
      if (view.docToken === token)
        view.noteDocumentRequestGesture(sent.request.url, sent.hasUserGesture === true);
    });
    await session
      .send('Network.enable')
      .catch(unlessGone(this.state.logger, 'navigation_gesture_watch_failed'));
  }

  /** Files are dragged over a view: its requests wait until the drop's paths are read (or the drag goes). */
  private holdForDrop(view: ChromiumView): void {
    const held = this.dropsHeld.get(view);
    // A drag still over the view keeps the hold: had it lapsed, the page's request for the dropped
    // files could reach the core before the shell has read their paths.
    if (held) {
      held.refresh();
      return;
    }
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    let timer = setTimeout(() => this.releaseDrop(view), DROP_HOLD_MS);
    this.dropsHeld.set(view, {
      settled,
      refresh: () => {
        clearTimeout(timer);
        timer = setTimeout(() => this.releaseDrop(view), DROP_HOLD_MS);
      },
      settle: () => {
        clearTimeout(timer);
        settle();
      },
    });
  }

  private releaseDrop(view: ChromiumView): void {
    const held = this.dropsHeld.get(view);
    this.dropsHeld.delete(view);
    held?.settle();
  }

  /** A view's request, once the paths of a drop on it are known. */
  private async invokeOf(view: ChromiumView, token: string, channel: string, args: unknown[]) {
    if (channel === DISPLAY_MEDIA_CHANNEL)
      return view.answerDisplayMedia(token, args[0], !this.settings.headless);
    const held = this.dropsHeld.get(view);
    if (held) await held.settled;
    return view.dispatchInvoke(token, channel, args);
  }

  /** A debugger session of a view's own frame target, apart from the shell's crash watch. */
  openFrameDebugger(frame: Frame): Promise<CDPSession> {
    return this.context!.newCDPSession(frame);
  }

  private rendererFinder: ((frame: Frame) => Promise<number | null>) | null = null;

  /** The id of the renderer process that draws the frame, or null. */
  rendererPidOf(frame: Frame): Promise<number | null> {
    this.rendererFinder ??= createRendererProcessFinder(() => this.context, this.state.logger);
    return this.rendererFinder(frame);
  }

  /** Sets the user agent of the renderer of the view's current document, when it has its own. */
  async applyUserAgent(view: ChromiumView, userAgent: string): Promise<void> {
    const session = this.crashWatches.get(view);
    if (!session) return;
    await session
      .send('Emulation.setUserAgentOverride', { userAgent })
      .catch(unlessGone(this.state.logger, 'user_agent_override_failed'));
  }

  rememberFrame(frame: Frame, view: ChromiumView): void {
    this.frameViews.set(frame, view);
  }

  forgetFrame(frame: Frame): void {
    this.frameViews.delete(frame);
  }

  issueToken(view: ChromiumView): string {
    const token = randomBytes(18).toString('base64url');
    this.tokens.set(token, view);
    return token;
  }

  revokeToken(token: string): void {
    this.tokens.delete(token);
  }

  /** The view a frame belongs to: its own frame or one of its frame's descendants. */
  private viewOwning(frame: Frame): ChromiumView | null {
    let current: Frame | null = frame;
    while (current) {
      const view = this.frameViews.get(current);
      if (view) return view.isDestroyed() ? null : view;
      current = current.parentFrame();
    }
    return null;
  }

  /** Makes sure the page script carries the bridge's bundle before a page that needs it loads. */
  ensureBridge(bridge: BridgeScript): Promise<void> {
    if (this.bundles.has(bridge.kind)) return Promise.resolve();
    let pending = this.bundling.get(bridge.kind);
    if (!pending) {
      pending = (async () => {
        const source =
          this.settings.prebuiltBridges?.(bridge.kind) ??
          (await bundleBridge(bridge, this.settings.bridgeModules, this.settings.loadPackage));
        this.bundles.set(bridge.kind, source);
        await this.ready;
        await this.refreshPageScript();
      })();
      this.bundling.set(bridge.kind, pending);
      pending.catch(() => this.bundling.delete(bridge.kind));
    }
    return pending;
  }

  private refreshPageScript(): Promise<void> {
    const run = this.scriptQueue.then(async () => {
      const context = this.context!;
      const script = buildPageScript({
        key: this.key,
        env: { ...this.state.bridgeEnv },
        argv: [...this.state.argv],
        platform: this.state.platform,
        hostOrigin: this.sockets.hostOrigin(),
        bundles: this.bundles,
      });
      const previous = this.pageScript;
      // The new script goes in before the old one leaves; a document that gets both runs the first.
      this.pageScript = await context.addInitScript(script);
      await previous?.dispose();
    });
    // The chain only orders the runs; each run's caller hears its own failure.
    this.scriptQueue = run.catch(() => {});
    return run;
  }

  private async onBinding(source: { page: Page | null; frame: Frame }, payload: unknown): Promise<unknown> {
    if (payload === null || typeof payload !== 'object') return null;
    const message = payload as Record<string, unknown>;
    if (message.op === 'host' || message.op === 'relay') {
      const surface = source.page ? this.surfaces.get(source.page) : undefined;
      if (!surface || source.frame !== source.page?.mainFrame()) return null;
      if (message.op === 'relay') {
        const relayed = normalizeRelayedMessage(message.message);
        return relayed ? this.relayed(surface, relayed) : null;
      }
      await this.onHostEvent(surface, String(message.event), message.detail);
      return null;
    }
    const view = this.frameViews.get(source.frame);
    const token = typeof message.token === 'string' ? message.token : '';
    const channel = typeof message.channel === 'string' ? message.channel : '';
    const args = Array.isArray(message.args) ? message.args : [];
    if (!view) {
      return message.op === 'invoke'
        ? { ok: false, code: 'shell_sender_gone', message: 'the sender is not a view of this shell' }
        : null;
    }
    switch (message.op) {
      case 'invoke':
        return this.invokeOf(view, token, channel, args);
      case 'send':
        view.dispatchSend(token, channel, args);
        return null;
      case 'event':
        if (view.isLive(token)) view.onPageEvent(message);
        return null;
      default:
        return null;
    }
  }

  /**
   * A request or message a host page relayed for one of its views. The view is the one the host page
   * matched the sending window to, and must live in that very host page; the token then names the
   * document, as for the binding.
   */
  private async relayed(surface: Surface, message: RelayedMessage): Promise<unknown> {
    const view = [...surface.members].find((member) => member.id === message.view);
    const live = view && view.surface === surface && view.frame !== null && !view.isDestroyed();
    if (!live) {
      return message.op === 'invoke'
        ? { ok: false, code: 'shell_sender_gone', message: 'the sender is not a view of this shell' }
        : null;
    }
    if (message.op === 'send') {
      view.dispatchSend(message.token, message.channel, message.args);
      return null;
    }
    if (message.op === 'undelivered') {
      view.pushThroughFrame(message.token, message.channel, message.args);
      return null;
    }
    if (message.op === 'late-sync') {
      view.dispatchLateSync(message.token, message.channel, message.args);
      return null;
    }
    return this.invokeOf(view, message.token, message.channel, message.args);
  }

  private async onHostEvent(surface: Surface, event: string, detail: unknown): Promise<void> {
    if (event === 'theme') {
      const dark = (detail as { dark?: unknown } | null)?.dark;
      if (typeof dark === 'boolean') this.nativeTheme.note(dark);
      return;
    }
    const owner = surface.owner;
    if (!owner || owner.isDestroyed()) return;
    if (event === 'key') {
      const input = keyboardInputOf(detail);
      if (!input) return;
      // No view has the keys: they are the window page's, so the core's shortcuts (quit, close, the
      // tab keys) work wherever the window's focus lies, a notice's window included.
      if (!owner.onHostKey(input)) relayKeyToOwner(owner, input.type, input.key, this.state.logger);
    } else if (event === 'focus') {
      // A window that takes no focus is active only because Chromium made it so; its owner keeps it.
      // A hidden window (a worker page) is active for the same reason, before it is parked: taking the
      // focus would show it, so the window the user was in is raised again instead.
      if (!owner.isVisible()) {
        owner.returnActivation();
        return;
      }
      // Nor is a window a dialog holds or the client disabled made the focused one: focus also comes
      // back into its page when its frames are covered, which is no activation.
      if (!owner.isFocused() && owner.isFocusable() && owner.takesInput()) owner.focus();
    } else if (event === 'press') {
      owner.takePressFocus();
    } else if (event === 'blur') {
      owner.blur();
    } else if (event === 'resize') {
      const size = detail as { width?: unknown; height?: unknown } | null;
      const content =
        size && typeof size.width === 'number' && typeof size.height === 'number'
          ? { width: size.width, height: size.height }
          : null;
      // Bounds that cannot be read are none to restore.
      const read = this.settings.headless ? null : await surface.readWindowBounds().catch(() => null);
      // A hidden window is parked off screen by the shell itself: where it lies then is not where the
      // client placed it, and taking it as a move would keep the window parked once it shows.
      const parked =
        !read ||
        !owner.isVisible() ||
        (read.x === PARKED_WINDOW_BOUNDS.left && read.y === PARKED_WINDOW_BOUNDS.top);
      const bounds = parked ? null : read;
      if (bounds) owner.notePlatformBounds(bounds, content);
      else if (content) owner.noteContentSize(content);
    }
  }

  /** A partition's own context: a cookie jar the host pages never write. */
  async newPartitionContext(): Promise<BrowserContext> {
    await this.ready;
    return this.browser!.newContext();
  }

  private printBrowser: Promise<Browser> | null = null;

  /** A debugger session of the browser itself (its tracing), apart from every page's. */
  newBrowserSession(): Promise<CDPSession> {
    if (!this.browser) return Promise.reject(new Error('the browser has no session of its own'));
    return this.browser.newBrowserCDPSession();
  }

  /**
   * A context for print windows: cookie-less, without bridge or routing. Printing to PDF needs a
   * headless Chromium, so a headful shell starts one of the same executable at the first print.
   */
  async newPrintContext(): Promise<BrowserContext> {
    if (this.settings.headless) return this.newPartitionContext();
    this.printBrowser ??= (async () => {
      const { chromium } = (await (this.settings.loadPackage?.('playwright-core') ??
        import('playwright-core'))) as typeof import('playwright-core');
      return chromium.launch({
        ...playwrightArtifacts(this.settings.profileDir(), 'print-playwright-artifacts'),
        executablePath: this.settings.executablePath,
        headless: true,
        chromiumSandbox: !isRootUser(),
        args: chromiumSwitches(),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    })();
    this.printBrowser.catch(() => {
      this.printBrowser = null;
    });
    return (await this.printBrowser).newContext();
  }

  async capture(window: ChromiumWindow): Promise<Buffer> {
    await window.surface.sync();
    const page = await window.surface.ready;
    return page.screenshot();
  }

  /** Which view is drawn at a point of the window's content (for checks of the stacking). */
  async viewAt(window: ChromiumWindow, x: number, y: number): Promise<number | null> {
    await window.surface.sync();
    const page = await window.surface.ready;
    return page.evaluate(
      ([px, py]) => {
        const hit = document.elementFromPoint(px, py);
        return hit?.id.startsWith('view-') ? Number(hit.id.slice(5)) : null;
      },
      [x, y] as const,
    );
  }

  /** Ends Chromium and every process it started. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.sockets.close();
    try {
      await this.ready;
    } catch {
      // A browser that never got ready has nothing to end.
      return;
    }
    // Both are awaited: the print browser's own temporary profile goes only once it has closed.
    const closing = Promise.all([
      this.printBrowser
        ?.then((print) => print.close())
        .catch(unlessGone(this.state.logger, 'print_browser_close_failed')),
      this.context?.close().catch(unlessGone(this.state.logger, 'browser_context_close_failed')),
    ]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), 15_000);
    });
    if ((await Promise.race([closing, late])) === 'late') {
      this.state.logger.warn({}, 'Chromium took too long to close');
    }
    clearTimeout(timer);
    for (const folder of this.profileDirs) rmSync(folder, { recursive: true, force: true });
  }
}

/** The target a debugger session is attached to, or null once it cannot say. */
function targetIdOf(session: CDPSession): Promise<string | null> {
  return session
    .send('Target.getTargetInfo')
    .then((info) => info.targetInfo.targetId)
    .catch(() => null); // a session gone with its renderer names no target
}

/** How often a page's loop is asked for a turn, and how long it may take before it counts as stalled. */
export const RESPONSIVENESS_PROBE_MS = 1000;
export const RESPONSIVENESS_STALL_MS = 3000;

/**
 * Chromium tells the driver of no hung page: an evaluation on the page's own debugger session waits
 * for its loop, so one that takes too long is a stall, and its late answer the recovery. Each stall
 * is said once; the probes end with the document, and skip the turns it is not due.
 */
function watchResponsiveness(
  probe: () => Promise<unknown>,
  live: () => boolean,
  notices: { unresponsive(): void; responsive(): void },
  due: () => boolean = () => true,
): void {
  let probing = false;
  const timer = setInterval(() => {
    if (!live()) {
      clearInterval(timer);
      return;
    }
    if (probing || !due()) return;
    probing = true;
    let stalled = false;
    const stall = setTimeout(() => {
      stalled = true;
      if (live()) notices.unresponsive();
    }, RESPONSIVENESS_STALL_MS);
    stall.unref?.();
    void probe()
      .then(
        () => {
          if (stalled && live()) notices.responsive();
        },
        () => {},
      )
      .finally(() => {
        clearTimeout(stall);
        probing = false;
      });
  }, RESPONSIVENESS_PROBE_MS);
  timer.unref?.();
}
