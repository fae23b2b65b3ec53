/**
 * The start-up sequence over the composed modules: the start-up and main channel sets, the boot
 * account, the boot window and its readiness, and the tasks after the first window.
 */
import { arch, release } from 'node:os';
import { createDisposables } from '../contracts/index.ts';
import type { AccountContext, AccountStore } from '../core/accounts/index.ts';
import type { DesktopAsrService } from '../core/addons/index.ts';
import { desktopPackage, errorMessage } from '../core/contracts/index.ts';
import {
  beginStartupAccountLanguageRestore,
  beginStartupDataReadiness,
  buildAppInformation,
  type CrashReporterPort,
  collectRecoveryAccounts,
  createBootstrapFailureHandler,
  createMainApp,
  createSettingsOpenRegistration,
  createStartupIpcRuntime,
  deepLinkFromArgv,
  type HiddenStartupDecision,
  hasShellArgvPayload,
  type InboundSettingsWindow,
  installSettingsWindowOpenListener,
  installWebContentsGuards,
  linuxApplicationImage,
  registerDefaultProtocolClient,
  registerDiagnosticVersionSyncHandler,
  registerStartupAppInfoIpcHandlers,
  reportNulCompatTelemetry,
  type StartupTrace,
  schedulePostWindowStartupTasks,
} from '../core/lifecycle/index.ts';
import { readRecentNativeAuditRecords } from '../core/updater/index.ts';
import type { ShellView, ShellWindow } from '../platform/shell/types.ts';
import type { composeAddons } from './addons.ts';
import type { composeAgentHost } from './agent-host.ts';
import type { CommerceServices } from './commerce.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { HiddenStartServices } from './hidden-start.ts';
import type { InboundWiring } from './inbound.ts';
import type { LocalDocsServices } from './local-docs.ts';
import type { composeLoginStatus } from './login-status.ts';
import type { MenuWiring } from './menus.ts';
import type { CompositionModule } from './module.ts';
import type { composeOfflineResources } from './offline-resources.ts';
import type { QuitPresentationServices, QuitServices } from './quit.ts';
import type { composeRuntime } from './runtime.ts';
import type { SettingsServices } from './settings.ts';
import type { ShellVerbsModule } from './shell-verbs.ts';
import type { StartupTelemetry } from './startup-telemetry.ts';
import type { TransferServices } from './transfer.ts';
import type { UpdaterServices } from './updater.ts';
import type { WhatsNewServices } from './whats-new.ts';
import { WIDGET_SANDBOX_PAGE_URL, widgetSandboxFrameObserver } from './widget-sandbox.ts';
import type { WindowsServices } from './windows.ts';

export interface StartupDeps {
  core: CoreServices;
  /** Views that route their own window requests (each main window's add-on host view). */
  ownsWindowOpens(contents: ShellView): boolean;
  windows: WindowsServices;
  accountIndex: AccountStore;
  settings: SettingsServices;
  menus: MenuWiring;
  inbound: InboundWiring;
  quit: QuitServices;
  failureUi: QuitPresentationServices['failureUi'];
  transfer: TransferServices;
  offlineResources: ReturnType<typeof composeOfflineResources>['services'];
  localDocs: LocalDocsServices;
  addons: ReturnType<typeof composeAddons>['services'];
  updater: UpdaterServices;
  commerce: CommerceServices;
  agentHost: ReturnType<typeof composeAgentHost>['services'];
  loginStatus: ReturnType<typeof composeLoginStatus>['services'];
  hiddenStart: HiddenStartServices;
  settingsWindow: InboundSettingsWindow<AccountContext>;
  shellVerbs: Pick<ShellVerbsModule['services'], 'localFiles'>;
  runtime: ReturnType<typeof composeRuntime>['services'];
  whatsNew: WhatsNewServices;
  /** The sync drive of an account that used it before starts once the client is idle. */
  syncDriveAutoStart?: () => Promise<unknown>;
  /** Reports this launch to the legacy warehouse, which opens its report page. */
  reportFirstLaunch(): void;
  /** The crash service's client, for the bridge-script errors the web-contents guards see. */
  crashReporter: CrashReporterPort;
  /** The start's cold-start measurement and attempt checkpoints. */
  startupTelemetry: StartupTelemetry;
  /** The step "main.cgi_policy": the service request policy's control plane, once. */
  ensureDesktopCgiPolicyReady(): Promise<unknown>;
  /** The channel sets, registered by the plan so it can log what each module added. */
  registerStartupChannels(): void;
  registerMainChannels(): void;
  /** Watch the process's termination signals (off in tests). */
  handleSignals: boolean;
  /** The start has failed: the exit code becomes non-zero. */
  noteStartFailed(): void;
}

