/**
 * Readings of documents-service addresses. Every reading parses its argument as an absolute
 * address and answers its negative result when that fails; none of them throws.
 */
import {
  ADDON_ICON_HOSTS,
  DEFAULT_SERVICE_HOSTS,
  isHostOrSubdomain,
  isUntrustedUserContentHost,
  type ServiceHosts,
  serviceOrigin,
} from '../hosts.ts';
import { PAD_TYPES } from './document-kinds.ts';
import { wikiSpaceSecretId } from './wiki-space.ts';

/** Path segments that stand before a document id: every document kind but pages, which have paths of their own. */
export const DOCS_ID_PATH_KINDS: readonly string[] = Object.freeze(
  PAD_TYPES.filter((kind) => kind !== 'page'),
);

export const DETAIL_CATEGORIES = ['doc', 'sheet', 'slide', 'aio', 'pdf'] as const;
export type DetailCategory = (typeof DETAIL_CATEGORIES)[number];

/**
 * Kinds whose pages open in a document tab: the detail categories and mind maps. A mind map has no
 * offline form, so it is no detail category, yet its online page is a document page all the same.
 */
export const ONLINE_DOCUMENT_PAGE_KINDS = [...DETAIL_CATEGORIES, 'mind'] as const;
export type OnlineDocumentPageKind = (typeof ONLINE_DOCUMENT_PAGE_KINDS)[number];

export const isDetailCategory = (value: unknown): value is DetailCategory =>
  typeof value === 'string' && (DETAIL_CATEGORIES as readonly string[]).includes(value);

export const OFFLINE_DOCUMENT_CATEGORIES = ['doc', 'sheet', 'slide', 'aio'] as const;
export type OfflineDocumentCategory = (typeof OFFLINE_DOCUMENT_CATEGORIES)[number];

/**
 * Lookup tables are Maps, so a key such as "constructor" or "__proto__" finds nothing. A PDF is
 * created online only, yet its data is kept offline like the others': it has an offline category.
 */
export const OFFLINE_CATEGORY_BY_MIME_TYPE: ReadonlyMap<string, DetailCategory> = new Map([
  ['application/vnd.zelmo.doc', 'doc'],
  ['application/vnd.zelmo.sheet', 'sheet'],
  ['application/vnd.zelmo.slide', 'slide'],
  ['application/vnd.zelmo.aio', 'aio'],
  ['application/vnd.zelmo.pdf', 'pdf'],
]);

export const OFFLINE_CATEGORY_BY_TYPE: ReadonlyMap<string, DetailCategory> = new Map([
  ['doc', 'doc'],
  ['sheet', 'sheet'],
  ['slide', 'slide'],
  ['aio', 'aio'],
  ['pdf', 'pdf'],
]);

export const OFFLINE_CATEGORY_BY_FILTER_KIND: ReadonlyMap<string, DetailCategory> = new Map([
  ['document', 'doc'],
  ['spreadsheet', 'sheet'],
  ['presentation', 'slide'],
  ['aio', 'aio'],
  ['pdf', 'pdf'],
]);

export const SPECIAL_TAB_KINDS = ['wiki-space', 'scrollhall', 'template', 'toolkit'] as const;
export type SpecialTabKind = (typeof SPECIAL_TAB_KINDS)[number];

export const TOOLKIT_HOME_TOOL_ID = 'toolkit-home';

export interface PdfCreateCategory {
  readonly type: string;
  readonly layout: string;
}

export const PDF_CREATE_CATEGORIES: readonly PdfCreateCategory[] = Object.freeze([
  { type: 'pdf2word', layout: 'pdf_convert' },
  { type: 'pdf2excel', layout: 'pdf_convert' },
  { type: 'pdf2ppt', layout: 'pdf_convert' },
  { type: 'pdf2image', layout: 'pdf_convert' },
  { type: 'word2pdf', layout: 'pdf_create' },
  { type: 'image2pdf', layout: 'pdf_create' },
  { type: 'pdfmerge', layout: 'pdf_tools' },
  { type: 'pdfsplit', layout: 'pdf_tools' },
  { type: 'pdfcompress', layout: 'pdf_tools' },
]);

