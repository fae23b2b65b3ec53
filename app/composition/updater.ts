/**
 * The updater: its start-up side (the update health of the boot window and its clean-exit mark),
 * the status record that pages read, the update policy read from remote configuration, and the
 * one updater runtime over our updater package. The checks that drive the runtime come later.
 */
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync } from 'node:fs';
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { DESKTOP_UPDATE_POLICY_KEY, type UpdateStatusRecord } from '@quorvane/shared';
import { execFileUntilClosed, MutableDisposable } from '../core/contracts/index.ts';
import { createUpdateStartupCoordinator, relaunchSwitches } from '../core/lifecycle/index.ts';
import { openPaths } from '../core/local-docs/index.ts';
import type { GeneralPreferencesStore } from '../core/settings/index.ts';
import { telemetryEvents } from '../core/telemetry/index.ts';
import type { LaunchyardClient } from '../core/transport/index.ts';
import {
  AuthenticatedUpdaterRuntime,
  bindWindowActivity,
  confirmWindowsUpdateProcessesAbsent,
  createAuthenticatedPackageSession,
  createDevUpdateMock,
  createLocalPackageSessions,
  createLocalPackageUpdate,
  createPageUpdateBlockingTasks,
  createUpdateErrorMessage,
  createUpdateInstaller,
  createUpdateLocationCheck,
  createUpdatePolicyContext,
  createUpdaterE2EBootEvidence,
  createUpdaterStartupServices,
  createUpdateService,
  decideLocalPackagePolicy,
  evaluateLaunchyardUpdatePolicy,
  isMountReadOnly,
  prepareNativeInstallForAttempt,
  prepareWindowsUpdateHandoff,
  pullUpdaterE2EPolicy,
  registerAppUpdateIpcHandlers,
  resolveUpdaterE2EBaseUrl,
  resolveUpdaterE2ETrayIdleDelay,
  restoreAppAfterInstallFailure,
  setupTrayIdleAutoUpdate,
  switchPreparedWindowsUpdate,
  type UpdateBlockers,
  type UpdateCheckKind,
  type UpdatePolicyContext,
  type WindowsUpdateServiceDependencies,
} from '../core/updater/index.ts';
import type { IpcSender, ShellWindow } from '../platform/shell/types.ts';
import {
  AppUpdater,
  appBundleOfExecutable,
  CancellationToken,
  createLinuxInstaller,
  createNativeUpdater,
} from '../platform/updater/index.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';
import { createCoreTelemetry } from './telemetry.ts';
import type { TrayIdleBlockers } from './tray-idle-blockers.ts';

export const UPDATER_CACHE_FOLDER = 'updater-cache';
export const UPDATE_INDICATOR_FILE = 'update-indicator.json';
export const UPDATE_INSTALLER_LOG_FILE = 'update-installer.log';
/** The platforms whose builds update themselves; Windows through its update service. */
const SELF_UPDATING_PLATFORMS = new Set(['linux', 'darwin', 'win32']);

