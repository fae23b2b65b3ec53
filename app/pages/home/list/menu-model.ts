/**
 * The list menu model: every list menu (context menu, selection bar, folder more menu) is a list of
 * menu item records built from the selection, the location and the account, filtered by pure
 * visibility predicates, ordered by group and priority, and split for the selection bar. A missing
 * permission attribute falls back to ownership; a missing or malformed verdict refuses.
 */
import { isDerivativeMimeType, ZELMOS_WEBPAGE_MIME } from '@quorvane/shared';
import { FOLDER_UPLOAD_AUTOMATION_ID, isFolderUploadMenuVisible } from './folder-upload.ts';
import {
  isCollaborationSpaceRoot,
  isImgAudioOrVideo,
  isSafeFolderItem,
  isShortcut,
  isSpecialFolder,
  pointsToCollaborationSpace,
} from './item-kinds.ts';
import {
  isAddShortcutMenuVisible,
  isConsumerFileTransferMenuVisible,
  isShareMenuVisible,
  isSpaceTransferMenuVisible,
} from './row-menu-rules.ts';
import {
  buildOfflineDocumentCacheMenuItems,
  buildSafeFolderRootMenuItems,
  buildStorageCapacityCleanupMenuItems,
  normalizeCacheStartResult,
} from './storage-cache-menus.tsx';
import type {
  MenuDoc,
  MenuPermissionCache as PermissionAttributeCache,
  PermissionState,
  Translate,
} from './types.ts';

export {
  isCollaborationSpaceRoot,
  isImgAudioOrVideo,
  isSafeFolderItem,
  isSharedFolderByMime,
  isSpecialFolder,
} from './item-kinds.ts';
export type { MenuDoc, Translate } from './types.ts';

/**
 * `run` takes no arguments because each record is bound to its selection when it is built; a menu
 * kept after the selection changes still acts on the old documents.
 */
export interface MenuItem {
  label: string;
  group?: string;
  priority?: number;
  disabled?: boolean;
  danger?: boolean;
  deferClose?: boolean;
  automationId?: string;
  run: () => unknown;
}

/** Records without a group (the open record) lead the menu. */
export const DEFAULT_GROUP = '000_open';
/**
 * Stands in for a missing priority, so such an item ties with one that says 100 and the input
 * order decides between them.
 */
export const DEFAULT_PRIORITY = 100;
/**
 * Counts every item on the bar, the open record included, not just the remapped ones.
 */
export const TOOLS_MENU_PC_DIRECT_ACTION_LIMIT = 5;
/**
 * The limits are inclusive: 200 selected documents can still be moved, 201 leave the item on the
 * bar but disabled.
 */
export const BATCH_MOVE_LIMIT = 200;
export const BATCH_COPY_LIMIT = 50;
/**
 * Compared after `Number()`, so the string "15" matches as well, while an absent source becomes
 * NaN and counts as not enterprise.
 */
export const SAAS_UID_SOURCE = 15;
/** The collaboration flag that marks items of the encrypted folder. */
export const HIGHLIGHT_COLLABORATION_FLAG_SAFE_FOLDER = 2;
/**
 * The local move carries the same label as the cloud move, so this id is the only thing that tells
 * the two apart once the records are built.
 */
export const LOCAL_MOVE_AUTOMATION_ID = 'home.list.context-menu.local-move';
export const TOOLS_MENU_PC_SCENE = 'toolsMenuPC';

/**
 * The values double as sort keys: groups are compared as strings, so the numeric prefix fixes
 * their order. A new group needs a prefix that sorts where it should appear.
 */
export const MenuGroups = {
  open: '000_open',
  toolsMenuPc: '003_toolsMenuPC',
  quickOps: '100_quick_ops',
  manipulate: '200_manipulate',
  default: '999_default',
} as const;

/**
 * Verdicts and attribute states are both read through this one object, so the predicates stay
 * synchronous and answer from what it holds at the moment the menu is built.
 */
export interface MenuCaches {
  permissions: PermissionAttributeCache;
}

// ---- ordering, remap and split ----

// Made on the first menu, not at import: a page's first collator loads the collation data, which
// the home page's start would otherwise wait on.
let collator: Intl.Collator | null = null;

/**
 * Returns one array per group, in group order, so a caller can draw separators between them or
 * call `flat()` for a plain list. The input array is left as it was, since `map` makes the array
 * that is sorted.
 */
export function arrangeMenuItems(items: readonly MenuItem[]): MenuItem[][] {
  collator ??= new Intl.Collator('en');
  const order = collator;
  // The original index is the last tie-break. Two items in "100_quick_ops" at priority 400 keep
  // the order in which they were pushed.
  const sorted = items
    .map((item, index) => ({ item, index }))
    .sort(
      (a, b) =>
        order.compare(a.item.group ?? DEFAULT_GROUP, b.item.group ?? DEFAULT_GROUP) ||
        (a.item.priority ?? DEFAULT_PRIORITY) - (b.item.priority ?? DEFAULT_PRIORITY) ||
        a.index - b.index,
    );
  // A Map yields its values in insertion order, and the items arrive already sorted, so the
  // buckets need no second sort.
  const buckets = new Map<string, MenuItem[]>();
  for (const { item } of sorted) {
    const key = item.group ?? DEFAULT_GROUP;
    const bucket = buckets.get(key);
    if (bucket) bucket.push(item);
    else buckets.set(key, [item]);
  }
  return [...buckets.values()];
}

