/**
 * What the list store uses of the page's `quorvane` surface and of its neighbours on the page. The
 * home page hands these in; tests hand in the real bridge surface over a composed core.
 */
import type { Logger } from '@quorvane/shared';
import type { Unsubscribe } from '../../../contracts/index.ts';
import type { ListState } from './list-state.ts';
import { coversItems, type ListChangedEvent, type RemoteFilterPage } from './paging.ts';
import type { SchedulerTimers } from './scheduler.ts';
import type { AccountAudience, ListItem, ListPage, ListQuery, ListSectionGroup } from './types.ts';

export interface ListBridge {
  list: {
    query(query: ListQuery): Promise<unknown>;
    queryFilteredRemote(query: ListQuery & { cursor?: string }): Promise<unknown>;
    get(id: string): Promise<unknown>;
    onChanged(listener: (event?: ListChangedEvent) => void): Unsubscribe;
    onEnterFolder?(listener: (folderId: string, selectIds?: string[]) => void): Unsubscribe;
    /** Stamps a folder's last access with the service (the core announces the change). */
    updateFolderBrowseTime?(request: { folderId: string }): Promise<unknown>;
    /** Where items lie: for a folder, the folders above it and itself. */
    queryRevealLocation?(request: { ids: string[] }): Promise<unknown>;
    /** Syncs the whole trash listing with the service (the core announces the change). */
    remoteSyncTrash?(): Promise<unknown>;
  };
  remote: {
    sync(options: Record<string, unknown>): Promise<unknown>;
    loadMore(options: Record<string, unknown>): Promise<unknown>;
  };
  preferences: {
    getListView(): Promise<unknown>;
    setListView(patch: Record<string, unknown>): Promise<unknown>;
  };
}

