/**
 * Documents created offline: a draft takes one reserved identity and opens at a local address, is
 * committed into the list once its page stored its first content, and opens at a resume address
 * while its upload is pending.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  resolveDocsOfflineDocumentCategory,
  type ServiceHosts,
  serviceOrigin,
} from '../../../packages/shared/src/index.ts';
import { OFFLINE_CREATE_CATEGORIES } from './legacy-pwa-cache.ts';

export interface OfflineCreateDraft {
  category: string;
  secretId: string;
  globalPadId: string;
  localPadId: string;
  folderId: string;
  title: string;
}

export interface OfflineCreatedDocument {
  id: string;
  url: string;
  title: string;
  category: string;
}

/** The list item fields a resume address is made of. */
export interface OfflineCreateListItem {
  id?: string;
  url?: string;
  name?: string;
  type?: string;
  mimeType?: string;
  domainId?: string;
  originFolderId?: string;
  offlineCreateUploadPending?: boolean;
  createdAt?: number;
  updatedAt?: number;
}

/** Sets parameters in order: one already there keeps its place and loses its repeats. */
function setParams(url: URL, params: readonly (readonly [string, string])[]): void {
  for (const [name, value] of params) {
    if (url.searchParams.has(name)) {
      const entries = [...url.searchParams.entries()];
      let seen = false;
      const kept = entries.flatMap(([key, current]) => {
        if (key !== name) return [[key, current] as const];
        if (seen) return [];
        seen = true;
        return [[key, value] as const];
      });
      url.search = new URLSearchParams(kept.map(([key, v]) => [key, v])).toString();
    } else url.searchParams.append(name, value);
  }
}

const createParams = (
  globalPadId: string,
  localPadId: string,
  folderId: string,
  title: string,
  createdAt: number,
) =>
  [
    ['globalPadId', globalPadId],
    ['localPadId', localPadId],
    ['folder', folderId],
    ['title', title],
    ['isOnlineBorrowed', 'false'],
    ['new', 'true'],
    ['newEmptyDoc', '1'],
    ['createTS', String(Math.trunc(createdAt))],
  ] as const;

/** The local address a new document's tab opens. */
export function offlineCreateLocalUrl(
  draft: OfflineCreateDraft,
  createdAt: number,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  const url = new URL(`${serviceOrigin(hosts)}/${draft.category}/${encodeURIComponent(draft.secretId)}`);
  setParams(url, createParams(draft.globalPadId, draft.localPadId, draft.folderId, draft.title, createdAt));
  return url.toString();
}

const parse = (value: unknown): URL | null => {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
};

const samePage = (a: URL, b: URL) => a.origin === b.origin && a.pathname === b.pathname;

/** In the old web app's runtime, a pending doc or slide resumes with its new-file flag instead. */
export function resolvePwaResumeNavigation(
  document: OfflineCreateListItem,
  navigationUrl: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  if (document.offlineCreateUploadPending !== true) return navigationUrl;
  const category = resolveDocsOfflineDocumentCategory(document, hosts);
  if (category !== 'doc' && category !== 'slide') return navigationUrl;
  const item = parse(document.url);
  const target = parse(navigationUrl);
  if (!item || !target || !samePage(item, target)) return navigationUrl;
  for (const name of ['new', 'newEmptyDoc', 'createTS']) target.searchParams.delete(name);
  setParams(target, [['isOfflineNewFileFlag', 'true']]);
  return target.toString();
}

export interface OfflineCreateNavigationOptions {
  runtimeMode?: 'pwa' | 'launchyard';
  hosts?: ServiceHosts;
}

/** The address to open for a list item: its resume address while its upload is pending. */
export function resolveOfflineCreateUploadNavigation(
  doc: OfflineCreateListItem,
  currentUrl: string | undefined = doc.url,
  options: OfflineCreateNavigationOptions = {},
): string {
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const current = currentUrl ?? '';
  if (!doc.url || doc.offlineCreateUploadPending !== true) return current;
  const category = resolveDocsOfflineDocumentCategory(doc, hosts);
  const domainId = doc.domainId?.trim() ?? '';
  const id = doc.id?.trim() ?? '';
  if (
    typeof category !== 'string' ||
    !OFFLINE_CREATE_CATEGORIES.includes(category) ||
    !domainId ||
    !id ||
    domainId.includes('$') ||
    id.includes('$')
  )
    return doc.url;
  const item = parse(doc.url);
  const target = parse(current);
  if (!item || !target || !samePage(item, target)) return current;
  const createdAt = doc.createdAt ?? doc.updatedAt ?? 0;
  setParams(
    target,
    createParams(`${domainId}$${id}`, id, doc.originFolderId || '/', doc.name ?? '', createdAt),
  );
  const resolved = target.toString();
  return (options.runtimeMode ?? 'pwa') === 'pwa'
    ? resolvePwaResumeNavigation(doc, resolved, hosts)
    : resolved;
}