/**
 * The keys are untranslated label keys, compared after translation. Single and batch download
 * share one key, so a single row covers both.
 */
export const TOOLS_MENU_PC_PRIMARY: readonly { keys: readonly string[]; group: string; priority: number }[] =
  Object.freeze([
    { keys: ['分享'], group: MenuGroups.toolsMenuPc, priority: 100 },
    { keys: ['下载'], group: MenuGroups.toolsMenuPc, priority: 110 },
    { keys: ['移动到'], group: MenuGroups.toolsMenuPc, priority: 120 },
    { keys: ['生成副本到'], group: MenuGroups.toolsMenuPc, priority: 130 },
    { keys: ['删除'], group: MenuGroups.toolsMenuPc, priority: 140 },
  ]);

/**
 * Matches by label, so `t` must be the translator that labelled the item; the identity default
 * recognises only untranslated labels. A match returns a copy with a new group and priority, and
 * anything else comes back as the same object.
 */
export function remapForToolsMenuPc(item: MenuItem, t: Translate = (key) => key): MenuItem {
  for (const row of TOOLS_MENU_PC_PRIMARY) {
    // Without this skip the local move would match the "移动到" row by label and rise to the front of
    // the bar. As every row is in the tools group, it keeps its own group and priority.
    if (row.group === MenuGroups.toolsMenuPc && item.automationId === LOCAL_MOVE_AUTOMATION_ID) continue;
    if (row.keys.some((key) => t(key) === item.label))
      return { ...item, group: row.group, priority: row.priority };
  }
  return item;
}

/**
 * Remapping has to come before arranging, since it is what lifts share, download, move, copy and
 * delete above the quick operations. With open, new window and those five, the order is open, new
 * window, share, download, move as primary at limit 5, and copy and delete overflow.
 */
export function splitToolsMenuPcPrimary(
  items: readonly MenuItem[],
  limit = TOOLS_MENU_PC_DIRECT_ACTION_LIMIT,
  t?: Translate,
): { primary: MenuItem[]; overflow: MenuItem[] } {
  const ordered = arrangeMenuItems(items.map((item) => remapForToolsMenuPc(item, t))).flat();
  if (ordered.length <= limit) return { primary: ordered, overflow: [] };
  return { primary: ordered.slice(0, limit), overflow: ordered.slice(limit) };
}

// ---- item tests ----

const isEnterpriseSaas = (uidSource: unknown): boolean => Number(uidSource) === SAAS_UID_SOURCE;
/**
 * "pdf" and "drive" are left out on purpose of the set's users: a predicate that also accepts a
 * PDF tests for it beside this set.
 */
const ONLINE_DOC_TYPES = new Set([
  'doc',
  'sheet',
  'slide',
  'mind',
  'flowchart',
  'form',
  'smartsheet',
  'smartcanvas',
  'board',
]);
const isOnlineDocType = (doc: MenuDoc): boolean => ONLINE_DOC_TYPES.has(String(doc.type ?? ''));
const isWebPageLike = (doc: MenuDoc): boolean => doc.mimeType === ZELMOS_WEBPAGE_MIME;
const isDriveFile = (doc: MenuDoc): boolean => doc.type === 'drive';
/**
 * Yields the id whose permissions count: a shortcut's target first, then the document's own
 * permission source, then its id. Blank strings fall through because of `||`, and the result is
 * empty when all of them are blank.
 */
const permissionSourceId = (doc: MenuDoc): string =>
  (isShortcut(doc) ? doc.shortcutTargetId?.trim() : undefined) ||
  doc.permissionSourceId?.trim() ||
  doc.id.trim();

/** "true" yes, "false" no, "missing": whatever ownership says. */
function allowsOrOwned(state: PermissionState, owned: boolean): boolean {
  if (state === 'true') return true;
  if (state === 'false') return false;
  return owned;
}

// ---- predicates ----

const PIN_HIDDEN_TABS = new Set([
  'recent',
  'star',
  'top',
  'shared',
  'space',
  'storage',
  'smartsheet',
  'trash',
]);

/**
 * The tab is checked first, so in a hidden tab no document can be pinned whatever its kind.
 * Elsewhere folders, local files and items of the encrypted folder are refused.
 */
export function isPinTargetVisible(doc: MenuDoc, tab: string): boolean {
  if (PIN_HIDDEN_TABS.has(tab)) return false;
  return !(doc.isFolder || doc.isLocal || isSafeFolderItem(doc));
}

/**
 * The checks run from the most specific kind to the general one, and the first match decides.
 * Moving the attribute lookup at the end further up would let a cached "true" override the
 * refusals for special folders and derivative files.
 */
