/**
 * Chromium routes only http(s) requests, so the client's own schemes travel under a loopback name:
 * `app://index.html/main.js` loads as `http://index.html.app.scheme.localhost/main.js` and maps back.
 * Names under `.localhost` never reach the network (every such request is fulfilled by the shell),
 * count as secure contexts and as local origins.
 */

/**
 * The name of the shell's own host pages; no view may load it. They are served from the bridge
 * server's loopback port under this name (so they count as local pages), or by the shell itself, at
 * the bare origin, when that server could not start.
 */
export const SHELL_HOST = 'quorvane-shell.localhost';
export const SHELL_ORIGIN = `http://${SHELL_HOST}`;
/** Paths under any origin that the shell answers itself (bridge hello, sync requests, cookies). */
export const SHELL_PATH_PREFIX = '/__quorvane_shell__/';

/** Whether an address is one of the shell's own host pages (on whatever port serves them). */
export function isShellHostAddress(url: string | undefined): boolean {
  if (!url) return false;
  try {
    return new URL(url).hostname === SHELL_HOST;
  } catch {
    // An address that does not parse matches nothing.
    return false;
  }
}

const SCHEME_SUFFIX = '.scheme.localhost';
/**
 * The origin patterns of Chromium's origin isolation for every host of the given schemes: mapped names
 * all share one site, so without it their pages share one renderer with every other scheme's page.
 */
export function isolatedSchemeOrigins(schemes: readonly string[]): string {
  return schemes
    .filter((scheme) => isMappableScheme(scheme))
    .map((scheme) => `http://[*.]${scheme}${SCHEME_SUFFIX}`)
    .join(',');
}
const SCHEME_NAME = /^[a-z][a-z0-9-]*$/;
const HOST_NAME = /^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/;
const NATIVE_SCHEMES = new Set([
  'http:',
  'https:',
  'about:',
  'data:',
  'blob:',
  'file:',
  'ws:',
  'wss:',
  'chrome:',
]);

/** Whether a scheme name can be carried by the mapping. */
export function isMappableScheme(scheme: string): boolean {
  return SCHEME_NAME.test(scheme) && !NATIVE_SCHEMES.has(`${scheme}:`);
}

/** The address Chromium loads for `url`; null when the address cannot be carried. */
export function toBrowserUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
  if (NATIVE_SCHEMES.has(parsed.protocol)) return parsed.href;
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if (!SCHEME_NAME.test(scheme)) return null;
  const host = parsed.hostname.toLowerCase();
  if (host !== '' && !HOST_NAME.test(host)) return null;
  const port = parsed.port ? `:${parsed.port}` : '';
  const path = parsed.pathname.startsWith('/') ? parsed.pathname : `/${parsed.pathname}`;
  const mapped = `http://${host ? `${host}.` : ''}${scheme}${SCHEME_SUFFIX}${port}${path}${parsed.search}${parsed.hash}`;
  // A label the browser rewrites on its way in (an "xn--" one, say) would come back as another address.
  return fromBrowserUrl(mapped) === parsed.href ? mapped : null;
}

/** The client's own address for an address Chromium loaded (unchanged when it is not a mapped one). */
export function fromBrowserUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // An address that does not parse is left as it was.
    return url;
  }
  const mapped = mappedParts(parsed);
  if (!mapped) return url;
  const port = parsed.port ? `:${parsed.port}` : '';
  return `${mapped.scheme}://${mapped.host}${port}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The custom scheme an address Chromium loaded stands for, or null for an ordinary address. */
export function mappedScheme(url: string): string | null {
  try {
    return mappedParts(new URL(url))?.scheme ?? null;
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
}

/** A cookie domain as the client names it (the mapped host turned back). */
export function fromBrowserDomain(domain: string): string {
  const bare = domain.replace(/^\./, '');
  if (!bare.endsWith(SCHEME_SUFFIX)) return domain;
  const labels = bare.slice(0, -SCHEME_SUFFIX.length).split('.');
  labels.pop();
  return labels.join('.');
}

function mappedParts(parsed: URL): { scheme: string; host: string } | null {
  if (parsed.protocol !== 'http:' || !parsed.hostname.endsWith(SCHEME_SUFFIX)) return null;
  const labels = parsed.hostname.slice(0, -SCHEME_SUFFIX.length).split('.');
  const scheme = labels.pop();
  if (!scheme || !SCHEME_NAME.test(scheme)) return null;
  return { scheme, host: labels.join('.') };
}
