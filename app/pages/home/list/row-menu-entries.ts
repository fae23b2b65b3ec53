/**
 * What a row's menu may offer, decided when the menu is asked for: the permissions the menu needs are
 * fetched first (for the row, or for the whole selection), then the list's own menu rules decide on
 * copy-to, quick access, new folder and rename from the cache and the quick-access entries.
 */
import type { Logger } from '@quorvane/shared';
import { resolveRenamePermission } from './menu-model.ts';
import {
  asMenuPermissionCache,
  type PermissionAttrsCache,
  prefetchPermissionAttrsForDoc,
  prefetchPermissionAttrsForSelectedIds,
} from './permission-cache.ts';
import type { UseQuickAccessStore } from './quick-access.ts';
import {
  canShowRename,
  type createCloudRootShortcuts,
  isAddToCloudDriveMenuVisible,
  isCloneToMenuVisible,
  isCollaborationSpaceRootFolder,
  isCreateFolderMenuVisible,
  isQuickAccessMenuVisible,
  permissionSourceIdOf,
  selectListItems,
} from './row-menu-rules.ts';
import type { UseListStore } from './store.ts';
import type { ListItem } from './types.ts';

export interface RowMenuEntries {
  cloneTo: boolean;
  /** Quick access: absent when hidden; "remove" when every item is in it already. */
  quickAccess?: 'add' | 'remove';
  createFolder: boolean;
  rename: boolean;
  /** A collaboration space's root not yet in the user's own cloud drive. */
  addToCloudDrive: boolean;
}

export interface RowMenuEntriesDeps {
  list: UseListStore;
  permissions: PermissionAttrsCache;
  quickAccess: UseQuickAccessStore;
  /** The kind of the signed-in account. */
  authUidSource(): unknown;
  isDeviceOffline(): boolean;
  /** The shortcuts of the user's cloud root, asked for once the add-to-cloud-drive rule needs them. */
  cloudRootShortcuts?: Pick<
    ReturnType<typeof createCloudRootShortcuts>,
    'has' | 'prefetchCloudRootSpaceShortcuts'
  >;
  logger: Pick<Logger, 'info' | 'warn'>;
}

export function createRowMenuEntries(deps: RowMenuEntriesDeps) {
  const menuCache = asMenuPermissionCache(deps.permissions);
  /** The items a menu acts on, in list order; the row alone when the selection is not loaded. */
  const itemsOf = (item: ListItem, selectedIds: readonly string[]): ListItem[] => {
    const loaded = selectListItems(deps.list.getState().result.items, new Set(selectedIds));
    return loaded.length > 0 ? loaded : [item];
  };

  async function prefetch(item: ListItem, selectedIds: readonly string[]): Promise<void> {
    // Copy-to never shows for a folder or a local item: nothing to ask for them.
    const copySource = item.isFolder || item.isLocal ? '' : permissionSourceIdOf(item);
    await Promise.all([
      selectedIds.length > 1
        ? prefetchPermissionAttrsForSelectedIds(
            deps.permissions,
            selectedIds,
            deps.list.getState().result.items,
          )
        : prefetchPermissionAttrsForDoc(deps.permissions, item),
      selectedIds.length > 1 || !copySource
        ? Promise.resolve()
        : deps.permissions.prefetchCanCopy([copySource]),
      selectedIds.length <= 1 && isCollaborationSpaceRootFolder(item)
        ? deps.cloudRootShortcuts?.prefetchCloudRootSpaceShortcuts()
        : undefined,
    ]);
  }

  function decide(item: ListItem, selectedIds: readonly string[]): RowMenuEntries {
    const tab = deps.list.getState().tab;
    const selectedCount = Math.max(1, selectedIds.length);
    const docs = itemsOf(item, selectedIds);
    const authUidSource = deps.authUidSource();
    const qa = deps.quickAccess.getState();
    const quickAccess = isQuickAccessMenuVisible({ docs, tab, qaCount: qa.count, qaIds: qa.ids })
      ? docs.every((doc) => qa.ids.has(doc.id))
        ? 'remove'
        : 'add'
      : undefined;
    // A row's permissions are fetched under the default id type, folders' included.
    const isAuth = deps.permissions.getPermissionAttr(item.id, 'is_auth') === true;
    return {
      cloneTo: isCloneToMenuVisible(
        { doc: item, selectedCount, tab, authUidSource },
        { canCopyState: (id) => deps.permissions.getCanCopyDocCacheState(id), logger: deps.logger },
      ),
      ...(quickAccess ? { quickAccess } : {}),
      createFolder: isCreateFolderMenuVisible({ doc: item, tab, selectedCount }),
      rename: canShowRename(item, tab, selectedCount, deps.isDeviceOffline(), {
        auth: { isAuth },
        canEditTitle: resolveRenamePermission(item, { permissions: menuCache }).canEditTitle,
        authUidSource,
      }),
      addToCloudDrive:
        deps.cloudRootShortcuts !== undefined &&
        isAddToCloudDriveMenuVisible(
          { doc: item, tab, selectedCount, authUidSource, auth: { isAuth } },
          deps.cloudRootShortcuts,
        ),
    };
  }

  return {
    decide,
    /** Fetches what the menu needs, then decides; a failed fetch leaves the entries that need it hidden. */
    async resolve(item: ListItem, selectedIds: readonly string[]): Promise<RowMenuEntries> {
      await prefetch(item, selectedIds);
      return decide(item, selectedIds);
    },
  };
}