export function canDeleteOriginalDoc(doc: MenuDoc, caches: MenuCaches): boolean {
  // Only an explicit false blocks a local file; an unknown availability still allows the delete,
  // and no permission is looked up.
  if (doc.isLocal) return doc.localFileAvailable !== false;
  if (isSpecialFolder(doc)) return false;
  // A space root is judged by "is_auth" instead of "can_delete", and when that is missing the
  // ownership must be explicitly true.
  if (isCollaborationSpaceRoot(doc))
    return allowsOrOwned(caches.permissions.state(doc.id, 'is_auth'), doc.isOwnedByMe === true);
  if (doc.collaborationFlag === 4) return false;
  // Shortcuts are exempt here so that one pointing to a derivative file can still reach the
  // shortcut rule below.
  if (!isShortcut(doc) && isDerivativeMimeType(doc.mimeType)) return false;
  // A shortcut is the user's own entry, except one lying in a space: there the space's rule decides.
  if (isShortcut(doc) && (pointsToCollaborationSpace(doc) || doc.collaborationFlag !== 1)) return true;
  // Ownership is read more loosely here than in `allowsOrOwned`: with the attribute missing, an
  // unknown owner is allowed and only an explicit false refuses. Any state other than "true" or
  // "missing" refuses.
  const state = caches.permissions.state(doc.id, 'can_delete');
  return state === 'missing' ? doc.isOwnedByMe !== false : state === 'true';
}

/** Folders may be deleted in their own places, not from the shared list. */
const folderDeleteAllowedInTab = (tab: string): boolean => tab !== 'shared';

/**
 * Decides for the whole selection at once. The early returns settle tabs and roots first, and only
 * the final step asks about each document, so a selection in the recent tab never reaches the
 * permission cache.
 */
export function isDeleteMenuVisibleForDocs(
  params: {
    docs: readonly MenuDoc[];
    tab: string;
    folderId?: string;
    authUidSource?: unknown;
    toolsMenuPc?: boolean;
  },
  caches: MenuCaches,
): boolean {
  const { docs, tab } = params;
  if (docs.length === 0 || tab === 'star') return false;
  // An absent folder id counts as the root, so callers may leave it out at the top level.
  const sharedRoot = tab === 'shared' && (params.folderId ?? '/') === '/';
  if (sharedRoot && isEnterpriseSaas(params.authUidSource)) return false;
  if (docs.length === 1 && isCollaborationSpaceRoot(docs[0]!)) return false;
  // On the selection bar several space roots together are refused too; a mixture of roots and
  // other documents goes on to the rules below.
  if (params.toolsMenuPc && docs.every(isCollaborationSpaceRoot)) return false;
  // The shape of the selection decides in these tabs: a single folder hides the item, while one
  // file or any two documents show it.
  if (tab === 'recent' || tab === 'local') return docs.length > 1 || !docs.some((doc) => doc.isFolder);
  if (sharedRoot) return !docs.some((doc) => doc.isFolder);
  // One refused document hides the item for all of them. Inside a folder of the shared tab, any
  // selected folder is enough to refuse.
  return docs.every((doc) =>
    doc.isFolder
      ? folderDeleteAllowedInTab(tab) && canDeleteOriginalDoc(doc, caches)
      : canDeleteOriginalDoc(doc, caches),
  );
}

const isCollectable = (doc: MenuDoc): boolean => !doc.isFolder && !doc.isLocal && !isSafeFolderItem(doc);

/**
 * Every document must be collectable, but one unstarred document is enough. A mixed selection of
 * starred and unstarred files is therefore offered the add item, and the remove item appears only
 * once all are starred.
 */
export function isAddToCollectionMenuVisible(docs: readonly MenuDoc[]): boolean {
  return docs.length > 0 && docs.every(isCollectable) && docs.some((doc) => !doc.starred);
}

export function isRemoveFromCollectionMenuVisible(docs: readonly MenuDoc[]): boolean {
  return docs.length > 0 && docs.every((doc) => isCollectable(doc) && doc.starred === true);
}

const PERSONAL_COLOUR_TYPES = new Set(['doc', 'sheet', 'slide', 'mind', 'flowchart', 'form', 'pdf']);

/**
 * Meant for exactly one owned cloud document. Ownership must be explicitly true, so a document
 * whose owner is unknown gets no highlight item.
 */
export function isHighlightMenuVisible(ctx: {
  doc: MenuDoc;
  tab: string;
  selectedCount: number;
  authUidSource?: unknown;
}): boolean {
  const { doc } = ctx;
  if (isEnterpriseSaas(ctx.authUidSource) || ctx.tab === 'trash' || ctx.tab === 'local') return false;
  if (ctx.selectedCount > 1 || doc.isLocal || doc.isFolder || doc.isOwnedByMe !== true) return false;
  // Both the type and the MIME type have to agree: a document with a listed type is still refused
  // when its MIME type is an image, audio or video.
  if (!PERSONAL_COLOUR_TYPES.has(String(doc.type ?? '')) || isImgAudioOrVideo(doc.mimeType)) return false;
  return !(isSafeFolderItem(doc) || doc.collaborationFlag === HIGHLIGHT_COLLABORATION_FLAG_SAFE_FOLDER);
}

