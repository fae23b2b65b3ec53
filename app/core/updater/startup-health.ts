/**
 * What start-up and quit ask of the updater: the update transaction of a relaunch, the update log,
 * the recovery record's marks and the health acknowledgement.
 */
import { join } from 'node:path';
import type { Logger } from '../logging/index.ts';
import {
  createUpdateAttemptTelemetry,
  type NativeInstallCheck,
  UPDATE_ATTEMPT_TELEMETRY_FILE,
  type UpdateAttemptReport,
} from './update-attempt-telemetry.ts';
import { type AppUpdateTelemetryContext, createUpdateLog, type UpdateTelemetrySource } from './update-log.ts';
import {
  AppUpdateRecoveryController,
  type AppUpdateRecoverySnapshot,
  type InstallRequestOptions,
  normalizeRecoveryRecord,
  type TrayOnlyStartupOptions,
} from './update-recovery.ts';
import { readUpdateStateFile, type UpdateStateFileOps } from './update-state-file.ts';
import {
  acknowledgeVersionWithWindowsUpdateService,
  type WindowsUpdateServiceDependencies,
} from './windows-update-service.ts';

export const UPDATE_TRANSACTION_SWITCH = '--update-transaction';
export const UPDATE_RECOVERY_RECORD_FILE = 'update-recovery.json';

/** The update transaction id of the "--update-transaction" switch, or undefined. */
export function updateTransactionFromArguments(argv: readonly string[]): string | undefined {
  for (let index = 0; index < argv.length; index += 1) {
    const token = argv[index];
    if (typeof token !== 'string') continue;
    if (token.startsWith(`${UPDATE_TRANSACTION_SWITCH}=`)) {
      const value = token.slice(UPDATE_TRANSACTION_SWITCH.length + 1).trim();
      return value === '' ? undefined : value;
    }
    if (token === UPDATE_TRANSACTION_SWITCH) {
      const value = argv[index + 1]?.trim();
      return value && !value.startsWith('-') ? value : undefined;
    }
  }
  return undefined;
}

export type { UpdateEventInput } from './update-log.ts';

export type UpdateAcknowledgement = { status: 'unavailable'; reason: string } | { status: string };

export interface UpdaterStartupServicesOptions {
  logger: Logger;
  userDataPath: string;
  currentVersion: string;
  platform: string;
  arch: string;
  /** A Windows Store build: the store installs updates, nothing is recorded. */
  storeEdition?: boolean;
  failureThreshold?: number;
  now?: () => number;
  fs?: UpdateStateFileOps;
  /** How a start on Windows reaches the update service; the running process's own by default. */
  windowsUpdateService?: WindowsUpdateServiceDependencies;
  /** Hands one attempt report to the telemetry runtime. */
  reportAttempt(fields: UpdateAttemptReport, createdAt: number): void;
  /** The macOS install diagnostics, loaded once a started update asks for them. */
  loadInstallDiagnostics?: () => Promise<{ schedule(check: NativeInstallCheck): void }>;
  /** The update installer program's log, which the macOS install diagnostics read. */
  installerLogPath?: string;
  /** How long after the start the macOS install diagnostics read it. */
  installDiagnosticsDelayMs?: number;
}

export type UpdaterStartupServices = ReturnType<typeof createUpdaterStartupServices>;

/**
 * The update log, the attempt telemetry and the one recovery record of the process, with the
 * operations start-up, quit and the pages call on them.
 */
