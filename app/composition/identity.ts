/**
 * The identity layer: account profiles for window pages, and the second-password check that the
 * login window's page drives, built on the login status composed before it.
 */
import {
  AccountRequests,
  DEFAULT_SERVICE_HOSTS,
  handleRequest,
  IpcChannels,
  normalizeAccountUpdateAvatarRequest,
  normalizeAccountUpdateProfileRequest,
  serviceOrigin,
} from '@quorvane/shared';
import { createDisposables } from '../contracts/index.ts';
import {
  type AccountContext,
  type AccountContextRegistry,
  type AccountStore,
  type AuthStatus,
  type AuthStatusCaches,
  createAccountAssetRoutes,
  createAccountCertification,
  createAccountOfflineSnapshotReader,
  createAccountProfileBroadcast,
  createAccountProfileUpdates,
  createLibraryCouponUsage,
  createLoginDevices,
  createLoginPhoneStateToken,
  createMediaFetch,
  deviceListFailureCode,
  isAuthFailureRetcode,
  isGildoLoginType,
  type LoginWindows,
  type NotifyWindowAuthChanged,
  type RequestAuth,
  registerAccountProfileIpc,
  registerAuthAccountBindingProgressIpcHandler,
  registerAuthLoginPhoneTokenIpcHandler,
  resolveAvatarUpdateNickname,
} from '../core/accounts/index.ts';
import { codedError, type DocsRequestAuth, senderPolicy, WINDOW_PAGE } from '../core/contracts/index.ts';
import {
  createAccountProfiles,
  createAccountSecurity,
  createSecondPasswordCheck,
  createSecondPasswordService,
  maskAccountPhone,
  registerSecondPasswordSettingsIpc,
  registerSettingsPhoneExchangeIpc,
} from '../core/identity/index.ts';
import type { DocsCgiFetch } from '../core/transport/index.ts';
import { normalizeDocsAuthDomain } from '../core/windows/index.ts';
import type { IpcEvent, IpcSender, ShellSession, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';

/** What a check needs: the scope that sends its calls, the account's tips and who is asked. */
export interface SecondPasswordVerifyRequest {
  /**
   * Kept in underCheck for the length of the check, from where the second-password service picks
   * it up by uid.
   */
  scope: AccountContext;
  /**
   * The phone number may arrive already masked, as it does from the login gate; it goes through
   * maskAccountPhone again before the page sees it.
   */
  tips: { enabled: boolean; phoneNumber: string };
  /**
   * The uid doubles as the key under which the scope is found, so it must be that of the scope's
   * own account. All three fields are handed on to the pending check.
   */
  identity: { uid: string; nickname: string; avatar: string };
}

/**
 * Windows, the connection state and the login page are asked for through functions when a call
 * needs them, so what is open or online may change after composition.
 */
export interface IdentityDeps {
  accounts: Pick<
    AccountContextRegistry,
    'getAccountContextForIpcSender' | 'getAccountContextByWindow' | 'isAccountContextDeactivated'
  >;
  /** The main windows, whose pages and overlays hear a fresh profile of their account. */
  mainWindows(): ShellWindow[];
  /** Whether the sender is a notification card's toast page, which draws its sender's avatar. */
  isNotificationCardSender?(event: IpcEvent): boolean;
  /**
   * Null when the window has no overlay to tell.
   */
  overlayOf(win: ShellWindow): { sendAccountProfileChanged(profile: unknown): unknown } | null;
  settingsWindow: {
    sendToSettingsWindowForAccount(uid: string, channel: string, payload: unknown): unknown;
    isSettingsWindowWebContents(sender: IpcSender): boolean;
    getSettingsWindowAccountContext(sender: IpcSender): AccountContext | null;
  };
  /**
   * Two ways to a documents login: getDocsAuth for ordinary accounts, and the trusted-host
   * resolution that the profile reader uses for workplace-chat accounts.
   */
  requestAuth: Pick<RequestAuth, 'getDocsAuth' | 'getAuthStatus' | 'resolveDocsRequestAuthForTrustedHost'>;
  caches: Pick<
    AuthStatusCaches,
    | 'getRuntimeAuthSessionGeneration'
    | 'writeAuthCache'
    | 'readAuthCache'
    | 'readRuntimeAuthStatus'
    | 'writeRuntimeAuthStatus'
    | 'readAccountBindingProgress'
    | 'readAccountSettingsBindings'
  >;
  /** The accounts index, where a changed nickname or avatar is kept. */
  accountIndex: Pick<AccountStore, 'upsertStoredAccount'>;
  /**
   * Adapts a login to the path about to be called. Profile updates, asset routes, certification
   * and the phone token use it; the profile reader and the security calls are not given it.
   */
  routeAuth(auth: DocsRequestAuth, path: string): DocsRequestAuth;
  notifyWindowAuthChanged: NotifyWindowAuthChanged;
  docsCgiFetch: DocsCgiFetch;
  /** The login window, whose page alone may answer the second-password check, in its login layer. */
  login: Pick<LoginWindows, 'getLoginWindow' | 'isLoginShellSender' | 'registerSecondPasswordGate'>;
  /** Refreshes a session's documents cookie header after a cookie of its own changed. */
  synchronizeDocsSessionCookieHeader(session: ShellSession): Promise<void>;
  /** Whether the service answers the device: offline, the profile is read from the last snapshot. */
  isOnline(): boolean;
  /**
   * Left out, the check keeps its own default; the key is passed on only when a value is set.
   */
  secondPasswordTimeoutMs?: number;
}

/**
 * Builds the services without touching a channel: handlers, the state push and the login gate are
 * attached in registerIpc and released by dispose. The closures below share underCheck and
 * checking, which tie a second-password check to the account that is logging in.
 */
export function composeIdentity(ctx: CompositionContext, deps: IdentityDeps) {
  const logger = ctx.loggerFor('identity');
  // Supplies the profile and membership reads of the pages, and also tells the login gate whether
  // an account carries a second password.
  const profiles = createAccountProfiles({
    // A workplace-chat account's documents login stands on the workplace-chat documents host.
    getDocsAuth: async (scope) => {
      // The scope may be missing or hold no account; both cases fall through to the ordinary login
      // lookup below.
      const account = (scope as AccountContext | undefined)?.account;
      if (!scope || !account || !isGildoLoginType(account.loginType))
        return deps.requestAuth.getDocsAuth(scope);
      // The account's uid goes along with the host, so the resolution is asked for this account's
      // login in particular.
      const resolved = await deps.requestAuth.resolveDocsRequestAuthForTrustedHost(
        scope as AccountContext,
        '/',
        DEFAULT_SERVICE_HOSTS.gildoDocumentHost,
        account.uid,
      );
      // Whatever status other than ready comes back is turned into null, so the profile reader
      // sees one form of "no login" on both branches.
      return resolved.status === 'ready' ? resolved.auth : null;
    },
    docsCgiFetch: deps.docsCgiFetch,
    generationOf: deps.caches.getRuntimeAuthSessionGeneration,
    logger,
    // A loaded profile's membership (the VIP centre's is the fresher) becomes the login status's.
    status: deps.caches,
  });
  // Used in two places: the second-password check of a login, and the settings panes registered
  // below.
  const security = createAccountSecurity({
    logger,
    // Unlike the profile reader, the security calls pass their path into the lookup, so the login
    // can depend on the address being called.
    getDocsAuth: (scope, path) => deps.requestAuth.getDocsAuth(scope, path),
    docsCgiFetch: deps.docsCgiFetch,
    normalizeAuthDomain: (domain) => normalizeDocsAuthDomain(domain),
    personalDocsHost: DEFAULT_SERVICE_HOSTS.serviceHost,
    synchronizeDocsSessionCookieHeader: deps.synchronizeDocsSessionCookieHeader,
    isAuthFailureRetcode,
  });
  // The account each check concerns, as the login completion handed it over.
  const underCheck = new Map<string, { scope: AccountContext; phone: string }>();
  // The service looks its account up by uid at the time of a call. With no check running the
  // lookup gives null, so the check must be started through runSecondPasswordVerify, which fills
  // the map.
  const secondPassword = createSecondPasswordCheck({
    service: createSecondPasswordService({ security, accountOf: (uid) => underCheck.get(uid) ?? null }),
    logger,
    ...(deps.secondPasswordTimeoutMs !== undefined ? { timeoutMs: deps.secondPasswordTimeoutMs } : {}),
  });
  // Looked up afresh for each push, because the login window can close while a check is pending. A
  // destroyed window or page gives null and the push is dropped instead of sending to a dead view.
  const loginPage = () => {
    const win = deps.login.getLoginWindow();
    const page = win && !win.isDestroyed() ? win.getPageView() : null;
    return page && !page.isDestroyed() ? page : null;
  };
  // Guards the second-password channels, so a main window or settings page cannot answer a check.
  const loginShell = senderPolicy('login-shell', deps.login.isLoginShellSender);
  // Lists and removes the devices an account is logged in on; the two device channels below call
  // it with the context paneAccount gives.
  const devices = createLoginDevices({
    getDocsAuth: (scope: AccountContext) => deps.requestAuth.getDocsAuth(scope),
    logger,
  });
  // Fetches in the default session and not in an account's own. The avatar update and the icon
  // channel share this one fetcher.
  const media = createMediaFetch({ session: ctx.shell.sessions.defaultSession, logger });
  // A window can hold several views, so belonging to a main window is not enough: the sender must
  // be the top frame of the window's own page view. Another view in that window, or an embedded
  // frame, fails the test.
  const isMainWindowPage = (event: IpcEvent) => {
    const win = event.sender.window as ShellWindow | null;
    return (
      event.sender.frame?.isMainFrame === true &&
      !!win &&
      deps.mainWindows().includes(win) &&
      win.getPageView()?.id === event.sender.view.id
    );
  };
  // The account centre of the settings window draws avatars too.
  const accountPage = senderPolicy(
    'client-page',
    (event) =>
      isMainWindowPage(event) ||
      (event.sender.frame?.isMainFrame === true &&
        (deps.settingsWindow.isSettingsWindowWebContents(event.sender) ||
          deps.isNotificationCardSender?.(event) === true)),
  );
  // The settings window speaks for the account it was opened for; any other page as its window does.
  const pageAccountOf = (event: IpcEvent) =>
    deps.settingsWindow.getSettingsWindowAccountContext(event.sender) ??
    deps.accounts.getAccountContextForIpcSender(event.sender.view, event.sender.window);
  // Does the service calls of a nickname or avatar change. It stores nothing here; the handlers
  // pass a successful result to keepProfile.
  const profileUpdates = createAccountProfileUpdates({
    getDocsAuth: (scope: AccountContext) => deps.requestAuth.getDocsAuth(scope),
    routeAuth: deps.routeAuth,
    docsCgiFetch: deps.docsCgiFetch,
    fetchMediaDataUrl: media.fetchMediaDataUrl,
    logger,
  });
  /** Keeps a changed profile: the status cache, the account record and the sender's window. */
  const keepProfile = (
    event: IpcEvent,
    context: AccountContext,
    status: AuthStatus,
    record: { nickname?: string; avatar?: string },
  ) => {
    // The cache and the record are written before the window is told, so a page that reads its
    // account back on hearing the change finds the new values.
    deps.caches.writeAuthCache(status, context);
    if (context.kind === 'online') {
      // A new account object replaces the old one, and fields absent from the record stand: a
      // record with just an avatar keeps the stored nickname. Code holding the earlier account
      // object will not see the change.
      context.account = { ...context.account, ...record };
      // Editing a profile is not switching accounts, so the stored last-active choice is left
      // alone.
      deps.accountIndex.upsertStoredAccount(context.account, { setLastActive: false });
    }
    // The sender's window is the one notified, with the full status and not just the changed
    // field.
    deps.notifyWindowAuthChanged(event.sender.window, status);
  };
  // The account panes speak for the sender's online account; the login shell's page has none here.
  // The account pane lives in the settings window: its window's account first, as the profile's.
  const paneAccount = (event: IpcEvent) => {
    // Tested before the account lookup, because the login shell's window could otherwise resolve
    // to an account.
    if (deps.login.isLoginShellSender(event)) return null;
    const context = pageAccountOf(event);
    // A local account counts as none, so the handlers can treat null as not logged in and need no
    // further test of the kind.
    return context?.kind === 'online' ? context : null;
  };

  /** Checks the second password of an account under the scope that will send its calls. */
  async function runSecondPasswordVerify(request: SecondPasswordVerifyRequest): Promise<boolean> {
    // The answer is the check's own: the promise settles when the pending check does. The login
    // page drives it meanwhile through the second-password channels.
    const { scope, tips, identity } = request;
    // One check at a time: whatever an earlier one left is dropped, so the map holds a single
    // account.
    underCheck.clear();
    // Must precede beginPending, since the service finds the session and phone for its calls by
    // this uid.
    underCheck.set(identity.uid, { scope, phone: tips.phoneNumber });
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // remove the account while the user is still typing.
      return await secondPassword.beginPending({
        ...identity,
        phoneMasked: maskAccountPhone(tips.phoneNumber),
      });
    } finally {
      // Runs on success, refusal and error alike, so the scope is not held once the check has
      // ended.
      underCheck.delete(identity.uid);
    }
  }

  // One reader serves both the coupon usage below and the services handed out.
  const routes = createAccountAssetRoutes({
    generationOf: deps.caches.getRuntimeAuthSessionGeneration,
    // Lets the reader tell that an account was deactivated while its routes were being fetched.
    isDeactivated: (context) => deps.accounts.isAccountContextDeactivated(context),
    getDocsAuth: (context) => deps.requestAuth.getDocsAuth(context),
    routeAuth: deps.routeAuth,
  });
  // Needs the asset routes first, then makes its own call through docsCgiFetch.
  const getLibraryCouponUsage = createLibraryCouponUsage({
    readAccountAssetRoutes: routes,
    docsCgiFetch: deps.docsCgiFetch,
  });
  // Carries a fresh profile to main windows, their overlays and the settings window. The account
  // of a window is looked up when sending, as windows may change account.
  const broadcastAccountProfile = createAccountProfileBroadcast({
    mainWindows: deps.mainWindows,
    accountContextByWindow: (win) => deps.accounts.getAccountContextByWindow(win),
    overlayOf: deps.overlayOf,
    settingsWindow: deps.settingsWindow,
  });
  // Gives either the string 'unavailable' or a state with an eligible flag; the certification
  // handler below turns both into one answer shape.
  const getAccountCertificationState = createAccountCertification({
    logger,
    getDocsAuth: (context) => deps.requestAuth.getDocsAuth(context),
    routeAuth: deps.routeAuth,
  });
  // Called twice, so the profile channel and the binding-progress channel do not share a reader.
  // Both judge the connection by isOnline and the session by its generation.
  const snapshotReader = () =>
    createAccountOfflineSnapshotReader({
      generationOf: deps.caches.getRuntimeAuthSessionGeneration,
      isOnline: deps.isOnline,
    });
  const readProfileSnapshot = snapshotReader();
  const readBindingsSnapshot = snapshotReader();
  // Asks for the token under the given account's login, at the personal service origin. The
  // channel below decides which senders may have it.
  const fetchLoginPhoneStateToken = createLoginPhoneStateToken<AccountContext>({
    getDocsAuth: (context) => deps.requestAuth.getDocsAuth(context),
    routeAuth: deps.routeAuth,
    docsCgiFetch: deps.docsCgiFetch,
    personalOrigin: serviceOrigin(),
  });

  // The committed account the login completion asks about, whose session sends the calls.
  let checking: AccountContext | null = null;
  // What other modules may call directly; devices, media and profileUpdates stay private behind
  // their channels.
  const services = {
    profiles,
    secondPassword,
    security,
    runSecondPasswordVerify,
    readAccountAssetRoutes: routes,
    broadcastAccountProfile,
    getAccountCertificationState,
  };
  // Collects the release function of each registration, so that dispose can undo them together.
  const lifetimes = createDisposables({ name: 'identity', reporter: logger });
  const module: CompositionModule<typeof services> = {
    services,
    // The list is evaluated first and makes the registrations as it goes; the loop then stores
    // their release functions. A new handler belongs inside the list, or dispose will not remove
    // it.
    registerIpc() {
      const { ipc } = ctx.shell;
      // Both settings registrations share these rules: the sender's online account, and no account
      // for the login shell.
      const pane = { security, accountOf: paneAccount, isLoginShellSender: deps.login.isLoginShellSender };
      for (const off of [
        registerSecondPasswordSettingsIpc(ipc, pane),
        registerSettingsPhoneExchangeIpc(ipc, pane),
        registerAccountProfileIpc(ipc, {
          policy: WINDOW_PAGE,
          logger,
          accountContextForEvent: pageAccountOf,
          isLoginShellSender: (event) => deps.login.isLoginShellSender(event),
          isDeactivated: (context) => deps.accounts.isAccountContextDeactivated(context),
          getAccountProfile: (context) => profiles.getAccountProfile(context),
          readProfileSnapshot,
          broadcastAccountProfile,
          getLibraryCouponUsage,
          // Read from the profile service, like the profile itself, so the two agree on login and
          // session.
          getMembershipCard: (context) => profiles.readAccountMembershipCard(context),
        }),
        registerAuthAccountBindingProgressIpcHandler(ipc, {
          policy: WINDOW_PAGE,
          // Wrapped in a closure, so the method is called on deps.login when the event arrives.
          isLoginShellSender: (event) => deps.login.isLoginShellSender(event),
          accountContextForEvent: paneAccount,
          // The ordinary login lookup, without the workplace-chat branch that the profile reader
          // takes.
          getDocsAuth: (context) => deps.requestAuth.getDocsAuth(context),
          readAccountBindingProgress: deps.caches.readAccountBindingProgress,
          readAccountSettingsBindings: deps.caches.readAccountSettingsBindings,
          readBindingsSnapshot,
        }),
        registerAuthLoginPhoneTokenIpcHandler(ipc, {
          policy: WINDOW_PAGE,
          // The account panes: the settings window's page, or a main window's own page.
          canFetchLoginPhoneStateToken: (event) =>
            !deps.login.isLoginShellSender(event) &&
            (deps.settingsWindow.isSettingsWindowWebContents(event.sender) ||
              deps.mainWindows().includes(event.sender.window as ShellWindow)),
          // Answers just for the settings page; other senders get null and are resolved by their
          // window instead.
          settingsWindowAccount: (event) =>
            deps.settingsWindow.isSettingsWindowWebContents(event.sender)
              ? deps.settingsWindow.getSettingsWindowAccountContext(event.sender)
              : null,
          // Goes by view and window alone, unlike pageAccountOf, because the settings window's
          // account is already supplied separately above.
          accountContextForEvent: (event) =>
            deps.accounts.getAccountContextForIpcSender(event.sender.view, event.sender.window),
          fetchLoginPhoneStateToken,
        }),
        // Remote icons for the pages' masks and images: a data address of an allowed host, or null.
        ipc.handle(IpcChannels.MediaDataUrl, accountPage, (_event, address) =>
          typeof address === 'string' ? media.fetchMediaDataUrl(address) : null,
        ),
        // What the account pane shows on its certification row; only the settings window asks.
        handleRequest(
          ipc,
          AccountRequests.getAccountCertificationState,
          {
            kind: 'window-page',
            // Narrower than the account pane's other channels: a main window's page is refused
            // here.
            matches: (event) => deps.settingsWindow.isSettingsWindowWebContents(event.sender),
          },
          async (event) => {
            // No online account and a failed lookup end the same way, as available: false, so the
            // row needs one fallback. An empty official nickname is left out of the answer instead
            // of being sent as ''.
            const context = paneAccount(event);
            const state = context ? await getAccountCertificationState(context) : 'unavailable';
            return state === 'unavailable'
              ? { available: false as const }
              : {
                  available: true as const,
                  eligible: state.eligible,
                  ...(state.officialNick ? { officialNick: state.officialNick } : {}),
                };
          },
        ),
        ipc.handle(IpcChannels.AuthListLoginDevices, WINDOW_PAGE, async (event) => {
          // Success and failure share one shape with a devices array, so the page can draw the
          // list without testing for it.
          const context = paneAccount(event);
          if (!context) return { ok: false, error: 'not_logged_in', devices: [] };
          try {
            return { ok: true, devices: await devices.listLoginDevices(context) };
          } catch (error) {
            // The error is reduced to a code before it crosses to the page, and the call resolves
            // instead of rejecting.
            return { ok: false, error: deviceListFailureCode(error), devices: [] };
          }
        }),
        ipc.handle(IpcChannels.AuthKickLoginDevice, WINDOW_PAGE, (event, deviceId, uidKeyHash) => {
          // The account comes from the sender and not from the arguments, so a page can name a
          // device but not whose it is.
          const context = paneAccount(event);
          if (!context) return { ok: false, message: 'not_logged_in' };
          return devices.kickLoginDevice(deviceId, uidKeyHash, context);
        }),
        ipc.handle(IpcChannels.AuthUpdateProfile, WINDOW_PAGE, async (event, request) => {
          // paneAccount would also refuse the login shell, but as not_logged_in; testing here
          // first keeps the distinct code.
          if (deps.login.isLoginShellSender(event))
            return { ok: false, message: 'invalid_login_shell_sender' };
          // The input is judged before the account, so a bad nickname is reported even when nobody
          // is logged in.
          const asked = normalizeAccountUpdateProfileRequest(request);
          if (!asked) return { ok: false, message: 'invalid_nickname' };
          const context = paneAccount(event);
          if (!context) return { ok: false, message: 'not_logged_in' };
          // Capacity is skipped, as a rename has no use for it. The status read here is also the
          // base of the one stored afterwards.
          const before = await deps.requestAuth.getAuthStatus(context, { includeCapacity: false });
          if (!before.loggedIn || !before.uid) return { ok: false, message: 'not_logged_in' };
          // The status's avatar goes before the stored account's, and the first trimmed https
          // address wins. With an empty or plain http address in the status and an https one in
          // the record, the record's is sent.
          const avatar = [before.avatar, context.account.avatar]
            .map((value) => value?.trim() ?? '')
            .find((value) => value.startsWith('https://'));
          // The service takes the nickname only with an avatar: the page says to set one first.
          if (!avatar) return { ok: false, message: 'avatar_unavailable' };
          const result = await profileUpdates.updateAccountNickname(
            asked.nickname,
            avatar,
            before.uid,
            context,
          );
          // A refusal goes back as it came, with cache and record untouched, so the client does
          // not show a name the service did not take.
          if (!result.ok) return result;
          // The record keeps the avatar address it had; the service may have moved a copy.
          keepProfile(
            event,
            context,
            { ...before, nickname: asked.nickname },
            { nickname: asked.nickname, avatar },
          );
          return result;
        }),
        ipc.handle(IpcChannels.AuthUpdateAvatar, WINDOW_PAGE, async (event, request) => {
          // The same order of tests as the nickname change: sender, input, account, live login,
          // and then the companion field the service needs.
          if (deps.login.isLoginShellSender(event))
            return { ok: false, message: 'invalid_login_shell_sender' };
          const image = normalizeAccountUpdateAvatarRequest(request);
          if (!image) return { ok: false, message: 'invalid_avatar' };
          const context = paneAccount(event);
          if (!context) return { ok: false, message: 'not_logged_in' };
          // A fresh status and not just the context, since the uid to update is taken from it and
          // the login may have lapsed.
          const before = await deps.requestAuth.getAuthStatus(context);
          if (!before.loggedIn || !before.uid) return { ok: false, message: 'not_logged_in' };
          // The counterpart of the rule above: a new picture is sent together with a nickname, so
          // an account for which none can be found stops here.
          const nickname = resolveAvatarUpdateNickname(before, context);
          if (!nickname) return { ok: false, message: 'nickname_unavailable' };
          const result = await profileUpdates.updateAccountAvatar(
            { ...image, uid: before.uid, nickname },
            context,
          );
          // Success without an avatar address is reported as request_failed, because there would
          // be nothing to store or draw. A real failure keeps its own message.
          if (!result.ok || !result.avatar)
            return result.ok ? { ok: false, message: 'request_failed' } : result;
          // The address kept is the one the service returned, not the image the page sent.
          keepProfile(event, context, { ...before, avatar: result.avatar }, { avatar: result.avatar });
          return result;
        }),
        ipc.handle(IpcChannels.AuthSecondPasswordState, loginShell, () => secondPassword.getState()),
        ipc.handle(IpcChannels.AuthVerifySecondPassword, loginShell, (_event, password) =>
          secondPassword.submitSecondPasswordVerify(password),
        ),
        ipc.handle(IpcChannels.AuthSendSecondPasswordSms, loginShell, () =>
          secondPassword.submitSecondPasswordSendSms(),
        ),
        ipc.handle(IpcChannels.AuthCheckSecondPasswordSms, loginShell, (_event, code) =>
          secondPassword.submitSecondPasswordCheckSms(code),
        ),
        ipc.handle(IpcChannels.AuthSecondPasswordQuestions, loginShell, () =>
          secondPassword.submitSecondPasswordQuestions(),
        ),
        ipc.handle(IpcChannels.AuthCheckSecondPasswordQuestions, loginShell, (_event, answers) =>
          secondPassword.submitSecondPasswordCheckQuestions(answers),
        ),
        ipc.handle(IpcChannels.AuthResetSecondPassword, loginShell, (_event, newPassword) =>
          secondPassword.submitSecondPasswordReset(newPassword),
        ),
        secondPassword.onState((state) =>
          loginPage()?.send(IpcChannels.AuthSecondPasswordStateChanged, state),
        ),
        // A login whose account carries a second password opens only once it was verified here.
        deps.login.registerSecondPasswordGate({
          // Null lets the login go on without a check; an account object starts one, and the login
          // layer hands it back to verify.
          async accountNeedingCheck(context) {
            const info = await profiles.fetchAccountUserInfo(context);
            // Thrown and not answered with null, since null would mean "no second password" and
            // open the login on a failed read.
            if (!info) throw codedError('user_info_unavailable');
            if (!info.profile.secondPasswordSet) return null;
            // Remembered only once a check is needed. The object returned below has no session, so
            // verify takes it from here.
            checking = context;
            // The raw field is of unknown type: a value that is not a string, or not an https
            // address, becomes '', and the page gets no avatar.
            const avatar = typeof info.raw.avatar === 'string' ? info.raw.avatar : '';
            return {
              uid: context.uid,
              nickname: info.profile.nickname ?? '',
              avatar: /^https:\/\//.test(avatar) ? avatar : '',
              phoneMasked: info.profile.phoneMasked,
            };
          },
          // The uid must match the account last found to need a check. After accountNeedingCheck
          // answered for uid 7, verifying 7 runs under its session, while 8 gets false without a
          // call.
          verify: (account) =>
            checking?.uid === account.uid
              ? runSecondPasswordVerify({
                  scope: checking,
                  tips: { enabled: true, phoneNumber: account.phoneMasked },
                  identity: { uid: account.uid, nickname: account.nickname, avatar: account.avatar },
                })
              : Promise.resolve(false),
          // Ends the pending check from the login layer's side, by the same call that dispose
          // uses.
          cancel: () => secondPassword.cancelSecondPasswordVerify(),
        }),
      ])
        lifetimes.add(off);
    },
    // The pending check is cancelled first, while the state listener is still attached; the
    // channels, the listener and the login gate are released after that.
    dispose() {
      secondPassword.cancelSecondPasswordVerify();
      lifetimes.dispose();
    },
  };
  return module;
}
