/**
 * The app language of accounts over the core services, the app settings document and the managed
 * browsing sessions.
 */
import { IpcChannels } from '@quorvane/shared';
import { createDisposables } from '../contracts/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  createAccountLanguage,
  type LanguageAccountContext,
  type MainLocale,
} from '../core/lifecycle/index.ts';
import type { Logger } from '../core/logging/index.ts';
import {
  ANONYMOUS_PRESENTATION_SCOPE,
  type AppSettingsStore,
  presentationScopeForAccount,
} from '../core/settings/index.ts';
import { type ManagedSessions, resolveAppColorScheme } from '../core/transport/index.ts';
import { projectSystemPresentationUpdates } from '../core/windows/index.ts';
import type { ShellSession, ShellWindow } from '../platform/shell/types.ts';
import type { CoreServices } from './create-core-services.ts';

/** The language code reads only the id and kind of an account; no list engine answers it yet. */
export function languageViewOf(context: AccountContext | null | undefined): LanguageAccountContext | null {
  return context ? { uid: context.uid, kind: context.kind, docsEngine: null } : null;
}

/**
 * A scope's language goes into its sessions' language cookies and their Accept-Language alike: the
 * same sessions the cookie write reaches (the scope's managed ones; the default one for the anonymous
 * scope).
 */
export function scopeSessionLanguage(
  managed: Pick<
    ManagedSessions,
    'refreshPresentationScopeSessionsLocale' | 'managedSessions' | 'getManagedSessionPresentationScope'
  >,
  defaultSession: ShellSession,
) {
  return {
    async refreshPresentationScopeSessionsLocale(scope: string, locale: string): Promise<void> {
      await managed.refreshPresentationScopeSessionsLocale(scope, locale);
      const targets = managed
        .managedSessions()
        .filter((session) => managed.getManagedSessionPresentationScope(session) === scope);
      if (scope === ANONYMOUS_PRESENTATION_SCOPE && !targets.includes(defaultSession))
        targets.push(defaultSession);
      for (const session of targets) session.setAcceptLanguages(locale);
    },
  };
}

export function createAccountLanguageWiring(options: {
  core: CoreServices;
  settings: AppSettingsStore;
  /** The one registry of managed sessions, which the sessions' identity registers them in. */
  managed: ManagedSessions;
  logger: Logger;
  applyLocale: MainLocale['setMainLocale'];
  /** The system's colour preference; null while the shell does not know it. */
  systemDark: () => boolean | null;
}) {
  const { core, settings } = options;
  const { accounts } = core;
  /** Makes the account's scope the active one and gives the core its language. */
  const activatePresentationForContext = (context: LanguageAccountContext | null) => {
    const scope = presentationScopeForAccount(context);
    settings.setActivePresentationScope(scope);
    const presentation = settings.readPresentationSettings(scope);
    if (presentation.locale) options.applyLocale(presentation.locale);
    return presentation;
  };
  /** A scope's change goes to the pages of the main windows that show an account of that scope. */
  const broadcastPresentationSettingsChanged = (
    context: LanguageAccountContext | null,
    change: Record<string, unknown>,
  ) => {
    const scope = presentationScopeForAccount(context);
    for (const win of core.windows.registry.getAllMainWindows()) {
      if (win.isDestroyed()) continue;
      if (presentationScopeForAccount(languageViewOf(accounts.getAccountContextByWindow(win))) !== scope)
        continue;
      const page = win.getPageView();
      if (page && !page.isDestroyed()) page.send(IpcChannels.AppSettingsChanged, change);
    }
  };
  /** The system's appearance changed: each scope that follows it hears the scheme it has now. */
  const broadcastSystemPresentationUpdatesNow = () =>
    projectSystemPresentationUpdates<LanguageAccountContext>({
      contexts: () => accounts.getAllAccountContexts().map((context) => languageViewOf(context)!),
      scopeOf: (context) => presentationScopeForAccount(context),
      readTheme: (scope) => settings.readPresentationSettings(scope).theme,
      resolveMode: (scope) =>
        resolveAppColorScheme(settings.readPresentationSettings(scope).theme, options.systemDark()),
      broadcast: broadcastPresentationSettingsChanged,
    });
  let trackingInstalled = false;
  /**
   * The front main window's account decides the app's language: on each activation, and each rebinding
   * of a main window to another account, whose scope differs.
   */
  const installPresentationActivationTracking = (): (() => void) => {
    if (trackingInstalled) return () => {};
    trackingInstalled = true;
    const follow = (win: ShellWindow) => {
      const context = languageViewOf(accounts.getAccountContextByWindow(win));
      if (presentationScopeForAccount(context) === settings.getActivePresentationScope()) return;
      activatePresentationForContext(context);
    };
    const lifetimes = createDisposables({ name: 'presentation-tracking', reporter: options.logger });
    lifetimes.add(core.windows.registry.addMainWindowActivatedListener(follow));
    lifetimes.add(core.windows.registry.addMainWindowAccountReboundListener(follow));
    return () => lifetimes.dispose();
  };
  const language = createAccountLanguage<LanguageAccountContext>({
    logger: options.logger,
    applyLocale: options.applyLocale,
    accounts: {
      isOnlineAccount: (context) => context.kind === 'online',
      getDefaultAccountContext: () => languageViewOf(accounts.getDefaultAccountContext()),
      // No request authentication in this build: an online account's language stays as stored.
      getDocsAuth: async () => null,
      activatePresentationForContext: (context) => void activatePresentationForContext(context),
      // A locale change reaches the pages with the core's own locale push.
      broadcastPresentationSettingsChanged: () => {},
      accountContextForEvent: (event) =>
        languageViewOf(accounts.getAccountContextForIpcSender(event.sender.view, event.sender.window)),
    },
    settings: {
      presentationScopeForAccount: (context) => presentationScopeForAccount(context),
      readPresentationSettings: (scope) => settings.readPresentationSettings(scope),
      updatePresentationSettings: (scope, change) => settings.updatePresentationSettings(scope, change),
      getActivePresentationScope: () => settings.getActivePresentationScope(),
    },
    sessions: scopeSessionLanguage(options.managed, core.shell.sessions.defaultSession),
    windows: core.windows,
  });
  return {
    ...language,
    activatePresentationForContext,
    installPresentationActivationTracking,
    broadcastSystemPresentationUpdates: broadcastSystemPresentationUpdatesNow,
  };
}