export function createUpdaterStartupServices(options: UpdaterStartupServicesOptions) {
  const logger = options.logger.child({ module: 'updater' });
  const now = options.now ?? Date.now;
  const telemetryLogger = options.logger.child({ module: 'update-telemetry' });
  const attemptTelemetry = createUpdateAttemptTelemetry({
    report: options.reportAttempt,
    filePath: join(options.userDataPath, UPDATE_ATTEMPT_TELEMETRY_FILE),
    currentVersion: options.currentVersion,
    platform: options.platform,
    logger: telemetryLogger,
    now,
    ...(options.fs ? { fs: options.fs } : {}),
  });
  const telemetry = attemptTelemetry.reporter;
  const recordPath = join(options.userDataPath, UPDATE_RECOVERY_RECORD_FILE);
  let controller: AppUpdateRecoveryController | null = null;
  const updateLog = createUpdateLog({
    logger,
    platform: options.platform,
    arch: options.arch,
    telemetry,
    fallbackContext: () => controller?.logContext(),
    now,
  });
  controller = new AppUpdateRecoveryController({
    filePath: recordPath,
    currentVersion: options.currentVersion,
    ...(options.failureThreshold !== undefined ? { failureThreshold: options.failureThreshold } : {}),
    now,
    ...(options.fs ? { fs: options.fs } : {}),
    beginRecoveredAttempt: (attempt) =>
      void updateLog.beginUpdateAttempt({ ...attempt, trigger: 'recovery' }),
  });
  const recovery = controller;

  /** The updater's entry when it hands an update to the installer. */
  function markAppUpdateInstallRequested(
    targetVersion: string,
    request: InstallRequestOptions & { updateSource?: UpdateTelemetrySource } = {},
  ): AppUpdateRecoverySnapshot {
    if (options.storeEdition) return { status: 'none' };
    const source = request.updateSource ?? 'manual';
    const context = recordAppUpdateInstallTelemetry(targetVersion, source);
    const { updateSource: _source, ...rest } = request;
    const attemptId =
      rest.updateAttemptId || updateLog.currentUpdateLogContext()?.updateAttemptId || context?.attemptId;
    return recovery.recordInstallRequested(targetVersion, {
      ...rest,
      updateTelemetry: context,
      ...(attemptId ? { updateAttemptId: attemptId } : {}),
    });
  }

  function recordAppUpdateInstallTelemetry(
    targetVersion: string,
    source: UpdateTelemetrySource,
  ): AppUpdateTelemetryContext | undefined {
    try {
      const context = telemetry.start({
        fromVersion: options.currentVersion,
        targetVersion,
        source,
        stage: 'install',
        reuse: true,
      });
      if (context) {
        telemetry.stage('install', 'started', 'install-requested');
        attemptTelemetry.controller.recordInstallRequested(context);
      }
      return context;
    } catch {
      // Telemetry that cannot start leaves the check without a context.
      return undefined;
    }
  }

  /**
   * Settles the attempt the last process handed to the installer; `legacy` is the attempt the
   * recovery record carries. On macOS a started update then gets its install diagnostics.
   */
  function beginAppUpdateTelemetryStartup(legacy: unknown, platform: string = options.platform): void {
    try {
      attemptTelemetry.controller.beginStartup(legacy);
      if (platform !== 'darwin') return;
      const check = attemptTelemetry.controller.pendingNativeInstallCheck();
      if (!check) return;
      const load = options.loadInstallDiagnostics ?? loadMacInstallDiagnostics;
      load()
        .then((step) => step.schedule(check))
        // A check that cannot be scheduled is not made this start.
        .catch(() => {});
    } catch {
      // An update never fails because of its telemetry.
    }
  }

  /** Loaded only on macOS after a started update: most starts never read an installer's log. */
  async function loadMacInstallDiagnostics() {
    const { createMacInstallDiagnosticsStep } = await import('./mac-install-diagnostics.ts');
    return createMacInstallDiagnosticsStep({
      ...(options.installerLogPath ? { installerLogPath: options.installerLogPath } : {}),
      installRequestedAt: () => normalizeRecoveryRecord(readUpdateStateFile(recordPath))?.installRequestedAt,
      recordUpdateEvent: updateLog.recordUpdateEvent,
      ...(options.installDiagnosticsDelayMs !== undefined
        ? { delayMs: options.installDiagnosticsDelayMs }
        : {}),
    });
  }

  /** The attempt the recovery record keeps, as the last process wrote it. */
  function recoveryRecordTelemetry(): AppUpdateTelemetryContext | undefined {
    return normalizeRecoveryRecord(readUpdateStateFile(recordPath))?.updateTelemetry;
  }

  /** Confirms a start after an update: nothing to commit without a transaction. */
  async function acknowledge(
    argv: readonly string[],
    currentVersion: string,
  ): Promise<UpdateAcknowledgement> {
    const transaction = updateTransactionFromArguments(argv);
    if (!transaction) return { status: 'not-applicable' };
    if (options.platform === 'win32') {
      // The service commits only the transaction it switched; its answer is data, nothing more.
      const result = await acknowledgeVersionWithWindowsUpdateService(
        { version: currentVersion, transaction },
        { platform: 'win32', ...options.windowsUpdateService },
      );
      if (result.status !== 'committed')
        logger.warn({ currentVersion, reason: result.reason }, 'update transaction not committed');
      return result;
    }
    logger.warn({ currentVersion }, 'update transaction given, but no update service can confirm it');
    return { status: 'unavailable', reason: 'update-service-unavailable' };
  }

  return {
    recordUpdateEvent: updateLog.recordUpdateEvent,
    beginUpdateAttempt: updateLog.beginUpdateAttempt,
    currentUpdateLogContext: updateLog.currentUpdateLogContext,
    recovery,
    markAppUpdateInstallRequested,
    beginAppUpdateStartup: () => recovery.beginStartup(),
    beginAppUpdateTelemetryStartup,
    recoveryRecordTelemetry,
    getAppUpdateRecoveryStatus: () => recovery.snapshot(),
    dismissAppUpdateRecovery: () => recovery.dismissRecommendation(),
    consumeAppUpdateTrayOnlyStartup: (input: TrayOnlyStartupOptions) =>
      recovery.consumeTrayOnlyStartup(input),
    getAppUpdateSuccessNotice: () => recovery.getSuccessNotice(),
    confirmAppUpdateSuccessNotice: (version: string) => recovery.confirmSuccessNotice(version),
    markAppUpdateStartupCleanExit: () => recovery.markCleanExit(),
    markAppUpdateStartupFailed: () => recovery.markStartupFailed(),
    acknowledgementDependencies: {
      acknowledge,
      markHealthy: () => void recovery.markHealthy(),
      warn: (reasonCode: string) => logger.warn({ reasonCode }, 'update start-up health not acknowledged'),
    },
  };
}
