/**
 * The row menu rules that live with the list: when copy-to, quick access, new folder and rename
 * show, the delete success messages, selected ids turned into items in list order, the retained part
 * of a selection, the collaboration roles and the folder member-count channel.
 */
import {
  isDerivativeMimeType,
  type Logger,
  resolveEnterpriseTransferTargetKind,
  ZELMOS_WEBPAGE_MIME,
} from '@quorvane/shared';
import { SAAS_UID_SOURCE } from '../../foundation/account-audience.ts';
import { shortDigest } from '../navigation/task-preview.ts';
import { SHARED_FOLDER_ID, SPACES_FOLDER_ID } from './filters.ts';
import { SAFE_FOLDER_PARENT_ID, WIKI_SPACE_ROOT_ID } from './locations.ts';
import { QUICK_ACCESS_LIMIT } from './quick-access.ts';
import type { MenuDoc, PermissionState, Translate } from './types.ts';

const SAFE_ZONE = 'safeFolder';
/** A collaboration space, and a folder synced from a device. */
export const COLLABORATION_FLAG_COLLAB_SPACE = 1;
export const COLLABORATION_FLAG_DEVICE_SYNC = 5;
const NAMED_ROOT_IDS: ReadonlySet<string> = new Set([
  '/',
  SAFE_FOLDER_PARENT_ID,
  SHARED_FOLDER_ID,
  SPACES_FOLDER_ID,
  WIKI_SPACE_ROOT_ID,
]);
/** Tabs that list cloud folders. */
const CLOUD_FOLDER_TABS: ReadonlySet<string> = new Set(['cloud', 'shared', 'space']);
const NO_COPY_TABS: ReadonlySet<string> = new Set(['trash', 'local']);

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const isShortcut = (doc: MenuDoc) => doc.isLink === true;
const isSafeItem = (doc: MenuDoc) => doc.privacyZone === SAFE_ZONE || doc.id === SAFE_FOLDER_PARENT_ID;
const isNamedRoot = (doc: MenuDoc) => NAMED_ROOT_IDS.has(doc.id);
const isWikiSpaceFolder = (doc: MenuDoc) =>
  doc.id === WIKI_SPACE_ROOT_ID || trimmed(doc.originFolderId) === WIKI_SPACE_ROOT_ID;
const isDeviceFolder = (doc: MenuDoc) => doc.collaborationFlag === COLLABORATION_FLAG_DEVICE_SYNC;
/** A personal account shown a document of an enterprise SaaS tenant. */
const isSaasDocForPersonal = (doc: MenuDoc, authUidSource: unknown) =>
  Number(authUidSource) !== SAAS_UID_SOURCE && trimmed(doc.tenantId) !== '' && doc.tenantId !== 'personal';
/** The id whose permissions decide for an item: a shortcut's target, else the item. */
export const permissionSourceIdOf = (doc: MenuDoc): string =>
  isShortcut(doc) ? trimmed(doc.shortcutTargetId) : trimmed(doc.permissionSourceId) || trimmed(doc.id);

/** A collaboration space's root: a folder of the space flag that is its own source. */
export const isCollaborationSpaceRootFolder = (doc: MenuDoc): boolean =>
  doc.isFolder === true &&
  doc.collaborationFlag === COLLABORATION_FLAG_COLLAB_SPACE &&
  trimmed(doc.collaborateSrcId) !== '' &&
  trimmed(doc.collaborateSrcId) === doc.id;

export interface CloneMenuDeps {
  canCopyState(id: string): PermissionState;
  logger: Pick<Logger, 'warn'>;
  subtle?: SubtleCrypto;
}

export function isCloneToMenuVisible(
  params: { doc: MenuDoc; selectedCount: number; tab: string; authUidSource?: unknown },
  deps: CloneMenuDeps,
): boolean {
  const { doc } = params;
  if (params.selectedCount > 1 || NO_COPY_TABS.has(params.tab)) return false;
  if (doc.isFolder || doc.isLocal) return false;
  if (isSaasDocForPersonal(doc, params.authUidSource)) return false;
  if (!isShortcut(doc) && isDerivativeMimeType(doc.mimeType)) return false;
  if (trimmed(doc.addonId)) return false;
  if (isSafeItem(doc) || isDeviceFolder(doc)) return false;
  if (isShortcut(doc) && !trimmed(doc.shortcutTargetId)) return false;
  const sourceId = permissionSourceIdOf(doc);
  if (!sourceId) return false;
  const state = deps.canCopyState(sourceId);
  if (state === 'missing')
    // Page logs name documents by digest only.
    void shortDigest('doc', sourceId, deps.subtle).then(
      (digest) => {
        const key = digest ?? 'unknown';
        deps.logger.warn(
          { surface: 'context-menu', sourceIds: [key], cacheState: { [key]: 'missing' } },
          'can copy doc cache miss',
        );
      },
      () => {},
    );
  return state === 'true';
}

