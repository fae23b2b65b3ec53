import { lookup } from 'node:dns/promises';
import { CookieJar, Cookie as JarCookie } from 'tough-cookie';
import { strictAssert } from '../../../contracts/index.ts';
import { ProxyCarrier, type ServiceRouting, sendOnce } from '../../network/index.ts';
import type {
  BeforeRequestResult,
  BeforeSendHeadersResult,
  CompletedDetails,
  Cookie,
  CookieFilter,
  CookieSetDetails,
  CookieStore,
  DisplayMediaGrant,
  DisplayMediaRequest,
  DisplayMediaRequestHandler,
  ErrorOccurredDetails,
  HeadersReceivedDetails,
  HeadersReceivedResult,
  PermissionCheck,
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
  ProxyConfig,
  RedirectDetails,
  ResourceResponder,
  SchemeHandler,
  SessionFetchInit,
  ShellSession,
  UploadData,
  WebRequestDetails,
  WebRequestHooks,
} from '../types.ts';

type Hook<D, R> = ((details: D) => R | Promise<R>) | null;

export function nowSeconds(): number {
  return Date.now() / 1000;
}

/** Whether a host is the cookie domain or below it. */
export function hostMatches(host: string, domain: string): boolean {
  const bare = domain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return h === bare || h.endsWith(`.${bare}`);
}

const LANGUAGE_TAG = /^(?:\*|[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*)$/;
const MAX_ACCEPT_LANGUAGES = 20;

/** A comma-separated language list, cleaned: bad tags and repeats dropped, so it is safe as a header. */
export function normalizeAcceptLanguages(languages: string): string[] {
  const tags: string[] = [];
  for (const raw of String(languages).split(',')) {
    const tag = raw.trim();
    if (LANGUAGE_TAG.test(tag) && !tags.some((one) => one.toLowerCase() === tag.toLowerCase()))
      tags.push(tag);
    if (tags.length === MAX_ACCEPT_LANGUAGES) break;
  }
  return tags;
}

/** The Accept-Language value for the list, weighted down the way Chromium does; null for none. */
export function acceptLanguageHeader(tags: readonly string[]): string | null {
  if (tags.length === 0) return null;
  return tags.map((tag, index) => (index === 0 ? tag : `${tag};q=${Math.max(1, 10 - index) / 10}`)).join(',');
}

const JAR_OPTIONS = {
  rejectPublicSuffixes: true,
  // A header without "=" is a value with an empty name, as browsers read it.
  looseMode: true,
  // The client's own schemes live under `.localhost` names in the Chromium shell.
  allowSpecialUseDomain: true,
  // Loopback is a secure context for cookies, as it is in Chromium.
  allowSecureOnLocal: true,
  prefixSecurity: 'strict',
} as const;

/** A jar with the rules of a browser: public suffixes refused, prefixes kept, loopback secure. */
export function createCookieJar(): CookieJar {
  return new CookieJar(undefined, JAR_OPTIONS);
}

export class CookieRefusedError extends Error {
  readonly code = 'cookie_refused';
  constructor(reason: string) {
    super(`Failed to set cookie: ${reason}`);
  }
}

/** Whether text has what a cookie may not carry: controls, the separator, or what no header holds. */
function hasUnsafeCookieText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || code > 0xff || code === 0x3b) return true;
  }
  return false;
}

const SAME_SITE_FROM_JAR = { none: 'no_restriction', lax: 'lax', strict: 'strict' } as const;
const SAME_SITE_TO_JAR = { no_restriction: 'none', lax: 'lax', strict: 'strict' } as const;

/**
 * Browsers take the last Domain attribute, and an empty one makes the cookie host-only; the jar's
 * parser would fall back to an earlier one instead, so such a header loses its Domain attributes.
 */
function withLastDomainHonoured(header: string): string {
  const [pair, ...attributes] = header.split(';');
  const isDomain = (attribute: string) => /^\s*domain\s*(?:=|$)/i.test(attribute);
  const last = attributes.filter(isDomain).at(-1);
  if (last === undefined) return header;
  const eq = last.indexOf('=');
  if (eq >= 0 && last.slice(eq + 1).trim() !== '') return header;
  return [pair, ...attributes.filter((attribute) => !isDomain(attribute))].join(';');
}

