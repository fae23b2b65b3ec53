/**
 * The auth channels the window pages and document pages ask on. The login status goes only to the
 * client's own pages and to document pages on trusted document hosts; every other sender (a page on
 * a user-content host, a foreign site in a tab) is told "signed out", whoever is signed in.
 */
import {
  AccountRequests,
  handleRequest,
  LOGIN_TYPE_GILDO,
  mapLoginTypeToDesktopUtype,
  type PageReply,
  type SignInOutcome,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellView, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { ANY_PAGE, isClientPageUrl, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { isTrustedDetailHost, type TrustedDetailHosts } from '../windows/index.ts';
import type { AccountContext } from './account-contexts.ts';
import { normalizeLoginToOpenUrlTarget } from './auth-requests.ts';
import type { AuthScope, AuthStatus } from './auth-status-caches.ts';

/** What a sender that may not read the login status is told. */
export const SIGNED_OUT_STATUS: Readonly<AuthStatus> = Object.freeze({
  loggedIn: false,
  accountKind: 'online',
});

/** A document page that may read the login status: https on a trusted document host, no credentials. */
export function isLoginStatusReaderUrl(url: unknown, trusted?: TrustedDetailHosts): boolean {
  if (isClientPageUrl(url)) return true;
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a parseable address: answered as none.
    return false;
  }
  if (parsed.protocol !== 'https:' || parsed.username || parsed.password || parsed.port) return false;
  return isTrustedDetailHost(parsed.hostname, trusted);
}

export interface AuthStatusChannelOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  accountContextForEvent(event: IpcEvent): AccountContext | null;
  getFastAuthStatus(scope?: AuthScope): Promise<AuthStatus>;
  getAuthStatus(scope?: AuthScope): Promise<AuthStatus>;
  /** Pushes a status to the sender's window and to the requesting page. */
  notifyWindowAuthChanged(window: ShellWindow | null, status: AuthStatus, event: IpcEvent): void;
  authStatusOverride?(): AuthStatus | null | undefined;
  trustedDetailHosts?: TrustedDetailHosts;
}

export function registerAuthStatusIpcHandler(options: AuthStatusChannelOptions): Unsubscribe {
  const log = options.logger.child({ module: 'auth-channels' });

  const contextOf = (event: IpcEvent): AccountContext | null => {
    try {
      return options.accountContextForEvent(event);
    } catch (error) {
      log.warn({ error: String(error) }, 'login status sender account unavailable');
      return null;
    }
  };

  /** The full check, told to the sender's window only while the sender still speaks for the same sign-in. */
  function checkInBackground(event: IpcEvent, context: AccountContext | null): void {
    const uid = context?.uid;
    const epoch = context?.authSessionEpoch;
    options.getAuthStatus(context ?? undefined).then(
      (status) => {
        if (event.sender.view.isDestroyed()) return;
        const now = contextOf(event);
        if (now !== context || now?.uid !== uid || now?.authSessionEpoch !== epoch) return;
        if (status.loggedIn && status.uid !== uid) return;
        options.notifyWindowAuthChanged(event.sender.window, status, event);
      },
      (error: unknown) => log.debug({ error: String(error) }, 'full login status check failed'),
    );
  }

  // Every page may ask; what it is told depends on where it is.
  return handleRequest(options.ipc, AccountRequests.status, ANY_PAGE, async (event): Promise<AuthStatus> => {
    if (!isLoginStatusReaderUrl(event.sender.url, options.trustedDetailHosts)) {
      log.info({ viewId: event.sender.viewId }, 'login status withheld from a page that may not read it');
      return { ...SIGNED_OUT_STATUS };
    }
    const override = options.authStatusOverride?.();
    if (override) return override;
    const context = contextOf(event);
    const fast = await options.getFastAuthStatus(context ?? undefined);
    checkInBackground(event, context);
    return fast;
  });
}

// ---------------------------------------------------------------------------
// A login asked for by a main window's page, and what the window does with its result

/** What the sender's window does once another login is committed. */
export type PostLoginWindowDisposition = 'replace' | 'open-new' | 'keep';

export interface PostLoginWindowFacts {
  current: AccountContext | null;
  next: AccountContext;
  currentDeactivated: boolean;
  currentLoginMissing: boolean;
}

/**
 * A window of the guest account, of an account that is gone or of one whose ticket is missing goes
 * to the new account; a window of another signed-in account stays, and the new account gets its own;
 * a sign-in of the window's own account only tells the window.
 */