export interface ListStoreDeps {
  bridge: ListBridge;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The signed-in account's id and kind as the page's identity cache holds them; none before sign-in. */
  getAuthCache(): { uid?: string; uidSource?: unknown } | undefined;
  getAudience(): AccountAudience;
  /** Changes whenever the page's account session changes. */
  getAuthSessionGeneration(): number;
  isDeviceOffline(): boolean;
  /** The sidebar tree's reload; without ids the whole tree. */
  notifyCloudTreeRefresh(parentIds?: string[]): void;
  /** The list selections (the list's and the trash's). */
  clearSelection(): void;
  /** Whether the list shows the folder permission page for the current tab, folder and generation. */
  showsFolderPermissionPage(state: ListState): boolean;
  /** The core asked to show a folder, maybe with items to reveal; without it the list only enters the folder. */
  goToMoveTarget?(folderId: string, selectIds: string[] | undefined): void;
  now?: () => number;
  timers?: SchedulerTimers;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

const isItem = (value: unknown): value is ListItem =>
  typeof value === 'object' && value !== null && typeof (value as ListItem).id === 'string';

/** A list page as the store holds it; a malformed answer reads as an empty page. */
export function normalizeListPage(value: unknown): ListPage {
  const page = record(value);
  const items = Array.isArray(page.items) ? page.items.filter(isItem) : [];
  const sections: ListSectionGroup[] = Array.isArray(page.sections)
    ? page.sections
        .map(record)
        .filter((section) => typeof section.group === 'string')
        .map((section) => {
          const own = Array.isArray(section.items) ? section.items.filter(isItem) : [];
          // A section over all the items shares their list, so that joining pages copies it once.
          return { ...section, group: section.group as string, items: coversItems(own, items) ? items : own };
        })
    : [];
  const total = typeof page.total === 'number' && Number.isFinite(page.total) ? page.total : items.length;
  const revision =
    typeof page.revision === 'string' || typeof page.revision === 'number' ? page.revision : '';
  return { items, total, revision, sections };
}

/**
 * The ids of a select-all answer in list order, given as a list or as one text of them one a line;
 * null for a failed or malformed answer.
 */
export function normalizeListIds(value: unknown): string[] | null {
  const page = record(value);
  if (page.ok === false) return null;
  if (typeof page.idText === 'string') return page.idText === '' ? [] : page.idText.split('\n');
  if (!Array.isArray(page.ids)) return null;
  const ids = page.ids as unknown[];
  for (const id of ids) if (typeof id !== 'string') return null;
  return ids as string[];
}

export function normalizeRemoteFilterPage(value: unknown): RemoteFilterPage {
  const page = record(value);
  const retcode = typeof page.retcode === 'number' && Number.isFinite(page.retcode) ? page.retcode : 0;
  return {
    ok: page.ok === true,
    retcode,
    msg: typeof page.msg === 'string' ? page.msg : '',
    items: Array.isArray(page.items) ? page.items.filter(isItem) : [],
    finish: page.finish !== false,
    ...(typeof page.next === 'string' && page.next ? { next: page.next } : {}),
    ...(typeof page.error === 'string' ? { error: page.error } : {}),
    ...(typeof page.errorKind === 'string' ? { errorKind: page.errorKind } : {}),
  };
}

export interface RemoteSyncAnswer {
  ok: boolean;
  finish: boolean;
  retcode?: number;
  error?: string;
  errorKind?: string;
  permissionFolder?: import('./types.ts').PermissionFolder;
}

export function normalizeRemoteSyncAnswer(value: unknown): RemoteSyncAnswer {
  const answer = record(value);
  const folder = record(answer.permissionFolder);
  return {
    ok: answer.ok === true,
    finish: answer.finish !== false,
    ...(typeof answer.retcode === 'number' ? { retcode: answer.retcode } : {}),
    ...(typeof answer.error === 'string' ? { error: answer.error } : {}),
    ...(typeof answer.errorKind === 'string' ? { errorKind: answer.errorKind } : {}),
    ...(typeof folder.id === 'string' && folder.id
      ? {
          permissionFolder: {
            ...(folder as object),
            id: folder.id,
            name: typeof folder.name === 'string' ? folder.name : '',
            isFolder: true as const,
            collaborationFlag: 1 as const,
          },
        }
      : {}),
  };
}

const DAY_MS = 86_400_000;
const ENGINE_FOLDER_MODES = { only: 'foldersOnly', includeAll: 'mixed', exclude: 'filesOnly' } as const;

/**
 * The list query in the form the core's list engine reads today: folder modes by its own names
 * and the time range as an interval. Fields the engine does not know pass unchanged (it ignores them).
 */
export function toEngineListQuery(query: ListQuery, now: number): Record<string, unknown> {
  const { folderMode, timeRange, ...rest } = query;
  const out: Record<string, unknown> = { ...rest };
  if (folderMode) out.folderMode = ENGINE_FOLDER_MODES[folderMode];
  if (timeRange && timeRange.kind !== 'all') {
    if (timeRange.kind === 'custom') out.timeRange = { from: timeRange.startMs, to: timeRange.endMs + 1 };
    else out.timeRange = { from: now - (timeRange.kind === 'week' ? 7 : 30) * DAY_MS };
  }
  return out;
}

/** The sync the core runs for a tab's location, or none for lists that live on this device. */
/** The service sync of a location, or none for a location the service does not list; the trash syncs whole. */
export function syncLocation(
  bridge: ListBridge,
  tab: string,
  folderId: string,
): Promise<unknown> | undefined {
  if (tab === 'trash') return bridge.list.remoteSyncTrash?.();
  const options = syncOptionsForLocation(tab, folderId);
  return options ? bridge.remote.sync(options) : undefined;
}

export function syncOptionsForLocation(tab: string, folderId: string): Record<string, unknown> | undefined {
  switch (tab) {
    case 'recent':
    case 'star':
    case 'storage':
      return { source: tab };
    case 'cloud':
    case 'shared':
    case 'space':
      return { source: tab, parentId: folderId };
    default:
      return undefined;
  }
}
