/**
 * Which addresses the auth view may load for a login channel. Remote login pages navigate on their
 * own; everything they try outside the channel's hosts and the documents site's login pages is cut.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  isHostOrSubdomain,
  LUMEO_OAUTH_HOST,
  PARLO_OPEN_HOST,
  type ServiceHosts,
} from '@quorvane/shared';

export type LoginChannel = 'lumeo' | 'parlo' | 'gildo' | 'phone' | 'eid';

export const LOGIN_CHANNELS: readonly LoginChannel[] = Object.freeze([
  'lumeo',
  'parlo',
  'gildo',
  'phone',
  'eid',
]);

export function isLoginChannel(value: unknown): value is LoginChannel {
  return typeof value === 'string' && (LOGIN_CHANNELS as readonly string[]).includes(value);
}

/** The documents site's path of the workplace-chat local host page. */
export const GILDO_LOCAL_HOST_PATH = '/desktop/gildo-local-host.html';

function parse(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
}

/** https without an explicit port, user name or password. */
export function hasSafeHttpsAuthority(url: URL): boolean {
  return url.protocol === 'https:' && url.port === '' && url.username === '' && url.password === '';
}

const LOGIN_PATH_RULES: readonly [(path: string, lower: string) => boolean, boolean][] = [
  [(_, p) => p.endsWith('bindlumeo.html'), true],
  [(_, p) => p.endsWith('bind-parlo-quick-login.html'), true],
  [(path) => path === GILDO_LOCAL_HOST_PATH, true],
  [(_, p) => p.endsWith('login-deskhost.html'), true],
  // Before the login.html rule: the site's workplace-chat quick login is not a page of ours.
  [(_, p) => /gildo-quick-login\.html(\/|$)/.test(p), false],
  [(_, p) => p.endsWith('login.html'), true],
  [(_, p) => p.includes('/scenario/enterprise-zelmos-activation'), true],
  [(_, p) => /^\/oauth(\/|$)/.test(p) || /\/oauth2(\/|$)/.test(p), true],
  [(_, p) => p.includes('saas-login-callback'), true],
  [(path) => path === '/' || path === '', true],
  [(path) => path.startsWith('/desktop'), true],
  [(path) => path.startsWith('/home'), true],
];

/** Login pages of the personal documents site, by path. */
export function isDocsLoginNavPath(address: unknown): boolean {
  const url = parse(address);
  if (!url) return false;
  const path = url.pathname;
  const lower = path.toLowerCase();
  for (const [matches, allowed] of LOGIN_PATH_RULES) if (matches(path, lower)) return allowed;
  return false;
}

export interface LoginChannelNavigation {
  channel: LoginChannel;
  /** Hosts (with their subdomains) the channel's remote pages live on. */
  allowedNavOrigins: readonly string[];
}

export interface AuthNavPolicy {
  /** The client's own window pages (the login layer); they may always load. */
  isOwnPageUrl?: (address: string) => boolean;
  hosts?: ServiceHosts;
  /** The enterprise's own identity provider may be shown (enterprise identity, outside creating an organisation). */
  allowExternalIdp?: boolean;
}

/** The enterprise identity service's hosts: its authorize pages. */
export const EID_AUTH_NAV_HOSTS: readonly string[] = Object.freeze([DEFAULT_SERVICE_HOSTS.eidAuthHost]);
/** Its continuation hosts: the steps after the identity provider. */
export const EID_AUTH_CONTINUATION_HOSTS: readonly string[] = Object.freeze([
  DEFAULT_SERVICE_HOSTS.eidContinuationHost,
]);
/** Its confirmation hosts (second-factor pages). */
export const EID_SECONDARY_CONFIRM_HOSTS: readonly { host: string; allowSubdomains: boolean }[] =
  Object.freeze([Object.freeze({ host: DEFAULT_SERVICE_HOSTS.eidConfirmationHost, allowSubdomains: false })]);