export function resolvePostLoginWindowDisposition(facts: PostLoginWindowFacts): PostLoginWindowDisposition {
  const { current, next } = facts;
  if (!current) return 'open-new';
  if (current.uid === next.uid && !facts.currentDeactivated) return 'keep';
  if (current.kind === 'local' || facts.currentDeactivated || facts.currentLoginMissing) return 'replace';
  return 'open-new';
}

export type { SignInOutcome };

export interface AuthLoginChannelOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  accountContextForEvent(event: IpcEvent): AccountContext | null;
  /** The main window that holds the sender, or null. */
  senderMainWindow(event: IpcEvent): ShellWindow | null;
  /** Runs the login window; the account it committed, or null. */
  /** Runs the login shell; the sender's account is the one a new organization is created from. */
  openLoginWindow(current: AccountContext | null): Promise<AccountContext | null>;
  getAuthStatus(scope?: AuthScope): Promise<AuthStatus>;
  isAccountContextDeactivated(context: AccountContext): boolean;
  /** Whether the account's session lacks a complete login ticket. */
  hasMissingLoginTicket(context: AccountContext): Promise<boolean>;
  openOrFocusAccountWindow(context: AccountContext): ShellWindow | null;
  /**
   * Gives the sender's window (and the old account's other windows) to the new account, keeping its
   * tabs; without it the new account's window opens and the sender's closes.
   */
  replaceWindowAccount?(
    window: ShellWindow,
    next: AccountContext,
    current: AccountContext | null,
  ): Promise<unknown>;
  notifyWindowAuthChanged(window: ShellWindow | null, status: AuthStatus, event: IpcEvent): void;
}

export function registerAuthLoginIpcHandlers(options: AuthLoginChannelOptions): Unsubscribe {
  const log = options.logger.child({ module: 'login-diagnostics' });

  async function projectLoginWindow(
    event: IpcEvent,
    current: AccountContext | null,
    next: AccountContext,
  ): Promise<void> {
    const sameUid = current?.uid === next.uid;
    const currentDeactivated =
      !!current && (options.isAccountContextDeactivated(current) || (sameUid && current !== next));
    const currentLoginMissing =
      !!current && !sameUid && current.kind === 'online' && (await options.hasMissingLoginTicket(current));
    const disposition = resolvePostLoginWindowDisposition({
      current,
      next,
      currentDeactivated,
      currentLoginMissing,
    });
    log.info(
      { disposition, currentKind: current?.kind ?? 'none', sameUid, currentDeactivated, currentLoginMissing },
      'post-login window disposition resolved',
    );
    const source = options.senderMainWindow(event);
    if (disposition === 'keep') {
      options.notifyWindowAuthChanged(source, await options.getAuthStatus(next), event);
      return;
    }
    if (disposition === 'replace' && source && !source.isDestroyed() && options.replaceWindowAccount) {
      await options.replaceWindowAccount(source, next, current);
      return;
    }
    const target = options.openOrFocusAccountWindow(next);
    // The new account's window takes the sender's place.
    if (disposition === 'replace' && source && target !== source && !source.isDestroyed()) source.close();
  }

  const policy = senderPolicy(
    'main-window-page',
    (event) => isClientPageUrl(event.sender.url) && options.senderMainWindow(event) !== null,
  );
  return handleRequest(options.ipc, AccountRequests.login, policy, async (event): Promise<SignInOutcome> => {
    const current = options.accountContextForEvent(event);
    const next = await options.openLoginWindow(current);
    if (!next) return { completed: false, status: await options.getAuthStatus(current ?? undefined) };
    try {
      await projectLoginWindow(event, current, next);
    } catch (error) {
      log.warn({ error: String(error) }, 'post-login window projection failed');
    }
    return { completed: true, status: await options.getAuthStatus(next) };
  });
}

// ---------------------------------------------------------------------------
// A document page asks to switch its account

export type { PageReply };

const UNSUPPORTED: PageReply = Object.freeze({
  ok: false,
  hasHandled: false,
  error: 'unsupported_api',
  data: null,
});
const HANDLED_NO_DATA: PageReply = Object.freeze({ ok: true, hasHandled: true, data: null });

/** The legacy page account of a login status: only for a signed-in online account with a uid. */
export function toLoginToOpenUrlLegacyAccount(status: AuthStatus): PageReply['data'] {
  const uid = status.uid ?? '';
  if (!status.loggedIn || status.accountKind !== 'online' || !uid.trim()) return null;
  const utype = mapLoginTypeToDesktopUtype(status.loginType, status.uidSource);
  if (utype === 'local') return null;
  const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return {
    uid,
    uin: trimmed(status.lumeoUin),
    utype,
    nick: trimmed(status.nickname),
    avatar: trimmed(status.avatar),
  };
}