export const PDF_CREATE_CONTEXT_KEYS = [
  'folder',
  'folder_id',
  'folderId',
  'folderPath',
  'parentId',
  'privacyZone',
] as const;

/** The address parsed, or null; only texts are parsed. */
export function parseAbsoluteUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  try {
    return new URL(value);
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
}

function pathSegments(url: URL): string[] {
  return url.pathname.split('/').filter((segment) => segment.length > 0);
}

function withoutTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}

function isServiceHttps(url: URL, hosts: ServiceHosts): boolean {
  return url.protocol === 'https:' && url.host === hosts.serviceHost.toLowerCase();
}

/** HTTPS on exactly the service host, with no user, password or port. */
function isBareServiceHttps(url: URL, hosts: ServiceHosts): boolean {
  return (
    url.protocol === 'https:' &&
    url.hostname === hosts.serviceHost.toLowerCase() &&
    url.port === '' &&
    url.username === '' &&
    url.password === ''
  );
}

/** The address when it is HTTPS on exactly the service host, with no user, password or port; else null. */
export function parseBareServiceHttpsUrl(
  value: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): URL | null {
  const url = parseAbsoluteUrl(value);
  return url && isBareServiceHttps(url, hosts) ? url : null;
}

/**
 * A wiki space's page on the documents host or the enterprise host: "/space/D" and the base64 of
 * the space id's percent-encoding, nothing more in the path.
 */
export function isWikiSpacePageUrl(value: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const url = parseAbsoluteUrl(value);
  if (!url) return false;
  const onHost =
    isBareServiceHttps(url, hosts) ||
    isBareServiceHttps(url, { ...hosts, serviceHost: hosts.enterpriseServiceHost });
  if (!onHost || !url.pathname.startsWith('/space/D')) return false;
  const secret = url.pathname.slice('/space/D'.length);
  try {
    const spaceId = decodeURIComponent(atob(secret));
    return /^[\w-]{1,128}$/.test(spaceId) && wikiSpaceSecretId(spaceId) === secret;
  } catch {
    // A malformed escape matches nothing.
    return false;
  }
}

/** The document id: the segment after the first kind segment, else the last segment; still escaped. */
export function parseDocsIdFromUrl(
  url: unknown,
  kinds: readonly string[] = DOCS_ID_PATH_KINDS,
): string | null {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed) return null;
  const segments = pathSegments(parsed);
  for (let index = 0; index < segments.length - 1; index += 1) {
    if (kinds.includes(segments[index]!)) return segments[index + 1]!;
  }
  return segments.at(-1) ?? null;
}

const SECRET_ID_BODY = /^[A-Za-z0-9+/_-]+=*$/;

/** The pad id named by a secret id ("D" and the base64 of the percent-encoded pad id), or null. */
export function padIdFromDocsSecretId(secretId: unknown): string | null {
  if (typeof secretId !== 'string' || !secretId.startsWith('D')) return null;
  const body = secretId.slice(1);
  if (body.length === 0 || !SECRET_ID_BODY.test(body)) return null;
  let decoded: string;
  try {
    // atob is the forgiving base64 decoding of the web platform, one character per byte.
    decoded = atob(body.replace(/-/g, '+').replace(/_/g, '/'));
  } catch {
    // Text that is not base64 names nothing.
    return null;
  }
  if (decoded.length === 0 || !/^[\x20-\x7e]+$/.test(decoded)) return null;
  return decoded;
}

/** A drive file preview: first path segment "file" on the service host, a tenant of it, or the workplace-chat document host. */
export function isDrivePreviewShareUrl(url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed || pathSegments(parsed)[0] !== 'file') return false;
  const host = parsed.hostname.toLowerCase();
  return isHostOrSubdomain(host, hosts.serviceHost) || host === hosts.gildoDocumentHost.toLowerCase();
}

/** The category of a canonical detail address ("/<category>/<id>" on the bare service origin), or null. */
export function detailUrlCategory(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): DetailCategory | null {
  return canonicalPathKind(url, hosts, DETAIL_CATEGORIES);
}

/** The kind of a canonical online document page ("/<kind>/<id>" on the bare service origin), or null. */
export function onlineDocumentPageKind(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): OnlineDocumentPageKind | null {
  return canonicalPathKind(url, hosts, ONLINE_DOCUMENT_PAGE_KINDS);
}