/** A page of the enterprise identity service's confirmation hosts. */
export function isEidSecondaryConfirmHost(address: unknown): boolean {
  const url = parse(address);
  if (!url || !hasSafeHttpsAuthority(url)) return false;
  const host = url.hostname.toLowerCase();
  return EID_SECONDARY_CONFIRM_HOSTS.some(
    (entry) => host === entry.host || (entry.allowSubdomains && host.endsWith(`.${entry.host}`)),
  );
}

function isEidContinuationHost(url: URL): boolean {
  return EID_AUTH_CONTINUATION_HOSTS.some((host) => isHostOrSubdomain(url.hostname, host));
}

/** A host that dresses itself up as one of the channel's or the service's own (its name inside another). */
function isLookalikeAuthHost(url: URL, descriptor: LoginChannelNavigation, hosts: ServiceHosts): boolean {
  const host = url.hostname.toLowerCase();
  return [...descriptor.allowedNavOrigins, hosts.serviceHost, ...EID_AUTH_CONTINUATION_HOSTS].some(
    (known) => {
      const name = known.toLowerCase();
      return host !== name && !host.endsWith(`.${name}`) && host.includes(name);
    },
  );
}

/** The enterprise's own identity provider: a safe page on none of the hosts the channel knows. */
export function isEidExternalIdpNav(
  address: unknown,
  descriptor: LoginChannelNavigation,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  if (descriptor.channel !== 'eid') return false;
  const url = parse(address);
  if (!url || !hasSafeHttpsAuthority(url)) return false;
  if (isHostOrSubdomain(url.hostname, hosts.serviceHost)) return false;
  if (isLookalikeAuthHost(url, descriptor, hosts)) return false;
  if (isEidSecondaryConfirmHost(address) || isEidContinuationHost(url)) return false;
  return !descriptor.allowedNavOrigins.some((host) => isHostOrSubdomain(url.hostname, host));
}

/** Whether the auth view of a channel attempt may go to an address. */
export function isAuthNavAllowed(
  address: unknown,
  descriptor: LoginChannelNavigation,
  policy: AuthNavPolicy = {},
): boolean {
  if (address === 'about:blank') return true;
  const url = parse(address);
  if (!url) return false;
  if (policy.isOwnPageUrl?.(url.toString())) return true;
  if (!hasSafeHttpsAuthority(url)) return false;
  const hosts = policy.hosts ?? DEFAULT_SERVICE_HOSTS;
  if (isHostOrSubdomain(url.hostname, hosts.serviceHost)) return isDocsLoginNavPath(url.toString());
  if (descriptor.channel === 'eid' && (isEidSecondaryConfirmHost(address) || isEidContinuationHost(url)))
    return true;
  if (policy.allowExternalIdp && isEidExternalIdpNav(address, descriptor, hosts)) return true;
  return descriptor.allowedNavOrigins.some((host) => isHostOrSubdomain(url.hostname, host));
}

/** The messenger channel's hosts. */
export const LUMEO_NAV_HOSTS: readonly string[] = Object.freeze([LUMEO_OAUTH_HOST]);

/** The chat-app channel's hosts: its open platform, where the QR page and its confirm step live. */
export const PARLO_NAV_HOSTS: readonly string[] = Object.freeze([PARLO_OPEN_HOST]);

/** The workplace-chat channel's top-frame hosts: its documents host, where the C-to-B login lands. */
export const GILDO_NAV_HOSTS: readonly string[] = Object.freeze([DEFAULT_SERVICE_HOSTS.gildoDocumentHost]);

/** The enterprise identity channel's hosts: its authorize pages and the enterprise documents landing. */
export const EID_NAV_HOSTS: readonly string[] = Object.freeze([
  ...EID_AUTH_NAV_HOSTS,
  DEFAULT_SERVICE_HOSTS.enterpriseServiceHost,
]);
