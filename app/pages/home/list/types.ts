/** The list store's records: locations, filters, queries and pages as the page holds them. */
import { type ChatSource, DOC_LIST_FILTER_KINDS, type ListSection, type ListTab } from '@quorvane/shared';

export { CHAT_SOURCES, LIST_SECTIONS, LIST_TABS } from '@quorvane/shared';
export type { ChatSource, ListSection, ListTab };

export type LocalDocsSubNav = 'local' | ChatSource;

export type SortBy = 'name' | 'updatedAt' | 'accessedAt' | 'sizeBytes';
export type SortOrder = 'asc' | 'desc';
export type TimeSortField = 'accessedAt' | 'updatedAt';
export type ViewMode = 'list' | 'grid';
export type FolderMode = 'only' | 'includeAll' | 'exclude';
export type ListSourceMode = 'local' | 'remote-filter';
export type AccountAudience = 'unresolved' | 'saas' | 'consumer';

export const LIST_FILTER_KINDS = DOC_LIST_FILTER_KINDS;
export type ListFilterKind = (typeof LIST_FILTER_KINDS)[number];

export type TimeRange =
  { kind: 'all' } | { kind: 'week' } | { kind: 'month' } | { kind: 'custom'; startMs: number; endMs: number };

/** Narrowing owner choices besides "all": items I own, items others own. */
export const OWNER_CHOICES = ['all', 'me', 'others'] as const;
export type OwnerChoice = (typeof OWNER_CHOICES)[number];
/** How an item reached the shared list: through a chat app or through a link. */
export const SHARE_SOURCE_CHOICES = ['all', 'chat', 'link'] as const;
export type ShareSourceChoice = (typeof SHARE_SOURCE_CHOICES)[number];
/** Where a file on this device came from. */
export const LOCAL_SOURCE_CHOICES = ['all', 'imported', 'downloaded'] as const;
export type LocalSourceChoice = (typeof LOCAL_SOURCE_CHOICES)[number];

export interface Crumb {
  id: string;
  name: string;
  privacyZone?: string;
  collaborationFlag?: number;
  folderType?: string;
  collaborateSrcId?: string;
}

/** A list item as the core answers it; the list reads these fields and passes the rest through. */
export interface ListItem {
  id: string;
  name: string;
  url?: string;
  isFolder?: boolean;
  mimeType?: string;
  type?: string;
  category?: string;
  filterKind?: string;
  driveExt?: string;
  originFolderId?: string;
  tags?: readonly string[];
  /** The item's place in quick access, where it is there. */
  quickAccessWeight?: number;
  privacyZone?: string;
  sizeBytes?: number;
  updatedAt?: number;
  accessedAt?: number;
  ownerName?: string;
  isOwnedByMe?: boolean;
  isLocal?: boolean;
  localPath?: string;
  /** The wiki a wiki folder lives in: such a folder opens in a tab, not in the list. */
  wikiId?: string;
  [field: string]: unknown;
}

export interface ListSectionGroup {
  group: string;
  items: ListItem[];
  [field: string]: unknown;
}

export interface ListPage {
  items: ListItem[];
  total: number;
  revision: string | number;
  sections: ListSectionGroup[];
}

export const EMPTY_RESULT: ListPage = Object.freeze({
  items: [],
  total: 0,
  revision: '',
  sections: [],
}) as unknown as ListPage;

export function emptyResult(): ListPage {
  return { items: [], total: 0, revision: '', sections: [] };
}

export interface ListQuery {
  source?: string;
  parentId?: string;
  tag?: string;
  starredOnly?: boolean;
  sortBy?: SortBy;
  sortOrder?: SortOrder;
  folderMode?: FolderMode;
  filterKinds?: ListFilterKind[];
  owner?: OwnerChoice;
  filterUserIds?: string[];
  filterUserId?: string;
  shareSource?: ShareSourceChoice;
  timeRange?: TimeRange;
  timeRangeField?: TimeSortField;
  search?: string;
  offset?: number;
  limit?: number;
  /** Select-all: the answer carries every id of the list in order, and no items. */
  idsOnly?: boolean;
}

export interface SortState {
  sortBy: SortBy;
  sortOrder: SortOrder;
  timeSortField: TimeSortField;
}

export type LoadMoreErrorKind = 'retryable' | 'rate_limited' | 'auth' | 'fatal' | (string & {});

export interface PermissionFolder {
  id: string;
  name: string;
  isFolder: true;
  collaborationFlag: 1;
  mimeType?: string;
  domainId?: string;
  tenantId?: string;
  ownerName?: string;
}

export interface ListRemoteState {
  tab: ListTab;
  folderId: string;
  generation: number;
  permissionFolder?: PermissionFolder;
  retcode?: number;
  errorKind?: string;
}

/** A permission attribute as the page's cache answers it: held true or false, or not fetched. */
export type PermissionState = 'true' | 'false' | 'missing';

/** The permission cache as the list menus, folder creation and drops read it. */
export interface MenuPermissionCache {
  state(id: string, attribute: string, idType?: 'file' | 'folder'): PermissionState;
  fetch(id: string, idType: 'file' | 'folder'): Promise<void>;
  canCopyState(id: string): PermissionState;
  verdict(request: { kind: string; [field: string]: unknown }): Record<string, unknown> | undefined;
}

/** A list page's message translator. */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The list item fields the predicates read. */
export interface MenuDoc {
  id: string;
  name?: string;
  isFolder?: boolean;
  isLocal?: boolean;
  isLink?: boolean;
  shortcutTargetId?: string;
  isOwnedByMe?: boolean;
  starred?: boolean;
  top?: boolean;
  type?: string;
  mimeType?: string;
  tenantId?: string;
  privacyZone?: string;
  collaborationFlag?: number;
  folderType?: number;
  collaborateSrcId?: string;
  originFolderId?: string;
  canDownload?: boolean;
  canEditTitle?: boolean;
  permissionSourceId?: string;
  localFileAvailable?: boolean;
  documentCacheAction?: string;
  /** A document created offline that the service has not created yet. */
  offlineCreateUploadPending?: boolean;
  uploadNewVersionCapabilities?: {
    supported?: boolean;
    acceptExtensions?: readonly string[];
    padType?: string;
  };
  [field: string]: unknown;
}

/** The list page's toast. */
export type ToastFn = (
  text: string,
  options: {
    kind: 'success' | 'error' | 'info' | 'warning' | 'loading';
    duration?: number;
    actionLabel?: string;
    onAction?: () => void;
    /** A folder the toast window's action enters, with these ids selected. */
    actionFolderId?: string;
    actionSelectIds?: readonly string[];
  },
) => void;
