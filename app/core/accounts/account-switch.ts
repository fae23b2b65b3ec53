/**
 * Switching between signed-in accounts, window by window: the target account's window is focused,
 * restored or created, and the asking window keeps its own account. A session the device already
 * held is checked with the service shortly after; one that has lost its login is deactivated.
 */
import { AccountRequests, bridgeFailure, handleRequest } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { isClientPageUrl, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { AccountContext } from './account-contexts.ts';
import type { AuthScope, AuthStatus } from './auth-status-caches.ts';
import type { AccountListItem } from './switcher-accounts.ts';

/** How long after a switch the target's list is refreshed. */
export const ACCOUNT_SWITCH_REFRESH_DELAY_MS = 1500;

export type AccountSwitchResolution =
  | { verificationRequired: true }
  | {
      context: AccountContext;
      status?: AuthStatus;
      activatedByExchange: boolean;
      shouldValidateAuthoritatively: boolean;
    }
  | null;

export type BoundTargetExchange = AccountContext | 'verification-required' | null;

export interface AccountSwitchDeps {
  logger: Logger;
  ensureAccountContextByUid(uid: string): Promise<AccountContext | null>;
  /** Reaches the uid as a bound account of the source; its completion already checked the login. */
  exchangeBoundTarget(source: AccountContext | null, uid: string): Promise<BoundTargetExchange>;
  getFastAuthStatus(scope?: AuthScope): Promise<AuthStatus>;
  getAuthStatus(
    scope?: AuthScope,
    options?: { notifyAccountLifecycleOnAuthoritativeLogout?: boolean },
  ): Promise<AuthStatus>;
  isAccountContextDeactivated(context: AccountContext): boolean;
  deactivateAccountContext(context: AccountContext, fallback: null, reason: 'authoritative'): void;
  openLoginWindow(options: { makeDefault: false }): Promise<AccountContext | null>;
  syncRemote(context: AccountContext): Promise<unknown>;
  syncTop(context: AccountContext): Promise<unknown>;
  logoutSystemMenuAccount(
    uid: string,
    options: {
      sourceContext: AccountContext;
      shouldRemoveBoundAccount: boolean;
      shouldRequireInactive: true;
    },
  ): Promise<boolean>;
  /** The source session's bound-account directory; without it no removal is ever confirmed. */
  boundDirectory?: {
    clearBoundAccountDirectoryCache(session: AccountContext['session']): void;
    getBoundAccountDirectoryCache(session: AccountContext['session']): { updatedAt: number } | null;
    listBoundAccounts(
      context: AccountContext,
      options: { forceRefresh: true },
    ): Promise<readonly { uid?: unknown }[]>;
  };
  refreshDelayMs?: number;
}

export type AccountSwitch = ReturnType<typeof createAccountSwitch>;

const signedInAs = (status: AuthStatus | null | undefined, context: AccountContext) =>
  !!status && status.loggedIn && status.uid === context.uid;

export function createAccountSwitch(deps: AccountSwitchDeps) {
  const logger = deps.logger.child({ module: 'account-switch' });
  const pendingRefreshes = new Set<AccountContext>();

  async function resolveAccountSwitch(
    source: AccountContext | null,
    uid: string,
  ): Promise<AccountSwitchResolution> {
    let context = await deps.ensureAccountContextByUid(uid);
    let activatedByExchange = false;
    if (!context) {
      const exchanged = await deps.exchangeBoundTarget(source, uid);
      if (exchanged === 'verification-required') return { verificationRequired: true };
      context = exchanged;
      activatedByExchange = !!exchanged;
    }
    if (!context) return null;
    if (context.kind === 'local')
      return { context, activatedByExchange: false, shouldValidateAuthoritatively: false };
    const fast = await deps.getFastAuthStatus(context);
    // A session the device already held is checked with the service later; an exchanged one was just checked.
    if (signedInAs(fast, context))
      return {
        context,
        status: fast,
        activatedByExchange,
        shouldValidateAuthoritatively: !activatedByExchange,
      };
    let status = await deps.getAuthStatus(context, { notifyAccountLifecycleOnAuthoritativeLogout: false });
    if (!signedInAs(status, context)) {
      const exchanged = await deps.exchangeBoundTarget(source, uid);
      if (exchanged === 'verification-required') return { verificationRequired: true };
      if (!exchanged) {
        logger.info({ uid }, 'switch target lost its login');
        deps.deactivateAccountContext(context, null, 'authoritative');
        return null;
      }
      context = exchanged;
      activatedByExchange = true;
      status = await deps.getAuthStatus(context);
    }
    return { context, status, activatedByExchange, shouldValidateAuthoritatively: false };
  }

  async function flushCookies(context: AccountContext): Promise<void> {
    try {
      await context.session.cookies.flushStore();
    } catch {
      // The cookies are written again at the next change.
    }
  }

  async function verifyAccountSwitchInteractively(
    source: AccountContext | null,
    options: { openOrFocusAccountWindow(context: AccountContext): unknown; broadcastListChanged(): void },
  ): Promise<AuthStatus> {
    const context = await deps.openLoginWindow({ makeDefault: false });
    if (!context) return deps.getFastAuthStatus(source ?? undefined);
    options.openOrFocusAccountWindow(context);
    await flushCookies(context);
    await deps.syncRemote(context);
    await deps.syncTop(context);
    options.broadcastListChanged();
    return deps.getFastAuthStatus(source ?? undefined);
  }

  function scheduleAccountSwitchRefresh(
    context: AccountContext,
    options: {
      shouldValidateAuthoritatively: boolean;
      knownStatus?: AuthStatus;
      broadcastListChanged(): void;
    },
  ): void {
    if (context.kind !== 'online' || pendingRefreshes.has(context)) return;
    pendingRefreshes.add(context);
    const run = async () => {
      if (deps.isAccountContextDeactivated(context)) return;
      const status = options.shouldValidateAuthoritatively
        ? await deps.getAuthStatus(context)
        : options.knownStatus;
      // The refresh runs outside the mutation queue, so the account may have gone meanwhile.
      if (deps.isAccountContextDeactivated(context) || !signedInAs(status, context)) return;
      await deps.syncRemote(context);
      await deps.syncTop(context);
      options.broadcastListChanged();
    };
    const timer = setTimeout(() => {
      run()
        .catch((error: unknown) =>
          logger.debug(
            { error: error instanceof Error ? error.name : typeof error },
            'switch refresh failed',
          ),
        )
        .finally(() => pendingRefreshes.delete(context));
    }, deps.refreshDelayMs ?? ACCOUNT_SWITCH_REFRESH_DELAY_MS);
    timer.unref?.();
  }

  async function removeAccountFromSwitcher(
    sourceContext: AccountContext,
    uid: string,
    shouldRemoveBoundAccount: boolean,
  ): Promise<boolean> {
    const removed = await deps.logoutSystemMenuAccount(uid, {
      sourceContext,
      shouldRemoveBoundAccount,
      shouldRequireInactive: true,
    });
    if (removed && shouldRemoveBoundAccount) {
      // The switcher reads the directory again either way, so a stale bound entry does not linger.
      const confirmed = await confirmBoundAccountRemoval(sourceContext, uid).catch(() => false);
      if (confirmed) logger.info({}, 'bound account removal confirmed');
      else logger.warn({}, 'bound account still listed, or its directory unread, after its removal');
    }
    return removed;
  }

  /**
   * Whether a fresh directory query of the source, which succeeded and was stored, no longer lists
   * the uid; an empty list from a failed query confirms nothing.
   */
  async function confirmBoundAccountRemoval(source: AccountContext, uid: string): Promise<boolean> {
    const directory = deps.boundDirectory;
    if (!directory) return false;
    directory.clearBoundAccountDirectoryCache(source.session);
    const listed = await directory.listBoundAccounts(source, { forceRefresh: true });
    const entry = directory.getBoundAccountDirectoryCache(source.session);
    if (!entry || entry.updatedAt <= 0) return false;
    return !listed.some((account) => {
      const listedUid = account.uid;
      return (typeof listedUid === 'string' || typeof listedUid === 'number') && String(listedUid) === uid;
    });
  }

  return {
    resolveAccountSwitch,
    verifyAccountSwitchInteractively,
    scheduleAccountSwitchRefresh,
    removeAccountFromSwitcher,
    confirmBoundAccountRemoval,
    isRefreshPending: (context: AccountContext): boolean => pendingRefreshes.has(context),
  };
}

export interface AccountSwitchIpcDeps {
  logger: Logger;
  accountSwitch: AccountSwitch;
  senderMainWindow(event: IpcEvent): ShellWindow | null;
  /** Whether the sender is the overlay page of its main window, whose menus switch accounts too. */
  isWindowOverlayPage?(event: IpcEvent): boolean;
  accountContextForEvent(event: IpcEvent): AccountContext | null;
  isLoginShellSender(event: IpcEvent): boolean;
  serializeAccountMutation<T>(task: () => Promise<T>): Promise<T>;
  markAccountActiveAfterAuth(context: AccountContext): void;
  openOrFocusAccountWindow(context: AccountContext): ShellWindow | null;
  getFastAuthStatus(scope?: AuthScope): Promise<AuthStatus>;
  /** The sender's own account list, as its switcher shows it. */
  accountListForEvent(event: IpcEvent): Promise<AccountListItem[]>;
  broadcastListChanged(context: AccountContext): void;
}

/**
 * Whether a sender is the own page of a window the core ties to a main window (the main window's,
 * or its settings window's, whose account centre lists the accounts), or a main window's overlay
 * page (whose workplace-chat settings menu switches accounts); no other page laid in a window.
 */
export function isAccountMenuSender(
  event: IpcEvent,
  deps: Pick<AccountSwitchIpcDeps, 'senderMainWindow' | 'isWindowOverlayPage'>,
): boolean {
  if (event.sender.frame?.isMainFrame !== true || !isClientPageUrl(event.sender.url)) return false;
  if (!deps.senderMainWindow(event)) return false;
  const own = event.sender.window;
  const ownPage = !!own && !own.isDestroyed() && own.getPageView()?.id === event.sender.view.id;
  return ownPage || deps.isWindowOverlayPage?.(event) === true;
}

/** The switch that a main window's own page or its overlay asks for, and the removal its own page asks for. */
export function registerAccountSwitchingIpcHandlers(
  ipc: Pick<ShellIpc, 'handle'>,
  deps: AccountSwitchIpcDeps,
): Unsubscribe {
  const logger = deps.logger.child({ module: 'account-switch' });
  const { accountSwitch } = deps;
  const policy = senderPolicy(
    'main-window-page',
    (event) => isClientPageUrl(event.sender.url) && deps.senderMainWindow(event) !== null,
  );
  const menuPolicy = senderPolicy('client-page', (event) => isAccountMenuSender(event, deps));

  const sourceOf = (event: IpcEvent): AccountContext | null => {
    try {
      return deps.accountContextForEvent(event);
    } catch {
      // A sender that names no account has none.
      return null;
    }
  };

  const offSwitch = handleRequest(
    ipc,
    AccountRequests.switchAccount,
    menuPolicy,
    (event, uid) =>
      deps.serializeAccountMutation(async () => {
        const source = sourceOf(event);
        const fastOfSource = () => deps.getFastAuthStatus(source ?? undefined);
        const resolution = await accountSwitch.resolveAccountSwitch(source, uid);
        if (!resolution) return bridgeFailure('account_switch_failed');
        if ('verificationRequired' in resolution) {
          return accountSwitch.verifyAccountSwitchInteractively(source, {
            openOrFocusAccountWindow: deps.openOrFocusAccountWindow,
            broadcastListChanged: () => source && deps.broadcastListChanged(source),
          });
        }
        const { context, status } = resolution;
        if (context.kind === 'local') {
          deps.markAccountActiveAfterAuth(context);
          deps.openOrFocusAccountWindow(context);
          return fastOfSource();
        }
        if (!status || !signedInAs(status, context)) return fastOfSource();
        if (!resolution.activatedByExchange) deps.markAccountActiveAfterAuth(context);
        deps.openOrFocusAccountWindow(context);
        accountSwitch.scheduleAccountSwitchRefresh(context, {
          shouldValidateAuthoritatively: resolution.shouldValidateAuthoritatively,
          knownStatus: status,
          broadcastListChanged: () => deps.broadcastListChanged(context),
        });
        logger.info({ validate: resolution.shouldValidateAuthoritatively }, 'switched to an account window');
        return fastOfSource();
      }),
    { refuse: () => bridgeFailure('invalid_arguments') },
  );

  const offRemove = handleRequest(
    ipc,
    AccountRequests.removeAccount,
    policy,
    async (event, uid): Promise<boolean> => {
      if (deps.isLoginShellSender(event)) return false;
      const source = sourceOf(event);
      if (!uid || source?.kind !== 'online' || source.uid === uid) return false;
      const record = (await deps.accountListForEvent(event)).find((account) => account.uid === uid);
      if (!record?.canRemove) return false;
      return accountSwitch.removeAccountFromSwitcher(source, uid, record.bound === true);
    },
    { refuse: () => false },
  );

  return () => {
    offSwitch();
    offRemove();
  };
}
