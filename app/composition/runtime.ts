/**
 * The background runtime after sign-in: the send-to-computer realtime channel over the message
 * center's socket, the idle product services of the post-login runtime, the right-click menus
 * the distribution channel and the memory admission gate.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  DOCS_RESOURCE_HOST,
  IpcChannels,
  isAllowedToastActionUrl,
  isRecord,
} from '@quorvane/shared';
import appWindowBridge from '../bridges/app-window/index.ts';
import { type AccountContext, isGildoLoginType, SAAS_UID_SOURCE } from '../core/accounts/index.ts';
import { createPrinterToolDelivery } from '../core/addons/index.ts';
import { endAll, execFileOffMainThread, senderPolicy } from '../core/contracts/index.ts';
import type { NativePrint } from '../core/doc-views/index.ts';
import {
  createDeveloperLogShortcut,
  createPartialDownloadCleanup,
  createPostLoginRuntime,
  createRightClickMenus,
  createSendPcRealtime,
  registerAppInfoIpcHandlers,
} from '../core/lifecycle/index.ts';
import {
  claimNotificationToastDelivery,
  createClipboardDocumentLookup,
  createNotificationToastServices,
  createSendPcNotifications,
  createSequenceClipboardReader,
  type NotificationItem,
  type SendPcToasts,
} from '../core/notifications/index.ts';
import {
  applyRightClickMenuPreferenceEffects,
  createDefaultOpenPromptController,
  DEFAULT_OPEN_PROMPT_REQUEST_ID,
  type DefaultOpenPromptController,
  type GeneralPreferences,
  type GeneralPreferencesStore,
  installProcessDefaultApps,
  isLocalDefaultOpenEligible,
  type LoginItemControl,
  refreshDefaultOpenPromptForActiveTabInManager,
  registerDefaultAppsIpcHandlers,
  registerLoginItemIpcHandlers,
  SUPPORTED_EXTENSIONS,
  setDefaultAppForKey,
  setDefaultOpenPromptExtInManager,
  updateDefaultOpenPromptMuteSet,
} from '../core/settings/index.ts';
import { isPartialDownloadName } from '../core/transfer/index.ts';
import {
  createDefaultOpenPromptViews,
  type DefaultOpenPromptViewsOptions,
  HOME_PAGE_URL,
  type TabRecord,
  verifyExecutableSignature,
} from '../core/windows/index.ts';
import { defaultClipboardHelperPath, readClipboardIsolated } from '../platform/native/window-module/index.ts';
import { createWsRealtimeSockets } from '../platform/realtime/index.ts';
import { createMemoryRegistry, createRegExeRegistry } from '../platform/registry/index.ts';
import type {
  IpcEvent,
  SenderPredicate,
  ShellPlatform,
  ShellSession,
  ShellView,
  ShellWindow,
} from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { composeDefaultApps } from './default-apps.ts';
import { desktopDistributionOf } from './distribution.ts';
import { memoryAdmissionOf } from './memory-admission.ts';
import type { CompositionModule } from './module.ts';

const REG_TIMEOUT_MS = 15_000;

export interface RuntimeDeps {
  core: CoreServices;
  /** This device's id as the service knows it. */
  deviceId(): string;
  mainWindows(): ShellWindow[];
  isDeveloperModeEnabled(): boolean;
  onDeveloperModeChanged(listener: () => void): () => void;
  /** Frees idle document views: sweeps under pressure, everything eligible out of memory. */
  releaseTabResidency(cause: 'pressure' | 'oom'): void;
  /** The native print paths the printer tool's delivery restores the tool for. */
  printNative: Pick<NativePrint, 'printerToolCache' | 'printerToolOperation'>;
  printPlatform: string;
  /** The right-click menus follow these preferences and their changes. */
  generalPreferences: Pick<
    GeneralPreferencesStore,
    'readGeneralPreferences' | 'updateGeneralPreferences' | 'onGeneralPreferencesChanged'
  >;
  /** Whether a sender is the settings window's page: only it may change default apps. */
  isSettingsSender: SenderPredicate;
  /** Stores the proxy and applies it to every managed session; answers what was stored. */
  updateProxySettings(change: Record<string, unknown>): Promise<unknown>;
  /** The stored proxy, shown to the settings window's network pane. */
  readProxySettings(): unknown;
  /** Makes a session follow the user's proxy setting, now and at every change. */
  prepareProxyManagedSession(session: ShellSession): Promise<void>;
  /** Start at login, served to the settings page. */
  loginItem: LoginItemControl;
  pushToSettingsWindows(channel: string, payload: unknown): void;
  /** Pushes changed preferences (the default-app flags among them) to every window. */
  broadcastGeneralPreferences(prefs: GeneralPreferences): void;
  /** A notification pushed for an account lights its badge and reads its counts. */
  notificationPushed?(uid: string, priority: number | null): void;
  /** The toast windows that show the sent files' cards. */
  toasts: SendPcToasts;
  /**
   * A pushed notification's item, read again from the account's list (which remembers it as shown
   * to the account, so its card may act on it); nothing when the list does not hold it.
   */
  findPushedNotification?(context: AccountContext, id: string): Promise<NotificationItem | undefined>;
  /** The account's documents-service lookup of a document address, for the clipboard card. */
  searchDocumentUrl?(
    context: AccountContext,
    request: { docUrl: string },
  ): Promise<{ ok?: unknown; item?: unknown } | null>;
  /** The survey service's start, run as an idle start-up task. */
  startVoxaSurveyService(): void;
  /** Puts a main window's overlay back on top of its views. */
  raiseOverlay?(win: ShellWindow): void;
  /** Has the window's overlay keep a layer view above the documents as it raises itself. */
  keepLayerView?(win: ShellWindow, view: ShellView): () => void;
  /** The process's Chinese UI font owners (macOS), which the prompt page joins. */
  fontOwners?: DefaultOpenPromptViewsOptions['fontOwners'];
}

