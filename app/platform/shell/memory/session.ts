import { cookieCompare, type Cookie as JarCookie } from 'tough-cookie';
import {
  answeredFor,
  followRedirects,
  type ServiceRouting,
  sendOnce,
  withRawHeaders,
} from '../../network/index.ts';
import {
  admitCookieDetails,
  admitPageCookie,
  admitSetCookie,
  cookieHeader,
  createCookieJar,
  headerLists,
  isExpired,
  matchesCookieFilter,
  SessionBase,
  shadowsHttpOnly,
  toShellCookie,
  withUploadData,
} from '../common/session.ts';
import { Emitter } from '../emitter.ts';
import type {
  Cookie,
  CookieFilter,
  CookieSetDetails,
  CookieStore,
  CookieStoreEvents,
  ProxyConfig,
  RawHeadersResponse,
  SchemeRequestFrame,
  SessionFetchInit,
  WebRequestDetails,
} from '../types.ts';

/**
 * Cookies kept in memory in jars with a browser's rules: matching, order, suffixes and lifetimes. A
 * host-only cookie and a domain cookie of the same name, host and path are two cookies in Chromium,
 * while one jar would let either replace the other, so each kind has its own.
 */
export class MemoryCookieStore implements CookieStore {
  private readonly hostOnly = createCookieJar();
  private readonly domain = createCookieJar();
  private readonly events = new Emitter<CookieStoreEvents>();

  on<K extends keyof CookieStoreEvents>(event: K, listener: CookieStoreEvents[K]) {
    return this.events.on(event, listener);
  }

  once<K extends keyof CookieStoreEvents>(event: K, listener: CookieStoreEvents[K]) {
    return this.events.once(event, listener);
  }

  private emit(cookie: JarCookie, cause: Parameters<CookieStoreEvents['changed']>[1], removed: boolean) {
    this.events.emit('changed', toShellCookie(cookie), cause, removed);
  }

  private jarOf(cookie: JarCookie) {
    return cookie.hostOnly ? this.hostOnly : this.domain;
  }

  private async all(): Promise<JarCookie[]> {
    return [...(await this.hostOnly.store.getAllCookies()), ...(await this.domain.store.getAllCookies())];
  }

  /** The cookies a request to `url` carries, in a browser's order; throws for an unreadable address. */
  private async matching(url: string): Promise<JarCookie[]> {
    const options = { http: true, sort: false };
    const found = [
      ...(await this.hostOnly.getCookies(url, options)),
      ...(await this.domain.getCookies(url, options)),
    ];
    return found.sort(cookieCompare);
  }

  private async drop(cookie: JarCookie): Promise<void> {
    await this.jarOf(cookie).store.removeCookie(cookie.domain, cookie.path, cookie.key);
  }

  private async dropExpired(): Promise<void> {
    const now = Date.now();
    for (const cookie of await this.all()) {
      if (!isExpired(cookie, now)) continue;
      await this.drop(cookie);
      this.emit(cookie, 'expired', true);
    }
  }

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    await this.dropExpired();
    let found: JarCookie[];
    if (filter.url !== undefined) {
      try {
        found = await this.matching(filter.url);
      } catch {
        // A filter that does not match answers nothing.
        return [];
      }
    } else {
      found = (await this.all()).sort(cookieCompare);
    }
    return found.map(toShellCookie).filter((cookie) => matchesCookieFilter(cookie, filter));
  }

  async set(details: CookieSetDetails): Promise<void> {
    await this.store(admitCookieDetails(details));
  }

  /**
   * Keeps an admitted cookie; one already expired removes what it would replace. A page's own write
   * (`fromPage`) never replaces, removes nor shadows an HttpOnly cookie of its name on any host it
   * reaches, whatever the path: false then, and nothing changes.
   */
  private async store(cookie: JarCookie, fromPage = false): Promise<boolean> {
    if (fromPage) {
      const scope = (c: JarCookie) => ({
        name: c.key,
        domain: c.domain ?? '',
        hostOnly: Boolean(c.hostOnly),
      });
      const held = (await this.all())
        .filter((c) => !isExpired(c))
        .map((c) => ({ ...scope(c), httpOnly: c.httpOnly }));
      if (shadowsHttpOnly(scope(cookie), held)) return false;
    }
    const jar = this.jarOf(cookie);
    const existing = await jar.store.findCookie(cookie.domain, cookie.path, cookie.key);
    if (isExpired(cookie)) {
      if (!existing) return true;
      await this.drop(existing);
      this.emit(existing, 'expired-overwrite', true);
      return true;
    }
    if (existing) {
      // A replaced cookie keeps its place in the header's order.
      cookie.creation = existing.creation;
      cookie.creationIndex = existing.creationIndex;
      await jar.store.updateCookie(existing, cookie);
      this.emit(existing, 'overwrite', true);
    } else {
      await jar.store.putCookie(cookie);
    }
    this.emit(cookie, 'explicit', false);
    return true;
  }

  async remove(url: string, name: string): Promise<void> {
    let matching: JarCookie[];
    try {
      matching = await this.matching(url);
    } catch {
      // A filter that does not match removes nothing.
      return;
    }
    for (const found of matching) {
      if (found.key !== name) continue;
      await this.drop(found);
      this.emit(found, 'explicit', true);
    }
  }

  async clear(): Promise<void> {
    for (const cookie of await this.all()) {
      await this.drop(cookie);
      this.emit(cookie, 'explicit', true);
    }
  }

  async flushStore(): Promise<void> {}

  /** Stores what a response set, as a browser would; a cookie a browser would refuse is ignored. */
  async setFromHeader(requestUrl: string, header: string): Promise<void> {
    const cookie = admitSetCookie(requestUrl, header);
    if (cookie) await this.store(cookie);
  }

  /** Stores a page's own `document.cookie` write, under a browser's rules for scripts; false when refused. */
  async setFromPage(pageUrl: string, text: string): Promise<boolean> {
    const cookie = admitPageCookie(pageUrl, text);
    return cookie ? this.store(cookie, true) : false;
  }

  /** The Cookie header a request to `url` carries, in a browser's order; null when none apply. */
  async headerFor(url: string): Promise<string | null> {
    return cookieHeader(await this.get({ url }));
  }
}

