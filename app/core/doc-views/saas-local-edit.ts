/**
 * Enterprise local editing: the entry pages of an enterprise's local-edit flow and the assets they
 * read are sent with the Origin and Referer the enterprise service expects of its own pages.
 */
import { DEFAULT_SERVICE_HOSTS, DOCS_RESOURCE_HOST } from '@quorvane/shared';
import type { ShellSession } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { HeaderPolicyRegistry } from '../transport/index.ts';
import { parseUrl } from './parse-url.ts';

export const SAAS_LOCAL_EDIT_HEADER_POLICY = 'saas-local-edit-headers';
export const SAAS_LOCAL_EDIT_ORIGIN = `https://${DEFAULT_SERVICE_HOSTS.enterpriseServiceHost}`;
/** The static assets of the enterprise's service-worker runtime that entry pages load. */
export const SW_RU_ASSET_MATCHER = new RegExp(`^https://${DOCS_RESOURCE_HOST.replace(/\./g, '\\.')}/sw-ru/`);

/** The enterprise host, or one of its tenants' hosts (one label under the documents host). */
export function isSaasAccountHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === DEFAULT_SERVICE_HOSTS.enterpriseServiceHost) return true;
  const suffix = `.${DEFAULT_SERVICE_HOSTS.serviceHost}`;
  if (!name.endsWith(suffix)) return false;
  const label = name.slice(0, -suffix.length);
  return (
    /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label) &&
    !DEFAULT_SERVICE_HOSTS.untrustedUserContentHosts.includes(name)
  );
}

/** An https local-edit entry page of an enterprise host: its address asks for local editing. */
export function isSaasLocalEditEntryHttps(address: string): boolean {
  const url = parseUrl(address);
  return (
    url !== null &&
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    isSaasAccountHost(url.hostname) &&
    url.searchParams.get('local_edit') === '1'
  );
}

export interface SaasLocalEditRequestView {
  url: string;
  method: string;
  destination?: string;
  referrer: string;
  header(name: string): string | undefined;
}

export function shouldApplySaasLocalEditRequestHeaders(request: SaasLocalEditRequestView): boolean {
  if (request.method.toUpperCase() !== 'GET') return false;
  if (request.destination === 'worker' || request.destination === 'sharedworker') return false;
  const url = parseUrl(request.url);
  if (!url) return false;
  if (isSaasLocalEditEntryHttps(request.url)) return true;
  const referrer = request.header('Referer') ?? request.referrer ?? '';
  if (!isSaasLocalEditEntryHttps(referrer)) return false;
  if (SW_RU_ASSET_MATCHER.test(request.url)) return true;
  return isSaasAccountHost(url.hostname) && /\.[A-Za-z0-9]+$/.test(url.pathname);
}

/** The entry page's origin: what the enterprise service accepts as the referrer of its own pages. */
export function resolveSaasLocalEditReferer(url: string, referrer: string): string {
  const entry = isSaasLocalEditEntryHttps(url) ? parseUrl(url) : parseUrl(referrer);
  return entry ? `${entry.origin}/` : SAAS_LOCAL_EDIT_ORIGIN;
}

type Headers = Record<string, string | string[]>;

function headerValue(headers: Headers, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== lower) continue;
    return Array.isArray(value) ? value[0] : value;
  }
  return undefined;
}

export function applySaasLocalEditRequestHeaders(
  details: { url: string; method: string; requestHeaders: Headers; referrer?: string },
  logger?: Logger,
): Record<string, string> | null {
  const referrer = headerValue(details.requestHeaders, 'Referer') ?? details.referrer ?? '';
  const view: SaasLocalEditRequestView = {
    url: details.url,
    method: details.method,
    referrer,
    header: (name) => headerValue(details.requestHeaders, name),
  };
  if (!shouldApplySaasLocalEditRequestHeaders(view)) return null;
  const next: Record<string, string> = {};
  for (const [key, value] of Object.entries(details.requestHeaders)) {
    const lower = key.toLowerCase();
    if (lower === 'referer' || lower === 'origin') continue;
    next[key] = Array.isArray(value) ? value.join(', ') : value;
  }
  next.Referer = resolveSaasLocalEditReferer(details.url, referrer);
  next.Origin = SAAS_LOCAL_EDIT_ORIGIN;
  logger?.debug(
    { url: parseUrl(details.url)?.origin ?? '', referer: next.Referer },
    'saas local_edit headers',
  );
  return next;
}

export interface SaasLocalEditHooksDeps {
  headerPolicies: Pick<HeaderPolicyRegistry, 'setSessionBeforeSendHeadersPolicy'>;
  logger: Logger;
  /** Whether the session's account is an enterprise account that edits locally. */
  isSaasLocalEditEnvironment(session: ShellSession): boolean;
}

export function createSaasLocalEditHooks(deps: SaasLocalEditHooksDeps) {
  const registered = new WeakSet<ShellSession>();
  return {
    registerSaasLocalEditSessionHooks(session: ShellSession): void {
      if (registered.has(session)) return;
      registered.add(session);
      deps.headerPolicies.setSessionBeforeSendHeadersPolicy(
        session,
        SAAS_LOCAL_EDIT_HEADER_POLICY,
        ['https://*/*'],
        (details) => {
          if (!deps.isSaasLocalEditEnvironment(session)) return null;
          const headers = applySaasLocalEditRequestHeaders(details, deps.logger);
          return headers ? { requestHeaders: headers } : null;
        },
      );
    },
  };
}
