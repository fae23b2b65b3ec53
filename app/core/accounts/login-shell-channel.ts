/**
 * A channel attempt inside the login window: the auth view over the login page, in the login
 * browsing session, showing the channel's remote sign-in page. Its top-frame navigations are held to
 * the channel's hosts and fed to the orchestrator, which exchanges the callback and commits.
 */
import { randomBytes } from 'node:crypto';
import { CREATE_ORG_NONCE_ARGUMENT_PREFIX, DEFAULT_SERVICE_HOSTS, parseAbsoluteUrl } from '@quorvane/shared';
import type {
  BridgeScript,
  SchemeRequest,
  Shell,
  ShellSession,
  ShellView,
  ShellWindow,
} from '../../platform/shell/types.ts';
import { codedError, createDisposables, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { HeaderPolicyRegistry, OutboundGate } from '../transport/index.ts';
import { attachQuitShortcut } from '../windows/index.ts';
import type { AccountContext, AccountContextRegistry } from './account-contexts.ts';
import { SAAS_UID_SOURCE } from './account-store.ts';
import type { BoundTargetExchange } from './account-switch.ts';
import { choiceFromRemote, type RemoteBoundAccount } from './bound-accounts.ts';
import { type CreateOrgSeedDeps, seedCreateOrganizationLoginSession } from './create-org-login.ts';
import {
  clearShellChannelCookies,
  createEidBrowserLoginReturn,
  type EidEntryOptions,
  type EidMode,
  eidLandingAuthDomain,
  resolveEidEntryUrl,
  startEidExternalBrowserLogin,
} from './eid-login.ts';
import { GILDO_LOGIN_TYPE } from './gildo-auth.ts';
import { buildGildoLocalHostHtml, scheduleGildoAuthHost } from './gildo-auth-host.ts';
import { createGildoLogin } from './gildo-login.ts';
import {
  bindLoginAuthViewDiagnostics,
  logAuthNav,
  logNavGuardAllow,
  type ReportLoginFailure,
  type ReportLoginSubmit,
  reportLoginFailure,
} from './login-auth-diagnostics.ts';
import { createLoginAuthVisibility } from './login-auth-visibility.ts';
import type { DeviceInfo } from './login-code.ts';
import { readCompleteLoginTicketUid } from './login-cookies.ts';
import {
  createLoginState,
  getGildoAuthEntryUrl,
  getLumeoAuthEntryUrl,
  getParloAuthEntryUrl,
  safeLoginErrorCode,
  sanitizeAuthUrlForLog,
} from './login-entry.ts';
import {
  buildParloThemeScript,
  createEntryHtmlRewrite,
  type EntryRewriteDescriptor,
  installLumeoQuickLoginProbeDiagnostics,
  type LoginColorScheme,
  scheduleEntryCssFallback,
} from './login-entry-rewrite.ts';
import { createLoginFinalize } from './login-finalize.ts';
import {
  isAuthNavAllowed,
  isEidExternalIdpNav,
  isEidSecondaryConfirmHost,
  type LoginChannel,
} from './login-nav-policy.ts';

const hostOf = (address: string) => {
  try {
    return new URL(address).host;
  } catch {
    // An address that does not parse has no host to log.
    return '';
  }
};

import { createLoginAccountSelection } from './login-account-selection.ts';
import { createLoginCreateOrgView } from './login-create-org-view.ts';
import { createLoginEidOverlay } from './login-eid-overlay.ts';
import {
  type ChannelDescriptor,
  createEidDescriptor,
  createGildoDescriptor,
  createLoginOrchestrator,
  createLumeoDescriptor,
  createParloDescriptor,
  type FinalizeOutcome,
  LOGIN_ATTEMPT_TIMEOUT_MS,
  type LoginResult,
} from './login-orchestrator.ts';
import { createLoginPhoneLayer } from './login-phone-layer.ts';
import {
  type LoginAuthViewState,
  type LoginCoverMode,
  type LoginPageLayer,
  type LoginPresentation,
  type LoginShellHost,
  layOutAuthView,
} from './login-shell-layout.ts';

export {
  authViewBoundsForSize,
  LOGIN_BOTTOM_CHROME_H,
  LOGIN_TITLEBAR_H,
  LOGIN_TOP_CHROME_H,
  LOGIN_WELCOME_PANEL_HEIGHT,
  LOGIN_WELCOME_PANEL_RIGHT,
  LOGIN_WELCOME_PANEL_TOP,
  LOGIN_WELCOME_PANEL_WIDTH,
  LOGIN_WELCOME_TOP_CHROME_H,
  type LoginCoverMode,
  type LoginPresentation,
  type LoginShellHost,
  loginLayerUrl,
  loginPanelBoundsForSize,
  loginPhoneLayerUrl,
} from './login-shell-layout.ts';

import { createLoginShellSession, type ShellPurpose } from './login-shell-session.ts';
import { lockLoginShellZoom } from './login-zoom-lock.ts';
import type { PersonalImportAuth, PersonalImportChannel } from './personal-import-identity.ts';

/** What the chat-app login's choice needs of the bound accounts. */
export interface LoginAccountChoicesPort {
  queryChoices(source: AccountContext): Promise<RemoteBoundAccount[]>;
  exchangeBoundTarget(source: AccountContext, uid: string): Promise<BoundTargetExchange>;
}

export interface LoginShellChannelOptions {
  shell: Pick<Shell, 'views' | 'app' | 'nativeTheme'>;
  logger: Logger;
  registry: Pick<
    AccountContextRegistry,
    | 'createLoginSession'
    | 'completeLoginFromSessionWithLifecycle'
    | 'activateAccountContext'
    | 'abandonLoginCommit'
  >;
  getDevice(): DeviceInfo;
  /**
   * Where a refused address may still go: the system browser, through the guarded open; and where an
   * enterprise identity login the user sends to the system browser is launched.
   */
  outbound: Pick<OutboundGate, 'maybeOpenExternal' | 'launchOutbound'>;
  /** Where a failed login is reported (diagnostic telemetry). */
  reportLoginFailure: ReportLoginFailure;
  /** Where the messenger login page's submission is reported (diagnostic telemetry). */
  reportLoginSubmit: ReportLoginSubmit;
  /** The client's own pages, which the auth view may always show. */
  isOwnPageUrl?(address: string): boolean;
  /**
   * The phone sign-in: the login page's phone layer, loaded into the auth view with the login
   * bridge. "remote" would drive the service's own phone page instead, which this build lacks.
   */
  phoneLayer?: LoginPageLayer;
  /** The create-organization page's bridge; without it that page cannot sign in and is not shown. */
  createOrgBridge?: BridgeScript;
  timeoutMs?: number;
  /** The client's colour scheme, which the remote login pages are fitted to. */
  colorScheme?: (session: ShellSession) => LoginColorScheme;
  /** The login session's header policy chain, where the messenger's quick-login probe is watched. */
  headerPolicies?: Pick<HeaderPolicyRegistry, 'setSessionBeforeSendHeadersPolicy'>;
  /** The application's quit shortcut, which the auth views carry too. */
  pressQuitShortcut?(): void;
}

export type LoginShellChannel = ReturnType<typeof createLoginShellChannel>;

export interface SecondPasswordAccountInfo {
  uid: string;
  nickname: string;
  avatar: string;
  phoneMasked: string;
}

/**
 * The second-password check of a login, registered by the identity layer above: whether the
 * committed account must pass one (null when not), and the check itself, true once verified.
 */
export interface LoginSecondPasswordGate {
  accountNeedingCheck(context: AccountContext): Promise<SecondPasswordAccountInfo | null>;
  verify(account: SecondPasswordAccountInfo): Promise<boolean>;
  cancel(): void;
}

export interface ChannelAttemptFlow {
  makeDefault?: boolean;
  presentation?: LoginPresentation;
  /** The enterprise identity entry the login page asked for. */
  eid?: EidEntryOptions;
  /** The account whose personal login the flow's login session starts with. */
  seedCreateOrganizationFromUid?: string;
}

/**
 * Keeps the personal login a personal-import flow's session holds for the enterprise account: the
 * record once stored, null when the flow went stale meanwhile; a coded error when it cannot be kept.
 */
export interface PersonalImportLoginPort {
  storePersonalImportLogin(
    saasUid: string,
    loginSession: ShellSession,
    channel: PersonalImportChannel,
    isCurrent: () => boolean,
    authDomain?: string,
  ): Promise<PersonalImportAuth | null>;
}

/** How long an old auth view may take to go before a new attempt touches the session's cookies. */
export const AUTH_VIEW_DISPOSE_WAIT_MS = 1500;
/** The code a workplace-chat attempt fails with when its panel cannot be shown. */
export const GILDO_BRIDGE_FAILED_ERROR = 'gildo_bridge_failed';

export function createLoginShellChannel(options: LoginShellChannelOptions) {
  const log = options.logger.child({ module: 'login-shell' });
  const gildoLogin = createGildoLogin({ logger: options.logger });
  const descriptors = new Map<LoginChannel, ChannelDescriptor>([
    ['lumeo', createLumeoDescriptor()],
    ['parlo', createParloDescriptor()],
    ['gildo', createGildoDescriptor(gildoLogin, options.logger)],
    ['eid', createEidDescriptor(options.logger)],
  ]);
  const entryRewrite = createEntryHtmlRewrite({ logger: log });
  // The messenger's entry page is fitted to the card by a style sheet.
  const rewritesEntry = new Set<LoginChannel>(['lumeo']);
  const entries = new Map<LoginChannel, (state: string, scheme: LoginColorScheme) => string>([
    ['lumeo', getLumeoAuthEntryUrl],
    ['parlo', getParloAuthEntryUrl],
    ['gildo', () => getGildoAuthEntryUrl()],
    // The enterprise identity entry depends on the variant; it is resolved per attempt.
    ['eid', () => ''],
  ]);
  // The login type each channel's accounts carry; the running attempt's is the one committed.
  // Enterprise identity accounts are told by their uid source instead.
  const loginTypes = new Map<LoginChannel, number | undefined>([
    ['lumeo', 1],
    ['parlo', 2],
    ['gildo', GILDO_LOGIN_TYPE],
    ['eid', undefined],
  ]);
  let loginType: number | undefined = 1;
  let activeChannel: LoginChannel | null = null;
  let makeDefault = true;
  let secondPasswordGate: LoginSecondPasswordGate | null = null;
  // The running attempt's auth view, its layout and its window, shared with the phone layer and the views.
  const viewState: LoginAuthViewState = {
    authView: null,
    cover: 'inset',
    presentation: 'compact',
    channelSwitchEpoch: 0,
    attemptHost: null,
    unbind: null,
  };
  // The account whose personal login the flow's session starts with, and what rebuilds its header.
  let seedFromUid: string | undefined;
  let seedPort: Omit<CreateOrgSeedDeps, 'logger'> | null = null;
  // A personal-import flow signs a personal account in beside the accounts, never as one of them.
  let purpose: ShellPurpose = 'normal';
  let personalImportSaasUid: string | null = null;
  let completedPersonalImportAuth: PersonalImportAuth | null = null;
  let personalImportPort: PersonalImportLoginPort | null = null;
  // One login session per login window's flow; the attempts of the flow share it.
  const shellSession = createLoginShellSession(
    {
      getShellPurpose: () => purpose,
      getPersonalImportSaasUid: () => personalImportSaasUid,
      createLoginSession: () => options.registry.createLoginSession(),
      seedLoginSession: async (session) => {
        if (!seedFromUid) return null;
        if (!seedPort) return false;
        return seedCreateOrganizationLoginSession(
          { ...seedPort, logger: options.logger },
          session,
          seedFromUid,
        );
      },
    },
    options.logger,
    DEFAULT_SERVICE_HOSTS.serviceHost,
  );
  const finalize = createLoginFinalize({
    registry: options.registry,
    loginType: () => loginType,
    uidSource: () => (activeChannel === 'eid' ? SAAS_UID_SOURCE : undefined),
    ticketHost: () =>
      activeChannel === 'gildo' ? DEFAULT_SERVICE_HOSTS.gildoDocumentHost : DEFAULT_SERVICE_HOSTS.serviceHost,
    makeDefault: () => makeDefault,
    getAuthDomain: () => shellSession.getAuthDomain() ?? undefined,
    confirmAccount: (context, isCurrent) => confirmSecondPassword(context, isCurrent),
  });
  // The chat-app login's bound accounts, offered on the login page once the login has committed.
  let choicesPort: LoginAccountChoicesPort | null = null;
  const selection = createLoginAccountSelection({
    logger: options.logger,
    mask: (flag) => visibility.setLocalSurfaceMasked(flag),
  });

  /**
   * A committed chat-app login whose identity has enterprise children lets the user pick one: the
   * source stays signed in, and a picked child is reached through the bound-account exchange.
   */
  async function finalizeWithChoice(
    session: ShellSession,
    isCurrent: () => boolean,
  ): Promise<FinalizeOutcome> {
    if (purpose === 'personal-import') return finalizePersonalImport(session, isCurrent);
    const outcome = await finalize(session, isCurrent);
    const port = choicesPort;
    if (outcome.status !== 'committed' || activeChannel !== 'parlo' || !port) return outcome;
    const source = outcome.account;
    const remote = await port.queryChoices(source).catch((error: unknown) => {
      // Without the choices the chat-app account opens as it is.
      onUnexpectedError(log, 'login_account_choices_failed')(error);
      return [];
    });
    if (remote.length === 0 || !isCurrent()) return outcome;
    const picked = await selection.offer(remote.map((account) => choiceFromRemote(account, source.uid)));
    if (!picked || picked === source.uid || !isCurrent()) {
      selection.end();
      return outcome;
    }
    const target = await port.exchangeBoundTarget(source, picked).catch((error: unknown) => {
      onUnexpectedError(log, 'login_bound_account_exchange_failed')(error);
      return null;
    });
    selection.end();
    if (!target || target === 'verification-required') {
      log.warn(
        { outcome: target ?? 'failed' },
        'bound account choice not reached; the chat-app account opens',
      );
      return outcome;
    }
    options.registry.activateAccountContext(target, { makeDefault });
    return { status: 'committed', account: target };
  }

  /**
   * The personal-import purpose keeps the login for the enterprise account's import and commits no
   * account: the current account stays as it is.
   */
  async function finalizePersonalImport(
    session: ShellSession,
    isCurrent: () => boolean,
  ): Promise<FinalizeOutcome> {
    const saasUid = personalImportSaasUid;
    const port = personalImportPort;
    if (!saasUid || !port) throw codedError('personal_import_saas_context_missing');
    const channel = activeChannel;
    // Only a personal account's channels sign a personal account in.
    if (channel !== 'lumeo' && channel !== 'parlo') throw codedError('personal_import_channel_unsupported');
    const uid = readCompleteLoginTicketUid(
      await session.cookies.get({ url: `https://${DEFAULT_SERVICE_HOSTS.serviceHost}/` }),
      DEFAULT_SERVICE_HOSTS.serviceHost,
    );
    if (!uid || !isCurrent()) return { status: 'not-ready' };
    // A personal account with a second password opens for the import only once it is verified.
    const loginScope = {
      uid,
      kind: 'online',
      accountKind: 'online',
      session,
      dataDir: '',
      docsEngine: null,
      authSessionEpoch: 0,
      account: { uid, kind: 'online', loginType: loginType ?? 1 },
      ...(shellSession.getAuthDomain() ? { authDomain: shellSession.getAuthDomain() } : {}),
    } as unknown as AccountContext;
    // A second password that cannot be checked is not verified.
    const verified = await confirmSecondPassword(loginScope, isCurrent).catch(() => false);
    if (!isCurrent()) return { status: 'not-ready' };
    if (!verified) throw codedError('second_password_not_verified');
    const auth = await port.storePersonalImportLogin(
      saasUid,
      session,
      channel,
      isCurrent,
      shellSession.getAuthDomain() ?? undefined,
    );
    if (!auth || !isCurrent() || personalImportSaasUid !== saasUid) return { status: 'not-ready' };
    completedPersonalImportAuth = auth;
    log.info({ channel }, 'personal import login kept');
    return { status: 'held' };
  }

  const orchestrator = createLoginOrchestrator({
    logger: options.logger,
    getDescriptor: (channel) => descriptors.get(channel) ?? null,
    getDevice: options.getDevice,
    finalize: finalizeWithChoice,
    cancelLoginIdentitySelection: () => selection.cancel(),
    timeoutMs: options.timeoutMs,
    onLoginFailure: (channel, error, nativeErrorCode) =>
      reportLoginFailure(options.reportLoginFailure, channel, error, nativeErrorCode),
    navigateAuthView: (address) => {
      const view = viewState.authView;
      if (!view || view.isDestroyed())
        return Promise.reject(codedError('auth_view_missing', 'the auth view is gone'));
      return view.loadURL(address);
    },
    getAuthViewUrl: () =>
      viewState.authView && !viewState.authView.isDestroyed() ? viewState.authView.getURL() : null,
  });

  /**
   * The second password of a committed account, asked on the login page itself: the auth view
   * hides and the window comes back. Without a gate nothing is asked; an account whose need cannot
   * be read is not opened.
   */
  async function confirmSecondPassword(context: AccountContext, isCurrent: () => boolean): Promise<boolean> {
    const gate = secondPasswordGate;
    if (!gate) return true;
    let account: SecondPasswordAccountInfo | null;
    try {
      account = await gate.accountNeedingCheck(context);
    } catch (error) {
      log.warn({ error: error instanceof Error ? error.name : 'unknown' }, 'second-password need unreadable');
      return false;
    }
    if (!account) return true;
    if (!isCurrent()) return false;
    orchestrator.markSecondPasswordPending(account);
    visibility.setVisible(false);
    viewState.attemptHost?.revealLoginShellAfterHide();
    log.info({}, 'second password asked before the account opens');
    try {
      return await gate.verify(account);
    } finally {
      orchestrator.clearSecondPasswordPending();
    }
  }

  const eidOverlay = createLoginEidOverlay({ options, log });
  const createOrgView = createLoginCreateOrgView({
    state: viewState,
    log,
    tryFinalize: () => orchestrator.tryFinalize(),
  });
  const visibility = createLoginAuthVisibility((visible) => {
    if (viewState.authView && !viewState.authView.isDestroyed()) viewState.authView.setVisible(visible);
  });

  /** One record per attempt: a success at info, every other end at warn, codes only in their safe form. */
  function logLoginChannelResult(done: LoginResult, channel: LoginChannel): void {
    const fields: Record<string, unknown> = {
      channel,
      status: done.status,
      hasCompletedContext: !!done.account,
    };
    const errorCode = safeLoginErrorCode(done.error);
    const nativeErrorCode = safeLoginErrorCode(done.nativeErrorCode);
    if (errorCode) fields.errorCode = errorCode;
    if (nativeErrorCode) fields.nativeErrorCode = nativeErrorCode;
    if (done.status === 'success') log.info(fields, 'login channel result');
    else log.warn(fields, 'login channel result');
  }

  /**
   * How much of the login window the auth view covers. Any cover but the inset one lays the view
   * over everything else in the window.
   */
  function setAuthViewCoverMode(mode: LoginCoverMode): void {
    viewState.cover = mode;
    const view = viewState.authView;
    if (!view || view.isDestroyed()) return;
    layOutAuthView(viewState, view);
    const win = view.getWindow();
    if (mode === 'inset' || !win) return;
    try {
      win.addView(view);
    } catch {
      // The window may be going.
    }
  }

  /** Whether an address is the channel's callback with a code: the login finishes behind a hidden window. */
  function isCodeCallback(descriptor: ChannelDescriptor, address: string): boolean {
    try {
      const url = new URL(address);
      return descriptor.isCallbackUrl(url) && (url.searchParams.get('code') ?? '') !== '';
    } catch {
      // An address that does not parse is no callback.
      return false;
    }
  }

  /** An enterprise identity page that needs the whole window: a confirmation page or the identity provider. */
  function needsFullPage(url: string, descriptor: ChannelDescriptor, allowExternalIdp: boolean): boolean {
    if (descriptor.channel !== 'eid') return false;
    return isEidSecondaryConfirmHost(url) || (allowExternalIdp && isEidExternalIdpNav(url, descriptor));
  }

  /** Holds the auth view to the channel's addresses; what passes is offered to the orchestrator. */
  function bindNavigation(
    view: ShellView,
    descriptor: ChannelDescriptor,
    host: LoginShellHost | null,
    eidMode: EidMode | null = null,
    eidScheme: LoginColorScheme = 'light',
  ): () => void {
    // The enterprise's own identity provider may show, except while creating an organisation.
    const allowExternalIdp =
      descriptor.channel === 'eid' && eidMode !== 'create' && eidMode !== 'create-oauth-fallback';
    let grownToFull = false;
    const guard = (event: { preventDefault(): void }, url: string) => {
      if (!isAuthNavAllowed(url, descriptor, { isOwnPageUrl: options.isOwnPageUrl, allowExternalIdp })) {
        event.preventDefault();
        log.warn(
          { channel: descriptor.channel, url: sanitizeAuthUrlForLog(url) },
          '[LoginShell] navGuard block:',
        );
        options.outbound.maybeOpenExternal(url, { source: 'login-shell.nav-guard', view });
        return;
      }
      if (!grownToFull && needsFullPage(url, descriptor, allowExternalIdp)) {
        grownToFull = true;
        setAuthViewCoverMode('below-titlebar');
        eidOverlay.show(view, eidScheme);
        log.info({ host: hostOf(url) }, '[LoginShell] eid idp page → enlarge + close overlay');
      }
      logNavGuardAllow(log, url);
      logAuthNav(log, url, 'nav-guard');
      if (host && isCodeCallback(descriptor, url)) host.hideLoginShellPendingClose('login-callback');
      // An enterprise landing on its tenant's host gives the login its auth domain, before the commit reads it.
      if (descriptor.channel === 'eid') {
        const parsed = parseAbsoluteUrl(url);
        const tenant = parsed ? eidLandingAuthDomain(parsed) : null;
        if (tenant) shellSession.setAuthDomain(tenant);
      }
      void orchestrator.handleNavigation(url);
    };
    const offNavigate = view.on('will-navigate', guard);
    const offRedirect = view.on('will-redirect', guard);
    return () => {
      offNavigate();
      offRedirect();
    };
  }

  function destroyAuthView(): void {
    createOrgView.clear();
    eidOverlay.hide();
    // The next view starts inset; the stored mode changes without a layout.
    viewState.cover = 'inset';
    entryRewrite.uninstallEntryHtmlRewrite();
    viewState.unbind?.();
    viewState.unbind = null;
    const view = viewState.authView;
    viewState.authView = null;
    if (!view || view.isDestroyed()) return;
    try {
      view.getWindow()?.removeView(view);
    } catch {
      // The window may be going already.
    }
    view.close();
  }

  const phone = createLoginPhoneLayer({
    options,
    state: viewState,
    log,
    endRunningAttempt: () => {
      orchestrator.cancel();
      destroyAuthView();
    },
    destroyAuthView,
    setVisible: (flag) => visibility.setVisible(flag),
    commit: (session, isCurrent) => {
      loginType = undefined;
      activeChannel = 'phone';
      return finalize(session, isCurrent);
    },
    acquireShellSession: () => shellSession.acquireShellSession(),
    logResult: logLoginChannelResult,
  });

  /**
   * The old attempt's view goes before its session's cookies are cleared, so that none of its pages
   * can write cookies during or after the clean-up. A view that does not go fails the new attempt.
   */
  async function isolateAuthViewBeforeCookieCleanup(): Promise<void> {
    const view = viewState.authView;
    if (!view) return;
    let destroyed: boolean;
    try {
      destroyed = view.isDestroyed();
    } catch {
      throw codedError('auth_view_isolation_failed', 'the auth view cannot be read');
    }
    eidOverlay.hide();
    visibility.setVisible(false);
    viewState.cover = 'inset';
    entryRewrite.uninstallEntryHtmlRewrite();
    viewState.unbind?.();
    viewState.unbind = null;
    viewState.authView = null;
    if (!destroyed) await disposeWebContentsView(view);
    if (!view.isDestroyed()) throw codedError('auth_view_isolation_failed', 'the auth view did not close');
  }

  /** Closes a view and waits for it to go, at most the dispose wait; never fails. */
  function disposeWebContentsView(view: ShellView): Promise<void> {
    try {
      view.getWindow()?.removeView(view);
    } catch {
      // The window may be going already.
    }
    if (view.isDestroyed()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, AUTH_VIEW_DISPOSE_WAIT_MS);
      const off = view.on('destroyed', done);
      function done() {
        clearTimeout(timer);
        off();
        resolve();
      }
      try {
        view.close();
      } catch {
        // A view that cannot close is not waited for; the caller checks whether it went.
        done();
        return;
      }
      if (view.isDestroyed()) done();
    });
  }

  /**
   * The workplace-chat panel in the auth view: the view stays hidden until the official panel is
   * there, and a panel that does not come up fails the attempt. Nothing acts after the attempt.
   */
  function bindGildoAuthView(input: {
    webContents: ShellView;
    epoch: number;
    panelState: string;
    colorScheme: () => LoginColorScheme;
  }): () => void {
    const active = () => {
      const state = orchestrator.getState();
      return (
        input.epoch === viewState.channelSwitchEpoch &&
        state.phase === 'loggingIn' &&
        state.channel === 'gildo' &&
        viewState.authView === input.webContents
      );
    };
    const host = scheduleGildoAuthHost(input.webContents, {
      logger: options.logger,
      panelState: input.panelState,
      appColorScheme: input.colorScheme,
      // A shown panel takes the app's scheme again when the system's preference changes.
      watchAppColorScheme: (listener) => options.shell.nativeTheme.on('updated', listener),
      onLoading: () => {
        if (active()) visibility.setVisible(false);
      },
      onReady: () => {
        if (!active() || input.webContents.isDestroyed()) return;
        visibility.setVisible(true);
        notifyAuthViewReady();
      },
      onBridgeFailure: () => {
        if (!active()) return;
        visibility.setVisible(false);
        orchestrator.failActive('gildo', GILDO_BRIDGE_FAILED_ERROR);
      },
    });
    setAuthThemeSync(host.applyTheme);
    return () => {
      host();
      if (authThemeSync === host.applyTheme) setAuthThemeSync(null);
    };
  }

  /** The login page sees the view itself; the shell notes that the panel is there. */
  function notifyAuthViewReady(): void {
    log.info({}, '[LoginShell] gildo auth panel shown');
  }

  function setAuthThemeSync(sync: ((scheme: LoginColorScheme) => void) | null): void {
    authThemeSync = sync;
  }

  // The theme function of the workplace-chat panel while one is shown.
  let authThemeSync: ((scheme: LoginColorScheme) => void) | null = null;
  const eidBrowserReturn = createEidBrowserLoginReturn();

  /**
   * Starts a channel attempt in the window; the promise settles with the attempt's result. A success
   * has already been committed.
   */
  async function start(
    win: ShellWindow,
    channel: LoginChannel,
    flow: ChannelAttemptFlow = {},
    host: LoginShellHost | null = null,
  ): Promise<LoginResult> {
    if (channel === 'phone') return phone.start(win, flow, host);
    const descriptor = descriptors.get(channel);
    const entryFor = entries.get(channel);
    if (!descriptor || !entryFor) return { status: 'failed', channel, error: 'channel_unsupported' };
    orchestrator.cancel();
    viewState.channelSwitchEpoch += 1;
    const epoch = viewState.channelSwitchEpoch;
    try {
      // Only an earlier attempt's view needs waiting for.
      if (viewState.authView) await isolateAuthViewBeforeCookieCleanup();
    } catch (error) {
      log.warn(
        { channel, errorCode: safeLoginErrorCode((error as { code?: unknown }).code) },
        'auth view isolation failed',
      );
      return { status: 'failed', channel, error: 'auth_view_isolation_failed' };
    }
    if (epoch !== viewState.channelSwitchEpoch) return { status: 'cancelled', channel };
    makeDefault = flow.makeDefault !== false;
    seedFromUid = flow.seedCreateOrganizationFromUid;
    viewState.presentation = flow.presentation ?? 'compact';
    loginType = loginTypes.has(channel) ? loginTypes.get(channel) : 1;
    activeChannel = channel;
    viewState.attemptHost = host;
    // An auth domain belongs to the attempt that landed on it; a sign-in left to the browser ends here.
    shellSession.setAuthDomain(null);
    eidBrowserReturn.end();
    let session: ShellSession;
    try {
      session = await shellSession.acquireShellSession();
    } catch (error) {
      log.warn({ channel, error: String(error) }, 'login session create failed');
      return { status: 'failed', channel, error: 'login_session_failed' };
    }
    if (win.isDestroyed() || epoch !== viewState.channelSwitchEpoch) return { status: 'cancelled', channel };
    const colorScheme = () => options.colorScheme?.(session) ?? 'light';
    const scheme = colorScheme();
    let eidMode: EidMode | null = null;
    let entry: string;
    const state = createLoginState();
    if (channel === 'eid') {
      const eid = await resolveEidEntryUrl({ ...flow.eid, colorScheme: scheme });
      eidMode = eid.eidMode;
      entry = eid.entryUrl;
    } else entry = entryFor(state, scheme);
    try {
      await clearShellChannelCookies(session, channel, eidMode);
    } catch (error) {
      log.warn(
        {
          channel,
          errorCode: safeLoginErrorCode((error as { code?: unknown })?.code) ?? 'unrecognized_error',
        },
        'login channel cookie clean-up failed',
      );
      return { status: 'failed', channel, error: 'login_cookie_cleanup_failed' };
    }
    // The clean-up took the seeded personal login too; the create-organization page starts with it.
    if (eidMode === 'create' && seedFromUid && seedPort)
      await seedCreateOrganizationLoginSession({ ...seedPort, logger: options.logger }, session, seedFromUid);
    if (win.isDestroyed() || epoch !== viewState.channelSwitchEpoch) return { status: 'cancelled', channel };
    if (eidMode === 'create-oauth-fallback') {
      const done = startEidExternalBrowserLogin(
        channel,
        entry,
        eidMode,
        (flag) => visibility.setVisible(flag),
        {
          outbound: options.outbound,
          logger: log,
          state,
        },
      );
      // The sign-in goes on in the browser; its code may come back once, with this state.
      if (done.status === 'cancelled') eidBrowserReturn.begin(state);
      logLoginChannelResult(done, channel);
      host?.revealLoginShellAfterHide();
      return done;
    }
    const creatingOrg = eidMode === 'create';
    if (creatingOrg && !options.createOrgBridge) {
      log.info({ channel }, 'create-organization page unsupported without its bridge');
      host?.revealLoginShellAfterHide();
      return { status: 'failed', channel, error: 'channel_unsupported' };
    }
    const createOrgNonce = creatingOrg ? randomBytes(24).toString('base64url') : '';
    const view = options.shell.views.create({
      partition: session.partition,
      ...(creatingOrg && options.createOrgBridge
        ? {
            bridge: options.createOrgBridge,
            additionalArguments: [`${CREATE_ORG_NONCE_ARGUMENT_PREFIX}${createOrgNonce}`],
          }
        : {}),
    });
    viewState.authView = view;
    if (creatingOrg) {
      createOrgView.begin({
        view,
        session,
        nonce: createOrgNonce,
        epoch,
        expiresAt: Date.now() + (options.timeoutMs ?? LOGIN_ATTEMPT_TIMEOUT_MS),
      });
    }
    const rewriteDescriptor: EntryRewriteDescriptor = {
      channel,
      rewriteEntryHtml: rewritesEntry.has(channel),
      resolveAuthEntryUrl: () => entry,
      // The local host page goes only to this attempt's own auth view, as its top document.
      ...(channel === 'gildo'
        ? {
            serveEntryHtml: buildGildoLocalHostHtml,
            servesRequest: (request: SchemeRequest) =>
              request.viewId === view.id &&
              !view.isDestroyed() &&
              request.resourceType === 'mainFrame' &&
              epoch === viewState.channelSwitchEpoch,
          }
        : {}),
    };
    const rewriteMode = entryRewrite.installEntryHtmlRewrite(session, rewriteDescriptor);
    if (channel === 'gildo' && rewriteMode !== 'synthetic') {
      // Without the local page the remote panel is never shown.
      destroyAuthView();
      const failed: LoginResult = { status: 'failed', channel, error: GILDO_BRIDGE_FAILED_ERROR };
      logLoginChannelResult(failed, channel);
      host?.revealLoginShellAfterHide();
      return failed;
    }
    if (channel === 'lumeo' && options.headerPolicies)
      installLumeoQuickLoginProbeDiagnostics(session, options.headerPolicies, log);
    // The attempt's bindings to its view; they end together when the view goes.
    const bindings = createDisposables({ name: 'login-auth-view', reporter: log });
    bindings.add(bindNavigation(view, descriptor, host, eidMode, scheme));
    bindings.add(lockLoginShellZoom(view, options.shell.app.platform));
    attachQuitShortcut(view, options.shell.app.platform, options.pressQuitShortcut);
    bindings.add(
      bindLoginAuthViewDiagnostics(
        view,
        creatingOrg ? 'create-org' : 'none',
        options.logger,
        options.reportLoginSubmit,
      ),
    );
    if (creatingOrg) bindings.add(createOrgView.bindView(view, epoch));
    if (rewriteMode === 'css')
      bindings.add(scheduleEntryCssFallback(view, rewriteDescriptor, { logger: log, colorScheme }));
    // The chat app's page takes the client's theme once it has loaded.
    if (channel === 'parlo')
      bindings.add(
        view.on('did-finish-load', () => {
          if (view.isDestroyed()) return;
          view
            .executeJavaScript(buildParloThemeScript(scheme), false)
            .catch(onUnexpectedError(log, 'login_parlo_theme_failed'));
        }),
      );
    win.addView(view);
    layOutAuthView(viewState, view);
    // The running attempt wants its page shown; offline or a local surface still keep it hidden.
    // The workplace-chat page waits for its panel.
    visibility.setVisible(channel !== 'gildo');
    const result = orchestrator.start({ channel, session, state });
    if (channel === 'gildo')
      bindings.add(bindGildoAuthView({ webContents: view, epoch, panelState: state, colorScheme }));
    viewState.unbind = () => bindings.dispose();
    log.info(
      { channel, creating: true, rewriteMode, url: sanitizeAuthUrlForLog(entry) },
      'login auth entry load',
    );
    logAuthNav(log, entry, 'entry');
    view.loadURL(entry).catch((error: unknown) => {
      log.warn({ channel, error: String(error) }, 'login auth entry load failed');
    });
    const done = await result;
    if (viewState.authView === view) destroyAuthView();
    logLoginChannelResult(done, channel);
    if (done.status !== 'success') host?.revealLoginShellAfterHide();
    return done;
  }

  return {
    start,
    cancel(): void {
      viewState.channelSwitchEpoch += 1;
      selection.cancel();
      secondPasswordGate?.cancel();
      orchestrator.cancel();
      phone.clearPending();
      destroyAuthView();
    },
    getAuthView: (): ShellView | null => viewState.authView,
    getEidCloseOverlay: (): ShellView | null => eidOverlay.current(),
    isPhoneLayerSender: phone.isSender,
    /** The chat-app login's choice among bound accounts, as the login page sees and answers it. */
    loginAccountSelection: selection,
    setLoginAccountChoices(port: LoginAccountChoicesPort | null): void {
      choicesPort = port;
    },
    /** What keeps a personal-import flow's login, once the personal import identity is composed. */
    setPersonalImportLogin(port: PersonalImportLoginPort | null): void {
      personalImportPort = port;
    },
    shellPurpose: (): ShellPurpose => purpose,
    /** The next flow signs a personal account in for the enterprise account's import. */
    beginPersonalImportPurpose(saasUid: string): void {
      purpose = 'personal-import';
      personalImportSaasUid = saasUid;
      completedPersonalImportAuth = null;
    },
    /** Back to ordinary logins; answers the personal login the flow kept, if any. */
    endPersonalImportPurpose(): PersonalImportAuth | null {
      const kept = completedPersonalImportAuth;
      purpose = 'normal';
      personalImportSaasUid = null;
      completedPersonalImportAuth = null;
      return kept;
    },
    hasCompletedPersonalImport: (): boolean => completedPersonalImportAuth !== null,
    /** What seeding a flow's login session from an account needs, once the login status is composed. */
    setCreateOrganizationSeeding(port: Omit<CreateOrgSeedDeps, 'logger'> | null): void {
      seedPort = port;
    },
    isCreateOrgSender: createOrgView.isSender,
    createOrgLoginSuccess: createOrgView.loginSuccess,
    /** The phone layer's steps; the login window answers them only to that layer. */
    phoneInterLogin: phone.interLogin,
    phoneInterBind: phone.interBind,
    phoneBindSkip: phone.bindSkip,
    phoneParloVerifyBegin: phone.parloVerifyBegin,
    phoneParloVerify: phone.parloVerify,
    isEidCloseOverlaySender: eidOverlay.isSender,
    /** The identity layer's second-password check; the returned function takes it back. */
    registerSecondPasswordGate(gate: LoginSecondPasswordGate): () => void {
      secondPasswordGate = gate;
      return () => {
        if (secondPasswordGate === gate) secondPasswordGate = null;
      };
    },
    setAuthViewCoverMode,
    getAuthViewCoverMode: (): LoginCoverMode => viewState.cover,
    /** The app's colour scheme changed: the workplace-chat panel, when one is shown, follows it. */
    /** Whether a login code coming back from the system browser belongs to the sign-in handed there. */
    acceptEidBrowserLogin: (state: unknown): boolean => eidBrowserReturn.accept(state),
    syncAuthTheme(scheme: LoginColorScheme): void {
      authThemeSync?.(scheme);
    },
    /** The login page's own requests for the auth view and its offline report. */
    setAuthViewVisible: (flag: boolean) => visibility.setVisible(flag),
    setLoginShellOffline: (flag: boolean) => visibility.setOffline(flag),
    isAuthViewVisible: () => visibility.isVisible(),
    /** The end of a login window's flow: the next one starts with every flag clear and a session of its own. */
    endFlow(): void {
      visibility.reset();
      shellSession.resetShellSession();
    },
    getShellSession: () => shellSession.getShellSession(),
    getState: () => orchestrator.getState(),
    onCommitted(listener: (account: AccountContext) => void): () => void {
      return orchestrator.onTerminal((result) => {
        if (result.status === 'success' && result.account) listener(result.account);
      });
    },
  };
}
