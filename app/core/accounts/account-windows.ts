/**
 * Accounts and their main windows, as start-up, the system menus and inbound links use them:
 * finding or creating an account's context, its window, the preferred online account, the
 * account entries of the tray and dock menus, and committing a login made by a login code.
 */
import type { IpcEvent, ShellSession, ShellWindow } from '../../platform/shell/types.ts';
import { errorMessage, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type {
  AccountContext,
  AccountContextRegistry,
  LoginIdentity,
  StoredAccount,
} from './account-contexts.ts';
import { isSafeAccountUid } from './account-paths.ts';
import { SAAS_UID_SOURCE } from './account-store.ts';
import type { AuthStatus } from './auth-status-caches.ts';
import { ensureEidLoginCookiesOnDocs } from './eid-login.ts';
import { clearLoginCookies } from './login-cookies.ts';
import type { NotifyWindowAuthChanged } from './window-auth-push.ts';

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
    /** The number of tabs of the window's tab manager; null for a window without one. */
    tabCount?(win: ShellWindow): number | null;
    /** Whether the window keeps a lost local preview that it must go on showing. */
    hasLostLocalPreview?(win: ShellWindow): boolean;
    /** Takes a window out of session restore and of the login shell before it is destroyed. */
    retireMainWindow?(win: ShellWindow): void;
    /** Whether the window's tab manager holds a local document tab; null without a manager. */
    hasLocalTab?(win: ShellWindow): boolean | null;
    /**
     * Closes the window's cloud tabs for a logout, asking where a tab needs it; null without a tab
     * manager, else false when the user keeps one.
     */
    requestCloseCloudTabsForLogout?(win: ShellWindow): Promise<boolean> | null;
    /** Document tabs moving between account windows; without it no tab moves. */
    detailTabs?: DetailTabMover;
  };
  /** The stored online accounts, the preferred first (auto-login, last active, latest activity). */
  listStoredOnlineAccountsByPreference?(): readonly { uid: string }[];
  /** Every stored account, with when it came to need a new sign-in. */
  listAvailableAccounts?(): readonly Pick<StoredAccount, 'uid' | 'kind' | 'nickname' | 'reauthRequiredAt'>[];
  /** The focused main window, when one is. */
  getFocusedMainWindow?(): ShellWindow | null;
  /** The next turn of the event loop, where a focus is acted on once the burst has settled. */
  defer?(run: () => void): void;
}

/** Moves the document a page of one window shows into another window's tabs. */
export interface DetailTabMover {
  senderMainWindow(event: IpcEvent): ShellWindow | null;
  /** Whether the window has a tab manager to give or take a tab. */
  hasTabs(win: ShellWindow): boolean;
  /** Opens the sender's document in the target window under the same tab and closes it in the source. */
  moveSenderTab(source: ShellWindow, target: ShellWindow, sender: IpcEvent['sender']): Promise<boolean>;
}

/** A window given to another account, and what its page and surfaces are told. */
export interface WindowAccountReplacement {
  /** Rebinds one window (its tabs, session and record) to the account; false when it cannot. */
  switchWindowAccount(win: ShellWindow, next: AccountContext): boolean;
  getAuthStatus(context: AccountContext): Promise<AuthStatus>;
  notifyWindowAuthChanged: NotifyWindowAuthChanged;
  /** Every main window reads its list again. */
  broadcastListChanged(): void;
}

/** The login window and menu refresh that signing an account in from a menu needs. */
export interface MenuLogin {
  openLoginWindow(options: { allowGuest?: boolean }): Promise<AccountContext | null | undefined>;
  /** True when the waiting start-up login took the request. */
  requestStartupLogin(): boolean;
  scheduleNativeMenuRefresh(): void;
}

/** The re-login of an account that lost its login, as the session recovery runs it. */
export interface MenuRecovery {
  reauthenticateExpiredAccount(request: { uid: string }, owner: ShellWindow | null): Promise<unknown>;
}

