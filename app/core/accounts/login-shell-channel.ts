/**
 * A channel attempt inside the login window: the auth view over the login page, in the login
 * browsing session, showing the channel's remote sign-in page. Its top-frame navigations are held to
 * the channel's hosts and fed to the orchestrator, which exchanges the callback and commits.
 */
import { randomBytes } from 'node:crypto';
import {
  CREATE_ORG_NONCE_ARGUMENT_PREFIX,
  DEFAULT_SERVICE_HOSTS,
  isRecord,
  parseAbsoluteUrl,
} from '@quorvane/shared';
import type {
  BridgeScript,
  IpcEvent,
  Rectangle,
  SchemeRequest,
  Shell,
  ShellSession,
  ShellView,
  ShellWindow,
} from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type HeaderPolicyRegistry, hardenWebContents, type OutboundGate } from '../transport/index.ts';
import type { AccountContext, AccountContextRegistry } from './account-contexts.ts';
import { SAAS_UID_SOURCE } from './account-store.ts';
import type { BoundTargetExchange } from './account-switch.ts';
import { choiceFromRemote, type RemoteBoundAccount } from './bound-accounts.ts';
import {
  bindCreateOrgParloCallback,
  type CreateOrgSeedDeps,
  type CreateOrgValidation,
  type LegacyLoginSuccessPayload,
  scheduleCreateOrganizationListModalLocation,
  seedCreateOrganizationLoginSession,
  takeCreateOrgLoginTicket,
  validateCreateOrgLoginSuccess,
} from './create-org-login.ts';
import {
  clearShellChannelCookies,
  createEidBrowserLoginReturn,
  type EidEntryOptions,
  type EidMode,
  eidCloseOverlayBoundsForArea,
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
  reportLoginFailure,
} from './login-auth-diagnostics.ts';
import { createLoginAuthVisibility } from './login-auth-visibility.ts';
import type { DeviceInfo } from './login-code.ts';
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
    return '';
  }
};

import { createLoginAccountSelection } from './login-account-selection.ts';
import {
  type ChannelDescriptor,
  createEidDescriptor,
  createGildoDescriptor,
  createLoginOrchestrator,
  createLumeoDescriptor,
  createParloDescriptor,
  describeLoginFailure,
  type FinalizeOutcome,
  LOGIN_ATTEMPT_TIMEOUT_MS,
  type LoginResult,
} from './login-orchestrator.ts';
import { createLoginShellSession } from './login-shell-session.ts';
import { attachLoginQuitShortcut } from './login-shortcuts.ts';
import { lockLoginShellZoom } from './login-zoom-lock.ts';
import {
  createLoginShellPhoneLocal,
  type PhoneBindPending,
  type PhoneStepResult,
} from './phone-local-login.ts';

// The chrome the login page draws around the auth area; the page's layout uses the same sizes.
export const LOGIN_TOP_CHROME_H = 72;
export const LOGIN_BOTTOM_CHROME_H = 56;
export const LOGIN_TITLEBAR_H = 32;
// The welcome presentation: the login panel is a card at the right of a larger window.
export const LOGIN_WELCOME_TOP_CHROME_H = 56;
export const LOGIN_WELCOME_PANEL_TOP = 40;
export const LOGIN_WELCOME_PANEL_RIGHT = 40;
export const LOGIN_WELCOME_PANEL_WIDTH = 400;
export const LOGIN_WELCOME_PANEL_HEIGHT = 520;

/** How much of the login window the auth view covers. */
export type LoginCoverMode = 'inset' | 'below-auth-header' | 'below-titlebar' | 'full';
export type LoginPresentation = 'compact' | 'welcome';

