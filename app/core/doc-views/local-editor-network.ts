/**
 * The network glue between the local editor's loopback pages and the documents service: the
 * editor origin, the cookie header its pages' own requests carry, CORS answers for the assets they
 * read, and the isolation that keeps every other page away from the editor origin.
 *
 * The account's cookies are never copied onto the loopback host (cookies ignore ports there, so
 * any local server would receive them) and the service's cookies are not relaxed to SameSite=None:
 * the editor's own requests get their Cookie header from the session's synchronous header hook,
 * built from a snapshot that follows the session's cookie changes.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  DOCS_RESOURCE_HOST,
  EDITOR_PUBLIC_FONT_HOST,
  isHostOrSubdomain,
  isUntrustedUserContentHost,
  LOOPBACK_HOST,
  ServiceCookies,
} from '@quorvane/shared';
import type {
  Cookie,
  Shell,
  ShellSession,
  ShellView,
  WebRequestDetails,
} from '../../platform/shell/types.ts';
import { type AccountContext, isGildoLoginType, loginCookies, SAAS_UID_SOURCE } from '../accounts/index.ts';
import { SessionSyncQueue } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type {
  HeaderPolicyRegistry,
  ResponseHeaderHooks,
  SessionRequestPolicies,
} from '../transport/index.ts';
import {
  resolveEditorSecureDocsAssetUrl,
  resolveZelmoEditorLoopbackSubresourceUrl,
  upgradeEditorPageAssetRequest,
} from './editor-loopback-isolation.ts';
import { parseUrl } from './parse-url.ts';

export interface CookieHostRecord {
  readonly host: string;
  readonly url: string;
}

export const HOST_SAAS: CookieHostRecord = Object.freeze({
  host: DEFAULT_SERVICE_HOSTS.enterpriseServiceHost,
  url: `https://${DEFAULT_SERVICE_HOSTS.enterpriseServiceHost}`,
});
export const HOST_2B: CookieHostRecord = Object.freeze({
  host: DEFAULT_SERVICE_HOSTS.gildoDocumentHost,
  url: `https://${DEFAULT_SERVICE_HOSTS.gildoDocumentHost}`,
});
export const HOST_2C: CookieHostRecord = Object.freeze({
  host: DEFAULT_SERVICE_HOSTS.serviceHost,
  url: `https://${DEFAULT_SERVICE_HOSTS.serviceHost}`,
});
export const isSaasCookieHost = (record: CookieHostRecord | null) => record === HOST_SAAS;

export const EDITOR_LOOPBACK_HOSTNAMES: readonly string[] = Object.freeze([LOOPBACK_HOST, 'localhost']);
export const ZELMO_EDITOR_PUBLIC_FONT_CDN_HOST = EDITOR_PUBLIC_FONT_HOST;
export const ZELMO_EDITOR_PUBLIC_FONT_PATH_PREFIX = '/public/';
export const ZELMO_EDITOR_COMPONENT_ASSET_PATH_PREFIX = '/docs-components/';
export const ZELMO_EDITOR_VAULTIX_HOST_SUFFIX = 'vaultix.zelmo.com';
export const EDITOR_HEADER_POLICY = 'local-editor-auth-headers';
export const EDITOR_LOOPBACK_REQUEST_POLICY = 'local-editor-loopback-requests';
const EDITOR_HEADER_POLICY_PRIORITY = 300;
const EDITOR_CORS_HOOK = 'local-editor-cors';

/** Editor paths whose requests act for the account (its API and upload/download calls). */
export function shouldAttachZelmoEditorAuthCookies(pathname: string): boolean {
  return pathname.startsWith('/api/') || pathname.startsWith('/localapi/') || pathname.startsWith('/proxy/');
}

/** The login cookies an editor request carries for the account. */
export const AUTH_COOKIE_NAMES: readonly string[] = Object.freeze([
  ServiceCookies.uid,
  ServiceCookies.uidKey,
  ServiceCookies.lumeoOpenId,
  ServiceCookies.enterpriseUid,
  ServiceCookies.enterpriseUidKey,
]);

