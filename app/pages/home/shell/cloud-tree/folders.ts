/**
 * The tree's folders by parent and its expanded set: child lists load through the list engine in the
 * parent's source, the service's answer refreshes them, and an unchanged reload keeps the list shown.
 */

import type { Logger } from '@quorvane/shared';
import { createStore } from 'zustand/vanilla';
import { SPACES_FOLDER_ID } from '../../list/filters.ts';
import { SAFE_FOLDER_PARENT_ID } from '../../list/locations.ts';
import type { ListItem } from '../../list/types.ts';
import {
  areCloudFoldersUnchanged,
  CLOUD_ROOT_ID,
  type CloudTreeFolder,
  cloudTreeSourceForParent,
  SAFE_ROOT_ID,
  SHARED_ROOT_ID,
  SPACES_ROOT_ID,
  type SpecialRootOptions,
  withCloudSpecialRootFolders,
} from './model.ts';
import type { CloudTreeStaleParents } from './refresh.ts';

/** The list's folder id of a tree row: the special roots have list ids of their own. */
export function listFolderIdOfTreeFolder(id: string): string {
  if (id === SPACES_ROOT_ID) return SPACES_FOLDER_ID;
  if (id === SAFE_ROOT_ID) return SAFE_FOLDER_PARENT_ID;
  if (id === SHARED_ROOT_ID) return CLOUD_ROOT_ID;
  return id;
}

export interface CloudTreeFoldersState {
  foldersByParent: ReadonlyMap<string, readonly CloudTreeFolder[]>;
  expanded: ReadonlySet<string>;
}

export interface CloudTreeFoldersDeps {
  /** The engine's items of a parent in a source. */
  query(source: 'cloud' | 'shared', parentId: string): Promise<readonly ListItem[]>;
  /** Asks the service for the parent's items, so the engine holds its latest. */
  sync(source: 'cloud' | 'shared', parentId: string): Promise<void>;
  specialRoots(): SpecialRootOptions;
  logger: Pick<Logger, 'info' | 'warn'>;
}

const isRoot = (id: string) => id === CLOUD_ROOT_ID;

export function createCloudTreeFolders(deps: CloudTreeFoldersDeps) {
  const store = createStore<CloudTreeFoldersState>(() => ({
    foldersByParent: new Map(),
    expanded: new Set(),
  }));
  const tokens = new Map<string, number>();

  function toFolders(
    parentId: string,
    source: 'cloud' | 'shared',
    items: readonly ListItem[],
  ): CloudTreeFolder[] {
    const folders = items
      .filter((item) => item.isFolder === true && typeof item.id === 'string' && item.id !== '')
      .map(
        (item): CloudTreeFolder => ({
          id: item.id,
          name: typeof item.name === 'string' ? item.name : '',
          source,
          ...(isRoot(parentId) ? {} : { parentId }),
          doc: item,
        }),
      );
    return isRoot(parentId) ? withCloudSpecialRootFolders(folders, deps.specialRoots()) : folders;
  }

  function apply(parentId: string, token: number, next: CloudTreeFolder[]) {
    if (tokens.get(parentId) !== token) return;
    const { foldersByParent } = store.getState();
    if (areCloudFoldersUnchanged(foldersByParent.get(parentId), next)) return;
    const map = new Map(foldersByParent);
    map.set(parentId, next);
    store.setState({ foldersByParent: map });
  }

  async function load(parentId: string): Promise<void> {
    const token = (tokens.get(parentId) ?? 0) + 1;
    tokens.set(parentId, token);
    const source = cloudTreeSourceForParent(parentId, store.getState().foldersByParent);
    const listParent = listFolderIdOfTreeFolder(parentId);
    try {
      apply(parentId, token, toFolders(parentId, source, await deps.query(source, listParent)));
      await deps.sync(source, listParent);
      apply(parentId, token, toFolders(parentId, source, await deps.query(source, listParent)));
    } catch (error) {
      deps.logger.warn({ error: String(error), source }, 'cloud tree level not loaded');
      // A level that never loaded shows as empty rather than loading for ever.
      if (!store.getState().foldersByParent.has(parentId))
        apply(parentId, token, isRoot(parentId) ? toFolders(parentId, source, []) : []);
    }
  }

  function setExpanded(id: string, open: boolean): Promise<void> | undefined {
    const { expanded, foldersByParent } = store.getState();
    if (expanded.has(id) === open) return undefined;
    const next = new Set(expanded);
    if (open) next.add(id);
    else next.delete(id);
    store.setState({ expanded: next });
    return open && !foldersByParent.has(id) ? load(id) : undefined;
  }

  return {
    store,
    load,
    setExpanded,
    toggle: (id: string) => setExpanded(id, !store.getState().expanded.has(id)),
    /** Reloads the loaded levels the list changes named. */
    reload(parents: CloudTreeStaleParents): Promise<unknown> {
      const loaded = [...store.getState().foldersByParent.keys()];
      const stale =
        parents === 'all'
          ? loaded
          : loaded.filter((id) => parents.has(id) || parents.has(listFolderIdOfTreeFolder(id)));
      return Promise.all(stale.map((id) => load(id)));
    },
  };
}

export type CloudTreeFolders = ReturnType<typeof createCloudTreeFolders>;