/** The login panel: the whole window, or in the welcome presentation a card that keeps its right margin while it fits. */
export function loginPanelBoundsForSize(
  width: number,
  height: number,
  presentation: LoginPresentation = 'compact',
): Rectangle {
  const w = Math.max(0, width);
  const h = Math.max(0, height);
  if (presentation !== 'welcome') return { x: 0, y: 0, width: w, height: h };
  return {
    x: Math.max(0, width - LOGIN_WELCOME_PANEL_RIGHT - LOGIN_WELCOME_PANEL_WIDTH),
    y: Math.min(LOGIN_WELCOME_PANEL_TOP, h),
    width: Math.min(LOGIN_WELCOME_PANEL_WIDTH, w),
    height: Math.min(LOGIN_WELCOME_PANEL_HEIGHT, Math.max(0, height - LOGIN_WELCOME_PANEL_TOP)),
  };
}

/** The auth view for a window size; never a negative height. */
export function authViewBoundsForSize(
  width: number,
  height: number,
  cover: LoginCoverMode = 'inset',
  presentation: LoginPresentation = 'compact',
): Rectangle {
  const bottom = cover === 'below-auth-header' ? 0 : LOGIN_BOTTOM_CHROME_H;
  if (presentation === 'welcome') {
    const panel = loginPanelBoundsForSize(width, height, 'welcome');
    if (cover === 'full' || cover === 'below-titlebar') return panel;
    return {
      x: panel.x,
      y: panel.y + LOGIN_WELCOME_TOP_CHROME_H,
      width: panel.width,
      height: Math.max(0, panel.height - LOGIN_WELCOME_TOP_CHROME_H - bottom),
    };
  }
  const w = Math.max(0, width);
  if (cover === 'full') return { x: 0, y: 0, width: w, height: Math.max(0, height) };
  if (cover === 'below-titlebar')
    return { x: 0, y: LOGIN_TITLEBAR_H, width: w, height: Math.max(0, height - LOGIN_TITLEBAR_H) };
  return { x: 0, y: LOGIN_TOP_CHROME_H, width: w, height: Math.max(0, height - LOGIN_TOP_CHROME_H - bottom) };
}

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
  /** The client's own pages, which the auth view may always show. */
  isOwnPageUrl?(address: string): boolean;
  /**
   * The phone sign-in: the login page's phone layer, loaded into the auth view with the login
   * bridge. "remote" would drive the service's own phone page instead, which this build lacks.
   */
  phoneLayer?: { pageUrl: string; bridge?: BridgeScript; mode: 'local' | 'remote' };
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

/** The login page's phone layer address: its own origin and path, layer=login-phone. */
export function loginPhoneLayerUrl(pageUrl: string, themeMode?: string): string {
  return loginLayerUrl(pageUrl, 'login-phone', themeMode);
}

/** A layer of the login page: its own origin and path, the layer and the theme mode. */
export function loginLayerUrl(pageUrl: string, layer: string, themeMode?: string): string {
  const url = new URL(pageUrl);
  url.search = '';
  url.searchParams.set('layer', layer);
  if (themeMode === 'dark' || themeMode === 'light') url.searchParams.set('themeMode', themeMode);
  return url.toString();
}

export type LoginShellChannel = ReturnType<typeof createLoginShellChannel>;

/** What a channel attempt may ask of the login window around it. */
export interface LoginShellHost {
  /** The callback came back: the window hides while the login finishes behind it. */
  hideLoginShellPendingClose(reason: string): void;
  /** The attempt ended without a login: the window comes back. */
  revealLoginShellAfterHide(): void;
  /** Whether the user accepted the service agreement in this flow. */
  isProtocolAccepted?(): boolean;
}