/** A page document's canonical address ("/page/<id>" on the bare service origin). */
export function isPageDocumentUrl(url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  return canonicalPathKind(url, hosts, ['page']) !== null;
}

/**
 * A form's canonical address ("/form/<id>" on the bare personal or enterprise origin). A form is
 * listed and shared as any document, but it is not a page the client opens in a document tab.
 */
export function isFormPageUrl(url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  return (
    canonicalPathKind(url, hosts, ['form']) !== null ||
    canonicalPathKind(url, { ...hosts, serviceHost: hosts.enterpriseServiceHost }, ['form']) !== null
  );
}

const TENANT_LABEL = /^[a-z0-9-]+$/;

/** An enterprise tenant's own host: one label under the personal documents host, serving no user content. */
export function isTenantDocumentsHost(host: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const lower = host.toLowerCase();
  const suffix = `.${hosts.serviceHost.toLowerCase()}`;
  if (!lower.endsWith(suffix)) return false;
  return TENANT_LABEL.test(lower.slice(0, -suffix.length)) && !isUntrustedUserContentHost(lower, hosts);
}

/** A canonical online document page on a tenant's own host. */
export function isTenantDocumentPageUrl(url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed || !isTenantDocumentsHost(parsed.hostname, hosts)) return false;
  return onlineDocumentPageKind(url, { ...hosts, serviceHost: parsed.hostname }) !== null;
}

/** A canonical online document page on the personal or the enterprise documents host. */
export function isServiceDocumentPageUrl(url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  return (
    onlineDocumentPageKind(url, hosts) !== null ||
    onlineDocumentPageKind(url, { ...hosts, serviceHost: hosts.enterpriseServiceHost }) !== null
  );
}

function canonicalPathKind<K extends string>(
  url: unknown,
  hosts: ServiceHosts,
  kinds: readonly K[],
): K | null {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed || !isBareServiceHttps(parsed, hosts)) return null;
  const segments = pathSegments(parsed);
  if (segments.length !== 2) return null;
  return (kinds as readonly string[]).includes(segments[0]!) ? (segments[0] as K) : null;
}

export interface OfflineCategoryListItem {
  offlineCategory?: unknown;
  filterKind?: unknown;
  mimeType?: unknown;
  type?: unknown;
  url?: unknown;
}

function lookup<V>(map: ReadonlyMap<string, V>, key: unknown): V | null {
  return typeof key === 'string' ? (map.get(key) ?? null) : null;
}

/**
 * The offline category a list item has: an explicit `offlineCategory` (even null) wins; otherwise
 * the category of its kind, but only when its address is a canonical detail address of that kind.
 */
export function resolveDocsOfflineDocumentCategory(
  item: OfflineCategoryListItem,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): unknown {
  if (typeof item !== 'object' || item === null) return null;
  if (item.offlineCategory !== undefined) return item.offlineCategory;
  const native =
    item.filterKind !== undefined && item.filterKind !== null
      ? lookup(OFFLINE_CATEGORY_BY_FILTER_KIND, item.filterKind)
      : (lookup(
          OFFLINE_CATEGORY_BY_MIME_TYPE,
          typeof item.mimeType === 'string' ? item.mimeType.toLowerCase() : undefined,
        ) ?? lookup(OFFLINE_CATEGORY_BY_TYPE, item.type));
  if (native === null) return null;
  return detailUrlCategory(item.url, hosts) === native ? native : null;
}

/** A document created offline whose address still carries the offline-create markers. */
export function isOfflineUnsyncedDocumentUrl(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed || !isBareServiceHttps(parsed, hosts)) return false;
  const segments = pathSegments(parsed);
  if (segments.length !== 2) return false;
  if (!(OFFLINE_DOCUMENT_CATEGORIES as readonly string[]).includes(segments[0]!)) return false;
  const query = parsed.searchParams;
  if (query.get('isOfflineNewFileFlag') === 'true') return true;
  return (
    (query.get('globalPadId') ?? '') !== '' &&
    (query.get('localPadId') ?? '') !== '' &&
    query.get('isOnlineBorrowed') === 'false' &&
    query.get('new') === 'true' &&
    query.get('newEmptyDoc') === '1'
  );
}