/**
 * Runs a cookie through a browser's storage rules for `url` (domain match, public suffixes, default
 * path, secure origins, prefixes) and answers it as it would be stored; throws a coded error when a
 * browser would refuse it.
 */
function admitCookie(url: string, input: string | JarCookie): JarCookie {
  let admitted: JarCookie | undefined;
  try {
    admitted = createCookieJar().setCookieSync(input, url, { http: true, ignoreError: false });
  } catch (error) {
    throw new CookieRefusedError(error instanceof Error ? error.message : 'refused');
  }
  if (!admitted) throw new CookieRefusedError('unreadable');
  if (!admitted.key && !admitted.value) throw new CookieRefusedError('empty name and value');
  if (hasUnsafeCookieText(admitted.key) || hasUnsafeCookieText(admitted.value)) {
    throw new CookieRefusedError('invalid characters');
  }
  return admitted;
}

/** The cookie the contract's set details describe, as a browser would store it; throws when refused. */
export function admitCookieDetails(details: CookieSetDetails): JarCookie {
  const sameSite =
    details.sameSite && details.sameSite !== 'unspecified' ? SAME_SITE_TO_JAR[details.sameSite] : undefined;
  const cookie = new JarCookie({
    key: details.name,
    value: details.value ?? '',
    domain: details.domain ? details.domain.replace(/^\./, '') : null,
    path: details.path ?? null,
    secure: details.secure ?? false,
    httpOnly: details.httpOnly ?? false,
    expires: details.expirationDate === undefined ? 'Infinity' : new Date(details.expirationDate * 1000),
    ...(sameSite ? { sameSite } : {}),
  });
  return admitCookie(details.url, cookie);
}

/** A Set-Cookie header (or a `document.cookie` write) as a browser would store it; null when refused. */
export function admitSetCookie(requestUrl: string, header: string): JarCookie | null {
  try {
    return admitCookie(requestUrl, withLastDomainHonoured(header));
  } catch {
    // A cookie header that cannot be read is not admitted.
    return null;
  }
}

/** A page's own `document.cookie` write as a browser would store it; null when refused: HttpOnly is the server's. */
export function admitPageCookie(pageUrl: string, text: string): JarCookie | null {
  const cookie = admitSetCookie(pageUrl, text);
  return cookie && !cookie.httpOnly ? cookie : null;
}

/** A cookie's name and the hosts it goes to: its domain alone when host-only, else also every host below. */
export interface CookieScope {
  name: string;
  domain: string;
  hostOnly: boolean;
}

/** Whether some host would be sent both cookies: same name, and either's hosts reach the other's domain. */
function scopesMeet(a: CookieScope, b: CookieScope): boolean {
  if (a.name !== b.name) return false;
  const aDomain = a.domain.replace(/^\./, '').toLowerCase();
  const bDomain = b.domain.replace(/^\./, '').toLowerCase();
  if (aDomain === bDomain) return true;
  return (!a.hostOnly && hostMatches(bDomain, aDomain)) || (!b.hostOnly && hostMatches(aDomain, bDomain));
}

/**
 * Whether a page's own write would sit beside an HttpOnly cookie of its name on some host, on any
 * path: a longer path is sent first, so the page's value would shadow the server's where it applies.
 */
export function shadowsHttpOnly(
  written: CookieScope,
  held: Iterable<CookieScope & { httpOnly: boolean }>,
): boolean {
  for (const cookie of held) if (cookie.httpOnly && scopesMeet(written, cookie)) return true;
  return false;
}

/** Whether a stored cookie has run out. */
export function isExpired(cookie: JarCookie, now = Date.now()): boolean {
  const expiry = cookie.expiryTime();
  return expiry !== undefined && expiry <= now;
}

