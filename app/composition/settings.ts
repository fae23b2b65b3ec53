/**
 * The app settings document and the app language of accounts over it: the locale channels of
 * the pages, and the language a stored account brings back at start.
 */
import { createDisposables } from '../contracts/index.ts';
import { type AccountContext, isLoginShellLayerUrl } from '../core/accounts/index.ts';
import { openPaths } from '../core/local-docs/index.ts';
import {
  type AppSettingsStore,
  broadcastAppSettingsChanged,
  createAppSettingsStore,
  type GeneralPreferences,
  type GeneralPreferencesStore,
  type PresentationAccount,
  registerAppSettingsGetIpcHandler,
  registerChineseUiFontProbeHandler,
  registerGeneralPreferencesGetHandler,
  registerGeneralPreferencesPatchHandler,
  registerPickDirectoryHandler,
  registerWindowsStoreQueryHandler,
} from '../core/settings/index.ts';
import type { ManagedSessions } from '../core/transport/index.ts';
import type { IpcEvent, SenderPredicate } from '../platform/shell/types.ts';
import { createAccountLanguageWiring, languageViewOf } from './account-language.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';

export interface SettingsDeps {
  core: CoreServices;
  settings: AppSettingsStore;
  managed: ManagedSessions;
  /** Read by pages through the app group; changed by the settings window's page alone. */
  generalPreferences: Pick<GeneralPreferencesStore, 'readGeneralPreferences' | 'updateGeneralPreferences'>;
  isSettingsSender: SenderPredicate;
  /** The account the settings window speaks for, when the sender is its page. */
  settingsWindowAccountOf(event: IpcEvent): PresentationAccount | null;
  /** Pushes a stored change to every window, the settings window and the overlays. */
  broadcastGeneralPreferences(prefs: GeneralPreferences): void;
}

/** The app settings document of the run; the sessions' identity reads it before the module composes. */
export function createAppSettings(ctx: CompositionContext): AppSettingsStore {
  return createAppSettingsStore({
    userDataPath: ctx.paths.userData(),
    logger: ctx.loggerFor('app-settings'),
  });
}

export interface SettingsServices {
  settings: AppSettingsStore;
  restoreAppLanguageFromAccount(context: AccountContext): Promise<boolean>;
}

export function composeSettings(
  ctx: CompositionContext,
  deps: SettingsDeps,
): CompositionModule<SettingsServices> {
  const { settings } = deps;
  const systemDark = () => ctx.shell.nativeTheme.shouldUseDarkColors();
  const language = createAccountLanguageWiring({
    core: deps.core,
    settings,
    managed: deps.managed,
    logger: ctx.loggerFor('account-language'),
    systemDark,
    applyLocale: (locale) => {
      const before = ctx.locale.getMainLocale();
      ctx.locale.setMainLocale(locale);
      if (ctx.locale.getMainLocale() !== before) {
        broadcastAppSettingsChanged(ctx.shell.windows, { locale: ctx.locale.getMainLocale() });
      }
    },
  });
  const lifetimes = createDisposables({ name: 'settings', reporter: ctx.loggerFor('settings') });
  return {
    services: {
      settings,
      restoreAppLanguageFromAccount: (context) =>
        language.restoreAppLanguageFromAccount(languageViewOf(context)!),
    },
    registerIpc() {
      lifetimes.add(language.registerLocaleIpcHandlers(ctx.shell.ipc));
      lifetimes.add(language.installPresentationActivationTracking());
      lifetimes.add(ctx.shell.nativeTheme.on('updated', () => language.broadcastSystemPresentationUpdates()));
      lifetimes.add(
        registerAppSettingsGetIpcHandler(
          ctx.shell.ipc,
          // The settings page reads the scope its picks are stored for: its window's account.
          (event) =>
            deps.settingsWindowAccountOf(event) ??
            deps.core.accounts.getAccountContextForIpcSender(event.sender.view, event.sender.window),
          { settings, isLoginShellLayerUrl, systemDark },
        ),
      );
      lifetimes.add(registerGeneralPreferencesGetHandler(ctx.shell.ipc, deps.generalPreferences));
      // No build made here is the Store edition, as the other modules assume too.
      lifetimes.add(registerWindowsStoreQueryHandler(ctx.shell.ipc, false));
      lifetimes.add(
        registerGeneralPreferencesPatchHandler(ctx.shell.ipc, {
          store: deps.generalPreferences,
          isSettingsSender: deps.isSettingsSender,
          broadcast: deps.broadcastGeneralPreferences,
        }),
      );
      lifetimes.add(
        registerPickDirectoryHandler(ctx.shell.ipc, {
          openPaths: (window, options) => openPaths(window, options, ctx.shell.dialogs),
          isSettingsSender: deps.isSettingsSender,
          logger: ctx.loggerFor('settings'),
        }),
      );
      lifetimes.add(
        registerChineseUiFontProbeHandler({
          ipc: ctx.shell.ipc,
          platform: ctx.platform,
          logger: ctx.loggerFor('chinese-ui-font'),
        }),
      );
    },
    dispose() {
      lifetimes.dispose();
    },
  };
}