/** Whether a cookie of that domain is sent to the host; a cookie without a domain is nobody's. */
export function isCookieScopedToHost(domain: string, host: string): boolean {
  const bare = domain.replace(/^\./, '').toLowerCase();
  const name = host.toLowerCase();
  return bare !== '' && (bare === name || name.endsWith(`.${bare}`));
}

/** Editor server calls that need the editor's own token: its API, and its proxy to the service. */
export function isEditorSdkTokenRequiredPath(pathname: string): boolean {
  return pathname.startsWith('/api/') || pathname.startsWith('/localapi/') || pathname.startsWith('/proxy/');
}

export function hasAuthorizationHeader(headers: RequestHeaders): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
}

export function isZelmoEditorReverseProxyPath(pathname: string): boolean {
  return pathname.startsWith('/proxy/');
}

export type RequestHeaders = Record<string, string>;

/** Sets a header in its canonical spelling, dropping every other spelling of the name. */
function setHeader(headers: RequestHeaders, canonical: string, value: string | null): void {
  for (const name of Object.keys(headers))
    if (name.toLowerCase() === canonical.toLowerCase()) delete headers[name];
  if (value !== null) headers[canonical] = value;
}

export interface EditorAuthHeaderContext {
  pageUrl: URL;
  requestUrl: URL;
  editorOrigin: string;
  host: CookieHostRecord;
}

/** The cookie rule of an editor request: the account's header, or none at all for enterprise hosts. */
function withCookieHeader(headers: RequestHeaders, host: CookieHostRecord, cookieHeader: string): void {
  if (cookieHeader) setHeader(headers, 'Cookie', cookieHeader);
  else if (isSaasCookieHost(host)) setHeader(headers, 'Cookie', null);
}

export function applyZelmoEditorAuthRequestHeadersSync(
  headers: RequestHeaders,
  context: EditorAuthHeaderContext,
  cookieHeader: string,
  authorization: RequestHeaders = {},
): RequestHeaders {
  const next = { ...headers };
  withCookieHeader(next, context.host, cookieHeader);
  setHeader(next, 'Origin', context.host.url);
  setHeader(next, 'Referer', context.host.url);
  for (const [name, value] of Object.entries(authorization)) setHeader(next, name, value);
  return next;
}

/** The account's cookie header on a request to the cookie host itself; any other request is left alone. */
export function applyZelmoEditorMainDomainCookieSync(
  headers: RequestHeaders,
  requestUrl: string,
  host: CookieHostRecord,
  cookieHeader: string,
): RequestHeaders {
  if (parseUrl(requestUrl)?.hostname !== host.host) return headers;
  const next = { ...headers };
  withCookieHeader(next, host, cookieHeader);
  return next;
}

/**
 * A request of an editor page to the service's documents hosts (https on their default port, never
 * a user-content host): the service takes it as one of its own pages' only with its Referer.
 */
export function isZelmoEditorExternalRequest(requestUrl: string, hosts = DEFAULT_SERVICE_HOSTS): boolean {
  const url = parseUrl(requestUrl);
  if (url?.protocol !== 'https:' || url.port !== '' || url.username || url.password) return false;
  if (isUntrustedUserContentHost(url.hostname, hosts)) return false;
  return [hosts.serviceHost, hosts.enterpriseServiceHost, hosts.gildoDocumentHost].some((base) =>
    isHostOrSubdomain(url.hostname, base),
  );
}

/** The editor's request to the service: its Referer (and Origin, when it sends one) the service's page. */
export function applyZelmoEditorExternalRequestHeadersSync(
  headers: RequestHeaders,
  requestUrl: string,
  referer: string,
  host: CookieHostRecord | null,
  cookieHeader: string,
): RequestHeaders {
  const next = { ...headers };
  setHeader(next, 'Referer', referer);
  const hasOrigin = Object.keys(next).some((name) => name.toLowerCase() === 'origin');
  if (hasOrigin && !isZelmoEditorPublicFontRequest(requestUrl)) setHeader(next, 'Origin', referer);
  return host ? applyZelmoEditorMainDomainCookieSync(next, requestUrl, host, cookieHeader) : next;
}