/** A jar's cookie as the contract gives it. */
export function toShellCookie(cookie: JarCookie): Cookie {
  const expiry = cookie.expiryTime();
  const session = expiry === undefined || expiry === Number.POSITIVE_INFINITY;
  const result: Cookie = {
    name: cookie.key,
    value: cookie.value,
    domain: cookie.hostOnly ? (cookie.domain ?? '') : `.${cookie.domain ?? ''}`,
    hostOnly: Boolean(cookie.hostOnly),
    path: cookie.path ?? '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    sameSite: SAME_SITE_FROM_JAR[cookie.sameSite as keyof typeof SAME_SITE_FROM_JAR] ?? 'unspecified',
  };
  // A zero or negative Max-Age has expired the cookie already: the jar says so as minus infinity.
  if (!session) result.expirationDate = Math.max(0, expiry!) / 1000;
  return result;
}

/** Reads a Set-Cookie header (or a `document.cookie` write) into set details; null when unusable. */
export function parseSetCookie(requestUrl: string, header: string): CookieSetDetails | null {
  const admitted = admitSetCookie(requestUrl, header);
  if (!admitted) return null;
  const cookie = toShellCookie(admitted);
  const details: CookieSetDetails = {
    url: requestUrl,
    name: cookie.name,
    value: cookie.value,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite,
  };
  if (!cookie.hostOnly) details.domain = cookie.domain;
  if (cookie.expirationDate !== undefined) details.expirationDate = cookie.expirationDate;
  return details;
}

/** Whether a cookie passes the contract's filter fields other than the address. */
export function matchesCookieFilter(cookie: Cookie, filter: CookieFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.domain !== undefined && !hostMatches(cookie.domain.replace(/^\./, ''), filter.domain)) {
    return false;
  }
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
  if (filter.session !== undefined && Boolean(cookie.session) !== filter.session) return false;
  return true;
}

/** The Cookie header for cookies already in a browser's order; null for none. */
export function cookieHeader(cookies: readonly Pick<Cookie, 'name' | 'value'>[]): string | null {
  if (cookies.length === 0) return null;
  return cookies.map((cookie) => (cookie.name ? `${cookie.name}=${cookie.value}` : cookie.value)).join('; ');
}

/** Response headers as the headers-received hook sees them: each name with its values. */
export function headerLists(headers: Iterable<[string, string]>): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (const [name, value] of headers) lists[name] = [...(lists[name] ?? []), value];
  return lists;
}

/** The body's bytes when it is held whole in memory; a stream, blob or form gives none. */
function uploadDataOf(body: unknown): UploadData[] | undefined {
  if (body === null || body === undefined) return undefined;
  if (typeof body === 'string') return [{ bytes: new TextEncoder().encode(body) }];
  if (body instanceof URLSearchParams) return [{ bytes: new TextEncoder().encode(body.toString()) }];
  if (body instanceof ArrayBuffer) return [{ bytes: new Uint8Array(body) }];
  if (ArrayBuffer.isView(body))
    return [{ bytes: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) }];
  return undefined;
}

/** The details the before-request hook is told: the others never carry the body. */
export function withUploadData(details: WebRequestDetails, body: unknown): WebRequestDetails {
  const uploadData = uploadDataOf(body);
  return uploadData ? { ...details, uploadData } : details;
}

/**
 * A browsing session's hooks, scheme handlers and proxy setting, as both shells keep them; how a
 * request is made and where cookies live are each shell's own.
 */
export abstract class SessionBase implements ShellSession {
  abstract readonly cookies: CookieStore;
  readonly webRequest: WebRequestHooks;
  protected readonly schemes = new Map<string, SchemeHandler>();
  protected beforeRequest: Hook<WebRequestDetails, BeforeRequestResult> = null;
  protected beforeSendHeaders: Hook<WebRequestDetails, BeforeSendHeadersResult> = null;
  protected headersReceived: Hook<HeadersReceivedDetails, HeadersReceivedResult> = null;
  private beforeRedirect: ((details: RedirectDetails) => void) | null = null;
  private completed: ((details: CompletedDetails) => void) | null = null;
  private errorOccurred: ((details: ErrorOccurredDetails) => void) | null = null;
  protected proxy: ProxyConfig = { mode: 'system' };
  protected responder: ResourceResponder | null = null;
  protected permissionRequestHandler: PermissionRequestHandler | null = null;
  protected permissionCheckHandler: PermissionCheckHandler | null = null;
  protected displayMediaRequestHandler: DisplayMediaRequestHandler | null = null;
  private acceptLanguages: string[] = [];