/** A verdict answers permitted only in its own kind and exact shape. */
export function isSingleDownloadPermitted(doc: MenuDoc, caches: MenuCaches): boolean {
  const id = permissionSourceId(doc);
  if (!id) return false;
  // The cached export state and the flag carried by the document are handed over together; the
  // weighing happens in the verdict, so a missing state is passed on as it is and does not fall
  // back to ownership here.
  const answer = caches.permissions.verdict({
    kind: 'download-permission',
    exportState: caches.permissions.state(id, 'can_export'),
    projectedCanDownload: doc.canDownload === true,
  });
  return answer?.kind === 'download-permission' && answer.permitted === true;
}

const downloadBlocked = (doc: MenuDoc, tab: string): boolean =>
  tab === 'trash' || isSafeFolderItem(doc) || doc.collaborationFlag === 4;

/**
 * Offline greys the item out and every other obstacle hides it, so `disabled` is only ever true
 * together with `visible`.
 */
export function isDownloadMenuVisible(
  params: { doc: MenuDoc; selectedCount: number; tab: string; offline: boolean; authUidSource?: unknown },
  caches: MenuCaches,
): { visible: boolean; disabled: boolean } {
  const { doc } = params;
  const hidden = { visible: false, disabled: false };
  if (params.selectedCount > 1 || downloadBlocked(doc, params.tab) || doc.isFolder) return hidden;
  // Outside enterprise accounts a document must have no tenant or the tenant "personal";
  // enterprise accounts skip this test.
  if (!isEnterpriseSaas(params.authUidSource) && doc.tenantId && doc.tenantId !== 'personal') return hidden;
  if (!(doc.shortcutTargetId?.trim() || doc.id.trim()) || isWebPageLike(doc)) return hidden;
  if (!isSingleDownloadPermitted(doc, caches)) return hidden;
  return { visible: true, disabled: params.offline };
}

/**
 * Complements the single download: that one refuses folders and selections above one, while this
 * one accepts just those. The two items share a label and never appear in the same menu.
 */
export function isBatchDownloadMenuVisible(params: {
  docs: readonly MenuDoc[];
  tab: string;
  offline: boolean;
}): {
  visible: boolean;
  disabled: boolean;
} {
  const { docs } = params;
  // One blocked or local document hides the batch item for the whole selection; it is not dropped
  // from the batch.
  if (docs.some((doc) => downloadBlocked(doc, params.tab) || doc.isLocal))
    return { visible: false, disabled: false };
  const visible = docs.length >= 2 || (docs.length === 1 && docs[0]!.isFolder === true);
  return { visible, disabled: visible && params.offline };
}

export function isVersionsMenuVisible(
  input: { doc?: MenuDoc; selectedCount: number; tab: string; authUidSource?: unknown },
  caches: MenuCaches,
): boolean {
  const { doc } = input;
  if (!doc || isEnterpriseSaas(input.authUidSource) || input.tab === 'trash' || input.tab === 'local')
    return false;
  if (doc.isLocal || input.selectedCount > 1 || doc.isFolder || isSafeFolderItem(doc)) return false;
  // For a shortcut the question goes to its target, since the versions belong to the document and
  // not to the entry in the list.
  const target = permissionSourceId(doc);
  if (!target) return false;
  if (!allowsOrOwned(caches.permissions.state(target, 'is_auth'), doc.isOwnedByMe === true)) return false;
  return isDriveFile(doc) || doc.type === 'pdf';
}

export function isOperationRecordMenuVisible(
  input: { doc?: MenuDoc; selectedCount: number; tab: string; currentCorpId?: string },
  caches: MenuCaches,
): boolean {
  const { doc } = input;
  if (!doc || input.tab === 'trash' || input.tab === 'local') return false;
  if (doc.isLocal || input.selectedCount > 1 || doc.isFolder) return false;
  // Compared only when both sides are known; a document without a tenant, or an account without a
  // corp id, passes.
  if (doc.tenantId && input.currentCorpId && doc.tenantId !== input.currentCorpId) return false;
  if (isWebPageLike(doc) || isDerivativeMimeType(doc.mimeType)) return false;
  if (doc.type !== 'pdf' && !isOnlineDocType(doc)) return false;
  // With no cached "can_edit" the owner still sees the records, but ownership has to be explicitly
  // true.
  if (!allowsOrOwned(caches.permissions.state(permissionSourceId(doc), 'can_edit'), doc.isOwnedByMe === true))
    return false;
  return !(isSafeFolderItem(doc) || isImgAudioOrVideo(doc.mimeType));
}

/**
 * The two account kinds differ in the last conditions: an enterprise account refuses local files
 * and ignores the tenant, while others accept local files but only without a tenant or with
 * "personal". One unsuitable document hides the item.
 */
export function canUseAiAssistantMenu(input: { docs: readonly MenuDoc[]; authUidSource?: unknown }): boolean {
  const enterprise = isEnterpriseSaas(input.authUidSource);
  return (
    input.docs.length > 0 &&
    input.docs.every(
      (doc) =>
        (isOnlineDocType(doc) || doc.type === 'pdf') &&
        !doc.isFolder &&
        !isSafeFolderItem(doc) &&
        !(enterprise && doc.isLocal) &&
        (enterprise || !doc.tenantId || doc.tenantId === 'personal'),
    )
  );
}

