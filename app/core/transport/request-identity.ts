/**
 * How the client names itself to the documents service: its user agent, the headers of a service
 * request made with an account's request authentication, and the rule that keeps a Referer inside
 * the service origin.
 */
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts } from '../../../packages/shared/src/hosts.ts';
import { CGI_TRACE_ID_HEADER } from '../../../packages/shared/src/service-wire/agent-gateway.ts';
import type { ShellPlatform } from '../../platform/shell/types.ts';
import type { DocsRequestAuth } from '../contracts/index.ts';
import { normalizeDocsAuthDomain } from '../windows/index.ts';

export type { DocsRequestAuth } from '../contracts/index.ts';

export interface DesktopIdentity {
  platform: ShellPlatform;
  appVersion: string;
  channelId: string;
  /** The Mac App Store build. */
  isMas?: boolean;
}

const BROWSER_OS: Record<ShellPlatform, string> = {
  darwin: 'Macintosh; Intel Mac OS X 10_15_7',
  win32: 'Windows NT 10.0; Win64; x64',
  linux: 'X11; Linux x86_64',
};

export function getDesktopUserAgent(identity: DesktopIdentity): string {
  const os = BROWSER_OS[identity.platform] ?? BROWSER_OS.linux;
  return [
    `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36`,
    identity.appVersion ? `ZelmowareDesktop/${identity.appVersion}` : '',
    identity.channelId ? `ZelmowareDesktopChannel/${identity.channelId}` : '',
    '_zelmoFlag/2',
    '_zelmoAIFlag/1',
    identity.isMas ? 'MAS' : '',
  ]
    .filter((token) => token !== '')
    .join(' ');
}

/**
 * The https origin of the record's service domain: a tenant of the personal documents host, or the
 * enterprise documents host an enterprise ticket is read for; the personal host for none or any other.
 */
export function docsCgiOrigin(
  auth: Pick<DocsRequestAuth, 'domain'>,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  const domain =
    normalizeDocsAuthDomain(auth.domain, hosts) ??
    (typeof auth.domain === 'string' && auth.domain.trim().toLowerCase() === hosts.enterpriseServiceHost
      ? hosts.enterpriseServiceHost
      : hosts.serviceHost);
  return `https://${domain}`;
}

/** The referer without its fragment when it lies on the allowed origin; else the bare origin with "/". */
export function normalizeDocsReferer(referer: string | null | undefined, allowedOrigin: string): string {
  const fallback = `${allowedOrigin}/`;
  if (!referer) return fallback;
  let url: URL;
  try {
    url = new URL(referer);
  } catch {
    // Not a parseable address: the fallback identity.
    return fallback;
  }
  if (url.origin !== allowedOrigin || url.username || url.password) return fallback;
  url.hash = '';
  return url.toString();
}

export function docsCgiHeaders(
  auth: DocsRequestAuth,
  userAgent: string,
  opts: { referer?: string; json?: boolean; hosts?: ServiceHosts } = {},
): Record<string, string> {
  const origin = docsCgiOrigin(auth, opts.hosts);
  const headers: Record<string, string> = {
    Cookie: auth.cookie,
    Referer: normalizeDocsReferer(opts.referer, origin),
    Origin: origin,
    'User-Agent': userAgent,
  };
  if (opts.json) headers['Content-Type'] = 'application/json';
  return headers;
}

export interface LocalEditorAgentIdentity {
  /** The embedded web engine's real version, such as "156.0.7500.1". */
  engineVersion: string;
  /** The desktop shell's own product token and version, as "product/version". */
  shellProduct: string;
  appVersion: string;
  inConversation?: boolean;
}

/** The client's user agent with the engine's real version and the shell's product, for local editor pages. */
export function getLocalEditorUserAgent(userAgent: string, identity: LocalEditorAgentIdentity): string {
  const agent = userAgent.replace(
    /Chrome\/[\d.]+ Safari\/537\.36/,
    `Chrome/${identity.engineVersion} ${identity.shellProduct} Safari/537.36`,
  );
  return identity.inConversation ? `${agent} Taskwren/${identity.appVersion}` : agent;
}

/** The path with the account's xsrf value added as the `xsrf` query parameter. */
export function withXsrf(path: string, xsrf: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}xsrf=${encodeURIComponent(xsrf)}`;
}

const TRACE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The service's trace id of an answer; a value of another shape is not passed on. */
export function extractCgiTraceId(headers: Pick<Headers, 'get'> | null | undefined): string | undefined {
  const value = headers?.get(CGI_TRACE_ID_HEADER)?.trim();
  return value && TRACE_ID.test(value) ? value : undefined;
}
