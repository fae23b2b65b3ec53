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
import type { IpcEvent } from '../platform/shell/types.ts';
import { accountContextOfSender } from './sender-account.ts';

export interface SharingDeps {
  accounts: Pick<AccountContextRegistry, 'getAccountContextForIpcSender'>;
  engineOf(context: AccountContext): ShareHandlerEngine | null;
  getDocsAuth(context: AccountContext, path: string): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
  logger: Logger;
}

export function createSharing(deps: SharingDeps): ShareHandlers {
  const contextOf = (event: IpcEvent) => {
    const context = accountContextOfSender(
      deps.accounts,
      event.sender.view,
      event.sender.window,
      deps.logger,
    );
    return context?.kind === 'online' ? context : null;
  };
  return createShareHandlers({
    logger: deps.logger,
    docsCgiFetch: deps.docsCgiFetch,
    accountForEvent: (event) => {
      const context = contextOf(event);
      return context ? { isSaas: isSaasAccountContext(context) } : null;
    },
    engineForEvent: (event) => {
      const context = contextOf(event);
      return context ? deps.engineOf(context) : null;
    },
    authForEvent: async (event, path) => {
      const context = contextOf(event);
      return context ? deps.getDocsAuth(context, path) : null;
    },
  });
}