/**
 * Collects what the entry itself and its permission source say and lets the verdict combine them.
 */
export function resolveRenamePermission(doc: MenuDoc, caches: MenuCaches): { canEditTitle: boolean } {
  const id = doc.id.trim();
  const source = doc.permissionSourceId?.trim() ?? '';
  // When the source is blank or equals the entry's id, its state is given as "missing", so the
  // same answer is not counted as two independent ones.
  const answer = caches.permissions.verdict({
    kind: 'rename-permission',
    safeFolderParticipant: isSafeFolderItem(doc),
    projectedCanEditTitle: doc.canEditTitle === true,
    entryState: id ? caches.permissions.state(id, 'can_edit_title') : 'missing',
    projectedObjectState:
      source && source !== id ? caches.permissions.state(source, 'can_edit_title') : 'missing',
  });
  return { canEditTitle: answer?.kind === 'rename-permission' && answer.canEditTitle === true };
}

export function resolveOfflineDocumentMenuState(
  doc: MenuDoc | undefined,
  selectedCount: number,
  offline: boolean,
  capabilities: { completeCategories?: readonly string[] } = {},
) {
  // Open is disabled for a local file known to be gone, or offline for a cloud document whose type
  // is not among the complete categories. Without capabilities the list is empty, so offline
  // disables every cloud document.
  const openDisabled = doc
    ? (doc.isLocal === true && doc.localFileAvailable === false) ||
      (offline && !doc.isLocal && !(capabilities.completeCategories ?? []).includes(String(doc.type ?? '')))
    : false;
  // A cache item needs a single document that carries a cache action. The action "cancel" turns it
  // into the cancelling item and any other string into the starting one.
  const showCache = Boolean(doc) && selectedCount <= 1 && typeof doc?.documentCacheAction === 'string';
  return {
    offline,
    openDisabled,
    showCache,
    cancelCache: showCache && doc?.documentCacheAction === 'cancel',
    cacheDisabled: offline,
  };
}

/**
 * Returns a union on `visible`, so the file id and extensions can be read only after checking it.
 */
export function resolveUploadNewVersionMenu(
  input: { doc: MenuDoc; selectedCount: number; tab: string; authUidSource?: unknown; authCorpId?: string },
  caches: MenuCaches,
): { visible: false } | { visible: true; fileId: string; acceptExtensions: string[]; padType?: string } {
  const { doc } = input;
  const hidden = { visible: false as const };
  if (!isEnterpriseSaas(input.authUidSource) || input.selectedCount !== 1) return hidden;
  if (input.tab === 'trash' || input.tab === 'local' || doc.isFolder || doc.isLocal || isSafeFolderItem(doc))
    return hidden;
  if (input.authCorpId && !doc.tenantId) return hidden;
  // A shortcut without a target gives an empty id and hides the item; it does not fall back to the
  // shortcut's own id.
  const fileId = (isShortcut(doc) ? doc.shortcutTargetId?.trim() : doc.id.trim()) ?? '';
  const capabilities = doc.uploadNewVersionCapabilities;
  if (!fileId || !capabilities?.supported || !capabilities.acceptExtensions?.length) return hidden;
  // Only an explicit "true" will do. Unlike versions and operation records, a missing attribute is
  // not made up for by ownership.
  if (caches.permissions.state(permissionSourceId(doc), 'can_add_revision') !== 'true') return hidden;
  // The extensions are copied, so a caller that edits the list does not change the document's
  // record.
  return {
    visible: true,
    fileId,
    acceptExtensions: [...capabilities.acceptExtensions],
    ...(capabilities.padType ? { padType: capabilities.padType } : {}),
  };
}

// ---- selection bar visibility ----

/** A cache state as the share and shortcut rules read it: true, false or absent. */
export const permissionAttrReaderOf =
  (caches: MenuCaches | undefined) =>
  (id: string, name: string): boolean | undefined => {
    // Absent stays undefined instead of turning into false, so the rules reading it can tell "not
    // known" from "refused". Missing caches read the same way.
    const state = caches?.permissions.state(id, name);
    return state === 'true' ? true : state === 'false' ? false : undefined;
  };

/** The share item, by the share rule of the list and its search. */
export const shareAllowed = (
  docs: readonly MenuDoc[],
  tab: string,
  authUidSource?: unknown,
  caches?: MenuCaches,
): boolean => isShareMenuVisible(docs, tab, authUidSource, permissionAttrReaderOf(caches));

/**
 * Filters the built items for the selection bar by their translated labels, so `t` must be the one
 * that labelled them. Items over a batch limit are replaced by disabled copies and the given
 * records stay unchanged.
 */