export interface UpdaterDeps {
  /** The status store's current record; read late, since the store is composed after the updater. */
  currentUpdateStatus(): UpdateStatusRecord | null;
  /** Publishes a status record to every window; read late like the current one. */
  setUpdateStatus(status: UpdateStatusRecord): void;
  generalPreferences: Pick<GeneralPreferencesStore, 'readGeneralPreferences' | 'onGeneralPreferencesChanged'>;
  /** The account-changing hook: every change of the active account. */
  onAccountChanged(listener: () => void): () => void;
  getLaunchyardClient(): LaunchyardClient;
  getDefaultAccountContext(): { uid: string; kind: string } | null;
  /** The device identifier sent as dev_id with login requests. */
  deviceId(): string;
  /** Whether the service answers the device, which tells an offline failure from another. */
  isOnline(): boolean;
  /** The process's one set of update-blocking tasks: agent runs, uploads and pages alike. */
  updateBlockers: UpdateBlockers;
  /** Gives the home windows' overlays room for the recovery prompt while a recovery is recommended. */
  showUpdateRecoveryPrompt(shown: boolean): void;
  /** The developer local-package channels answer its page alone. */
  settingsWindow: { isSettingsWindowWebContents(sender: IpcSender): boolean };
  isDeveloperModeEnabledSync(): boolean;
  /** Open local documents and the sync drive, which hold a tray-idle install back. */
  trayIdleBlockers: TrayIdleBlockers;
  /** A window made to be shown once its page is ready, still loading it: the app is not in the tray. */
  isWindowShowPending(win: ShellWindow): boolean;
  /** Starts the client again once this process exits (the launcher of a versioned layout); throws when it cannot. */
  relaunch(): void;
  /** The quit lifecycle's tracking of a switch the Windows update service may still relaunch from. */
  trackWindowsUpdateSwitchDispatch(transaction: string): (mayRelaunch: boolean) => void;
  /** How long a hand-off may take to quit before the app is restored. */
  installWatchdogMs: number;
  /** This client's process, whose exit the installer waits for. */
  processId: number;
  /** Every status the store publishes; read late like the current one. */
  onUpdateStatusChanged(listener: () => void): () => void;
  /** The start-up failure page, shown when even the relaunch after a failed install fails. */
  handleStartupFailure(code: string): Promise<void>;
}

