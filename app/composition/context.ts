/**
 * The state one run of the client owns: the process makes one context, each test its own, so no
 * quit decision, trace, scheduler or language leaks from one run into the next.
 */
import {
  createLinuxDisplayBackendFallback,
  createMainLocale,
  createNulCompat,
  createProcessStartupTrace,
  createQuitCleanupController,
  createStartupTaskScheduler,
  type MainLocale,
  QuitLifecycle,
  type StartupTaskScheduler,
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
  /** Runs `dispose` when the client exits, in the order they were registered. */
  onExit(dispose: () => void): void;
  /** Runs what `onExit` collected; once. */
  runExitHandlers(): void;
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
  const exits: (() => void)[] = [];
  let userData: string | null = null;
  const root = options.logger;
  const loggerFor = (module: string) => (root ? root.child({ module }) : createLogger({ module }));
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
    trace: options.trace ?? createProcessStartupTrace(),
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
    onExit(dispose) {
      exits.push(dispose);
    },
    runExitHandlers() {
      for (const dispose of exits.splice(0)) {
        try {
          dispose();
        } catch {
          // The process is ending; what is left cannot fail it.
        }
      }
    },
  };
}