export interface StartupServices {
  mainApp: ReturnType<typeof createMainApp<AccountContext>>;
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

export function composeStartup(
  ctx: CompositionContext,
  deps: StartupDeps,
): CompositionModule<StartupServices> {
  const { shell, trace, lifecycle, logger, env, platform } = ctx;
  const { core, menus, inbound, quit, updater } = deps;
  const { accounts } = core;
  const registry = core.windows.registry;
  const startupLog = ctx.loggerFor('startup');
  const initialLink = deepLinkFromArgv(shell.app.argv) ?? null;
  let bootWindow: ShellWindow | null = null;
  let bootWindowShown = true;
  let hidden: HiddenStartupDecision = { startHidden: false };

  deps.windows.onMainWindowReady((win, source) => {
    if (win !== bootWindow) {
      startupLog.info({ windowId: win.id, source }, 'main window page ready');
      return;
    }
    trace.event('main.window_ready', { source });
    updater.markWindowReady(win);
    // Checks begin once the first window is up: start-up, polling, account changes.
    updater.setupAutoUpdater();
    const readyMs = Math.round(performance.now() - trace.originMono);
    const uptimeMs = Math.round(process.uptime() * 1000);
    startupLog.info(
      { windowId: win.id, source, readyMs, uptimeMs, spans: traceSummary(trace) },
      'main window ready',
    );
  });

  const appInfo = () => {
    const webEngine = shell.app.getWebEngineVersion();
    return buildAppInformation({
      app: shell.app,
      // No build identity in this build: the version stands for the diagnostic version.
      build: { buildNumber: '', displayBuildNumber: '', diagnosticVersion: desktopPackage.version },
      arch: arch(),
      env,
      osRelease: release(),
      runtimeVersions: { runtime: process.versions.node, ...(webEngine ? { webEngine } : {}) },
      // A packaged build names its sandbox page; a development one takes it from the page's origin.
      widgetSandboxUrl: () => WIDGET_SANDBOX_PAGE_URL,
    });
  };
  const lifetimes = createDisposables({ name: 'startup', reporter: startupLog });
  // Settings-open requests from the login window may come before the main channel set exists.
  const settingsOpen = createSettingsOpenRegistration();
  settingsOpen.onStartupError = (error) =>
    startupLog.warn({ error: errorMessage(error) }, 'deferred settings open failed');
  const ipc = createStartupIpcRuntime<DesktopAsrService>({
    trace,
    loadStartupChannels: async () => ({ registerStartupIpcHandlers: deps.registerStartupChannels }),
    loadCoreChannels: async () => ({
      registerIpcHandlers: () => {
        deps.registerMainChannels();
        settingsOpen.open = (event, payload) =>
          deps.settingsWindow.openSettingsWindow(
            payload.menu ?? '',
            event.sender.window ? (accounts.getAccountContextByWindow(event.sender.window) ?? null) : null,
            event.sender.window,
            payload.action,
          );
        return deps.addons.speech;
      },
    }),
    loadVoiceNotes: async () => deps.addons.voiceNotes,
    loadLiveDetach: async () => ({
      hasRealMainWindow: () => registry.getAllMainWindows().some((win) => !win.isDestroyed()),
    }),
  });

  /**
   * The boot account after the start-up login: a stored online account boots without a prompt.
   * Without one the login window offers a sign-in first, with the guest entry to the local account;
   * the guest switch of unpackaged builds boots the local account straight away (for runs that need
   * no sign-in).
   */
  async function resolveBootAccount(): Promise<AccountContext | null> {
    // The last active online account that signs in by itself, else the most recently active one.
    const stored = deps.accountIndex.listStoredOnlineAccountsByPreference()[0] ?? null;
    let context: AccountContext;
    if (stored) context = await accounts.createAccountContext(stored);
    else {
      context = await core.ensureLocalAccountContext();
      if (env.QUORVANE_GUEST_FIRST_START === '1' && !shell.app.isPackaged()) {
        startupLog.info('no stored online account; booting the local account');
        accounts.activateAccountContext(context);
        return lifecycle.isCommitted() ? null : context;
      }
      startupLog.info('no stored online account; offering the login');
    }
    accounts.activateAccountContext(context);
    // Without a stored online account the login window is offered: its time is the user's, not the start's.
    const endPrompt = stored ? () => {} : deps.startupTelemetry.beginStartupLoginPrompt();
    let chosen: Awaited<ReturnType<typeof menus.boot.resolveBootAccountAfterStartupLogin>>;
    try {
      chosen = await menus.boot.resolveBootAccountAfterStartupLogin({
        bootAccountContext: context,
        hasShellFileOpen: hasShellArgvPayload(shell.app.argv),
        initialLink,
        isHiddenStartup: hidden.startHidden,
      });
    } finally {
      endPrompt();
    }
    startupLog.info({ kind: chosen?.kind ?? null }, 'boot account settled after the start-up login');
    if (lifecycle.isCommitted()) return null;
    return chosen ?? context;
  }

  let mainApp: ReturnType<typeof createMainApp<AccountContext>> | null = null;
  const handleBootstrapFailure = createBootstrapFailureHandler({
    shell,
    logger,
    lifecycle,
    env,
    showEarlyStartupFailure: (code) => deps.failureUi.showEarlyStartupFailure(code),
    reserveStartupLogReport: () => mainApp?.entryContext()?.reserveStartupLogReport(),
    markUpdateStartupFailed: () => void deps.updater.markAppUpdateStartupFailed(),
  });
  mainApp = createMainApp<AccountContext>({
    shell,
    trace,
    logger,
    lifecycle,
    setupUrlScheme: () => {
      registerDefaultProtocolClient({
        platform,
        packaged: shell.app.isPackaged(),
        execPath: process.execPath,
        entryScript: process.argv[1] ?? null,
        linuxApplicationImage: linuxApplicationImage(),
        app: shell.app,
        logger: startupLog,
      });
      // The launch's own link and file-manager verbs wait until the main window is ready.
      if (initialLink) inbound.launches.receiveDeepLink(initialLink);
      inbound.launches.queueShellArgvUntilWindowReady(shell.app.argv);
    },
    installHostShutdownHandlers: () => {
      if (deps.handleSignals) quit.installHostShutdownHandlers();
    },
    installQuitCleanup: () => quit.installQuitCleanup(),
    ensureRequestPolicyReady: deps.ensureDesktopCgiPolicyReady,
    installWebContentsGuards: () => {
      const guardLog = ctx.loggerFor('web-contents');
      lifetimes.add(
        installWebContentsGuards({
          views: shell.views,
          logger: guardLog,
          // An address the guard let through goes to the system browser through the client's one gate.
          openOutboundLink: (url, source) =>
            void core.outbound.maybeOpenExternal(url, { source: 'web-contents.window-open', view: source }),
          ownsWindowOpens: (contents) => deps.ownsWindowOpens(contents),
          crash: {
            reportError: (error, extra) => {
              guardLog.warn({ ...extra }, 'bridge script failed; sent to the crash service');
              deps.crashReporter.reportError(error, extra);
            },
          },
          observers: [widgetSandboxFrameObserver(guardLog)],
        }),
      );
    },
    prepareHiddenStartup: (): HiddenStartupDecision => {
      const decision = deps.hiddenStart.hiddenStart.prepareHiddenStartup({
        initialLink,
        argv: shell.app.argv,
        hasShellFileOpen: hasShellArgvPayload(shell.app.argv),
        // Hidden, the client is reachable through the tray and dock menus.
        systemMenuOptions: core.accountWindows.createSystemMenuAccountOptions(),
      });
      hidden = {
        startHidden: decision.hidden,
        trayOnly: decision.trayOnly,
        reason: decision.trayOnly ? 'tray-only' : decision.silent ? 'login-item' : 'visible',
      };
      if (decision.hidden) {
        inbound.launches.noteHiddenStart({
          trayOnly: decision.trayOnly,
          silent: decision.silent,
          cancelTrayOnlyUpdateStartup: deps.hiddenStart.hiddenStart.cancelTrayOnlyUpdateStartup,
        });
        startupLog.info({ trayOnly: decision.trayOnly }, 'starting hidden with the tray and dock menus');
      }
      deps.startupTelemetry.noteHiddenStart(hidden);
      return hidden;
    },
    initializeUpdateStartupWindow: (win, decision) =>
      void deps.hiddenStart.hiddenStart.initializeUpdateStartupWindow({
        bootWindow: win,
        trayOnly: decision.trayOnly === true,
        visibleWindowCount: shell.windows.all().filter((w) => !w.isDestroyed() && w.isVisible()).length,
      }),
    ipc,
    beginDataReadiness: () =>
      beginStartupDataReadiness(deps.offlineResources.manager, {
        trace,
        loadRecoveryAccounts: () =>
          collectRecoveryAccounts({
            getLocalStoredAccount: () => deps.accountIndex.getLocalStoredAccount(),
            listStoredAccounts: () => deps.accountIndex.listStoredAccounts(),
            getAllAccountContexts: () => accounts.getAllAccountContexts(),
          }),
        recoverDownloads: (recoveryAccounts) => deps.transfer.recoverDownloads(recoveryAccounts),
      }),
    resolveBootAccount,
    beginAccountLanguageRestore: (account, log) =>
      beginStartupAccountLanguageRestore(account, log, {
        trace,
        loadLocaleModule: async () => ({
          restoreAppLanguageFromAccount: (context: AccountContext) =>
            deps.settings.restoreAppLanguageFromAccount(context),
        }),
      }),
    hasLocalFileIntent: () => hasShellArgvPayload(shell.app.argv),
    beginEditorRuntime: (hasLocalFileIntent, log) =>
      deps.localDocs.beginEditorRuntime(hasLocalFileIntent, log),
    openBootWindow: (account, { show }) => {
      const handle = core.createMainWindow({
        accountContext: account,
        show,
        ...deps.windows.tabSession.initialWindowOptions(account),
      });
      if (!handle) return null;
      bootWindow = handle.win;
      bootWindowShown = show;
      deps.startupTelemetry.observeBootWindow(handle.win, account.kind !== 'local');
      menus.appMenu.buildAppMenu();
      return handle.win;
    },
    registerUpdateHealthWindow: (win) => updater.registerUpdateHealthWindow(win),
    restoreTabSessionOnBoot: (account) =>
      deps.windows.tabSession.restoreTabSessionOnBoot(account, bootWindow, { show: bootWindowShown }),
    markMainWindowActivationReady: () => {
      inbound.markMainWindowActivationReady();
      deps.shellVerbs.localFiles.markFileOpenRuntimeReady();
      // After the routes and the first main window: a request now has a window to act in.
      void inbound.daemon.startSchemeDaemon();
    },
    schedulePostWindowStartupTasks: (win: ShellWindow) => {
      deps.runtime.developerLogShortcut.installDeveloperLogShortcut();
      deps.runtime.postLogin.wireParityBackgroundServices(startupLog);
      deps.runtime.postLogin.startWindowsAssociationTasks(startupLog);
      deps.runtime.postLogin.setupPrinterToolDelivery(startupLog);
      ctx.startupTasks.scheduleStartupTask({
        phase: 'idle',
        name: 'partial download cleanup',
        run: () => deps.runtime.cleanupExpiredPartialDownloads(shell.app.getPath('downloads')),
      });
      const autoStart = deps.syncDriveAutoStart;
      if (autoStart)
        ctx.startupTasks.scheduleStartupTask({
          phase: 'idle',
          name: 'sync drive auto start',
          run: autoStart,
        });
      // The first launch counts once a window shows; the record opens the hidden report page.
      ctx.startupTasks.scheduleStartupTask({
        phase: 'idle',
        name: 'legacy launch report',
        run: () => deps.reportFirstLaunch(),
      });
      // A distribution partner's redeem page, once the launch window shows its account.
      ctx.startupTasks.scheduleStartupTask({
        phase: 'idle',
        name: 'partner redeem',
        run: async () => {
          await deps.commerce.offerPartnerRedeem(win);
        },
      });
      schedulePostWindowStartupTasks(win, {
        logger: startupLog,
        scheduleStartupTask: (task) => ctx.startupTasks.scheduleStartupTask(task),
        reportNulCompat: () =>
          reportNulCompatTelemetry({
            state: ctx.nulCompat.getNulCompatState(),
            userDataPath: ctx.paths.userData(),
            readAuditRecords: () => readRecentNativeAuditRecords({ env: ctx.env }),
            reportEvent: (name, fields) => startupLog.info({ event: name, ...fields }, 'nul compat state'),
          }),
        loadSplashAdService: async () => deps.commerce.splashAds,
        loadPlacementAdService: async () => deps.commerce.placementAds,
        loadWhatsNew: async () => ({ maybeShowWhatsNew: deps.whatsNew.maybeShowAfterLaunch }),
        loadLoginTicketRenewal: async () => ({
          start: () => deps.loginStatus.renewalRuntime.startLoginTicketRenewalCoordinator(),
        }),
      });
    },
    beginIdlePhase: () => ctx.startupTasks.beginIdlePhase(),
    startAgentRuntime: () => deps.agentHost.startBootServices(startupLog),
    onStartupFailure: async (error, stage) => {
      deps.noteStartFailed();
      const reported = deps.startupTelemetry.reportStartupBootstrapFailure(error);
      await handleBootstrapFailure(error, stage);
      await reported;
    },
    onStage: (stage) => deps.startupTelemetry.noteStage(stage),
  });
  return {
    services: { mainApp },
    registerIpc() {
      settingsOpen.ensureMainRuntime = () => ipc.ensureMainIpcRuntimeRegistered();
      for (const off of [
        registerStartupAppInfoIpcHandlers({ ipc: shell.ipc, info: appInfo }),
        registerDiagnosticVersionSyncHandler({ ipc: shell.ipc, info: appInfo }),
      ])
        lifetimes.add(off);
      const offSettingsOpen = installSettingsWindowOpenListener(shell.ipc, settingsOpen);
      if (offSettingsOpen) lifetimes.add(offSettingsOpen);
    },
    dispose() {
      lifetimes.dispose();
    },
  };
}