export function composeUpdater(ctx: CompositionContext, deps: UpdaterDeps) {
  const { shell } = ctx;
  const log = ctx.loggerFor('updater');
  // Each exchange with the Windows update service starts it for a fresh pipe; the pipe may move
  // elsewhere only in an unpackaged build.
  const windowsUpdateService: WindowsUpdateServiceDependencies = {
    platform: ctx.platform,
    environment: ctx.env,
    isPackaged: shell.app.isPackaged(),
    trackSwitchDispatch: (transaction) => deps.trackWindowsUpdateSwitchDispatch(transaction),
    clientPid: deps.processId,
  };
  const attemptTelemetry = createCoreTelemetry(log);
  const updater = createUpdaterStartupServices({
    logger: ctx.logger,
    userDataPath: ctx.paths.userData(),
    currentVersion: shell.app.getVersion(),
    platform: ctx.platform,
    arch: process.arch,
    windowsUpdateService,
    installerLogPath: join(ctx.paths.userData(), UPDATE_INSTALLER_LOG_FILE),
    reportAttempt: (fields, createdAt) =>
      attemptTelemetry.diagnostic.report(
        telemetryEvents.appUpdateAttempt,
        { ...fields },
        { flush: 'soon', createdAt },
      ),
  });
  // Before the first window: this launch counts against the recovery record, and the attempt
  // that brought it (or did not) is settled.
  const legacyAttempt = updater.recoveryRecordTelemetry();
  updater.beginAppUpdateStartup();
  updater.beginAppUpdateTelemetryStartup(legacyAttempt);
  const coordinator = createUpdateStartupCoordinator({
    platform: ctx.platform,
    recordUpdateEvent: updater.recordUpdateEvent,
  });
  // Before any check has run: an unpackaged build never updates itself, a packaged one holds no result.
  const initialStatus: UpdateStatusRecord = { status: shell.app.isPackaged() ? 'idle' : 'dev-skipped' };
  const getAutoUpdateStatus = (): UpdateStatusRecord => deps.currentUpdateStatus() ?? initialStatus;

  const localSessions = createLocalPackageSessions({ logger: ctx.loggerFor('local-package-update') });
  const updatePolicyContext = createUpdatePolicyContext({
    getDefaultAccountContext: deps.getDefaultAccountContext,
    getDeviceInfo: () => ({ devId: deps.deviceId() }),
    appVersion: shell.app.getVersion(),
    platform: ctx.platform,
    arch: process.arch,
    osVersion: release,
    localPackageGeneration: () => localSessions.activeLocalPackageSession()?.generation,
  });
  const e2e = resolveUpdaterE2E(ctx);
  const bootEvidence = e2e.baseUrl ? createBootEvidence(ctx) : null;
  /** A check and a revalidation ask the service itself: a cached policy could authorise a withdrawn release. */
  async function readFreshUpdatePolicy(kind: UpdateCheckKind, context: UpdatePolicyContext) {
    // While a developer session lasts, its own candidate replaces the policy.
    const local = localSessions.activeLocalPackageSession();
    if (local) return decideLocalPackagePolicy(local, kind, context);
    // A refused override stops every check: the real endpoint never stands in for the test server.
    if (e2e.refusal) throw e2e.refusal;
    if (e2e.baseUrl) {
      const pulled = await pullUpdaterE2EPolicy(e2e.baseUrl, (url, init) => ctx.netFetch(url, init));
      return evaluateLaunchyardUpdatePolicy(kind, context, pulled);
    }
    const result = await deps
      .getLaunchyardClient()
      .getRemote({ key: DESKTOP_UPDATE_POLICY_KEY, guid: context.guid });
    return evaluateLaunchyardUpdatePolicy(kind, context, result);
  }
  /** The decision of one check, read under the account's or the device's identity. */
  const readUpdatePolicy = (kind: UpdateCheckKind) => readFreshUpdatePolicy(kind, updatePolicyContext());

  const location = createUpdateLocationCheck({
    platform: ctx.platform,
    logger: log,
    probeReadOnly: async () => {
      const { stdout } = await execFileUntilClosed('/sbin/mount', [], { timeoutMs: 1_000 });
      return isMountReadOnly(stdout, shell.app.getPath('exe')) === true;
    },
  });
  const updateErrorMessage = createUpdateErrorMessage({
    t: ctx.t,
    platform: ctx.platform,
    isOnline: deps.isOnline,
  });
  const cacheDir = join(ctx.paths.userData(), UPDATER_CACHE_FOLDER);
  // Linux swaps the AppImage it runs from through our installer program; nothing else installs here.
  const linuxInstaller =
    ctx.platform === 'linux'
      ? createLinuxInstaller({
          appImagePath: () => ctx.env.APPIMAGE ?? null,
          clientPid: deps.processId,
          relaunchArgs: () => relaunchSwitches(shell.app.argv.slice(1)),
          logFile: join(ctx.paths.userData(), UPDATE_INSTALLER_LOG_FILE),
          log,
        })
      : null;
  // macOS swaps the app bundle it runs from for the one the native updater unpacked, through the
  // same installer program; outside a bundle nothing is installed.
  const nativeUpdater =
    ctx.platform === 'darwin' ? createNativeUpdater({ stagingDir: join(cacheDir, 'native') }) : null;
  const bundleInstaller = nativeUpdater
    ? createLinuxInstaller({
        appImagePath: () => null,
        bundle: {
          path: () => appBundleOfExecutable(shell.app.getPath('exe'))?.path ?? null,
          stagedFolder: (version) => nativeUpdater.stagedFolder(version),
          relaunchExecutable: () => appBundleOfExecutable(shell.app.getPath('exe'))?.executable ?? null,
        },
        clientPid: deps.processId,
        relaunchArgs: () => relaunchSwitches(shell.app.argv.slice(1)),
        logFile: join(ctx.paths.userData(), UPDATE_INSTALLER_LOG_FILE),
        log,
      })
    : null;
  /** The transaction and relaunch mode of the install in hand, made when it was requested. */
  let windowsInstall: { transaction: string; relaunchMode?: string } | null = null;
  /** Stages the installer as a new version, then has the service switch to it while this client quits. */
  async function installThroughWindowsUpdateService(file: string, version: string): Promise<boolean> {
    updater.recordUpdateEvent('info', 'windows-prepare-started', {
      phase: 'install',
      result: 'started',
      reasonCode: 'windows-prepare-started',
    });
    const pending = windowsInstall;
    const prepared = await prepareWindowsUpdateHandoff(
      [file],
      version,
      {},
      pending
        ? { ...windowsUpdateService, makeTransactionId: () => pending.transaction }
        : windowsUpdateService,
    );
    if (prepared.status !== 'prepared') {
      updater.recordUpdateEvent('warn', 'windows-prepare-failed', {
        phase: 'install',
        result: 'failed',
        reasonCode: 'windows-prepare-failed',
        fields: { reason: prepared.reason },
      });
      return false;
    }
    const switched = await switchPreparedWindowsUpdate(
      prepared.update,
      windowsUpdateService,
      pending?.relaunchMode,
    );
    if (switched.status === 'started') return true;
    updater.recordUpdateEvent('warn', 'windows-switch-failed', {
      phase: 'install',
      result: 'failed',
      reasonCode: 'windows-switch-failed',
      fields: { reason: switched.reason, status: switched.status },
    });
    return false;
  }
  const runtime = new AuthenticatedUpdaterRuntime({
    updater: new AppUpdater({
      cacheDir,
      platform: ctx.platform,
      currentVersion: shell.app.getVersion(),
      install: async (file, request) => {
        if (linuxInstaller) return linuxInstaller.install(file, request);
        if (bundleInstaller) return bundleInstaller.install(file, request);
        if (ctx.platform === 'win32') return installThroughWindowsUpdateService(file, request.version);
        log.warn({ platform: ctx.platform }, 'update install is unsupported in this build');
        return false;
      },
      log,
    }),
    platform: ctx.platform,
    nativeUpdater,
    packageSession: createAuthenticatedPackageSession({ sessions: shell.sessions, logger: log }),
    createCancellationToken: () => new CancellationToken(),
    logger: log,
    isInstallLocationBlocked: location.isInstallLocationBlocked,
  });

  const packageUpdater = runtime.updater as AppUpdater;
  const installer = createUpdateInstaller({
    logger: log,
    packageUpdater,
    barrier: {
      onBeforeQuitForUpdate: (listener) => void packageUpdater.on('before-quit-for-update', listener),
      removeBeforeQuitForUpdate: (listener) =>
        void packageUpdater.removeListener('before-quit-for-update', listener),
      getWindows: () => shell.windows.all(),
    },
    currentStatus: () => getAutoUpdateStatus(),
    markInstallRequested: (version, request) => {
      // On Windows the transaction is made here, so the record names the one the service switches.
      const updateTransaction = ctx.platform === 'win32' ? randomUUID() : undefined;
      windowsInstall = updateTransaction
        ? {
            transaction: updateTransaction,
            ...(request.relaunchMode ? { relaunchMode: request.relaunchMode } : {}),
          }
        : null;
      updater.markAppUpdateInstallRequested(
        version,
        updateTransaction ? { ...request, updateTransaction } : request,
      );
    },
    allowPreparedUpdateQuit: () => ctx.quitCleanup.allowPreparedUpdateQuit(),
    quit: () => shell.app.quit(),
    watchdogMs: deps.installWatchdogMs,
    recordUpdateEvent: updater.recordUpdateEvent,
    abortInstaller: () => void (linuxInstaller ?? bundleInstaller)?.abort(),
    restore: () =>
      restoreAppAfterInstallFailure({
        logger: log,
        t: ctx.t,
        currentStatus: deps.currentUpdateStatus,
        setStatus: (status) => deps.setUpdateStatus(status),
        relaunchApplication: deps.relaunch,
        exit: (code) => shell.app.exit(code),
        handleStartupFailure: deps.handleStartupFailure,
      }),
  });
  const trayIdleBlockers = deps.trayIdleBlockers;
  let trayIdle: ReturnType<typeof setupTrayIdleAutoUpdate> | null = null;
  /** Once self-update runs: the prepared automatic release installs when the app sits idle in the tray. */
  function startTrayIdleInstaller(): void {
    if (trayIdle) return;
    trayIdle = setupTrayIdleAutoUpdate(
      {
        revalidate: async () => {
          const version = getAutoUpdateStatus().version;
          return version ? service.revalidatePreparedUpdate(version) : 'withdrawn';
        },
        install: (version, canInstall) => installer.installPreparedUpdateFromTrayIdle(version, canInstall),
        hasOpenLocalDocuments: trayIdleBlockers.hasOpenLocalDocuments,
        ...(e2e.trayIdleDelayMs !== null ? { delayMs: e2e.trayIdleDelayMs } : {}),
      },
      {
        logger: ctx.loggerFor('app-update-tray-idle'),
        getStatus: deps.currentUpdateStatus,
        hasVisibleWindows: () =>
          shell.windows
            .all()
            .some((win) => !win.isDestroyed() && (win.isVisible() || deps.isWindowShowPending(win))),
        hasBlockingTasks: () => deps.updateBlockers.blockingTasks().length > 0,
        isZeduRazActive: trayIdleBlockers.blocksTrayIdleUpdate,
        isQuitting: () => ctx.lifecycle.isCommitted(),
        preferenceDelayMs: () =>
          deps.generalPreferences.readGeneralPreferences().appUpdateTrayIdleMinutes * 60_000,
        onPreferencesChanged: (listener) =>
          deps.generalPreferences.onGeneralPreferencesChanged(() => listener()),
        subscriptions: [
          (listener) => deps.onUpdateStatusChanged(listener),
          (listener) =>
            bindWindowActivity(listener, {
              windows: { all: () => shell.windows.all(), onCreated: (l) => shell.windows.onCreated(l) },
            }),
          (listener) => deps.updateBlockers.onBlockingTasksChanged(listener),
          (listener) => trayIdleBlockers.onChange(listener),
        ],
      },
    );
  }
  const service = createUpdateService({
    logger: log,
    t: ctx.t,
    platform: ctx.platform,
    arch: process.arch,
    currentVersion: shell.app.getVersion(),
    isPackaged: shell.app.isPackaged(),
    selfUpdates: SELF_UPDATING_PLATFORMS.has(ctx.platform),
    runtime,
    packageUpdater,
    packageSession: () => shell.sessions.defaultSession,
    readPolicy: readFreshUpdatePolicy,
    policyContext: updatePolicyContext,
    currentStatus: deps.currentUpdateStatus,
    setStatus: (status) => deps.setUpdateStatus(status),
    updateErrorMessage,
    checkUpdateLocation: location.checkUpdateLocation,
    log: updater,
    indicatorFile: join(ctx.paths.userData(), UPDATE_INDICATOR_FILE),
    readAutoDownloadPreference: () => deps.generalPreferences.readGeneralPreferences().appUpdateAutoDownload,
    onAccountChanged: deps.onAccountChanged,
    registerPreparedUpdateQuitHandoff: (handoff) =>
      ctx.quitCleanup.registerPreparedUpdateQuitHandoff(handoff),
    ...(e2e.baseUrl ? { testFeedBaseUrl: e2e.baseUrl } : {}),
    resolveLocalPackageRelease: localSessions.resolveLocalPackageRelease,
    installPreparedUpdate: (version, source) => installer.installPreparedUpdate(version, { source }),
    markInstallRequested: (version, request) => updater.markAppUpdateInstallRequested(version, request),
    ...(ctx.platform === 'darwin'
      ? {
          prepareNativeInstall: (version: string) =>
            prepareNativeInstallForAttempt(version, {
              runtime,
              currentUpdateLogContext: updater.currentUpdateLogContext,
              settleDownloadFailure: (error, target, attemptStatus) =>
                service.settleDownloadFailure(error, target, attemptStatus),
            }),
        }
      : {}),
    onSelfUpdateStarted: startTrayIdleInstaller,
  });
  const localPackage = createLocalPackageUpdate({
    platform: ctx.platform,
    arch: process.arch,
    appVersion: shell.app.getVersion(),
    isPackaged: shell.app.isPackaged(),
    isStoreEdition: false,
    isDeveloperModeEnabledSync: deps.isDeveloperModeEnabledSync,
    isSettingsWindowWebContents: (sender) => deps.settingsWindow.isSettingsWindowWebContents(sender),
    openPaths: (win, options) => openPaths(win, options, shell.dialogs),
    t: ctx.t,
    sessions: localSessions,
    updates: service,
    currentStatus: getAutoUpdateStatus,
    logger: ctx.loggerFor('local-package-update'),
  });
  let autoDownloadPref = deps.generalPreferences.readGeneralPreferences().appUpdateAutoDownload;
  const offPrefs = deps.generalPreferences.onGeneralPreferencesChanged((prefs) => {
    if (prefs.appUpdateAutoDownload === autoDownloadPref) return;
    autoDownloadPref = prefs.appUpdateAutoDownload;
    service.applyAutoDownloadPref(autoDownloadPref);
  });

  // Pages hold installs back with tasks of their own, released when the page goes away.
  const pageTasks = createPageUpdateBlockingTasks(deps.updateBlockers);
  const devUpdateMock = createDevUpdateMock({
    isPackaged: shell.app.isPackaged(),
    emit: (status) => deps.setUpdateStatus(status),
    currentStatus: deps.currentUpdateStatus,
    dialogVersion: service.dialogVersion,
    isAutoDownloadEnabled: () => deps.generalPreferences.readGeneralPreferences().appUpdateAutoDownload,
  });

  // The prompt is drawn by the overlay pages, which take room only while the core says so.
  function publishRecovery<T extends { status: string }>(snapshot: T): T {
    deps.showUpdateRecoveryPrompt(snapshot.status === 'recovery-recommended');
    return snapshot;
  }

  const offStatus = new MutableDisposable();
  const offLocalPackage = new MutableDisposable();
  const services = {
    getAutoUpdateStatus,
    markAppUpdateStartupCleanExit: () => void updater.markAppUpdateStartupCleanExit(),
    recordUpdateEvent: updater.recordUpdateEvent,
    currentUpdateLogContext: updater.currentUpdateLogContext,
    /** An updater test's record of this boot; nothing outside one. */
    appendBootEvidence: (boot: { phase: string; trayOnly: boolean; visibleWindowCount: number }) => {
      try {
        bootEvidence?.appendUpdaterE2EBootEvidence({
          appName: shell.app.getName(),
          version: shell.app.getVersion(),
          pid: process.pid,
          userDataPath: ctx.paths.userData(),
          ...boot,
        });
      } catch (error) {
        log.warn(
          { err: error instanceof Error ? error.message : String(error) },
          'updater boot evidence not kept',
        );
      }
    },
    beginUpdateAttempt: updater.beginUpdateAttempt,
    markAppUpdateInstallRequested: updater.markAppUpdateInstallRequested,
    markAppUpdateStartupFailed: updater.markAppUpdateStartupFailed,
    getAppUpdateRecoveryStatus: updater.getAppUpdateRecoveryStatus,
    dismissAppUpdateRecovery: updater.dismissAppUpdateRecovery,
    consumeAppUpdateTrayOnlyStartup: updater.consumeAppUpdateTrayOnlyStartup,
    getAppUpdateSuccessNotice: updater.getAppUpdateSuccessNotice,
    confirmAppUpdateSuccessNotice: updater.confirmAppUpdateSuccessNotice,
    registerUpdateHealthWindow: (win: ShellWindow) =>
      coordinator.registerAppUpdateStartupWindow(
        win,
        shell.app.argv,
        shell.app.getVersion(),
        updater.acknowledgementDependencies,
      ),
    markWindowReady: (win: ShellWindow) => void coordinator.markAppUpdateStartupWindowReady(win, true),
    updatePolicyContext,
    readUpdatePolicy,
    updates: service,
    setupAutoUpdater: () => service.setupAutoUpdater(),
    checkUpdateLocation: location.checkUpdateLocation,
    updateErrorMessage,
    runtime,
    updateBlockers: deps.updateBlockers,
    pageTasks,
    installer,
    /** What the quit asks before it forgets a switch: no service process is left, and this client is listed. */
    confirmWindowsUpdateProcessesAbsent: (hardDeadlineAt: number) =>
      confirmWindowsUpdateProcessesAbsent(hardDeadlineAt, windowsUpdateService),
    /** The tray-idle coordinator, once self-update has started it. */
    trayIdle: () => trayIdle?.coordinator ?? null,
    /** The end-to-end test server's origin and tray-idle delay; both null outside a test run. */
    e2eBaseUrl: e2e.baseUrl,
    e2eTrayIdleDelayMs: e2e.trayIdleDelayMs,
    localPackage,
    localSessions,
  };
  const module: CompositionModule<typeof services> = {
    services,
    registerIpc() {
      offStatus.value = registerAppUpdateIpcHandlers(shell.ipc, {
        checkForUpdatesManual: service.checkForUpdatesManual,
        refreshUpdateEntry: service.refreshUpdateEntry,
        getAutoUpdateStatus,
        downloadUpdate: service.downloadUpdate,
        quitAndInstallUpdate: service.quitAndInstallUpdate,
        pageTasks,
        markUpdateGuideShown: service.markUpdateGuideShown,
        getAppUpdateRecoveryStatus: () => publishRecovery(updater.getAppUpdateRecoveryStatus()),
        retryAppUpdateRecovery: service.retryAppUpdateRecovery,
        dismissAppUpdateRecovery: () => publishRecovery(updater.dismissAppUpdateRecovery()),
        getDevUpdateMockEnabled: devUpdateMock.getDevUpdateMockEnabled,
        setDevUpdateMockEnabled: devUpdateMock.setDevUpdateMockEnabled,
      });
      offLocalPackage.value = localPackage.registerAppLocalPackageUpdateIpcHandlers(shell.ipc);
      publishRecovery(updater.getAppUpdateRecoveryStatus());
    },
    dispose() {
      offStatus.clear();
      offLocalPackage.clear();
      void localSessions.stopLocalPackageSession();
      offPrefs();
      pageTasks.dispose();
      devUpdateMock.dispose();
      trayIdle?.dispose();
      trayIdle = null;
      installer.dispose();
      service.dispose();
      runtime.cancelDownload();
    },
  };
  return module;
}