let nextRequestId = 1;

export class MemorySession extends SessionBase {
  readonly cookies = new MemoryCookieStore();
  private userAgent = 'Mozilla/5.0 (memory shell)';
  storageClears = 0;

  constructor(partition: string, routing: ServiceRouting | null = null) {
    super(partition, routing);
  }

  /** Fetches as a page of this session would, optionally on behalf of a view. */
  fetch(url: string, init: SessionFetchInit = {}, viewId: number | null = null): Promise<RawHeadersResponse> {
    return followRedirects((address, hop) => this.fetchOnce(address, hop, viewId), url, init);
  }

  /** A view's document request for its top frame or a frame inside its page, one hop at a time. */
  documentRequest(
    url: string,
    init: SessionFetchInit,
    viewId: number,
    frame: SchemeRequestFrame,
  ): Promise<Response> {
    return this.fetchOnce(url, init, viewId, {
      resourceType: frame.isMainFrame ? 'mainFrame' : 'subFrame',
      frame,
    });
  }

  /**
   * A subresource request of a view's page, as the shell makes it: the hooks run, the session's
   * cookies are added, then the session's own handler (or the network) answers.
   */
  pageRequest(
    url: string,
    options: {
      viewId: number;
      resourceType: string;
      frame: SchemeRequestFrame;
      headers?: Record<string, string>;
    },
  ): Promise<Response> {
    return this.fetchOnce(url, { headers: options.headers ?? {}, mode: 'no-cors' }, options.viewId, {
      resourceType: options.resourceType,
      frame: options.frame,
    });
  }