  constructor(
    readonly partition: string,
    /** Beneath the session: where its network requests go; null sends them as they are. */
    protected readonly routing: ServiceRouting | null = null,
  ) {
    this.webRequest = {
      onBeforeRequest: (hook) => {
        this.beforeRequest = hook;
      },
      onBeforeSendHeaders: (hook) => {
        this.beforeSendHeaders = hook;
      },
      onHeadersReceived: (hook) => {
        this.headersReceived = hook;
      },
      onBeforeRedirect: (hook) => {
        this.beforeRedirect = hook;
      },
      onCompleted: (hook) => {
        this.completed = hook;
      },
      onErrorOccurred: (hook) => {
        this.errorOccurred = hook;
      },
    };
  }

  /** Tells the outcome hooks how a request ended; their failures never reach the request. */
  protected reportOutcome(details: WebRequestDetails, status: number, headers: Headers): void {
    try {
      const location = status >= 300 && status < 400 ? headers.get('location') : null;
      if (location !== null && this.beforeRedirect) {
        let redirectURL: string;
        try {
          redirectURL = new URL(location, details.url).href;
        } catch {
          // An address that does not parse gets the answer below; the parse error says nothing more.
          redirectURL = location;
        }
        this.beforeRedirect({ ...details, statusCode: status, redirectURL });
      } else if (location === null) this.completed?.({ ...details, statusCode: status });
    } catch {
      // An observer's failure is its own.
    }
  }

  protected reportFailure(details: WebRequestDetails, error: unknown): void {
    try {
      const text = error instanceof Error ? error.message : String(error);
      const named = /net::ERR_[A-Z_]+/.exec(text)?.[0] ?? 'net::ERR_FAILED';
      this.errorOccurred?.({ ...details, error: named });
    } catch {
      // An observer's failure is its own.
    }
  }

