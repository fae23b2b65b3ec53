/**
 * The searchable catalogue of the home's small tools: the built-in tools joined with the toolkit
 * configuration (one tool may come under several ids and name forms, so merging runs in three
 * passes), ranking against a keyword with the match highlighted, and the recommended tools.
 */
import { isAllowedIconSrc } from '../../../foundation/toolkit-icon.tsx';
import {
  canonicalizeToolboxConfigId,
  TOOLBOX_SECTIONS,
  type ToolboxConfig,
  type ToolboxConfigItem,
  type ToolboxItem,
  type ToolboxSection,
  toolboxSectionsFromConfig,
} from '../../navigation/tools.ts';
import { escapeHtml } from '../../search/results.ts';

export interface ToolSearchItem {
  id: string;
  name: string;
  sub: string;
  icon: string;
  iconUrl?: string;
  url?: string;
  action?: string;
  searchKeys: string[];
}

export interface RankedTool extends ToolSearchItem {
  score: number;
  highlightName?: string;
}

export interface ToolkitConfig extends ToolboxConfig {
  quickTools?: ToolboxConfigItem[];
}

export const TOOL_RECOMMEND_LIMIT = 8;
/** One page of the advanced search panel's tools tab. */
export const ADVANCED_TOOL_PAGE_SIZE = 20;
const SCORE_LENGTH_CAP = 50;

/** The id a comparison uses: the canonical one, or the id as it stands when there is none. */
export const comparableToolId = (id: string): string => canonicalizeToolboxConfigId(id) || id;

const nameKey = (name: string): string => name.trim().toLowerCase().replace(/\s+/gu, '');

function unionKeys(first: readonly string[], second: readonly string[]): string[] {
  const out: string[] = [];
  for (const key of [...first, ...second]) if (key && !out.includes(key)) out.push(key);
  return out;
}

const optional = (item: Pick<ToolSearchItem, 'iconUrl' | 'url' | 'action'>) => ({
  ...(item.iconUrl ? { iconUrl: item.iconUrl } : {}),
  ...(item.url ? { url: item.url } : {}),
  ...(item.action ? { action: item.action } : {}),
});

export function toolboxEntryToSearchItem(entry: ToolboxItem): ToolSearchItem | null {
  if (!entry.name) return null;
  return {
    id: entry.id,
    name: entry.name,
    sub: '',
    icon: entry.icon || 'more',
    ...optional(entry),
    searchKeys: unionKeys([entry.name, entry.id], []),
  };
}

const LOCALE_ORDER = ['zh-CN', 'zh-HK', 'en-US'] as const;

export function configItemToSearchTool(
  item: ToolboxConfigItem,
  locale: string,
  fallback?: ToolSearchItem | null,
): ToolSearchItem | null {
  let name: string | undefined;
  const names = item.name;
  if (typeof names === 'string') name = names;
  else if (names && typeof names === 'object') {
    for (const code of [locale, ...LOCALE_ORDER]) {
      const value = (names as Record<string, unknown>)[code];
      if (typeof value === 'string') {
        name = value;
        break;
      }
    }
  }
  name = (name ?? fallback?.name ?? '').trim();
  if (!name || typeof item.id !== 'string') return null;
  const url = item.target?.url ?? fallback?.url;
  const action = item.target?.action ?? fallback?.action;
  const iconUrl = isAllowedIconSrc(item.iconUrl) ? item.iconUrl : fallback?.iconUrl;
  return {
    id: item.id,
    name,
    sub: fallback?.sub ?? '',
    icon: fallback?.icon ?? 'more',
    ...optional({ iconUrl, url, action }),
    searchKeys: unionKeys([name, item.id], fallback?.searchKeys ?? []),
  };
}

/** The winner's fields, with what it lacks taken from the other; search keys joined, the winner's first. */
function combine(winner: ToolSearchItem, other: ToolSearchItem): ToolSearchItem {
  return {
    ...winner,
    sub: winner.sub || other.sub,
    ...optional({
      iconUrl: winner.iconUrl ?? other.iconUrl,
      url: winner.url ?? other.url,
      action: winner.action ?? other.action,
    }),
    searchKeys: unionKeys(winner.searchKeys, other.searchKeys),
  };
}

export function mergeSearchToolItems(existing: ToolSearchItem, incoming: ToolSearchItem): ToolSearchItem {
  const incomingWins = !!incoming.iconUrl && !existing.iconUrl;
  return incomingWins ? combine(incoming, existing) : combine(existing, incoming);
}

/** The first pass's key: the canonical id with the name, so one tool under two ids still meets later. */
const catalogDedupeKey = (item: ToolSearchItem): string =>
  `${comparableToolId(item.id)}\n${nameKey(item.name)}`;

