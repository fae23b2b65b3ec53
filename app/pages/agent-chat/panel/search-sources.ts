/**
 * Search-like tool results as a turn's sources: the parsing of a search tool's result, the
 * web-search test, the choice of sources and their icons, and the running-status key of a turn.
 */

import {
  type AssistantPart,
  isAllowedExternalNavigationUrl,
  isAllowedSearchFaviconUrl,
  isRecord,
  siteFromUrl,
} from '@quorvane/shared';

/** The `type` a web-search tool writes on its JSON result. */
export const WEB_SEARCH_RESULT_TYPE = 'web_search_result';

/**
 * Only `title` is sure to be present. itemFromValue leaves the other keys out when it has no
 * usable text for them, so a reader can test them by truthiness.
 */
export interface SearchItem {
  title: string;
  url?: string;
  snippet?: string;
  favicon?: string;
  site?: string;
}

/**
 * `empty` means there was nothing to list once the result was read or the call ended blank;
 * `unparsed` means the text has a shape this parser does not turn into items. Keep the two apart,
 * since `unparsed` says nothing about whether matches exist.
 */
export type ParsedSearchResult =
  | { kind: 'pending' }
  | { kind: 'empty' }
  | { kind: 'error'; message: string }
  | { kind: 'unparsed' }
  | { kind: 'ok'; items: SearchItem[]; query?: string };

/**
 * A source that may be linked: `url` is required here. `faviconFallback` marks a source left
 * without an icon address, `faviconFromUrl` one whose icon was derived from the page's host;
 * toSearchSource sets at most one of them.
 */
export interface SearchSource extends SearchItem {
  url: string;
  favicon?: string;
  faviconFallback?: true;
  faviconFromUrl?: true;
}

export type ToolCategory = 'search' | 'read' | 'write' | 'terminal' | 'tool';

/**
 * Tool categories double as status keys, so agentRunningStatusKey can return classifyToolName's
 * answer unchanged.
 */
export type RunningStatusKey = 'reply' | 'permission' | 'widget' | ToolCategory;

/**
 * The order is a priority: parseItems follows the first of these keys that the payload has.
 */
const LIST_KEYS = ['results', 'items', 'matches', 'files', 'result'] as const;
/**
 * Tools whose non-JSON output is read as one item per line. Names must be lower case, because they
 * are compared after lower-casing.
 */
const LINE_TOOLS = new Set(['grep', 'glob', 'search']);
const BULLET_ONLY = /^[-*]\s*$/;

/**
 * Whitespace-only text counts as missing, but a kept value is returned untrimmed.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** A JSON text's value, or `ok: false` when it does not parse. */
export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * A bare string becomes a title. A record needs a title, name, path or url, tried in that order,
 * so `{ url }` alone is listed under its address; with none of the four the entry is dropped. The
 * site comes from the record's own fields before it is worked out from the url.
 */
function itemFromValue(value: unknown): SearchItem | null {
  if (typeof value === 'string') return value !== '' ? { title: value } : null;
  if (!isRecord(value)) return null;
  const url = nonEmpty(value.url);
  const title = nonEmpty(value.title) ?? nonEmpty(value.name) ?? nonEmpty(value.path) ?? url;
  if (!title) return null;
  const item: SearchItem = { title };
  if (url) item.url = url;
  const site = nonEmpty(value.site) ?? nonEmpty(value.domain) ?? (url ? siteFromUrl(url) : null);
  if (site) item.site = site;
  const snippet = nonEmpty(value.snippet) ?? nonEmpty(value.description);
  if (snippet) item.snippet = snippet;
  const favicon = nonEmpty(value.favicon);
  if (favicon) item.favicon = favicon;
  return item;
}

/**
 * Null means no list was found, while an empty array means a list with no usable entry; the caller
 * maps these to `unparsed` and `empty`. The recursion unwraps nesting: `{ result: { items: ["a"] }
 * }` goes through `result`, then `items`, and yields one item titled "a".
 */
function parseItems(payload: unknown): SearchItem[] | null {
  if (Array.isArray(payload)) {
    return payload.map(itemFromValue).filter((item): item is SearchItem => item !== null);
  }
  if (!isRecord(payload)) return null;
  for (const key of LIST_KEYS) {
    // Presence decides, not content: with `{ results: null, items: [...] }` the answer is null and
    // `items` is not tried.
    if (key in payload) return payload[key] == null ? null : parseItems(payload[key]);
  }
  return null;
}

/**
 * Arguments that are not complete JSON, or not an object, give undefined instead of throwing.
 */
function queryFromArgs(args: string | undefined): string | undefined {
  if (!args) return undefined;
  const parsed = parseJson(args);
  if (!parsed.ok || !isRecord(parsed.value)) return undefined;
  const value = parsed.value;
  const query =
    nonEmpty(value.query) ?? nonEmpty(value.q) ?? nonEmpty(value.search_query) ?? nonEmpty(value.pattern);
  return query?.trim();
}

