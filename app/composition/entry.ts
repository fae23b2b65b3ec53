/**
 * The process entry over a context: the pre-ready steps with this run's state, the user-data
 * choice and the log, early activations, then the plan once the main application is loaded.
 */
import { canUseMacScreenCaptureKitSystemAudio } from '../core/addons/index.ts';
import {
  configureCloudSourceE2E,
  configureLoginFlowE2E,
  configureOnlineProductE2E,
} from '../core/devtools/index.ts';
import {
  createStartupLogReportReservation,
  type MainAppModule,
  type ProcessEntryResult,
  readLinuxDistributionId,
  runProcessEntry,
  type StartupTraceRecord,
} from '../core/lifecycle/index.ts';
import { createLineLogMirror, setupLogInMain } from '../core/logging/index.ts';
import {
  applyDebugRuntimeFromEnv,
  applyDefaultUserDataPath,
  applyEarlyE2EAppDataPathsFromEnv,
  applyFactoryResetBootstrap,
  getLocalAppDataPath,
} from '../core/maintenance/index.ts';
import type { CompositionContext } from './context.ts';
import { composeEarlyActivations, type EarlyActivationServices } from './inbound.ts';
import {
  followRelocationPointer,
  runStartupDataRelocation,
  runStartupLegacyMigration,
} from './maintenance.ts';
import type { QuitPresentationServices } from './quit.ts';
import { narrowUserDataModes } from './user-data-modes.ts';

/** Modules whose records also go to the terminal, for the few lines people read while they start it. */
const MIRRORED_MODULES = ['main', 'startup', 'host-shutdown', 'quit-cleanup', 'scheme-daemon', 'activation'];

/** The test and debug overrides of the data paths, the user-data folder, then the log inside it. */
function chooseUserDataPath(ctx: CompositionContext): string {
  const { shell, env, trace } = ctx;
  applyEarlyE2EAppDataPathsFromEnv({ shell, env, localAppData: ctx.localAppData });
  const notes: string[] = [];
  // Held until the log exists in the chosen folder.
  applyDebugRuntimeFromEnv({ shell, env, logger: { info: (line) => void notes.push(line) } });
  const localAppDataDir = getLocalAppDataPath({
    env,
    platform: ctx.platform,
    localAppData: ctx.localAppData,
  });
  const { userData: chosen, failure } = followRelocationPointer(
    ctx,
    applyDefaultUserDataPath({
      shell,
      env,
      isPackaged: shell.app.isPackaged(),
      platform: ctx.platform,
      ...(localAppDataDir ? { localAppDataDir } : {}),
    }),
  );
  narrowUserDataModes(chosen);
  // Nothing is logged before this point, so no record lands outside the chosen folder.
  setupLogInMain({
    shell,
    userData: chosen,
    env,
    mirrors: [createLineLogMirror((line) => ctx.write(line), { modules: MIRRORED_MODULES })],
  });
  for (const line of notes) ctx.logger.info(line);
  if (failure) ctx.loggerFor('relocation').warn({ error: failure }, 'relocation pointer not followed');
  // Every start-up step is a span of the trace; each one is also a record of the log.
  const traceLog = ctx.loggerFor('startup-trace');
  const logRecord = (record: StartupTraceRecord) => traceLog.info({ ...record }, record.name);
  for (const record of trace.records()) logRecord(record);
  ctx.onExit(trace.subscribe(logRecord), 'startup-trace-log');
  void ctx.logDeviceEnvironment({ logger: ctx.loggerFor('device-environment') });
  ctx.logger.info(
    { version: shell.app.getVersion(), shell: shell.kind, platform: shell.app.platform },
    'client starting',
  );
  ctx.paths.setUserData(chosen);
  return chosen;
}

/** A reset bootstrap resets, relaunches and exits; any other start only sweeps a stale bootstrap folder. */
function applyPendingFactoryReset(ctx: CompositionContext): boolean {
  const localAppDataDir = getLocalAppDataPath({
    env: ctx.env,
    platform: ctx.platform,
    localAppData: ctx.localAppData,
  });
  const ran = applyFactoryResetBootstrap(ctx.shell.app.argv, {
    shell: ctx.shell,
    env: ctx.env,
    isPackaged: ctx.shell.app.isPackaged(),
    platform: ctx.platform,
    ...(localAppDataDir ? { localAppDataDir } : {}),
  });
  if (ran) ctx.loggerFor('factory-reset').info('factory reset done; relaunching');
  return ran;
}