/** A later item overwrites an earlier one, but the earlier id, sub and keys stay first. */
function foldFirstPass(earlier: ToolSearchItem, later: ToolSearchItem): ToolSearchItem {
  return {
    ...combine(later, earlier),
    id: earlier.id || later.id,
    sub: earlier.sub || later.sub,
    searchKeys: unionKeys(earlier.searchKeys, later.searchKeys),
  };
}

function foldBy(
  items: readonly ToolSearchItem[],
  keyOf: (item: ToolSearchItem) => string,
  fold: (earlier: ToolSearchItem, later: ToolSearchItem) => ToolSearchItem,
): ToolSearchItem[] {
  const order: string[] = [];
  const byKey = new Map<string, ToolSearchItem>();
  for (const [n, item] of items.entries()) {
    const key = keyOf(item) || `#${n}`;
    const earlier = byKey.get(key);
    if (earlier) byKey.set(key, fold(earlier, item));
    else {
      order.push(key);
      byKey.set(key, item);
    }
  }
  return order.map((key) => byKey.get(key) as ToolSearchItem);
}

export function mergeCatalog(items: readonly ToolSearchItem[]): ToolSearchItem[] {
  const first = foldBy(items, catalogDedupeKey, foldFirstPass);
  const second = foldBy(first, (item) => nameKey(item.name), mergeSearchToolItems);
  return foldBy(second, (item) => comparableToolId(item.id), mergeSearchToolItems);
}

let builtin: readonly ToolSearchItem[] | null = null;
export function getBuiltinToolCatalog(): readonly ToolSearchItem[] {
  builtin ??= Object.freeze(
    mergeCatalog(
      TOOLBOX_SECTIONS.flatMap((section) => section.items)
        .map(toolboxEntryToSearchItem)
        .filter((item): item is ToolSearchItem => item !== null),
    ),
  );
  return builtin;
}

export function buildToolCatalog(config: ToolkitConfig | null | undefined, locale: string): ToolSearchItem[] {
  const base = [...getBuiltinToolCatalog()];
  if (!config?.sections?.length) return base;
  const configured = toolboxSectionsFromConfig(config, locale, { fallbackToBuiltin: false })
    .flatMap((section) => section.items)
    .map(toolboxEntryToSearchItem)
    .filter((item): item is ToolSearchItem => item !== null);
  return mergeCatalog([...base, ...configured]);
}

export function resolveRecommendTools(
  config: ToolkitConfig | null | undefined,
  locale: string,
): ToolSearchItem[] {
  const catalog = buildToolCatalog(config, locale);
  const byId = new Map(catalog.map((item) => [comparableToolId(item.id), item]));
  const quick = (config?.quickTools ?? [])
    .map((item) =>
      typeof item?.id === 'string'
        ? configItemToSearchTool(item, locale, byId.get(comparableToolId(item.id)))
        : null,
    )
    .filter((item): item is ToolSearchItem => item !== null);
  if (quick.length > 0) return mergeCatalog(quick).slice(0, TOOL_RECOMMEND_LIMIT);
  return (TOOLBOX_SECTIONS[0]?.items ?? [])
    .map(toolboxEntryToSearchItem)
    .filter((item): item is ToolSearchItem => item !== null)
    .slice(0, TOOL_RECOMMEND_LIMIT);
}

/** The catalogue's toolbox sections from the core's answer; the built-in sections without one. */
export function toolkitCatalogSections(reply: unknown, locale: string): ToolboxSection[] {
  return toolboxSectionsFromConfig(toolkitConfigOf(reply), locale);
}

/** A toolkit configuration as the core answers it: a record with a list of sections; else none. */
function toolkitConfigOf(value: unknown): ToolkitConfig | null {
  if (!value || typeof value !== 'object') return null;
  const { sections, quickTools } = value as { sections?: unknown; quickTools?: unknown };
  if (!Array.isArray(sections)) return null;
  return {
    sections: sections.filter((section) => !!section && typeof section === 'object'),
    ...(Array.isArray(quickTools) ? { quickTools } : {}),
  } as ToolkitConfig;
}

/**
 * The search layout's configuration: its `config` when the reply has one. The service's layout
 * also comes as titled sections of titled tools; those read as a configuration in the page's
 * language, so its tools are searched too.
 */
function layoutConfigOf(reply: unknown, locale: string): ToolkitConfig | null {
  if (!reply || typeof reply !== 'object' || (reply as { ok?: unknown }).ok !== true) return null;
  const { config, sections } = reply as { config?: unknown; sections?: unknown };
  if (config !== undefined) return toolkitConfigOf(config);
  if (!Array.isArray(sections)) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    sections: sections.map((section) => {
      const { id, title, tools } = (section ?? {}) as { id?: unknown; title?: unknown; tools?: unknown };
      const items = Array.isArray(tools) ? tools : [];
      // A section without a title still carries its tools into the catalogue.
      return {
        name: { [locale]: text(title) || text(id) || 'tools' },
        items: items.flatMap((tool) => {
          const { id, title: name } = (tool ?? {}) as { id?: unknown; title?: unknown };
          return typeof id === 'string' && id && text(name) ? [{ id, name: { [locale]: text(name) } }] : [];
        }),
      };
    }),
  };
}