export function isZelmoEditorPublicFontRequest(address: string): boolean {
  const url = parseUrl(address);
  return (
    url !== null &&
    url.protocol === 'https:' &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    url.hash === '' &&
    url.hostname.toLowerCase() === ZELMO_EDITOR_PUBLIC_FONT_CDN_HOST &&
    url.pathname.startsWith(ZELMO_EDITOR_PUBLIC_FONT_PATH_PREFIX) &&
    url.pathname.length > ZELMO_EDITOR_PUBLIC_FONT_PATH_PREFIX.length
  );
}

/** An editor page's plain-http GET of a component asset, the same address over https; else null. */
export function resolveZelmoEditorSecureComponentAssetUrl(
  pageUrl: string | null,
  requestUrl: string,
  method: string,
  editorOrigin: string | null,
): string | null {
  if (method.toUpperCase() !== 'GET') return null;
  return upgradeEditorPageAssetRequest(pageUrl, requestUrl, editorOrigin, {
    host: DOCS_RESOURCE_HOST,
    pathPrefix: ZELMO_EDITOR_COMPONENT_ASSET_PATH_PREFIX,
  });
}

export function isZelmoEditorComponentAssetRequest(address: string): boolean {
  const url = parseUrl(address);
  return (
    url !== null &&
    url.protocol === 'https:' &&
    url.hostname === DOCS_RESOURCE_HOST &&
    url.port === '' &&
    url.pathname.startsWith(ZELMO_EDITOR_COMPONENT_ASSET_PATH_PREFIX)
  );
}

