/**
 * The local editor engine host wired to our engine program: the service of the current runtime
 * configuration, the restart policy on its unexpected exits, the process lifecycle for quit and
 * the abrupt-shutdown reap.
 */
import { createEditorSdkRuntimeConfigurationStore } from '../core/devtools/index.ts';
import {
  createBundledEditorSdkRuntimeConfiguration,
  createEditorHost,
  createEditorSdkLogRuns,
  createEditorSdkProcessLifecycle,
  createEditorSdkRestart,
  createEditorService,
  createEditorServiceStartupTrace,
  type EditorEngineService,
  type EditorHostOptions,
  type EditorSdkRestartOptions,
  installProcessEditorSdkLogRuns,
  type PortRange,
} from '../core/local-docs/index.ts';
import { getDefaultLogDirs, type Logger } from '../core/logging/index.ts';

/**
 * The picked members go to the host untouched; the ones declared here feed the engine service, the
 * restart policy and the process reaper.
 */
export interface LocalEditorHostWiringOptions
  extends Pick<
    EditorHostOptions<EditorEngineService>,
    | 'bindZelmoEditorService'
    | 'trace'
    | 'hasLiveLocalEditorViews'
    | 'disposeLocalEditorSessionPool'
    | 'disposeLocalEditorSessionPoolForAppExit'
    | 'pendingCorsOrigins'
    | 'isEditorUrl'
  > {
  logger: Logger;
  userDataDir: string;
  engineEntry: string;
  quit: EditorSdkRestartOptions['quit'];
  processTrees: {
    track(child: { pid?: number | undefined }): () => void;
    registerHostShutdownProcessReaper(reaper: () => void): unknown;
  };
  /**
   * Runs after the warning about abandoned restarts has been logged, with the same count.
   */
  onGiveUp?(count: number): void;
  /** The engine lost the sessions of the pages it served. */
  onEditorSessionsLost(): void;
  /**
   * When absent, the key is left out of the service options instead of being passed as undefined.
   */
  portRanges?: readonly PortRange[];
  /** The service routing's loopback origin, for the engine's documents proxy; null for the real hosts. */
  proxyTarget?: string | null;
  restartBackoffMs?: readonly number[];
  testSwitches?: Record<string, unknown>;
}

/**
 * Host and restart policy need each other, so the policy is built first with callbacks that look
 * the host up when they run, and is attached to the finished host at the end. An unexpected exit
 * then travels from the service to the policy, which can call back into the host to start the
 * engine again.
 */
export function createLocalEditorHostWiring(options: LocalEditorHostWiringOptions) {
  const log = options.logger.child({ module: 'local-editor-host' });
  const runtime = createEditorSdkRuntimeConfigurationStore(createBundledEditorSdkRuntimeConfiguration());
  // The engine services track their runs through the process's one bookkeeping.
  const uninstallLogRuns = installProcessEditorSdkLogRuns(createEditorSdkLogRuns());
  const logRoot = getDefaultLogDirs(options.userDataDir).editorSdkLogDir;
  const startupTrace = createEditorServiceStartupTrace(options.trace);
  let host: ReturnType<typeof createEditorHost<EditorEngineService>> | null = null;
  const restart = createEditorSdkRestart({
    // While the host is still being built this answers false; afterwards the host decides, so an
    // exit during shutdown can be told from a crash.
    isClosing: () => host?.isClosing() ?? false,
    quit: options.quit,
    onUnexpectedExit: (info) => log.warn({ info }, 'editor sdk exited unexpectedly'),
    onGiveUp: (count) => {
      log.warn({ count }, 'editor sdk restarts given up');
      options.onGiveUp?.(count);
    },
    // The service is fetched at the moment of the restart rather than captured here. Without a
    // host the promise resolves at once and nothing starts.
    restart: () => host?.getEditorService().ensureStarted() ?? Promise.resolve(),
    onRestartFailure: (error) => log.warn({ error: String(error) }, 'editor sdk restart failed'),
    ...(options.restartBackoffMs ? { backoffMs: options.restartBackoffMs } : {}),
  });
  host = createEditorHost<EditorEngineService>({
    logger: options.logger,
    // The host supplies only the configuration; the log root, startup trace and callbacks are
    // shared by each service it creates through this factory.
    createEditorService: (configuration) =>
      createEditorService(configuration, {
        logger: options.logger,
        engineEntry: options.engineEntry,
        logRoot,
        processTrees: options.processTrees,
        startupTrace,
        onUnexpectedExit: (info) => restart.handleUnexpectedExit(info),
        onSessionsLost: () => options.onEditorSessionsLost(),
        ...(options.portRanges ? { portRanges: options.portRanges } : {}),
        proxyTarget: options.proxyTarget ?? null,
        ...(options.testSwitches ? { testSwitches: options.testSwitches } : {}),
      }),
    runtime,
    processLifecycle: createEditorSdkProcessLifecycle(() => host?.peekEditorService() ?? null),
    registerHostShutdownProcessReaper: (reaper) =>
      options.processTrees.registerHostShutdownProcessReaper(reaper),
    bindZelmoEditorService: options.bindZelmoEditorService,
    trace: options.trace,
    hasLiveLocalEditorViews: options.hasLiveLocalEditorViews,
    disposeLocalEditorSessionPool: options.disposeLocalEditorSessionPool,
    disposeLocalEditorSessionPoolForAppExit: options.disposeLocalEditorSessionPoolForAppExit,
    pendingCorsOrigins: options.pendingCorsOrigins,
    isEditorUrl: options.isEditorUrl,
  });
  // Closes the ring, and so has to follow both constructions.
  host.useRestartPolicy(restart);
  // The caller owns `uninstall`: nothing here calls it, so the log bookkeeping stays installed
  // until then.
  return { host, runtime, restart, uninstall: uninstallLogRuns };
}

export type LocalEditorHostWiring = ReturnType<typeof createLocalEditorHostWiring>;
