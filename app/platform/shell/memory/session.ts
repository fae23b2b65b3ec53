import { hostMatches, nowSeconds, SessionBase, setCookieFromHeader } from '../common/session.ts';
import { Emitter } from '../emitter.ts';
import type {
  Cookie,
  CookieFilter,
  CookieSetDetails,
  CookieStore,
  CookieStoreEvents,
  ProxyConfig,
  WebRequestDetails,
} from '../types.ts';

function domainMatches(host: string, cookie: Cookie): boolean {
  if (cookie.hostOnly) return host.toLowerCase() === cookie.domain.replace(/^\./, '').toLowerCase();
  return hostMatches(host, cookie.domain);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** Cookies kept in memory with the matching rules of a browser, enough for sessions and tests. */
export class MemoryCookieStore implements CookieStore {
  private readonly cookies: Cookie[] = [];
  private readonly events = new Emitter<CookieStoreEvents>();

  on<K extends keyof CookieStoreEvents>(event: K, listener: CookieStoreEvents[K]) {
    return this.events.on(event, listener);
  }

  once<K extends keyof CookieStoreEvents>(event: K, listener: CookieStoreEvents[K]) {
    return this.events.once(event, listener);
  }

  private dropExpired(): void {
    const now = nowSeconds();
    for (let i = this.cookies.length - 1; i >= 0; i--) {
      const cookie = this.cookies[i]!;
      if (cookie.expirationDate !== undefined && cookie.expirationDate <= now) {
        this.cookies.splice(i, 1);
        this.events.emit('changed', { ...cookie }, 'expired', true);
      }
    }
  }

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    this.dropExpired();
    let url: URL | null = null;
    if (filter.url !== undefined) {
      try {
        url = new URL(filter.url);
      } catch {
        return [];
      }
    }
    return this.cookies
      .filter((cookie) => {
        if (filter.name !== undefined && cookie.name !== filter.name) return false;
        if (filter.domain !== undefined && !hostMatches(cookie.domain.replace(/^\./, ''), filter.domain)) {
          return false;
        }
        if (filter.path !== undefined && cookie.path !== filter.path) return false;
        if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
        if (filter.session !== undefined && Boolean(cookie.session) !== filter.session) return false;
        if (url) {
          if (!domainMatches(url.hostname, cookie)) return false;
          if (!pathMatches(url.pathname || '/', cookie.path)) return false;
          if (cookie.secure && url.protocol !== 'https:') return false;
        }
        return true;
      })
      .map((cookie) => ({ ...cookie }));
  }

  async set(details: CookieSetDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie: invalid url`);
    }
    if (!details.name && !details.value) throw new Error('Failed to set cookie: empty name and value');
    const hostOnly = details.domain === undefined || details.domain === '';
    const domain = hostOnly ? url.hostname : details.domain!;
    if (!hostOnly && !hostMatches(url.hostname, domain)) {
      throw new Error('Failed to set cookie: domain does not match the url');
    }
    const cookie: Cookie = {
      name: details.name,
      value: details.value ?? '',
      domain: hostOnly ? domain : domain.startsWith('.') ? domain : `.${domain}`,
      hostOnly,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'unspecified',
    };
    if (details.expirationDate !== undefined) cookie.expirationDate = details.expirationDate;
    const index = this.cookies.findIndex(
      (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path,
    );
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate <= nowSeconds();
    if (index >= 0) {
      const previous = this.cookies[index]!;
      this.cookies.splice(index, 1);
      this.events.emit('changed', { ...previous }, expired ? 'expired-overwrite' : 'overwrite', true);
    }
    if (expired) return;
    this.cookies.push(cookie);
    this.events.emit('changed', { ...cookie }, 'explicit', false);
  }

  async remove(url: string, name: string): Promise<void> {
    const matching = await this.get({ url, name });
    for (const found of matching) {
      const index = this.cookies.findIndex(
        (c) => c.name === found.name && c.domain === found.domain && c.path === found.path,
      );
      if (index < 0) continue;
      const [removed] = this.cookies.splice(index, 1);
      this.events.emit('changed', { ...removed! }, 'explicit', true);
    }
  }

  async flushStore(): Promise<void> {}

  /** Reads a Set-Cookie header the way a browser would, for responses fetched through the session. */
  setFromHeader(requestUrl: string, header: string): Promise<void> {
    return setCookieFromHeader(this, requestUrl, header);
  }
}

let nextRequestId = 1;

export class MemorySession extends SessionBase {
  readonly cookies = new MemoryCookieStore();
  private userAgent = 'Mozilla/5.0 (memory shell)';
  storageClears = 0;

  /** Fetches as a page of this session would, optionally on behalf of a view. */
  async fetch(url: string, init: RequestInit = {}, viewId: number | null = null): Promise<Response> {
    const method = (init.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const details: WebRequestDetails = {
      id: nextRequestId++,
      url,
      method,
      resourceType: 'xhr',
      viewId,
      requestHeaders: headers,
    };
    if (this.beforeRequest) {
      const verdict = await this.beforeRequest(details);
      if (verdict?.cancel) throw new TypeError('net::ERR_BLOCKED_BY_CLIENT');
      if (verdict?.redirectURL) return this.fetch(verdict.redirectURL, init, viewId);
    }
    // The caller's own Accept-Language wins, as it does for a page's request in a browser.
    const acceptLanguage = this.acceptLanguageHeader();
    if (acceptLanguage && details.requestHeaders['accept-language'] === undefined) {
      details.requestHeaders['accept-language'] = acceptLanguage;
    }
    const cookies = await this.cookies.get({ url });
    if (cookies.length > 0 && headers.cookie === undefined) {
      details.requestHeaders.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    }
    if (this.beforeSendHeaders) {
      const verdict = await this.beforeSendHeaders(details);
      if (verdict?.cancel) throw new TypeError('net::ERR_BLOCKED_BY_CLIENT');
      if (verdict?.requestHeaders) details.requestHeaders = verdict.requestHeaders;
    }
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = this.schemes.get(scheme);
    let response: Response;
    if (handler) {
      const body =
        init.body === undefined || init.body === null
          ? null
          : new Uint8Array(await new Response(init.body).arrayBuffer());
      response = await handler({ url, method, headers: details.requestHeaders, body });
    } else {
      response = await fetch(url, { ...init, method, headers: details.requestHeaders });
    }
    for (const header of response.headers.getSetCookie?.() ?? []) {
      await this.cookies.setFromHeader(url, header);
    }
    if (this.headersReceived) {
      const responseHeaders: Record<string, string[]> = {};
      response.headers.forEach((value, key) => {
        responseHeaders[key] = [...(responseHeaders[key] ?? []), value];
      });
      const verdict = await this.headersReceived({
        ...details,
        statusCode: response.status,
        responseHeaders,
      });
      if (verdict?.cancel) throw new TypeError('net::ERR_BLOCKED_BY_CLIENT');
      if (verdict?.responseHeaders) {
        const rebuilt = new Headers();
        for (const [key, values] of Object.entries(verdict.responseHeaders)) {
          for (const value of values) rebuilt.append(key, value);
        }
        response = new Response(response.body, {
          status: response.status,
          statusText: response.statusText,
          headers: rebuilt,
        });
      }
    }
    return response;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  getProxy(): ProxyConfig {
    return { ...this.proxy };
  }

  async clearStorageData(): Promise<void> {
    this.storageClears += 1;
    const all = await this.cookies.get();
    for (const cookie of all) {
      const host = cookie.domain.replace(/^\./, '');
      await this.cookies.remove(`${cookie.secure ? 'https' : 'http'}://${host}${cookie.path}`, cookie.name);
    }
  }

  async clearCache(): Promise<void> {}
}