/** The default account now and after each change, for services that follow it. */
function defaultAccountFeed(accounts: CoreServices['accounts']) {
  return {
    getDefaultAccountContext: () => accounts.getDefaultAccountContext(),
    onDefaultAccountChanged(listener: (next: AccountContext | null) => void) {
      const offs = [
        accounts.events.accountChanging.tap(({ next }) => listener(next)),
        accounts.events.accountDeactivated.tap(({ wasDefault, next }) => {
          if (wasDefault) listener(next);
        }),
        accounts.events.accountAuthSessionChanged.tap(() => listener(accounts.getDefaultAccountContext())),
      ];
      return () => {
        endAll(offs);
      };
    },
  };
}

/** A session of its own that follows the user's proxy: it answers which proxy a realtime socket takes. */
const REALTIME_PROXY_PARTITION = 'realtime-proxy';

export function composeRuntime(ctx: CompositionContext, deps: RuntimeDeps) {
  const logger = ctx.loggerFor('runtime');
  const { accounts } = deps.core;
  let proxySession: Promise<ShellSession> | null = null;
  const realtimeProxyFor = async (url: string) => {
    proxySession ??= (async () => {
      const made = ctx.shell.sessions.fromPartition(REALTIME_PROXY_PARTITION);
      await deps.prepareProxyManagedSession(made);
      return made;
    })().catch((error: unknown) => {
      // The socket that asked hears it; the next one asks again.
      proxySession = null;
      throw error;
    });
    return (await proxySession).resolveProxy(url);
  };
  const notifications = createSendPcNotifications({
    logger,
    toasts: deps.toasts,
  });
  const sendPc = createSendPcRealtime<
    AccountContext,
    Awaited<ReturnType<typeof notifications.fetchSendPcList>>[number],
    ReturnType<typeof notifications.buildSendPcNotification>
  >({
    logger,
    accounts: {
      getAllAccountContexts: accounts.getAllAccountContexts,
      isOnlineAccount: (context) =>
        context.kind === 'online' && !accounts.isAccountContextDeactivated(context),
      getRegisteredAccountContext: accounts.getRegisteredAccountContext,
      events: accounts.events,
    },
    openSocket: createWsRealtimeSockets({ routing: ctx.routing, proxyFor: realtimeProxyFor }),
    notifications,
    pcToasts: {
      passesDisplayRule: (notification) =>
        notification.url === null || isAllowedToastActionUrl(notification.url),
      claimNotificationToastDelivery,
      showScreenNotification: (toast, owner) => {
        const context = accounts.getAccountContextByUid(toast.accountId);
        if (!context) return false;
        const find = deps.findPushedNotification;
        return notifications.presentPushedNotification(
          toast,
          owner,
          context,
          find ? () => find(context, toast.id) : undefined,
          () => accounts.isCurrentAccountContext(context),
        );
      },
    },
    deviceId: deps.deviceId,
    ...(deps.notificationPushed ? { onNotificationPushed: deps.notificationPushed } : {}),
    // Only the account's own windows hear its launch results.
    onLumeoLaunchResult: (uid, result) => {
      for (const win of deps.mainWindows()) {
        if (win.isDestroyed() || accounts.getAccountContextByWindow(win)?.uid !== uid) continue;
        const page = win.getPageView();
        if (page && !page.isDestroyed()) page.send(IpcChannels.ShareLumeoLaunchResult, result);
      }
    },
    ownerWindowFor: (context) =>
      deps
        .mainWindows()
        .find((win) => !win.isDestroyed() && accounts.getAccountContextByWindow(win) === context) ?? null,
  });
  // Each account window's clipboard check; the opener's focus or opening of a main window starts it.
  const clipboardHelper = defaultClipboardHelperPath();
  const toastServices = createNotificationToastServices<AccountContext>({
    logger,
    mainWindows: deps.mainWindows,
    focusedWindow: () => ctx.shell.windows.focused(),
    accountOf: (win) => accounts.getAccountContextByWindow(win),
    accountIdOf: (context) => context.uid,
    isOpenClipboard: () => deps.generalPreferences.readGeneralPreferences().isOpenClipboard,
    onGeneralPreferencesChanged: (listener) => deps.generalPreferences.onGeneralPreferencesChanged(listener),
    createClipboardReader: () =>
      createSequenceClipboardReader((requestId, sequence) =>
        readClipboardIsolated(clipboardHelper, requestId, sequence, { platform: ctx.platform }),
      ),
    showNotification: (card, owner, autoClose, presentation) =>
      deps.toasts.showNotification(card, owner, autoClose, presentation),
    ...(deps.searchDocumentUrl
      ? {
          lookupDocument: createClipboardDocumentLookup<AccountContext>({
            logger,
            searchUrl: deps.searchDocumentUrl,
          }),
        }
      : {}),
  });
  const offWindowActivated = deps.core.windows.registry.addMainWindowActivatedListener((win) => {
    const context = accounts.getAccountContextByWindow(win);
    if (context?.kind !== 'online' || accounts.isAccountContextDeactivated(context)) return;
    if (toastServices.activeServices.get(context.uid)?.owner === win) return;
    toastServices.startNotificationToastService({ owner: win, accountContext: context });
  });
  let stopSendPc: (() => void) | null = null;
  const registry =
    ctx.platform === 'win32'
      ? createRegExeRegistry((file, args) =>
          execFileOffMainThread({ file, args, encoding: 'utf8', timeout: REG_TIMEOUT_MS }),
        )
      : createMemoryRegistry();
  const defaultApps = composeDefaultApps(ctx, {
    registry,
    preferences: deps.generalPreferences,
    broadcastGeneralPreferences: deps.broadcastGeneralPreferences,
  });
  const rightClickMenus = createRightClickMenus({
    logger,
    platform: ctx.platform,
    isWindowsStore: false,
    registry,
    userDataDir: ctx.paths.userData(),
    readGeneralPreferences: () => ({ ...deps.generalPreferences.readGeneralPreferences() }),
    resolveStableLauncherPath: () => (ctx.shell.app.isPackaged() ? process.execPath : null),
  });
  const channel = desktopDistributionOf(ctx);
  const memoryAdmission = memoryAdmissionOf(ctx);
  const offTabRelease = memoryAdmission.registerReleaseHandler({
    name: 'tab-residency',
    kind: 'tabs',
    release: (_contents, cause) => deps.releaseTabResidency(cause),
  });
  const cleanupExpiredPartialDownloads = createPartialDownloadCleanup({
    logger,
    isPartialDownloadName,
    // No sandbox here: a folder needs no bookmark to be read.
    beginLocalPathAccess: () => ({ ok: true, end: () => {} }),
  });
  const developerLogShortcut = createDeveloperLogShortcut({
    logger,
    shortcuts: ctx.shell.globalShortcuts,
    isDeveloperModeEnabled: deps.isDeveloperModeEnabled,
    onDeveloperModeChanged: deps.onDeveloperModeChanged,
    openLogFolder: async () => {
      const failure = await ctx.shell.system.openPath(ctx.shell.app.getPath('logs'));
      if (failure) throw new Error(failure);
    },
    lifecycle: ctx.lifecycle,
  });
  const postLogin = createPostLoginRuntime({
    platform: ctx.platform,
    isWindowsStore: false,
    applyInstallDefaultAssociations: defaultApps.ensureInstallDefaultAssocApplied,
    syncRightClickMenusFromPreferences: rightClickMenus.syncRightClickMenusFromPreferences,
    loadPrinterToolDelivery: async () => {
      const delivery = createPrinterToolDelivery({
        logger,
        platform: deps.printPlatform,
        printerToolCache: () => deps.printNative.printerToolCache(),
        printerToolOperation: (operation, root, arch, input) =>
          deps.printNative.printerToolOperation(operation, root, arch, input),
        serviceHost: DEFAULT_SERVICE_HOSTS.serviceHost,
        archiveHost: DOCS_RESOURCE_HOST,
        accounts: defaultAccountFeed(accounts),
        // No native signature module is built: the check says so, and the delivery logs it.
        verifySignature: (file) =>
          verifyExecutableSignature(file, process.execPath, {
            platform: deps.printPlatform as ShellPlatform,
            check: null,
          }),
      });
      return { start: () => delivery.startPrinterToolDelivery() };
    },
    lifecycle: ctx.lifecycle,
    scheduleStartupTask: (task) => ctx.startupTasks.scheduleStartupTask(task),
    wireSendPcRealtimeLifecycle: () => {
      stopSendPc = sendPc.wireSendPcRealtimeLifecycle();
      return stopSendPc;
    },
    startVoxaSurveyService: () => {
      deps.startVoxaSurveyService();
      return true;
    },
  });
  // A stored right-click preference reaches the registry; a failed write keeps the preference.
  const offMenuPreferences = deps.generalPreferences.onGeneralPreferencesChanged((next, previous, patch) =>
    applyRightClickMenuPreferenceEffects(patch, previous, next, {
      platform: ctx.platform,
      isWindowsStore: false,
      applyRightClickMenuPreference: rightClickMenus.applyRightClickMenuPreference,
      logger,
    }),
  );
  /** Whether the account may open local documents by default, for a document address or none. */
  const localDefaultOpenEligible = (context: AccountContext | null, docsUrl: string | undefined) =>
    isLocalDefaultOpenEligible(context, ctx.platform, docsUrl, {
      // Enterprise accounts keep their documents in the enterprise space, never locally.
      isFallbackEligible: (candidate) =>
        candidate.kind === 'local' || (context?.account.uidSource ?? 0) !== SAAS_UID_SOURCE,
      readDocsAuth: () => {
        const domain = context?.authDomain ?? context?.account.authDomain;
        return domain ? { domain } : null;
      },
      isGildoLoginType,
    });

  // The default-open prompt of each main window, refreshed by its tab manager whenever its tabs
  // change and drawn by the prompt view over the window's documents.
  const promptViews = createDefaultOpenPromptViews({
    shell: ctx.shell,
    logger,
    indexUrl: HOME_PAGE_URL,
    bridge: appWindowBridge,
    stateChannel: IpcChannels.DefaultOpenPromptState,
    ...(deps.raiseOverlay ? { raiseOverlay: deps.raiseOverlay } : {}),
    ...(deps.keepLayerView ? { keepLayerView: deps.keepLayerView } : {}),
    ...(deps.fontOwners ? { fontOwners: deps.fontOwners } : {}),
  });
  interface PromptEntry {
    controller: DefaultOpenPromptController;
    key: string | null;
    activeTab: TabRecord | null;
  }
  const prompts = new WeakMap<ShellWindow, PromptEntry>();
  function promptEntryOf(win: ShellWindow): PromptEntry {
    const existing = prompts.get(win);
    if (existing) return existing;
    const windowId = win.id;
    const controller = createDefaultOpenPromptController({
      supportedExtensions: SUPPORTED_EXTENSIONS,
      readMutedExtensions: () => deps.generalPreferences.readGeneralPreferences().defaultOpenPromptMutedExts,
      isEligible: (tab) =>
        !win.isDestroyed() && localDefaultOpenEligible(accounts.getAccountContextByWindow(win), tab.url),
      isClientDefaultFor: (ext) => defaultApps.isClientDefaultForExt(ext),
      onStatus: (status) => {
        logger.info({ windowId, visible: status.visible, ext: status.ext ?? null }, 'default-open prompt');
        promptViews.show(win, status);
      },
    });
    const entry: PromptEntry = { controller, key: null, activeTab: null };
    prompts.set(win, entry);
    return entry;
  }
  function promptContextOf(win: ShellWindow, entry: PromptEntry) {
    const activeTab = entry.activeTab;
    return {
      activeTabId: activeTab?.id ?? 'home',
      tabs: new Map<string, TabRecord>(activeTab ? [[activeTab.id, activeTab]] : []),
      lastPromptKey: entry.key,
      setLastPromptKey: (key: string) => {
        entry.key = key;
      },
      accountContext: accounts.getAccountContextByWindow(win),
      controller: entry.controller,
      closePrompt: (ext: string, options: { mute: boolean }) => {
        entry.controller.closePrompt(ext);
        if (options.mute)
          updateDefaultOpenPromptMuteSet(
            { add: [ext] },
            {
              readGeneralPreferences: () => deps.generalPreferences.readGeneralPreferences(),
              updateGeneralPreferences: (patch) => deps.generalPreferences.updateGeneralPreferences(patch),
              broadcastGeneralPreferences: (prefs) => deps.broadcastGeneralPreferences(prefs),
            },
          );
      },
      // A local tab carries its own file path.
      decodeLocalFilePath: () => null,
      setDefaultForExtension: (ext: string, request: { requestId: string }) =>
        defaultApps.setDefaultForExtension(ext, request),
    };
  }
  function refreshDefaultOpenPrompt(win: ShellWindow, activeTab: TabRecord | null): void {
    if (win.isDestroyed()) return;
    const entry = promptEntryOf(win);
    entry.activeTab = activeTab;
    void refreshDefaultOpenPromptForActiveTabInManager(promptContextOf(win, entry)).catch((error: unknown) =>
      logger.warn({ err: String(error) }, 'default-open prompt refresh failed'),
    );
  }
  /** The prompt page's window, when the prompt it shows is up; its own page only. */
  const promptSenderPolicy = senderPolicy(
    'client-page',
    (event) => promptViews.windowOfSender(event) !== null,
  );
  /** The extension the sender's prompt shows, when the page names that one. */
  function shownPromptOf(event: IpcEvent, ext: unknown) {
    const win = promptViews.windowOfSender(event);
    const entry = win ? prompts.get(win) : undefined;
    const status = entry?.controller.getStatus();
    if (!win || !entry || !status?.visible || typeof ext !== 'string' || ext !== status.ext) return null;
    return { win, entry, status };
  }

  const offIpc: (() => void)[] = [];
  const onCommitted = () => stopSendPc?.();
  ctx.lifecycle.on('committed', onCommitted);
  const services = {
    sendPc,
    sendPcNotifications: notifications,
    toastServices,
    postLogin,
    rightClickMenus,
    channel,
    memoryAdmission,
    cleanupExpiredPartialDownloads,
    developerLogShortcut,
    defaultApps,
    refreshDefaultOpenPrompt,
  };
  const module: CompositionModule<typeof services> = {
    services,
    registerIpc: () => {
      offIpc.push(
        installProcessDefaultApps(defaultApps),
        // The settings page's switch reaches the installed service through the process-wide entry.
        registerDefaultAppsIpcHandlers(
          ctx.shell.ipc,
          { ...defaultApps, setDefaultAppForKey },
          deps.isSettingsSender,
        ),
        registerLoginItemIpcHandlers(ctx.shell.ipc, {
          loginItem: deps.loginItem,
          isSettingsSender: deps.isSettingsSender,
          pushToSettingsWindows: deps.pushToSettingsWindows,
        }),
        ctx.shell.ipc.handle(
          IpcChannels.AppSetProxySettings,
          senderPolicy('settings-window', deps.isSettingsSender),
          async (_event, form) => {
            const change =
              typeof form === 'object' && form !== null ? { ...(form as Record<string, unknown>) } : {};
            // The host stays out of the log: it can name the user's network.
            logger.info(
              { type: typeof change.type === 'string' ? change.type : null },
              'proxy settings change asked',
            );
            return deps.updateProxySettings(change);
          },
        ),
        ctx.shell.ipc.handle(
          IpcChannels.AppProxySettingsGet,
          senderPolicy('settings-window', deps.isSettingsSender),
          () => deps.readProxySettings(),
        ),
        ctx.shell.ipc.on(IpcChannels.DefaultOpenPromptReady, promptSenderPolicy, (event) => {
          const win = promptViews.windowOfSender(event);
          if (win) promptViews.resend(win);
        }),
        ctx.shell.ipc.handle(
          IpcChannels.DefaultOpenPromptSetDefault,
          promptSenderPolicy,
          async (event, ext) => {
            const shown = shownPromptOf(event, ext);
            if (!shown) return { ok: false, code: 'not_shown' };
            const result = await setDefaultOpenPromptExtInManager(
              promptContextOf(shown.win, shown.entry),
              shown.status.ext as string,
              DEFAULT_OPEN_PROMPT_REQUEST_ID,
              shown.status.filePath,
            );
            return { ok: result === 'success', result };
          },
        ),
        ctx.shell.ipc.on(IpcChannels.DefaultOpenPromptClose, promptSenderPolicy, (event, request) => {
          const record = isRecord(request) ? request : {};
          const shown = shownPromptOf(event, record.ext);
          if (!shown) return;
          promptContextOf(shown.win, shown.entry).closePrompt(shown.status.ext as string, {
            mute: record.muted === true,
          });
        }),
        registerAppInfoIpcHandlers(ctx.shell.ipc, {
          // The start-up module serves the app info.
          startupHandlersRegistered: true,
          isLocalDefaultOpenEligible: (event) => {
            const win = event.sender.window;
            const context =
              (win ? accounts.getAccountContextByWindow(win) : null) ?? accounts.getDefaultAccountContext();
            return localDefaultOpenEligible(context, undefined);
          },
        }),
      );
    },
    dispose() {
      endAll(offIpc);
      ctx.lifecycle.off('committed', onCommitted);
      stopSendPc?.();
      offWindowActivated();
      toastServices.stopAll();
      offTabRelease();
      offMenuPreferences();
      promptViews.dispose();
    },
  };
  return module;
}