/** Quick access takes cloud documents and folders outside the safe folder. */
const quickAccessTakes = (doc: MenuDoc) => !doc.isLocal && !isSafeItem(doc) && !isNamedRoot(doc);

export function isQuickAccessMenuVisible(params: {
  docs: readonly MenuDoc[];
  tab: string;
  qaCount: number;
  qaIds: ReadonlySet<string>;
}): boolean {
  const { docs } = params;
  if (docs.length === 0 || NO_COPY_TABS.has(params.tab)) return false;
  if (!docs.every(quickAccessTakes)) return false;
  const toAdd = docs.filter((doc) => !params.qaIds.has(doc.id));
  // All in quick access already: the entry offers their removal.
  if (toAdd.length === 0) return true;
  return params.qaCount + toAdd.length <= QUICK_ACCESS_LIMIT;
}

const isOneCloudFolder = (doc: MenuDoc | undefined, tab: string, selectedCount: number): doc is MenuDoc =>
  !!doc && doc.isFolder === true && !doc.isLocal && CLOUD_FOLDER_TABS.has(tab) && selectedCount === 1;

export function isCreateFolderMenuVisible(params: {
  doc: MenuDoc | undefined;
  tab: string;
  selectedCount: number;
}): boolean {
  const { doc } = params;
  if (!isOneCloudFolder(doc, params.tab, params.selectedCount)) return false;
  return !(
    isNamedRoot(doc) ||
    isShortcut(doc) ||
    isDeviceFolder(doc) ||
    isWikiSpaceFolder(doc) ||
    isCollaborationSpaceRootFolder(doc)
  );
}

export interface RenameOptions {
  auth?: { isAuth?: boolean };
  canEditTitle?: boolean;
  authUidSource?: unknown;
}

export function isFolderRenameMenuVisible(
  params: { doc: MenuDoc | undefined; tab: string; selectedCount: number } & RenameOptions,
): boolean {
  const { doc } = params;
  if (!isOneCloudFolder(doc, params.tab, params.selectedCount)) return false;
  if (isNamedRoot(doc) || isShortcut(doc) || isWikiSpaceFolder(doc)) return false;
  if (isCollaborationSpaceRootFolder(doc) && params.auth?.isAuth === true) return true;
  return params.canEditTitle === true;
}

/** Whether rename shows for an item; the offline flag plays no part. */
export function canShowRename(
  doc: MenuDoc,
  tab: string,
  selectedCount: number,
  _offline: boolean,
  options: RenameOptions = {},
): boolean {
  if (doc.isLocal) return tab !== 'trash' && selectedCount === 1;
  if (doc.isFolder) return isFolderRenameMenuVisible({ doc, tab, selectedCount, ...options });
  if (tab === 'trash' || selectedCount > 1) return false;
  if (isSaasDocForPersonal(doc, options.authUidSource) || isDerivativeMimeType(doc.mimeType)) return false;
  return options.canEditTitle === true;
}

export interface DeleteToast {
  text: string;
  /** The success toast that also offers the way to the trash. */
  trash: boolean;
}

const asList = <T>(docs: T | readonly T[] | undefined): readonly T[] =>
  docs === undefined ? [] : Array.isArray(docs) ? docs : [docs as T];

/** The message after deleting items; none for no items. */
export function deleteSuccessToast(
  docs: MenuDoc | readonly MenuDoc[],
  t: Translate,
): DeleteToast | undefined {
  const list = asList(docs);
  if (list.length === 0) return undefined;
  if (list.every(isSafeItem)) return { text: t('彻底删除成功'), trash: false };
  const text = t('删除成功，可在回收站还原文件');
  return { text, trash: !list.every((doc) => doc.isLocal) };
}