function isUnder(path: string, root: string): boolean {
  return path === root || path.startsWith(`${root}/`);
}

/** A toolkit or template-mall panel address, shown as a floating panel. */
export function isFloatingToolUrl(url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed || !isServiceHttps(parsed, hosts)) return false;
  const path = withoutTrailingSlashes(parsed.pathname);
  return isUnder(path, '/open/toolkit') || isUnder(path, '/mall/panel');
}

const TOOL_PAGE = /^\/open\/toolkit\/([^/]+)\.html$/i;
const TOOL_NAME = /^[A-Za-z0-9]+(?:[-_][A-Za-z0-9]+)*$/;

/** The toolkit tool an address opens: "toolkit-home" or a tool page's lower-cased name; null off the toolkit. */
export function resolveToolkitNavigationToolId(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed || !isServiceHttps(parsed, hosts)) return null;
  const path = withoutTrailingSlashes(parsed.pathname);
  if (path === '/open/toolkit' || path === '/open/toolkit/index.html') return TOOLKIT_HOME_TOOL_ID;
  const page = TOOL_PAGE.exec(path);
  if (page && TOOL_NAME.test(page[1]!)) return page[1]!.toLowerCase();
  return path.startsWith('/open/toolkit/') ? TOOLKIT_HOME_TOOL_ID : null;
}

/** The special kind of tab an address makes, or undefined for an ordinary page. */
export function resolveSpecialTabKind(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): SpecialTabKind | undefined {
  const parsed = parseAbsoluteUrl(url);
  if (parsed?.protocol !== 'https:') return undefined;
  if (parsed.hostname === hosts.documentLibraryHost.toLowerCase()) return 'scrollhall';
  if (parsed.host !== hosts.serviceHost.toLowerCase()) return undefined;
  const path = withoutTrailingSlashes(parsed.pathname) || '/';
  if (isUnder(path, '/space')) return 'wiki-space';
  if (isUnder(path, '/mall/index/scrollhall')) return 'scrollhall';
  if (path === '/mall' || path.startsWith('/mall/index')) return 'template';
  if (path === '/open/toolkit' || path === '/open/toolkit/index.html') return 'toolkit';
  return undefined;
}

/** The PDF-create panel of a PDF tool, carrying the asking page's folder context; null for an unknown tool. */
export function pdfCreateCategoryUrl(
  type: string,
  sourceUrl: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  const entry = PDF_CREATE_CATEGORIES.find((candidate) => candidate.type === type);
  if (!entry) return null;
  const target = new URL('/mall/panel/index', serviceOrigin(hosts));
  const query = target.searchParams;
  query.set('panel_key', `quorvane-pdf-${entry.type}`);
  query.set('is_panel', '1');
  query.set('panel_type', entry.type);
  query.set('layoutKey', entry.layout);
  query.set('panel_connection_type', '2');
  query.set('createInMall', 'true');
  query.set('disableFilter', 'true');
  query.set('fromPage', 'doc_list_new');
  query.set('is_preload', '0');
  return withPdfCreateContext(target.toString(), sourceUrl);
}

/** The target address with each non-empty folder context key of the source copied over. */
export function withPdfCreateContext(targetUrl: string, sourceUrl: string): string {
  const target = parseAbsoluteUrl(targetUrl);
  if (!target) return targetUrl;
  const source = parseAbsoluteUrl(sourceUrl);
  if (source) {
    for (const key of PDF_CREATE_CONTEXT_KEYS) {
      const value = source.searchParams.get(key);
      if (value) target.searchParams.set(key, value);
    }
  }
  return target.toString();
}

/** Whether an add-on icon address may be drawn: https on one of the service's media hosts, no port or login. */
export function isAddonIconUrl(value: unknown): value is string {
  const url = typeof value === 'string' && value.length <= 2048 ? parseAbsoluteUrl(value) : null;
  return (
    url !== null &&
    url.protocol === 'https:' &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    ADDON_ICON_HOSTS.includes(url.hostname)
  );
}

/** A cloud folder's address on the service. */
export const serviceFolderAddress = (folderId: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string =>
  `${serviceOrigin(hosts)}/folder/${encodeURIComponent(folderId)}`;
