/**
 * The core process entry and composition root: the one place where implementations are chosen.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  DEFAULT_SERVICE_HOSTS,
  detailUrlCategory,
  isLocalMindEditUrl,
  isLocalOfficeEditorDocumentUrl,
  isOfflineUnsyncedDocumentUrl,
  LOCAL_VIEWER_SCHEME,
  parseDocsIdFromUrl,
} from '@quorvane/shared';
import {
  type AccountContext,
  createAccountContextRegistry,
  LOCAL_ACCOUNT_UID,
} from './core/accounts/index.ts';
import { canUseMacScreenCaptureKitSystemAudio, createVoiceNotesHost } from './core/addons/index.ts';
import { createAgentStartupRuntime } from './core/agent-host/index.ts';
import { createPlacementAdService, createSplashAdService } from './core/commerce/index.ts';
import { codedError, desktopPackage } from './core/contracts/index.ts';
import {
  configureLoginFlowE2E,
  configureOnlineProductE2E,
  initializeEditorSdkTestStartup,
} from './core/devtools/index.ts';
import { createDetailViewService, createRendererRecovery } from './core/doc-views/index.ts';
import {
  applyLinuxDisplayBackendFallback,
  beginEditorRuntimeStartup,
  beginStartupAccountLanguageRestore,
  beginStartupDataReadiness,
  collectRecoveryAccounts,
  createAccountLanguage,
  createBootstrapFailureHandler,
  createHostShutdown,
  createMainApp,
  createProcessTreeRegistry,
  createQuitConfirmation,
  createQuitPresentation,
  createStartupFailureUi,
  createStartupIpcRuntime,
  createStartupLogReportReservation,
  createUpdateStartupCoordinator,
  getNulCompatState,
  type HiddenStartupDecision,
  hasShellArgvPayload,
  installQuitCleanup,
  type LanguageAccountContext,
  type ProcessEntryResult,
  type QuitLifecycle,
  quitLifecycle,
  readLinuxDistributionId,
  recoverInterruptedDownloadSessions,
  registerDefaultProtocolClient,
  reportNulCompatTelemetry,
  runProcessEntry,
  type StartupTrace,
  type StartupTraceRecord,
  schedulePostWindowStartupTasks,
  scheduleStartupTask,
  startupTasks,
  startupTrace,
  t,
} from './core/lifecycle/index.ts';
import { createEditorStartup } from './core/local-docs/index.ts';
import {
  createLineLogMirror,
  createLogger,
  createMainLogger,
  flushAllLogs,
  logDeviceEnvironment,
  setupLogInMain,
} from './core/logging/index.ts';
import {
  applyDebugRuntimeFromEnv,
  applyDefaultUserDataPath,
  applyEarlyE2EAppDataPathsFromEnv,
  getLocalAppDataPath,
} from './core/maintenance/index.ts';
import { createDocsStaticResourceManager } from './core/offline-resources/index.ts';
import {
  ANONYMOUS_PRESENTATION_SCOPE,
  createAppSettingsStore,
  presentationScopeForAccount,
} from './core/settings/index.ts';
import { createDownloadSessionJournal, createFileDownloadHistoryStore } from './core/transfer/index.ts';
import { createManagedSessions } from './core/transport/index.ts';
import { createUpdaterStartupServices } from './core/updater/index.ts';
import { createMainWindows, type TabAddressKinds } from './core/windows/index.ts';
import { chooseShell, createChromiumShell } from './platform/shell/chromium/index.ts';
import { createMemoryShell } from './platform/shell/memory/index.ts';
import type { Shell, ShellWindow } from './platform/shell/types.ts';

/**
 * The Chromium shell when QUORVANE_SHELL=chromium asks for it or when Chromium is found and windows can
 * be shown; the memory shell otherwise, and always in test runs. A wanted but missing Chromium is said
 * in one line.
 */
function createDefaultShell(write: (line: string) => void): Shell {
  const argv = process.argv.slice(1);
  const choice = chooseShell(process.env);
  if (choice.hint) write(choice.hint);
  if (choice.kind === 'memory') return createMemoryShell({ argv, env: process.env });
  let shellLogger: ReturnType<typeof createLogger> | null = null;
  const log = () => (shellLogger ??= createLogger({ module: 'chromium-shell' }));
  return createChromiumShell({
    argv,
    env: process.env,
    executablePath: choice.executablePath ?? undefined,
    logger: {
      debug: (fields, message) => log().debug(fields, message),
      info: (fields, message) => log().info(fields, message),
      warn: (fields, message) => log().warn(fields, message),
      error: (fields, message) => log().error(fields, message),
    },
  });
}

