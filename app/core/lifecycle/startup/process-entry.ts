/**
 * The entry of the core process: the pre-ready steps in their fixed order, then the main
 * application module, loaded on demand, and its start-up sequence.
 */
import type { Shell, Unsubscribe } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import { type BootstrapFeatureOptions, createSchemeGatewaySwitches } from './engine-switches.ts';
import { applyGraphicsCompatibilityGate, type GraphicsCompatibilityDecision } from './graphics-gate.ts';
import type { NulCompatState } from './nul-compat.ts';
import { beginOptInE2EConfiguration, type OptInE2EOptions } from './opt-in-e2e.ts';
import { createRuntimeTempDirectory, type RuntimeTempDirectory } from './runtime-temp-directory.ts';
import { logMainAppModuleLoadFailure } from './startup-errors.ts';
import type { StartupLogReservation } from './startup-log-report.ts';
import {
  createStartupTimebase,
  type StartupTimebase,
  watchStartupPowerTransitions,
} from './startup-timebase.ts';
import { observeStartupTraceWaits, type StartupTrace } from './startup-trace.ts';
import {
  applyWindowsSystemDirectoryEnvironment,
  type WindowsSystemDirectories,
} from './windows-system-directories.ts';

type Env = Record<string, string | undefined>;

/** Fault codes of the early failure box. */
export const ENTRY_FAULT_CODES = Object.freeze({
  userDataUnavailable: 'VX-USER-DATA-UNAVAILABLE',
  mainModuleLoad: 'VX-MAIN-MODULE-LOAD',
});

/** What the entry hands to the start-up sequence. */
export interface ProcessEntryContext {
  userDataPath: string;
  nulCompat: NulCompatState | undefined;
  /** Awaited before anything that needs scratch space on Windows. */
  tempDirectory: Promise<RuntimeTempDirectory | undefined>;
  graphics: GraphicsCompatibilityDecision;
  optInE2E: Promise<unknown> | undefined;
  reserveStartupLogReport: () => StartupLogReservation | undefined;
  stopTraceWaits: () => void;
  stopPowerWatch: Unsubscribe;
}

export interface MainAppModule {
  bootstrap(entry: ProcessEntryContext): Promise<unknown>;
}

export interface ProcessEntryOptions {
  trace: StartupTrace;
  /** The start's power watch feeds it; a fresh one over the trace by default. */
  timebase?: StartupTimebase;
  logger: Logger;
  shell: {
    app: Pick<Shell['app'], 'commandLine' | 'getPath' | 'setPath' | 'platform' | 'whenReady' | 'once'>;
    power: Pick<Shell['power'], 'once'>;
  };
  env?: Env;
  platform?: NodeJS.Platform;
  isPackaged: boolean;
  /** Before anything starts a child process: the NUL-safe standard streams, where asked for. */
  installNulCompat: () => NulCompatState | undefined;
  /** The test and debug overrides of the data paths, then the user-data choice; answers the folder. */
  chooseUserDataPath: () => string;
  /** On Linux, may relaunch on X11 and end this process. */
  applyLinuxDisplayFallback?: () => unknown;
  localAppDataPath?: () => string | undefined;
  readSystemDirectories?: () => WindowsSystemDirectories | null;
  bootstrapFeatures?: () => BootstrapFeatureOptions;
  inspectGraphics?: () => GraphicsCompatibilityDecision;
  disableHardwareAcceleration?: () => void;
  optInE2E?: Pick<OptInE2EOptions, 'loadOnlineProductE2E' | 'loadLoginFlowE2E' | 'loadCloudSourceE2E'>;
  createReportReservation?: (userDataPath: string) => () => StartupLogReservation | undefined;
  /** Keeps second launches that arrive before the main application module takes over. */
  beginEarlyActivationHandling?: () => unknown;
  loadMainApp: () => Promise<MainAppModule>;
  /** The native failure box for failures before any window exists. */
  showEarlyStartupFailure: (code: string) => void;
}

export type ProcessEntryResult =
  { status: 'started'; result: unknown } | { status: 'failed'; faultCode: string; error: unknown };

export async function runProcessEntry(options: ProcessEntryOptions): Promise<ProcessEntryResult> {
  const { trace, shell } = options;
  const logger = options.logger.child({ module: 'process-entry' });
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;

  // Before anything starts a child or utility process.
  const nulCompat = trace.sync('entry.nul_compat', () => options.installNulCompat());

  let userDataPath: string;
  try {
    userDataPath = trace.sync('entry.user_data', () => options.chooseUserDataPath());
  } catch (error) {
    logger.error({ err: error }, 'user data folder unavailable');
    options.showEarlyStartupFailure(ENTRY_FAULT_CODES.userDataUnavailable);
    return { status: 'failed', faultCode: ENTRY_FAULT_CODES.userDataUnavailable, error };
  }
  trace.sync('entry.linux_display', () => options.applyLinuxDisplayFallback?.());

  const tempDirectory = trace.sync('entry.system_directories', () => {
    applyWindowsSystemDirectoryEnvironment({
      appData: shell.app.getPath('appData'),
      localAppData: options.localAppDataPath?.(),
      platform,
      env,
      readSystemDirectories: options.readSystemDirectories,
    });
    return createRuntimeTempDirectory({
      platform,
      env,
      shell,
      localAppDataPath: options.localAppDataPath,
    }).initializeRuntimeTempDirectory();
  });
  tempDirectory.catch((error: unknown) => logger.warn({ err: error }, 'runtime temp directory unavailable'));

  trace.sync('entry.engine_switches', () =>
    createSchemeGatewaySwitches(shell.app.commandLine).applySchemeGatewayBootstrapSwitches(
      options.bootstrapFeatures?.() ?? { platform },
    ),
  );
  const graphics = trace.sync('entry.graphics_gate', () =>
    applyGraphicsCompatibilityGate({
      platform,
      inspect: options.inspectGraphics,
      disableHardwareAcceleration:
        options.disableHardwareAcceleration ?? (() => shell.app.commandLine.appendSwitch('disable-gpu')),
    }),
  );
  if (graphics.status === 'blocked') logger.warn({ graphics: graphics.status }, 'hardware acceleration off');

  const stopPowerWatch = watchStartupPowerTransitions(
    shell,
    options.timebase ?? createStartupTimebase(trace),
  );
  const optInE2E = options.optInE2E
    ? beginOptInE2EConfiguration({ env, isPackaged: options.isPackaged, trace, ...options.optInE2E })
    : undefined;
  optInE2E?.catch((error: unknown) => logger.warn({ err: error }, 'opt-in test configuration failed'));
  const reserveStartupLogReport = options.createReportReservation?.(userDataPath) ?? (() => undefined);

  const stopTraceWaits = observeStartupTraceWaits(trace);
  trace.sync('entry.early_activations', () => options.beginEarlyActivationHandling?.());

  let mainApp: MainAppModule;
  try {
    mainApp = await trace.async('import.main-app', () => options.loadMainApp());
  } catch (error) {
    logMainAppModuleLoadFailure(error, logger);
    options.showEarlyStartupFailure(ENTRY_FAULT_CODES.mainModuleLoad);
    stopTraceWaits();
    return { status: 'failed', faultCode: ENTRY_FAULT_CODES.mainModuleLoad, error };
  }
  const result = await mainApp.bootstrap({
    userDataPath,
    nulCompat,
    tempDirectory,
    graphics,
    optInE2E,
    reserveStartupLogReport,
    stopTraceWaits,
    stopPowerWatch,
  });
  return { status: 'started', result };
}