export function applyToolsMenuPcVisibility(
  items: readonly MenuItem[],
  docs: readonly MenuDoc[],
  tab: string,
  t: Translate = (key) => key,
  authUidSource?: unknown,
  caches?: MenuCaches,
): MenuItem[] {
  const label = (key: string) => t(key);
  const singleOnly = new Set(['打开', '置顶', '取消置顶', '重命名'].map(label));
  const pins = new Set(['置顶', '取消置顶'].map(label));
  const single = docs.length === 1;
  const out: MenuItem[] = [];
  for (const item of items) {
    if (!single && singleOnly.has(item.label)) continue;
    if (item.label === label('收藏') && !isAddToCollectionMenuVisible(docs)) continue;
    if (item.label === label('取消收藏') && !isRemoveFromCollectionMenuVisible(docs)) continue;
    // The catalogue offers share on the bar without asking the share rule; this line is where the
    // rule is applied to it.
    if (item.label === label('分享') && !shareAllowed(docs, tab, authUidSource, caches)) continue;
    if (single && pins.has(item.label) && isSafeFolderItem(docs[0]!)) continue;
    if (item.label === label('移动到') && docs.length > BATCH_MOVE_LIMIT)
      out.push({ ...item, disabled: true });
    else if (item.label === label('生成副本到') && docs.length > BATCH_COPY_LIMIT)
      out.push({ ...item, disabled: true });
    else out.push(item);
  }
  return out;
}

// ---- selection actions ----

type DocsRun = (docs: readonly MenuDoc[]) => unknown;

/** The executors of the menu items; an item whose executor is not given is not offered. */
export interface MenuExecutors {
  openInNewWindow: DocsRun;
  share: DocsRun;
  /** One link for several selected documents. */
  multiShare: DocsRun;
  addShortcut: DocsRun;
  collect: DocsRun;
  uncollect: DocsRun;
  pin: DocsRun;
  unpin: DocsRun;
  download: DocsRun;
  batchDownload: DocsRun;
  move: DocsRun;
  localMove: DocsRun;
  copy: DocsRun;
  rename: DocsRun;
  highlight: DocsRun;
  versions: DocsRun;
  uploadNewVersion: DocsRun;
  uploadFiles: DocsRun;
  operationRecords: DocsRun;
  /** Hands a space or collaboration folder over to a colleague. */
  transferOwner: DocsRun;
  aiAssistant: DocsRun;
  /**
   * Works as a pair with `cancelCache`: the offline cache items are built only when both executors
   * are given.
   */
  cacheOffline: DocsRun;
  cancelCache: DocsRun;
  capacityCleanup: DocsRun;
  changeSafePassword: DocsRun;
  remove: DocsRun;
  recover: DocsRun;
  drop: DocsRun;
  /** Opens the service's feedback form about what the trash could not give back. */
  feedback: DocsRun;
}

export interface SelectionActionParams {
  docs: readonly MenuDoc[];
  tab: string;
  folderId?: string;
  account: { uidSource?: unknown; corpId?: string };
  /**
   * Only the tools menu scene is treated specially; any other value gives the plain arranged menu.
   */
  scene: string;
  offline?: boolean;
  caches: MenuCaches;
  handlers: {
    t: Translate;
    openDoc(doc: MenuDoc, origin: string): unknown;
    executors: Partial<MenuExecutors>;
    /** Whether the page can change the encrypted folder's password now. */
    canChangeSafePassword?: boolean;
    /** Whether the Wrenlet storage page is up, which has a clean-up of its own. */
    wrenletStorageActive?: boolean;
    /** Tells the user an item's outcome (the offline cache's). */
    notify?(text: string, kind: 'success' | 'error'): void;
  };
}

/**
 * Leaves out group and priority, so the defaults place it in "000_open" at 100, ahead of the new
 * window item at 200.
 */
export function resolveSelectionOpenAction(input: {
  doc: MenuDoc;
  scene: string;
  handlers: Pick<SelectionActionParams['handlers'], 'openDoc' | 't'>;
}): MenuItem {
  const origin = input.scene === TOOLS_MENU_PC_SCENE ? 'selection-bar-open' : 'context-menu-open';
  return {
    label: input.handlers.t('打开'),
    automationId: 'home.list.context-menu.open',
    run: () => input.handlers.openDoc(input.doc, origin),
  };
}

/**
 * Pushes every item that has an executor and passes its predicate. Placement comes from group and
 * priority, so the push order matters only for ties and for the unsorted `items` list of the
 * selection bar.
 */