/**
 * Looks at the top level first, then one level down under `result`.
 */
function queryOfPayload(payload: unknown): string | undefined {
  if (!isRecord(payload)) return undefined;
  return nonEmpty(payload.query) ?? (isRecord(payload.result) ? nonEmpty(payload.result.query) : undefined);
}

/**
 * The order of the checks matters. An error status wins before the text is looked at, so an error
 * message is never listed as a match; blank text is settled next, because it would fail to parse
 * as JSON; line splitting comes last, for text that is not JSON.
 */
export function parseSearchToolResult(
  toolName: string | undefined,
  result: string | undefined,
  status: string,
  args?: string,
): ParsedSearchResult {
  const name = (toolName ?? '').trim().toLowerCase();
  if (status === 'error') {
    return { kind: 'error', message: result?.trim() || '工具调用失败' };
  }
  if (result === undefined || result.trim() === '') {
    return status === 'running' ? { kind: 'pending' } : { kind: 'empty' };
  }
  // This stands before the parse, so these two tools stay `unparsed` even when their result is
  // valid JSON with a list in it.
  if (name === 'toolsearch' || name === 'lsp') return { kind: 'unparsed' };
  const parsed = parseJson(result);
  if (parsed.ok) {
    const items = parseItems(parsed.value);
    if (!items) return { kind: 'unparsed' };
    if (items.length === 0) return { kind: 'empty' };
    // Here the query reported by the result wins over the one in the arguments; getSearchToolQuery
    // prefers the arguments.
    const query = queryOfPayload(parsed.value) ?? queryFromArgs(args);
    return query ? { kind: 'ok', items, query } : { kind: 'ok', items };
  }
  if (!LINE_TOOLS.has(name)) return { kind: 'unparsed' };
  // Worked example: "a.ts\r\n- \n\nb.ts" splits into four lines, the lone bullet and the blank one
  // are dropped, and the items are "a.ts" and "b.ts".
  const items = result
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !BULLET_ONLY.test(line))
    .map((line) => ({ title: line }));
  return items.length > 0 ? { kind: 'ok', items } : { kind: 'empty' };
}

/**
 * Reading the arguments first makes the query available while the tool still runs and has no
 * result.
 */
export function getSearchToolQuery(result: string | undefined, args?: string): string | undefined {
  const fromArgs = queryFromArgs(args);
  if (fromArgs) return fromArgs;
  if (result === undefined || result.trim() === '') return undefined;
  const parsed = parseJson(result);
  return parsed.ok ? queryOfPayload(parsed.value) : undefined;
}

/**
 * The tool's name settles it when it is one of two known names; otherwise the result must be a
 * JSON object carrying the web-search type.
 */
export function isWebSearchPart(part: AssistantPart): boolean {
  if (part.type !== 'tool') return false;
  const name = (part.name ?? '').trim().toLowerCase();
  if (name === 'search' || name === 'websearch') return true;
  const result = part.result;
  if (!result || !(result.includes(WEB_SEARCH_RESULT_TYPE) || result.includes('\\u'))) return false;
  const parsed = parseJson(result);
  return parsed.ok && isRecord(parsed.value) && parsed.value.type === WEB_SEARCH_RESULT_TYPE;
}

export function searchFaviconFor(item: SearchItem, requirePublicHost = false): string | undefined {
  const options = { requirePublicHost };
  if (item.favicon && isAllowedSearchFaviconUrl(item.favicon, options)) return item.favicon;
  if (!item.url) return undefined;
  let host: string;
  // The URL constructor throws on text that is not an absolute address.
  try {
    host = new URL(item.url).hostname;
  } catch {
    return undefined;
  }
  const derived = `https://${host}/favicon.ico`;
  return isAllowedSearchFaviconUrl(derived, options) ? derived : undefined;
}

/**
 * Null means the item has no address that may be opened, so it cannot be a source. Public hosts
 * are required by default here, whereas searchFaviconFor defaults to not requiring them.
 */
export function toSearchSource(item: SearchItem, requirePublicHost = true): SearchSource | null {
  if (!item.url || !isAllowedExternalNavigationUrl(item.url, { requirePublicHost })) return null;
  const favicon = searchFaviconFor(item, requirePublicHost);
  if (!favicon) {
    // The refused address is taken out of the copy, so no later code can load it from the source.
    const { favicon: _refused, ...rest } = item;
    return { ...rest, url: item.url, faviconFallback: true };
  }
  const source: SearchSource = { ...item, url: item.url, favicon };
  if (favicon !== item.favicon) source.faviconFromUrl = true;
  return source;
}

/**
 * Sources keep the order of the parts and of the items within them; the first item with a given
 * url wins.
 */