export interface ToolSearchSourcesDeps {
  /** The search family's toolkit layout. */
  getToolkitLayout(): Promise<unknown> | unknown;
  /** The toolkit family's configuration, or none. */
  toolkitConfig(): Promise<unknown> | unknown;
}

/**
 * The catalogue (from the search layout's configuration, else the toolkit configuration) and the
 * recommendations (always from the toolkit configuration); a failed request counts as none, and
 * with both failed the built-in tools serve.
 */
export async function loadToolSearchSources(
  locale: string,
  deps: ToolSearchSourcesDeps,
): Promise<{ catalog: ToolSearchItem[]; recommend: ToolSearchItem[] }> {
  const ask = (request: () => unknown) =>
    Promise.resolve()
      .then(request)
      .catch(() => null);
  const [layout, toolkit] = await Promise.all([ask(deps.getToolkitLayout), ask(deps.toolkitConfig)]);
  const config = toolkitConfigOf(toolkit);
  return {
    catalog: buildToolCatalog(layoutConfigOf(layout, locale) ?? config, locale),
    recommend: resolveRecommendTools(config, locale),
  };
}

/**
 * The agent home's recommended tools: the quick tools of the home recommendation configuration,
 * named and aimed from the toolkit's catalogue; without any, the toolkit configuration's own.
 */
export function resolveAgentHomeRecommendTools(
  toolkit: unknown,
  homeRecommend: unknown,
  locale: string,
): ToolSearchItem[] {
  const base = toolkitConfigOf(toolkit);
  const quickTools = (homeRecommend as { quickTools?: unknown } | null)?.quickTools;
  if (Array.isArray(quickTools) && quickTools.length > 0)
    return resolveRecommendTools({ sections: base?.sections ?? [], quickTools } as ToolkitConfig, locale);
  return resolveRecommendTools(base, locale);
}

export function scoreMatch(
  item: Pick<ToolSearchItem, 'name' | 'searchKeys'>,
  keyword: string,
): number | null {
  const needle = keyword.trim().toLowerCase();
  if (!needle) return null;
  const name = item.name.toLowerCase();
  const capped = Math.min(needle.length, SCORE_LENGTH_CAP);
  if (name === needle) return 1000;
  if (name.startsWith(needle)) return 800 + capped;
  if (name.includes(needle)) return 600 + capped;
  let best: number | null = null;
  for (const raw of item.searchKeys) {
    const key = raw.toLowerCase();
    if (!key || (!key.includes(needle) && !needle.includes(key))) continue;
    const score =
      key === needle
        ? 500 + key.length
        : key.startsWith(needle) || needle.startsWith(key)
          ? 400 + key.length
          : 200 + key.length;
    if (best === null || score > best) best = score;
  }
  return best;
}

/** The name as HTML: every part escaped, the first match alone wrapped in `em`. */
export function highlightToolName(name: string, keyword: string): string {
  const needle = keyword.trim().toLowerCase();
  const at = needle ? name.toLowerCase().indexOf(needle) : -1;
  if (at < 0) return escapeHtml(name);
  const end = at + needle.length;
  return `${escapeHtml(name.slice(0, at))}<em>${escapeHtml(name.slice(at, end))}</em>${escapeHtml(name.slice(end))}`;
}

export function matchQuickTools(
  keyword: string,
  options: { offset?: number; limit?: number; catalog?: readonly ToolSearchItem[]; highlight?: boolean } = {},
): { items: RankedTool[]; total: number; hasNext: boolean } {
  const trimmed = keyword.trim();
  const offset = Math.max(0, Math.floor(options.offset ?? 0));
  const limit = Math.max(0, Math.floor(options.limit ?? ADVANCED_TOOL_PAGE_SIZE));
  const catalog = mergeCatalog([...(options.catalog ?? getBuiltinToolCatalog())]);
  if (!trimmed) return { items: [], total: 0, hasNext: false };
  const ranked: RankedTool[] = [];
  for (const item of catalog) {
    const score = scoreMatch(item, trimmed);
    if (score === null) continue;
    ranked.push({
      ...item,
      score,
      ...(options.highlight ? { highlightName: highlightToolName(item.name, trimmed) } : {}),
    });
  }
  ranked.sort((a, b) => b.score - a.score || a.name.localeCompare(b.name));
  const items = ranked.slice(offset, offset + limit);
  return { items, total: ranked.length, hasNext: offset + items.length < ranked.length };
}
