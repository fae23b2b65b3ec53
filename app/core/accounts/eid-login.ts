/**
 * The enterprise identity channel: which entry a variant starts at, the hand-off to the system
 * browser, the cookie clean-up before an attempt (no identity cookie of the last one carries into
 * the next), and the enterprise ticket's mirror onto the personal documents host, where the login
 * commit and every later request read it.
 */
import { timingSafeEqual } from 'node:crypto';
import {
  DEFAULT_SERVICE_HOSTS,
  isUntrustedUserContentHost,
  type ServiceHosts,
  serviceOrigin,
} from '@quorvane/shared';
import type { Cookie, ShellSession } from '../../platform/shell/types.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { clearGildoAuthCookies } from './gildo-login.ts';
import {
  clearLoginCookies,
  describeLoginCookieTopology,
  hasCompleteSaasLoginTicket,
  isDocsCookieDomain,
  resolvedDomain,
  type SelectedTicket,
  selectSaasTicket,
} from './login-cookies.ts';
import {
  type EidAuthEnvironment,
  getCreateOrganizationEntryUrl,
  getEidAuthorizeEntryUrl,
  getEidCreateOrgAuthEntryUrl,
  getEidSsoAuthEntryUrl,
  type LoginColorScheme,
  PRODUCTION_EID_AUTH_ENVIRONMENT,
} from './login-entry.ts';
import {
  EID_AUTH_CONTINUATION_HOSTS,
  EID_AUTH_NAV_HOSTS,
  hasSafeHttpsAuthority,
  type LoginChannel,
} from './login-nav-policy.ts';

/** The result a hand-off to the system browser ends the shell's attempt with. */
export interface EidExternalBrowserResult {
  status: 'failed' | 'cancelled';
  channel: LoginChannel;
  error?: string;
}

export type EidVariant = 'authorize' | 'sso' | 'create';
export type EidFallback = 'system-browser';
export type EidMode = 'authorize' | 'sso' | 'create' | 'create-oauth-fallback';

export interface EidEntry {
  entryUrl: string;
  eidMode: EidMode;
}

export interface EidEntryOptions {
  eidVariant?: string;
  eidFallback?: string;
  openSource?: string;
}

export const DOCS_ORIGIN = serviceOrigin();
export const DOCS_DOMAIN = DEFAULT_SERVICE_HOSTS.serviceHost;
export const EID_CLOSE_OVERLAY_SIZE = 40;
export const EID_CLOSE_OVERLAY_MARGIN = 12;

/** The enterprise identity service for a feature environment; only production is known to this build. */
export function resolveEidAuthEnvironment(_featureEnv?: string): EidAuthEnvironment {
  return PRODUCTION_EID_AUTH_ENVIRONMENT;
}

export async function resolveEidEntryUrl(
  options: EidEntryOptions & { featureEnv?: string; colorScheme?: LoginColorScheme } = {},
): Promise<EidEntry> {
  const variant = options.eidVariant ?? 'authorize';
  const environment = resolveEidAuthEnvironment(options.featureEnv);
  if (variant === 'sso') return { entryUrl: getEidSsoAuthEntryUrl(environment), eidMode: 'sso' };
  if (variant === 'create') {
    if (options.eidFallback === 'system-browser')
      return { entryUrl: getEidCreateOrgAuthEntryUrl(environment), eidMode: 'create-oauth-fallback' };
    return {
      entryUrl: getCreateOrganizationEntryUrl(options.colorScheme ?? 'light', options.openSource),
      eidMode: 'create',
    };
  }
  return { entryUrl: getEidAuthorizeEntryUrl(environment), eidMode: 'authorize' };
}

/** What the system-browser hand-off needs of the outbound policy. */
export interface EidOutbound {
  launchOutbound(
    url: string,
    context: { source: string; trust: 'web' | 'main'; bringToForeground?: boolean },
  ): boolean;
}

/**
 * The login goes on in the system browser: the attempt in the shell ends as cancelled, never as a
 * success, and a refused open fails it.
 */
export function startEidExternalBrowserLogin(
  channel: LoginChannel,
  entryUrl: string,
  eidMode: EidMode,
  setAuthViewVisible: (flag: boolean) => void,
  deps: { outbound: EidOutbound; logger: Logger; state?: string },
): EidExternalBrowserResult {
  setAuthViewVisible(false);
  let opened = false;
  try {
    opened = deps.outbound.launchOutbound(withEidBrowserState(entryUrl, deps.state), {
      source: `login-shell.eid-${eidMode}`,
      trust: 'web',
    });
  } catch {
    // A launch that throws is told below like one refused.
    opened = false;
  }
  if (!opened) {
    deps.logger.warn({ eidMode }, '[LoginShell] eid openExternal blocked/failed');
    return { status: 'failed', channel, error: 'open_external_failed' };
  }
  deps.logger.info({ eidMode }, '[LoginShell] eid opened in system browser');
  return { status: 'cancelled', channel };
}

