import type {
  BeforeRequestResult,
  BeforeSendHeadersResult,
  CookieSetDetails,
  CookieStore,
  HeadersReceivedDetails,
  HeadersReceivedResult,
  ProxyConfig,
  SchemeHandler,
  ShellSession,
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

/** Reads a Set-Cookie header (or a `document.cookie` write) into set details; null when unusable. */
export function parseSetCookie(requestUrl: string, header: string): CookieSetDetails | null {
  const [pair, ...attributes] = header.split(';');
  if (!pair) return null;
  const eq = pair.indexOf('=');
  const name = (eq < 0 ? '' : pair.slice(0, eq)).trim();
  const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim();
  if (!name && !value) return null;
  const details: CookieSetDetails = { url: requestUrl, name, value };
  for (const attribute of attributes) {
    const [rawKey, ...rest] = attribute.split('=');
    const key = rawKey?.trim().toLowerCase();
    const text = rest.join('=').trim();
    if (key === 'domain' && text) details.domain = text;
    else if (key === 'path' && text.startsWith('/')) details.path = text;
    else if (key === 'secure') details.secure = true;
    else if (key === 'httponly') details.httpOnly = true;
    else if (key === 'samesite') {
      const lowered = text.toLowerCase();
      details.sameSite = lowered === 'none' ? 'no_restriction' : lowered === 'strict' ? 'strict' : 'lax';
    } else if (key === 'max-age' && /^-?\d+$/.test(text)) {
      details.expirationDate = nowSeconds() + Number(text);
    } else if (key === 'expires' && details.expirationDate === undefined) {
      const at = Date.parse(text);
      if (!Number.isNaN(at)) details.expirationDate = at / 1000;
    }
  }
  return details;
}

/** Stores what a response set; a cookie the browser may not set is ignored, as a browser does. */
export async function setCookieFromHeader(store: CookieStore, requestUrl: string, header: string) {
  const details = parseSetCookie(requestUrl, header);
  if (!details) return;
  try {
    await store.set(details);
  } catch {
    // As a browser does.
  }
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
  protected proxy: ProxyConfig = { mode: 'system' };
  private acceptLanguages: string[] = [];

  constructor(readonly partition: string) {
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
    };
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    const key = scheme.toLowerCase();
    if (this.schemes.has(key)) throw new Error(`scheme "${key}" is already handled`);
    this.schemes.set(key, handler);
  }

  unhandleScheme(scheme: string): void {
    this.schemes.delete(scheme.toLowerCase());
  }

  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  /** Recorded and reported by `resolveProxy`. */
  async setProxy(config: ProxyConfig): Promise<void> {
    this.proxy = { ...config };
  }

  async resolveProxy(_url: string): Promise<string> {
    if (this.proxy.mode === 'fixed_servers' && this.proxy.proxyRules) return `PROXY ${this.proxy.proxyRules}`;
    return 'DIRECT';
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

  abstract fetch(url: string, init?: RequestInit): Promise<Response>;
  abstract setUserAgent(userAgent: string): void;
  abstract getUserAgent(): string;
  abstract clearStorageData(): Promise<void>;
  abstract clearCache(): Promise<void>;
}
