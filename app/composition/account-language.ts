/**
 * The app language of accounts over the core services, the app settings document and the managed
 * browsing sessions.
 */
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
import type { ManagedSessions } from '../core/transport/index.ts';
import type { ShellSession } from '../platform/shell/types.ts';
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
  let trackingInstalled = false;
  /** The front main window's account decides the app's language: on each activation whose scope differs. */
  const installPresentationActivationTracking = (): (() => void) => {
    if (trackingInstalled) return () => {};
    trackingInstalled = true;
    return core.windows.registry.addMainWindowActivatedListener((win) => {
      const context = languageViewOf(accounts.getAccountContextByWindow(win));
      if (presentationScopeForAccount(context) === settings.getActivePresentationScope()) return;
      activatePresentationForContext(context);
    });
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
  return { ...language, activatePresentationForContext, installPresentationActivationTracking };
}