/** The entry with the attempt's state, which the browser's hand-off back to the client must carry. */
function withEidBrowserState(entryUrl: string, state: string | undefined): string {
  if (!state) return entryUrl;
  const url = new URL(entryUrl);
  url.searchParams.set('state', state);
  return url.toString();
}

/** How long a sign-in handed to the system browser may come back to the client. */
export const EID_BROWSER_LOGIN_TTL_MS = 10 * 60_000;

/**
 * The one sign-in handed to the system browser that may come back: its state, until it is used, a
 * later attempt starts or its time runs out. Only the state this client made lets a code in.
 */
export function createEidBrowserLoginReturn(now: () => number = Date.now) {
  let pending: { state: string; expiresAt: number } | null = null;
  return {
    begin(state: string): void {
      pending = { state, expiresAt: now() + EID_BROWSER_LOGIN_TTL_MS };
    },
    end(): void {
      pending = null;
    },
    /** Takes the pending sign-in when the state is its own; false (and nothing taken) otherwise. */
    accept(state: unknown): boolean {
      const current = pending;
      if (!current || typeof state !== 'string' || now() > current.expiresAt) return false;
      const given = Buffer.from(state);
      const own = Buffer.from(current.state);
      if (given.length !== own.length || !timingSafeEqual(given, own)) return false;
      pending = null;
      return true;
    },
  };
}

/** The enterprise identity hosts and their parents of three labels or more, once each, in order. */
export function collectEidAuthCookieHosts(): readonly string[] {
  const hosts: string[] = [];
  for (const host of [...EID_AUTH_NAV_HOSTS, ...EID_AUTH_CONTINUATION_HOSTS]) {
    const labels = host.toLowerCase().split('.');
    for (let start = 0; labels.length - start >= 3; start += 1) {
      const candidate = labels.slice(start).join('.');
      if (!hosts.includes(candidate)) hosts.push(candidate);
    }
  }
  return Object.freeze(hosts);
}

const EID_AUTH_COOKIE_HOSTS = collectEidAuthCookieHosts();

export function isEidAuthCookieDomain(domain: string | undefined): boolean {
  const host = resolvedDomain({ domain: domain ?? '' });
  return host !== '' && EID_AUTH_COOKIE_HOSTS.includes(host);
}

const cookieRemoveUrl = (cookie: Cookie) =>
  `${cookie.secure === false ? 'http' : 'https'}://${resolvedDomain(cookie)}${cookie.path || '/'}`;

/** Removes the enterprise identity service's own cookies; never fails. */
export async function clearEidAuthCookies(session: ShellSession): Promise<void> {
  // A cookie store that cannot be read has no cookies to offer; the caller works with none.
  const all = await session.cookies.get({}).catch(() => [] as Cookie[]);
  if (typeof session.cookies.remove !== 'function') return;
  await Promise.allSettled(
    all
      .filter((c) => isEidAuthCookieDomain(c.domain))
      .map((c) => session.cookies.remove(cookieRemoveUrl(c), c.name)),
  );
}

/**
 * The cookies of the last attempt go before the next starts: the login identity (fail-closed for
 * the workplace chat), the enterprise identity service's own for an SSO, and the workplace chat's.
 */
export async function clearShellChannelCookies(
  session: ShellSession,
  channel: LoginChannel,
  eidMode: EidMode | null,
): Promise<void> {
  if (channel === 'gildo') await clearLoginCookies(session, { failClosed: true });
  // Only the workplace chat must fail closed; elsewhere a cookie left over is replaced by the next login.
  else await clearLoginCookies(session).catch(() => undefined);
  if (eidMode === 'sso') await clearEidAuthCookies(session);
  if (channel === 'gildo') await clearGildoAuthCookies(session);
}

/** The close button's square at the area's top-left corner, inset by the margin while it fits. */
export function eidCloseOverlayBoundsForArea(area: { x: number; y: number; width: number; height: number }) {
  return {
    x: area.x + Math.min(EID_CLOSE_OVERLAY_MARGIN, Math.max(0, area.width - EID_CLOSE_OVERLAY_SIZE)),
    y: area.y + Math.min(EID_CLOSE_OVERLAY_MARGIN, Math.max(0, area.height - EID_CLOSE_OVERLAY_SIZE)),
    width: EID_CLOSE_OVERLAY_SIZE,
    height: EID_CLOSE_OVERLAY_SIZE,
  };
}

