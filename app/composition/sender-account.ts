/** The account context a page's request acts for, as every composed channel set looks it up. */
import { onUnexpectedError } from '../contracts/index.ts';
import type { AccountContext, AccountContextRegistry } from '../core/accounts/index.ts';
import type { DocsRequestAuth } from '../core/contracts/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { IpcEvent, ShellView, ShellWindow } from '../platform/shell/types.ts';

/**
 * The sender's account, or null: a window of a retired account acts for none, and any other
 * failure of the lookup is a fault worth a record, answered as no account.
 */
export function accountContextOfSender(
  accounts: Pick<AccountContextRegistry, 'getAccountContextForIpcSender'>,
  view: ShellView,
  window: ShellWindow | null,
  log: Logger,
): AccountContext | null {
  try {
    return accounts.getAccountContextForIpcSender(view, window);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'retired_account_window')
      onUnexpectedError(log, 'account_context_lookup_failed')(error);
    return null;
  }
}

/**
 * The sender's online account, its list engine and its request authentication for a path, as the
 * share and notification reads look them up; none for a sender without an online account.
 */
export function senderAccountLookups<Engine>(deps: {
  accounts: Pick<AccountContextRegistry, 'getAccountContextForIpcSender'>;
  engineOf(context: AccountContext): Engine | null;
  getDocsAuth(context: AccountContext, path: string): Promise<DocsRequestAuth | null>;
  logger: Logger;
}) {
  const contextOf = (event: IpcEvent): AccountContext | null => {
    const context = accountContextOfSender(
      deps.accounts,
      event.sender.view,
      event.sender.window,
      deps.logger,
    );
    return context?.kind === 'online' ? context : null;
  };
  return {
    contextOf,
    engineForEvent: (event: IpcEvent): Engine | null => {
      const context = contextOf(event);
      return context ? deps.engineOf(context) : null;
    },
    authForEvent: async (event: IpcEvent, path: string): Promise<DocsRequestAuth | null> => {
      const context = contextOf(event);
      return context ? deps.getDocsAuth(context, path) : null;
    },
  };
}
