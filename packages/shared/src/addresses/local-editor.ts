/**
 * Addresses of the local office editor (loopback pages), the local mind-map editor (a service
 * page editing a file on disk) and the local viewer (the client's viewer scheme). Tests answer
 * false and rewriters answer the address unchanged when it does not parse.
 */
import { DEFAULT_SERVICE_HOSTS, LOOPBACK_HOSTS, type ServiceHosts, serviceOrigin } from '../hosts.ts';
import { parseAbsoluteUrl } from './document-addresses.ts';
import { withoutRawQueryParam, withRawQueryParam } from './raw-query.ts';

export const LOCAL_VIEWER_SCHEME = 'docs-viewer';
export const LOCAL_VIEWER_HOST = 'app';
/** The scheme a viewer document is served on; its host is the document's session id. */
export const LOCAL_VIEWER_DOCUMENT_SCHEME = 'docs-viewer-doc';

/** An address of the local viewer page: the viewer scheme on its one host. */
export function isLocalViewerUrl(url: unknown): boolean {
  const parsed = parseAbsoluteUrl(url);
  return parsed?.protocol === `${LOCAL_VIEWER_SCHEME}:` && parsed.hostname === LOCAL_VIEWER_HOST;
}
/** The file a local viewer address names, for display and exclusion only; null for none. */
export function resolveLocalViewerFilePath(url: unknown): string | null {
  if (!isLocalViewerUrl(url)) return null;
  const path = (parseAbsoluteUrl(url) as URL).searchParams.get('localFilePath');
  return path && path.trim() !== '' ? path : null;
}
export const LOCAL_OFFICE_EDITOR_PATH = /^\/static\/(?:doc|sheet|slide)\/pc\.html$/;
export const LOCAL_EDITOR_CAC_DOMAIN_PARAM = 'cacDomain';
export const SAAS_LOCAL_EDITOR_CLIENT = 'sdk_local_desktop_saas';
export const SAAS_LOCAL_EDITOR_CAC_DOMAIN = 'saas-zelmos';
export const PERSONAL_LOCAL_EDITOR_DESKTOP_CLIENT = 'sdk_local_desktop';
export const LOCAL_MIND_EDIT_PATH = '/mind/local_edit';
/** The editor engine's API of its editor instances: listed and saved by file, closed by id. */
export const LOCAL_EDITOR_INSTANCES_PATH = '/localapi/editors';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const DRAFT_KINDS: readonly (readonly [segment: string, extension: string])[] = [
  ['/static/doc/', 'docx'],
  ['/static/sheet/', 'xlsx'],
  ['/static/slide/', 'pptx'],
];

function isBlank(value: string | null): boolean {
  return value === null || value.trim() === '';
}

function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
}

export type LocalViewerTitleBarMode = 'show' | 'hide' | (string & {});

export interface LocalViewerOptions {
  editable?: boolean;
  showAi?: boolean;
  allowScripts?: boolean;
  locale?: string;
  documentSession?: string;
}

/** The local viewer page of a file. */
export function buildLocalViewerUrl(
  filePath: string,
  title: string,
  titleBarMode: LocalViewerTitleBarMode = 'show',
  options: LocalViewerOptions = {},
): string {
  const url = new URL(`${LOCAL_VIEWER_SCHEME}://${LOCAL_VIEWER_HOST}/pc.html`);
  const query = url.searchParams;
  query.set('localFilePath', filePath);
  query.set('titlebar', titleBarMode);
  query.set('editable', options.editable === true ? 'true' : 'false');
  query.set('show_ai', options.showAi === true ? 'true' : 'false');
  query.set('allowScripts', options.allowScripts === true ? 'true' : 'false');
  if (typeof options.locale === 'string' && options.locale !== '') query.set('locale', options.locale);
  if (typeof title === 'string' && title.trim() !== '') query.set('title', title.trim());
  const session = options.documentSession;
  if (typeof session === 'string' && session.trim() !== '') query.set('documentSession', session.trim());
  return url.toString();
}