/** The message after deleting history records, with or without their documents. */
export function deleteRecordSuccessToast(
  t: Translate,
  deleteOriginal: boolean,
  docs?: MenuDoc | readonly MenuDoc[],
): DeleteToast {
  if (!deleteOriginal) return { text: t('删除记录成功'), trash: false };
  const list = asList(docs);
  const local = list.filter((doc) => doc.isLocal).length;
  if (local > 0 && local === list.length)
    return { text: t('删除记录及本地文件成功，可在系统回收站还原文件'), trash: false };
  return { text: t('删除记录及文档成功，可在回收站还原文件'), trash: local === 0 };
}

/** Every visible id from the pivot to the target; the target alone without a usable pivot. */
export { getListRowRangeIds } from './row-rules.ts';

export interface ListItemsIndex<Item> {
  byId: Map<string, Item>;
  positionById: Map<string, number>;
  ids: string[];
  selections: WeakMap<ReadonlySet<string>, Item[]>;
}

const indexes = new WeakMap<readonly { id: string }[], ListItemsIndex<{ id: string }>>();

/** The index of one item list, made once per list object: first item and position by id, all ids. */
export function getListItemsIndex<Item extends { id: string }>(items: readonly Item[]): ListItemsIndex<Item> {
  const known = indexes.get(items);
  if (known) return known as unknown as ListItemsIndex<Item>;
  const index: ListItemsIndex<Item> = {
    byId: new Map(),
    positionById: new Map(),
    ids: [],
    selections: new WeakMap(),
  };
  items.forEach((item, position) => {
    index.ids.push(item.id);
    if (index.byId.has(item.id)) return;
    index.byId.set(item.id, item);
    index.positionById.set(item.id, position);
  });
  indexes.set(items, index as unknown as ListItemsIndex<{ id: string }>);
  return index;
}

/** The selected loaded items in list order; selected ids that are not loaded are left out. */
export function selectListItems<Item extends { id: string }>(
  items: readonly Item[],
  selectedIds: ReadonlySet<string>,
): Item[] {
  const index = getListItemsIndex(items);
  const known = index.selections.get(selectedIds);
  if (known) return known;
  let selected: Item[];
  if (selectedIds.size * 2 > items.length || index.byId.size !== items.length)
    selected = items.filter((item) => selectedIds.has(item.id));
  else
    selected = [...selectedIds]
      .map((id) => index.byId.get(id))
      .filter((item): item is Item => item !== undefined)
      .sort((a, b) => (index.positionById.get(a.id) ?? 0) - (index.positionById.get(b.id) ?? 0));
  index.selections.set(selectedIds, selected);
  return selected;
}

/** The retained part of a selection that survives a new selection: only what is still selected. */
export function retainedSnapshot<Doc extends { id: string }>(
  retainedIds: readonly string[] | undefined,
  retainedDocs: readonly Doc[] | undefined,
  selectedIds: ReadonlySet<string>,
): { retainedIds?: string[]; retainedDocs?: Doc[] } {
  const ids = (retainedIds ?? []).filter((id) => selectedIds.has(id));
  if (ids.length === 0) return {};
  const kept = new Set(ids);
  const docs = (retainedDocs ?? []).filter((doc) => kept.has(doc.id));
  return docs.length > 0 ? { retainedIds: ids, retainedDocs: [...docs] } : { retainedIds: ids };
}

export const COLLAB_VIEWER_ROLE_ID = 1;
export const COLLAB_EDITOR_ROLE_ID = 2;
export const COLLAB_ADMIN_ROLE_ID = 1024;
export const COLLAB_OWNER_ROLE_ID = 2048;

export const isCollabAdminRole = (roleId: unknown): boolean =>
  roleId === COLLAB_ADMIN_ROLE_ID || roleId === COLLAB_OWNER_ROLE_ID;

export function isFolderCollabEditable(params: {
  folder: MenuDoc | undefined;
  offline: boolean;
  isAdmin?: boolean;
  opRoleId?: number;
}): boolean {
  if (!params.folder || params.offline) return false;
  if (!isCollaborationSpaceRootFolder(params.folder)) return false;
  if (params.isAdmin === true) return true;
  return isCollabAdminRole(params.opRoleId);
}

export type FolderMemberCountListener = (folderId: string, count: number) => void;