/** What a signed-in account is called when neither the service nor the device knows a name. */
export const DEFAULT_ACCOUNT_NICKNAME = '维洛林文档用户';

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

  // Account mutations from the menus run one at a time, never interleaved with each other.
  let mutationTail: Promise<unknown> = Promise.resolve();
  function serializeAccountMutation<T>(task: () => Promise<T>): Promise<T> {
    const run = mutationTail.then(task, task);
    // The caller hears a failure through the promise it got; the tail only keeps the queue going.
    mutationTail = run.catch(() => undefined);
    return run;
  }

  const installedWindows = new WeakSet<ShellWindow>();
  let focusGeneration = 0;
  const defer = options.defer ?? ((run: () => void) => void setImmediate(run));

  /** Focusing a window makes its account the default; only the last focus of a burst counts. */
  function installWindowActiveAccountTracking(win: ShellWindow): void {
    if (installedWindows.has(win)) return;
    installedWindows.add(win);
    win.on('focus', () => {
      focusGeneration += 1;
      const generation = focusGeneration;
      defer(() => {
        if (generation !== focusGeneration || win.isDestroyed() || !win.isFocused()) return;
        const context = registry.getAccountContextByWindow(win);
        if (!context || registry.getAccountContextByUid(context.uid) !== context) return;
        if (registry.isAccountContextDeactivated(context)) return;
        // A focus has no caller to fail to: an index that cannot be written leaves the default as it was.
        try {
          registry.activateAccountContext(context);
        } catch (error) {
          logger.warn(
            { uid: context.uid, code: (error as { code?: string }).code, err: errorMessage(error) },
            'focused window account not activated',
          );
        }
      });
    });
  }

  /**
   * The menus show only online accounts, in turn with the other account mutations; a local window
   * in front becomes the account's window.
   */
  function showSystemMenuAccount(uid: string): Promise<ShellWindow | null> {
    // An account that must sign in again is offered the re-login over the window in front.
    if (awaitingReauth().some((account) => account.uid === uid) && menuRecovery) {
      return menuRecovery
        .reauthenticateExpiredAccount({ uid }, options.getFocusedMainWindow?.() ?? null)
        .then(() => null);
    }
    return serializeAccountMutation(async () => {
      const context = await ensureAccountContextByUid(uid);
      if (context?.kind !== 'online') return null;
      markAccountActiveAfterAuth(context);
      return openOrReplaceLocalAccountWindow(context);
    });
  }

  let invalidateLoginTicketRenewal: ((session: ShellSession) => Promise<void>) | null = null;

  /**
   * The menus' logout: the renewal is stopped first so it cannot write a ticket back, then the login
   * cookies are removed and proven gone before the account is deactivated. While any remains, the
   * account stays signed in and the logout answers false.
   */
  function logoutSystemMenuAccount(
    uid: string,
    logout: { shouldRemoveBoundAccount?: boolean; shouldRequireInactive?: boolean } = {},
  ): Promise<boolean> {
    return serializeAccountMutation(async () => {
      const context = registry.getAccountContextByUid(uid);
      if (context?.kind !== 'online') {
        logger.info({ uid }, 'menu logout of an account without an online context ignored');
        return false;
      }
      // An account whose window is open is in use: the switcher leaves it alone.
      if (logout.shouldRequireInactive && windowsOf(context).length > 0) {
        logger.info({ uid }, 'logout of an account in use refused');
        return false;
      }
      // The binding itself is ended by the switcher once the login is out (see account switching).
      // The account's cloud tabs close first, each as its page and user allow; one kept stops the logout.
      const windows = windowsForOldContext(context, null);
      if (!(await requestCloseAccountCloudTabsForLogout(context, null))) {
        logger.info({ uid }, 'menu logout stopped: a tab of the account was kept');
        return false;
      }
      await invalidateLoginTicketRenewal?.(context.session);
      try {
        await clearLoginCookies(context.session, { failClosed: true });
      } catch (error) {
        logger.warn(
          {
            uid,
            code: (error as { code?: string }).code ?? 'login_cookie_cleanup_failed',
            err: errorMessage(error),
          },
          'menu logout failed: login cookies remain in the session',
        );
        return false;
      }
      registry.deactivateAccountContext(context, null, 'manual');
      logger.info({ uid }, 'account logged out from the menu');
      await handOverLogoutWindows(context, windows);
      return true;
    });
  }

  /**
   * The logged-out account's windows close into another online account's window when one is open;
   * otherwise they go on as the local account's, keeping their local tabs.
   */
  async function handOverLogoutWindows(
    context: AccountContext,
    windows: readonly ShellWindow[],
  ): Promise<void> {
    const open = windows.filter(live);
    if (open.length === 0) return;
    if (closeEmptyLogoutWindowsIntoExistingOnlineAccount({ oldContext: context }, open)) return;
    try {
      const local = await registry.ensureLocalAccountContext();
      await replaceWindowWithAccountContext(open[0]!, local, context);
    } catch (error) {
      logger.warn(
        { uid: context.uid, err: errorMessage(error) },
        'logout windows not handed to the local account',
      );
    }
  }

  function windowsOf(context: AccountContext): ShellWindow[] {
    return mainWindows
      .getAllMainWindows()
      .filter((win) => live(win) && registry.getAccountContextByWindow(win)?.uid === context.uid);
  }

  /** An online account's window makes the empty local windows beside it redundant. */
  function closeRedundantEmptyLocalWindows(target: ShellWindow): void {
    for (const win of mainWindows.getAllMainWindows()) {
      if (win === target || !live(win)) continue;
      if (registry.getAccountContextByWindow(win)?.kind !== 'local') continue;
      if ((mainWindows.tabCount?.(win) ?? null) !== 0) continue;
      if (mainWindows.hasLostLocalPreview?.(win)) continue;
      mainWindows.retireMainWindow?.(win);
      win.destroy();
      logger.info({}, 'empty local window closed for an online account window');
    }
  }

  function openOrFocusAccountWindow(
    context: AccountContext,
    open: { forceNew?: boolean } = {},
  ): ShellWindow | null {
    markAccountActiveAfterAuth(context);
    const existing = open.forceNew ? undefined : windowsOf(context).at(-1);
    if (existing) {
      if (context.kind === 'online') closeRedundantEmptyLocalWindows(existing);
      mainWindows.cancelPendingMainWindowHide?.(existing);
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    if (!open.forceNew) {
      const restored = mainWindows.restoreAccountWindows(context).find(live);
      if (restored) return shown(context, restored);
    }
    // A new window shows itself as its creation asks.
    const created = mainWindows.createMainWindow({ accountContext: context })?.win ?? null;
    if (created && context.kind === 'online') closeRedundantEmptyLocalWindows(created);
    return created;
  }

  function shown(context: AccountContext, win: ShellWindow): ShellWindow {
    if (context.kind === 'online') closeRedundantEmptyLocalWindows(win);
    win.show();
    win.focus();
    return win;
  }

  let replacement: WindowAccountReplacement | null = null;

  /** The window of the first preferred online account other than `excludedUid`; none without one. */
  async function openPreferredOnlineAccountWindow(excludedUid: string | null): Promise<ShellWindow | null> {
    let stored: readonly { uid: string }[];
    try {
      stored = options.listStoredOnlineAccountsByPreference?.() ?? [];
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, 'preferred online accounts unreadable');
      return null;
    }
    for (const account of stored) {
      if (account.uid === excludedUid) continue;
      const context = await ensureAccountContextByUid(account.uid).catch((error: unknown) => {
        onUnexpectedError(logger, 'account_context_load_failed')(error);
        return null;
      });
      if (context?.kind === 'online') return openOrFocusAccountWindow(context);
    }
    return null;
  }

  /** The focused main window, then every main window: the first that shows the local account. */
  function findLocalWindow(): ShellWindow | null {
    const candidates = [options.getFocusedMainWindow?.() ?? null, ...mainWindows.getAllMainWindows()];
    return (
      candidates.find((win) => live(win) && registry.getAccountContextByWindow(win)?.kind === 'local') ?? null
    );
  }

  /** An online account takes over the local window when there is one; otherwise it gets its own. */
  async function openOrReplaceLocalAccountWindow(context: AccountContext): Promise<ShellWindow | null> {
    const localWindow = context.kind === 'online' ? findLocalWindow() : null;
    const localContext = localWindow ? registry.getAccountContextByWindow(localWindow) : null;
    if (localWindow && localContext && replacement) {
      await replaceWindowWithAccountContext(localWindow, context, localContext);
      if (live(localWindow) && registry.getAccountContextByWindow(localWindow) === context) {
        localWindow.show();
        localWindow.focus();
        return localWindow;
      }
    }
    return openOrFocusAccountWindow(context);
  }

  function completedStatus(status: AuthStatus, context: AccountContext): AuthStatus {
    if (!status.loggedIn && context.kind !== 'online') return status;
    const stored = context.account;
    const nickname = status.nickname?.trim() || stored.nickname?.trim() || DEFAULT_ACCOUNT_NICKNAME;
    const avatar = status.avatar || stored.avatar;
    const loginType = status.loginType ?? stored.loginType;
    return {
      ...status,
      loggedIn: true,
      uid: status.uid || context.uid,
      accountKind: 'online',
      nickname,
      ...(avatar ? { avatar } : {}),
      ...(loginType !== undefined ? { loginType } : {}),
    };
  }

  /**
   * Gives the windows of `oldContext` (or `win` alone) to `context`, telling each its new status;
   * an online account giving way to the local one first brings up the next preferred online account.
   */
  async function replaceWindowWithAccountContext(
    win: ShellWindow,
    context: AccountContext,
    oldContext: AccountContext | null,
  ): Promise<AuthStatus | null> {
    const port = replacement;
    if (!port) {
      logger.warn({}, 'window account replacement asked before the windows can switch accounts');
      return null;
    }
    if (oldContext?.kind === 'online' && context.kind === 'local') {
      await openPreferredOnlineAccountWindow(oldContext.uid);
    }
    const status = completedStatus(await port.getAuthStatus(context), context);
    replaceAccountWindowsForContext(oldContext, context, win, status);
    port.broadcastListChanged();
    return status;
  }

  /**
   * Rebinds the windows of `oldContext` (or the fallback window alone) to `context`, telling each the
   * status; with none rebound, the settings window of the owner still hears it. Answers how many moved.
   */
  function replaceAccountWindowsForContext(
    oldContext: AccountContext | null,
    context: AccountContext,
    fallbackWindow: ShellWindow | null,
    status: AuthStatus,
  ): number {
    const port = replacement;
    if (!port) {
      logger.warn({}, 'window account replacement asked before the windows can switch accounts');
      return 0;
    }
    const settingsOwnerUid = oldContext ? oldContext.uid : status.loggedIn ? (status.uid ?? null) : null;
    let rebound = 0;
    for (const target of windowsForOldContext(oldContext, fallbackWindow)) {
      if (!port.switchWindowAccount(target, context)) continue;
      rebound += 1;
      port.notifyWindowAuthChanged(target, status, settingsOwnerUid);
    }
    if (rebound === 0) port.notifyWindowAuthChanged(null, status, settingsOwnerUid);
    logger.info({ uid: context.uid, kind: context.kind, rebound }, 'windows given to another account');
    return rebound;
  }

  /**
   * The live windows of the leaving account (by uid, not by context object), in registry order; the
   * fallback window alone when it has none.
   */
  function windowsForOldContext(
    oldContext: AccountContext | null,
    fallbackWindow: ShellWindow | null,
  ): ShellWindow[] {
    const found = oldContext ? windowsOf(oldContext) : [];
    if (found.length === 0 && live(fallbackWindow)) found.push(fallbackWindow);
    return [...new Set(found)];
  }

  /**
   * Asks each window of the leaving account, in turn, to close its cloud tabs; the first window whose
   * user keeps one is brought forward and no later window is asked.
   */
  async function requestCloseAccountCloudTabsForLogout(
    oldContext: AccountContext | null,
    fallbackWindow: ShellWindow | null,
  ): Promise<boolean> {
    for (const win of windowsForOldContext(oldContext, fallbackWindow)) {
      const asked = mainWindows.requestCloseCloudTabsForLogout?.(win) ?? null;
      if (asked === null) continue;
      if (!(await asked)) {
        if (live(win)) {
          if (win.isMinimized()) win.restore();
          win.show();
          win.focus();
        }
        return false;
      }
    }
    return true;
  }

  /**
   * Closes the emptied windows of a logout when another online account already has a window, which
   * then comes forward; false (and nothing closed) when one still holds a local tab or no such window exists.
   */
  function closeEmptyLogoutWindowsIntoExistingOnlineAccount(
    logout: { oldContext: AccountContext | null },
    windows: readonly ShellWindow[],
  ): boolean {
    for (const win of windows) {
      if (!live(win)) continue;
      const local = mainWindows.hasLocalTab?.(win) ?? null;
      if (local === null || local) return false;
    }
    const leaving = new Set(windows);
    const candidates = mainWindows
      .getAllMainWindows()
      .filter(
        (win) => live(win) && !leaving.has(win) && registry.getAccountContextByWindow(win)?.kind === 'online',
      );
    if (candidates.length === 0) return false;
    let target: ShellWindow | undefined;
    try {
      for (const account of options.listStoredOnlineAccountsByPreference?.() ?? []) {
        target = candidates.find((win) => registry.getAccountContextByWindow(win)?.uid === account.uid);
        if (target) break;
      }
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, 'preferred online accounts unreadable');
    }
    const focused = options.getFocusedMainWindow?.() ?? null;
    target ??= candidates.find((win) => win === focused) ?? candidates[0]!;
    for (const win of windows) {
      if (!live(win)) continue;
      mainWindows.retireMainWindow?.(win);
      win.destroy();
    }
    const context = registry.getAccountContextByWindow(target);
    if (context?.kind === 'online') markAccountActiveAfterAuth(context);
    if (target.isMinimized()) target.restore();
    target.show();
    target.focus();
    logger.info(
      { uid: logout.oldContext?.uid ?? null, closed: windows.length },
      'logout windows closed into another online account',
    );
    return true;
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

  /** The stored online accounts that must sign in again; none when the index cannot be read. */
  function awaitingReauth() {
    try {
      return (options.listAvailableAccounts?.() ?? []).filter(
        (account) => account.kind === 'online' && account.reauthRequiredAt !== undefined,
      );
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, 'stored accounts unreadable for the menus');
      return [];
    }
  }

  /** The signed-in online accounts, then those that must sign in again (their show re-logs in). */
  function listSystemMenuAccounts(): { id: string; label: string }[] {
    const entries = registry
      .getAllAccountContexts()
      .filter((context) => context.kind === 'online' && !registry.isAccountContextDeactivated(context))
      .map((context) => ({ id: context.uid, label: context.account.nickname?.trim() || context.uid }));
    const listed = new Set(entries.map((entry) => entry.id));
    for (const account of awaitingReauth()) {
      if (listed.has(account.uid)) continue;
      listed.add(account.uid);
      entries.push({ id: account.uid, label: account.nickname?.trim() || account.uid });
    }
    return entries;
  }

  function createSystemMenuAccountOptions() {
    return {
      getAccounts: listSystemMenuAccounts,
      showAccount: (id: string) => showSystemMenuAccount(id),
      logoutAccount: (id: string) => logoutSystemMenuAccount(id),
    };
  }

  // The app menu lists the same accounts as the tray and dock.
  const listAppMenuAccounts = listSystemMenuAccounts;

  let menuLogin: MenuLogin | null = null;
  let menuRecovery: MenuRecovery | null = null;

  /**
   * Signs a further account in from a menu, in turn with the other account mutations; the new
   * account takes over a local window in front, else gets its own. Null when cancelled.
   */
  function addSystemMenuAccount(): Promise<AccountContext | null> {
    const login = menuLogin;
    if (!login) {
      logger.warn({}, 'menu add-account asked before the login window is known');
      return Promise.resolve(null);
    }
    return serializeAccountMutation(async () => {
      const context = await login.openLoginWindow({});
      if (!context) return null;
      await openOrReplaceLocalAccountWindow(context);
      if (context.kind === 'online')
        await context.session.cookies.flushStore().catch(onUnexpectedError(logger, 'cookie_flush_failed'));
      login.scheduleNativeMenuRefresh();
      return context;
    });
  }

  function createAppMenuAccountOptions() {
    return {
      ...createSystemMenuAccountOptions(),
      getAccounts: listAppMenuAccounts,
      // A start-up login that is waiting takes the request; nothing more then.
      addAccount: async (): Promise<void> => {
        if (menuLogin?.requestStartupLogin()) return;
        await addSystemMenuAccount();
      },
    };
  }

  /**
   * Commits the login a code left in its session (made by `prepareLoginCodeSession`), as the
   * account the exchange answered, and only when that is the account the code was asked for: its
   * ticket moves into the account's own session.
   */
  async function commitLoginCode(
    uid: string,
    loginSession: ShellSession,
    identity: LoginIdentity,
  ): Promise<AccountContext | null> {
    // An enterprise ticket is read on the personal host, so it is mirrored there first.
    if (identity.uidSource === SAAS_UID_SOURCE) {
      try {
        await ensureEidLoginCookiesOnDocs(loginSession, logger);
      } catch (error) {
        logger.warn({ err: errorMessage(error) }, 'login code commit refused: ticket mirror failed');
        return null;
      }
    }
    const outcome = await registry.completeLoginFromSession(loginSession, { expectedUid: uid, identity });
    if (outcome.ok) return outcome.context;
    logger.warn({ reason: outcome.reason }, 'login code commit refused');
    return null;
  }

  /**
   * A login started from a document tab to switch its account: the tab moves into the new online
   * account's window. False (and the caller opens that window) when it cannot.
   */
  async function restoreDetailTabInAccountWindow(
    event: IpcEvent,
    context: AccountContext,
    oldContext: AccountContext | null,
  ): Promise<boolean> {
    const tabs = options.mainWindows.detailTabs;
    if (!tabs || !oldContext || oldContext.kind !== 'online' || context.kind !== 'online') return false;
    if (oldContext.uid === context.uid) return false;
    const source = tabs.senderMainWindow(event);
    if (!source || source.isDestroyed() || !tabs.hasTabs(source)) return false;
    const target = openOrFocusAccountWindow(context);
    if (!target || target === source || target.isDestroyed() || !tabs.hasTabs(target)) return false;
    return tabs.moveSenderTab(source, target, event.sender);
  }

  return {
    restoreDetailTabInAccountWindow,
    prepareLoginCodeSession: (): Promise<ShellSession> => registry.createIsolatedLoginSession(),
    discardLoginCodeSession: (session: ShellSession): Promise<void> =>
      registry.discardIsolatedLoginSession(session),
    commitLoginCode,
    ensureAccountContextByUid,
    markAccountActiveAfterAuth,
    installWindowActiveAccountTracking,
    closeRedundantEmptyLocalWindows,
    serializeAccountMutation,
    logoutSystemMenuAccount,
    showSystemMenuAccount,
    /** The renewal of the login status services, stopped before a logout touches the cookies. */
    bindLoginTicketRenewal(invalidate: (session: ShellSession) => Promise<void>): void {
      invalidateLoginTicketRenewal = invalidate;
    },
    openOrFocusAccountWindow,
    openPreferredOnlineAccountWindow,
    openOrReplaceLocalAccountWindow,
    replaceWindowWithAccountContext,
    replaceAccountWindowsForContext,
    windowsForOldContext,
    requestCloseAccountCloudTabsForLogout,
    closeEmptyLogoutWindowsIntoExistingOnlineAccount,
    /** The windows' own account switch and status push, known once the windows are composed. */
    bindWindowAccountReplacement(port: WindowAccountReplacement): void {
      replacement = port;
    },
    getPreferredOnlineAccountContext,
    listSystemMenuAccounts,
    listAppMenuAccounts,
    createSystemMenuAccountOptions,
    createAppMenuAccountOptions,
    addSystemMenuAccount,
    /** The login window and menus that the menus' add-account uses, known once the menus are composed. */
    bindMenuLogin(login: MenuLogin): void {
      menuLogin = login;
    },
    /** The session recovery's re-login, known once the recovery is composed. */
    bindMenuRecovery(recovery: MenuRecovery): void {
      menuRecovery = recovery;
    },
    isAutomaticLoginEnabled: (context: AccountContext): boolean => context.account.autoLogin !== false,
  };
}
