/**
 * Which page a document view shows, from its address alone: the tests that decide what the
 * document-page bridge installs. Every test answers false (or null) for an address that does not parse.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  LOCAL_EDITOR_CAC_DOMAIN_PARAM,
  LOCAL_OFFICE_EDITOR_PATH,
  parseAbsoluteUrl,
  SAAS_LOCAL_EDITOR_CAC_DOMAIN,
  SAAS_LOCAL_EDITOR_CLIENT,
  type ServiceHosts,
} from '@quorvane/shared';

const hasLocalEditSegment = (url: URL) =>
  url.pathname.split('/').some((segment) => segment.toLowerCase() === 'local_edit');

const withoutCredentialsOrPort = (url: URL) => url.username === '' && url.password === '' && url.port === '';

/** The enterprise domain of a loopback local editor page that asks for it; else null. */
export function resolveLocalEditorCacDomain(url: unknown): typeof SAAS_LOCAL_EDITOR_CAC_DOMAIN | null {
  const parsed = parseAbsoluteUrl(url);
  if (parsed?.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(parsed.hostname)) return null;
  return parsed.searchParams.get(LOCAL_EDITOR_CAC_DOMAIN_PARAM) === SAAS_LOCAL_EDITOR_CAC_DOMAIN
    ? SAAS_LOCAL_EDITOR_CAC_DOMAIN
    : null;
}

/** The enterprise client of an enterprise-host local editor page; else null. */
export function resolveLocalEditorClientOverride(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): typeof SAAS_LOCAL_EDITOR_CLIENT | null {
  const parsed = parseAbsoluteUrl(url);
  if (parsed?.protocol !== 'https:' || parsed.hostname !== hosts.enterpriseServiceHost.toLowerCase())
    return null;
  if (!hasLocalEditSegment(parsed)) return null;
  return parsed.searchParams.get('client') === SAAS_LOCAL_EDITOR_CLIENT ? SAAS_LOCAL_EDITOR_CLIENT : null;
}

/** The workplace-chat documents home: "/home" or below it, on that app's documents origin. */
export function isGildoHomeSurfaceUrl(url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const parsed = parseAbsoluteUrl(url);
  if (parsed?.protocol !== 'https:' || !withoutCredentialsOrPort(parsed)) return false;
  if (parsed.hostname !== hosts.gildoDocumentHost.toLowerCase()) return false;
  const path = parsed.pathname.replace(/\/+$/, '') || '/';
  return path === '/home' || path.startsWith('/home/');
}

const OFFLINE_CREATE_CATEGORIES = ['doc', 'sheet', 'slide', 'aio'];

/** The full address of a navigation that creates a document offline; else null. */
export function captureOfflineCreateNavigationUrl(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  const parsed = parseAbsoluteUrl(url);
  if (parsed?.protocol !== 'https:' || !withoutCredentialsOrPort(parsed)) return null;
  if (parsed.hostname !== hosts.serviceHost.toLowerCase()) return null;
  const segments = parsed.pathname.split('/').filter((segment) => segment !== '');
  if (segments.length !== 2 || parsed.pathname.split('/').length !== 3) return null;
  const [category, id] = segments as [string, string];
  if (!OFFLINE_CREATE_CATEGORIES.includes(category) || id === '') return null;
  const query = parsed.searchParams;
  const nonEmpty = (name: string) => (query.get(name) ?? '') !== '';
  if (!nonEmpty('globalPadId') || !nonEmpty('localPadId')) return null;
  if (
    query.get('isOnlineBorrowed') !== 'false' ||
    query.get('new') !== 'true' ||
    query.get('newEmptyDoc') !== '1'
  )
    return null;
  return parsed.href;
}

/** Local editor pages that take their start payload from the core: the loopback office editor pages. */
export function isEditorBootstrapPageUrl(url: unknown): boolean {
  const parsed = parseAbsoluteUrl(url);
  return (
    !!parsed &&
    parsed.protocol === 'http:' &&
    parsed.hostname === '127.0.0.1' &&
    LOCAL_OFFICE_EDITOR_PATH.test(parsed.pathname)
  );
}

const TEXT_DOCUMENT = /\.(?:txt|md|markdown)$/i;

/** A local editor page editing a plain-text or markdown file. */
export function isLocalEditorTextDocumentUrl(url: unknown): boolean {
  const parsed = parseAbsoluteUrl(url);
  const path = parsed?.searchParams.get('localFilePath') ?? '';
  return TEXT_DOCUMENT.test(path.trim());
}

/** A PDF page of the documents service's main web origin. */
export function isServicePdfPageUrl(url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const parsed = parseAbsoluteUrl(url);
  return (
    !!parsed &&
    parsed.protocol === 'https:' &&
    withoutCredentialsOrPort(parsed) &&
    parsed.hostname === hosts.serviceHost.toLowerCase() &&
    parsed.pathname.startsWith('/pdf/')
  );
}