  // -- permissions
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  /** The session's answer to a page's permission request: no handler, or a failing one, refuses. */
  async answerPermissionRequest(request: PermissionRequest): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return false;
    try {
      return (await handler(request)) === true;
    } catch {
      // A failed call answers as the refusal below; its caller needs no more than that.
      return false;
    }
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaRequestHandler = handler;
  }

  /** The session's answer to a page's screen capture: no handler, or a failing one, refuses. */
  async answerDisplayMediaRequest(request: DisplayMediaRequest): Promise<DisplayMediaGrant> {
    const handler = this.displayMediaRequestHandler;
    if (!handler) return null;
    try {
      const grant = await handler(request);
      return grant?.video === 'primary-screen'
        ? { video: 'primary-screen', audio: grant.audio === 'loopback' ? 'loopback' : 'none' }
        : null;
    } catch {
      // A failed call answers as a refusal; its caller needs no more than that.
      return null;
    }
  }

  /** The session's answer to a page's permission check: no handler, or a failing one, answers no. */
  answerPermissionCheck(check: PermissionCheck): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return false;
    try {
      return handler(check) === true;
    } catch {
      // A permission handler that throws denies the permission.
      return false;
    }
  }

  // -- downloads
  private downloadsRefused = false;

  refuseDownloads(): void {
    this.downloadsRefused = true;
  }

  /** Whether this answer to a frame would start a download the session refuses. */
  protected refusesDownload(resourceType: string, headers: Headers): boolean {
    if (!this.downloadsRefused) return false;
    if (resourceType !== 'mainFrame' && resourceType !== 'subFrame') return false;
    return /^\s*attachment\b/i.test(headers.get('content-disposition') ?? '');
  }

  // -- resource responder
  setResourceResponder(responder: ResourceResponder | null): void {
    this.responder = responder;
  }

  /** The responder's answer for a request that is about to leave, or null to send it. */
  protected async respondLocally(details: WebRequestDetails, bypass: boolean): Promise<Response | null> {
    if (!this.responder || bypass) return null;
    return (await this.responder(details)) ?? null;
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    const key = scheme.toLowerCase();
    strictAssert(!this.schemes.has(key), 'scheme_already_handled', `scheme "${key}" is already handled`);
    this.schemes.set(key, handler);
  }

  unhandleScheme(scheme: string): void {
    this.schemes.delete(scheme.toLowerCase());
  }

  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  /** The session's own proxy: its requests are carried by it, and it closes its own tunnels. */
  protected readonly carrier = ProxyCarrier.following({ mode: 'system' });

  /** Takes the setting for every later request; a setting it cannot carry is refused and the old one kept. */
  async setProxy(config: ProxyConfig): Promise<void> {
    this.carrier.configure(config);
    this.proxy = { ...config };
  }

  /** What the session really does with a request to `url`, as a PAC answer. */
  async resolveProxy(url: string): Promise<string> {
    return this.carrier.describe(url);
  }

  /**
   * Closes the proxy tunnels open now. Direct requests share the process's pool, but a pooled direct
   * connection only ever serves a request whose route is direct, so none keeps an old route.
   */
  async closeAllConnections(): Promise<boolean> {
    this.carrier.closeAll();
    return true;
  }

  /** Host look-ups are the process's, not the session's; there is no cache of its own to clear. */
  async clearHostResolverCache(): Promise<boolean> {
    return false;
  }

  /**
   * The session's requests are made by this process, over its shared keep-alive pool: a warm-up
   * request per socket opens the connections those requests reuse.
   */
  preconnect(options: { url: string; numSockets?: number }): boolean {
    let origin: string;
    try {
      const parsed = new URL(options.url);
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
      origin = parsed.origin;
    } catch {
      // An address that does not parse gets the answer below; the parse error says nothing more.
      return false;
    }
    const sockets = Math.min(8, Math.max(1, Math.trunc(options.numSockets ?? 1) || 1));
    for (let index = 0; index < sockets; index += 1) {
      void sendOnce(this.routing, `${origin}/`, { method: 'HEAD' })
        .then((response) => response.body?.cancel())
        .catch(() => {
          // A preconnect is a hint: one that fails costs only the time it would have saved.
        });
    }
    return true;
  }

  /** Where the session's requests for `host` go: the routing's target for a routed host. */
  async resolveHost(
    host: string,
    _options: { cacheUsage?: 'allowed' | 'staleAllowed' | 'disallowed' } = {},
  ): Promise<{ endpoints: { address: string; family: 4 | 6 }[] }> {
    let name = String(host);
    if (this.routing) {
      const decision = this.routing.resolve(`https://${name}/`);
      if (decision.kind === 'refused') throw new Error('net::ERR_NAME_NOT_RESOLVED');
      name = new URL(decision.url).hostname;
    }
    const found = await lookup(name.replace(/^\[|\]$/g, ''), { all: true });
    return {
      endpoints: found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 })),
    };
  }

  setAcceptLanguages(languages: string): void {
    this.acceptLanguages = normalizeAcceptLanguages(languages);
  }

  getAcceptLanguages(): string {
    return this.acceptLanguages.join(',');
  }

  /** The Accept-Language header the session's requests carry; null when none is set. */
  protected acceptLanguageHeader(): string | null {
    return acceptLanguageHeader(this.acceptLanguages);
  }

  abstract fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  /** The session's own handler for the address's scheme, unless the request bypasses them. */
  protected handlerFor(url: string, init: SessionFetchInit): SchemeHandler | null {
    if (init.bypassCustomProtocolHandlers) return null;
    let scheme: string;
    try {
      scheme = new URL(url).protocol.slice(0, -1);
    } catch {
      // An address that does not parse gets the answer below; the parse error says nothing more.
      return null;
    }
    return this.schemes.get(scheme) ?? null;
  }

  abstract getStoragePath(): string | null;
  abstract setUserAgent(userAgent: string): void;
  abstract getUserAgent(): string;

  /** Views that set their own user agent; their requests carry it in place of the session's. */
  private readonly viewUserAgents = new Map<number, string>();

  setViewUserAgent(viewId: number, userAgent: string | null): void {
    if (userAgent === null) this.viewUserAgents.delete(viewId);
    else this.viewUserAgents.set(viewId, userAgent);
  }

  protected viewUserAgent(viewId: number | null | undefined): string | null {
    return viewId === null || viewId === undefined ? null : (this.viewUserAgents.get(viewId) ?? null);
  }
  abstract clearStorageData(): Promise<void>;
  abstract clearCache(): Promise<void>;
}
