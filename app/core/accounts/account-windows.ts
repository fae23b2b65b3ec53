/**
 * Accounts and their main windows, as start-up, the system menus and inbound links use them:
 * finding or creating an account's context, its window, the preferred online account, the
 * account entries of the tray and dock menus, and committing a login made by a login code.
 */
import { join } from 'node:path';
import type { Shell, ShellSession, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type {
  AccountContext,
  AccountContextRegistry,
  LoginIdentity,
  StoredAccount,
} from './account-contexts.ts';
import { accountSessionPartition, isSafeAccountUid } from './account-paths.ts';

export { isSafeAccountUid };

export interface AccountWindowsOptions {
  shell: Pick<Shell, 'sessions'>;
  logger: Logger;
  registry: AccountContextRegistry;
  mainWindows: {
    createMainWindow(options: { accountContext?: AccountContext | null }): { win: ShellWindow } | null;
    getAllMainWindows(): readonly ShellWindow[];
    cancelPendingMainWindowHide?(win: ShellWindow): void;
  };
  /** The account store's record of an id, or none. */
  storedAccount(uid: string): StoredAccount | null | undefined;
  /** Keeps a new or changed account in the account store. */
  storeAccount?(account: StoredAccount): void;
  /** The folder under which each account keeps its data. */
  accountsDir: string;
  /** Signs an account out; by default it is deactivated. */
  logoutAccount?(context: AccountContext): unknown;
}

export type AccountWindows = ReturnType<typeof createAccountWindows>;

export function createAccountWindows(options: AccountWindowsOptions) {
  const { registry, mainWindows } = options;
  const logger = options.logger.child({ module: 'account-windows' });
  const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

  async function ensureAccountContextByUid(uid: string): Promise<AccountContext | null> {
    const existing = registry.getAccountContextByUid(uid);
    if (existing && !registry.isAccountContextDeactivated(existing)) return existing;
    const stored = options.storedAccount(uid);
    if (!stored) return existing ?? null;
    return registry.createAccountContext(stored);
  }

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

  function loginCodeSessionFor(uid: string): ShellSession {
    const existing = registry.getAccountContextByUid(uid);
    if (existing) return existing.session;
    const stored = options.storedAccount(uid);
    return options.shell.sessions.fromPartition(stored?.sessionPath || accountSessionPartition(uid));
  }

  /** The session now holds the account's login: its context is made current and the account stored. */
  async function commitLoginCodeSession(uid: string, session: ShellSession): Promise<AccountContext | null> {
    if (!isSafeAccountUid(uid)) return null;
    const existing = registry.getAccountContextByUid(uid);
    if (existing && existing.session === session && !registry.isAccountContextDeactivated(existing)) {
      registry.markAccountAuthSessionChanged(existing);
      return existing;
    }
    const stored = options.storedAccount(uid);
    const account: StoredAccount = stored
      ? { ...stored, kind: 'online', autoLogin: true }
      : {
          uid,
          kind: 'online',
          dataDir: join(options.accountsDir, uid),
          sessionPath: session.partition,
          autoLogin: true,
        };
    if ((account.sessionPath || accountSessionPartition(uid)) !== session.partition) {
      logger.warn({}, 'login code session does not belong to the account');
      return null;
    }
    options.storeAccount?.(account);
    const context = await registry.createAccountContext(account);
    context.account.autoLogin = true;
    return context;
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
    loginCodeSessionFor,
    commitLoginCodeSession,
    isAutomaticLoginEnabled: (context: AccountContext): boolean => context.account.autoLogin !== false,
  };
}
