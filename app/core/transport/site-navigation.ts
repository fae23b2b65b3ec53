/**
 * Address rules beside the permission scopes: the CORS answer that lets the client's local login
 * page call the phone identity API, the canonical form of an https address to open, and where a
 * documents-site address belongs (the client's native home, the public site, the enterprise trash
 * and favourites). None of them throws.
 */
import { DEFAULT_SERVICE_HOSTS, isHostOrSubdomain, isUntrustedUserContentHost } from '@quorvane/shared';
import { PHONE_SWIFTSIGN_PRODUCTION_HOSTS } from '../../../packages/shared/src/requests/accounts.ts';
import type { ResponseHeaderHook } from './response-header-hooks.ts';

export const DOCS_HTTPS_ORIGIN = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}`;
/** The enterprise service's public home host, beside each organisation's own auth domain. */
export const SAAS_PUBLIC_HOME_HOST = DEFAULT_SERVICE_HOSTS.enterpriseServiceHost;

const SWIFTSIGN_API_HOSTS: ReadonlySet<string> = new Set([PHONE_SWIFTSIGN_PRODUCTION_HOSTS[1]]);
const CORS_METHODS = 'OPTIONS,HEAD,GET,POST,PATCH,PUT,DELETE';
const CORS_HEADERS = 'content-type,authorization,x-toa-lang';

function parse(value: unknown): URL | null {
  if (value instanceof URL) return value;
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
}

export function isSwiftsignApiUrl(url: unknown): boolean {
  const parsed = parse(url);
  return !!parsed && parsed.protocol === 'https:' && SWIFTSIGN_API_HOSTS.has(parsed.hostname.toLowerCase());
}

export type ResponseHeaders = Record<string, string | string[]>;

/** The phone identity API's answer with CORS for the given origin; headers are never removed. */
export function applySwiftsignLocalCorsHeaders(
  responseHeaders: ResponseHeaders,
  responseUrl: string,
  corsOrigin: string | null | undefined,
): ResponseHeaders {
  if (!corsOrigin || !isSwiftsignApiUrl(responseUrl)) return responseHeaders;
  const copy: ResponseHeaders = {};
  const names = new Map<string, string>();
  for (const [name, value] of Object.entries(responseHeaders)) {
    copy[name] = value;
    names.set(name.toLowerCase(), name);
  }
  const set = (name: string, value: string, onlyWhenMissing: boolean) => {
    const existing = names.get(name.toLowerCase());
    if (existing !== undefined) {
      if (onlyWhenMissing) return;
      delete copy[existing];
    }
    copy[name] = value;
    names.set(name.toLowerCase(), name);
  };
  set('Access-Control-Allow-Origin', corsOrigin, false);
  set('Access-Control-Allow-Credentials', 'true', false);
  set('Access-Control-Allow-Methods', CORS_METHODS, true);
  set('Access-Control-Allow-Headers', CORS_HEADERS, true);
  return copy;
}

export const SWIFTSIGN_LOCAL_CORS_HOOK = 'swiftsign-local-cors';

/**
 * The session's response hook that gives the phone identity API's answers the CORS answer for the
 * client's own pages: only a request whose origin is `pageOrigin` gets it, any other origin keeps the
 * service's own answer.
 */
export function swiftsignLocalCorsHook(pageOrigin: string): ResponseHeaderHook {
  return (details) => {
    const origin = Object.entries(details.requestHeaders).find(
      ([name]) => name.toLowerCase() === 'origin',
    )?.[1];
    if (origin !== pageOrigin) return null;
    const next = applySwiftsignLocalCorsHeaders(details.responseHeaders, details.url, origin);
    if (next === details.responseHeaders) return null;
    const lists: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(next)) lists[name] = Array.isArray(value) ? value : [value];
    return { responseHeaders: lists };
  };
}

/** Trimmed, without control characters. */
export function normalizeOpenUrlCandidate(raw: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  return raw.trim().replace(/[\u0000-\u001f\u007f]/g, '');
}

export function parseHttpsOpenUrl(candidate: string): URL | null {
  let parsed: URL | null;
  if (candidate.startsWith('/')) parsed = parse(new URL(candidate, DOCS_HTTPS_ORIGIN).href);
  else parsed = parse(candidate);
  if (parsed?.protocol !== 'https:' || parsed.username || parsed.password) return null;
  return parsed;
}

export function canonicalizeHttpsOpenUrl(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const trimmed = raw.trim();
  if (trimmed === '') return null;
  const candidates = [normalizeOpenUrlCandidate(trimmed)];
  try {
    const decoded = decodeURIComponent(trimmed);
    if (decoded !== trimmed) candidates.push(normalizeOpenUrlCandidate(decoded));
  } catch {
    // Not percent-encoded text: the trimmed form alone is tried.
  }
  for (const candidate of candidates) {
    try {
      const parsed = parseHttpsOpenUrl(candidate);
      if (parsed) return parsed.href;
    } catch {
      // The next candidate may parse.
    }
  }
  return null;
}

/** An https address of the documents service's own hosts, not of its user-content hosts. */
export function parseTrustedDocsUrl(url: unknown): URL | null {
  const parsed = parse(url);
  if (parsed?.protocol !== 'https:' || parsed.username || parsed.password || parsed.port) return null;
  const host = parsed.hostname.toLowerCase();
  if (isUntrustedUserContentHost(host)) return null;
  const { serviceHost, enterpriseServiceHost, gildoDocumentHost } = DEFAULT_SERVICE_HOSTS;
  return [serviceHost, enterpriseServiceHost, gildoDocumentHost].some((base) => isHostOrSubdomain(host, base))
    ? parsed
    : null;
}

const withoutTrailingSlashes = (path: string) => path.replace(/\/+$/, '') || '/';
const isAtOrBelow = (path: string, base: string) => path === base || path.startsWith(`${base}/`);

/** The personal service's native home: the desktop list and everything below it. */
export function isNativeHomePath(url: URL): boolean {
  return isAtOrBelow(withoutTrailingSlashes(url.pathname), '/desktop');
}

export function isSaasNativeHomePath(url: URL): boolean {
  if (url.searchParams.get('from_page') === 'zelmos') return false;
  const path = withoutTrailingSlashes(url.pathname);
  return ['/desk', '/desktop', '/home/recent'].some((base) => isAtOrBelow(path, base));
}

/** A host name in lower case without a scheme, path or port; null when there is none. */
export function normalizeSaasAuthDomain(domain: unknown): string | null {
  if (typeof domain !== 'string') return null;
  const host = domain
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/[/:].*$/, '');
  return /^[a-z0-9.-]+$/.test(host) && host.includes('.') ? host : null;
}

export type SiteNavigationTarget = 'native-home' | 'official-site';

export function resolveDocsSiteNavigationTarget(
  url: unknown,
  context: { saasAuthDomain?: string | null } = {},
): SiteNavigationTarget | null {
  const parsed = parseTrustedDocsUrl(url);
  if (!parsed) return null;
  const host = parsed.hostname.toLowerCase();
  if (host === DEFAULT_SERVICE_HOSTS.serviceHost) {
    if (isNativeHomePath(parsed)) return 'native-home';
    const path = withoutTrailingSlashes(parsed.pathname);
    if (path === '/home/feedback') return null;
    if (isAtOrBelow(path, '/home')) return 'official-site';
    if (path === '/' && parsed.searchParams.get('from_page') === 'zelmos') return 'official-site';
    return null;
  }
  const domain = normalizeSaasAuthDomain(context.saasAuthDomain);
  if (domain && (host === domain || host === SAAS_PUBLIC_HOME_HOST) && isSaasNativeHomePath(parsed))
    return 'native-home';
  return null;
}

function saasDocsUrl(url: unknown, authDomain: unknown): URL | null {
  const domain = normalizeSaasAuthDomain(authDomain);
  const parsed = parseTrustedDocsUrl(url);
  if (!domain || !parsed) return null;
  const host = parsed.hostname.toLowerCase();
  return host === domain || host === SAAS_PUBLIC_HOME_HOST ? parsed : null;
}

export function isSaasDocsTrashUrl(url: unknown, authDomain: unknown): boolean {
  const parsed = saasDocsUrl(url, authDomain);
  return !!parsed && withoutTrailingSlashes(parsed.pathname) === '/desktop/trash';
}

export function isSaasDocsFavoritesUrl(url: unknown, authDomain: unknown): boolean {
  const parsed = saasDocsUrl(url, authDomain);
  if (!parsed) return false;
  const path = withoutTrailingSlashes(parsed.pathname);
  if (path === '/desktop/stared') return true;
  return path === '/home/recent' && (parsed.searchParams.get('tab') ?? '').trim().toLowerCase() === 'collect';
}
