/**
 * The app language of accounts over the core services, the app settings document and the managed
 * browsing sessions.
 */
import type { AccountContext } from '../core/accounts/index.ts';
import { createAccountLanguage, type LanguageAccountContext } from '../core/lifecycle/index.ts';
import { createLogger } from '../core/logging/index.ts';
import {
  ANONYMOUS_PRESENTATION_SCOPE,
  type AppSettingsStore,
  presentationScopeForAccount,
} from '../core/settings/index.ts';
import { createManagedSessions } from '../core/transport/index.ts';
import type { CoreServices } from './create-core-services.ts';

/** The language code reads only the id and kind of an account; no list engine answers it yet. */
export function languageViewOf(context: AccountContext | null | undefined): LanguageAccountContext | null {
  return context ? { uid: context.uid, kind: context.kind, docsEngine: null } : null;
}

export function createAccountLanguageWiring(options: { core: CoreServices; settings: AppSettingsStore }) {
  const { core, settings } = options;
  const { accounts } = core;
  return createAccountLanguage<LanguageAccountContext>({
    logger: createLogger({ module: 'account-language' }),
    accounts: {
      isOnlineAccount: (context) => context.kind === 'online',
      getDefaultAccountContext: () => languageViewOf(accounts.getDefaultAccountContext()),
      // No request authentication in this build: an online account's language stays as stored.
      getDocsAuth: async () => null,
      activatePresentationForContext: (context) => {
        settings.setActivePresentationScope(presentationScopeForAccount(context));
      },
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
    sessions: createManagedSessions({
      sessions: core.shell.sessions,
      anonymousPresentationScope: ANONYMOUS_PRESENTATION_SCOPE,
    }),
    windows: core.windows,
  });
}
