/**
 * Accounts and their main windows, as start-up, the system menus and inbound links use them:
 * finding or creating an account's context, its window, the preferred online account, the
 * account entries of the tray and dock menus, and committing a login made by a login code.
 */
import type { ShellSession, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { AccountContext, AccountContextRegistry, LoginIdentity } from './account-contexts.ts';
import { isSafeAccountUid } from './account-paths.ts';

export { isSafeAccountUid };

export interface AccountWindowsOptions {
  logger: Logger;
  registry: AccountContextRegistry;
  mainWindows: {
    createMainWindow(options: { accountContext?: AccountContext | null }): { win: ShellWindow } | null;
    getAllMainWindows(): readonly ShellWindow[];
    cancelPendingMainWindowHide?(win: ShellWindow): void;
    /** The account's saved windows, opened again; none while nothing may be restored. */
    restoreAccountWindows(context: AccountContext): readonly ShellWindow[];
  };
  /** Signs an account out; by default it is deactivated. */
  logoutAccount?(context: AccountContext): unknown;
}

export type AccountWindows = ReturnType<typeof createAccountWindows>;

export function createAccountWindows(options: AccountWindowsOptions) {
  const { registry, mainWindows } = options;
  const logger = options.logger.child({ module: 'account-windows' });
  const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

  /** The context of a stored account, made when needed; a deactivated one comes back as it is. */
  const ensureAccountContextByUid = (uid: string): Promise<AccountContext | null> =>
    registry.ensureAccountContextByUid(uid);

  function markAccountActiveAfterAuth(context: AccountContext): void {
    registry.activateAccountContext(context);
  }

  function windowsOf(context: AccountContext): ShellWindow[] {
    return mainWindows
      .getAllMainWindows()
      .filter((win) => live(win) && registry.getAccountContextByWindow(win)?.uid === context.uid);
  }

  function openOrFocusAccountWindow(
    context: AccountContext,
    open: { forceNew?: boolean } = {},
  ): ShellWindow | null {
    markAccountActiveAfterAuth(context);
    const existing = open.forceNew ? undefined : windowsOf(context).at(-1);
    if (existing) {
      mainWindows.cancelPendingMainWindowHide?.(existing);
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    if (!open.forceNew) {
      const restored = mainWindows.restoreAccountWindows(context).find(live);
      if (restored) {
        restored.show();
        restored.focus();
        return restored;
      }
    }
    return mainWindows.createMainWindow({ accountContext: context })?.win ?? null;
  }

  const usableOnline = (context: AccountContext | null | undefined): context is AccountContext =>
    !!context &&
    context.kind === 'online' &&
    !registry.isAccountContextDeactivated(context) &&
    context.account.autoLogin !== false;

  /** The default account when it is a usable online one, else the first usable online account. */
  function getPreferredOnlineAccountContext(): AccountContext | null {
    const preferred = registry.getDefaultAccountContext();
    if (usableOnline(preferred)) return preferred;
    return registry.getAllAccountContexts().find(usableOnline) ?? null;
  }

  function listSystemMenuAccounts(): { id: string; label: string }[] {
    return registry
      .getAllAccountContexts()
      .filter((context) => context.kind === 'online' && !registry.isAccountContextDeactivated(context))
      .map((context) => ({ id: context.uid, label: context.account.nickname?.trim() || context.uid }));
  }

  function createSystemMenuAccountOptions() {
    return {
      getAccounts: listSystemMenuAccounts,
      showAccount: async (id: string) => {
        const context = await ensureAccountContextByUid(id);
        if (context) openOrFocusAccountWindow(context);
      },
      logoutAccount: async (id: string) => {
        const context = registry.getAccountContextByUid(id);
        if (!context) return;
        if (options.logoutAccount) await options.logoutAccount(context);
        else registry.deactivateAccountContext(context, null, 'manual');
      },
    };
  }

  /**
   * Commits the login a code left in the login session (made by `prepareLoginCodeSession`), as the
   * account the exchange answered, and only when that is the account the code was asked for: its
   * ticket moves into the account's own session.
   */
  async function commitLoginCode(
    uid: string,
    loginSession: ShellSession,
    identity: LoginIdentity,
  ): Promise<AccountContext | null> {
    const outcome = await registry.completeLoginFromSession(loginSession, { expectedUid: uid, identity });
    if (outcome.ok) return outcome.context;
    logger.warn({ reason: outcome.reason }, 'login code commit refused');
    return null;
  }

  return {
    prepareLoginCodeSession: (): Promise<ShellSession> => registry.createLoginSession(),
    commitLoginCode,
    ensureAccountContextByUid,
    markAccountActiveAfterAuth,
    openOrFocusAccountWindow,
    getPreferredOnlineAccountContext,
    listSystemMenuAccounts,
    createSystemMenuAccountOptions,
    isAutomaticLoginEnabled: (context: AccountContext): boolean => context.account.autoLogin !== false,
  };
}
