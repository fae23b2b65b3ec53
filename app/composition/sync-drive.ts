/**
 * The sync drive's composition: the facade that makes its controller on first use (the engine
 * service with its installer, file-manager registration, retirement policy, kill switch and
 * windows), the page channels for the sender's account (support check, engine requests, the
 * device view's cloud queries), and the relay of the engine's events to the windows of the
 * engine's account.
 *
 * The engine runs on Windows only: elsewhere the controller answers every start as unsupported
 * (and logs it), and the support check answers that the sync drive is not available; the device
 * view's cloud queries work on every system.
 */
import { join, resolve } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, DEFAULT_ZEDU_RAZ_CONFIG, type ZeduRazSupportConfig } from '@quorvane/shared';
import zeduRazDialogBridge from '../bridges/zedu-raz-dialog/index.ts';
import zeduRazEngineBridge from '../bridges/zedu-raz-engine/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import type { DocsRequestAuth } from '../core/contracts/index.ts';
import { errorMessage, MutableDisposable } from '../core/contracts/index.ts';
import { openPaths } from '../core/local-docs/index.ts';
import {
  clearZeduRazRelocationStartPending,
  createStoreSyncFeedback,
  createWindowsZeduRazCutoverRegistry,
  createZeduRazApi,
  createZeduRazController,
  createZeduRazEndpoint,
  createZeduRazFacade,
  createZeduRazHandlers,
  createZeduRazLaunchyardPolicy,
  createZeduRazLoader,
  createZeduRazRegistry,
  createZeduRazRetirementCoordinator,
  createZeduRazRetirementPolicy,
  createZeduRazRuntimeState,
  createZeduRazService,
  createZeduRazShell,
  createZeduRazStore,
  createZeduRazSyncRoots,
  createZeduRazWindows,
  openZeduRazExplorer,
  readZeduRazPins,
  readZeduRazRelocationStartRecord,
  registerStoreSyncFeedbackIpcHandler,
  registerZeduRazIpcHandlers,
  resolveZeduRazHostLaunchEnv,
  retireOldZeduRazLibraries,
  type StoreSyncEditionParts,
  wireZeduRazServiceEvents,
  type ZeduRazAccountScope,
  type ZeduRazConfig,
  type ZeduRazController,
  ZeduRazExitSource,
  type ZeduRazRetirementAwareConfig,
  ZeduRazService,
  type ZeduRazShellRegistrationAnswer,
  ZeduRazStartSource,
  type ZeduRazStore,
  ZeduRazStoreKey,
  ZeduRazTrayIdleUpdateGuard,
} from '../core/sync-drive/index.ts';
import {
  type DocsCgiFetch,
  hardenWebContents,
  LAUNCHYARD_KEYS,
  type LaunchyardClient,
} from '../core/transport/index.ts';
import { resolveMainWindowPageSender } from '../core/windows/index.ts';
import type { IpcEvent, ShellView } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import { appResourcePath } from './offline-resources.ts';
import { accountContextOfSender } from './sender-account.ts';

export interface SyncDriveCompositionDeps {
  core: Pick<CoreServices, 'accounts' | 'senders' | 'windows' | 'outbound'>;
  docsCgiFetch: DocsCgiFetch;
  getDocsAuth(context: AccountContext): Promise<DocsRequestAuth | null>;
  /** Whether the account's sign-in holds, by its fast status. */
  isSignedIn(context: AccountContext): Promise<boolean>;
  /** The remote configuration, where the account's sync-drive switch and its engine version live. */
  launchyard(): LaunchyardClient;
  /** The question put before the file-manager registration (the quit module's prompt). */
  confirmShellRegistration(): Promise<ZeduRazShellRegistrationAnswer>;
  /**
   * The settings window's account for a sender that is its page, else null: its device-sync pane
   * drives the sync drive for that account.
   */
  settingsWindowAccount?(event: IpcEvent): AccountContext | null;
  /** The Windows Store edition's own parts; absent in every other build, this one included. */
  windowsStore?: StoreSyncEditionParts;
  /** Sends the Store sync interest and waits for its delivery receipt (the analytics reporter). */
  reportStoreSyncInterest?(uid: string, usage: string): Promise<void>;
}

type Scope = ZeduRazAccountScope & { context: AccountContext };

const VERSION = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * The account's sync-drive configuration out of its remote switch: on only where the system runs the
 * engine and the switch names an engine version; the switch's value carries the version, the
 * sync-folder limit and whether activation restarts the file manager.
 */
