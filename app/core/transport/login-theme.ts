/**
 * The service's login pages follow the client's colour scheme: their address carries it in
 * `dark_mode` and `color_scheme`, and a cookie remembers it for the pages that come later.
 */
import {
  DARK_MODE_SETTING_COOKIE,
  DEFAULT_SERVICE_HOSTS,
  LOGIN_DESKHOST_PAGE_PATH,
  LOGIN_SCENARIO_PAGE_PATH,
  type ServiceHosts,
} from '@quorvane/shared';
import type { ShellFrame, ShellSession, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import type { SessionRequestPolicies } from './request-policies.ts';

export const LOGIN_THEME_BEFORE_REQUEST_POLICY = 'login-theme';
const DARK_MODE_COOKIE_LIFETIME_SECONDS = 31_536_000;

function onServiceHost(url: URL, hosts: ServiceHosts): boolean {
  const host = url.hostname.toLowerCase();
  return url.protocol === 'https:' && (host === hosts.serviceHost || host.endsWith(`.${hosts.serviceHost}`));
}

/** Whether an address is one of the service's login pages shown in a frame. */
export function isLoginScenarioFrameUrl(url: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a parseable address: answered as none.
    return false;
  }
  const path = parsed.pathname.toLowerCase();
  return (
    onServiceHost(parsed, hosts) && (path === LOGIN_SCENARIO_PAGE_PATH || path === LOGIN_DESKHOST_PAGE_PATH)
  );
}

/** The scheme of a presentation theme: only "dark" is dark; the system's own is light where unknown. */
export function resolveAppColorScheme(theme: string, systemDark: boolean | null): 'dark' | 'light' {
  if (theme === 'dark') return 'dark';
  if (theme === 'system' && systemDark === true) return 'dark';
  return 'light';
}

/** The login address carrying the scheme in both parameters, or null when none is needed. */
export function rewriteLoginUrl(
  url: string,
  colorScheme: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
  if (!isLoginScenarioFrameUrl(url, hosts)) return null;
  // A redirect of the embed page on a new view's first load ends in a blank failed page.
  if (parsed.pathname.toLowerCase().endsWith('/login-deskhost.html')) return null;
  const params = parsed.searchParams;
  if (params.get('dark_mode') === colorScheme && params.get('color_scheme') === colorScheme) return null;
  params.set('dark_mode', colorScheme);
  params.set('color_scheme', colorScheme);
  return parsed.toString();
}

/** Installs the login-page redirect on a session; the scheme is read at each request. */
export function registerLoginThemeSessionHooks(
  session: ShellSession,
  options: {
    policies: Pick<SessionRequestPolicies, 'setSessionBeforeRequestPolicy'>;
    resolveColorScheme: () => string;
    hosts?: ServiceHosts;
  },
): void {
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const hostPatterns = [`https://${hosts.serviceHost}/*`, `https://*.${hosts.serviceHost}/*`];
  options.policies.setSessionBeforeRequestPolicy(
    session,
    LOGIN_THEME_BEFORE_REQUEST_POLICY,
    hostPatterns,
    (details) => {
      let parsed: URL;
      try {
        parsed = new URL(details.url);
      } catch {
        // Not a parseable address: answered as none.
        return null;
      }
      // Only the exact login page: a broader pattern would also catch the embed page.
      if (!onServiceHost(parsed, hosts) || parsed.pathname !== LOGIN_SCENARIO_PAGE_PATH) return null;
      const redirectURL = rewriteLoginUrl(details.url, options.resolveColorScheme(), hosts);
      return redirectURL ? { redirectURL } : null;
    },
  );
}

/** Remembers the scheme for the login pages of every service subdomain; a failed write is ignored. */
export async function writeDarkModeSettingCookie(
  session: ShellSession,
  value: string,
  options: { hosts?: ServiceHosts; now?: () => number } = {},
): Promise<void> {
  const domain = (options.hosts ?? DEFAULT_SERVICE_HOSTS).serviceHost;
  const nowSeconds = Math.floor((options.now ?? Date.now)() / 1000);
  await session.cookies
    .set({
      url: `https://${domain}`,
      name: DARK_MODE_SETTING_COOKIE,
      value,
      domain: `.${domain}`,
      path: '/',
      secure: true,
      httpOnly: false,
      expirationDate: nowSeconds + DARK_MODE_COOKIE_LIFETIME_SECONDS,
    })
    // The dark-mode cookie is only a hint to the login page; without it the page shows its light look.
    .catch(() => undefined);
}

