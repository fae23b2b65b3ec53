/**
 * Crash reporting: the crash SDK over the crash service's own session, the page report channels,
 * the session log report of the settings window and the log collector that start-up reserves from.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createDisposables } from '../contracts/index.ts';
import { ANY_PAGE, desktopPackage } from '../core/contracts/index.ts';
import { savePath } from '../core/local-docs/index.ts';
import {
  type BundleSource,
  CrashletLogCollector,
  CrashletLoggerLevel,
  createCrashletSdkLog,
  createCrashletStackNormalizer,
  createCrashletTransport,
  createLogDiagnostics,
  createLogDiagnosticsAccess,
  createNativeCrashContext,
  createNativeCrashDiagnostics,
  createNativeCrashReporter,
  createSessionLogCollection,
  createSessionRecordReader,
  flushAllLogs,
  getDefaultLogDirs,
  getOrCreateDeviceId,
  isAiLogMirrorEnabled,
  type KnownRoot,
  type LogDiagnostics,
  type LogDirs,
  type Logger,
  nativeUpdateLogSources,
  newCrashletReportId,
  packageLogBundle,
  type ReportCurrentSessionLogsForEntry,
  registerAppLogReportIpcHandler,
  registerCrashletIpc,
  registerLogDiagnosticsIpcHandlers,
  resolveCrashletMinidumpBinDir,
  resolveUploadSelectionPolicy,
  type SettingsSenders,
  sinceForRange,
} from '../core/logging/index.ts';
import {
  createRuntimeIncidents,
  installProcessRuntimeIncidents,
  type NativeRuntimeFailureHandler,
  type RuntimeIncidents,
  setupRuntimeIncidentGateway,
} from '../core/telemetry/index.ts';
import { collectUpdateDiagnostics, readRecentNativeAuditRecords } from '../core/updater/index.ts';
import { createCrashletHttpSdk } from '../platform/sdk/crashlet/index.ts';
import type { CrashletSdk } from '../platform/sdk/crashlet/types.ts';
import type { IpcEvent, ShellSession } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';
import { resolveAppResourcesDir } from './offline-resources.ts';
import { TALLYO_SWITCH_ENV } from './telemetry.ts';

/**
 * The crash service's client with reporting off: events and errors are only noted (never their
 * content) and the service is not asked for log pulls; a log report the user sends still goes.
 */
function keptOnMachine(sdk: CrashletSdk, log: Logger): CrashletSdk {
  const kept = (kind: string) => log.info({ kind }, 'crash report kept on this machine');
  return {
    ...sdk,
    client: { reportEvent: () => kept('event'), reportError: () => kept('error') },
    logger: { ...sdk.logger, requestLogConfigFromServer: () => Promise.resolve({ pull: false }) },
  };
}

export interface CrashDeps {
  settingsWindow: SettingsSenders;
  prepareProxyManagedSession(session: ShellSession): Promise<void>;
  isDeveloperModeEnabledSync(): boolean;
  /** The update log's attempt, whose transaction and target pick the latest update's audit records. */
  updateLogContext(): { transactionId?: string; targetVersion?: string } | undefined;
}

export interface CrashServices {
  sdk: CrashletSdk;
  collector: CrashletLogCollector;
  deviceId: string;
  diagnostics: LogDiagnostics;
  /** Where page recovery stages are recorded for a later native load failure. */
  runtimeIncidents: RuntimeIncidents;
  /** The handler the native crash reporter calls with each failure identity. */
  nativeRuntimeFailure: NativeRuntimeFailureHandler;
  /** Sends the current session's logs of a range, as a user's report from one of the client's entries. */
  reportCurrentSessionLogs: ReportCurrentSessionLogsForEntry;
}

/** The roots a report may name only by a fixed text: the install, the user data and the home folder. */
function knownRootsOf(ctx: CompositionContext): KnownRoot[] {
  const roots: KnownRoot[] = [
    { root: ctx.paths.userData(), replacement: '<user-data>' },
    { root: process.cwd(), replacement: 'app:///' },
  ];
  const home = homedir();
  if (home) roots.push({ root: home, replacement: '~' });
  return roots;
}

/** What a diagnostics bundle takes: the log folders of this client and the native updater's logs. */
/** The folder of the bundle's diagnostics that holds the update diagnostics. */
export const UPDATE_DIAGNOSTICS_FOLDER = 'update-diagnostics';

