/**
 * What an account session's request hook adds to media requests that the browsing engine leaves
 * bare: the session's documents cookies (from a snapshot refreshed on every cookie change, so the
 * hook never waits on the store) and a documents referer. Both go only on media requests that the
 * client's own pages or the documents pages started; a page of any other site gets neither.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  DOCS_RESOURCE_HOST,
  isHostOrSubdomain,
  isUntrustedUserContentHost,
  type ServiceHosts,
} from '@quorvane/shared';
import type { Cookie, ShellSession, WebRequestDetails } from '../../platform/shell/types.ts';
import { isClientPageUrl } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { HeaderPolicyRegistry } from '../transport/index.ts';
import { isDocsCookieDomain } from './login-cookies.ts';

export const DOCS_COOKIE_HOST = DEFAULT_SERVICE_HOSTS.serviceHost;
export const MEDIA_CDN_EXACT_HOSTS: readonly string[] = Object.freeze([DOCS_RESOURCE_HOST]);
export const MEDIA_CDN_HOST_SUFFIXES: readonly string[] = Object.freeze(['cdn.zelmo.com']);
export const DOCS_MEDIA_HOST_SUFFIXES: readonly string[] = Object.freeze(['media.docs.zelmo.com']);
export const LOCAL_MEDIA_RESOURCE_TYPES: ReadonlySet<string> = new Set(['image', 'media']);
export const PRINT_SCHEME_PREFIX = 'zelmo-print:';
export const MEDIA_HEADER_POLICY = 'docs-media-cookie-referer';
export const MEDIA_HEADER_POLICY_PRIORITY = 200;

export interface SnapshotCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
}

export const hostMatchesSuffix = (host: string, suffix: string) => isHostOrSubdomain(host, suffix);

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
}

export function isDocsMediaCdnUrl(url: string): boolean {
  const parsed = parseUrl(url);
  if (parsed?.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  return (
    MEDIA_CDN_EXACT_HOSTS.includes(host) ||
    [...MEDIA_CDN_HOST_SUFFIXES, ...DOCS_MEDIA_HOST_SUFFIXES].some((suffix) =>
      hostMatchesSuffix(host, suffix),
    )
  );
}

/** RFC 6265 domain match: a host-only cookie matches its own host only. */
export function cookieDomainMatches(cookie: SnapshotCookie, host: string): boolean {
  const domain = cookie.domain.toLowerCase().replace(/^\./, '');
  if (cookie.hostOnly) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

/** RFC 6265 path match. */
export function cookiePathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

/** Whether an address belongs to a page of the documents service (never one of user content). */
export function isDocsPageUrl(url: string | null, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const parsed = url ? parseUrl(url) : null;
  if (parsed?.protocol !== 'https:' || parsed.port) return false;
  const host = parsed.hostname.toLowerCase();
  if (isUntrustedUserContentHost(host, hosts)) return false;
  return isHostOrSubdomain(host, hosts.serviceHost) || host === hosts.enterpriseServiceHost.toLowerCase();
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** The address of the page that started a request: its view's address, else its "origin" header. */
export function resolveRequestInitiatorUrl(details: {
  viewUrl?: string | null;
  requestHeaders: Record<string, string>;
}): string | null {
  const own = details.viewUrl?.trim();
  if (own) return own;
  const origin = headerValue(details.requestHeaders, 'origin')?.split(',')[0]?.trim();
  if (!origin || origin === 'null') return null;
  const parsed = parseUrl(origin);
  return parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:') ? parsed.href : null;
}

const isDocsReferer = (value: string | undefined) => !!value && isDocsPageUrl(value);

export interface MediaRefererQuestion {
  targetUrl: string;
  requestHeaders: Record<string, string>;
  referrer?: string;
  initiatorUrl: string | null;
  resourceType: string;
}

/** No referrer, or one of the client's own pages: the client's own interface. */
const isLocalUiReferrer = (referrer: string | undefined) => !referrer || isClientPageUrl(referrer);

export function shouldInjectDocsMediaReferer(question: MediaRefererQuestion): boolean {
  if (!isDocsMediaCdnUrl(question.targetUrl)) return false;
  if (isDocsReferer(question.referrer) || isDocsReferer(headerValue(question.requestHeaders, 'referer')))
    return false;
  const initiator = question.initiatorUrl;
  if (initiator && isClientPageUrl(initiator)) return true;
  if (initiator?.startsWith(PRINT_SCHEME_PREFIX)) return true;
  if (initiator) return false;
  return LOCAL_MEDIA_RESOURCE_TYPES.has(question.resourceType) && isLocalUiReferrer(question.referrer);
}

export type SessionCookieHeader = ReturnType<typeof createSessionCookieHeader>;

export function createSessionCookieHeader(options: {
  logger: Logger;
  hosts?: ServiceHosts;
  /** The address of the view that made a request, or null. */
  viewUrl: (viewId: number | null) => string | null;
}) {
  const logger = options.logger.child({ module: 'session-cookie-header' });
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const snapshots = new WeakMap<ShellSession, SnapshotCookie[]>();
  const versions = new WeakMap<ShellSession, number>();
  const refresh = new WeakMap<ShellSession, { running: Promise<void> | null; queued: boolean }>();
  const listening = new WeakSet<ShellSession>();

  const invalidateDocsSessionCookieSnapshot = (session: ShellSession) =>
    versions.set(session, (versions.get(session) ?? 0) + 1);

  async function refreshDocsSessionCookieSnapshot(session: ShellSession): Promise<void> {
    const version = versions.get(session) ?? 0;
    const all = await session.cookies.get({});
    if ((versions.get(session) ?? 0) !== version) return;
    snapshots.set(
      session,
      all
        .filter((c: Cookie) => isDocsCookieDomain(c.domain, hosts))
        .map((c) => ({
          name: c.name,
          value: c.value,
          domain: c.domain ?? '',
          hostOnly: c.hostOnly === true,
          path: c.path || '/',
          secure: c.secure === true,
        })),
    );
  }

  function scheduleDocsSessionCookieHeaderRefresh(session: ShellSession): Promise<void> {
    let state = refresh.get(session);
    if (!state) {
      state = { running: null, queued: false };
      refresh.set(session, state);
    }
    const held = state;
    held.queued = true;
    if (held.running) return held.running;
    const loop = (async () => {
      while (held.queued) {
        held.queued = false;
        try {
          await refreshDocsSessionCookieSnapshot(session);
        } catch (error) {
          logger.warn(
            { error: error instanceof Error ? error.name : 'unknown' },
            'session media cookie cache refresh failed',
          );
        }
      }
    })().finally(() => {
      if (held.running === loop) held.running = null;
      if (held.queued) void scheduleDocsSessionCookieHeaderRefresh(session);
    });
    held.running = loop;
    return loop;
  }

  async function synchronizeDocsSessionCookieHeader(session: ShellSession): Promise<void> {
    invalidateDocsSessionCookieSnapshot(session);
    await scheduleDocsSessionCookieHeaderRefresh(session);
    for (
      let state = refresh.get(session);
      state && (state.running || state.queued);
      state = refresh.get(session)
    )
      await (state.running ?? scheduleDocsSessionCookieHeaderRefresh(session));
  }

  function installDocsSessionCookieRefresh(session: ShellSession): void {
    if (listening.has(session)) return;
    listening.add(session);
    session.cookies.on('changed', (cookie) => {
      if (cookie.domain && !isDocsCookieDomain(cookie.domain, hosts)) return;
      invalidateDocsSessionCookieSnapshot(session);
      void scheduleDocsSessionCookieHeaderRefresh(session);
    });
    void scheduleDocsSessionCookieHeaderRefresh(session);
  }

  function docsCookieHeaderForUrl(session: ShellSession, url: string): string {
    const snapshot = snapshots.get(session);
    const parsed = parseUrl(url);
    if (!snapshot || !parsed) return '';
    const host = parsed.hostname.toLowerCase();
    if (!isHostOrSubdomain(host, DOCS_COOKIE_HOST)) return '';
    const path = parsed.pathname || '/';
    return snapshot
      .filter(
        (c) =>
          (!c.secure || parsed.protocol === 'https:') &&
          cookieDomainMatches(c, host) &&
          cookiePathMatches(c.path, path),
      )
      .map((c, index) => ({ c, index }))
      .sort((a, b) => b.c.path.length - a.c.path.length || a.index - b.index)
      .map(({ c }) => `${c.name}=${c.value}`)
      .join('; ');
  }

  /**
   * The media policy of a session: a documents referer, and the session's cookies on media of the
   * documents host, both only for requests that the client's own pages or the documents pages made.
   */
  function mediaRequestPolicy(session: ShellSession) {
    return (details: WebRequestDetails) => {
      if (!isDocsMediaCdnUrl(details.url)) return null;
      const initiatorUrl = resolveRequestInitiatorUrl({
        viewUrl: options.viewUrl(details.viewId),
        requestHeaders: details.requestHeaders,
      });
      const trusted =
        initiatorUrl === null || isClientPageUrl(initiatorUrl) || isDocsPageUrl(initiatorUrl, hosts);
      if (!trusted) return null;
      const headers = { ...details.requestHeaders };
      let changed = false;
      if (
        shouldInjectDocsMediaReferer({
          targetUrl: details.url,
          requestHeaders: details.requestHeaders,
          referrer: headerValue(details.requestHeaders, 'referer'),
          initiatorUrl,
          resourceType: details.resourceType,
        })
      ) {
        headers.Referer = `https://${hosts.serviceHost}/`;
        changed = true;
      }
      const cookie = docsCookieHeaderForUrl(session, details.url);
      if (initiatorUrl !== null && cookie && headerValue(headers, 'cookie') === undefined) {
        headers.Cookie = cookie;
        changed = true;
      }
      return changed ? { requestHeaders: headers } : null;
    };
  }

  return {
    installDocsSessionCookieRefresh,
    synchronizeDocsSessionCookieHeader,
    scheduleDocsSessionCookieHeaderRefresh,
    refreshDocsSessionCookieSnapshot,
    invalidateDocsSessionCookieSnapshot,
    docsCookieHeaderForUrl,
    mediaRequestPolicy,
    /** Starts the snapshot of the session and registers its media policy (idempotent). */
    installMediaRequestHeaders(session: ShellSession, registry: HeaderPolicyRegistry): void {
      installDocsSessionCookieRefresh(session);
      const urls = [
        ...MEDIA_CDN_EXACT_HOSTS.map((host) => `https://${host}/*`),
        ...[...MEDIA_CDN_HOST_SUFFIXES, ...DOCS_MEDIA_HOST_SUFFIXES].map((suffix) => `https://*.${suffix}/*`),
      ];
      registry.setSessionBeforeSendHeadersPolicy(
        session,
        MEDIA_HEADER_POLICY,
        urls,
        mediaRequestPolicy(session),
        {
          priority: MEDIA_HEADER_POLICY_PRIORITY,
        },
      );
    },
  };
}

export function gildoPartnerLoginReferer(
  url: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  const parsed = parseUrl(url);
  if (parsed?.protocol !== 'https:' || parsed.hostname.toLowerCase() !== GILDO_PARTNER_LOGIN_HOST)
    return null;
  if (!parsed.pathname.startsWith('/gildologin/partner/login')) return null;
  const redirect = parseUrl(parsed.searchParams.get('redirect_uri') ?? '');
  if (
    redirect?.protocol !== 'https:' ||
    redirect.hostname.toLowerCase() !== hosts.gildoDocumentHost.toLowerCase()
  )
    return null;
  return `${redirect.origin}/`;
}

export const GILDO_PARTNER_LOGIN_HOST = 'login.gildo.com';

export const DOCS_IMPERSONATION_HOST_SUFFIXES: readonly string[] = Object.freeze(['zelmo.com']);
export const DOCS_IMPERSONATION_EXACT_HOST_EXCLUSIONS: readonly string[] = Object.freeze([
  ...DEFAULT_SERVICE_HOSTS.untrustedUserContentHosts,
]);

/** Service hosts on which a request may speak as the account's documents pages. */
export function isDocsImpersonationUrl(url: string): boolean {
  const parsed = parseUrl(url);
  if (parsed?.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  if (DOCS_IMPERSONATION_EXACT_HOST_EXCLUSIONS.includes(host)) return false;
  return DOCS_IMPERSONATION_HOST_SUFFIXES.some((suffix) => hostMatchesSuffix(host, suffix));
}

export type RequestBodyForm = { body?: BodyInit; form?: 'urlencoded' | 'multipart' };

/** A body as a request sends it: parameters and form data as they are, anything else as JSON on POST only. */
export function requestBody(body: unknown, method: string): RequestBodyForm {
  if (body === undefined || body === null) return {};
  if (body instanceof URLSearchParams) return { body, form: 'urlencoded' };
  if (body instanceof FormData) return { body, form: 'multipart' };
  return method.toUpperCase() === 'POST' ? { body: JSON.stringify(body) } : {};
}