export interface PageAccountBridgeSourceOptions {
  /** The main window that hosts the sender, or null. */
  senderMainWindow(event: IpcEvent): ShellWindow | null;
  accountContextOfWindow(window: ShellWindow): AccountContext | null;
  isAllowedDetailUrl(url: string): boolean;
  /** Whether the view is the page of one of the window's tabs other than home. */
  isTabPage(window: ShellWindow, view: ShellView): boolean;
  /** Whether the view is the page of the window's floating panel. */
  isFloatingPanelPage?(window: ShellWindow, view: ShellView): boolean;
}

/**
 * Who may ask for account actions: the main frame of an allowed document page in a tab of a main
 * window with an account, or of that window's floating panel. A frame inside a page never may.
 */
export function resolvePageAccountBridgeSource(
  event: IpcEvent,
  options: PageAccountBridgeSourceOptions,
): { window: ShellWindow; context: AccountContext } | null {
  if (!event.sender.frame.isMainFrame) return null;
  const window = options.senderMainWindow(event);
  if (!window || window.isDestroyed()) return null;
  const context = options.accountContextOfWindow(window);
  if (!context) return null;
  const page = normalizeLoginToOpenUrlTarget(event.sender.url);
  if (!page || !options.isAllowedDetailUrl(page)) return null;
  const view = event.sender.view;
  if (options.isFloatingPanelPage?.(window, view) || options.isTabPage(window, view))
    return { window, context };
  return null;
}

export interface PageSwitchAccountOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  /** Whether the sender is a document page that may ask (a live document tab). */
  isDocumentPage(event: IpcEvent): boolean;
  /** The page's window and account, or null. */
  resolvePageAccountSource(event: IpcEvent): { window: ShellWindow; context: AccountContext } | null;
  isOnline(): boolean;
  openLoginWindow(options: { disallowedMethods: string[] }): Promise<AccountContext | null>;
  getAuthStatus(scope?: AuthScope): Promise<AuthStatus>;
  /** Moves the asking document tab into the window of the account that signed in. */
  restoreDetailTabInAccountWindow?(
    event: IpcEvent,
    context: AccountContext,
    oldContext: AccountContext,
  ): Promise<boolean>;
  openOrFocusAccountWindow?(context: AccountContext): unknown;
}

export function registerAuthPageSwitchAccountIpcHandler(options: PageSwitchAccountOptions): Unsubscribe {
  const log = options.logger.child({ module: 'auth-channels' });
  /** Another online account signed in from the tab: the tab goes to its window, or that window opens. */
  async function projectDetailSwitch(event: IpcEvent, next: AccountContext, current: AccountContext) {
    if (next.kind !== 'online' || current.kind !== 'online' || next.uid === current.uid) return;
    let restored = false;
    try {
      restored = (await options.restoreDetailTabInAccountWindow?.(event, next, current)) === true;
    } catch (error) {
      log.warn({ error: String(error) }, 'document tab move to the new account failed');
    }
    if (!restored) options.openOrFocusAccountWindow?.(next);
  }
  const policy = senderPolicy('document-tab', options.isDocumentPage);
  return handleRequest(
    options.ipc,
    AccountRequests.pageSwitchAccount,
    policy,
    async (event, request): Promise<PageReply> => {
      const source = options.resolvePageAccountSource(event);
      if (!source) return { ...UNSUPPORTED };
      // Without the network no login page could load; the page keeps its account.
      if (!options.isOnline()) return { ...HANDLED_NO_DATA };
      const next = await options.openLoginWindow({ disallowedMethods: [...request.disallowedMethods] });
      if (!next) return { ...HANDLED_NO_DATA };
      await projectDetailSwitch(event, next, source.context);
      const status = await options.getAuthStatus(next);
      if (request.disallowedMethods.includes('gildo') && status.loginType === LOGIN_TYPE_GILDO) {
        log.info({}, 'page account switch ended in a workplace-chat login it kept out');
        return { ...HANDLED_NO_DATA };
      }
      const sameOnline =
        source.context.kind === 'online' && status.loggedIn && status.uid === source.context.uid;
      if (!sameOnline) return { ...HANDLED_NO_DATA };
      return { ok: true, hasHandled: true, data: toLoginToOpenUrlLegacyAccount(status) };
    },
    { refuse: () => ({ ...UNSUPPORTED }) },
  );
}

// ---------------------------------------------------------------------------
// A document page asks to sign in, then to open an address

/** The document tab that asked, in its main window. */
export interface LoginHandoffSource {
  window: ShellWindow;
  tabId: string;
  view: ShellView;
}