export interface LocalMindEditInput {
  localFilePath: string;
  title: string;
  globalPadId: string;
  toolkit?: string;
}

/** The local mind-map editor page of a file; throws on a bad path or pad id. */
export function buildLocalMindEditUrl(
  input: LocalMindEditInput,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  const { localFilePath, title, globalPadId, toolkit } = input;
  if (typeof localFilePath !== 'string' || localFilePath === '' || localFilePath.includes('\0')) {
    throw new TypeError('localFilePath must be a non-empty, NUL-free string');
  }
  if (typeof globalPadId !== 'string' || globalPadId.trim() === '') {
    throw new TypeError('globalPadId must be a non-empty string');
  }
  const url = new URL(LOCAL_MIND_EDIT_PATH, serviceOrigin(hosts));
  const query = url.searchParams;
  query.set('title', typeof title === 'string' ? title : '');
  query.set('templatePath', '');
  query.set('localFilePath', localFilePath);
  query.set('local_edit', '1');
  query.set('docType', '90');
  query.set('client', 'desktop_local');
  query.set('globalPadId', globalPadId);
  query.set('recoveredType', '');
  query.set('from', '0');
  query.set('toolkit', typeof toolkit === 'string' ? toolkit : '');
  query.set('aid_position', 'deskrightmenu');
  query.set('dlf_st', '1');
  return url.toString();
}

export function isLocalMindEditUrl(url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed || parsed.origin !== serviceOrigin(hosts) || parsed.pathname !== LOCAL_MIND_EDIT_PATH)
    return false;
  const query = parsed.searchParams;
  return (
    query.get('local_edit') === '1' &&
    query.get('docType') === '90' &&
    query.get('client') === 'desktop_local' &&
    !isBlank(query.get('localFilePath')) &&
    !isBlank(query.get('globalPadId'))
  );
}

/** The mind-map file a local mind-map edit address names, or null for any other address. */
export function resolveLocalMindEditFilePath(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  if (!isLocalMindEditUrl(url, hosts)) return null;
  return (parseAbsoluteUrl(url) as URL).searchParams.get('localFilePath')?.trim() || null;
}

export function isLocalOfficeEditorDocumentUrl(url: unknown): boolean {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed || !isLoopbackHttp(parsed)) return false;
  const query = parsed.searchParams;
  return (
    query.get('local_edit') === '1' &&
    LOCAL_OFFICE_EDITOR_PATH.test(parsed.pathname) &&
    (!isBlank(query.get('localFilePath')) || !isBlank(query.get('templatePath')))
  );
}

/** A new document not yet saved: empty file path, a "new-blank" template named after a v4 pad id. */
export function hasUnsavedLocalEditorDraftIdentity(url: URL): boolean {
  if (!(url instanceof URL)) return false;
  const query = url.searchParams;
  if (query.get('localFilePath') !== '') return false;
  const templatePath = (query.get('templatePath') ?? '').trim();
  const padId = (query.get('globalPadId') ?? '').trim();
  if (templatePath === '' || padId === '' || !UUID_V4.test(padId)) return false;
  let extension: string | null = null;
  let earliest = Number.POSITIVE_INFINITY;
  for (const [segment, candidate] of DRAFT_KINDS) {
    const index = url.pathname.indexOf(segment);
    if (index >= 0 && index < earliest) {
      earliest = index;
      extension = candidate;
    }
  }
  if (extension === null) return false;
  const parts = templatePath.split(/[\\/]/).filter((part) => part !== '');
  return parts.length >= 2 && parts.at(-2) === 'new-blank' && parts.at(-1) === `${padId}.${extension}`;
}

function namesFileOrDraft(url: URL): boolean {
  return !isBlank(url.searchParams.get('localFilePath')) || hasUnsavedLocalEditorDraftIdentity(url);
}