/** The account a second password is asked for, as the login page shows it. */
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
  // The window of the running attempt: a second-password check brings it back over the hidden shell.
  let attemptHost: LoginShellHost | null = null;
  // The account whose personal login the flow's session starts with, and what rebuilds its header.
  let seedFromUid: string | undefined;
  let seedPort: Omit<CreateOrgSeedDeps, 'logger'> | null = null;
  // One login session per login window's flow; the attempts of the flow share it.
  const shellSession = createLoginShellSession(
    {
      getShellPurpose: () => 'normal',
      getPersonalImportSaasUid: () => null,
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
    const outcome = await finalize(session, isCurrent);
    const port = choicesPort;
    if (outcome.status !== 'committed' || activeChannel !== 'parlo' || !port) return outcome;
    const source = outcome.account;
    const remote = await port.queryChoices(source).catch(() => []);
    if (remote.length === 0 || !isCurrent()) return outcome;
    const picked = await selection.offer(remote.map((account) => choiceFromRemote(account, source.uid)));
    if (!picked || picked === source.uid || !isCurrent()) {
      selection.end();
      return outcome;
    }
    const target = await port.exchangeBoundTarget(source, picked).catch(() => null);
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
      const view = authView;
      if (!view || view.isDestroyed())
        return Promise.reject(codedError('auth_view_missing', 'the auth view is gone'));
      return view.loadURL(address);
    },
    getAuthViewUrl: () => (authView && !authView.isDestroyed() ? authView.getURL() : null),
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
    attemptHost?.revealLoginShellAfterHide();
    log.info({}, 'second password asked before the account opens');
    try {
      return await gate.verify(account);
    } finally {
      orchestrator.clearSecondPasswordPending();
    }
  }

  let authView: ShellView | null = null;
  let unbind: (() => void) | null = null;
  let cover: LoginCoverMode = 'inset';
  let presentation: LoginPresentation = 'compact';
  // Every start and cancel moves it on: a start that waited for the session acts only if still the newest.
  let channelSwitchEpoch = 0;
  const visibility = createLoginAuthVisibility((visible) => {
    if (authView && !authView.isDestroyed()) authView.setVisible(visible);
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

  /** Lays the auth view out for the window's size, the cover mode and the flow's presentation. */
  function layOut(view: ShellView): void {
    const win = view.getWindow();
    if (!win || view.isDestroyed()) return;
    const size = win.getContentBounds();
    view.setBounds(authViewBoundsForSize(size.width, size.height, cover, presentation));
  }

  /**
   * How much of the login window the auth view covers. Any cover but the inset one lays the view
   * over everything else in the window.
   */
  function setAuthViewCoverMode(mode: LoginCoverMode): void {
    cover = mode;
    const view = authView;
    if (!view || view.isDestroyed()) return;
    layOut(view);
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
      return false;
    }
  }

  /** An enterprise identity page that needs the whole window: a confirmation page or the identity provider. */
  function needsFullPage(url: string, descriptor: ChannelDescriptor, allowExternalIdp: boolean): boolean {
    if (descriptor.channel !== 'eid') return false;
    return isEidSecondaryConfirmHost(url) || (allowExternalIdp && isEidExternalIdpNav(url, descriptor));
  }

  /** The create-organization page's chat-app callback and its list modal placement, for one attempt. */
  function bindCreateOrgView(view: ShellView, epoch: number): () => void {
    const offCallback = bindCreateOrgParloCallback({
      webContents: view,
      epoch,
      getCurrentEpoch: () => channelSwitchEpoch,
      getActiveWebContents: () => authView,
      logger: log,
    });
    const offModal = scheduleCreateOrganizationListModalLocation(view);
    return () => {
      offCallback();
      offModal();
    };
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
        showEidCloseOverlay(view, eidScheme);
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

  // The back button laid over a full-window enterprise identity page.
  let eidCloseOverlay: ShellView | null = null;

  /** The close overlay over the auth view's top-left corner, once per attempt; none without the login page. */
  function showEidCloseOverlay(view: ShellView, scheme: LoginColorScheme): void {
    const layer = options.phoneLayer;
    const win = view.getWindow();
    if (eidCloseOverlay || !layer || !win || view.isDestroyed()) return;
    const overlay = createEidCloseOverlayView(layer, scheme);
    eidCloseOverlay = overlay;
    win.addView(overlay);
    overlay.setBounds(eidCloseOverlayBoundsForArea(view.getBounds()));
  }

  /** A transparent view with the login page's close layer; its load failures are ignored. */
  function createEidCloseOverlayView(
    layer: NonNullable<LoginShellChannelOptions['phoneLayer']>,
    scheme: LoginColorScheme,
  ): ShellView {
    const overlay = options.shell.views.create(layer.bridge ? { bridge: layer.bridge } : {});
    overlay.setBackgroundColor('#00000000');
    hardenWebContents(overlay, false, { logger: options.logger, outbound: options.outbound });
    overlay.loadURL(loginLayerUrl(layer.pageUrl, 'login-eid-close', scheme)).catch(() => undefined);
    return overlay;
  }

  function hideEidCloseOverlay(): void {
    const overlay = eidCloseOverlay;
    eidCloseOverlay = null;
    if (!overlay || overlay.isDestroyed()) return;
    try {
      overlay.getWindow()?.removeView(overlay);
    } catch {
      // The window may be going already.
    }
    overlay.close();
  }

  /** Whether a call comes from the close overlay's own page, in its top frame. */
  function isEidCloseOverlaySender(event: Pick<IpcEvent, 'sender'>): boolean {
    return isLoginLayerSender(eidCloseOverlay, 'login-eid-close', event);
  }

  /** Whether a call comes from the given view's top frame while it shows that layer of the login page. */
  function isLoginLayerSender(
    view: ShellView | null,
    layerName: string,
    event: Pick<IpcEvent, 'sender'>,
  ): boolean {
    const layer = options.phoneLayer;
    if (!view || view.isDestroyed() || !layer || view.id !== event.sender.viewId) return false;
    if (event.sender.frame?.isMainFrame !== true || typeof event.sender.url !== 'string') return false;
    try {
      const url = new URL(event.sender.url);
      const page = new URL(layer.pageUrl);
      return (
        url.origin === page.origin &&
        url.pathname === page.pathname &&
        url.searchParams.getAll('layer').length === 1 &&
        url.searchParams.get('layer') === layerName
      );
    } catch {
      return false;
    }
  }

  // The running create-organization attempt: its view, its one-time nonce and whether a success was taken.
  let createOrg: {
    view: ShellView;
    session: ShellSession;
    nonce: string;
    epoch: number;
    expiresAt: number;
    consumed: boolean;
  } | null = null;

  function isCreateOrgSender(event: Pick<IpcEvent, 'sender'>): boolean {
    const view = createOrg?.view;
    return !!view && !view.isDestroyed() && view === authView && view.id === event.sender.viewId;
  }

  /**
   * The create-organization page's login success: checked against the attempt, then only the
   * ticket cookies it names enter the login session, and the account is committed once the
   * service confirms that login.
   */
  async function createOrgLoginSuccess(
    event: Pick<IpcEvent, 'sender'>,
    request: unknown,
  ): Promise<CreateOrgValidation | { ok: false; reason: 'unconfirmed' | 'no-ticket' }> {
    const attempt = createOrg;
    const frame = event.sender.frame;
    const senderUrl = typeof frame?.url === 'string' ? frame.url : '';
    const record = isRecord(request) ? request : {};
    const verdict = validateCreateOrgLoginSuccess(
      { nonce: record.nonce, namespace: record.namespace, action: record.action, payload: record.payload },
      {
        active: attempt !== null && attempt.epoch === channelSwitchEpoch && isCreateOrgSender(event),
        now: Date.now(),
        expiresAt: attempt?.expiresAt ?? 0,
        consumed: attempt?.consumed ?? false,
        senderIsMainFrame: frame?.isMainFrame === true,
        senderOrigin: parseAbsoluteUrl(senderUrl)?.origin ?? '',
        senderUrl,
        expectedNonce: attempt?.nonce ?? '',
      },
    );
    if (!verdict.ok || !attempt) {
      log.warn(
        { reason: verdict.ok ? 'inactive' : verdict.reason },
        '[LoginShell] create-org login success refused',
      );
      return verdict;
    }
    attempt.consumed = true;
    const taken = await takeCreateOrgLoginTicket(
      attempt.session,
      record.payload as LegacyLoginSuccessPayload,
      log,
    );
    if (createOrg !== attempt) return { ok: false, reason: 'inactive' };
    // Nothing was acted on: the page stays and may report its login again.
    if (!taken.ok) {
      attempt.consumed = false;
      return taken;
    }
    log.info({}, '[LoginShell] create-org login success accepted');
    void orchestrator.tryFinalize();
    return { ok: true };
  }

  function destroyAuthView(): void {
    createOrg = null;
    hideEidCloseOverlay();
    // The next view starts inset; the stored mode changes without a layout.
    cover = 'inset';
    entryRewrite.uninstallEntryHtmlRewrite();
    unbind?.();
    unbind = null;
    const view = authView;
    authView = null;
    if (!view || view.isDestroyed()) return;
    try {
      view.getWindow()?.removeView(view);
    } catch {
      // The window may be going already.
    }
    view.close();
  }

  // Settles the phone layer's attempt: with its login, or cancelled when its view goes.
  let endPhoneAttempt: ((result?: LoginResult) => void) | null = null;
  let phoneWindow: ShellWindow | null = null;
  let phonePending: PhoneBindPending | null = null;

  const phoneLocal = createLoginShellPhoneLocal({
    logger: options.logger,
    getEntryWindow: () => (endPhoneAttempt ? phoneWindow : null),
    isProtocolAccepted: () => attemptHost?.isProtocolAccepted?.() === true,
    getEpoch: () => channelSwitchEpoch,
    getPending: () => phonePending,
    setPending: (record) => {
      phonePending = record;
    },
    acquireShellSession: () => shellSession.acquireShellSession(),
    finalizePhoneLocalLogin,
  });

  /** Commits the account whose ticket the phone exchange left in the login session. */
  async function finalizePhoneLocalLogin(session: ShellSession, epoch: number): Promise<LoginResult> {
    const isCurrent = () => epoch === channelSwitchEpoch && endPhoneAttempt !== null;
    if (!isCurrent()) return { status: 'cancelled', channel: 'phone' };
    loginType = undefined;
    activeChannel = 'phone';
    let done: LoginResult;
    try {
      const outcome = await finalize(session, isCurrent);
      if (outcome.status === 'committed')
        done = { status: 'success', channel: 'phone', account: outcome.account };
      else if (!isCurrent()) done = { status: 'cancelled', channel: 'phone' };
      else done = { status: 'failed', channel: 'phone', error: 'phone_login_ticket_missing' };
    } catch (error) {
      done = { status: 'failed', channel: 'phone', ...describeLoginFailure(error) };
    }
    if (done.status === 'success' && isCurrent()) {
      attemptHost?.hideLoginShellPendingClose('phone-login-success');
      endPhoneAttempt?.(done);
    }
    return done;
  }

  /** A phone step from the layer; the page gets the result without the account itself. */
  async function runPhoneStep(step: () => Promise<PhoneStepResult>): Promise<PhoneStepResult> {
    const done = await step();
    if (done.status === 'bind-required') return done;
    const { account: _account, ...reply } = done;
    return reply;
  }

  /**
   * The phone layer in the auth view: the identity component runs inside the client's own page and
   * hands its verified identity to the phone flow. The attempt ends with that flow's login, or as
   * cancelled when the user goes back or the window closes.
   */
  async function startPhoneLayer(
    win: ShellWindow,
    flow: ChannelAttemptFlow,
    host: LoginShellHost | null,
  ): Promise<LoginResult> {
    const layer = options.phoneLayer;
    if (!layer || layer.mode === 'remote') {
      log.info(
        { channel: 'phone', mode: layer?.mode ?? 'none' },
        'phone sign-in page unsupported in this build',
      );
      return { status: 'failed', channel: 'phone', error: 'channel_unsupported' };
    }
    orchestrator.cancel();
    destroyAuthView();
    channelSwitchEpoch += 1;
    presentation = flow.presentation ?? 'compact';
    attemptHost = host;
    const view = options.shell.views.create(layer.bridge ? { bridge: layer.bridge } : {});
    authView = view;
    const offZoom = lockLoginShellZoom(view, options.shell.app.platform);
    attachLoginQuitShortcut(view, options.shell.app.platform, options.pressQuitShortcut);
    // The layer is one of the client's own pages: it stays among them, remote addresses go to the browser.
    hardenWebContents(view, false, { logger: options.logger, outbound: options.outbound });
    phonePending = null;
    phoneWindow = win;
    const ended = new Promise<LoginResult>((resolve) => {
      endPhoneAttempt = (result) => {
        endPhoneAttempt = null;
        phonePending = null;
        resolve(result ?? { status: 'cancelled', channel: 'phone' });
      };
    });
    unbind = () => {
      offZoom();
      endPhoneAttempt?.();
    };
    win.addView(view);
    layOut(view);
    visibility.setVisible(true);
    log.info({ channel: 'phone' }, 'login phone layer load');
    view.loadURL(loginPhoneLayerUrl(layer.pageUrl)).catch((error: unknown) => {
      log.warn({ channel: 'phone', error: String(error) }, 'login phone layer load failed');
    });
    const done = await ended;
    if (authView === view) destroyAuthView();
    logLoginChannelResult(done, 'phone');
    if (done.status !== 'success') host?.revealLoginShellAfterHide();
    return done;
  }

  /** Whether a call comes from the phone layer in the running auth view, in its top frame. */
  function isPhoneLayerSender(event: Pick<IpcEvent, 'sender'>): boolean {
    return isLoginLayerSender(authView, 'login-phone', event);
  }

  /**
   * Starts a channel attempt in the window; the promise settles with the attempt's result. A success
   * has already been committed.
   */
  /**
   * The old attempt's view goes before its session's cookies are cleared, so that none of its pages
   * can write cookies during or after the clean-up. A view that does not go fails the new attempt.
   */
  async function isolateAuthViewBeforeCookieCleanup(): Promise<void> {
    const view = authView;
    if (!view) return;
    let destroyed: boolean;
    try {
      destroyed = view.isDestroyed();
    } catch {
      throw codedError('auth_view_isolation_failed', 'the auth view cannot be read');
    }
    hideEidCloseOverlay();
    visibility.setVisible(false);
    cover = 'inset';
    entryRewrite.uninstallEntryHtmlRewrite();
    unbind?.();
    unbind = null;
    authView = null;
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
        input.epoch === channelSwitchEpoch &&
        state.phase === 'loggingIn' &&
        state.channel === 'gildo' &&
        authView === input.webContents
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
    if (channel === 'phone') return startPhoneLayer(win, flow, host);
    const descriptor = descriptors.get(channel);
    const entryFor = entries.get(channel);
    if (!descriptor || !entryFor) return { status: 'failed', channel, error: 'channel_unsupported' };
    orchestrator.cancel();
    channelSwitchEpoch += 1;
    const epoch = channelSwitchEpoch;
    try {
      // Only an earlier attempt's view needs waiting for.
      if (authView) await isolateAuthViewBeforeCookieCleanup();
    } catch (error) {
      log.warn(
        { channel, errorCode: safeLoginErrorCode((error as { code?: unknown }).code) },
        'auth view isolation failed',
      );
      return { status: 'failed', channel, error: 'auth_view_isolation_failed' };
    }
    if (epoch !== channelSwitchEpoch) return { status: 'cancelled', channel };
    makeDefault = flow.makeDefault !== false;
    seedFromUid = flow.seedCreateOrganizationFromUid;
    presentation = flow.presentation ?? 'compact';
    loginType = loginTypes.has(channel) ? loginTypes.get(channel) : 1;
    activeChannel = channel;
    attemptHost = host;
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
    if (win.isDestroyed() || epoch !== channelSwitchEpoch) return { status: 'cancelled', channel };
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
    if (win.isDestroyed() || epoch !== channelSwitchEpoch) return { status: 'cancelled', channel };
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
    authView = view;
    if (creatingOrg) {
      createOrg = {
        view,
        session,
        nonce: createOrgNonce,
        epoch,
        expiresAt: Date.now() + (options.timeoutMs ?? LOGIN_ATTEMPT_TIMEOUT_MS),
        consumed: false,
      };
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
              epoch === channelSwitchEpoch,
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
    const offNav = bindNavigation(view, descriptor, host, eidMode, scheme);
    const offZoom = lockLoginShellZoom(view, options.shell.app.platform);
    attachLoginQuitShortcut(view, options.shell.app.platform, options.pressQuitShortcut);
    const offDiagnostics = bindLoginAuthViewDiagnostics(
      view,
      creatingOrg ? 'create-org' : 'none',
      options.logger,
    );
    const offCreateOrg = creatingOrg ? bindCreateOrgView(view, epoch) : () => {};
    const offCss =
      rewriteMode === 'css'
        ? scheduleEntryCssFallback(view, rewriteDescriptor, { logger: log, colorScheme })
        : () => {};
    // The chat app's page takes the client's theme once it has loaded.
    const offParloTheme =
      channel === 'parlo'
        ? view.on('did-finish-load', () => {
            if (view.isDestroyed()) return;
            view.executeJavaScript(buildParloThemeScript(scheme), false).catch(() => undefined);
          })
        : () => {};
    win.addView(view);
    layOut(view);
    // The running attempt wants its page shown; offline or a local surface still keep it hidden.
    // The workplace-chat page waits for its panel.
    visibility.setVisible(channel !== 'gildo');
    const result = orchestrator.start({ channel, session, state });
    const offGildo =
      channel === 'gildo'
        ? bindGildoAuthView({ webContents: view, epoch, panelState: state, colorScheme })
        : () => {};
    unbind = () => {
      offNav();
      offCreateOrg();
      offGildo();
      offZoom();
      offDiagnostics();
      offCss();
      offParloTheme();
    };
    log.info(
      { channel, creating: true, rewriteMode, url: sanitizeAuthUrlForLog(entry) },
      'login auth entry load',
    );
    logAuthNav(log, entry, 'entry');
    view.loadURL(entry).catch((error: unknown) => {
      log.warn({ channel, error: String(error) }, 'login auth entry load failed');
    });
    const done = await result;
    if (authView === view) destroyAuthView();
    logLoginChannelResult(done, channel);
    if (done.status !== 'success') host?.revealLoginShellAfterHide();
    return done;
  }

  return {
    start,
    cancel(): void {
      channelSwitchEpoch += 1;
      selection.cancel();
      secondPasswordGate?.cancel();
      orchestrator.cancel();
      phoneLocal.clearPhoneBindPending();
      destroyAuthView();
    },
    getAuthView: (): ShellView | null => authView,
    getEidCloseOverlay: (): ShellView | null => eidCloseOverlay,
    isPhoneLayerSender,
    /** The chat-app login's choice among bound accounts, as the login page sees and answers it. */
    loginAccountSelection: selection,
    setLoginAccountChoices(port: LoginAccountChoicesPort | null): void {
      choicesPort = port;
    },
    /** What seeding a flow's login session from an account needs, once the login status is composed. */
    setCreateOrganizationSeeding(port: Omit<CreateOrgSeedDeps, 'logger'> | null): void {
      seedPort = port;
    },
    isCreateOrgSender,
    createOrgLoginSuccess,
    /** The phone layer's steps; the login window answers them only to that layer. */
    phoneInterLogin: (params: unknown) => runPhoneStep(() => phoneLocal.completePhoneLocalInterLogin(params)),
    phoneInterBind: (params: unknown) => runPhoneStep(() => phoneLocal.completePhoneLocalInterBind(params)),
    phoneBindSkip: () => runPhoneStep(() => phoneLocal.completePhoneLocalBindSkip()),
    isEidCloseOverlaySender,
    /** The identity layer's second-password check; the returned function takes it back. */
    registerSecondPasswordGate(gate: LoginSecondPasswordGate): () => void {
      secondPasswordGate = gate;
      return () => {
        if (secondPasswordGate === gate) secondPasswordGate = null;
      };
    },
    setAuthViewCoverMode,
    getAuthViewCoverMode: (): LoginCoverMode => cover,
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
