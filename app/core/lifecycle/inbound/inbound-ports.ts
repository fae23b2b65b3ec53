/**
 * What inbound links, the system menus and the start-up login need of windows, accounts, the
 * login window, settings and toasts. Those subsystems sit above this one, so they implement these
 * shapes and the composition root passes them in.
 */
import type { ExternalAppNavigationRequest } from '@quorvane/shared';
import type { ShellSession, ShellWindow, Unsubscribe } from '../../../platform/shell/types.ts';

/** What inbound routing reads of an account context. */
export interface InboundAccountContext {
  readonly uid: string;
  /** "online" for a signed-in service account; other kinds are local. */
  readonly kind: string;
  readonly session: ShellSession;
}

export interface InboundTabOpener {
  /** Opens or focuses a tab; answers whether one was opened or focused. */
  openTab(key: string, url: string, title?: string | null): Promise<boolean> | boolean;
}

export interface FloatingPanel {
  open(url: string, title: string, session: ShellSession | null): unknown;
}

export interface ForwardNavigationOptions {
  waitForFirstLoad?: boolean;
}

/** Main windows, tabs and panels as inbound routes use them. */
export interface InboundWindowServices<C extends InboundAccountContext = InboundAccountContext> {
  /** The focused main window, or none. */
  getFocusedMainWindow(): ShellWindow | null | undefined;
  /** The main window the user was last in, for links that arrive while the client is in the background. */
  getLastActiveMainWindow?(): ShellWindow | null | undefined;
  getAccountContextByWindow(win: ShellWindow): C | null | undefined;
  getTabManager(win: ShellWindow): InboundTabOpener | null | undefined;
  /** The window registry's own tab opening: it picks (or makes) a main window. */
  openTab(key: string, url: string, title: string): Promise<boolean> | boolean;
  /** Sends an app-navigation request to the window's page, or the focused main window's without one. */
  forwardAppNavigationRequest(
    request: ExternalAppNavigationRequest,
    win: ShellWindow | null,
    options?: ForwardNavigationOptions,
  ): void;
  /** The window's floating panel, attached on first use. */
  attachFloatingPanel(win: ShellWindow): FloatingPanel | null | undefined;
}

export type LoginTicketProbe =
  { state: 'valid'; uid: string } | { state: 'invalid' | 'unavailable'; reason?: string };

/** Accounts as inbound routes use them. */
export interface InboundAccountServices<C extends InboundAccountContext = InboundAccountContext> {
  getAccountContextByUid(uid: string): C | null | undefined;
  /** The account new windows and links act in; none before the first sign-in. */
  getDefaultAccountContext(): C | null | undefined;
  /** The existing context of the id, or one created from its stored account; none without one. */
  ensureAccountContextByUid(uid: string): Promise<C | null | undefined>;
  activateAccountContext(context: C, options?: { makeDefault?: boolean }): void;
  isAccountContextDeactivated(context: C): boolean;
  /** Whether the stored account signs in by itself at start-up. */
  isAutomaticLoginEnabled(context: C): boolean;
  /** Focuses or opens the account's main window and marks the account active. */
  openOrFocusAccountWindow(
    context: C,
    options?: { forceNew?: boolean },
  ): ShellWindow | null | undefined | Promise<ShellWindow | null | undefined>;
  /** Asks the service whose ticket the account holds; without it a live account is never reused. */
  probeLoginTicketValidity?(context: C, options: { requireServerUid: true }): Promise<LoginTicketProbe>;
  /** A fresh session of its own, in memory only, that one login code is exchanged in. */
  prepareLoginCodeSession(): Promise<ShellSession>;
  /** Drops a login code's session and the ticket it holds; the session is not used again. */
  discardLoginCodeSession(session: ShellSession): Promise<void>;
  /**
   * Commits the login the exchange left in the login session as the account the service named,
   * only when that is `uid`: the account is stored and its live context holds the login.
   */
  commitLoginCode(
    uid: string,
    loginSession: ShellSession,
    identity: { uid: string; uidSource?: number },
  ): Promise<C | null | undefined>;
  /** Takes the enterprise sign-in handed to the system browser whose state this is; false for any other. */
  acceptEidBrowserLogin?(state: unknown): boolean;
  /** Refreshes the account's request authentication; callers ignore a failure. */
  ensureDocsAuth?(context: C): Promise<unknown>;
}

/** The settings window, as far as the feature-action route opens it. */
export interface InboundSettingsWindow<C = unknown> {
  openSettingsWindow(menu: string, context: C | null, owner: ShellWindow | null, action?: string): unknown;
}

export interface ToastRequest {
  id?: string;
  kind: 'info' | 'success' | 'warning' | 'error' | 'loading';
  message: string;
  autoClose?: boolean;
  duration?: number;
  closable?: boolean;
}

/** A core caller's action button on its toast, whose work runs in the core. */
export interface MainOwnedToastAction {
  label: string;
  /** The text to show when `run` answers false. */
  failureMessage: string;
  /** Receives whether the toast still shows the same presentation; true on success. */
  run(isCurrent: () => boolean): Promise<boolean>;
}

/** What a toast page paints before its state arrives: the account's colour mode, theme and language. */
export interface ToastThemeQuery {
  themeMode?: string;
  themeId?: string;
  locale?: string;
}

/** The toast manager of the windows. */
export interface ToastServices<C = unknown> {
  /** The toast's id, or nothing when it was not admitted. */
  show(toast: ToastRequest, owner?: ShellWindow | null, action?: MainOwnedToastAction): string | undefined;
  close(id: string): void;
  /** The theme and locale toasts of that account's windows use. */
  getToastThemeQuery(context: C | null): ToastThemeQuery | Promise<ToastThemeQuery>;
}

/** The login entry window. */
export interface LoginWindowServices<C = unknown> {
  /** Resolves the chosen account (kind "local" for the guest), or null when closed without one. */
  openLoginWindow(options: { allowGuest?: boolean }): Promise<C | null | undefined>;
  /** Brings an open login window to the front; false when there is none. */
  focusLoginWindow(): boolean;
  closeLoginEntryWindow(): void;
}

/** Listeners a lifecycle object offers; every one returns its own unsubscribe. */
export type Subscribe<T extends unknown[]> = (listener: (...args: T) => void) => Unsubscribe;
