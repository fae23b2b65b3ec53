/**
 * What both search surfaces do with a result: its location label, the navigation request that
 * opens where it lives (or the folder it is), the legacy open report, its automation id, which
 * context-menu items it offers, and the only two ways a result name becomes markup.
 */
import {
  CHAT_SOURCES,
  type ChatSource,
  SCROLLHALL_READER_PATH_PREFIX,
  TEMPLATE_PREVIEW_PATH,
} from '@quorvane/shared';
import type { LegacyListEventSink, LegacyListLocation } from '../list/header-ports.ts';
import { DESIGN_TYPE_ICONS, DOCTYPE_ICONS } from '../list/icons.ts';
import { reportLegacyListOpen } from '../list/legacy-reports.ts';
import { isSafeFolderItem, type MenuDoc, shareAllowed } from '../list/menu-model.ts';
import { isRevealLocationMenuVisible } from '../list/reveal-locations.ts';
import type { ListItem } from '../list/types.ts';
import type { NavigationRequest } from '../navigation/navigation-requests.ts';
import { type SearchFileItem, SearchMatchMode, type SearchResultRow } from './search-model.ts';

export type Translate = (key: string, values?: Record<string, unknown>) => string;

const COLLABORATION_SPACE_FLAG = 1;
const WIKI_SPACE_FLAG = 4;

/** The automation segment of each match mode in a local row's id. */
export const MATCH_MODE_AUTOMATION_SEGMENTS: Readonly<Record<number, string>> = Object.freeze({
  [SearchMatchMode.Title]: 'title',
  [SearchMatchMode.OwnerNick]: 'owner',
  [SearchMatchMode.Content]: 'content',
});

export function searchResultLocationLabel(
  item: { mimeType?: unknown; isFolder?: unknown; collaborationFlag?: unknown },
  isLocal: boolean,
  t: Translate,
): string {
  if (isLocal) return t('本地文档');
  if (item.collaborationFlag === WIKI_SPACE_FLAG) return t('空间');
  const mime = typeof item.mimeType === 'string' ? item.mimeType : '';
  if (mime.includes('collaboration-space')) return t('共享文件夹');
  if (item.isFolder === true && item.collaborationFlag === COLLABORATION_SPACE_FLAG) return t('共享文件夹');
  return t('云盘');
}

/** The cloud tab that holds a remote item: spaces keep theirs, the rest live in the cloud drive. */
function cloudTabOf(item: SearchFileItem): 'cloud' | 'space' {
  return item.collaborationFlag === COLLABORATION_SPACE_FLAG || item.collaborationFlag === WIKI_SPACE_FLAG
    ? 'space'
    : 'cloud';
}

const localPathOf = (item: ListItem): string =>
  typeof item.localPath === 'string' ? item.localPath.trim() : '';
const isUnavailable = (item: ListItem): boolean => item.localFileAvailable === false;

/** The chat app a chat-file item came from, by its first "chat:" tag. */
export function chatSourceOf(item: ListItem): ChatSource | undefined {
  for (const tag of item.tags ?? []) {
    if (!tag.startsWith('chat:')) continue;
    const source = tag.slice('chat:'.length);
    if ((CHAT_SOURCES as readonly string[]).includes(source)) return source as ChatSource;
  }
  return undefined;
}

function localLocation(item: ListItem, parentDir: string): NavigationRequest {
  const chatSource = chatSourceOf(item);
  return {
    route: 'location.local.open',
    params: chatSource ? { tab: 'chat', parentDir, chatSource } : { tab: 'local', parentDir },
  };
}

export interface SearchLocationPorts {
  /** The `list` group's parent directory of a device item's recorded path. */
  resolveLocalParentDir(path: string): unknown;
}

function parentDirOf(answer: unknown): string | undefined {
  if (typeof answer === 'string') return answer.trim() || undefined;
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  return record.ok === true && typeof record.parentDir === 'string' && record.parentDir.trim()
    ? record.parentDir.trim()
    : undefined;
}

