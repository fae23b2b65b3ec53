/**
 * The core process entry and composition root: the one place where implementations are chosen.
 */
import { createHash } from 'node:crypto';
import { arch, hostname, release } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  DEFAULT_SERVICE_HOSTS,
  detailUrlCategory,
  isLocalMindEditUrl,
  isLocalOfficeEditorDocumentUrl,
  isOfflineUnsyncedDocumentUrl,
  LOCAL_VIEWER_SCHEME,
  parseDocsIdFromUrl,
} from '@quorvane/shared';
import appWindowBridge from './bridges/app-window/index.ts';
import docPageBridge from './bridges/doc-page/index.ts';
import loginBridge from './bridges/login/index.ts';
import { createAccountLanguageWiring, languageViewOf } from './composition/account-language.ts';
import {
  type AccountStore,
  createMemoryAccountStore,
  resolveStoredBootAccount,
} from './composition/account-store.ts';
import { tabAddressKindsWithoutLocalDocuments } from './composition/address-kinds.ts';
import {
  type CoreServices,
  createCoreServices,
  registerCoreHandlers,
} from './composition/create-core-services.ts';
import {
  createInboundWiring,
  type InboundWiring,
  type SchemeDaemonPlacement,
} from './composition/inbound.ts';
import { createMenuWiring, type MenuWiring } from './composition/menus.ts';
import { createUnbuiltPorts } from './composition/unbuilt-ports.ts';
import type { AccountContext } from './core/accounts/index.ts';
import { canUseMacScreenCaptureKitSystemAudio, createVoiceNotesHost } from './core/addons/index.ts';
import { createAgentStartupRuntime } from './core/agent-host/index.ts';
import { createPlacementAdService, createSplashAdService } from './core/commerce/index.ts';
import { codedError, desktopPackage } from './core/contracts/index.ts';
import {
  configureLoginFlowE2E,
  configureOnlineProductE2E,
  initializeEditorSdkTestStartup,
} from './core/devtools/index.ts';
import { createRendererRecovery } from './core/doc-views/index.ts';
import {
  applyLinuxDisplayBackendFallback,
  beginEditorRuntimeStartup,
  beginStartupAccountLanguageRestore,
  beginStartupDataReadiness,
  buildAppInformation,
  collectRecoveryAccounts,
  createBootstrapFailureHandler,
  createHostShutdown,
  createMainApp,
  createProcessTreeRegistry,
  createQuitActivationInbox,
  createQuitConfirmation,
  createQuitPresentation,
  createStartupFailureUi,
  createStartupIpcRuntime,
  createStartupLogReportReservation,
  createUpdateStartupCoordinator,
  deepLinkFromArgv,
  getMainLocale,
  getNulCompatState,
  type HiddenStartupDecision,
  hasShellArgvPayload,
  installQuitCleanup,
  type ProcessEntryResult,
  type QuitLifecycle,
  quitActivationInboxPath,
  quitLifecycle,
  readLinuxDistributionId,
  recoverInterruptedDownloadSessions,
  registerDefaultProtocolClient,
  registerStartupAppInfoIpcHandlers,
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
import { createAppSettingsStore } from './core/settings/index.ts';
import { createDownloadSessionJournal, createFileDownloadHistoryStore } from './core/transfer/index.ts';
import { createUpdaterStartupServices } from './core/updater/index.ts';
import {
  createClientPagesHandler,
  HOME_PAGE_URL,
  LOGIN_PAGE_URL,
  resolveDocumentPageSender,
  serveClientPages,
  type TabAddressKinds,
} from './core/windows/index.ts';
import { createFileSecureStringStore } from './platform/secure-store/index.ts';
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
  let shellLogger: ReturnType<typeof createLogger> | null = null;
  const log = () => (shellLogger ??= createLogger({ module: `${choice.kind}-shell` }));
  const logger = {
    debug: (fields: Record<string, unknown>, message: string) => log().debug(fields, message),
    info: (fields: Record<string, unknown>, message: string) => log().info(fields, message),
    warn: (fields: Record<string, unknown>, message: string) => log().warn(fields, message),
    error: (fields: Record<string, unknown>, message: string) => log().error(fields, message),
  };
  if (choice.kind === 'memory') return createMemoryShell({ argv, env: process.env, logger });
  return createChromiumShell({
    argv,
    env: process.env,
    executablePath: choice.executablePath ?? undefined,
    logger,
  });
}