/** The class the service's login pages draw dark by, on their root element. */
export const LOGIN_FRAME_DARK_CLASS = '__DARK__';

export interface LoginFrameThemeSyncOptions {
  /** The login colour scheme of a session: the scheme of the account that owns it. */
  resolveColorSchemeForSession(session: ShellSession): string;
  /** Tells when the colour scheme may have changed (the system's theme, the user's); none is fine. */
  onThemeChanged?: (listener: () => void) => Unsubscribe;
  hosts?: ServiceHosts;
  now?: () => number;
}

/**
 * Keeps the login frames of embedded views in the client's colour scheme: each login frame's root
 * element carries the dark class exactly when the scheme is dark, after every load of a frame and
 * every theme change, and the scheme's cookie is written for the pages that load later.
 */
export function createLoginFrameThemeSync(options: LoginFrameThemeSyncOptions) {
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const attachedLoginThemeWebContents = new WeakSet<ShellView>();
  const themeSyncTargets = new Set<ShellView>();
  let themeListenerInstalled = false;

  /** The top frame, then every frame inside it; a failure gives those read so far. */
  async function getAllLoginFrames(contents: ShellView): Promise<ShellFrame[]> {
    // A page whose frames cannot be listed has none to theme.
    return contents.getFrames().catch(() => []);
  }

  async function syncLoginFrameDarkClass(frame: ShellFrame, isDark: boolean): Promise<boolean> {
    if (!isLoginScenarioFrameUrl(frame.url, hosts)) return false;
    const script = `document.documentElement.classList.toggle(${JSON.stringify(LOGIN_FRAME_DARK_CLASS)}, ${isDark === true})`;
    try {
      await frame.executeJavaScript(script);
      return true;
    } catch {
      // The failure is the answer: the page did not take the theme.
      return false;
    }
  }

  /** Whether the view had a login frame at all, whether or not its update ran. */
  async function syncAllLoginFramesDarkClass(contents: ShellView, isDark: boolean): Promise<boolean> {
    if (contents.isDestroyed()) return false;
    let found = false;
    for (const frame of await getAllLoginFrames(contents)) {
      if (!isLoginScenarioFrameUrl(frame.url, hosts)) continue;
      found = true;
      await syncLoginFrameDarkClass(frame, isDark);
    }
    return found;
  }

  async function injectLoginFrameDarkClass(contents: ShellView): Promise<void> {
    if (contents.isDestroyed()) return;
    const scheme = options.resolveColorSchemeForSession(contents.session);
    if (await syncAllLoginFramesDarkClass(contents, scheme === 'dark')) {
      await writeDarkModeSettingCookie(contents.session, scheme, {
        hosts,
        ...(options.now ? { now: options.now } : {}),
      });
    }
  }

  function ensureThemeListener(): void {
    if (themeListenerInstalled) return;
    themeListenerInstalled = true;
    options.onThemeChanged?.(() => {
      for (const contents of [...themeSyncTargets]) {
        if (contents.isDestroyed()) themeSyncTargets.delete(contents);
        else void injectLoginFrameDarkClass(contents);
      }
    });
  }

  /** Once per view: updates on every login-frame navigation, every finished load and theme change. */
  function attachLoginFrameDarkClassSync(contents: ShellView): void {
    if (contents.isDestroyed() || attachedLoginThemeWebContents.has(contents)) return;
    attachedLoginThemeWebContents.add(contents);
    ensureThemeListener();
    themeSyncTargets.add(contents);
    const update = () => void injectLoginFrameDarkClass(contents);
    contents.on('did-start-navigation', (details) => {
      if (isLoginScenarioFrameUrl(details.url, hosts)) update();
    });
    contents.on('did-finish-load', update);
    contents.on('did-frame-finish-load', update);
    update();
  }

  /** A view that is gone leaves the theme updates at once. */
  function detachLoginFrameDarkClassSync(contents: ShellView): void {
    themeSyncTargets.delete(contents);
  }

  return {
    /** The scheme the login pages of a session are drawn in. */
    resolveColorSchemeForSession: (session: ShellSession) => options.resolveColorSchemeForSession(session),
    detachLoginFrameDarkClassSync,
    getAllLoginFrames,
    syncLoginFrameDarkClass,
    syncAllLoginFramesDarkClass,
    injectLoginFrameDarkClass,
    ensureThemeListener,
    attachLoginFrameDarkClassSync,
  };
}

export type LoginFrameThemeSync = ReturnType<typeof createLoginFrameThemeSync>;
