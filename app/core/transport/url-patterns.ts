/**
 * URL patterns of request filters: "<all_urls>", or scheme "://" authority and an optional path.
 * "*" as the scheme or the whole host matches any; a leading "*." matches the domain and its
 * subdomains; "*" as the port matches any port, no port only the scheme's default one; "*" in the
 * path matches any run of characters, and the path is matched against path and query.
 */
export type UrlMatcher = (url: string | URL) => boolean;

const never: UrlMatcher = () => false;

function globExpression(glob: string): RegExp {
  const body = glob
    .split('*')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`);
}

function hostMatches(patternHost: string, host: string): boolean {
  if (patternHost === '*') return true;
  if (patternHost.startsWith('*.')) {
    const base = patternHost.slice(2);
    return host === base || host.endsWith(`.${base}`);
  }
  return host === patternHost;
}

/** Host and port of an authority; an IPv6 host keeps its brackets, as URL hosts do. */
function splitAuthority(authority: string): { host: string; port: string | null } {
  const close = authority.lastIndexOf(']');
  const colon = authority.lastIndexOf(':');
  if (colon > close) return { host: authority.slice(0, colon), port: authority.slice(colon + 1) };
  return { host: authority, port: null };
}

export function compileUrlPattern(pattern: string): UrlMatcher {
  if (pattern === '<all_urls>') return () => true;
  const separator = pattern.indexOf('://');
  if (separator < 0) return never;
  const scheme = pattern.slice(0, separator).toLowerCase();
  const rest = pattern.slice(separator + 3);
  const slash = rest.indexOf('/');
  const authority = (slash < 0 ? rest : rest.slice(0, slash)).toLowerCase();
  const path = slash < 0 ? '/*' : rest.slice(slash);
  const { host, port } = splitAuthority(authority);
  const pathExpression = globExpression(path);
  return (url) => {
    const parsed = parsedUrl(url);
    if (!parsed) return false;
    if (scheme !== '*' && `${scheme}:` !== parsed.protocol) return false;
    if (!hostMatches(host, parsed.hostname.toLowerCase())) return false;
    if (port === null ? parsed.port !== '' : port !== '*' && port !== parsed.port) return false;
    return pathExpression.test(`${parsed.pathname}${parsed.search}`);
  };
}

/** A URL matches the list when one of its patterns matches it; the address is read once for all. */
export function compileUrlPatterns(patterns: readonly string[]): UrlMatcher {
  const matchers = patterns.map(compileUrlPattern);
  return (url) => {
    const parsed = parsedUrl(url);
    return parsed !== null && matchers.some((matches) => matches(parsed));
  };
}

/** A request's address is read once and handed to every pattern already read. */
export function parsedUrl(url: string | URL): URL | null {
  if (typeof url !== 'string') return url;
  try {
    return new URL(url);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
}