/** What a run has wired, once start-up has composed it (for tests and diagnostics). */
export interface ClientServices {
  readonly core: CoreServices;
  readonly inbound: InboundWiring;
  readonly menus: MenuWiring;
}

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
  env?: Record<string, string | undefined>;
  /** The quit decision and start-up trace of the run; the process's own by default. */
  lifecycle?: QuitLifecycle;
  trace?: StartupTrace;
  /** Ends the process at once (the forced exit of a signal quit). */
  exit?: (code: number) => void;
  /** The built pages folder served under the app scheme. */
  pagesDir?: string;
  /** The stored accounts; one run's memory by default. */
  accountStore?: AccountStore;
  /** Where the loopback scheme daemon listens; its fixed ports by default. */
  schemeDaemon?: SchemeDaemonPlacement;
}

const LOGIN_ITEM_SWITCHES = ['--openAsHidden', '--auto-launch'];

/** Built, the pages sit beside the entry (dist/pages); run from the sources, they are built into dist/. */
function defaultPagesDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return basename(here) === 'app' ? join(here, '..', 'dist', 'pages') : join(here, 'pages');
}

/** Address tests of the documents service and the local pages, as far as this build knows them. */
function tabAddressKinds(): TabAddressKinds {
  return tabAddressKindsWithoutLocalDocuments({
    isAllowedDetailUrl: (url) => detailUrlCategory(url, DEFAULT_SERVICE_HOSTS) !== null,
    parseDocsIdFromUrl: (url) => parseDocsIdFromUrl(url),
    isOfflineUnsyncedDocumentUrl: (url) => isOfflineUnsyncedDocumentUrl(url, DEFAULT_SERVICE_HOSTS),
    isEditorUrl: (url) => isLocalOfficeEditorDocumentUrl(url),
    isCurrentEditorUrl: (url) => isLocalOfficeEditorDocumentUrl(url),
    isLocalViewerUrl: (url) => url.startsWith(`${LOCAL_VIEWER_SCHEME}:`),
    isLocalMindEditUrl: (url) => isLocalMindEditUrl(url, DEFAULT_SERVICE_HOSTS),
    normalizeLocalFilePath: (path) => path.replace(/\\/g, '/').replace(/\/+$/, ''),
  });
}