export function isZelmoEditorVaultixRequest(address: string): boolean {
  const url = parseUrl(address);
  if (url?.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  return host === ZELMO_EDITOR_VAULTIX_HOST_SUFFIX || host.endsWith(`.${ZELMO_EDITOR_VAULTIX_HOST_SUFFIX}`);
}

type ResponseHeaders = Record<string, string[]>;

function rewriteCors(
  headers: ResponseHeaders,
  drop: readonly string[],
  write: Record<string, string>,
): ResponseHeaders {
  const next: ResponseHeaders = {};
  for (const [name, values] of Object.entries(headers))
    if (!drop.includes(name.toLowerCase())) next[name] = values;
  for (const [name, value] of Object.entries(write)) next[name] = [value];
  return next;
}

const CORS_ORIGIN_DROP = ['access-control-allow-origin', 'access-control-allow-credentials'];

export interface LocalEditorService {
  /** The editor server's current port as text; empty while none. */
  getPort(): string;
  /** Headers that authorise a request to the editor server ("Authorization" with its bearer). */
  getAuthorizationHeaders(): RequestHeaders;
}

export interface LocalEditorNetworkOptions {
  logger: Logger;
  shell: Pick<Shell, 'views'>;
  headerPolicies: Pick<HeaderPolicyRegistry, 'setSessionBeforeSendHeadersPolicy'>;
  /** The session's response-header chain, which the editor's CORS answers join. */
  responseHeaderHooks: Pick<ResponseHeaderHooks, 'setSessionHeadersReceivedHook'>;
  beforeRequestPolicies: Pick<SessionRequestPolicies, 'setSessionBeforeRequestPolicy'>;
  accountContextOf(session: ShellSession): Pick<AccountContext, 'kind' | 'account'> | null;
  /** Whether pages other than the editor's are kept away from the editor origin. */
  isLoopbackIsolationEnabled(): boolean;
}

export type LocalEditorNetwork = ReturnType<typeof createLocalEditorNetwork>;

export function createLocalEditorNetwork(options: LocalEditorNetworkOptions) {
  const logger = options.logger.child({ module: 'local-editor-network' });
  let service: LocalEditorService | null = null;
  const cookieHeaders = new WeakMap<ShellSession, string>();
  const installed = new WeakSet<ShellSession>();
  // The editor page of a session, for requests that come without a view.
  const registeredPages = new WeakMap<ShellSession, string>();
  // Views showing a local editor page, by id, until their destroyed handler says they are gone.
  const liveEditorViews = new Set<number>();

  function getZelmoEditorOrigin(): string | null {
    const port = service?.getPort() ?? '';
    if (!/^\d{1,5}$/.test(port)) return null;
    const value = Number(port);
    return value >= 1 && value <= 65535 ? `http://${LOOPBACK_HOST}:${value}` : null;
  }

  function isZelmoEditorLoopbackUrl(address: string): boolean {
    const origin = getZelmoEditorOrigin();
    const url = parseUrl(address);
    if (!origin || !url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
    return EDITOR_LOOPBACK_HOSTNAMES.includes(url.hostname) && url.port === new URL(origin).port;
  }

  const isSameEditorOrigin = (url: URL | null, origin: string) => url !== null && url.origin === origin;

  function isSaasAccount(session: ShellSession): boolean {
    const context = options.accountContextOf(session);
    return context?.kind === 'online' && context.account.uidSource === SAAS_UID_SOURCE;
  }

  function resolveZelmoEditorCookieHost(session: ShellSession): CookieHostRecord | null {
    const context = options.accountContextOf(session);
    if (context?.kind !== 'online') return null;
    if (isSaasAccount(session)) return HOST_SAAS;
    if (isGildoLoginType(context.account.loginType)) return HOST_2B;
    return HOST_2C;
  }

  async function readRawMainDomainCookies(session: ShellSession, host: CookieHostRecord): Promise<Cookie[]> {
    const own = await session.cookies.get({ url: `${host.url}/` });
    if (!isSaasAccount(session) || host === HOST_2C) return own;
    const names = new Set(own.map((cookie) => cookie.name));
    const personal = await session.cookies.get({ url: `${HOST_2C.url}/` });
    return [...own, ...personal.filter((cookie) => !names.has(cookie.name))];
  }

  async function buildZelmoEditorAuthCookieHeader(
    session: ShellSession,
    host: CookieHostRecord,
  ): Promise<string> {
    try {
      const raw = await readRawMainDomainCookies(session, host);
      const selected = loginCookies.selectSaasAuthCookiesForHost(raw, host.host, isSaasAccount(session));
      return selected.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    } catch (error) {
      logger.warn({ error: String(error) }, 'build zelmo editor auth cookie header failed');
      return '';
    }
  }

  async function refreshEditorAuthCookieHeaderCache(session: ShellSession): Promise<void> {
    const host = resolveZelmoEditorCookieHost(session);
    cookieHeaders.set(session, host ? await buildZelmoEditorAuthCookieHeader(session, host) : '');
  }

  /** The service page an editor's requests to the service name as their source. */
  function resolveZelmoEditorRequestReferer(session: ShellSession): string {
    return (resolveZelmoEditorCookieHost(session) ?? HOST_2C).url;
  }

  function pageUrlOf(details: WebRequestDetails): string | null {
    if (details.viewId === null) return null;
    const view = options.shell.views.fromId(details.viewId);
    if (!view || view.isDestroyed()) return null;
    return view.getURL() || null;
  }

  function resolveZelmoEditorAuthHeaderContext(
    pageUrl: string | null,
    requestUrl: string,
    session: ShellSession,
  ): EditorAuthHeaderContext | null {
    const origin = getZelmoEditorOrigin();
    const page = parseUrl(pageUrl);
    const request = parseUrl(requestUrl);
    if (!origin || !page || !request) return null;
    if (!isSameEditorOrigin(page, origin) || !isSameEditorOrigin(request, origin)) return null;
    if (!shouldAttachZelmoEditorAuthCookies(request.pathname)) return null;
    const host = resolveZelmoEditorCookieHost(session);
    return host ? { pageUrl: page, requestUrl: request, editorOrigin: origin, host } : null;
  }

  function shouldCancelUntrustedEditorLoopbackRequest(
    requestUrl: string,
    pageUrl: string | null,
    resourceType: string,
  ): boolean {
    if (!options.isLoopbackIsolationEnabled() || !isZelmoEditorLoopbackUrl(requestUrl)) return false;
    const origin = getZelmoEditorOrigin()!;
    if (isSameEditorOrigin(parseUrl(pageUrl), origin)) return false;
    if (resourceType === 'mainFrame' || resourceType === 'document') return pageUrl !== null;
    return true;
  }

  const syncQueues = new WeakMap<
    ShellSession,
    { queue: SessionSyncQueue<void>; ready: Promise<void> | null }
  >();
  /** Runs a session's editor auth job after the ones before it; bursts collapse into the latest. */
  function synchronizeEditorAuth(session: ShellSession, job: () => Promise<void>): Promise<void> {
    let entry = syncQueues.get(session);
    if (!entry) {
      entry = { queue: new SessionSyncQueue<void>(), ready: null };
      syncQueues.set(session, entry);
    }
    entry.ready = entry.queue.request(entry.ready, job);
    return entry.ready;
  }

  /**
   * Rebuilds the cached cookie header when one of the account's login cookies of the session's
   * host changes; a burst collapses into the running rebuild and the latest one.
   */
  function installAuthCookieChangeListener(session: ShellSession): void {
    session.cookies.on('changed', (cookie, cause, removed) => {
      if (!AUTH_COOKIE_NAMES.includes(cookie.name)) return;
      // The new value of an overwritten cookie arrives as a change of its own.
      if (removed && cause === 'overwrite') return;
      const host = resolveZelmoEditorCookieHost(session);
      if (!host || !isCookieScopedToHost(cookie.domain ?? '', host.host)) return;
      synchronizeEditorAuth(session, () => refreshEditorAuthCookieHeaderCache(session)).catch(
        (error: unknown) => logger.warn({ error: String(error) }, 'auth cookie projection failed'),
      );
    });
  }

  /** A page address is an editor page when it is served from the running editor's origin. */
  function isZelmoEditorPageUrl(address: string | null | undefined): boolean {
    const origin = getZelmoEditorOrigin();
    return origin !== null && isSameEditorOrigin(parseUrl(address), origin);
  }

  /** The editor page a request belongs to: the reported page only, or the session's registered one. */
  function resolveLocalEditorRequestPage(
    session: ShellSession,
    reportedPageUrl: string | null | undefined,
    allowRegisteredFallback: boolean,
  ): string | null {
    if (reportedPageUrl) return isZelmoEditorPageUrl(reportedPageUrl) ? reportedPageUrl : null;
    if (!allowRegisteredFallback) return null;
    const registered = registeredPages.get(session);
    return registered && isZelmoEditorPageUrl(registered) ? registered : null;
  }

  function resolveLocalEditorRequestPageForWebContents(
    session: ShellSession,
    view: Pick<ShellView, 'isDestroyed' | 'getURL'> | null | undefined,
  ): string | null {
    if (!view) return resolveLocalEditorRequestPage(session, null, true);
    if (view.isDestroyed()) return null;
    return resolveLocalEditorRequestPage(session, view.getURL() || null, false);
  }

  /** The editor server's bearer on an SDK call of an editor page; an existing authorization stays. */
  function applyEditorSdkLocalApiBearerHeaders(
    pageUrl: string | null,
    requestUrl: string,
    headers: RequestHeaders,
  ): RequestHeaders | null {
    const origin = getZelmoEditorOrigin();
    const request = parseUrl(requestUrl);
    if (!origin || !pageUrl || !request) return null;
    if (!isSameEditorOrigin(parseUrl(pageUrl), origin) || !isSameEditorOrigin(request, origin)) return null;
    if (!isEditorSdkTokenRequiredPath(request.pathname) || hasAuthorizationHeader(headers)) return null;
    const authorization = service?.getAuthorizationHeaders().Authorization ?? '';
    if (authorization === '') return null;
    const next = { ...headers };
    setHeader(next, 'Authorization', authorization);
    return next;
  }

  /** The headers of a request to the editor origin: bearer, then the account's cookie rule; null for no change. */
  function applyEditorAuthRequestHeaders(
    session: ShellSession,
    details: Pick<WebRequestDetails, 'url' | 'requestHeaders' | 'viewId'>,
  ): RequestHeaders | null {
    const view = details.viewId === null ? null : (options.shell.views.fromId(details.viewId) ?? null);
    // A view the shell no longer knows counts as gone, not as a request without one.
    const page =
      details.viewId !== null && !view ? null : resolveLocalEditorRequestPageForWebContents(session, view);
    if (!page) return null;
    const bearer = applyEditorSdkLocalApiBearerHeaders(page, details.url, details.requestHeaders);
    const working = bearer ?? details.requestHeaders;
    const context = resolveZelmoEditorAuthHeaderContext(page, details.url, session);
    if (!context) {
      if (!isZelmoEditorExternalRequest(details.url)) return bearer;
      return applyZelmoEditorExternalRequestHeadersSync(
        working,
        details.url,
        resolveZelmoEditorRequestReferer(session),
        resolveZelmoEditorCookieHost(session),
        cookieHeaders.get(session) ?? '',
      );
    }
    return applyZelmoEditorAuthRequestHeadersSync(
      working,
      context,
      cookieHeaders.get(session) ?? '',
      hasAuthorizationHeader(working) ? {} : (service?.getAuthorizationHeaders() ?? {}),
    );
  }

  /** The before-request decision: a cancel of an untrusted loopback request wins over any repair. */
  function decideEditorLoopbackRequest(
    details: WebRequestDetails,
  ): { cancel: true } | { redirectURL: string } | null {
    const pageUrl = pageUrlOf(details);
    if (shouldCancelUntrustedEditorLoopbackRequest(details.url, pageUrl, details.resourceType)) {
      logger.warn({ resourceType: details.resourceType }, 'untrusted editor loopback request cancelled');
      return { cancel: true };
    }
    const origin = getZelmoEditorOrigin();
    const redirect =
      resolveZelmoEditorLoopbackSubresourceUrl(
        pageUrl,
        details.url,
        details.method,
        details.resourceType,
        origin,
      ) ??
      resolveEditorSecureDocsAssetUrl(pageUrl, details.url, details.method, origin) ??
      resolveZelmoEditorSecureComponentAssetUrl(pageUrl, details.url, details.method, origin);
    return redirect ? { redirectURL: redirect } : null;
  }

  /**
   * Fills the session's cached cookie header at its start, through the session's queue, so the
   * first editor requests already carry the account's cookies.
   */
  function primeEditorAuthForSession(session: ShellSession): Promise<void> {
    return synchronizeEditorAuth(session, () => refreshEditorAuthCookieHeaderCache(session)).catch(
      (error: unknown) => logger.warn({ error: String(error) }, 'editor auth priming failed'),
    );
  }

  /** The editor's hooks on a session: the isolation cancel, the subresource repairs and the synchronous header rule. */
  function registerEditorAuthSessionHooks(session: ShellSession): void {
    if (installed.has(session)) return;
    installed.add(session);
    installAuthCookieChangeListener(session);
    options.beforeRequestPolicies.setSessionBeforeRequestPolicy(
      session,
      EDITOR_LOOPBACK_REQUEST_POLICY,
      // Every request: the isolation judges a loopback request by the page that sent it.
      ['<all_urls>'],
      (details) => decideEditorLoopbackRequest(details),
    );
    options.headerPolicies.setSessionBeforeSendHeadersPolicy(
      session,
      EDITOR_HEADER_POLICY,
      EDITOR_LOOPBACK_HOSTNAMES.map((host) => `*://${host}:*/*`),
      (details) => {
        const requestHeaders = applyEditorAuthRequestHeaders(session, details);
        return requestHeaders ? { requestHeaders } : null;
      },
      { priority: EDITOR_HEADER_POLICY_PRIORITY },
    );
  }

  function applyZelmoEditorPublicFontCorsResponseHeaders(
    headers: ResponseHeaders,
    requestUrl: string,
    pageUrl: string | null,
  ): ResponseHeaders {
    const origin = getZelmoEditorOrigin();
    if (!origin || !isZelmoEditorPublicFontRequest(requestUrl)) return headers;
    if (pageUrl !== null && !isSameEditorOrigin(parseUrl(pageUrl), origin)) return headers;
    return rewriteCors(headers, CORS_ORIGIN_DROP, { 'Access-Control-Allow-Origin': '*' });
  }

  function applyZelmoEditorComponentAssetCorsResponseHeaders(
    headers: ResponseHeaders,
    requestUrl: string,
    pageUrl: string | null,
  ): ResponseHeaders {
    const origin = getZelmoEditorOrigin();
    if (
      !origin ||
      !isSameEditorOrigin(parseUrl(pageUrl), origin) ||
      !isZelmoEditorComponentAssetRequest(requestUrl)
    )
      return headers;
    return rewriteCors(headers, CORS_ORIGIN_DROP, { 'Access-Control-Allow-Origin': origin });
  }

  function applyZelmoEditorVaultixCorsResponseHeaders(
    headers: ResponseHeaders,
    requestUrl: string,
    pageUrl: string | null,
  ): ResponseHeaders {
    const origin = getZelmoEditorOrigin();
    if (!origin || !isSameEditorOrigin(parseUrl(pageUrl), origin) || !isZelmoEditorVaultixRequest(requestUrl))
      return headers;
    return rewriteCors(
      headers,
      [
        ...CORS_ORIGIN_DROP,
        'access-control-allow-headers',
        'access-control-allow-methods',
        'access-control-expose-headers',
      ],
      {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Headers':
          'Authorization, Cache-Control, Content-MD5, Content-Type, x-vaultix-security-token',
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
        'Access-Control-Expose-Headers': 'ETag, Content-Length, x-vaultix-request-id',
      },
    );
  }

  /** The CORS answers of editor pages' asset, font and object storage reads. */
  function installEditorCorsResponseHeaders(session: ShellSession): void {
    options.responseHeaderHooks.setSessionHeadersReceivedHook(session, EDITOR_CORS_HOOK, (details) => {
      const pageUrl = pageUrlOf(details);
      let headers = details.responseHeaders;
      headers = applyZelmoEditorVaultixCorsResponseHeaders(headers, details.url, pageUrl);
      headers = applyZelmoEditorComponentAssetCorsResponseHeaders(headers, details.url, pageUrl);
      headers = applyZelmoEditorPublicFontCorsResponseHeaders(headers, details.url, pageUrl);
      return headers === details.responseHeaders ? {} : { responseHeaders: headers };
    });
  }

  return {
    bindZelmoEditorService(next: LocalEditorService | null): void {
      service = next;
    },
    getZelmoEditorOrigin,
    getZelmoEditorPort: () => service?.getPort() ?? '',
    getEditorAuthorizationHeaders: () => service?.getAuthorizationHeaders() ?? {},
    isZelmoEditorLoopbackUrl,
    resolveZelmoEditorCookieHost,
    buildZelmoEditorAuthCookieHeader,
    resolveZelmoEditorAuthHeaderContext,
    shouldCancelUntrustedEditorLoopbackRequest,
    decideEditorLoopbackRequest,
    installAuthCookieChangeListener,
    primeEditorAuthForSession,
    synchronizeEditorAuth,
    refreshEditorAuthCookieHeaderCache,
    registerLocalEditorSessionPage: (session: ShellSession, url: string) =>
      void registeredPages.set(session, url),
    unregisterLocalEditorSessionPage: (session: ShellSession) => void registeredPages.delete(session),
    markLocalEditorWebContentsLive: (id: number) => void liveEditorViews.add(id),
    markLocalEditorWebContentsDestroyed: (id: number) => void liveEditorViews.delete(id),
    liveLocalEditorViewCount: () => liveEditorViews.size,
    resolveLocalEditorRequestPage,
    resolveLocalEditorRequestPageForWebContents,
    applyEditorSdkLocalApiBearerHeaders,
    applyEditorAuthRequestHeaders,
    resolveZelmoEditorRequestReferer,
    registerEditorAuthSessionHooks,
    installEditorCorsResponseHeaders,
    applyZelmoEditorPublicFontCorsResponseHeaders,
    applyZelmoEditorComponentAssetCorsResponseHeaders,
    applyZelmoEditorVaultixCorsResponseHeaders,
  };
}