export function zeduRazConfigOfSwitch(
  value: { switchState: boolean; configValue: string } | undefined,
  platform: NodeJS.Platform,
): ZeduRazConfig {
  let fields: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(value?.configValue || '{}') as unknown;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      fields = parsed as Record<string, unknown>;
  } catch {
    // An unreadable value names no version: the sync drive stays off.
  }
  const version = typeof fields.version === 'string' && VERSION.test(fields.version) ? fields.version : '';
  const limit = fields.syncRootUpLimit;
  return {
    isEnableOsSystem: platform === 'win32',
    isEnableZeduRaz: platform === 'win32' && value?.switchState === true && version !== '',
    version,
    isNeedRestartExplorer: fields.isNeedRestartExplorer === true,
    syncRootUpLimit: typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : null,
  };
}

export type SyncDriveModule = ReturnType<typeof composeSyncDrive>;

export function composeSyncDrive(ctx: CompositionContext, deps: SyncDriveCompositionDeps) {
  const logger = ctx.loggerFor('sync-drive');
  const { core } = deps;
  const platform = ctx.platform;
  const env = ctx.env as NodeJS.ProcessEnv;
  const runtime = createZeduRazRuntimeState();
  const offAccounts = new MutableDisposable();
  const offWiring = new MutableDisposable();
  let windows: ReturnType<typeof createZeduRazWindows> | null = null;
  const onlineContext = (uid: string) => {
    const context = uid ? core.accounts.getAccountContextByUid(uid) : null;
    return context?.kind === 'online' && !core.accounts.isAccountContextDeactivated(context) ? context : null;
  };
  const readSwitch = async (uid: string) => {
    try {
      return await deps.launchyard().get({
        key: LAUNCHYARD_KEYS.enableZeduRaz,
        guid: uid,
        fallback: { switchState: false, configValue: '' },
      });
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, 'sync drive switch unreadable');
      return undefined;
    }
  };
  const getZeduRazConfig = async (uid: string | undefined) =>
    zeduRazConfigOfSwitch(uid ? await readSwitch(uid) : undefined, platform);
  const launchyard = createZeduRazLaunchyardPolicy(
    {
      isLoggedInOnlineAccount: (uid) => onlineContext(uid) !== null,
      pullRemote: async (uid) => {
        const context = onlineContext(uid);
        if (!context || !(await deps.isSignedIn(context))) return undefined;
        const value = await deps.launchyard().getRemote({ key: LAUNCHYARD_KEYS.enableZeduRaz, guid: uid });
        return value ? { switchState: value.switchState } : undefined;
      },
    },
    logger,
  );

  let driveStore: ZeduRazStore | null = null;
  const storeOf = () => {
    driveStore ??= createZeduRazStore({ userDataPath: ctx.paths.userData(), logger });
    return driveStore;
  };
  // The updater's unattended install waits while the engine runs or an account starts it by itself.
  const trayIdleGuard = new ZeduRazTrayIdleUpdateGuard(
    () => runtime.isRuntimeActive(),
    () => storeOf().get(ZeduRazStoreKey.AutoStartUsers),
  );

  // Made once, at the first use of the sync drive.
  let parts: ReturnType<typeof makeParts> | null = null;
  function makeParts() {
    const userData = ctx.paths.userData();
    const store = storeOf();
    const getResourcePath = appResourcePath(ctx);
    const registry = createZeduRazRegistry({ logger, getResourcePath, platform, env });
    const shell = createZeduRazShell({
      logger,
      registry,
      store,
      confirm: () => deps.confirmShellRegistration(),
      platform,
      env,
      tempDir: ctx.shell.app.getPath('temp'),
    });
    const endpoint = createZeduRazEndpoint();
    const api = createZeduRazApi({ endpoint, fetch: ctx.netFetch, logger });
    const appData = ctx.shell.app.getPath('appData');
    // A user-data folder other than the default one is an isolated profile: no engine runs for it.
    const isUserDataOverridden = resolve(userData) !== resolve(join(appData, 'Quorvane'));
    const service = createZeduRazService({
      logger,
      userDataPath: userData,
      resourcesPath: getResourcePath([]),
      store,
      endpoint,
      api,
      shell,
      loaderFactory: createZeduRazLoader(userData, {
        logger,
        pins: readZeduRazPins(getResourcePath, {
          packaged: ctx.shell.app.isPackaged(),
          routed: ctx.routing !== null,
        }),
        platform,
        env,
        fetch: (url, init) => ctx.netFetch(url, init),
      }),
      getCookies: async (uid) => {
        const context = onlineContext(uid);
        return context ? ((await deps.getDocsAuth(context))?.cookie ?? '') : '';
      },
      getHostLaunchEnv: () =>
        resolveZeduRazHostLaunchEnv({
          isUserDataOverridden,
          registry: createWindowsZeduRazCutoverRegistry(registry),
          onMigrationFallback: (reason) => logger.info({ reason }, 'sync drive cut-over notice'),
        }),
      // Old library folders go once the registration names the current one's modules.
      retireOldLibraries: async (library) => {
        const result = await retireOldZeduRazLibraries(
          library.getDataDir(),
          ZeduRazService.libraryTag(library),
          shell.libraryDllPaths(library),
          { platform, readRegistration: () => shell.readZeduRazShellRegistration() },
        );
        logger.info(
          { isSafe: result.isSafe, deleted: result.deleted.length, preserved: result.preserved.length },
          'old sync drive libraries',
        );
      },
      onAbnormalExit: () => {
        void controllerOf()
          ?.exitZeduRaz(ZeduRazExitSource.PROCESS_EXIT)
          // The engine is gone already; an exit that fails has nothing left to end.
          .catch(() => {});
      },
      platform,
      env,
      identitySystem: { platform, env },
    });
    const syncRoots = createZeduRazSyncRoots({
      logger,
      registry,
      platform,
      env,
      openPaths: (window, options) => openPaths(window, options, ctx.shell.dialogs),
    });
    const relocationRoots = { appDataDir: appData };
    const clearRelocationStart = () => {
      try {
        clearZeduRazRelocationStartPending(relocationRoots, userData);
      } catch (error) {
        logger.warn({ err: errorMessage(error) }, 'sync drive relocation start record not cleared');
      }
    };
    const coordinator = createZeduRazRetirementCoordinator({
      logger,
      platform,
      userDataDir: userData,
      appDataDir: appData,
      store,
      readSyncRoots: (uid) => syncRoots.read(uid),
      cleanupZeduRazRegistry: (providerKeys) => shell.cleanupZeduRazRegistry(providerKeys),
      closeExplorerByPath: (path) => shell.closeExplorerByPath(path),
    });
    const retirement = createZeduRazRetirementPolicy({
      coordinator,
      logger,
      getZeduRazConfig,
      cleanupZeduRazArtifacts: (uid) => coordinator.cleanupZeduRazArtifacts(uid),
    });
    windows = createZeduRazWindows({
      shell: ctx.shell,
      logger,
      api,
      harden: (view, allowUrl) =>
        void hardenWebContents(view, false, { logger, allowUrl, outbound: core.outbound }),
      dialogBridge: zeduRazDialogBridge,
      engineBridge: zeduRazEngineBridge,
    });
    const engineWindows = windows;
    const controller = createZeduRazController({
      logger,
      store,
      service,
      retirement,
      syncRoots,
      api,
      getZeduRazConfig: (uid) => getZeduRazConfig(uid),
      userActions: {
        openExplorer: () =>
          openZeduRazExplorer({
            logger,
            openPath: (address) => ctx.shell.system.openPath(address),
            platform,
            env,
          }),
      },
      createMonitor: (options) => launchyard.createZeduRazLaunchyardPolicyMonitor(options),
      windows: {
        closeBox: () => engineWindows.closeEngineWindow('main'),
        closeNotification: () => engineWindows.closeEngineWindow('notification'),
        // The exception dialog reports the exit that would close it: only its own buttons close it.
        closeDialog: () => {},
        showBox: (uid) => engineWindows.openZeduRazWindow(uid),
      },
      getStartOptions: async (uid) => {
        const config = (await retirement.getRetirementAwareZeduRazConfig(uid)) as ZeduRazConfig &
          Partial<Record<'isCloudFilesEnabled' | 'isDeviceSyncEnabled', boolean>>;
        if (!config.isEnableZeduRaz) throw new Error('同步盘未开启');
        return {
          version: config.version,
          isNeedRestartExplorer: config.isNeedRestartExplorer,
          capabilities: {
            cloudFiles: config.isCloudFilesEnabled === true,
            localFolderSync: config.isDeviceSyncEnabled === true,
          },
        };
      },
      getDefaultOnlineUidForZeduRaz: () => {
        const context = core.accounts.getDefaultAccountContext();
        return context?.kind === 'online' ? context.uid : null;
      },
      // A moved user-data folder starts the engine by itself only once the file manager is known
      // to load the drive's modules from there; a start the user makes repairs it instead.
      isRelocationStartPending: () => {
        const record = readZeduRazRelocationStartRecord(relocationRoots, userData);
        if (!record) return false;
        if (!record.shellActivation) return true;
        shell.acknowledgeRelocatedZeduRazShellActivation(
          record.shellActivation.fingerprint,
          record.shellActivation,
        );
        clearRelocationStart();
        return false;
      },
      resolveZeduRazAutoStartAuthState: async (uid) => {
        const context = onlineContext(uid);
        if (!context) return 'signed_out';
        try {
          return (await deps.isSignedIn(context)) ? 'signed_in' : 'signed_out';
        } catch {
          // Sign-in that cannot be read now is told as unavailable for now.
          return 'temporarily_unavailable';
        }
      },
      platform,
    });
    return { controller, service, store, retirement, clearRelocationStart };
  }
  const controllerOf = (): ZeduRazController | null => parts?.controller ?? null;

  const facade = createZeduRazFacade({
    logger,
    load: async () => {
      parts ??= makeParts();
      return parts.controller;
    },
    onRuntimeStateChanged: (active) => runtime.setRuntimeActive(active),
    // An account that leaves (signs out, is retired) takes its sync drive with it.
    bindAccountLifecycleHooks: () => {
      offAccounts.value = core.accounts.events.accountDeactivated.tap(({ uid }) => facade.exitAccount(uid));
    },
  });
  const scopeOf = (event: IpcEvent): Scope | null => {
    const context =
      deps.settingsWindowAccount?.(event) ??
      accountContextOfSender(core.accounts, event.sender.view, event.sender.window, logger);
    return context?.kind === 'online' ? { uid: context.uid, isOnline: true, context } : null;
  };
  const mainWindowPages = () =>
    core.windows.registry
      .getAllMainWindows()
      .filter((win) => !win.isDestroyed())
      .flatMap((win) => {
        const view = win.getPageView();
        if (!view) return [];
        const context = accountContextOfSender(core.accounts, view, win, logger);
        return [{ uid: context?.kind === 'online' ? context.uid : null, view: view as ShellView }];
      });
  const handlers = createZeduRazHandlers<Scope>({
    logger,
    docsCgiFetch: deps.docsCgiFetch,
    getDocsAuth: (scope) => deps.getDocsAuth(scope.context),
    serviceHost: DEFAULT_SERVICE_HOSTS.serviceHost,
    accountContextForEvent: scopeOf,
    isSenderAlive: (event) => !event.sender.view.isDestroyed(),
    getZeduRazController: facade.getZeduRazController,
    accountEpoch: facade.accountEpoch,
    mainWindowPages,
    sendToDialog: (payload) => windows?.sendToDialog(payload) ?? false,
  });
  const offIpc = new MutableDisposable();

  /** Makes the controller and ties the engine's events, dialog and windows to the client. */
  async function ensureWired(): Promise<ZeduRazController> {
    const controller = await facade.getZeduRazController();
    if (!offWiring.value && parts && windows) {
      const { service, store } = parts;
      const engineWindows = windows;
      const uidOfEngine = () => service.activeUser?.uid ?? controller.getActiveServiceUid();
      const offEvents = wireZeduRazServiceEvents(service, {
        broadcast: (payload) => handlers.sendZeduRazEventToAccount(uidOfEngine(), payload),
        openDialog: (params) => engineWindows.openDialogWindow(params),
        showNotification: (search) => engineWindows.openNotificationWindow(search, uidOfEngine()),
        reportTransferResults: () => {},
        store,
        logger,
      });
      let lastUid = '';
      const offStarted = controller.onRuntimeStateChanged((active) => {
        lastUid = controller.getActiveServiceUid() || lastUid;
        // The engine runs from this folder: a relocation's hold on it has served its purpose.
        if (active) parts?.clearRelocationStart();
      });
      const offDialog = engineWindows.registerDialogIpc(ctx.shell.ipc, async () => {
        const uid = controller.getActiveServiceUid() || lastUid;
        if (!uid || !onlineContext(uid)) return;
        await controller.handleStart({
          source: ZeduRazStartSource.SETTING,
          accountUid: uid,
          autoShow: false,
        });
      });
      const offEngine = engineWindows.registerEngineIpc(ctx.shell.ipc, (moduleName, method, params) =>
        handlers.handleZeduRazUiRequest(moduleName, method, params, (url) =>
          ctx.shell.system.openExternal(url),
        ),
      );
      offWiring.value = () => {
        offEvents();
        offStarted();
        offDialog();
        offEngine();
        engineWindows.dispose();
      };
    }
    return controller;
  }

  // The Store edition asks whether the account used the earlier Store client's sync drive instead.
  const store = deps.windowsStore;
  const storeSyncFeedback = store
    ? createStoreSyncFeedback({
        logger,
        userDataPath: ctx.paths.userData(),
        getDefaultConfig: async () => ({ ...DEFAULT_ZEDU_RAZ_CONFIG }),
        getWindowsStoreFeedbackPreviewUsage: () => store.previewUsage?.() ?? null,
        waitForStoreSource: () => store.waitForStoreSource(),
        beginStoreMigration: () => store.beginStoreMigration(),
        runInspection: (request) => store.runInspection(request),
        reportStoreSyncInterest: (uid, usage) =>
          deps.reportStoreSyncInterest
            ? deps.reportStoreSyncInterest(uid, usage)
            : Promise.reject(new Error('store sync interest reporting unavailable')),
      })
    : null;

  /**
   * The account's support configuration: the Store edition's with its sync feedback; elsewhere
   * retirement-aware on Windows, every capability off on other systems.
   */
  async function readSupport(uid: string): Promise<Readonly<ZeduRazSupportConfig>> {
    if (storeSyncFeedback)
      return (await storeSyncFeedback.getStoreSyncConfig(uid)) as unknown as ZeduRazSupportConfig;
    if (platform !== 'win32') {
      logger.info({ platform, asked: uid !== '' }, 'sync drive support: not on this system');
      return DEFAULT_ZEDU_RAZ_CONFIG;
    }
    await ensureWired();
    // Outside the Store edition (which this build is not) the configuration is retirement-aware.
    const config = await parts?.retirement.getRetirementAwareZeduRazConfig(uid);
    return (config as ZeduRazRetirementAwareConfig | undefined) ?? DEFAULT_ZEDU_RAZ_CONFIG;
  }

  const module: CompositionModule<{
    facade: typeof facade;
    runtime: typeof runtime;
    handlers: typeof handlers;
    readSupport: typeof readSupport;
    /** The tray-idle installer's question of the sync drive, and when its answer may change. */
    trayIdle: {
      blocksZeduRazTrayIdleUpdate(): boolean;
      onZeduRazRuntimeStateChanged(listener: () => void): () => void;
    };
    /** The request policy's refresh of the kill switch. */
    refreshZeduRazPolicy(uid: string): Promise<void>;
    /** The start of an account that used the sync drive before: at client start, on Windows. */
    maybeAutoStart(): Promise<unknown>;
  }> = {
    services: {
      facade,
      runtime,
      handlers,
      readSupport,
      trayIdle: {
        blocksZeduRazTrayIdleUpdate: () => trayIdleGuard.blocksTrayIdleUpdate(),
        onZeduRazRuntimeStateChanged: (listener) => runtime.onRuntimeStateChanged(() => listener()),
      },
      refreshZeduRazPolicy: (uid) => launchyard.refreshZeduRazLaunchyardPolicy(uid),
      async maybeAutoStart() {
        if (platform !== 'win32') return null;
        try {
          return await (await ensureWired()).maybeAutoStart();
        } catch (error) {
          logger.warn({ err: errorMessage(error) }, 'sync drive automatic start failed');
          return null;
        }
      },
    },
    registerIpc() {
      const offZeduRaz = registerZeduRazIpcHandlers<Scope>({
        ipc: ctx.shell.ipc,
        handlers: {
          ...handlers,
          invokeZeduRaz: async (event, method, ...args) => {
            await ensureWired();
            return handlers.invokeZeduRaz(event, method, ...args);
          },
        },
        accountContextForEvent: scopeOf,
        // A main window's page, or the settings window's page for its own account.
        policy: {
          kind: 'window-page',
          matches: (event) =>
            resolveMainWindowPageSender(core.senders, event) !== null ||
            (deps.settingsWindowAccount?.(event) ?? null) !== null,
        },
        checkSupport: readSupport,
      });
      if (storeSyncFeedback) {
        const offFeedback = registerStoreSyncFeedbackIpcHandler(ctx.shell.ipc, {
          // The device-sync pane of the settings window, for the window's own account.
          policy: {
            kind: 'window-page',
            matches: (event) => (deps.settingsWindowAccount?.(event) ?? null) !== null,
          },
          accountUidOf: (event) => scopeOf(event)?.uid ?? null,
          feedback: storeSyncFeedback,
        });
        offIpc.value = () => {
          offZeduRaz();
          offFeedback();
        };
      } else {
        offIpc.value = offZeduRaz;
      }
    },
    async dispose() {
      offIpc.clear();
      offAccounts.clear();
      try {
        await facade.disposeZeduRaz();
      } finally {
        offWiring.clear();
      }
    },
  };
  return module;
}