export interface ClientRun {
  readonly shell: Shell;
  /** Resolves with the exit code once the client has ended. */
  readonly exited: Promise<number>;
  /** Resolves once the entry has handed over, or failed before it could. */
  readonly started: Promise<ProcessEntryResult>;
  readonly trace: StartupTrace;
}

export interface StartOptions {
  shell?: Shell;
  /** Where start-up notes go until the log service is wired in. */
  write?: (line: string) => void;
  /** Watch the process's termination signals (off in tests). */
  handleSignals?: boolean;
  /** The environment the start reads; the process's by default. */
  env?: Record<string, string | undefined>;
  /** The quit decision and start-up trace of the run; the process's own by default. */
  lifecycle?: QuitLifecycle;
  trace?: StartupTrace;
  /** Ends the process at once (the forced exit of a signal quit). */
  exit?: (code: number) => void;
}

/** The client's own window pages. */
const RENDERER_INDEX_URL = 'quorvane-app://app/index.html';
const LOCAL_ACCOUNT_DIR = join('accounts', LOCAL_ACCOUNT_UID);
const LOGIN_ITEM_SWITCHES = ['--openAsHidden', '--auto-launch'];

/** Address tests of the documents service and the local pages, as far as this build knows them. */
function tabAddressKinds(): TabAddressKinds {
  const none = () => false;
  const nothing = () => null;
  return {
    isAllowedDetailUrl: (url) => detailUrlCategory(url, DEFAULT_SERVICE_HOSTS) !== null,
    parseDocsIdFromUrl: (url) => parseDocsIdFromUrl(url),
    isOfflineUnsyncedDocumentUrl: (url) => isOfflineUnsyncedDocumentUrl(url, DEFAULT_SERVICE_HOSTS),
    isEditorUrl: (url) => isLocalOfficeEditorDocumentUrl(url),
    isCurrentEditorUrl: (url) => isLocalOfficeEditorDocumentUrl(url),
    isLocalDocumentUrl: none,
    isLocalViewerUrl: (url) => url.startsWith(`${LOCAL_VIEWER_SCHEME}:`),
    isLocalPdfPwaUrl: none,
    isLocalMindEditUrl: (url) => isLocalMindEditUrl(url, DEFAULT_SERVICE_HOSTS),
    isUnsavedNewLocalEditorDocumentUrl: none,
    resolveLocalDocumentFilePath: nothing,
    resolveLocalViewerFilePath: nothing,
    resolveLocalPdfFilePath: nothing,
    resolveLocalMindEditFilePath: nothing,
    resolveLocalFilePathFromEditorUrl: nothing,
    normalizeLocalFilePath: (path) => path.replace(/\\/g, '/').replace(/\/+$/, ''),
  };
}