function buildCatalogue(params: SelectionActionParams): MenuItem[] {
  const { docs, tab, caches, handlers } = params;
  const { t, executors } = handlers;
  const offline = params.offline === true;
  const first = docs[0];
  const count = docs.length;
  const items: MenuItem[] = [];
  // Takes the label as an untranslated key and translates it here, so callers must not translate
  // it first. An undefined executor drops the item silently, which the choices below rely on.
  const offer = (
    executor: DocsRun | undefined,
    record: Omit<MenuItem, 'run' | 'label'> & { label: string },
  ): void => {
    if (executor) items.push({ ...record, label: t(record.label), run: () => executor(docs) });
  };
  // An empty selection ends here; everything below reads `first` without checking it again.
  if (!first) return items;

  // Returns early, so no item of the ordinary menu can appear in the trash.
  if (tab === 'trash') {
    // The trash offers its restore, the feedback form about what it could not give back, and the purge.
    const trashItem = (id: string, label: string, priority: number) => ({
      label,
      group: MenuGroups.default,
      priority,
      automationId: `home.list.context-menu.trash.${id}`,
    });
    offer(executors.recover, trashItem('recover', '还原', 100));
    offer(executors.feedback, trashItem('feedback', '意见反馈', 500));
    offer(executors.drop, { ...trashItem('drop', '彻底删除', 999), danger: true });
    return items;
  }

  const offlineState = resolveOfflineDocumentMenuState(first, count, offline);
  // An open that cannot work is left out of the menu, not shown disabled.
  if (count === 1 && !offlineState.openDisabled)
    items.push(resolveSelectionOpenAction({ doc: first, scene: params.scene, handlers }));
  if (count === 1 && !first.isFolder && !first.isLocal)
    offer(executors.openInNewWindow, {
      label: '在新窗口打开',
      group: MenuGroups.open,
      priority: 200,
      automationId: 'home.list.context-menu.open-new-window',
    });
  const { changeSafePassword } = executors;
  items.push(
    ...buildSafeFolderRootMenuItems({
      doc: first,
      created: handlers.canChangeSafePassword === true,
      changePassword: changeSafePassword && (() => changeSafePassword(docs)),
      offline,
      t,
    }),
  );
  // The bar scene passes without the rule because `applyToolsMenuPcVisibility` checks it
  // afterwards. Several documents use `multiShare`, even when some of them are local.
  if (shareAllowed(docs, tab, params.account.uidSource, caches) || params.scene === TOOLS_MENU_PC_SCENE)
    // A local file is shared through its cloud upload, which this menu does not start.
    offer(count > 1 ? executors.multiShare : first.isLocal ? undefined : executors.share, {
      label: '分享',
      group: MenuGroups.quickOps,
      priority: 100,
      automationId: 'home.list.context-menu.share',
    });
  if (count === 1 && isPinTargetVisible(first, tab))
    offer(first.top ? executors.unpin : executors.pin, {
      label: first.top ? '取消置顶' : '置顶',
      group: MenuGroups.quickOps,
      priority: 200,
      automationId: 'home.list.context-menu.pin',
    });
  if (isAddToCollectionMenuVisible(docs))
    offer(executors.collect, {
      label: '收藏',
      group: MenuGroups.quickOps,
      priority: 400,
      automationId: 'home.list.context-menu.collect',
    });
  else if (isRemoveFromCollectionMenuVisible(docs))
    offer(executors.uncollect, {
      label: '取消收藏',
      group: MenuGroups.quickOps,
      priority: 400,
      automationId: 'home.list.context-menu.uncollect',
    });
  if (count === 1) {
    const download = isDownloadMenuVisible(
      { doc: first, selectedCount: count, tab, offline, authUidSource: params.account.uidSource },
      caches,
    );
    if (download.visible)
      offer(executors.download, {
        label: '下载',
        group: MenuGroups.manipulate,
        priority: 100,
        disabled: download.disabled,
        automationId: 'home.list.context-menu.download',
      });
  }
  const batch = isBatchDownloadMenuVisible({ docs, tab, offline });
  if (batch.visible)
    offer(executors.batchDownload, {
      label: '下载',
      group: MenuGroups.manipulate,
      priority: 100,
      disabled: batch.disabled,
      automationId: 'home.list.context-menu.batch-download',
    });
  // All local gives the local move, all cloud without special folders gives the cloud move, and a
  // mixed selection gets neither. Copy is nested in the cloud branch and also needs a selection
  // without folders.
  if (docs.every((doc) => doc.isLocal))
    offer(executors.localMove, {
      label: '移动到',
      group: MenuGroups.manipulate,
      priority: 200,
      automationId: LOCAL_MOVE_AUTOMATION_ID,
    });
  else if (docs.every((doc) => !doc.isLocal && !isSpecialFolder(doc))) {
    offer(executors.move, {
      label: '移动到',
      group: MenuGroups.manipulate,
      priority: 200,
      automationId: 'home.list.context-menu.move',
    });
    if (docs.every((doc) => !doc.isFolder))
      offer(executors.copy, {
        label: '生成副本到',
        group: MenuGroups.manipulate,
        priority: 300,
        automationId: 'home.list.context-menu.copy',
      });
  }
  if (isFolderUploadMenuVisible({ docs, tab, offline }))
    offer(executors.uploadFiles, {
      label: '上传文件',
      group: MenuGroups.manipulate,
      priority: 150,
      automationId: FOLDER_UPLOAD_AUTOMATION_ID,
    });
  if (isAddShortcutMenuVisible(docs, tab, permissionAttrReaderOf(caches)))
    offer(executors.addShortcut, {
      label: '添加快捷方式到',
      group: MenuGroups.manipulate,
      priority: 350,
      automationId: 'home.list.context-menu.add-shortcut',
    });
  if (
    isSpaceTransferMenuVisible(docs, tab, params.account.uidSource) ||
    isConsumerFileTransferMenuVisible(docs, tab, params.account.uidSource)
  )
    offer(executors.transferOwner, {
      label: '转让所有权',
      group: MenuGroups.manipulate,
      priority: 450,
      automationId: 'home.list.context-menu.transfer-owner',
    });
  if (count === 1 && resolveRenamePermission(first, caches).canEditTitle)
    offer(executors.rename, {
      label: '重命名',
      group: MenuGroups.manipulate,
      priority: 400,
      automationId: 'home.list.context-menu.rename',
    });
  const { cacheOffline, cancelCache } = executors;
  // Both executors must be present, since the state of the document decides which of the two the
  // item will call.
  if (cacheOffline && cancelCache)
    items.push(
      ...buildOfflineDocumentCacheMenuItems({
        visible: offlineState.showCache,
        cancel: offlineState.cancelCache,
        disabled: offlineState.cacheDisabled,
        t,
        notify: (text, kind) => handlers.notify?.(text, kind),
        // Only a result of exactly true counts as released; any other value is passed on as false.
        release: async () => (await cancelCache(docs)) === true,
        start: async () => normalizeCacheStartResult(await cacheOffline(docs)),
      }),
    );
  if (
    isHighlightMenuVisible({ doc: first, tab, selectedCount: count, authUidSource: params.account.uidSource })
  )
    offer(executors.highlight, {
      label: '高亮',
      group: MenuGroups.manipulate,
      priority: 500,
      automationId: 'home.list.context-menu.highlight',
    });
  if (
    isVersionsMenuVisible(
      { doc: first, selectedCount: count, tab, authUidSource: params.account.uidSource },
      caches,
    )
  )
    offer(executors.versions, {
      label: '版本记录',
      group: MenuGroups.manipulate,
      priority: 700,
      automationId: 'home.list.context-menu.versions',
    });
  // The corp id is passed only when it is not empty, so an account without one is not held to the
  // rule that the document must have a tenant. This item is for enterprise accounts and the
  // version history for the others, so they do not appear together.
  const uploadNewVersion = resolveUploadNewVersionMenu(
    {
      doc: first,
      selectedCount: count,
      tab,
      authUidSource: params.account.uidSource,
      ...(params.account.corpId ? { authCorpId: params.account.corpId } : {}),
    },
    caches,
  );
  if (uploadNewVersion.visible)
    offer(executors.uploadNewVersion, {
      label: '上传新版本',
      group: MenuGroups.manipulate,
      priority: 705,
      automationId: 'home.list.context-menu.upload-new-version',
    });
  if (
    isOperationRecordMenuVisible(
      {
        doc: first,
        selectedCount: count,
        tab,
        ...(params.account.corpId ? { currentCorpId: params.account.corpId } : {}),
      },
      caches,
    )
  )
    offer(executors.operationRecords, {
      label: '操作记录',
      group: MenuGroups.manipulate,
      priority: 710,
      automationId: 'home.list.context-menu.operation-records',
    });
  if (canUseAiAssistantMenu({ docs, authUidSource: params.account.uidSource }))
    offer(executors.aiAssistant, {
      label: '在 AI 助手中打开',
      group: MenuGroups.quickOps,
      priority: 500,
      automationId: 'home.list.context-menu.ai-assistant',
    });
  const { capacityCleanup } = executors;
  if (capacityCleanup)
    items.push(
      ...buildStorageCapacityCleanupMenuItems({
        docs,
        tab,
        offline,
        wrenletStorageActive: handlers.wrenletStorageActive === true,
        handlers: { t, openDocSizeClearDialog: () => capacityCleanup(docs) },
      }),
    );
  // The scene is passed on because the bar also refuses a selection made up of several space
  // roots.
  if (
    isDeleteMenuVisibleForDocs(
      {
        docs,
        tab,
        ...(params.folderId ? { folderId: params.folderId } : {}),
        authUidSource: params.account.uidSource,
        toolsMenuPc: params.scene === TOOLS_MENU_PC_SCENE,
      },
      caches,
    )
  )
    offer(executors.remove, {
      label: '删除',
      group: MenuGroups.default,
      priority: 500,
      danger: true,
      automationId: 'home.list.context-menu.delete',
    });
  return items;
}

/**
 * The entry point of the module: builds the catalogue once and then shapes it for the scene.
 * `primary` and `overflow` together hold the same entries as `items`, apart from regrouped copies
 * on the bar.
 */
export function resolveSelectionActions(params: SelectionActionParams): {
  items: MenuItem[];
  primary: MenuItem[];
  overflow: MenuItem[];
} {
  const { t } = params.handlers;
  const built = buildCatalogue(params);
  if (params.scene === TOOLS_MENU_PC_SCENE) {
    const items = applyToolsMenuPcVisibility(
      built,
      params.docs,
      params.tab,
      t,
      params.account.uidSource,
      params.caches,
    );
    // Here `items` keeps the order of the catalogue, while the split is remapped and sorted. A
    // caller that needs the bar's order must read `primary` followed by `overflow`.
    return { items, ...splitToolsMenuPcPrimary(items, TOOLS_MENU_PC_DIRECT_ACTION_LIMIT, t) };
  }
  // Outside the bar nothing overflows, and `items` and `primary` are the same array.
  const arranged = arrangeMenuItems(built).flat();
  return { items: arranged, primary: arranged, overflow: [] };
}