function bundleSourcesOf(
  dirs: LogDirs,
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
): BundleSource[] {
  const folder = (rootPath: string, sourceType: string, archivePrefix: string): BundleSource => ({
    rootPath,
    sourceType,
    archivePrefix,
    recursive: true,
  });
  return [
    folder(dirs.logRoot, 'main', 'logs'),
    folder(dirs.aiLogDir, 'ai', 'logs-ai'),
    folder(dirs.emberlogDiagnosticDir, 'diagnostic', 'logs-diagnostic'),
    folder(dirs.editorSdkLogDir, 'editor-sdk', 'editor-sdk'),
    folder(dirs.zeduRazServiceLogDir, 'zedu-raz', 'zedu-raz'),
    ...nativeUpdateLogSources(platform, env.ProgramData).map((source) => ({
      ...source,
      sourceType: 'native-update',
      archivePrefix: 'native-update',
    })),
  ];
}

export function composeCrash(ctx: CompositionContext, deps: CrashDeps): CompositionModule<CrashServices> {
  const log = ctx.loggerFor('crashlet');
  const userData = ctx.paths.userData();
  const dirs = getDefaultLogDirs(userData);
  const transport = createCrashletTransport({
    shell: ctx.shell,
    prepareProxyManagedSession: deps.prepareProxyManagedSession,
    loggerFor: ctx.loggerFor,
  });
  const deviceId = getOrCreateDeviceId(userData);
  const normalizer = createCrashletStackNormalizer({ knownRoots: knownRootsOf(ctx) });
  const readRecords = createSessionRecordReader({
    sources: () => [
      { directory: dirs.stage1Dir, extensions: ['.jsonl'] },
      { directory: dirs.logRoot, extensions: ['.jsonl', '.ndjson'] },
    ],
    policy: resolveUploadSelectionPolicy(),
    normalizer,
  });
  const sdkLog = createCrashletSdkLog({
    createLogger: (bindings) => ctx.loggerFor(String(bindings.module)),
    onCollectorLogger: (logger) => collector.setLogger(logger),
  });
  const sdkLogHandler = sdkLog.createCrashletSdkLogHandler();
  // With reporting off nothing leaves on its own: reports and the service's log pulls stay here.
  const keepOnMachine = ctx.env[TALLYO_SWITCH_ENV] === 'off';
  const httpSdk = createCrashletHttpSdk({
    request: transport.request,
    deviceId,
    appVersion: desktopPackage.version,
    onReportFailed: (kind, error) =>
      sdkLogHandler(
        CrashletLoggerLevel.WARN,
        `crashlet ${kind} report not delivered: ${error instanceof Error ? error.message : String(error)}`,
      ),
    readPulledRecords: readRecords,
    newReportId: () => newCrashletReportId(),
  });
  const sdk = keepOnMachine ? keptOnMachine(httpSdk, log) : httpSdk;
  const collector: CrashletLogCollector = new CrashletLogCollector({
    crashletLogger: sdk.logger,
    flushAllLogs,
    logger: ctx.loggerFor('crashlet-log-collector'),
    collectSession: createSessionLogCollection({
      crashletLogger: sdk.logger,
      flushAllLogs,
      readRecords,
      queue: (operation) => collector.queue(operation),
    }),
  });
  ctx.crashlet.setCollector(collector);
  sdkLog.setupCrashletStructuredLogging();
  collector.startRemoteLogPullPolling();

  const diagnostics = createLogDiagnostics({
    dirs,
    system: ctx.shell.system,
    flushAllLogs,
    isAiLogMirrorEnabled: () => isAiLogMirrorEnabled(ctx.env),
    t: ctx.t,
    logger: ctx.loggerFor('log-diagnostics'),
  });
  const access = createLogDiagnosticsAccess({
    settings: deps.settingsWindow,
    isDeveloperModeEnabledSync: deps.isDeveloperModeEnabledSync,
    logger: ctx.loggerFor('log-diagnostics'),
  });
  // The bundle's diagnostics folder carries the native updater's logs and the latest update's records.
  const collectBundleUpdateDiagnostics = () => {
    try {
      const collected = collectUpdateDiagnostics({
        programData: ctx.env.ProgramData,
        destination: join(dirs.emberlogDiagnosticDir, UPDATE_DIAGNOSTICS_FOLDER),
        context: deps.updateLogContext(),
      });
      if (collected.copiedFiles > 0) log.info({ ...collected }, 'update diagnostics collected');
    } catch (error) {
      log.warn({ err: error }, 'update diagnostics not collected');
    }
  };
  const packageAllLogs = async (event: IpcEvent) => {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const chosen = await savePath(
      event.sender.window,
      {
        defaultPath: join(ctx.shell.app.getPath('downloads'), `QuorvaneLogs-${stamp}.zip`),
        filters: [{ name: 'ZIP', extensions: ['zip'] }],
      },
      ctx.shell.dialogs,
    );
    if (chosen.canceled || !chosen.filePath) return { canceled: true, ok: false, message: '' };
    try {
      await flushAllLogs('log-diagnostics-package-all', { includeRenderers: true, mainFlushMode: 'sync' });
      collectBundleUpdateDiagnostics();
      await packageLogBundle(chosen.filePath, bundleSourcesOf(dirs, ctx.platform, ctx.env));
      ctx.shell.system.showItemInFolder(chosen.filePath);
      return { canceled: false, ok: true, message: chosen.filePath };
    } catch (error) {
      log.warn({ err: error }, 'log bundle failed');
      return { canceled: false, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };

  const runtimeIncidents = createRuntimeIncidents({ logger: ctx.loggerFor('runtime-incidents') });
  // The process's one channel: pages' recovery stages reach it from the windows composed before it.
  const uninstallRuntimeIncidents = installProcessRuntimeIncidents(runtimeIncidents);
  const nativeCrashContext = createNativeCrashContext(ctx.env);
  // The diagnostics are made only once a native library failed to load.
  // The web engine's crash dumps, taken in and sent by our own reporter; with reporting off they stay here.
  const nativeCrashReporter = createNativeCrashReporter({
    pendingDir: ctx.shell.app.getPendingCrashDumpsDir(),
    crashDumpsDir: ctx.shell.app.getPath('crashDumps'),
    upload: (upload) => sdk.dumps.uploadNativeCrash(upload),
    keepOnMachine,
    logger: ctx.loggerFor('native-crash-reporter'),
  });
  const nativeRuntimeFailure = setupRuntimeIncidentGateway(
    (handler) => nativeCrashReporter.onNativeFailure(handler),
    () =>
      createNativeCrashDiagnostics({
        diagnosticDir: dirs.emberlogDiagnosticDir,
        context: nativeCrashContext.getNativeCrashContext(),
        reserve: () => collector.reserveCurrentSessionReport(),
        readAuditRecords: () => readRecentNativeAuditRecords({ env: ctx.env, includeInstaller: true }),
        probe: () => ({ platform: ctx.platform, arch: process.arch }),
        logger: ctx.loggerFor('native-crash'),
      }),
  );

  // The minidump tool is found by processor architecture; the dumps are read by our own reader.
  const minidumpTool = resolveCrashletMinidumpBinDir(
    {
      arch: process.arch,
      isPackaged: ctx.shell.app.isPackaged(),
      platform: ctx.platform,
      resourcesPath: resolveAppResourcesDir(ctx),
    },
    ctx.env,
  );
  nativeCrashContext.withNativeCrashContext(nativeCrashReporter, () =>
    nativeCrashReporter.start({ globalExtra: { minidumpTool: minidumpTool ? 'bundled' : 'built-in' } }),
  );
  ctx.startupTasks.scheduleStartupTask({
    phase: 'idle',
    name: 'native-crash-reports',
    run: () => nativeCrashReporter.collect(),
  });

  const lifetimes = createDisposables({ name: 'crash', reporter: log });
  const reportCurrentSessionLogs: ReportCurrentSessionLogsForEntry = (request) =>
    collector.reserveCurrentSessionReport().report({
      reason: `session-logs-${request.entry}`,
      sinceMs: sinceForRange(request.range, Date.now()),
      ...(request.triggerId !== undefined ? { extInfo: { triggerId: request.triggerId } } : {}),
    });
  return {
    services: {
      sdk,
      collector,
      deviceId,
      diagnostics,
      runtimeIncidents,
      nativeRuntimeFailure,
      reportCurrentSessionLogs,
    },
    registerIpc() {
      for (const off of [
        registerCrashletIpc({
          ipc: ctx.shell.ipc,
          client: sdk.client,
          policy: ANY_PAGE,
          logger: log,
          normalizer,
        }),
        registerAppLogReportIpcHandler(ctx.shell.ipc, {
          settings: deps.settingsWindow,
          report: reportCurrentSessionLogs,
        }),
        registerLogDiagnosticsIpcHandlers(ctx.shell.ipc, {
          settings: deps.settingsWindow,
          access,
          diagnostics,
          packageAllLogs,
          logger: ctx.loggerFor('log-diagnostics'),
        }),
      ])
        lifetimes.add(off);
    },
    dispose() {
      nativeCrashReporter.dispose();
      collector.stopRemoteLogPullPolling();
      ctx.crashlet.setCollector(null);
      runtimeIncidents.setRuntimeIncidentSink(null);
      uninstallRuntimeIncidents();
      lifetimes.dispose();
    },
  };
}