export function startClient(options: StartOptions = {}): ClientRun {
  const trace = options.trace ?? startupTrace;
  const lifecycle = options.lifecycle ?? quitLifecycle;
  const env = options.env ?? process.env;
  const write = options.write ?? ((line: string) => process.stderr.write(`${line}\n`));
  const shell = options.shell ?? createDefaultShell(write);
  const platform = process.platform;
  const logger = createMainLogger();
  const note = (message: string, fields: Record<string, unknown> = {}) => logger.info(fields, message);
  const isPackaged = shell.app.isPackaged();

  let keepAlive: ReturnType<typeof setInterval> | null = setInterval(() => {}, 1 << 30);
  let startFailed = false;
  const onExit: (() => void)[] = [];
  const exited = new Promise<number>((resolve) => {
    shell.app.once('exit', (code) => {
      if (keepAlive) clearInterval(keepAlive);
      keepAlive = null;
      for (const dispose of onExit.splice(0)) {
        try {
          dispose();
        } catch {
          // The process is ending; what is left cannot fail it.
        }
      }
      const exitCode = startFailed && code === 0 ? 1 : code;
      note('client exited', { exitCode });
      resolve(exitCode);
    });
  });

  // --- the services, built once the user-data folder is known ------------------------------------
  let userDataPath = '';
  const presentation = createQuitPresentation({ shell, lifecycle });
  onExit.push(() => presentation.dispose());
  const failureUi = createStartupFailureUi({ shell, presentation, lifecycle, logger });

  function chooseUserDataPath(): string {
    applyEarlyE2EAppDataPathsFromEnv({ shell, env });
    const notes: string[] = [];
    // Held until the log exists in the chosen folder.
    applyDebugRuntimeFromEnv({ shell, env, logger: { info: (line) => void notes.push(line) } });
    const chosen = applyDefaultUserDataPath({ shell, env, isPackaged });
    // Nothing is logged before this point, so no record lands outside the chosen folder.
    setupLogInMain({
      shell,
      userData: chosen,
      env,
      mirrors: [
        createLineLogMirror(write, { modules: ['main', 'startup', 'host-shutdown', 'quit-cleanup'] }),
      ],
    });
    for (const line of notes) logger.info(line);
    // Every start-up step is a span of the trace; each one is also a record of the log.
    const traceLog = createLogger({ module: 'startup-trace' });
    const logRecord = (record: StartupTraceRecord) => traceLog.info({ ...record }, record.name);
    for (const record of trace.records()) logRecord(record);
    onExit.push(trace.subscribe(logRecord));
    void logDeviceEnvironment({ logger: createLogger({ module: 'device-environment' }) });
    note('client starting', {
      version: desktopPackage.version,
      shell: shell.kind,
      platform: shell.app.platform,
    });
    userDataPath = chosen;
    return chosen;
  }

  function composeMainApp() {
    const startupLog = createLogger({ module: 'startup' });
    const settings = createAppSettingsStore({
      userDataPath,
      logger: createLogger({ module: 'app-settings' }),
    });
    const accounts = createAccountContextRegistry({ sessions: shell.sessions, logger });
    const localStoredAccount = () => ({
      uid: LOCAL_ACCOUNT_UID,
      kind: 'local' as const,
      dataDir: join(userDataPath, LOCAL_ACCOUNT_DIR),
    });
    const addresses = tabAddressKinds();
    const views = createDetailViewService({
      shell,
      logger,
      isAllowedDetailUrl: addresses.isAllowedDetailUrl,
    });

    // The windows ask the quit confirmation, which asks the windows: declared first, made after.
    let quitConfirmation: ReturnType<typeof createQuitConfirmation> | null = null;
    const mainWindows = createMainWindows({
      shell,
      logger,
      addresses,
      views,
      accounts: {
        bindWindowAccountContext: (win, context) =>
          accounts.bindWindowAccountContext(win, context as AccountContext | null),
        getAccountContextByWindow: (win) => accounts.getAccountContextByWindow(win),
        isCurrentAccountContext: (context) => accounts.isCurrentAccountContext(context as AccountContext),
      },
      lifecycle: {
        isAppQuitting: () => lifecycle.isCommitted(),
        isQuitCommitted: () => lifecycle.isCommitted(),
        requestUserQuit: () => void quitConfirmation?.requestUserQuit(),
        startFinalMainWindowClose: (win, manager, onConfirmed) =>
          quitConfirmation?.startFinalMainWindowClose(win, manager, onConfirmed),
      },
      translate: (key) => t(key),
      renderer: { indexUrl: RENDERER_INDEX_URL },
      installRendererRecovery: createRendererRecovery({ logger }),
    });
    onExit.push(() => mainWindows.dispose());
    const registry = mainWindows.registry;
    quitConfirmation = createQuitConfirmation({
      shell,
      logger,
      lifecycle,
      windows: {
        getMainWindows: () => registry.getMainWindowsTopToBottom(),
        getTabManager: (win) => mainWindows.getTabManager(win),
        getFocusedMainWindow: () => registry.getFocusedMainWindow(),
        // No overlay pages in this build: prompts fall back to the native message box.
        getOverlay: () => null,
      },
    });
    const confirmation = quitConfirmation;

    const managedSessions = createManagedSessions({
      sessions: shell.sessions,
      anonymousPresentationScope: ANONYMOUS_PRESENTATION_SCOPE,
    });
    // The language code reads only the id and kind of an account; no list engine answers it yet.
    const languageView = (context: AccountContext | null | undefined): LanguageAccountContext | null =>
      context ? { uid: context.uid, kind: context.kind, docsEngine: null } : null;
    const accountLanguage = createAccountLanguage<LanguageAccountContext>({
      logger: createLogger({ module: 'account-language' }),
      accounts: {
        isOnlineAccount: (context) => context.kind === 'online',
        getDefaultAccountContext: () => languageView(accounts.getDefaultAccountContext()),
        // No request authentication in this build: an online account's language stays as stored.
        getDocsAuth: async () => null,
        activatePresentationForContext: (context) => {
          settings.setActivePresentationScope(presentationScopeForAccount(context));
        },
        broadcastPresentationSettingsChanged: () => {},
        accountContextForEvent: (event) =>
          languageView(accounts.getAccountContextForIpcSender(event.sender.view, event.sender.window)),
      },
      settings: {
        presentationScopeForAccount: (context) => presentationScopeForAccount(context),
        readPresentationSettings: (scope) => settings.readPresentationSettings(scope),
        updatePresentationSettings: (scope, change) => settings.updatePresentationSettings(scope, change),
        getActivePresentationScope: () => settings.getActivePresentationScope(),
      },
      sessions: managedSessions,
      windows: mainWindows,
    });

    const offlineResources = createDocsStaticResourceManager({
      trace,
      logger: createLogger({ module: 'offline-resources' }),
      loadDebugConfig: async () => null,
      loadEffectiveConfig: async () => {
        startupLog.info('no offline resource configuration in this build; offline packs stay off');
        return null;
      },
    });
    const downloadJournal = createDownloadSessionJournal();
    const editorStartup = createEditorStartup({
      trace,
      getService: () => ({
        ensureStarted: async () => {
          throw codedError('editor_engine_unavailable', 'the local editor engine is not part of this build');
        },
      }),
    });
    const voiceNotes = createVoiceNotesHost<null>({ shell, logger, userDataPath });
    const ipc = createStartupIpcRuntime<null>({
      trace,
      loadStartupChannels: async () => ({
        registerStartupIpcHandlers: () => {
          startupLog.info(
            { missing: ['login-window', 'app-info', 'settings-open', 'window-controls'] },
            'start-up channel set registered; its handler sets are not part of this build yet',
          );
        },
      }),
      loadCoreChannels: async () => ({
        registerIpcHandlers: () => {
          const offLocale = accountLanguage.registerLocaleIpcHandlers(shell.ipc);
          onExit.push(offLocale);
          startupLog.info({ registered: ['log', 'app-locale'] }, 'main channel set registered');
          return null;
        },
      }),
      loadVoiceNotes: async () => voiceNotes,
      loadLiveDetach: async () => ({
        hasRealMainWindow: () => registry.getAllMainWindows().some((win) => !win.isDestroyed()),
      }),
    });

    const updater = createUpdaterStartupServices({ logger, userDataPath });
    const updateCoordinator = createUpdateStartupCoordinator({
      platform,
      recordUpdateEvent: updater.recordUpdateEvent,
    });
    const processTrees = createProcessTreeRegistry();
    const saveTabSessionNow = () => {
      startupLog.info('tab session store not part of this build; no tab session saved');
    };
    const hostShutdown = createHostShutdown({
      shell,
      lifecycle,
      logger,
      saveTabSessionNow,
      markAppUpdateStartupCleanExit: () => void updater.markAppUpdateStartupCleanExit(),
      processTrees,
      exit: options.exit,
    });
    onExit.push(() => hostShutdown.dispose());

    const splashAds = createSplashAdService({ logger });
    const placementAds = createPlacementAdService({
      logger,
      getFocusedMainWindow: () => registry.getFocusedMainWindow(),
    });
    onExit.push(() => placementAds.dispose());
    const agent = createAgentStartupRuntime<AccountContext, never>({
      logger,
      waitForTrayOnlyBarrier: async () => {},
      registerAgentChannels: () => startupLog.info('agent channels are not part of this build'),
      getDefaultAccountContext: () => accounts.getDefaultAccountContext(),
      getAgentEnvironment: async () => {
        throw codedError('agent_environment_unavailable', 'the agent environment is not part of this build');
      },
    });

    // Second launches before the main window are kept, then bring the windows forward.
    const earlyLaunches: string[][] = [];
    let activationReady = false;
    const showWindowsForActivation = () => {
      for (const win of registry.getMainWindowsTopToBottom()) {
        if (win.isDestroyed()) continue;
        if (win.isMinimized()) win.restore();
        win.show();
      }
      registry.getMainWindow()?.focus();
    };
    onExit.push(
      shell.app.on('second-instance', (details) => {
        if (!activationReady) {
          earlyLaunches.push([...details.argv]);
          return;
        }
        startupLog.info(
          'second launch: windows brought forward (its files and links are not dispatched yet)',
        );
        showWindowsForActivation();
      }),
    );

    let mainApp: ReturnType<typeof createMainApp<AccountContext>> | null = null;
    const handleBootstrapFailure = createBootstrapFailureHandler({
      shell,
      logger,
      lifecycle,
      env,
      showEarlyStartupFailure: (code) => failureUi.showEarlyStartupFailure(code),
      reserveStartupLogReport: () => mainApp?.entryContext()?.reserveStartupLogReport(),
    });
    mainApp = createMainApp<AccountContext>({
      shell,
      trace,
      logger,
      lifecycle,
      setupUrlScheme: () =>
        registerDefaultProtocolClient({
          platform,
          packaged: isPackaged,
          execPath: process.execPath,
          entryScript: process.argv[1] ?? null,
          setAsDefaultProtocolClient: (scheme) => shell.app.setAsDefaultProtocolClient(scheme),
          logger: startupLog,
        }),
      installHostShutdownHandlers: () => {
        if (options.handleSignals) hostShutdown.installHostShutdownHandlers();
      },
      installQuitCleanup: () => {
        const off = installQuitCleanup({
          shell,
          lifecycle,
          logger,
          requestUserQuit: () => confirmation.requestUserQuit(),
          suspendWindowsForQuit: () => presentation.suspendWindowsForQuit(),
          steps: () => [
            { label: 'startup-tasks', run: () => startupTasks.dispose() },
            { label: 'tab-session', run: saveTabSessionNow },
            { label: 'update-clean-exit', run: () => void updater.markAppUpdateStartupCleanExit() },
            { label: 'launch-ads', run: () => placementAds.dispose() },
            { label: 'process-trees', run: () => void processTrees.reapSync(), mustStart: true },
            {
              label: 'logs',
              run: () => flushAllLogs('quit-cleanup', { mainFlushMode: 'sync' }),
              mustStart: true,
              final: true,
            },
          ],
        });
        onExit.push(off);
      },
      prepareHiddenStartup: (): HiddenStartupDecision => {
        // The first argument is the entry itself.
        const args = shell.app.argv.slice(1);
        const loginItem = args.length === 1 && LOGIN_ITEM_SWITCHES.includes(args[0]!);
        if (loginItem)
          startupLog.info(
            'login-item launch: starting hidden; tray and dock menus are not part of this build',
          );
        return { startHidden: loginItem, trayOnly: false, reason: loginItem ? 'login-item' : 'visible' };
      },
      ipc,
      beginDataReadiness: () =>
        beginStartupDataReadiness(offlineResources, {
          trace,
          loadRecoveryAccounts: () =>
            collectRecoveryAccounts({
              getLocalStoredAccount: localStoredAccount,
              // The accounts index is not part of this build: only the local account is stored.
              listStoredAccounts: () => [],
              getAllAccountContexts: () => accounts.getAllAccountContexts(),
            }),
          recoverDownloads: (recoveryAccounts) =>
            recoverInterruptedDownloadSessions(recoveryAccounts, {
              trace,
              logger: startupLog,
              downloads: {
                recoverEntries: (account, recover, observe) =>
                  downloadJournal.recoverEntries(account, recover, observe),
                createHistoryService: (dataDir) => createFileDownloadHistoryStore(dataDir, { logger }),
              },
            }),
        }),
      resolveBootAccount: async () => {
        // The start-up login window needs a login page and someone to answer it; this build boots
        // the local account and says so.
        startupLog.info('no start-up login window in this build; booting the local account');
        const context = await accounts.createAccountContext(localStoredAccount());
        accounts.activateAccountContext(context);
        return lifecycle.isCommitted() ? null : context;
      },
      beginAccountLanguageRestore: (account, log) =>
        beginStartupAccountLanguageRestore(account, log, {
          trace,
          loadLocaleModule: async () => ({
            restoreAppLanguageFromAccount: (context: AccountContext) =>
              accountLanguage.restoreAppLanguageFromAccount(languageView(context)!),
          }),
        }),
      hasLocalFileIntent: () => hasShellArgvPayload(shell.app.argv),
      beginEditorRuntime: (hasLocalFileIntent, log) =>
        beginEditorRuntimeStartup(hasLocalFileIntent, log, {
          trace,
          loadEditorRuntimeStart: async () => ({
            initializeEditorSdkTestStartup: () =>
              initializeEditorSdkTestStartup({
                trace,
                logger: log,
                isMas: false,
                userDataPath,
                installTestShortcut: async () => {},
                restorePersistedRuntime: async () => 'none',
              }),
          }),
          setEditorStartupReadiness: (readiness) => editorStartup.setEditorStartupReadiness(readiness),
          loadLocalEditor: async () => editorStartup,
        }),
      openBootWindow: (account, { show }) => {
        const handle = mainWindows.createMainWindow({ accountContext: account, show });
        if (!handle) return null;
        const { win } = handle;
        // Until the home page sends its ready message, a finished load of its page stands for it.
        win.getPageView()?.once('did-finish-load', () => {
          if (win.isDestroyed()) return;
          trace.event('main.window_ready', { source: 'page-load' });
          mainWindows.markMainWindowRendererReady(win);
          void updateCoordinator.markAppUpdateStartupWindowReady(win, true);
          const readyMs = Math.round(performanceNow() - trace.originMono);
          const uptimeMs = Math.round(process.uptime() * 1000);
          startupLog.info(
            { windowId: win.id, readyMs, uptimeMs, spans: traceSummary(trace) },
            'main window ready',
          );
        });
        return win;
      },
      registerUpdateHealthWindow: (win) =>
        updateCoordinator.registerAppUpdateStartupWindow(
          win,
          shell.app.argv,
          shell.app.getVersion(),
          updater.acknowledgementDependencies,
        ),
      markMainWindowActivationReady: () => {
        activationReady = true;
        const pending = earlyLaunches.splice(0);
        if (pending.length > 0) {
          startupLog.info(
            { count: pending.length },
            'launches that arrived during start-up brought the windows forward (dispatch not built)',
          );
          showWindowsForActivation();
        }
      },
      schedulePostWindowStartupTasks: (win: ShellWindow) =>
        schedulePostWindowStartupTasks(win, {
          logger: startupLog,
          scheduleStartupTask,
          reportNulCompat: () =>
            reportNulCompatTelemetry({
              state: getNulCompatState(),
              userDataPath,
              readAuditRecords: () => [],
              reportEvent: (name, fields) => startupLog.info({ event: name, ...fields }, 'nul compat state'),
            }),
          loadSplashAdService: async () => splashAds,
          loadPlacementAdService: async () => placementAds,
          loadWhatsNew: async () => ({
            maybeShowWhatsNew: () => startupLog.info("what's new presentation not part of this build"),
          }),
          loadLoginTicketRenewal: async () => null,
        }),
      beginIdlePhase: () => startupTasks.beginIdlePhase(),
      startAgentRuntime: () => agent.ensureBootServices(startupLog),
      onStartupFailure: async (error, stage) => {
        startFailed = true;
        await handleBootstrapFailure(error, stage);
      },
    });
    return mainApp;
  }

  const started = runProcessEntry({
    trace,
    logger,
    shell,
    env,
    platform,
    isPackaged,
    chooseUserDataPath,
    applyLinuxDisplayFallback: () =>
      applyLinuxDisplayBackendFallback({ isPackaged, env, argv: process.argv }),
    localAppDataPath: () => getLocalAppDataPath({ env, platform }),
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
    },
    createReportReservation: (path) =>
      createStartupLogReportReservation({ userDataPath: path, diagnosticVersion: desktopPackage.version }),
    beginEarlyActivationHandling: () => {
      if (!shell.app.requestSingleInstanceLock()) {
        note('another instance is running; this launch was handed to it');
        shell.app.exit(0);
      }
    },
    loadMainApp: async () => composeMainApp(),
    showEarlyStartupFailure: (code) => {
      startFailed = true;
      failureUi.showEarlyStartupFailure(code);
      shell.app.exit(1);
    },
  }).catch((error: unknown): ProcessEntryResult => {
    // Nothing may leave the entry as an unhandled rejection.
    startFailed = true;
    logger.error({ err: error }, 'process entry failed');
    shell.app.exit(1);
    return { status: 'failed', faultCode: 'VX-ENTRY', error };
  });

  if (shell.kind === 'memory' && !shell.app.isReady()) {
    (shell.app as unknown as { markReady(): void }).markReady();
  }
  return { shell, exited, started, trace };
}

function performanceNow(): number {
  return performance.now();
}

/** Each step's span time, for the log and the start-up bench. */
function traceSummary(trace: StartupTrace): Record<string, number> {
  const spans: Record<string, number> = {};
  for (const record of trace.records()) {
    if (record.type !== 'span') continue;
    spans[record.name] = Math.round((record.startMs + record.durationMs) * 10) / 10;
  }
  return spans;
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) {
  const run = startClient({ handleSignals: true });
  void run.exited.then((code) => {
    // The shell has ended: what is buffered is written, then the process goes with the code.
    process.exitCode = code;
    void flushAllLogs('process-exit', { mainFlushMode: 'sync' })
      .catch(() => {})
      .finally(() => process.exit(code));
  });
}
