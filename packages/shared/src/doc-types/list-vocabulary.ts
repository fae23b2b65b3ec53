/** The home list's locations and orderings, one vocabulary for the page's list store and the core's stored preferences. */

export const LIST_SECTIONS = ['home', 'recent', 'cloud', 'device', 'storage', 'trash', 'smartsheet'] as const;
export type ListSection = (typeof LIST_SECTIONS)[number];

export const LIST_TABS = [
  'recent',
  'star',
  'cloud',
  'shared',
  'space',
  'local',
  'chat',
  'storage',
  'trash',
  'smartsheet',
] as const;
export type ListTab = (typeof LIST_TABS)[number];

export const CHAT_SOURCES = ['parlo', 'lumeo', 'gildo'] as const;
export type ChatSource = (typeof CHAT_SOURCES)[number];

/** Each chat app's name for its received files, as the list and settings show it. */
export const CHAT_FILE_LABEL: Readonly<Record<ChatSource, string>> = Object.freeze({
  parlo: '帕洛文件',
  lumeo: 'Lumeo文件',
  gildo: '吉多文件',
});

const CHAT_TAG_PREFIX = 'chat:';

/** The list tag of a chat source's received files. */
export const chatFileTag = (source: ChatSource) => `${CHAT_TAG_PREFIX}${source}`;

/** The chat source a list tag names; nothing for any other tag. */
export function parseChatFileTag(tag: unknown): ChatSource | undefined {
  if (typeof tag !== 'string' || !tag.startsWith(CHAT_TAG_PREFIX)) return undefined;
  const source = tag.slice(CHAT_TAG_PREFIX.length);
  return (CHAT_SOURCES as readonly string[]).includes(source) ? (source as ChatSource) : undefined;
}

export const LIST_SORT_KEYS = ['name', 'updatedAt', 'accessedAt', 'sizeBytes'] as const;
export const LIST_TIME_FIELDS = ['accessedAt', 'updatedAt'] as const;
export const LIST_OWNER_CHOICES = ['me', 'others'] as const;

/** The most entries quick access (the account's top list) holds; the core's rules and the page's menu share it. */
export const QUICK_ACCESS_LIMIT = 50;

/**
 * Quick access's order once an entry is put at a weight: a weight is a place in the list, so the
 * entry goes before the one that held that place (or last), and every entry's weight is its index.
 */
export function placeQuickAccessEntry(ordered: readonly string[], id: string, weight: number): string[] {
  const rest = ordered.filter((entry) => entry !== id);
  const at = Math.max(0, Math.min(Math.trunc(weight), rest.length));
  return [...rest.slice(0, at), id, ...rest.slice(at)];
}

/** Entries ordered by their quick-access weight; those without one keep their order after the rest. */
export function byQuickAccessWeight<T extends { quickAccessWeight?: number }>(entries: readonly T[]): T[] {
  const rank = (entry: T) =>
    typeof entry.quickAccessWeight === 'number' ? entry.quickAccessWeight : Number.POSITIVE_INFINITY;
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => rank(a.entry) - rank(b.entry) || a.index - b.index)
    .map(({ entry }) => entry);
}

/**
 * How many local items one upload request may name at all (a chat app's backup may take that
 * many), and how many a selection that is not one chat app's backup may take.
 */
export const CHAT_BACKUP_SELECTION_LIMIT = 200;
export const LOCAL_UPLOAD_BATCH_LIMIT = 100;

/** The cloud folder that chat-app file backups go under: root, this device's name, source folder. */
export const CHAT_BACKUP_ROOT = '聊天文件备份';
/** Each chat source's folder under a device's backup folder. */
export const CHAT_BACKUP_SOURCE_DIR: Readonly<Record<ChatSource, string>> = CHAT_FILE_LABEL;

/** The search history scope of a page without a signed-in account; the core and the search store share it. */
export const SEARCH_HISTORY_ANONYMOUS_SCOPE = 'anonymous';