export interface LoginToOpenUrlOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  /** The sender as a document tab of a main window, or null. */
  resolveHandoffSource(event: IpcEvent): LoginHandoffSource | null;
  openLoginWindow(): Promise<AccountContext | null>;
  getAuthStatus(scope?: AuthScope): Promise<AuthStatus>;
  getAllMainWindows(): ShellWindow[];
  accountContextOfWindow(window: ShellWindow): AccountContext | null;
  /** Opens the address as a tab of the window. */
  openAddressInWindow(window: ShellWindow, url: string): Promise<boolean>;
  /** The view of the window's tab with that id, or null. */
  tabView(window: ShellWindow, tabId: string): ShellView | null;
  closeTab(window: ShellWindow, tabId: string): void;
}

export function registerAuthLoginToOpenUrlIpcHandler(options: LoginToOpenUrlOptions): Unsubscribe {
  const log = options.logger.child({ module: 'auth-channels' });

  /** The source window first, then every main window: the first live one of the signed-in account. */
  function resolveTarget(status: AuthStatus, sourceWindow: ShellWindow): ShellWindow | null {
    if (!status.loggedIn || !status.uid) return null;
    for (const win of [sourceWindow, ...options.getAllMainWindows()]) {
      if (win.isDestroyed()) continue;
      const context = options.accountContextOfWindow(win);
      const page = win.getPageView();
      if (context?.kind === 'online' && context.uid === status.uid && page && !page.isDestroyed()) return win;
    }
    return null;
  }

  /** Closes the asking tab, unless its window is gone or the tab shows another page by now. */
  function closeSource(source: LoginHandoffSource): void {
    if (source.window.isDestroyed()) return;
    if (options.tabView(source.window, source.tabId) !== source.view) return;
    options.closeTab(source.window, source.tabId);
  }

  const policy = senderPolicy('document-tab', (event) => options.resolveHandoffSource(event) !== null);
  return handleRequest(
    options.ipc,
    AccountRequests.loginToOpenUrl,
    policy,
    async (event, request): Promise<PageReply> => {
      const source = options.resolveHandoffSource(event);
      if (!source) return { ...UNSUPPORTED };
      const next = await options.openLoginWindow();
      if (!next) return { ...HANDLED_NO_DATA };
      const status = await options.getAuthStatus(next);
      const target = resolveTarget(status, source.window);
      if (target && request.target?.kind === 'url') {
        // An address the window could not open is told as not opened.
        const opened = await options.openAddressInWindow(target, request.target.url).catch(() => false);
        if (!opened) log.warn({}, 'address after login could not be opened');
      }
      if (request.close) closeSource(source);
      return { ok: true, hasHandled: true, data: toLoginToOpenUrlLegacyAccount(status) };
    },
    { refuse: () => ({ ...UNSUPPORTED }) },
  );
}

// ---------------------------------------------------------------------------
// A document page asks for the accounts of its window

/** A main window's document tab as the account list reads it. */
export interface PageAccountListTab {
  window: ShellWindow;
  tab: { id: string; url: string; isLocal?: boolean; builtInKind?: string };
}

export interface PageAccountListSenders {
  /** The document tab of a main window whose view sent the event, or null. */
  senderTab(event: IpcEvent): PageAccountListTab | null;
  accountContextOfWindow(window: ShellWindow): AccountContext | null;
  isAllowedDetailUrl(url: string): boolean;
  trustedDetailHosts?: TrustedDetailHosts;
}

/** The page's address as the account bridge accepts it: https on a trusted document host, no credentials. */
export function isPageDesktopAccountBridgeUrl(url: unknown, trusted?: TrustedDetailHosts): boolean {
  return !isClientPageUrl(url) && isLoginStatusReaderUrl(url, trusted);
}

/**
 * Who may read the window's accounts: the main frame of a document tab (no built-in or local tab)
 * whose own address and page address are allowed document addresses on a trusted host. A page in
 * any other place, or a frame inside it, learns nothing of the accounts.
 */
export function resolvePageAccountListBridgeSource(
  event: IpcEvent,
  options: PageAccountListSenders,
): { window: ShellWindow; context: AccountContext } | null {
  if (!event.sender.frame.isMainFrame) return null;
  const found = options.senderTab(event);
  if (!found || found.window.isDestroyed()) return null;
  const { tab } = found;
  if (tab.isLocal || tab.builtInKind) return null;
  const page = event.sender.url;
  if (!options.isAllowedDetailUrl(tab.url) || !options.isAllowedDetailUrl(page)) return null;
  if (!isPageDesktopAccountBridgeUrl(page, options.trustedDetailHosts)) return null;
  const context = options.accountContextOfWindow(found.window);
  return context ? { window: found.window, context } : null;
}