export async function searchResultLocationRequest(
  row: SearchResultRow,
  ports: SearchLocationPorts,
): Promise<NavigationRequest | undefined> {
  if (row.kind === 'remoteDoc') {
    return {
      route: 'location.cloud.open',
      params: { tab: cloudTabOf(row.item), folderId: row.item.parentFileId || '/' },
    };
  }
  const path = localPathOf(row.item);
  if (isUnavailable(row.item) || !path) return undefined;
  const parentDir = parentDirOf(
    await Promise.resolve()
      .then(() => ports.resolveLocalParentDir(path))
      .catch(() => {
        // No answer is the answer: the result shows no parent folder.
        return undefined;
      }),
  );
  return parentDir ? localLocation(row.item, parentDir) : undefined;
}

export function searchFolderNavigationRequest(row: SearchResultRow): NavigationRequest | undefined {
  if (row.kind === 'remoteDoc') {
    if (!row.item.isFolder) return undefined;
    return { route: 'location.cloud.open', params: { tab: cloudTabOf(row.item), folderId: row.item.fileId } };
  }
  const path = localPathOf(row.item);
  if (isUnavailable(row.item) || row.item.isFolder !== true || !path) return undefined;
  return localLocation(row.item, path);
}

/** A remote result as the list item the list's rules and executors take. */
export function searchFileItemToListItem(item: SearchFileItem): ListItem {
  return {
    id: item.fileId,
    name: item.fileName,
    url: item.docUrl,
    isFolder: item.isFolder,
    isLink: item.isLink,
    mimeType: item.mimeType,
    category: item.category,
    driveExt: item.extension,
    updatedAt: item.modifyTime,
    accessedAt: item.accessTime,
    ownerName: item.ownerNick,
    ...(item.ownerId ? { ownerId: item.ownerId } : {}),
    starred: item.isStar,
    collaborationFlag: item.collaborationFlag,
    domainId: item.domainId,
    ...(item.parentFileId ? { parentId: item.parentFileId } : {}),
    ...(item.privacyZone ? { privacyZone: item.privacyZone } : {}),
  };
}

export const searchRowListItem = (row: SearchResultRow): ListItem =>
  row.kind === 'remoteDoc' ? searchFileItemToListItem(row.item) : row.item;

export function reportLegacySearchResultOpened(
  row: SearchResultRow,
  sink: LegacyListEventSink,
  location: LegacyListLocation,
): void {
  if (row.kind === 'localChat') {
    if (isUnavailable(row.item) || row.item.isFolder !== true || !localPathOf(row.item)) return;
  } else if (!row.item.isFolder && !row.item.docUrl) return;
  reportLegacyListOpen(sink, { doc: searchRowListItem(row), location });
}

const INDEXED_DOC_RESULT = /\.\d+$/;
const DOC_RESULT_IDS = new Set(['quick-search.doc-result', 'advanced-search.doc-result']);

export function searchResultAutomationId(
  automationId: string | undefined,
  index: number,
  localId?: string,
  matchMode?: number | null,
): string {
  const indexed = automationId || `quick-search.doc-result.${index}`;
  if (!localId) return indexed;
  let base = indexed.replace(INDEXED_DOC_RESULT, '');
  if (DOC_RESULT_IDS.has(base)) {
    const segment = MATCH_MODE_AUTOMATION_SEGMENTS[matchMode ?? SearchMatchMode.Title] ?? 'title';
    base = base.replace(/\.doc-result$/, `.doc-${segment}-result`);
  }
  return `${base}.local.${encodeURIComponent(localId)}`;
}

export interface SearchMenuVisibility {
  share: boolean;
  copy: boolean;
  reveal: boolean;
}

const mimeOf = (doc: MenuDoc): string => (typeof doc.mimeType === 'string' ? doc.mimeType.toLowerCase() : '');