/** A page that may hold the local editor bridge: a loopback local editor page, or an earlier local editor page. */
export function isTrustedLocalEditorPageUrl(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed) return false;
  if (isLoopbackHttp(parsed))
    return parsed.searchParams.get('local_edit') === '1' && namesFileOrDraft(parsed);
  if (isBlank(parsed.searchParams.get('localFilePath'))) return false;
  if (parsed.protocol !== 'https:') return false;
  if (!hosts.legacyLocalEditorHosts.some((host) => host.toLowerCase() === parsed.host)) return false;
  return parsed.pathname.split('/').some((segment) => segment.toLowerCase() === 'local_edit');
}

/** After a save: point an office editor page at the saved file, dropping its template; other bytes stay. */
export function withSavedLocalOfficeEditorFilePath(url: string, filePath: string): string {
  const path = typeof filePath === 'string' ? filePath.trim() : '';
  if (path === '' || !isLocalOfficeEditorDocumentUrl(url)) return url;
  return withoutRawQueryParam(withRawQueryParam(url, 'localFilePath', path), 'templatePath');
}

/** Sets fixed parameters on a loopback page by raw editing; other addresses are returned unchanged. */
export function withFixedLoopbackParams(url: string, pairs: readonly (readonly [string, string])[]): string {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed || !isLoopbackHttp(parsed)) return url;
  return pairs.reduce((current, [name, value]) => withRawQueryParam(current, name, value), url);
}

/** The enterprise parameters of a loopback local editor page: the enterprise domain and client. */
export function withSaasLocalEditorRuntimeParams(url: string): string {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed || !isLoopbackHttp(parsed) || parsed.searchParams.get('local_edit') !== '1') return url;
  return withRawQueryParam(
    withRawQueryParam(url, LOCAL_EDITOR_CAC_DOMAIN_PARAM, SAAS_LOCAL_EDITOR_CAC_DOMAIN),
    'client',
    SAAS_LOCAL_EDITOR_CLIENT,
  );
}

/** Loads a local editor page for the account kind: enterprise parameters on, or off for a personal account. */
export function applySaasLocalEditorRuntimeParams(url: string, isEnterpriseAccount: boolean): string {
  if (isEnterpriseAccount) return withSaasLocalEditorRuntimeParams(url);
  const parsed = parseAbsoluteUrl(url);
  if (!parsed || !isLoopbackHttp(parsed)) return url;
  let result = url;
  if (parsed.searchParams.get(LOCAL_EDITOR_CAC_DOMAIN_PARAM) === SAAS_LOCAL_EDITOR_CAC_DOMAIN) {
    result = withoutRawQueryParam(result, LOCAL_EDITOR_CAC_DOMAIN_PARAM);
  }
  if (parsed.searchParams.get('client') === SAAS_LOCAL_EDITOR_CLIENT) {
    result = withRawQueryParam(result, 'client', PERSONAL_LOCAL_EDITOR_DESKTOP_CLIENT);
  }
  return result;
}

export function isSaasLocalEditorLoopbackPageUrl(url: unknown): boolean {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed || !isLoopbackHttp(parsed)) return false;
  const query = parsed.searchParams;
  return (
    query.get('local_edit') === '1' &&
    query.get(LOCAL_EDITOR_CAC_DOMAIN_PARAM) === SAAS_LOCAL_EDITOR_CAC_DOMAIN &&
    query.get('client') === SAAS_LOCAL_EDITOR_CLIENT &&
    namesFileOrDraft(parsed)
  );
}

function versionPart(parts: readonly string[], index: number): number {
  const part = parts[index];
  if (part === undefined) return 0;
  const number = Number(part);
  return Number.isFinite(number) ? number : 0;
}

/** Sort order of editor SDK versions, newest first: four numeric parts, then descending text order. */
export function compareEditorSdkVersionsDescending(a: string, b: string): number {
  const left = String(a).split('.');
  const right = String(b).split('.');
  for (let index = 0; index < 4; index += 1) {
    const difference = versionPart(right, index) - versionPart(left, index);
    if (difference !== 0) return difference;
  }
  return String(b).localeCompare(String(a));
}
