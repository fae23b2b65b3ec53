/** The share handlers over the sender's account, its list engine and request authentication. */
import {
  type AccountContext,
  type AccountContextRegistry,
  isSaasAccountContext,
} from '../core/accounts/index.ts';
import type { DocsRequestAuth } from '../core/contracts/index.ts';
import type { Logger } from '../core/logging/index.ts';
import { createShareHandlers, type ShareHandlerEngine, type ShareHandlers } from '../core/sharing/index.ts';
import type { DocsCgiFetch } from '../core/transport/index.ts';
import { senderAccountLookups } from './sender-account.ts';

export interface SharingDeps {
  accounts: Pick<AccountContextRegistry, 'getAccountContextForIpcSender'>;
  engineOf(context: AccountContext): ShareHandlerEngine | null;
  getDocsAuth(context: AccountContext, path: string): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
  logger: Logger;
}

export function createSharing(deps: SharingDeps): ShareHandlers {
  const sender = senderAccountLookups(deps);
  return createShareHandlers({
    logger: deps.logger,
    docsCgiFetch: deps.docsCgiFetch,
    accountForEvent: (event) => {
      const context = sender.contextOf(event);
      return context ? { isSaas: isSaasAccountContext(context) } : null;
    },
    engineForEvent: sender.engineForEvent,
    authForEvent: sender.authForEvent,
  });
}
