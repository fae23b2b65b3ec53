/**
 * The core process entry: parses the options, builds the composition context, runs the entry and
 * the plan of modules it hands over to.
 */
import { basename, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createCompositionContext, type Env } from './composition/context.ts';
import { runEntry } from './composition/entry.ts';
import type { SchemeDaemonPlacement } from './composition/inbound.ts';
import { type ClientServices, type ComposedPlan, composePlan } from './composition/plan.ts';
import { composeQuitPresentation } from './composition/quit.ts';
import type { MainWindowReadySignal } from './composition/windows.ts';
import { errorMessage } from './core/contracts/index.ts';
import type { ProcessEntryResult, QuitLifecycle, StartupTrace } from './core/lifecycle/index.ts';
import { createLogger, flushAllLogs } from './core/logging/index.ts';
import { E2E_PROFILE_ENV } from './core/maintenance/index.ts';
import { createServiceRouting, type ServiceRouting } from './platform/network/index.ts';
import { chooseShell, createChromiumShell, prebuiltBridges } from './platform/shell/chromium/index.ts';
import { type ReleaseFacts, readReleaseFacts } from './platform/shell/common/options.ts';
import { createMemoryShell, type MemoryShellOptions } from './platform/shell/memory/index.ts';
import type { Shell, ShellPlatform } from './platform/shell/types.ts';

export type { ClientServices } from './composition/plan.ts';

export interface ClientRun {
  readonly shell: Shell;
  /** Resolves with the exit code once the client has ended. */
  readonly exited: Promise<number>;
  /** Resolves once the entry has handed over, or failed before it could. */
  readonly started: Promise<ProcessEntryResult>;
  readonly trace: StartupTrace;
  /** The wired services; null until start-up has composed them. */
  services(): ClientServices | null;
}

export interface StartOptions {
  shell?: Shell;
  /** Where start-up notes go until the log service is wired in. */
  write?: (line: string) => void;
  /** Watch the process's termination signals (off in tests). */
  handleSignals?: boolean;
  /** The environment the start reads; the process's by default. */
  env?: Env;
  /** The system the start plays; the process's by default. */
  platform?: NodeJS.Platform;
  /** The quit decision and start-up trace of the run; new ones by default. */
  lifecycle?: QuitLifecycle;
  trace?: StartupTrace;
  /** Ends the process at once (the forced exit of a signal quit). */
  exit?: (code: number) => void;
  /** The built pages folder served under the app scheme. */
  pagesDir?: string;
  /** Where the loopback scheme daemon listens; its fixed ports by default. */
  schemeDaemon?: SchemeDaemonPlacement;
  /** What makes a main window ready: its page's ready mark; on the memory shell its load by default. */
  readySignal?: MainWindowReadySignal;
  /** The routing the given shell was made with (to a service stand-in); read from the environment otherwise. */
  routing?: ServiceRouting | null;
  /** How long a pending second-password check waits for its answer; ten minutes by default. */
  secondPasswordTimeoutMs?: number;
  /** Keeps a hidden settings window ready ahead of use (the entry's own runs do); off by default. */
  settingsWindowPrewarm?: boolean;
  /** Where the hardware probe's child lies, for a run from the sources (which has no built workers). */
  hardwareProbeWorkerPath?: () => string | null | Promise<string | null>;
  /** The process an update's installer waits to end before it replaces the client; this one by default. */
  processId?: number;
}

/**
 * QUORVANE_SERVICE_STANDIN names the loopback origin of a service stand-in to route the service hosts
 * to; unset or "off", requests go to the real hosts. A target that is not loopback stops the start.
 */
function routingFromEnv(env: Env): ServiceRouting | null {
  const target = env.QUORVANE_SERVICE_STANDIN?.trim();
  if (!target || target === 'off') return null;
  return createServiceRouting({ target, logger: createLogger({ module: 'service-routing' }) });
}

const MEMORY_PLATFORMS: readonly ShellPlatform[] = ['win32', 'darwin', 'linux'];

/**
 * Under a test profile the memory shell may play another system and an installed client, and record
 * its relaunch, so that a test runs the built entry down roads only those take (the data relocation's
 * chain of processes). Outside a test profile these variables do nothing.
 */
export function memoryShellPlay(
  env: Env,
): Pick<MemoryShellOptions, 'platform' | 'packaged' | 'relaunchRecord'> {
  if (env[E2E_PROFILE_ENV] === undefined) return {};
  const platform = env.QUORVANE_MEMORY_SHELL_PLATFORM?.trim() as ShellPlatform | undefined;
  const record = env.QUORVANE_TEST_RELAUNCH_RECORD?.trim();
  return {
    ...(platform && MEMORY_PLATFORMS.includes(platform) ? { platform } : {}),
    ...(env.QUORVANE_MEMORY_SHELL_PACKAGED === '1' ? { packaged: true } : {}),
    ...(record && isAbsolute(record) ? { relaunchRecord: record } : {}),
  };
}