/** A stable id of this device and profile; no device-id file exists in this build. */
function deviceIdFor(userDataPath: string): string {
  return createHash('sha256').update(`${hostname()}\0${userDataPath}`).digest('hex').slice(0, 32);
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
  let composed: ClientServices | null = null;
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
        createLineLogMirror(write, {
          modules: ['main', 'startup', 'host-shutdown', 'quit-cleanup', 'scheme-daemon', 'activation'],
        }),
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
    const accountStore = options.accountStore ?? createMemoryAccountStore();
    const ports = createUnbuiltPorts<AccountContext>({ logger, locale: () => getMainLocale() });

    // The windows ask the quit confirmation, which asks the windows: declared first, made after.
    let quitConfirmation: ReturnType<typeof createQuitConfirmation> | null = null;
    let bootWindow: ShellWindow | null = null;
    const readyWindows = new WeakSet<ShellWindow>();
    const core = createCoreServices({
      shell,
      logger,
      addresses: tabAddressKinds(),
      lifecycle: {
        isAppQuitting: () => lifecycle.isCommitted(),
        isQuitCommitted: () => lifecycle.isCommitted(),
        requestUserQuit: () => void quitConfirmation?.requestUserQuit(),
        startFinalMainWindowClose: (win, manager, onConfirmed) =>
          quitConfirmation?.startFinalMainWindowClose(win, manager, onConfirmed),
      },
      translate: (key) => t(key),
      renderer: { indexUrl: HOME_PAGE_URL, bridge: appWindowBridge },
      docPageBridge,
      mainWindows: { installRendererRecovery: createRendererRecovery({ logger }) },
      accountStore,
      accountsDir: join(userDataPath, 'accounts'),
      login: { pageUrl: LOGIN_PAGE_URL, bridge: loginBridge },
      onMainWindowCreated: ({ win }) => {
        // The memory shell runs no page code, so there a finished load stands for the page's ready mark.
        if (shell.kind !== 'memory') return;
        win.getPageView()?.once('did-finish-load', () => reportMainWindowReady(win, 'page-load'));
      },
      floatingPanel: (win) => ports.floatingPanel(win),
    });
    onExit.push(() => core.dispose());
    const { accounts, windows: mainWindows } = core;
    const registry = mainWindows.registry;
    onExit.push(
      serveClientPages(
        [shell.sessions.defaultSession],
        createClientPagesHandler({ root: options.pagesDir ?? defaultPagesDir(), logger }),
      ),
    );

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

    const showWindowsForActivation = () => {
      for (const win of registry.getMainWindowsTopToBottom()) {
        if (win.isDestroyed()) continue;
        if (win.isMinimized()) win.restore();
        win.show();
      }
      registry.getMainWindow()?.focus();
    };
    const menus = createMenuWiring({
      shell,
      logger,
      core,
      t: (key) => t(key),
      env,
      lifecycle,
      quit: { requestUserQuit: () => confirmation.requestUserQuit() },
      toasts: ports.toasts,
      // The shell contract has no connectivity test; the start-up login treats the device as online.
      isOnline: () => true,
    });
    onExit.push(() => menus.dispose());
    const inbound = createInboundWiring({
      shell,
      logger,
      core,
      accountStore,
      lifecycle,
      ports,
      device: {
        devId: deviceIdFor(userDataPath),
        devName: hostname(),
        platform: shell.app.platform,
        appVersion: shell.app.getVersion(),
      },
      appVersion: shell.app.getVersion(),
      translate: (key) => t(key),
      writeConsole: write,
      showMainWindowsForActivation: showWindowsForActivation,
      daemon: options.schemeDaemon,
      quitInbox: createQuitActivationInbox({
        path: quitActivationInboxPath(userDataPath),
        // The key lives beside the user-data folder, never inside the data it protects; it is made on first use.
        secureStore: createFileSecureStringStore({
          keyFilePath: join(
            shell.app.getPath('appData'),
            `${shell.app.getName()} Secure`,
            'secure-store.key',
          ),
          onProblem: (message, fields) => logger.warn(fields, message),
        }),
      }),
    });
    // Launches and links are taken from now on; before the main window they wait in its queue.
    onExit.push(inbound.listenToApp());
    onExit.push(() => void inbound.daemon.stopSchemeDaemon());
    composed = { core, inbound, menus };
    const initialLink = deepLinkFromArgv(shell.app.argv) ?? null;

    function reportMainWindowReady(win: ShellWindow, source: string): void {
      if (win.isDestroyed() || readyWindows.has(win)) return;
      readyWindows.add(win);
      mainWindows.markMainWindowRendererReady(win);
      if (win !== bootWindow) {
        startupLog.info({ windowId: win.id, source }, 'main window page ready');
        return;
      }
      trace.event('main.window_ready', { source });
      void updateCoordinator.markAppUpdateStartupWindowReady(win, true);
      const readyMs = Math.round(performanceNow() - trace.originMono);
      const uptimeMs = Math.round(process.uptime() * 1000);
      startupLog.info(
        { windowId: win.id, source, readyMs, uptimeMs, spans: traceSummary(trace) },
        'main window ready',
      );
    }

    const accountLanguage = createAccountLanguageWiring({ core, settings });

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
    const voiceNotes = createVoiceNotesHost<null>({
      shell,
      logger,
      userDataPath,
      isDocumentPage: (event) => resolveDocumentPageSender(core.senders, event) !== null,
    });
    const appInfo = () =>
      buildAppInformation({
        app: shell.app,
        // No build identity in this build: the version stands for the diagnostic version.
        build: { buildNumber: '', displayBuildNumber: '', diagnosticVersion: desktopPackage.version },
        arch: arch(),
        env,
        osRelease: release(),
        runtimeVersions: { runtime: process.versions.node },
      });
    const ipc = createStartupIpcRuntime<null>({
      trace,
      loadStartupChannels: async () => ({
        registerStartupIpcHandlers: () => {
          onExit.push(core.login.registerLoginShellIpc());
          onExit.push(registerStartupAppInfoIpcHandlers({ ipc: shell.ipc, info: appInfo }));
          startupLog.info(
            { registered: ['login-window', 'app-info'], missing: ['settings-open', 'window-controls'] },
            'start-up channel set registered',
          );
        },
      }),
      loadCoreChannels: async () => ({
        registerIpcHandlers: () => {
          onExit.push(accountLanguage.registerLocaleIpcHandlers(shell.ipc));
          const handlers = registerCoreHandlers(core, {
            trace,
            onReadyMark: (mark, event) => {
              const win = event.sender.window;
              startupLog.info({ page: mark.page, windowId: win?.id ?? null }, 'startup ready mark received');
              if (win && registry.isMainWindow(win)) reportMainWindowReady(win, 'ready-mark');
            },
          });
          onExit.push(() => handlers.dispose());
          startupLog.info(
            {
              registered: ['log', 'app-locale', 'tabs', 'perf', 'jsapi', 'presentation-zoom', 'agent-mlumeo'],
            },
            'main channel set registered',
          );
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

    let hidden: HiddenStartupDecision = { startHidden: false };
    /**
     * The local account when no account is stored (the login page cannot answer yet); a stored
     * online account goes through the start-up login resolver, which boots it without a prompt.
     */
    async function resolveBootAccount(): Promise<AccountContext | null> {
      const stored = resolveStoredBootAccount(accountStore);
      if (!stored) {
        startupLog.info('no stored online account; booting the local account');
        const local = await core.ensureLocalAccountContext();
        accounts.activateAccountContext(local);
        return lifecycle.isCommitted() ? null : local;
      }
      const context = await accounts.createAccountContext(stored);
      accounts.activateAccountContext(context);
      const chosen = await menus.boot.resolveBootAccountAfterStartupLogin({
        bootAccountContext: context,
        hasShellFileOpen: hasShellArgvPayload(shell.app.argv),
        initialLink,
        isHiddenStartup: hidden.startHidden,
      });
      startupLog.info({ kind: chosen?.kind ?? null }, 'boot account settled after the start-up login');
      return lifecycle.isCommitted() ? null : chosen;
    }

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
      setupUrlScheme: () => {
        registerDefaultProtocolClient({
          platform,
          packaged: isPackaged,
          execPath: process.execPath,
          entryScript: process.argv[1] ?? null,
          app: shell.app,
          logger: startupLog,
        });
        // The launch's own link waits in the queue until the main window is ready.
        if (initialLink) inbound.launches.receiveDeepLink(initialLink);
      },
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
            { label: 'scheme-daemon', run: () => inbound.daemon.stopSchemeDaemon() },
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
        hidden = { startHidden: loginItem, trayOnly: false, reason: loginItem ? 'login-item' : 'visible' };
        if (loginItem) {
          // Hidden, the client is reachable through the tray and dock menus.
          menus.createSystemMenus();
          inbound.launches.noteHiddenStart({ silent: true });
          startupLog.info('login-item launch: starting hidden with the tray and dock menus');
        }
        return hidden;
      },
      ipc,
      beginDataReadiness: () =>
        beginStartupDataReadiness(offlineResources, {
          trace,
          loadRecoveryAccounts: () =>
            collectRecoveryAccounts({
              getLocalStoredAccount: core.localAccount,
              listStoredAccounts: () => accountStore.list(),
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
      resolveBootAccount,
      beginAccountLanguageRestore: (account, log) =>
        beginStartupAccountLanguageRestore(account, log, {
          trace,
          loadLocaleModule: async () => ({
            restoreAppLanguageFromAccount: (context: AccountContext) =>
              accountLanguage.restoreAppLanguageFromAccount(languageViewOf(context)!),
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
        const handle = core.createMainWindow({ accountContext: account, show });
        if (!handle) return null;
        bootWindow = handle.win;
        menus.appMenu.buildAppMenu();
        return handle.win;
      },
      registerUpdateHealthWindow: (win) =>
        updateCoordinator.registerAppUpdateStartupWindow(
          win,
          shell.app.argv,
          shell.app.getVersion(),
          updater.acknowledgementDependencies,
        ),
      markMainWindowActivationReady: () => {
        inbound.launches.markMainWindowActivationReady();
        // After the routes and the first main window: a request now has a window to act in.
        void inbound.daemon.startSchemeDaemon();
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
  return { shell, exited, started, trace, services: () => composed };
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