  private async fetchOnce(
    url: string,
    init: SessionFetchInit,
    viewId: number | null,
    page: { resourceType: string; frame: SchemeRequestFrame } | null = null,
  ): Promise<Response> {
    const method = (init.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const details: WebRequestDetails = {
      id: nextRequestId++,
      url,
      method,
      resourceType: page?.resourceType ?? 'xhr',
      viewId,
      requestHeaders: headers,
    };
    if (this.beforeRequest) {
      const verdict = await this.beforeRequest(withUploadData(details, init.body));
      if (verdict?.cancel) {
        this.reportFailure(details, 'net::ERR_BLOCKED_BY_CLIENT');
        throw new TypeError('net::ERR_BLOCKED_BY_CLIENT');
      }
      if (verdict?.redirectURL) return this.fetchOnce(verdict.redirectURL, init, viewId, page);
    }
    try {
      const response = await this.answer(url, init, viewId, method, headers, details, page?.frame ?? null);
      if (this.refusesDownload(details.resourceType, response.headers)) {
        // A body we stop reading may be closed already: nothing is left to free.
        await response.body?.cancel().catch(() => {});
        throw new TypeError('net::ERR_ABORTED');
      }
      this.reportOutcome(details, response.status, response.headers);
      return response;
    } catch (error) {
      this.reportFailure(details, error);
      throw error;
    }
  }

  private async answer(
    url: string,
    init: SessionFetchInit,
    viewId: number | null,
    method: string,
    headers: Record<string, string>,
    details: WebRequestDetails,
    frame: SchemeRequestFrame | null = null,
  ): Promise<Response> {
    // The caller's own Accept-Language wins, as it does for a page's request in a browser.
    const acceptLanguage = this.acceptLanguageHeader();
    if (acceptLanguage && details.requestHeaders['accept-language'] === undefined) {
      details.requestHeaders['accept-language'] = acceptLanguage;
    }
    // As a browser does: the session's user agent unless the caller names its own.
    const viewAgent = this.viewUserAgent(viewId);
    if (viewAgent !== null) details.requestHeaders['user-agent'] = viewAgent;
    else if (details.requestHeaders['user-agent'] === undefined)
      details.requestHeaders['user-agent'] = this.userAgent;
    const cookie = await this.cookies.headerFor(url);
    if (cookie !== null && headers.cookie === undefined) details.requestHeaders.cookie = cookie;
    if (this.beforeSendHeaders) {
      const verdict = await this.beforeSendHeaders(details);
      if (verdict?.cancel) throw new TypeError('net::ERR_BLOCKED_BY_CLIENT');
      if (verdict?.requestHeaders) details.requestHeaders = verdict.requestHeaders;
    }
    const handler = this.handlerFor(url, init);
    const local = await this.respondLocally(details, init.bypassCustomProtocolHandlers === true);
    let response: Response;
    if (local) {
      response = answeredFor(local, url);
    } else if (handler) {
      const body =
        init.body === undefined || init.body === null
          ? null
          : new Uint8Array(await new Response(init.body).arrayBuffer());
      const referrer =
        typeof init.referrer === 'string' ? init.referrer : (details.requestHeaders.referer ?? '');
      response = answeredFor(
        await handler({
          url,
          method,
          headers: details.requestHeaders,
          body,
          resourceType: details.resourceType,
          viewId,
          referrer,
          mode: init.mode ?? 'cors',
          frame,
        }),
        url,
      );
    } else {
      response = await sendOnce(
        this.routing,
        url,
        { ...init, method, headers: details.requestHeaders },
        this.carrier,
      );
    }
    for (const header of response.headers.getSetCookie()) {
      await this.cookies.setFromHeader(url, header);
    }
    const received = response.headers;
    if (this.headersReceived) {
      const verdict = await this.headersReceived({
        ...details,
        statusCode: response.status,
        responseHeaders: headerLists(response.headers),
      });
      if (verdict?.cancel) throw new TypeError('net::ERR_BLOCKED_BY_CLIENT');
      if (verdict?.responseHeaders) {
        const rebuilt = new Headers();
        for (const [key, values] of Object.entries(verdict.responseHeaders)) {
          for (const value of values) rebuilt.append(key, value);
        }
        response = answeredFor(
          new Response(response.body, {
            status: response.status,
            statusText: response.statusText,
            headers: rebuilt,
          }),
          url,
        );
      }
    }
    return withRawHeaders(response, received);
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  /** Kept in memory: nothing of it is stored on disk. */
  getStoragePath(): string | null {
    return null;
  }

  getProxy(): ProxyConfig {
    return { ...this.proxy };
  }

  /** How often the session was asked to forget its host look-ups. */
  hostCacheClears = 0;

  /** Its requests look every host up afresh, so there is never a cached answer left behind. */
  override async clearHostResolverCache(): Promise<boolean> {
    this.hostCacheClears += 1;
    return true;
  }

  /** The preconnects and host look-ups asked of the session, in order; nothing is sent for them. */
  readonly preconnects: { url: string; numSockets: number }[] = [];
  readonly hostLookups: { host: string; cacheUsage: string }[] = [];

  override preconnect(options: { url: string; numSockets?: number }): boolean {
    this.preconnects.push({ url: options.url, numSockets: options.numSockets ?? 1 });
    return true;
  }

  override async resolveHost(
    host: string,
    options: { cacheUsage?: 'allowed' | 'staleAllowed' | 'disallowed' } = {},
  ): Promise<{ endpoints: { address: string; family: 4 | 6 }[] }> {
    this.hostLookups.push({ host, cacheUsage: options.cacheUsage ?? 'allowed' });
    return { endpoints: [{ address: '127.0.0.1', family: 4 }] };
  }

  private proxyRefusal: Error | null = null;

  /** Makes the session refuse every proxy setting with `error` (null takes them again), as a failing network stack would. */
  refuseProxySettings(error: Error | null): void {
    this.proxyRefusal = error;
  }

  override async setProxy(config: ProxyConfig): Promise<void> {
    if (this.proxyRefusal) throw this.proxyRefusal;
    await super.setProxy(config);
  }

  async clearStorageData(): Promise<void> {
    this.storageClears += 1;
    await this.cookies.clear();
  }

  async clearCache(): Promise<void> {}
}
