/**
 * The quick search's core side: what the search panel may offer the account, the checked template
 * and document-library inputs, and document results ordered by their newest change, local copies
 * included.
 */
import { isRecord, normalizeText, readField, SEARCH_HISTORY_ANONYMOUS_SCOPE } from '@quorvane/shared';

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
export const MAX_SEARCH_KEYWORD_LENGTH = 100;
export const MAX_SEARCH_LIMIT = 50;

export interface QuickSearchContext {
  isBiz: boolean;
  docsOrigin: string | null;
  historyScope: string;
  showAiEntry: boolean;
  categoryTabs: string[];
}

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

/** A present field: undefined when absent, null when present and wrong. */
function wholeField(raw: Record<string, unknown>, key: string, min: number, max = Number.MAX_SAFE_INTEGER) {
  if (!Object.hasOwn(raw, key)) return undefined;
  const value = readField(raw, key);
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max
    ? value
    : null;
}

export interface SearchTemplatesInput {
  keyword: string;
  offset?: number;
  limit?: number;
}

export function normalizeSearchTemplatesInput(raw: unknown): SearchTemplatesInput | null {
  if (!isRecord(raw)) return null;
  const keyword = normalizeText(readField(raw, 'keyword'));
  const offset = wholeField(raw, 'offset', 0);
  const limit = wholeField(raw, 'limit', 1);
  if (keyword === null || offset === null || limit === null) return null;
  return {
    keyword,
    ...(offset !== undefined ? { offset } : {}),
    ...(limit !== undefined ? { limit } : {}),
  };
}

export interface SearchScrollhallInput {
  keyword: string;
  limit?: number;
  pages?: number;
  type?: number;
  highlight?: boolean;
}

export function normalizeSearchScrollhallInput(raw: unknown): SearchScrollhallInput | null {
  if (!isRecord(raw)) return null;
  const keyword = normalizeText(readField(raw, 'keyword'), { max: MAX_SEARCH_KEYWORD_LENGTH });
  const limit = wholeField(raw, 'limit', 1, MAX_SEARCH_LIMIT);
  const pages = wholeField(raw, 'pages', 0);
  const type = wholeField(raw, 'type', 1);
  const highlight = Object.hasOwn(raw, 'highlight') ? readField(raw, 'highlight') : undefined;
  if (keyword === null || limit === null || pages === null || type === null) return null;
  if (highlight !== undefined && typeof highlight !== 'boolean') return null;
  return {
    keyword,
    ...(limit !== undefined ? { limit } : {}),
    ...(pages !== undefined ? { pages } : {}),
    ...(type !== undefined ? { type } : {}),
    ...(highlight !== undefined ? { highlight } : {}),
  };
}

export interface SearchResultItem {
  modifyTime?: number;
  [field: string]: unknown;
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

const MAX_FILTER_EXTS = 64;
const MAX_DOCUMENT_SEARCH_OFFSET = 10_000;
const DOCUMENT_SORT_KEYS: readonly string[] = Object.freeze(['modify_time', 'create_time', 'access_time']);

export interface SearchDocumentsInput {
  keyword: string;
  matchMode?: number;
  offset?: number;
  limit?: number;
  sortBy?: string;
  sortAsc?: boolean;
  extFilter?: string[];
  ownerFilter?: string;
  directoryFileId?: string;
  timeRange?: { from: number; to: number };
}

/** One page of the remote document search, each field checked; a wrong field refuses the whole request. */
export function normalizeSearchDocumentsInput(raw: unknown): SearchDocumentsInput | null {
  if (!isRecord(raw)) return null;
  const keyword = normalizeText(readField(raw, 'keyword'), { max: MAX_SEARCH_KEYWORD_LENGTH });
  if (keyword === null) return null;
  const input: SearchDocumentsInput = { keyword };
  const matchMode = raw.matchMode === null ? undefined : wholeField(raw, 'matchMode', 1, 3);
  const offset = wholeField(raw, 'offset', 0, MAX_DOCUMENT_SEARCH_OFFSET);
  const limit = wholeField(raw, 'limit', 1, MAX_SEARCH_LIMIT);
  if (matchMode === null || offset === null || limit === null) return null;
  if (matchMode !== undefined) input.matchMode = matchMode;
  if (offset !== undefined) input.offset = offset;
  if (limit !== undefined) input.limit = limit;
  const sortBy = readField(raw, 'sortBy');
  if (sortBy !== undefined) {
    if (typeof sortBy !== 'string' || !DOCUMENT_SORT_KEYS.includes(sortBy)) return null;
    input.sortBy = sortBy;
  }
  const sortAsc = readField(raw, 'sortAsc');
  if (sortAsc !== undefined) {
    if (typeof sortAsc !== 'boolean') return null;
    input.sortAsc = sortAsc;
  }
  const exts = readField(raw, 'extFilter');
  if (exts !== undefined) {
    if (!Array.isArray(exts) || exts.length > MAX_FILTER_EXTS) return null;
    const clean = exts.map((ext) => normalizeText(ext, { max: 32 }));
    if (clean.some((ext) => !ext)) return null;
    input.extFilter = clean as string[];
  }
  for (const key of ['ownerFilter', 'directoryFileId'] as const) {
    const value = readField(raw, key);
    if (value === undefined) continue;
    const clean = normalizeText(value, { max: 256 });
    if (clean === null) return null;
    if (clean) input[key] = clean;
  }
  const range = readField(raw, 'timeRange');
  if (range !== undefined) {
    const from = isRecord(range) ? readField(range, 'from') : undefined;
    const to = isRecord(range) ? readField(range, 'to') : undefined;
    if (typeof from !== 'number' || typeof to !== 'number' || !Number.isFinite(from) || !Number.isFinite(to))
      return null;
    if (from > to) return null;
    input.timeRange = { from, to };
  }
  return input;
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
