/** The enterprise invitation over the sender's account, its login data and its presentation locale. */
import type { AccountContext, AccountContextRegistry, AuthStatus } from '../core/accounts/index.ts';
import type { DocsRequestAuth } from '../core/contracts/index.ts';
import { translatorForLocale } from '../core/lifecycle/index.ts';
import type { Logger } from '../core/logging/index.ts';
import { type AppSettingsStore, presentationScopeForAccount } from '../core/settings/index.ts';
import { createSaasEnterpriseInvitations, createShareChannels } from '../core/sharing/index.ts';
import type { DocsCgiFetch } from '../core/transport/index.ts';

/**
 * The narrow picks state all this composition uses of the registry and the settings, so a caller
 * can pass small substitutes. `getDocsAuth` takes no service path here, unlike its namesake in the
 * contacts dependencies.
 */
export interface SaasInvitationsDeps {
  accounts: Pick<AccountContextRegistry, 'getAccountContextForIpcSender'>;
  appSettings: Pick<AppSettingsStore, 'readPresentationSettings'>;
  docsCgiFetch: DocsCgiFetch;
  logger: Logger;
  getDocsAuth(context: AccountContext): Promise<DocsRequestAuth | null>;
  authStatusOf(context: AccountContext): Promise<Pick<AuthStatus, 'corpId' | 'corpName'> | null>;
}

export function composeSaasInvitations(deps: SaasInvitationsDeps) {
  return createSaasEnterpriseInvitations<AccountContext>({
    docsCgiFetch: deps.docsCgiFetch,
    logger: deps.logger,
    // The account is derived from the sending view and its window, and the resulting context is
    // the key that the login, authentication and locale lookups below receive.
    accountForEvent: (event) =>
      deps.accounts.getAccountContextForIpcSender(event.sender.view, event.sender.window),
    authOf: (context) => deps.getDocsAuth(context),
    loginDataOf: (context) => deps.authStatusOf(context),
    // The locale is read when the translator is requested and stays fixed in the returned
    // function. After a language change, only a newly requested translator uses the new locale.
    translatorOf: (context) => {
      const { t } = translatorForLocale(
        deps.appSettings.readPresentationSettings(presentationScopeForAccount(context)).locale,
      );
      return (key, values) => t(key, values);
    },
    channels: createShareChannels({ docsCgiFetch: deps.docsCgiFetch, logger: deps.logger }),
  });
}