/** The page's channel of folder member counts to the views that show them. */
export function createFolderMemberCountChannel() {
  const listeners = new Set<FolderMemberCountListener>();
  return {
    publishFolderMemberCount(folderId: string, count: number): void {
      for (const listener of [...listeners]) listener(folderId, count);
    },
    subscribeFolderMemberCount(listener: FolderMemberCountListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

// ---- share, shortcut and add-to-cloud-drive entries ----

/** Reads a cached permission attribute: true, false or absent. */
export type PermissionAttrReader = (id: string, name: string) => boolean | undefined;

const NOVEL = 'novel';
const WIKI_SPACE_FLAG = 4;
const NO_SHORTCUT_TABS: ReadonlySet<string> = new Set(['trash', 'local']);
const CONSUMER_TENANTS: ReadonlySet<string> = new Set(['', 'personal', 'consumer']);
const SPECIAL_FOLDER_IDS: ReadonlySet<string> = new Set(['/', 'safe', 'shared', 'spaces', 'wiki-space']);

const lower = (value: unknown) => trimmed(value).toLowerCase();
const isSafeFlagged = (doc: MenuDoc) => doc.collaborationFlag === 2;
const isFolderShortcut = (doc: MenuDoc) =>
  doc.isFolder === true && (isShortcut(doc) || trimmed(doc.shortcutTargetId) !== '');
const isEnterpriseAccount = (authUidSource: unknown) => Number(authUidSource) === SAAS_UID_SOURCE;

export function isNovelLikeDoc(doc: MenuDoc): boolean {
  if (lower(doc.driveExt) === NOVEL) return true;
  const mime = lower(doc.mimeType);
  if (mime && mime.slice(mime.lastIndexOf('.') + 1) === NOVEL) return true;
  const name = lower(doc.name);
  const dot = name.lastIndexOf('.');
  return dot >= 0 && name.slice(dot + 1) === NOVEL;
}

export function isAddShortcutMenuVisible(
  docs: readonly MenuDoc[],
  tab: string,
  permissionAttr: PermissionAttrReader = () => undefined,
): boolean {
  if (docs.length === 0 || NO_SHORTCUT_TABS.has(tab)) return false;
  return docs.every(
    (doc) =>
      !doc.isFolder &&
      !isShortcut(doc) &&
      !doc.isLocal &&
      !isNovelLikeDoc(doc) &&
      !isSafeItem(doc) &&
      !isSafeFlagged(doc) &&
      !isDeviceFolder(doc) &&
      // A missing attribute allows it: only a refusal hides the entry.
      permissionAttr(permissionSourceIdOf(doc), 'can_save_link_file') !== false,
  );
}

export function isAddToCloudDriveMenuVisible(
  params: {
    doc: MenuDoc;
    tab: string;
    selectedCount: number;
    authUidSource?: unknown;
    auth?: { isAuth?: boolean };
  },
  cloudRootShortcuts: { has(id: string): boolean },
): boolean {
  const { doc } = params;
  if (isEnterpriseAccount(params.authUidSource) || NO_SHORTCUT_TABS.has(params.tab)) return false;
  if (params.selectedCount > 1 || !isCollaborationSpaceRootFolder(doc)) return false;
  if (SPECIAL_FOLDER_IDS.has(doc.id) || isShortcut(doc)) return false;
  if (params.auth?.isAuth === true) return false;
  return !cloudRootShortcuts.has(doc.id);
}

/** A tenant document whose share an enterprise account decides by the item's "can_share". */
export const usesEnterpriseDirectShareMenu = (doc: MenuDoc, authUidSource: unknown): boolean =>
  isEnterpriseAccount(authUidSource) && trimmed(doc.tenantId) !== '';

/**
 * The hand-over of a wiki space, collaboration space or collaboration folder: one owned item of an
 * enterprise account. A private file is handed over from its share dialog; the core checks the
 * service's transfer verdict again whatever the menu shows.
 */
export function isSpaceTransferMenuVisible(
  docs: readonly MenuDoc[],
  tab: string,
  authUidSource: unknown,
): boolean {
  const [doc] = docs;
  if (docs.length !== 1 || !doc || tab === 'trash' || doc.isLocal || doc.isOwnedByMe !== true) return false;
  if (!isEnterpriseAccount(authUidSource)) return false;
  const kind = resolveEnterpriseTransferTargetKind(doc);
  return kind === 'wiki-space' || kind === 'collaboration-space' || kind === 'collaboration-folder';
}

/**
 * A personal account's hand-over of one owned cloud file: its dialog shows the apps' hand-over
 * codes, which the core gives only for a file the service says the user owns.
 */
export function isConsumerFileTransferMenuVisible(
  docs: readonly MenuDoc[],
  tab: string,
  authUidSource: unknown,
): boolean {
  const [doc] = docs;
  if (docs.length !== 1 || !doc || tab === 'trash' || isEnterpriseAccount(authUidSource)) return false;
  return doc.isOwnedByMe === true && !doc.isLocal && !doc.isFolder && doc.isLink !== true && !!doc.url;
}

export function isShareMenuVisible(
  docs: readonly MenuDoc[],
  tab: string,
  authUidSource: unknown,
  permissionAttr: PermissionAttrReader = () => undefined,
): boolean {
  if (docs.length === 0 || (tab === 'space' && docs.length > 1)) return false;
  let enterpriseChecked = false;
  if (isEnterpriseAccount(authUidSource)) {
    const only = docs[0]!;
    if (docs.length > 1 || only.isFolder || only.isLocal) return false;
    if (usesEnterpriseDirectShareMenu(only, authUidSource))
      return permissionAttr(permissionSourceIdOf(only), 'can_share') === true;
    enterpriseChecked = true;
  }
  const wikiFolder = (doc: MenuDoc) =>
    isWikiSpaceFolder(doc) || (doc.isFolder === true && doc.collaborationFlag === WIKI_SPACE_FLAG);
  if (docs.length > 1 && docs.some(wikiFolder)) return false;
  return docs.every((doc) => {
    if (doc.canShare === false) return false;
    if (!enterpriseChecked && !CONSUMER_TENANTS.has(trimmed(doc.tenantId)) && doc.canShare !== true)
      return false;
    if (isNovelLikeDoc(doc) || doc.mimeType === ZELMOS_WEBPAGE_MIME) return false;
    if (doc.deletedAt || doc.isBeingDeleted === true) return false;
    if (isSafeItem(doc) || SPECIAL_FOLDER_IDS.has(doc.id) || isFolderShortcut(doc)) return false;
    if (doc.isFolder && doc.collaborationFlag === COLLABORATION_FLAG_COLLAB_SPACE) return false;
    if (doc.isLocal) return docs.length === 1 && doc.localFileAvailable !== false;
    return true;
  });
}

/**
 * The documents that already have a shortcut in the user's own cloud root: one query shared by its
 * callers, forgotten when it fails so that the next call asks again.
 */
export function createCloudRootShortcuts(deps: {
  queryCloudRoot(): Promise<unknown>;
  logger: Pick<Logger, 'warn'>;
}) {
  const targets = new Set<string>();
  let running: Promise<void> | null = null;
  let loaded = false;
  function prefetchCloudRootSpaceShortcuts(): Promise<void> {
    if (loaded) return Promise.resolve();
    running ??= (async () => {
      try {
        const page = await deps.queryCloudRoot();
        const items = (page as { items?: unknown } | null)?.items;
        if ((page as { ok?: unknown } | null)?.ok === false || !Array.isArray(items))
          throw new Error('cloud_root_unavailable');
        for (const item of items as MenuDoc[]) {
          const target = isShortcut(item) ? trimmed(item.shortcutTargetId) : '';
          if (target) targets.add(target);
        }
        loaded = true;
      } catch (error) {
        deps.logger.warn({ error: String(error) }, 'cloud root shortcuts not loaded');
      } finally {
        running = null;
      }
    })();
    return running;
  }
  return {
    prefetchCloudRootSpaceShortcuts,
    has: (id: string) => targets.has(id),
    /** A shortcut the user just added. */
    add: (id: string) => void targets.add(id),
  };
}

/** Files the service turns into online documents: the drive's own uploads and PDFs. */
export function isDriveConvertMenuVisible(input: {
  doc: MenuDoc;
  selectedCount: number;
  tab: string;
}): boolean {
  const { doc } = input;
  if (input.selectedCount !== 1 || input.tab === 'trash' || input.tab === 'local') return false;
  if (doc.isFolder || doc.isLocal || doc.isLink || doc.shortcutTargetId?.trim()) return false;
  return (doc.type === 'drive' || doc.type === 'pdf') && doc.isOwnedByMe === true;
}
