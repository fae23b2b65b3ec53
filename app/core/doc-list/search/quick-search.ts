/**
 * The quick search's core side: what the search panel may offer the account, the checked template
 * and document-library inputs, and document results ordered by their newest change, local copies
 * included.
 */
import {
  normalizeText,
  type QuickSearchContext,
  readField,
  SEARCH_HISTORY_ANONYMOUS_SCOPE,
  type SearchResultItem,
} from '@quorvane/shared';

// The normalisers live with the channels' declarations; the core's callers still find them here.
export {
  MAX_SEARCH_KEYWORD_LENGTH,
  MAX_SEARCH_LIMIT,
  normalizeSearchDocumentsInput,
  normalizeSearchScrollhallInput,
  normalizeSearchTemplatesInput,
  type QuickSearchContext,
  type SearchDocumentsInput,
  type SearchResultItem,
  type SearchScrollhallInput,
  type SearchTemplatesInput,
} from '@quorvane/shared';

export { SEARCH_HISTORY_ANONYMOUS_SCOPE };
export const BIZ_CATEGORIES: readonly string[] = Object.freeze(['all', 'doc', 'sheet', 'slide', 'folder']);
export const TOC_CATEGORIES: readonly string[] = Object.freeze([
  'all',
  'doc',
  'sheet',
  'slide',
  'template',
  'library',
]);

/** The https origin of a request domain, or null when it is no host name. */
export function docsOriginFromDomain(domain: unknown): string | null {
  if (typeof domain !== 'string' || domain === '') return null;
  try {
    const url = new URL(`https://${domain}`);
    return url.host === domain.toLowerCase() && !url.port ? url.origin : null;
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
}

export function resolveQuickSearchCapabilities(
  accountContext: { uid?: unknown } | null,
  auth: { domain?: string | null } | null,
  isTocCloudSourceSupported: boolean,
): QuickSearchContext {
  const isBiz = !(accountContext && isTocCloudSourceSupported);
  const uid = typeof accountContext?.uid === 'string' ? accountContext.uid.trim() : '';
  return {
    isBiz,
    docsOrigin: docsOriginFromDomain(auth?.domain),
    historyScope: uid || SEARCH_HISTORY_ANONYMOUS_SCOPE,
    showAiEntry: !isBiz,
    categoryTabs: [...(isBiz ? BIZ_CATEGORIES : TOC_CATEGORIES)],
  };
}

/** The local change time of a result, when the lookup knows one. */
export function resolveLocalModifyTime(
  item: SearchResultItem,
  lookupLocalModifyTime: (id: string) => number | null | undefined,
): number | null {
  const id = readField(item, 'id');
  if (typeof id !== 'string') return null;
  const time = lookupLocalModifyTime(id);
  return typeof time === 'number' && Number.isFinite(time) ? time : null;
}

/** A new list: local times that are later replace the service's, newest first, ties in service order. */
export function enrichSearchItemsWithLocalModifyTime<T extends SearchResultItem>(
  items: readonly T[],
  lookupLocalModifyTime: (id: string) => number | null | undefined,
): T[] {
  const timeOf = (item: T) =>
    typeof item.modifyTime === 'number' && Number.isFinite(item.modifyTime) ? item.modifyTime : 0;
  const enriched = items.map((item) => {
    const local = resolveLocalModifyTime(item, lookupLocalModifyTime);
    return local !== null && local > timeOf(item) ? { ...item, modifyTime: local } : item;
  });
  // Array sort is stable, so equal times keep the service's order.
  return enriched.sort((a, b) => timeOf(b) - timeOf(a));
}

const text = (value: unknown, max: number): string => normalizeText(value, { max }) ?? '';
const time = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * A service document result as the page's search file item: texts bounded, flags and times typed.
 * The highlight stays as the service marked it; the page sanitises it before drawing.
 */
export function normalizeSearchFileItem(raw: SearchResultItem): SearchResultItem | null {
  const fileId = text(readField(raw, 'fileId') ?? readField(raw, 'id'), 256);
  if (!fileId) return null;
  const fileName = text(readField(raw, 'fileName') ?? readField(raw, 'name'), 512);
  const modifyTime = time(raw.modifyTime);
  const ownerId = text(readField(raw, 'ownerId'), 64);
  const privacyZone = readField(raw, 'privacyZone');
  return {
    // `id` keeps the local lookups of the change time working; the page reads `fileId`.
    id: fileId,
    fileId,
    fileName,
    highlight: text(readField(raw, 'highlight'), 2048) || fileName,
    mimeType: text(readField(raw, 'mimeType'), 128),
    docUrl: text(readField(raw, 'docUrl') ?? readField(raw, 'url'), 4096),
    extension: text(readField(raw, 'extension'), 32),
    category: text(readField(raw, 'category') ?? readField(raw, 'type'), 32) || 'unknown',
    ownerNick: text(readField(raw, 'ownerNick'), 128),
    ...(ownerId ? { ownerId } : {}),
    modifyNick: text(readField(raw, 'modifyNick'), 128),
    modifyTime,
    createTime: time(readField(raw, 'createTime')),
    accessTime: time(readField(raw, 'accessTime')),
    isFolder: readField(raw, 'isFolder') === true,
    isLink: readField(raw, 'isLink') === true,
    isCollaborate: readField(raw, 'isCollaborate') === true,
    isStar: readField(raw, 'isStar') === true,
    icon: text(readField(raw, 'icon'), 1024),
    thumbnailUrl: text(readField(raw, 'thumbnailUrl'), 4096),
    parentFileId: text(readField(raw, 'parentFileId'), 256),
    collaborationFlag: time(readField(raw, 'collaborationFlag')),
    docPolicy: time(readField(raw, 'docPolicy')),
    domainId: text(readField(raw, 'domainId'), 256),
    ...(privacyZone === 'safeFolder' ? { privacyZone } : {}),
  };
}
