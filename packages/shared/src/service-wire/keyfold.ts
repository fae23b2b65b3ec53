/**
 * The messenger's web login service Keyfold: which of its hosts a login window may show, and which
 * of its links lead out of the login to the messenger's account pages.
 */
/** The hosts of the messenger's web login service that its sign-in pages run on. */
export const KEYFOLD_TRUSTED_HOSTS: readonly string[] = Object.freeze(['xui.lumeo.com', 'ssl.xui.lumeo.com']);
/** Paths of those hosts that are the messenger's account pages, not a step of the login. */
const ACCOUNT_PAGE_PREFIXES = ['/account/', '/security/', '/help/'];

const httpsUrl = (raw: string): URL | null => {
  if (!URL.canParse(raw)) return null;
  const url = new URL(raw);
  return url.protocol === 'https:' && !url.username && !url.password && !url.port ? url : null;
};

export function isTrustedKeyfoldHost(host: string): boolean {
  return KEYFOLD_TRUSTED_HOSTS.includes(host.toLowerCase());
}

export function isTrustedKeyfoldUrl(raw: string): boolean {
  const url = httpsUrl(raw);
  return url !== null && isTrustedKeyfoldHost(url.hostname);
}

export function isKeyfoldOutboundAccountLink(raw: string): boolean {
  const url = httpsUrl(raw);
  return (
    url !== null &&
    isTrustedKeyfoldHost(url.hostname) &&
    ACCOUNT_PAGE_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))
  );
}