const WORD_END = /\/oauth2(?![A-Za-z0-9_])/i;

/**
 * A finished enterprise identity login on the personal documents host. Only a safe https address
 * counts: a port or credentials would let a lookalike address pass for the landing.
 */
export function isEidSuccessNav(url: URL, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  if (!hasSafeHttpsAuthority(url)) return false;
  const host = url.hostname.toLowerCase();
  const base = hosts.serviceHost.toLowerCase();
  if (host !== base && !host.endsWith(`.${base}`)) return false;
  const path = url.pathname;
  const lower = path.toLowerCase();
  if (
    lower.includes('saas-login-callback') ||
    lower.includes('/scenario/login') ||
    lower.endsWith('login-deskhost.html') ||
    WORD_END.test(path)
  )
    return false;
  if (path === '/' || path === '') return true;
  return (
    path.startsWith('/desktop') ||
    path.startsWith('/home') ||
    path.startsWith('/scenario/enterprise-zelmos-activation')
  );
}

/**
 * The tenant host a finished enterprise landing names, the login's auth domain: a subdomain of the
 * personal documents host that serves no user content; null for the personal host and any other.
 */
export function eidLandingAuthDomain(url: URL, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string | null {
  if (!isEidSuccessNav(url, hosts)) return null;
  const host = url.hostname.toLowerCase();
  if (host === hosts.serviceHost.toLowerCase() || isUntrustedUserContentHost(host, hosts)) return null;
  return host;
}

/** Writes one cookie onto the personal documents host, with the template's attributes. */
export async function setDocsCookie(
  session: ShellSession,
  name: string,
  value: string,
  template?: Cookie,
): Promise<void> {
  const path = template?.path || '/';
  await session.cookies.set({
    url: `${DOCS_ORIGIN}${path}`,
    name,
    value,
    domain: DOCS_DOMAIN,
    path,
    secure: template?.secure ?? true,
    httpOnly: template?.httpOnly,
    ...(template && !template.session && typeof template.expirationDate === 'number'
      ? { expirationDate: template.expirationDate }
      : {}),
    ...(template?.sameSite ? { sameSite: template.sameSite } : {}),
  });
}

/** The enterprise ticket among cookies on any documents domain, whichever domain holds it whole. */
function selectSaasLoginIdentity(cookies: readonly Cookie[]): SelectedTicket | null {
  for (const domain of new Set(cookies.map((c) => resolvedDomain(c)))) {
    const found = domain ? selectSaasTicket(cookies, domain) : null;
    if (found) return found;
  }
  return null;
}

export interface EidMirrorAnswer {
  mirrored: number;
  hasTicket: boolean;
  aliased: false;
}

/** Copies the enterprise ticket onto the personal documents host when it is not there yet. */
export async function ensureEidLoginCookiesOnDocs(
  session: ShellSession,
  logger: Logger,
): Promise<EidMirrorAnswer> {
  // A cookie store that cannot be read has no cookies to offer; the caller works with none.
  const onDocs = await session.cookies.get({ url: DOCS_ORIGIN }).catch(() => [] as Cookie[]);
  if (hasCompleteSaasLoginTicket(onDocs, DOCS_DOMAIN))
    return { mirrored: 0, hasTicket: true, aliased: false };
  // A cookie store that cannot be read has no cookies to offer; the caller works with none.
  const all = await session.cookies.get({}).catch(() => [] as Cookie[]);
  const candidates = all.filter((c) => c.value !== '' && isDocsCookieDomain(c.domain));
  const sourceTopology = describeLoginCookieTopology(candidates);
  const identity = selectSaasLoginIdentity(candidates);
  if (!identity) {
    if (sourceTopology.identityCookieCount > 0 && sourceTopology.selected?.family !== '2c')
      logger.warn({ sourceTopology }, 'eid login ticket bundle missing');
    return { mirrored: 0, hasTicket: false, aliased: false };
  }
  await Promise.all(identity.cookies.map((c) => setDocsCookie(session, c.name, c.value, c)));
  await session.cookies.flushStore().catch(onUnexpectedError(logger, 'cookie_flush_failed'));
  // A cookie store that cannot be read has no cookies to offer; the caller works with none.
  const after = await session.cookies.get({ url: DOCS_ORIGIN }).catch(() => [] as Cookie[]);
  const hasTicket = hasCompleteSaasLoginTicket(after, DOCS_DOMAIN);
  logger.info(
    {
      mirrored: identity.cookies.length,
      hasTicket,
      sourceTopology,
      destinationTopology: describeLoginCookieTopology(after, DOCS_DOMAIN),
    },
    'eid login ticket mirrored to docs domain',
  );
  return { mirrored: identity.cookies.length, hasTicket, aliased: false };
}
