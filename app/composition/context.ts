/**
 * The state one run of the client owns: the process makes one context, each test its own, so no
 * quit decision, trace, scheduler or language leaks from one run into the next.
 */
import { unexpectedErrorFields } from '../contracts/index.ts';
import {
  createLinuxDisplayBackendFallback,
  createMainLocale,
  createNulCompat,
  createProcessStartupTrace,
  createQuitCleanupController,
  createStartupTaskScheduler,
  createStartupTimebase,
  type MainLocale,
  QuitLifecycle,
  type StartupTaskScheduler,
  type StartupTimebase,
  type StartupTrace,
} from '../core/lifecycle/index.ts';
import {
  type CrashletCollectorSlot,
  createCrashletCollectorSlot,
  createDeviceEnvironmentLog,
  createLogger,
  type Logger,
} from '../core/logging/index.ts';
import { createLocalAppDataOverride, type LocalAppDataOverride } from '../core/maintenance/index.ts';
import { createNetFetch, type NetFetch, type ServiceRouting } from '../platform/network/index.ts';
import type { Shell } from '../platform/shell/types.ts';

export type Env = Record<string, string | undefined>;

export interface CompositionPaths {
  /** The built pages folder served under the app scheme. */
  readonly pagesDir: string;
  /** The user-data folder; throws until the entry has chosen it. */
  userData(): string;
  setUserData(path: string): void;
}

export interface CompositionContext {
  readonly shell: Shell;
  readonly env: Env;
  readonly platform: NodeJS.Platform;
  readonly paths: CompositionPaths;
  readonly trace: StartupTrace;
  /** Whether a suspend or resume interrupted this start, over the trace's origin. */
  readonly timebase: StartupTimebase;
  readonly lifecycle: QuitLifecycle;
  readonly startupTasks: StartupTaskScheduler;
  readonly locale: MainLocale;
  /** The core process's translator in its active language. */
  t(key: string): string;
  readonly quitCleanup: ReturnType<typeof createQuitCleanupController>;
  readonly nulCompat: ReturnType<typeof createNulCompat>;
  readonly displayFallback: ReturnType<typeof createLinuxDisplayBackendFallback>;
  readonly localAppData: LocalAppDataOverride;
  /** Logs the device environment once per run. */
  readonly logDeviceEnvironment: ReturnType<typeof createDeviceEnvironmentLog>;
  /** The crash log collector once the crash module has made it. */
  readonly crashlet: CrashletCollectorSlot;
  /** The routing beneath the sessions (to the service stand-in); null when requests go to the real hosts. */
  readonly routing: ServiceRouting | null;
  /** Fetch for core clients outside any browsing session, beneath the same routing. */
  readonly netFetch: NetFetch;
  /** Where start-up notes go until the log service is wired in (the terminal by default). */
  write(line: string): void;
  /** The entry's own logger. */
  readonly logger: Logger;
  loggerFor(module: string): Logger;
  /**
   * Runs `dispose` when the client exits, after everything registered later: what was built on a
   * part ends before it. `name` is what a failure is logged under.
   */
  onExit(dispose: () => void | Promise<void>, name?: string): void;
  /**
   * Runs what `onExit` collected, once, newest first. A handler that answers a promise is awaited
   * within what is left of one deadline for them all; a failure is logged and the others still run.
   */
  runExitHandlers(): Promise<void>;
}

export interface CompositionContextOptions {
  shell: Shell;
  env?: Env;
  platform?: NodeJS.Platform;
  pagesDir: string;
  write?: (line: string) => void;
  trace?: StartupTrace;
  lifecycle?: QuitLifecycle;
  /** The root of every module's logger; the process's log service by default. */
  logger?: Logger;
  /** The routing the shell was made with; none by default. */
  routing?: ServiceRouting | null;
  /** How long the exit handlers may take together. */
  exitDeadlineMs?: number;
}

