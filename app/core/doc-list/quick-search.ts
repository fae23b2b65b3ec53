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