export function searchSourcesFromParts(parts: readonly AssistantPart[]): SearchSource[] {
  const sources: SearchSource[] = [];
  const taken = new Set<string>();
  for (const part of parts) {
    if (part.type !== 'tool' || !isWebSearchPart(part)) continue;
    const parsed = parseSearchToolResult(part.name, part.result, part.status, part.args);
    if (parsed.kind !== 'ok') continue;
    for (const item of parsed.items) {
      const source = toSearchSource(item, true);
      // Addresses are compared as exact text, so the same page with and without a trailing slash
      // counts as two.
      if (!source || taken.has(source.url)) continue;
      taken.add(source.url);
      sources.push(source);
    }
  }
  return sources;
}

function siteOfSource(source: SearchSource): string {
  if (source.site) return source.site;
  try {
    return new URL(source.url).hostname;
  } catch {
    return source.url;
  }
}

/**
 * Ranks sources by icon: those supplied with the item, then those derived from the host, then
 * those missing or failed. A site is shown once across all ranks, so fewer than `limit` may come
 * back. With site A supplied, A derived and B derived, the result is A supplied and B.
 */
export function pickSourceIcons(
  sources: readonly SearchSource[],
  limit = 3,
  failedFavicons: ReadonlySet<string> = new Set(),
): SearchSource[] {
  if (limit <= 0) return [];
  // A failed icon only moves its source to the last group; it can still be picked when places
  // remain.
  const failed = (source: SearchSource) => !source.favicon || failedFavicons.has(source.favicon);
  const groups = [
    sources.filter((source) => !failed(source) && !source.faviconFromUrl),
    sources.filter((source) => !failed(source) && source.faviconFromUrl),
    sources.filter(failed),
  ];
  const picked: SearchSource[] = [];
  const sites = new Set<string>();
  for (const group of groups) {
    for (const source of group) {
      const site = siteOfSource(source);
      if (sites.has(site)) continue;
      sites.add(site);
      picked.push(source);
      if (picked.length >= limit) return picked;
    }
  }
  return picked;
}

/**
 * The patterns match anywhere in the name and the first row that matches wins, so reordering rows
 * changes results: "search_and_replace" is `search`, although the `write` row matches too.
 */
const CATEGORY_NAMES: ReadonlyArray<[ToolCategory, RegExp]> = [
  ['search', /search|grep|glob|find|lookup|query/],
  ['read', /read|view|open|fetch|list|cat|get/],
  ['write', /write|edit|create|update|patch|replace|delete|insert|save/],
  ['terminal', /bash|shell|terminal|exec|command|run/],
];

/** The panel's class of a tool, from its name. */
export function classifyToolName(name: string | undefined): ToolCategory {
  const lower = (name ?? '').trim().toLowerCase();
  for (const [category, pattern] of CATEGORY_NAMES) {
    if (pattern.test(lower)) return category;
  }
  return 'tool';
}

/**
 * The most frequent category among the tool parts, or undefined when there are none. For read,
 * search, search, read the counts are 2 and 2, and `read` is returned.
 */
export function resolveToolGroupCategory(parts: readonly AssistantPart[]): ToolCategory | undefined {
  const counts = new Map<ToolCategory, number>();
  for (const part of parts) {
    if (part.type !== 'tool') continue;
    const category = classifyToolName(part.name);
    counts.set(category, (counts.get(category) ?? 0) + 1);
  }
  let best: ToolCategory | undefined;
  let bestCount = 0;
  // A Map keeps first-seen order, so a tie stays with the category met first.
  for (const [category, count] of counts) {
    if (count > bestCount) {
      best = category;
      bestCount = count;
    }
  }
  return best;
}

/**
 * An explicit wait overrides the parts. Otherwise the scan runs from the end, so the latest active
 * part names the status and finished parts after it are passed over; undefined means nothing is
 * active.
 */
export function agentRunningStatusKey(
  parts: readonly AssistantPart[],
  waiting?: 'reply' | 'permission',
): RunningStatusKey | undefined {
  if (waiting) return waiting;
  for (let index = parts.length - 1; index >= 0; index -= 1) {
    const part = parts[index];
    if (!part) continue;
    if (part.type === 'widget' && (part.status === 'running' || part.status === 'awaiting_result')) {
      return 'widget';
    }
    if (part.type === 'tool' && part.status === 'running') return classifyToolName(part.name);
  }
  return undefined;
}

/**
 * The Record type makes a new status key without a label a type error.
 */
export const RUNNING_STATUS_LABELS: Readonly<Record<RunningStatusKey, string>> = {
  reply: '等待回复',
  permission: '等待授权',
  widget: '正在生成组件',
  search: '正在搜索',
  read: '正在读取',
  write: '正在编辑',
  terminal: '正在执行',
  tool: '正在调用工具',
};
