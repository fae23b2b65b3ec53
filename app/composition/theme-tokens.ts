/**
 * Delivered theme tokens: the runtime theme registry, the per-guid delivery, the pages' read of
 * the current bundle, and a broadcast at start and after every remote-configuration refresh. The
 * stored theme id is checked against its entitlement at start and after each refresh, since a
 * delivered pack may have come or gone.
 */
import { IpcChannels } from '@quorvane/shared';
import { createDisposables } from '../contracts/index.ts';
import { type AccountContext, isLoginShellLayerUrl } from '../core/accounts/index.ts';
import { CLIENT_PAGE } from '../core/contracts/index.ts';
import type { PresenterWindows } from '../core/doc-views/index.ts';
import type { ToastManager } from '../core/notifications/index.ts';
import {
  ACCOUNT_PRESENTATION_SCOPE_PREFIX,
  type AppSettingsStore,
  broadcastAppSettingsChanged,
  createImportedThemePacks,
  createRuntimeThemeRegistry,
  createThemeEnforcement,
  createThemeEntitlements,
  createWindowChrome,
  presentationScopeForAccount,
  registerAppearanceSetHandler,
  registerImportedThemePackHandlers,
  type SettingsWindowAccess,
  sendPrewarmedThemeSettings,
  type ThemeChange,
} from '../core/settings/index.ts';
import {
  createThemeTokenDelivery,
  LAUNCHYARD_ANONYMOUS_GUID,
  LAUNCHYARD_LOCAL_ACCOUNT_GUID,
  type LaunchyardClient,
  resolveAppColorScheme,
} from '../core/transport/index.ts';
import { sendWindowThemeUpdate } from '../core/windows/index.ts';
import type { IpcEvent, SenderPolicy, ShellView, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';

export interface ThemeTokensDeps {
  client: LaunchyardClient;
  mainWindows(): ShellWindow[];
  accountOfWindow(win: ShellWindow): AccountContext | null;
  overlayViewOf(win: ShellWindow): ShellView | null;
  settingsWindow: Pick<
    SettingsWindowAccess<AccountContext>,
    | 'sendToSettingsWindowForAccount'
    | 'sendToSettingsWindowForPresentationScope'
    | 'isSettingsWindowWebContents'
    | 'getSettingsWindowAccountContext'
  >;
  isTransientMainWindow(win: ShellWindow): boolean;
  toasts: Pick<ToastManager<AccountContext>, 'sendToastPresentationSettings' | 'entries'>;
  bindWindowAccountContext(win: ShellWindow, context: AccountContext | null): void;
  /** Presenter windows take their opener's account surface. */
  presenters?: Pick<PresenterWindows, 'onPresenterWindowCreated'>;
  loginWindow(): ShellWindow | null;
  senderGuid(event: IpcEvent): string;
  /** Where the global theme id is stored; without it the theme is not enforced. */
  appSettings?: Pick<
    AppSettingsStore,
    | 'readDocument'
    | 'updateAppSettings'
    | 'updatePresentationSettings'
    | 'getClientAppSettings'
    | 'readPresentationSettings'
    | 'getActivePresentationScope'
  >;
}

const guidOf = (account: AccountContext | null) => {
  if (!account) return LAUNCHYARD_ANONYMOUS_GUID;
  return account.kind === 'local' ? LAUNCHYARD_LOCAL_ACCOUNT_GUID : account.uid;
};

export function composeThemeTokens(ctx: CompositionContext, deps: ThemeTokensDeps) {
  const logger = ctx.loggerFor('theme-tokens');
  const registry = createRuntimeThemeRegistry();
  const delivery = createThemeTokenDelivery<AccountContext>({
    source: deps.client,
    registry,
    logger,
    windows: {
      mainWindows: deps.mainWindows,
      accountOf: deps.accountOfWindow,
      guidOf,
      presentationScopeOf: presentationScopeForAccount,
      overlayViewOf: deps.overlayViewOf,
      sendToSettingsWindowForScope: (scope, channel, payload) => {
        if (!scope.startsWith(ACCOUNT_PRESENTATION_SCOPE_PREFIX)) return false;
        const uid = scope.slice(ACCOUNT_PRESENTATION_SCOPE_PREFIX.length);
        return deps.settingsWindow.sendToSettingsWindowForAccount(uid, channel, payload) !== null;
      },
      loginEntryWindow: deps.loginWindow,
    },
  });
  // No entitlement source is built: a pack that asks for one falls back to the theme it extends.
  const entitlements = createThemeEntitlements({
    runtimeManifests: () => registry.manifests(),
    hasEntitlement: () => false,
    appVersion: ctx.shell.app.getVersion(),
  });
  const { appSettings } = deps;
  const enforcement = appSettings
    ? createThemeEnforcement({
        entitlements,
        storeThemeId: (themeId) => {
          try {
            return appSettings.updateAppSettings({ themeId }).themeId;
          } catch (error) {
            logger.warn({ err: String(error) }, 'theme id not stored');
            return null;
          }
        },
      })
    : null;
  /** The theme is one for every account: every window's page hears it, and each overlay over one. */
  const broadcastTheme = (change: ThemeChange) => {
    broadcastAppSettingsChanged(ctx.shell.windows, change);
    const windows = {
      mainWindows: deps.mainWindows,
      isTransientMainWindow: deps.isTransientMainWindow,
      sendWindowThemeUpdate,
    };
    sendPrewarmedThemeSettings(change, windows);
    for (const win of deps.mainWindows()) {
      const overlay = win.isDestroyed() ? null : deps.overlayViewOf(win);
      if (overlay && !overlay.isDestroyed()) overlay.send(IpcChannels.AppSettingsChanged, change);
    }
  };
  /** A mode is one scope's: the windows, overlays, toasts and settings window of its accounts. */
  const broadcastScope = (scope: string, change: Record<string, unknown>) => {
    for (const win of deps.mainWindows()) {
      if (win.isDestroyed() || presentationScopeForAccount(deps.accountOfWindow(win)) !== scope) continue;
      sendWindowThemeUpdate(win, [IpcChannels.AppSettingsChanged, change]);
      const overlay = deps.overlayViewOf(win);
      if (overlay && !overlay.isDestroyed()) overlay.send(IpcChannels.AppSettingsChanged, change);
    }
    deps.toasts.sendToastPresentationSettings(scope, change, (account) =>
      account && 'accountId' in account
        ? presentationScopeForAccount({ kind: 'online', uid: account.accountId })
        : presentationScopeForAccount(account),
    );
    deps.settingsWindow.sendToSettingsWindowForPresentationScope(
      scope,
      IpcChannels.AppSettingsChanged,
      change,
    );
    chrome?.applyWindowChromeToAllWindows();
  };
  const systemDark = () => ctx.shell.nativeTheme.shouldUseDarkColors();
  const chrome = appSettings
    ? createWindowChrome<AccountContext>({
        logger,
        platform: ctx.platform,
        windows: () => ctx.shell.windows.all(),
        accountOf: deps.accountOfWindow,
        bindWindowAccountContext: deps.bindWindowAccountContext,
        scopeOf: presentationScopeForAccount,
        readTheme: (scope) => appSettings.readPresentationSettings(scope).theme,
        resolvedModeOf: (scope) =>
          resolveAppColorScheme(appSettings.readPresentationSettings(scope).theme, systemDark()),
        currentResolvedMode: () =>
          resolveAppColorScheme(
            appSettings.readPresentationSettings(appSettings.getActivePresentationScope()).theme,
            systemDark(),
          ),
        isLoginShellWindow: (win) => isLoginShellLayerUrl(win.getPageView()?.getURL() ?? ''),
        // Toasts, and any window made transparent: a frame colour would show around their pages.
        keepsTransparentBackground: (win) =>
          win.getBackgroundColor() === '#00000000' ||
          [...deps.toasts.entries.values()].some((entry) => entry.win === win),
      })
    : null;
  /** Every window's page and the overlay over each main window. */
  const sendToEveryPage = (channel: string, payload: unknown) => {
    for (const win of ctx.shell.windows.all()) {
      const view = win.isDestroyed() ? null : win.getPageView();
      if (view && !view.isDestroyed()) view.send(channel, payload);
    }
    for (const win of deps.mainWindows()) {
      const overlay = win.isDestroyed() ? null : deps.overlayViewOf(win);
      if (overlay && !overlay.isDestroyed()) overlay.send(channel, payload);
    }
  };
  const imported = appSettings
    ? createImportedThemePacks({
        userDataPath: ctx.paths.userData(),
        registry,
        logger,
        announce: sendToEveryPage,
        // The theme in use went: the stored choice falls back to the theme it extended, or the default.
        onRemoved: (id) => {
          if (appSettings.readDocument().themeId === id) restoreTheme('user');
        },
      })
    : null;
  const settingsPage: SenderPolicy = {
    kind: 'window-page',
    matches: (event) => deps.settingsWindow.isSettingsWindowWebContents(event.sender),
  };
  const restoreTheme = (reason = 'restore') => {
    if (!enforcement || !appSettings) return;
    enforcement.enforceThemeId(appSettings.readDocument().themeId, broadcastTheme, { reason });
  };
  // The saved theme is first checked once the delivered packs are in: checked earlier, a delivered
  // theme would read as unknown and the user's choice be lost.
  let restored = false;
  const broadcast = () =>
    void delivery
      .refreshAndBroadcast()
      .then(() => {
        const stored = appSettings?.readDocument().themeId;
        // A stored theme that is still granted is not announced again.
        if (stored === undefined || (restored && entitlements.checkThemeEntitlement(stored).granted)) return;
        restored = true;
        restoreTheme();
      })
      .catch((error: unknown) => logger.warn({ err: String(error) }, 'theme token broadcast failed'));
  const lifetimes = createDisposables({ name: 'theme-tokens', reporter: logger });
  lifetimes.add(deps.client.onAfterRefresh(broadcast));
  const module: CompositionModule<{
    delivery: typeof delivery;
    registry: typeof registry;
    entitlements: typeof entitlements;
    enforcement: typeof enforcement;
    chrome: typeof chrome;
    imported: typeof imported;
  }> = {
    services: { delivery, registry, entitlements, enforcement, chrome, imported },
    registerIpc() {
      if (enforcement && appSettings) {
        lifetimes.add(
          registerAppearanceSetHandler<AccountContext>(ctx.shell.ipc, {
            logger,
            isSettingsPage: (event) => deps.settingsWindow.isSettingsWindowWebContents(event.sender),
            contextOf: (event) => deps.settingsWindow.getSettingsWindowAccountContext(event.sender),
            scopeOf: presentationScopeForAccount,
            settings: appSettings,
            systemDark,
            enforceThemeId: (themeId, broadcast) => enforcement.enforceThemeId(themeId, broadcast),
            broadcastScope,
            broadcastTheme,
          }),
        );
      }
      if (chrome) {
        // The system's switch repaints the frames of every scope that follows it.
        lifetimes.add(ctx.shell.nativeTheme.on('updated', () => chrome.applyWindowChromeToAllWindows()));
        lifetimes.add(() => chrome.dispose());
        const { presenters } = deps;
        if (presenters) {
          lifetimes.add(
            presenters.onPresenterWindowCreated((win, opener) => {
              const host = opener.getWindow();
              chrome.installPresenterWindowTheme(win, host ? deps.accountOfWindow(host) : null);
            }),
          );
        }
        chrome.applyWindowChromeToAllWindows();
      }
      if (imported) {
        for (const off of registerImportedThemePackHandlers(ctx.shell.ipc, imported, settingsPage)) {
          lifetimes.add(off);
        }
      }
      lifetimes.add(
        ctx.shell.ipc.handle(IpcChannels.AppThemeTokensGet, CLIENT_PAGE, (event) =>
          delivery.loadForGuid(deps.senderGuid(event)),
        ),
      );
    },
    dispose() {
      lifetimes.dispose();
    },
  };
  return module;
}