/** As long as the quit cleanup's own deadline: the process is leaving, nothing holds it longer. */
export const EXIT_HANDLERS_DEADLINE_MS = 5000;

interface ExitHandler {
  name: string;
  dispose(): void | Promise<void>;
}

/**
 * Runs the handlers newest first. Handlers that end at once run in one go, so a caller that does
 * not await sees them done; an async one is awaited until the deadline, after which the rest still
 * run but are no longer waited for.
 */
async function runNewestFirst(handlers: ExitHandler[], deadlineMs: number, log: Logger): Promise<void> {
  const deadlineAt = Date.now() + deadlineMs;
  let late = false;
  const failed = (name: string) => (error: unknown) =>
    log.warn(
      { ...unexpectedErrorFields(error, 'module_dispose_failed'), module: name },
      'module disposal failed',
    );
  while (handlers.length > 0) {
    const handler = handlers.pop() as ExitHandler;
    let ended: void | Promise<void>;
    try {
      ended = handler.dispose();
    } catch (error) {
      failed(handler.name)(error);
      continue;
    }
    if (!(ended instanceof Promise)) {
      log.debug({ module: handler.name }, 'module disposed');
      continue;
    }
    const settled = ended.then(
      () => log.debug({ module: handler.name }, 'module disposed'),
      failed(handler.name),
    );
    if (late) continue;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = await Promise.race([
      settled.then(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), Math.max(0, deadlineAt - Date.now()));
      }),
    ]);
    clearTimeout(timer);
    if (timedOut) {
      late = true;
      log.warn(
        { code: 'exit_deadline_passed', module: handler.name, deadlineMs },
        'module disposal overran the exit deadline; the rest end without waiting',
      );
    }
  }
}

/** A translator whose placeholders are filled in by name after the key is translated. */
export function withPlaceholders(t: (key: string) => string) {
  return (key: string, values?: Record<string, string>) =>
    Object.entries(values ?? {}).reduce((text, [name, value]) => text.replace(`{${name}}`, value), t(key));
}

export function createCompositionContext(options: CompositionContextOptions): CompositionContext {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const locale = createMainLocale();
  const trace = options.trace ?? createProcessStartupTrace();
  const exits: ExitHandler[] = [];
  let exitRun: Promise<void> | null = null;
  let userData: string | null = null;
  const root = options.logger;
  const loggerFor = (module: string) => (root ? root.child({ module }) : createLogger({ module }));
  const exitLog = loggerFor('composition');
  return {
    shell: options.shell,
    env,
    platform,
    paths: {
      pagesDir: options.pagesDir,
      userData() {
        if (userData === null) throw new Error('the user-data folder is not chosen yet');
        return userData;
      },
      setUserData(path) {
        userData = path;
      },
    },
    trace,
    timebase: createStartupTimebase(trace),
    lifecycle: options.lifecycle ?? new QuitLifecycle(),
    startupTasks: createStartupTaskScheduler(),
    locale,
    t: (key) => locale.t(key),
    quitCleanup: createQuitCleanupController(),
    nulCompat: createNulCompat({
      platform,
      env,
      resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
    }),
    displayFallback: createLinuxDisplayBackendFallback(),
    localAppData: createLocalAppDataOverride(),
    logDeviceEnvironment: createDeviceEnvironmentLog(),
    crashlet: createCrashletCollectorSlot(),
    routing: options.routing ?? null,
    netFetch: createNetFetch({ routing: options.routing ?? null }),
    write: options.write ?? ((line) => process.stderr.write(`${line}\n`)),
    logger: loggerFor('main'),
    loggerFor,
    onExit(dispose, name = 'unnamed') {
      exits.push({ name, dispose });
    },
    runExitHandlers() {
      exitRun ??= runNewestFirst(exits, options.exitDeadlineMs ?? EXIT_HANDLERS_DEADLINE_MS, exitLog);
      return exitRun;
    },
  };
}
