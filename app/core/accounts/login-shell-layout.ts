/**
 * The login window's layout: the chrome the login page draws, the bounds of the auth view for each
 * cover mode and presentation, the addresses of the login page's layers, and whether a call comes
 * from one of those layers.
 */
import type { BridgeScript, IpcEvent, Rectangle, ShellView } from '../../platform/shell/types.ts';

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

/**
 * The login page the layers are shown from, with the login bridge. "remote" would drive the
 * service's own phone page instead, which this build lacks.
 */
export interface LoginPageLayer {
  pageUrl: string;
  bridge?: BridgeScript;
  mode: 'local' | 'remote';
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

/**
 * Whether a call comes from the given view's top frame while it shows that layer of the login page;
 * never without the login page.
 */
export function isLoginLayerSender(
  pageUrl: string | undefined,
  view: ShellView | null,
  layerName: string,
  event: Pick<IpcEvent, 'sender'>,
): boolean {
  if (!view || view.isDestroyed() || !pageUrl || view.id !== event.sender.viewId) return false;
  if (event.sender.frame?.isMainFrame !== true || typeof event.sender.url !== 'string') return false;
  try {
    const url = new URL(event.sender.url);
    const page = new URL(pageUrl);
    return (
      url.origin === page.origin &&
      url.pathname === page.pathname &&
      url.searchParams.getAll('layer').length === 1 &&
      url.searchParams.get('layer') === layerName
    );
  } catch {
    // An address that does not parse is no layer of the login page.
    return false;
  }
}

/** What a channel attempt may ask of the login window around it. */
export interface LoginShellHost {
  /** The callback came back: the window hides while the login finishes behind it. */
  hideLoginShellPendingClose(reason: string): void;
  /** The attempt ended without a login: the window comes back. */
  revealLoginShellAfterHide(): void;
  /** Whether the user accepted the service agreement in this flow. */
  isProtocolAccepted?(): boolean;
}

/** The running attempt's auth view and how it is laid out, shared by the channel's parts. */
export interface LoginAuthViewState {
  authView: ShellView | null;
  cover: LoginCoverMode;
  presentation: LoginPresentation;
  /** Every start and cancel moves it on: a start that waited for the session acts only if still the newest. */
  channelSwitchEpoch: number;
  /** The window of the running attempt: a second-password check brings it back over the hidden shell. */
  attemptHost: LoginShellHost | null;
  /** Ends the running attempt's bindings to its view. */
  unbind: (() => void) | null;
}

/** Lays the auth view out for the window's size, the cover mode and the flow's presentation. */
export function layOutAuthView(
  state: Pick<LoginAuthViewState, 'cover' | 'presentation'>,
  view: ShellView,
): void {
  const win = view.getWindow();
  if (!win || view.isDestroyed()) return;
  const size = win.getContentBounds();
  view.setBounds(authViewBoundsForSize(size.width, size.height, state.cover, state.presentation));
}