export function resolveSearchMenuVisibility(input: {
  doc: MenuDoc;
  isLocalChat: boolean;
  uidSource?: unknown;
  corpId?: string;
  uid?: string;
}): SearchMenuVisibility {
  const { doc } = input;
  const mime = mimeOf(doc);
  const media = mime.startsWith('image/') || !(mime.startsWith('audio/') || mime.startsWith('video/'));
  const copy = input.isLocalChat || (!doc.isFolder && !isSafeFolderItem(doc) && media);
  // A chat file is not a list item: its share would need the cloud copy first.
  const share = !input.isLocalChat && shareAllowed([doc], 'recent', input.uidSource);
  const corpId = input.corpId ?? '';
  const reveal =
    input.isLocalChat ||
    isRevealLocationMenuVisible({
      doc,
      tab: 'recent',
      selectedCount: 1,
      isSearchMode: true,
      accountScope: `${input.uid ?? ''}:${corpId}`,
      currentCorpId: corpId,
    });
  return { share, copy, reveal };
}

// Private-use characters stand for the em tags while the rest is escaped; a name never holds them
// after the strip below.
const EM_OPEN = '\uE000';
const EM_CLOSE = '\uE001';
const MARKERS = /[\uE000\uE001]/g;

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#x27;',
};
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] as string);

/** A service highlight as the text a person reads: its markup and markers gone. */
export const highlightPlainText = (html: string): string =>
  typeof html === 'string'
    ? html
        .replace(MARKERS, '')
        .replace(/<[^>]*>/g, '')
        .trim()
    : '';

/** A template result's preview page on the service's origin (the template panel shows it). */
export function templatePreviewUrl(origin: string, item: { id: string; type?: number }): string {
  const query = new URLSearchParams({ templateId: item.id });
  if (typeof item.type === 'number') query.set('type', String(item.type));
  return `${origin}${TEMPLATE_PREVIEW_PATH}?${query}`;
}

/** A document-library result's reader page on the service's origin (it opens in a tab). */
export const scrollhallReaderUrl = (origin: string, item: { id: string }): string =>
  `${origin}${SCROLLHALL_READER_PATH_PREFIX}${encodeURIComponent(item.id)}`;

/** A service highlight as markup in which only em elements survive. */
export function sanitizeHighlight(html: string): string {
  if (typeof html !== 'string' || !html) return '';
  const marked = html
    .replace(MARKERS, '')
    .replace(/<em>/gi, EM_OPEN)
    .replace(/<\/em>/gi, EM_CLOSE);
  return escapeHtml(marked).replaceAll(EM_OPEN, '<em>').replaceAll(EM_CLOSE, '</em>');
}

/** A name with every literal, case-blind occurrence of the keyword in em tags, the rest escaped. */
export function highlightSearchText(text: string, keyword: string): string {
  if (typeof text !== 'string' || !text) return '';
  const needle = typeof keyword === 'string' ? keyword.trim() : '';
  if (!needle) return escapeHtml(text);
  const pattern = new RegExp(needle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'giu');
  let out = '';
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    const start = match.index ?? 0;
    if (match[0] === '') break;
    out += `${escapeHtml(text.slice(at, start))}<em>${escapeHtml(match[0])}</em>`;
    at = start + match[0].length;
  }
  return out + escapeHtml(text.slice(at));
}

/** The icon of a template result's type: the list's own glyph of that kind, so it ships with the page. */
const TEMPLATE_TYPE_ICONS: Readonly<Record<number, string>> = Object.freeze({
  1: DOCTYPE_ICONS.docx as string,
  2: DOCTYPE_ICONS.xlsx as string,
  3: DOCTYPE_ICONS.pptx as string,
  4: DESIGN_TYPE_ICONS.form,
  5: DESIGN_TYPE_ICONS.mind,
  6: DESIGN_TYPE_ICONS.flow,
  8: DESIGN_TYPE_ICONS.smartSheet,
  9: DESIGN_TYPE_ICONS.smartCanvas,
  10: DOCTYPE_ICONS.docx as string,
  11: DESIGN_TYPE_ICONS.whiteboard,
});

export function templateTypeIconSrc(type: unknown): string {
  return (typeof type === 'number' ? TEMPLATE_TYPE_ICONS[type] : undefined) ?? (DOCTYPE_ICONS.docx as string);
}
