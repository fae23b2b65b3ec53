/**
 * The account switcher of the windows: the account list with its membership fields, switching
 * window by window and removing an account, built on the login status, the account profiles and
 * the document list composed before it.
 */

import { IpcChannels } from '@quorvane/shared';
import { createDisposables } from '../contracts/index.ts';
import {
  type AccountContext,
  type AccountContextRegistry,
  type AccountStore,
  type AccountWindows,
  type AuthStatus,
  type BoundAccounts,
  createAccountListService,
  createAccountRecovery,
  createAccountSwitch,
  createLoginTicketExpiry,
  type ExpiryToasts,
  isPageDesktopAccountBridgeUrl,
  type LoginTicketExpiryHandlers,
  type LoginTicketRenewal,
  type LoginWindows,
  type NotifyWindowAuthChanged,
  type RecoveryToasts,
  type RequestAuth,
  registerAccountRecoveryIpcHandlers,
  registerAccountSwitchingIpcHandlers,
  type SwitcherMembershipFields,
} from '../core/accounts/index.ts';
import { isClientPageUrl, WINDOW_PAGE } from '../core/contracts/index.ts';
import {
  type AccountSecurity,
  createSecondPasswordChallenge,
  disposeAccountWindowsForChallenge,
  registerAuthSecondPasswordChallengeIpcHandler,
  type SecondPasswordChallengeSlot,
  waitForLoginWindowReady,
  waitUntil,
} from '../core/identity/index.ts';
import type { ToastManager } from '../core/notifications/index.ts';
import type { SettingsWindowAccess } from '../core/settings/index.ts';
import { resolveDocumentPageSender } from '../core/windows/index.ts';
import type { IpcEvent, ShellSession, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { SecondPasswordVerifyRequest } from './identity.ts';
import type { CompositionModule } from './module.ts';
import { accountContextOfSender } from './sender-account.ts';
import type { WindowsServices } from './windows.ts';

/**
 * The dependencies come in already built, and the Pick types name the exact members this wiring
 * may call, so using another member of a service means widening its Pick first. Most entries are
 * called from here, while setLoginTicketExpiryHandlers passes something back out: the handlers
 * made below.
 */
export interface AccountSwitchingDeps {
  core: Pick<CoreServices, 'senders' | 'windows' | 'addresses'>;
  accounts: AccountContextRegistry;
  accountWindows: AccountWindows;
  accountIndex: Pick<AccountStore, 'listStoredAccounts' | 'markStoredAccountRecoveryNoticePresented'>;
  login: Pick<
    LoginWindows,
    | 'openLoginWindow'
    | 'isLoginShellSender'
    | 'getLoginFlowOptions'
    | 'closeLoginEntryWindow'
    | 'getLoginWindow'
    | 'completeShellLoginFromExternal'
    | 'setLoginProtocolAccepted'
  >;
  requestAuth: Pick<RequestAuth, 'getAuthStatus' | 'getFastAuthStatus'>;
  /** Reaches a bound account that has no session here through the bound-account exchange. */
  boundAccounts: Pick<
    BoundAccounts,
    | 'exchangeBoundTarget'
    | 'listOrganizationAccountsForSettings'
    | 'listBoundAccounts'
    | 'getBoundAccountDirectoryCache'
    | 'clearBoundAccountDirectoryCache'
    | 'removeBoundAccount'
  >;
  /**
   * The whole object goes to the account list as its membership source, so the two hydration
   * readers are called from there. Only readRuntimeAuthStatus is also wrapped below, to take a
   * context in place of a session and a uid.
   */
  caches: {
    readRuntimeAuthStatus(session: ShellSession, uid?: string): AuthStatus | null;
    readCachedAccountMembershipHydration<T>(
      uid: string,
      load: () => Promise<T | null | undefined>,
      opts?: { shouldReload?: boolean },
    ): Promise<T | null>;
    peekFreshAccountMembershipHydration<T>(uid: string): T | null;
  };
  readAccountMembershipSnapshot(context: AccountContext): Promise<SwitcherMembershipFields | null>;
  sync: {
    syncRemote(options: { source: 'cloud'; parentId: string }, context: AccountContext): Promise<unknown>;
    syncTop(context: AccountContext): Promise<unknown>;
    broadcastAccountListChanged(context: AccountContext): number;
  };
  settingsWindow: Pick<SettingsWindowAccess, 'sendToSettingsWindowForAccount'>;
  windows: Pick<WindowsServices, 'overlays' | 'confirmCloseAccountWindows' | 'onMainWindowReady'>;
  notifyWindowAuthChanged: NotifyWindowAuthChanged;
  scheduleNativeMenuRefresh(): void;
  renewal: Pick<LoginTicketRenewal, 'probeLoginTicketValidity' | 'quarantineBrokenOnlineTicket'>;
  /** Hands the renewal coordinator the expiry reminders' handlers. */
  setLoginTicketExpiryHandlers(handlers: LoginTicketExpiryHandlers | null): void;
  challengeSlot: SecondPasswordChallengeSlot;
  /** The toast windows: the session-expired card of the login reminder. */
  toasts: Pick<ToastManager<AccountContext>, 'showAccountSessionExpired' | 'showAccountRecovery' | 'close'>;
  identity: {
    runSecondPasswordVerify(request: SecondPasswordVerifyRequest): Promise<boolean>;
    security: Pick<AccountSecurity, 'fetchSecondPasswordTips'>;
  };
  saveTabSessionNow(): void;
  /** Whether a window keeps a lost local preview, which a challenge must not close. */
  lostLocalPreview(win: ShellWindow): boolean;
}

/**
 * Composing has effects before registerIpc runs: the menu gets its recovery action, a
 * main-window-ready listener is added and the expiry handlers are handed to the renewal
 * coordinator. IPC channels open only in registerIpc. The build order matters, since expiry
 * borrows a method from recovery while it is being constructed.
 */
export function composeAccountSwitching(ctx: CompositionContext, deps: AccountSwitchingDeps) {
  const logger = ctx.loggerFor('accounts');
  const { accounts, accountWindows, core } = deps;
  // A window that is found but already destroyed counts as none, so callers need only a null check
  // before they use the result.
  const senderMainWindow = (event: IpcEvent): ShellWindow | null => {
    const win = core.windows.registry.findMainWindowByWebContents(event.sender.view);
    return win && !win.isDestroyed() ? win : null;
  };

  // The overlay page of the sender's window: its workplace-chat settings menu lists and switches accounts.
  const isWindowOverlayPage = (event: IpcEvent): boolean => {
    const win = senderMainWindow(event);
    // The comparison with true turns the undefined of a window without an overlay into false, so
    // such a sender is refused.
    return !!win && deps.windows.overlays.getOverlay(win)?.ownsRenderer(event.sender) === true;
  };
  const accountList = createAccountListService({
    logger,
    isWindowOverlayPage,
    store: deps.accountIndex,
    registry: accounts,
    readRuntimeAuthStatus: (context) => deps.caches.readRuntimeAuthStatus(context.session, context.uid),
    getAuthStatus: (context) => deps.requestAuth.getAuthStatus(context),
    membership: deps.caches,
    readAccountMembershipSnapshot: deps.readAccountMembershipSnapshot,
    getAllMainWindows: () => core.windows.registry.getAllMainWindows(),
    senderMainWindow,
    // Both the document sender and its tab must still be found. A tab that has left the manager's
    // map by the time its message is handled gives null, not a half-filled result.
    senderTab: (event) => {
      const sender = resolveDocumentPageSender(core.senders, event);
      const tab = sender?.manager.tabs.get(sender.tabId);
      return sender && tab ? { window: sender.win, tab } : null;
    },
    // Pairs each tab with its view. A window without a tab manager gives an empty list, and the
    // spread makes a separate array, so tabs opened or closed while the caller loops do not
    // disturb it.
    tabsOf: (win) => {
      const manager = core.windows.getTabManager(win);
      if (!manager) return [];
      return [...manager.tabs.values()].map((tab) => ({ tab, view: manager.getTabView(tab.id) }));
    },
    isAllowedDetailUrl: core.addresses.isAllowedDetailUrl,
    sendToSettingsWindowForAccount: deps.settingsWindow.sendToSettingsWindowForAccount,
    // The own account is dropped twice, by its current flag and by its uid, so a missing flag does
    // not let it through. For a context with uid 'a', the entries 'a' (current), 'b' and one
    // without a uid give ['b'].
    boundUidsOf: async (context) =>
      (await deps.boundAccounts.listBoundAccounts(context))
        .filter((account) => account.current !== true)
        .map((account) => account.uid)
        .filter((uid): uid is string => typeof uid === 'string' && uid !== context.uid),
  });

  // Members passed as bare references, such as getFastAuthStatus, are read once here and later
  // called without their owner as `this`. Those wrapped in an arrow look the method up at each
  // call and keep its owner. Keep the arrow when a method depends on `this`.
  const accountSwitch = createAccountSwitch({
    logger,
    ensureAccountContextByUid: accountWindows.ensureAccountContextByUid,
    exchangeBoundTarget: (source, uid) => deps.boundAccounts.exchangeBoundTarget(source, uid),
    getFastAuthStatus: deps.requestAuth.getFastAuthStatus,
    getAuthStatus: (scope, options) => deps.requestAuth.getAuthStatus(scope, options),
    isAccountContextDeactivated: accounts.isAccountContextDeactivated,
    deactivateAccountContext: (context, fallback, reason) =>
      accounts.deactivateAccountContext(context, fallback, reason),
    openLoginWindow: (options) => deps.login.openLoginWindow(options),
    // The switch names only the account; source and parent are fixed here. Recovery uses the same
    // pair below, so change both together if the listing to refresh changes.
    syncRemote: (context) => deps.sync.syncRemote({ source: 'cloud', parentId: '/' }, context),
    syncTop: (context) => deps.sync.syncTop(context),
    // The switcher's logout also ends the binding of a bound account, once the account is out.
    logoutSystemMenuAccount: async (uid, options) => {
      // The logout is awaited first and its result decides the rest: when it returns false the
      // binding stays untouched. The binding is removed on behalf of sourceContext, not of the
      // account that has just left. A rejected removal reaches the caller after the logout has
      // already taken place.
      const removed = await accountWindows.logoutSystemMenuAccount(uid, options);
      if (removed && options.shouldRemoveBoundAccount)
        await deps.boundAccounts.removeBoundAccount(options.sourceContext, uid);
      return removed;
    },
    boundDirectory: deps.boundAccounts,
  });

  // One object serves both recovery and expiry. It swaps the arguments, since they pass the owner
  // first and the toast windows take it second, and turns an undefined result into null. The
  // callbacks name `recovery`, which is declared further down; that works because they read it
  // when they run, after composition has finished.
  const toasts: RecoveryToasts & ExpiryToasts = {
    // A notice of an account lost in the background: its card signs in again or dismisses it.
    showAccountRecovery: (owner, input) =>
      deps.toasts.showAccountRecovery(input, owner, {
        onClose: () => recovery.dismissAccountRecoveryNotice(input.noticeId),
        // The card's button has nobody waiting on the sign-in, so its failure is caught and logged
        // here. Without the catch it would become an unhandled rejection.
        onReauthenticate: () =>
          void recovery
            .reauthenticateExpiredAccount({ noticeId: input.noticeId }, owner)
            .catch((error: unknown) =>
              logger.warn({ error: String(error) }, 'sign-in from the recovery card failed'),
            ),
      }) ?? null,
    // The login reminder's card, drawn by the toast windows.
    showAccountSessionExpired: (owner, input, callbacks) =>
      deps.toasts.showAccountSessionExpired(input, owner, {
        onPresented: callbacks.onPresented,
        onClose: callbacks.onClosed,
        onReauthenticate: callbacks.onSignInAgain,
      }) ?? null,
    close: (id) => deps.toasts.close(id),
  };
  // Must stand before expiry, which reads reauthenticateExpiredAccount from it at construction. In
  // this way the recovery card, the menu and the login reminder all sign an account in again
  // through the same method.
  const recovery = createAccountRecovery({
    logger,
    registry: accounts,
    store: deps.accountIndex,
    serializeAccountMutation: accountWindows.serializeAccountMutation,
    markAccountActiveAfterAuth: accountWindows.markAccountActiveAfterAuth,
    getAuthStatus: (scope) => deps.requestAuth.getAuthStatus(scope),
    getFocusedMainWindow: () => core.windows.registry.getFocusedMainWindow(),
    getAllMainWindows: () => core.windows.registry.getAllMainWindows(),
    replaceAccountWindowsForContext: accountWindows.replaceAccountWindowsForContext,
    broadcastListChanged: (context) => void deps.sync.broadcastAccountListChanged(context),
    overlay: {
      // A window without an overlay and an overlay that returns a falsy value both end as null, so
      // recovery has one value to test for a modal that did not open.
      openModal: (win, type, props) =>
        deps.windows.overlays.getOverlay(win)?.openModal(type, props, false) || null,
      closeModal: (win, id) => void deps.windows.overlays.getOverlay(win)?.closeModal(id),
    },
    toasts,
    openLoginWindow: (options) => deps.login.openLoginWindow(options),
    openOrFocusAccountWindow: (context) => accountWindows.openOrFocusAccountWindow(context),
    syncRemote: (context) => deps.sync.syncRemote({ source: 'cloud', parentId: '/' }, context),
    syncTop: (context) => deps.sync.syncTop(context),
    scheduleNativeMenuRefresh: deps.scheduleNativeMenuRefresh,
    onMainWindowActivated: (listener) => core.windows.registry.addMainWindowActivatedListener(listener),
  });

  // The account windows exist before recovery does, so the menu's sign-in action cannot be given
  // to them at construction and is bound afterwards.
  accountWindows.bindMenuRecovery({ reauthenticateExpiredAccount: recovery.reauthenticateExpiredAccount });
  // A page that is ready can draw the stored notices that an earlier activation could not show.
  deps.windows.onMainWindowReady((win) => recovery.presentAccountRecoveryNoticesForWindow(win));

  const expiry = createLoginTicketExpiry({
    logger,
    toasts,
    registry: accounts,
    getAllMainWindows: () => core.windows.registry.getAllMainWindows(),
    getFocusedMainWindow: () => core.windows.registry.getFocusedMainWindow(),
    reauthenticateExpiredAccount: recovery.reauthenticateExpiredAccount,
    serializeAccountMutation: accountWindows.serializeAccountMutation,
    // Non-null flow options are the sign of a running login throughout this function; loginIdle
    // below is the same test the other way round.
    isLoginFlowActive: () => deps.login.getLoginFlowOptions() !== null,
    openLoginWindow: (options) => deps.login.openLoginWindow(options),
    getAuthStatus: (scope) => deps.requestAuth.getAuthStatus(scope),
    getFastAuthStatus: deps.requestAuth.getFastAuthStatus,
    notifyWindowAuthChanged: (win, status) => deps.notifyWindowAuthChanged(win, status),
    openOrFocusAccountWindow: (context) => accountWindows.openOrFocusAccountWindow(context),
    scheduleNativeMenuRefresh: deps.scheduleNativeMenuRefresh,
    // Translates the renewal verdict into the reminder's words: 'invalid' becomes 'expired',
    // 'valid' stays, and any other state becomes 'unknown'. A probe that reached no decision is
    // therefore not reported as an expired login.
    probeLoginTicketExpiry: async (context) => {
      const verdict = await deps.renewal.probeLoginTicketValidity(context, { requireServerUid: true });
      return {
        state: verdict.state === 'invalid' ? 'expired' : verdict.state === 'valid' ? 'valid' : 'unknown',
      };
    },
    quarantineBrokenOnlineTicket: (context) => deps.renewal.quarantineBrokenOnlineTicket(context),
  });
  // Closes the loop between the two: expiry probes through the renewal service, and the
  // coordinator reports back through these handlers. They stay set until dispose puts null in
  // their place.
  deps.setLoginTicketExpiryHandlers(expiry.loginTicketExpiryHandlers);

  const registry = core.windows.registry;
  // Destroyed windows are dropped before their account is looked up. A window without an account
  // context yields undefined, which equals no uid, so it is left out too. Several windows of one
  // account can be returned.
  const listLiveMainWindowsForUid = (uid: string) =>
    registry
      .getAllMainWindows()
      .filter((win) => !win.isDestroyed() && accounts.getAccountContextByWindow(win)?.uid === uid);
  // Kept as a function because waitUntil below needs a condition it can evaluate again; a stored
  // boolean would stay at its first value.
  const loginIdle = () => deps.login.getLoginFlowOptions() === null;
  /** The account's tips for a challenge; none when the service could not say. */
  const resolveTipsForChallenge = async (context: AccountContext) => {
    // Null means that the tips are unknown, which is not the same as an account that has none. The
    // caller has to treat the two apart.
    const tips = await deps.identity.security.fetchSecondPasswordTips(context);
    return tips.status === 'ok' ? tips.tips : null;
  };
  const challenge = createSecondPasswordChallenge<AccountContext>({
    logger,
    slot: deps.challengeSlot,
    // An account that cannot be opened is none to switch to.
    ensureAccount: (uid) => accountWindows.ensureAccountContextByUid(uid).catch(() => null),
    listWindows: listLiveMainWindowsForUid,
    // Their tabs are saved and come back after the challenge; only a tab with a notice is asked about.
    confirmCloseWindows: (windows) => deps.windows.confirmCloseAccountWindows(windows),
    // The uid is ignored because the windows to close arrive as an argument. The helper gets the
    // preview check, the session save and the login-shell flag as functions, since it has no
    // access to these services itself.
    disposeWindows: (_uid, windows) =>
      disposeAccountWindowsForChallenge(
        {
          hasLostLocalPreview: deps.lostLocalPreview,
          saveTabSessionNow: deps.saveTabSessionNow,
          setMainWindowLoginShellEligible: (win, eligible) =>
            registry.setMainWindowLoginShellEligible(win, eligible),
        },
        windows,
      ),
    isLoginBusy: () => !loginIdle(),
    // With flow options holding resumeSecondPassword for uid 'a', this is true and ownsLoginFlow
    // below is true for 'a' but false for 'b'. With no login running, the optional chaining gives
    // undefined and both are false.
    isSecondPasswordLoginActive: () => deps.login.getLoginFlowOptions()?.resumeSecondPassword !== undefined,
    // Same call as closeLogin below. The challenge has two names for it, one for a login that was
    // in the way and one for its own.
    closeBusyLogin: () => deps.login.closeLoginEntryWindow(),
    waitForLoginIdle: (timeoutMs) => waitUntil(loginIdle, timeoutMs),
    openLogin: (options) => deps.login.openLoginWindow(options),
    // The window is passed as a getter and not as a value, so the wait can find one that is
    // created after it has begun.
    waitForLoginWindow: (timeoutMs) => waitForLoginWindowReady(() => deps.login.getLoginWindow(), timeoutMs),
    acceptProtocol: () => void deps.login.setLoginProtocolAccepted(true),
    fetchTips: resolveTipsForChallenge,
    // The identity is filled from the account held by the context. A missing nickname or avatar is
    // sent as an empty string instead of null or undefined.
    verify: (context, tips) =>
      deps.identity.runSecondPasswordVerify({
        scope: context,
        tips,
        identity: {
          uid: context.uid,
          nickname: context.account.nickname ?? '',
          avatar: context.account.avatar ?? '',
        },
      }),
    ownsLoginFlow: (uid) => deps.login.getLoginFlowOptions()?.resumeSecondPassword?.uid === uid,
    completeLogin: (context) => deps.login.completeShellLoginFromExternal(context),
    closeLogin: () => deps.login.closeLoginEntryWindow(),
    // The outcome is discarded, so the challenge does not wait for the window to open.
    reopenAccount: (context) => void accountWindows.openOrFocusAccountWindow(context),
  });

  const services = { accountList, accountSwitch, recovery, expiry, challenge };
  const lifetimes = createDisposables({ name: 'account-switching', reporter: logger });
  const module: CompositionModule<typeof services> = {
    services,
    // Each entry registers while the array is being built and yields the function that undoes it,
    // which lifetimes keeps for dispose. Put a new handler inside this array, or its channel stays
    // open after the module is disposed.
    registerIpc() {
      const { ipc } = ctx.shell;
      for (const off of [
        recovery.installAuthoritativeAccountWindowRecovery(),
        registerAccountRecoveryIpcHandlers(ipc, { recovery, senderMainWindow }),
        accountList.registerIpc(ipc),
        // The account pane's organization list; the login shell's page has no account here.
        ipc.handle(IpcChannels.AuthOrganizationAccounts, WINDOW_PAGE, (event) => {
          if (deps.login.isLoginShellSender(event)) return { ok: false, accounts: [] };
          // Takes the sender's own window and not senderMainWindow, so a sender outside the main
          // windows is still looked up with the window it belongs to.
          const context = accounts.getAccountContextForIpcSender(event.sender.view, event.sender.window);
          return deps.boundAccounts.listOrganizationAccountsForSettings(context);
        }),
        registerAuthSecondPasswordChallengeIpcHandler(ipc, {
          isLoginShellSender: deps.login.isLoginShellSender,
          mayBeginChallenge: (event) => {
            const url = event.sender.url;
            // A client page is settled here and never reaches the document test: it may begin a
            // challenge only from a live main window. A document page has to meet two conditions,
            // an accepted address and a sender that resolves to a known document page.
            if (isClientPageUrl(url)) return senderMainWindow(event) !== null;
            // A document page of the account itself, on a trusted host: never a user-content page.
            return (
              isPageDesktopAccountBridgeUrl(url) && resolveDocumentPageSender(core.senders, event) !== null
            );
          },
          // Gives null for a sender without a context, for an account that is not online and for
          // one without a uid, so a returned string is a usable uid.
          onlineUidOfSender: (event) => {
            const context = accountContextOfSender(
              accounts,
              event.sender.view,
              senderMainWindow(event),
              logger,
            );
            return context?.kind === 'online' && context.uid ? context.uid : null;
          },
          begin: (uid) => challenge.beginSecondPasswordChallenge(uid),
        }),
        registerAccountSwitchingIpcHandlers(ipc, {
          logger,
          accountSwitch,
          senderMainWindow,
          isWindowOverlayPage,
          // Unlike the organization list above, this passes the live main window or null, so a
          // destroyed window is never handed to the lookup.
          accountContextForEvent: (event) =>
            accounts.getAccountContextForIpcSender(event.sender.view, senderMainWindow(event)),
          isLoginShellSender: deps.login.isLoginShellSender,
          serializeAccountMutation: accountWindows.serializeAccountMutation,
          markAccountActiveAfterAuth: accountWindows.markAccountActiveAfterAuth,
          openOrFocusAccountWindow: (context) => accountWindows.openOrFocusAccountWindow(context),
          getFastAuthStatus: deps.requestAuth.getFastAuthStatus,
          accountListForEvent: (event) => accountList.accountListForEvent(event),
          broadcastListChanged: (context) => void deps.sync.broadcastAccountListChanged(context),
        }),
      ])
        lifetimes.add(off);
    },
    dispose() {
      // The handlers are withdrawn first so that the renewal coordinator cannot call into an
      // expiry service that is already disposed. The IPC registrations go last.
      deps.setLoginTicketExpiryHandlers(null);
      expiry.dispose();
      lifetimes.dispose();
    },
  };
  return module;
}