export interface EntryOptions {
  quitPresentation: QuitPresentationServices;
  /** Composes the plan once the entry hands over, with the early activations it kept. */
  loadMainApp(early: EarlyActivationServices): MainAppModule;
  noteStartFailed(): void;
}

/** A launch that handed itself to the running instance has nothing left to start. */
const handedOver: MainAppModule = { bootstrap: async () => ({ status: 'handed-over' }) };

export function runEntry(ctx: CompositionContext, options: EntryOptions): Promise<ProcessEntryResult> {
  const { shell, env, platform, logger } = ctx;
  const isPackaged = shell.app.isPackaged();
  const { failureUi } = options.quitPresentation;
  let early: EarlyActivationServices | null = null;
  let resetRan = false;
  return runProcessEntry({
    trace: ctx.trace,
    timebase: ctx.timebase,
    logger,
    shell,
    env,
    platform,
    isPackaged,
    installNulCompat: () => ctx.nulCompat.installNulCompat(),
    chooseUserDataPath: () => {
      const chosen = chooseUserDataPath(ctx);
      resetRan = applyPendingFactoryReset(ctx);
      return chosen;
    },
    applyLinuxDisplayFallback: () => ctx.displayFallback.apply({ isPackaged, env, argv: process.argv }),
    localAppDataPath: () => getLocalAppDataPath({ env, platform, localAppData: ctx.localAppData }),
    bootstrapFeatures: () => ({
      platform,
      linuxDistribution: platform === 'linux' ? readLinuxDistributionId() : undefined,
      useMacScreenCaptureKitSystemAudio: canUseMacScreenCaptureKitSystemAudio({ platform }),
    }),
    optInE2E: {
      loadOnlineProductE2E: async () => ({
        configureOnlineProductE2E: (e2e) => configureOnlineProductE2E({ ...e2e, logger }),
      }),
      loadLoginFlowE2E: async () => ({
        configureLoginFlowE2E: (e2e) => configureLoginFlowE2E({ ...e2e, logger }),
      }),
      loadCloudSourceE2E: async () => ({
        configureCloudSourceE2E: (e2e) => configureCloudSourceE2E({ ...e2e, logger }),
      }),
    },
    createReportReservation: (path) =>
      createStartupLogReportReservation({
        userDataPath: path,
        diagnosticVersion: ctx.shell.app.getVersion(),
        collector: () => ctx.crashlet.tryGetCrashletLogCollector(),
      }),
    beginEarlyActivationHandling: () => {
      // The reset bootstrap has relaunched and exited: nothing more starts here.
      if (resetRan) return;
      if (!shell.app.requestSingleInstanceLock()) {
        // The shell has handed the launch over, or said in its log why it could not.
        logger.info('another instance holds the single-instance lock; this launch ends');
        shell.app.exit(0);
        return;
      }
      early = composeEarlyActivations(ctx);
    },
    loadMainApp: async () => {
      if (!early) return handedOver;
      // The relocation bootstrap moves the data and relaunches; a normal start follows the pointer.
      if (await runStartupDataRelocation(ctx)) return handedOver;
      // Before the plan reads any preference, so that a carried-over file is the one it reads.
      await runStartupLegacyMigration(ctx);
      return options.loadMainApp(early);
    },
    showEarlyStartupFailure: (code) => {
      options.noteStartFailed();
      failureUi.showEarlyStartupFailure(code);
      shell.app.exit(1);
    },
  }).catch((error: unknown): ProcessEntryResult => {
    // Nothing may leave the entry as an unhandled rejection.
    options.noteStartFailed();
    logger.error({ err: error }, 'process entry failed');
    shell.app.exit(1);
    return { status: 'failed', faultCode: 'VX-ENTRY', error };
  });
}
