/**
 * The search requests a client page sends: template, document-library and document searches, the
 * results to show again, a document address to ask about and a search template to create from.
 * Each field is checked; a wrong field refuses the whole request.
 */
import { parseAbsoluteUrl } from '../../addresses/document-addresses.ts';
import { isRecord, normalizeText, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument, noArguments } from '../request-type.ts';

export const MAX_SEARCH_KEYWORD_LENGTH = 100;
export const MAX_SEARCH_LIMIT = 50;
const MAX_RESULT_ITEMS = 200;
const MAX_DOC_URL = 4096;

/** A search result as the service and the page carry it; only its change time is read here. */
export interface SearchResultItem {
  modifyTime?: number;
  [field: string]: unknown;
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

const itemText = (value: unknown, max: number) => normalizeText(value, { max }) ?? '';

/** The search file items to show again: records with a bounded file id, at most a page's worth. */
export function normalizeProjectDocumentsInput(
  raw: unknown,
): { items: SearchResultItem[]; sortAsc: boolean } | null {
  if (!isRecord(raw) || !Array.isArray(raw.items) || raw.items.length > MAX_RESULT_ITEMS) return null;
  if (raw.sortAsc !== undefined && typeof raw.sortAsc !== 'boolean') return null;
  const items = raw.items.filter(
    (item): item is SearchResultItem => isRecord(item) && itemText(item.fileId, 256) !== '',
  );
  return { items, sortAsc: raw.sortAsc === true };
}

/** A document address to ask about: https, no user name or password, bounded. */
export function normalizeSearchUrlInput(raw: unknown): { docUrl: string } | null {
  const docUrl = normalizeText(isRecord(raw) ? raw.docUrl : undefined, { max: MAX_DOC_URL });
  const parsed = docUrl ? parseAbsoluteUrl(docUrl) : null;
  if (parsed?.protocol !== 'https:' || parsed.username || parsed.password) return null;
  return { docUrl: parsed.toString() };
}

/**
 * A search template to create from: its id and name as texts, null where unusable. A missing id is
 * refused once the account is known, so a page without a login hears that first.
 */
export interface SearchTemplateChoice {
  id: string | null;
  name: string | null;
}

export function readSearchTemplateChoice(raw: unknown): SearchTemplateChoice {
  return {
    id: normalizeText(readField(raw, 'id'), { max: 128 }),
    name: normalizeText(readField(raw, 'name'), { max: 256 }),
  };
}

/** A refusal of a search request: bad input, no account, or the named failure. */
export interface SearchRefusal {
  ok: false;
  error: string;
}

export type SearchPageResult =
  { ok: true; items: unknown[]; total?: number; hasNext?: boolean } | SearchRefusal;

export interface QuickSearchContext {
  isBiz: boolean;
  docsOrigin: string | null;
  historyScope: string;
  showAiEntry: boolean;
  categoryTabs: string[];
}

export type SearchUrlResult =
  { ok: true; item?: { id: string; name: string; url: string; ownerName: string } } | SearchRefusal;

export type SearchCreateFromTemplateResult = { ok: boolean; error?: string };

export const SearchRequests = {
  quickContext: defineRequest<true, QuickSearchContext>(IpcChannels.SearchQuickContext, noArguments),
  templates: defineRequest<SearchTemplatesInput, SearchPageResult>(
    IpcChannels.SearchTemplates,
    firstArgument(normalizeSearchTemplatesInput),
  ),
  scrollhall: defineRequest<SearchScrollhallInput, SearchPageResult>(
    IpcChannels.SearchScrollhall,
    firstArgument(normalizeSearchScrollhallInput),
  ),
  documents: defineRequest<SearchDocumentsInput, SearchPageResult>(
    IpcChannels.SearchDocuments,
    firstArgument(normalizeSearchDocumentsInput),
  ),
  projectDocuments: defineRequest<{ items: SearchResultItem[]; sortAsc: boolean }, SearchPageResult>(
    IpcChannels.SearchProjectDocuments,
    firstArgument(normalizeProjectDocumentsInput),
  ),
  url: defineRequest<{ docUrl: string }, SearchUrlResult>(
    IpcChannels.SearchUrl,
    firstArgument(normalizeSearchUrlInput),
  ),
  toolkitLayout: defineRequest<true, { ok: true; sections: Record<string, unknown>[] } | SearchRefusal>(
    IpcChannels.SearchToolkitLayout,
    noArguments,
  ),
  createFromTemplate: defineRequest<SearchTemplateChoice, SearchCreateFromTemplateResult>(
    IpcChannels.SearchCreateFromTemplate,
    firstArgument(readSearchTemplateChoice),
  ),
} as const;
