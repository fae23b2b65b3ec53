/** The account context a page's request acts for, as every composed channel set looks it up. */
import { onUnexpectedError } from '../contracts/index.ts';
import type { AccountContext, AccountContextRegistry } from '../core/accounts/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { ShellView, ShellWindow } from '../platform/shell/types.ts';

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
