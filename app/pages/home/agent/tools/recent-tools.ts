/**
 * The tools the user opened last, newest first, in the page's local storage. Storage that fails
 * never reaches the user: a write is skipped and a read gives an empty list.
 */
import { comparableToolId, type ToolSearchItem } from './tool-catalog.ts';

export const RECENT_TOOLS_STORAGE_KEY = 'quorvane.home.recentTools';
export const MAX_RECENT_TOOLS = 8;

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;
const defaultStorage = (): Storage | null => globalThis.localStorage ?? null;

export const recentToolNameKey = (name: unknown): string =>
  typeof name === 'string' ? name.trim().toLowerCase().replace(/\s+/gu, '') : '';

/** An address without its fragment and trailing slash, lower-cased host; empty when none. */
export function recentToolUrlKey(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') return '';
  try {
    const parsed = new URL(url.trim());
    parsed.hash = '';
    return parsed.toString().replace(/\/$/, '');
  } catch {
    return url.trim();
  }
}

const idKey = (id: unknown): string =>
  typeof id === 'string' && id.trim() ? comparableToolId(id.trim()) : '';

export function isSameRecentTool(a: Partial<ToolSearchItem>, b: Partial<ToolSearchItem>): boolean {
  const ida = idKey(a.id);
  if (ida && ida === idKey(b.id)) return true;
  const name = recentToolNameKey(a.name);
  if (name && name === recentToolNameKey(b.name)) return true;
  const url = recentToolUrlKey(a.url);
  return url !== '' && url === recentToolUrlKey(b.url);
}

function storedRecord(tool: ToolSearchItem): ToolSearchItem {
  return {
    id: idKey(tool.id) || tool.id,
    name: tool.name,
    sub: tool.sub ?? '',
    icon: tool.icon || 'more',
    ...(tool.iconUrl ? { iconUrl: tool.iconUrl } : {}),
    ...(tool.url ? { url: tool.url } : {}),
    ...(tool.action ? { action: tool.action } : {}),
    searchKeys: Array.isArray(tool.searchKeys)
      ? tool.searchKeys.filter((key) => typeof key === 'string')
      : [],
  };
}

export function listRecentlyUsedTools(storage: Storage | null = defaultStorage()): ToolSearchItem[] {
  try {
    const raw = storage?.getItem(RECENT_TOOLS_STORAGE_KEY);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    const out: ToolSearchItem[] = [];
    for (const entry of parsed) {
      if (typeof entry !== 'object' || entry === null) continue;
      const record = entry as Partial<ToolSearchItem>;
      if (typeof record.id !== 'string' || typeof record.name !== 'string') continue;
      const tool = storedRecord({ sub: '', icon: 'more', searchKeys: [], ...record } as ToolSearchItem);
      if (out.some((kept) => isSameRecentTool(tool, kept))) continue;
      out.push(tool);
      if (out.length >= MAX_RECENT_TOOLS) break;
    }
    return out;
  } catch {
    return [];
  }
}

export function addRecentlyUsedTool(tool: ToolSearchItem, storage: Storage | null = defaultStorage()): void {
  try {
    if (!storage) return;
    const record = storedRecord(tool);
    const rest = listRecentlyUsedTools(storage).filter((entry) => !isSameRecentTool(entry, record));
    storage.setItem(RECENT_TOOLS_STORAGE_KEY, JSON.stringify([record, ...rest].slice(0, MAX_RECENT_TOOLS)));
  } catch {
    // A full or missing storage keeps the list as it was.
  }
}

export interface OpenSearchToolDeps {
  /** The home window's navigation; not awaited. */
  navigate(request: {
    route: 'tool.open';
    params: {
      tool: { id: string; name: string; url?: string; action?: string; icon?: string; iconUrl?: string };
      fromSearch?: true;
    };
  }): unknown;
  storage?: Storage | null;
}

/**
 * Records the tool as recently used and asks the navigation for its page; a name that is a text
 * key opens translated. The search marks its opens; the home's hot tools do not.
 */
export function openRecentTool(
  tool: ToolSearchItem,
  t: (key: string) => string,
  deps: OpenSearchToolDeps & { fromSearch: boolean },
): void {
  addRecentlyUsedTool(tool, deps.storage === undefined ? defaultStorage() : deps.storage);
  const { id, url, action, icon, iconUrl } = tool;
  void Promise.resolve()
    .then(() =>
      deps.navigate({
        route: 'tool.open',
        params: {
          tool: {
            id,
            name: t(tool.name),
            ...(url ? { url } : {}),
            ...(action ? { action } : {}),
            ...(icon ? { icon } : {}),
            ...(iconUrl ? { iconUrl } : {}),
          },
          ...(deps.fromSearch ? { fromSearch: true as const } : {}),
        },
      }),
    )
    .catch(() => {});
}

/** Records a found tool as recently used and opens it, from the search. */
export function openSearchTool(
  tool: ToolSearchItem,
  t: (key: string) => string,
  deps: OpenSearchToolDeps,
): void {
  openRecentTool(tool, t, { ...deps, fromSearch: true });
}