export type UpdaterServices = ReturnType<typeof composeUpdater>['services'];

interface UpdaterE2E {
  baseUrl: string | null;
  trayIdleDelayMs: number | null;
  refusal: Error | null;
}

/** The boot evidence of an updater test, kept under its test profile's storage base. */
function createBootEvidence(ctx: CompositionContext) {
  const log = ctx.loggerFor('updater');
  try {
    const evidence = createUpdaterE2EBootEvidence({
      env: ctx.env,
      appName: ctx.shell.app.getName(),
      platform: ctx.platform,
      appendFile: (path, text) => {
        mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
        appendFileSync(path, text, { mode: 0o600 });
      },
    });
    if (!evidence.file) log.info({}, 'updater test has no storage base; no boot evidence is kept');
    return evidence;
  } catch (error) {
    log.error(
      { message: error instanceof Error ? error.message : String(error) },
      'updater boot evidence refused',
    );
    return null;
  }
}

/** The end-to-end override of this run, or the reason it was refused. */
function resolveUpdaterE2E(ctx: CompositionContext): UpdaterE2E {
  const log = ctx.loggerFor('updater');
  const options = { env: ctx.env, appName: ctx.shell.app.getName() };
  try {
    const baseUrl = resolveUpdaterE2EBaseUrl(options);
    const trayIdleDelayMs = resolveUpdaterE2ETrayIdleDelay(options);
    if (baseUrl) log.info({ baseUrl, trayIdleDelayMs }, 'updater end-to-end test server in use');
    return { baseUrl, trayIdleDelayMs, refusal: null };
  } catch (error) {
    const refusal = error instanceof Error ? error : new Error(String(error));
    log.error({ message: refusal.message }, 'updater end-to-end override refused; checks stopped');
    return { baseUrl: null, trayIdleDelayMs: null, refusal };
  }
}
