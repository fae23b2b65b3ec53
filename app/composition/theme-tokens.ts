/**
 * Delivered theme tokens: the runtime theme registry, the per-guid delivery, the pages' read of
 * the current bundle, and a broadcast at start and after every remote-configuration refresh. The
 * stored theme id is checked against its entitlement at start and after each refresh, since a
 * delivered pack may have come or gone.
 */
import { IpcChannels } from '@quorvane/shared';
import { createDisposables } from '../contracts/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { CLIENT_PAGE } from '../core/contracts/index.ts';
import {
  ACCOUNT_PRESENTATION_SCOPE_PREFIX,
  type AppSettingsStore,
  broadcastAppSettingsChanged,
  createRuntimeThemeRegistry,
  createThemeEnforcement,
  createThemeEntitlements,
  presentationScopeForAccount,
  type SettingsWindowAccess,
} from '../core/settings/index.ts';
import {
  createThemeTokenDelivery,
  LAUNCHYARD_ANONYMOUS_GUID,
  LAUNCHYARD_LOCAL_ACCOUNT_GUID,
  type LaunchyardClient,
} from '../core/transport/index.ts';
import type { IpcEvent, ShellView, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';

export interface ThemeTokensDeps {
  client: LaunchyardClient;
  mainWindows(): ShellWindow[];
  accountOfWindow(win: ShellWindow): AccountContext | null;
  overlayViewOf(win: ShellWindow): ShellView | null;
  settingsWindow: Pick<SettingsWindowAccess, 'sendToSettingsWindowForAccount'>;
  loginWindow(): ShellWindow | null;
  senderGuid(event: IpcEvent): string;
  /** Where the global theme id is stored; without it the theme is not enforced. */
  appSettings?: Pick<AppSettingsStore, 'readDocument' | 'updateAppSettings'>;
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
  const restoreTheme = () => {
    if (!enforcement || !appSettings) return;
    enforcement.enforceThemeId(
      appSettings.readDocument().themeId,
      (change) => broadcastAppSettingsChanged(ctx.shell.windows, change),
      { reason: 'restore' },
    );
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
  }> = {
    services: { delivery, registry, entitlements, enforcement },
    registerIpc() {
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