/** The Chromium shell when asked for or found with a display; the memory shell otherwise, said in one line. */
function createDefaultShell(env: Env, write: (line: string) => void, routing: ServiceRouting | null): Shell {
  const argv = process.argv.slice(1);
  const choice = chooseShell(env);
  if (choice.hint) write(choice.hint);
  const logger = createLogger({ module: `${choice.kind}-shell` });
  const common = { argv, env, logger, ...builtRelease(), ...(routing ? { routing } : {}) };
  if (choice.kind === 'memory')
    return createMemoryShell({ ...common, ...memoryShellPlay(env), autoReady: true });
  return createChromiumShell({
    ...common,
    executablePath: choice.executablePath ?? undefined,
    ...builtBridges(),
  });
}

/**
 * Built, the bridges' page sources sit beside the entry (dist/bridges), made with it; run from the
 * sources, each is bundled from them when first needed, so it is never older than they are.
 */
function builtBridges(): { prebuiltBridges?: ReturnType<typeof prebuiltBridges> } {
  const here = dirname(fileURLToPath(import.meta.url));
  return basename(here) === 'app' ? {} : { prebuiltBridges: prebuiltBridges(join(here, 'bridges')) };
}

/**
 * A packaged client is unpacked with its "release.json" one folder above the entry: its version, the
 * packaged flag and an isolated build's name come from there. Run from the sources, there is none.
 */
function builtRelease(): ReleaseFacts {
  const here = dirname(fileURLToPath(import.meta.url));
  if (basename(here) === 'app') return {};
  const file = join(here, '..', 'release.json');
  const facts = readReleaseFacts(file);
  // The launcher unpacks again only a folder without the file, so the user is told which one to remove.
  if (facts === null)
    throw new Error(`${file} is damaged: remove ${dirname(file)} and start the client again`);
  return facts;
}

/** Built, the pages sit beside the entry (dist/pages); run from the sources, they are built into dist/. */
function defaultPagesDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return basename(here) === 'app' ? join(here, '..', 'dist', 'pages') : join(here, 'pages');
}

function shellPlatformOf(shell: Shell, options: StartOptions): { platform?: NodeJS.Platform } {
  return !options.shell && shell.kind === 'memory' && shell.app.platform !== process.platform
    ? { platform: shell.app.platform }
    : {};
}

export function startClient(options: StartOptions = {}): ClientRun {
  const env = options.env ?? process.env;
  const write = options.write ?? ((line: string) => process.stderr.write(`${line}\n`));
  const routing =
    options.routing !== undefined ? options.routing : options.shell ? null : routingFromEnv(env);
  const shell = options.shell ?? createDefaultShell(env, write, routing);
  const ctx = createCompositionContext({
    shell,
    env,
    write,
    // A memory shell playing another system is played through the whole start.
    ...(options.platform ? { platform: options.platform } : shellPlatformOf(shell, options)),
    trace: options.trace,
    lifecycle: options.lifecycle,
    routing,
    pagesDir: options.pagesDir ?? defaultPagesDir(),
  });
  let plan: ComposedPlan | null = null;
  let startFailed = false;
  const noteStartFailed = () => {
    startFailed = true;
  };
  const keepAlive = setInterval(() => {}, 1 << 30);
  const exited = new Promise<number>((resolve) => {
    shell.app.once('exit', (code) => {
      clearInterval(keepAlive);
      void ctx.runExitHandlers().then(() => {
        const exitCode = startFailed && code === 0 ? 1 : code;
        ctx.logger.info({ exitCode }, 'client exited');
        resolve(exitCode);
      });
    });
  });
  const quitPresentation = composeQuitPresentation(ctx);
  const started = runEntry(ctx, {
    quitPresentation,
    noteStartFailed,
    loadMainApp: (early) => {
      plan = composePlan(ctx, {
        early,
        quitPresentation,
        readySignal: options.readySignal ?? (shell.kind === 'memory' ? 'page-load' : 'ready-mark'),
        schemeDaemon: options.schemeDaemon,
        secondPasswordTimeoutMs: options.secondPasswordTimeoutMs,
        settingsWindowPrewarm: options.settingsWindowPrewarm,
        ...(options.hardwareProbeWorkerPath
          ? { hardwareProbeWorkerPath: options.hardwareProbeWorkerPath }
          : {}),
        processId: options.processId,
        handleSignals: options.handleSignals === true,
        exit: options.exit,
        noteStartFailed,
      });
      return plan.mainApp;
    },
  });
  return { shell, exited, started, trace: ctx.trace, services: () => plan?.services ?? null };
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) {
  // A promise no one awaited that fails (a browser frame detached under a late event, say) is a
  // fault to log, not a reason to take every window and unsaved edit down with the process.
  const log = createLogger({ module: 'main' });
  process.on('unhandledRejection', (reason) => {
    log.error({ err: errorMessage(reason) }, 'unhandled promise rejection');
  });
  let run: ClientRun;
  try {
    run = startClient({ handleSignals: true, settingsWindowPrewarm: true });
  } catch (error) {
    // Nothing has started yet: one line says why, and the process ends.
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  }
  void run.exited.then((code) => {
    // The shell has ended: what is buffered is written, then the process goes with the code.
    process.exitCode = code;
    void flushAllLogs('process-exit', { mainFlushMode: 'sync' })
      .catch(() => {
        // The log is what failed to flush: there is nowhere left to report it.
      })
      .finally(() => process.exit(code));
  });
}
