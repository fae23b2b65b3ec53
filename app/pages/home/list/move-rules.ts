import { SAFE_FOLDER_PARENT_ID, WIKI_SPACE_ROOT_ID } from './locations.ts';
import { isSafeFolderItem, isSpecialFolder, type MenuDoc, type Translate } from './menu-model.ts';
import type { MoveTargetDisabledReason, SafeFolderState } from './move-targets.ts';
import { buildMoveSafeRootRow, isInSafeFolder } from './move-targets.ts';
import { PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER, type PermissionAttrsCache } from './permission-cache.ts';

export type MoveMode = 'move' | 'clone' | 'addShortcut';
export type MoveHoverHint = 'unselectable' | 'no_edit' | 'collab';

export type MoveTab = 'cloud' | 'wikiSpace';

export interface MoveFolderRow {
  kind: 'folder';
  id: string;
  name: string;
  disabledReason?: MoveTargetDisabledReason;
  hoverHint?: MoveHoverHint;
  showLock?: boolean;
  wikiId?: string;
  /** What the row's item says of its space and zone, carried into the trail when it is entered. */
  collaborationFlag?: number;
  folderType?: number;
  collaborateSrcId?: string;
  privacyZone?: string;
  /** A wiki-space row's node facts. */
  wikiKind?: string;
  hasChildren?: boolean;
  wikiDocType?: number;
  wikiMimeType?: string;
  wikiIconKind?: string;
  isOwner?: true;
  wikiIsLink?: true;
  creatorName?: string;
  creatorId?: string;
  updatedAt?: number;
}

export const VIRTUAL_ROOTS = new Set(['shared', 'spaces', 'shared_root', 'spaces_root']);

export const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

export const isConcreteFolderId = (id: string | undefined): id is string =>
  typeof id === 'string' && id.trim() !== '' && id.trim() !== '/' && !VIRTUAL_ROOTS.has(id.trim());

export const COLLABORATION_SPACE_FLAG = 1;
const WIKI_SPACE_FLAG = 4;
/** Collaboration spaces inside the encrypted folder carry their own flag. */
export const SAFE_COLLABORATION_FLAG = 6;

/** The feature toggle record of the wiki-space tab, from remote configuration. */
export interface WikiSpaceToggle {
  enabled?: boolean;
}

export const isWikiSpaceToggleEnabled = (config?: WikiSpaceToggle | null): boolean =>
  config?.enabled === true;

const inSafe = (doc: MenuDoc) => isSafeFolderItem(doc) || isInSafeFolder(doc);

export function shouldShowWikiSpaceTab(
  sources: readonly MenuDoc[],
  mode: MoveMode,
  config?: WikiSpaceToggle | null,
): boolean {
  if (!isWikiSpaceToggleEnabled(config) || sources.length === 0) return false;
  const plainDocument = (doc: MenuDoc) => !doc.isFolder && !doc.isLocal && !inSafe(doc);
  if (mode === 'clone') return sources.length === 1 && plainDocument(sources[0]!);
  if (mode === 'addShortcut') return sources.every(plainDocument);
  return sources.every(
    (doc) =>
      !inSafe(doc) &&
      doc.collaborationFlag !== COLLABORATION_SPACE_FLAG &&
      doc.collaborationFlag !== SAFE_COLLABORATION_FLAG &&
      doc.collaborationFlag !== WIKI_SPACE_FLAG,
  );
}

export interface CollabNode {
  id?: string;
  isFolder?: boolean;
  collaborationFlag?: number;
  folderType?: number | string;
  collaborateSrcId?: string;
}

const folderTypeOf = (node: CollabNode) =>
  node.folderType === undefined ? undefined : Number(node.folderType);

export function resolveCollaborationSpaceId(node: CollabNode, fallback?: string): string | undefined {
  const src = typeof node.collaborateSrcId === 'string' ? node.collaborateSrcId.trim() : '';
  const type = folderTypeOf(node);
  if (type === 0) return fallback || (src && src !== node.id ? src : undefined);
  if (type === 1) return src || node.id || fallback;
  return src || fallback || (node.isFolder ? node.id : undefined);
}

export function resolveTrailCollaborationSpaceId(crumbs: readonly CollabNode[]): string | undefined {
  for (const crumb of crumbs) {
    if (crumb.collaborationFlag !== COLLABORATION_SPACE_FLAG) continue;
    const src = typeof crumb.collaborateSrcId === 'string' ? crumb.collaborateSrcId.trim() : '';
    if (folderTypeOf(crumb) === 0) {
      if (src && src !== crumb.id) return src;
      continue;
    }
    return src || crumb.id;
  }
  return undefined;
}

/** Whether a collaboration item's user may take it out of its space: the owner may. */
const hasCollaborationAuthority = (doc: MenuDoc) => doc.isOwnedByMe === true;

/** A collaboration item without authority moves only within its own space. */
export function getCollaborationMoveDisabledReason(
  sources: readonly MenuDoc[],
  target: CollabNode,
  spaceIds: { source?: string; target?: string } = {},
): MoveTargetDisabledReason | undefined {
  for (const source of sources) {
    if (source.collaborationFlag !== COLLABORATION_SPACE_FLAG || hasCollaborationAuthority(source)) continue;
    if (target.collaborationFlag !== COLLABORATION_SPACE_FLAG) return 'permission_denied';
    const sourceSpace = resolveCollaborationSpaceId(source, spaceIds.source);
    const targetSpace = resolveCollaborationSpaceId(target, spaceIds.target);
    if (!sourceSpace || !targetSpace || sourceSpace !== targetSpace) return 'permission_denied';
  }
  return undefined;
}

// ---- move items of the list menus ----

export interface MoveMenuVisibility {
  showMoveTo: boolean;
  showMoveToSafe: boolean;
  showMoveOutFromSafe: boolean;
}

export const HIDDEN_MOVE_MENU: MoveMenuVisibility = Object.freeze({
  showMoveTo: false,
  showMoveToSafe: false,
  showMoveOutFromSafe: false,
});

/** Items the dialog may move: real cloud items, not the virtual roots nor device items. */
export const isAllowedMoveSource = (doc: MenuDoc): boolean => !isSpecialFolder(doc) && doc.isLocal !== true;

export function getBatchMoveMenuVisibility(items: readonly MenuDoc[]): MoveMenuVisibility {
  if (items.length === 0 || !items.every(isAllowedMoveSource)) return HIDDEN_MOVE_MENU;
  return {
    showMoveTo: true,
    showMoveToSafe: items.every((item) => item.canMoveToSafe === true),
    showMoveOutFromSafe: false,
  };
}

export function getMoveMenuVisibility(
  doc: MenuDoc,
  selectedItems: readonly MenuDoc[] | undefined,
  tab: string,
): MoveMenuVisibility {
  if (tab === 'trash' || tab === 'local' || !isAllowedMoveSource(doc)) return HIDDEN_MOVE_MENU;
  if (selectedItems && selectedItems.length > 0) return getBatchMoveMenuVisibility(selectedItems);
  return { showMoveTo: true, showMoveToSafe: doc.canMoveToSafe === true, showMoveOutFromSafe: false };
}

// ---- wiki-space rows ----

export interface WikiTargetNode {
  writable?: boolean;
  canEdit?: boolean;
  canCreateFile?: boolean;
  canCreateFolder?: boolean;
}

export function wikiMoveHoverHint(node: WikiTargetNode): MoveHoverHint | undefined {
  const createDenied = node.canCreateFile === false || node.canCreateFolder === false;
  if (node.writable !== true) {
    if (createDenied) return 'unselectable';
    return node.canEdit === false ? 'no_edit' : 'unselectable';
  }
  return node.canEdit === false ? 'no_edit' : undefined;
}

export function resolveWikiSpaceListInput(
  folderId: string,
  breadcrumb: readonly { id: string; wikiId?: string }[],
): { wikiId?: string; nodeId?: string } {
  if (folderId === WIKI_SPACE_ROOT_ID) return {};
  const rootAt = breadcrumb.findIndex((crumb) => crumb.id === WIKI_SPACE_ROOT_ID);
  const space = breadcrumb[rootAt + 1];
  const wikiId = space?.wikiId || space?.id || folderId;
  return folderId === (space?.id ?? folderId) ? { wikiId } : { wikiId, nodeId: folderId };
}

export function refreshWikiSpaceDisabledState(
  selected: string | null,
  current: string,
  rows: readonly { id: string; disabledReason?: MoveTargetDisabledReason }[],
): MoveTargetDisabledReason | undefined {
  const target = selected ?? current;
  if (!target || target === WIKI_SPACE_ROOT_ID) return 'wiki_space_root';
  const row = rows.find((entry) => entry.id === target);
  if (row) return row.disabledReason;
  return target === current ? undefined : 'not_selected';
}

// ---- the core's verdicts on targets ----

/** The page's permission cache as the dialog reads it: cached folder attributes and the core's verdicts. */
export interface MoveVerdictPort {
  /** A cached attribute of a folder; none while unknown. */
  folderAttr(id: string, name: string): boolean | undefined;
  /** Reads the folders' attributes into the cache; `refresh` reads them again even when known. */
  prefetchFolders(ids: readonly string[], refresh?: boolean): Promise<void>;
  /** The core's synchronous verdict of the asked kind, or none. */
  verdict(input: { kind: string } & Record<string, unknown>): Record<string, unknown> | undefined;
}

/** The port over the page's permission cache, reading folders' attributes. */
export function moveVerdictPortOf(
  cache: Pick<
    PermissionAttrsCache,
    'getPermissionAttr' | 'prefetchPermissionAttrs' | 'resolvePermissionUiVerdict'
  >,
): MoveVerdictPort {
  return {
    folderAttr: (id, name) => cache.getPermissionAttr(id, name, PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER),
    prefetchFolders: (ids) =>
      cache.prefetchPermissionAttrs(ids, undefined, PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER),
    verdict: (input) =>
      cache.resolvePermissionUiVerdict(
        input as Parameters<PermissionAttrsCache['resolvePermissionUiVerdict']>[0],
      ),
  };
}

const VERDICT_MODE = (mode: MoveMode) => (mode === 'move' ? 'move' : 'copy');
const isVirtualMoveRoot = (id: string | undefined) => !id || id === '/' || VIRTUAL_ROOTS.has(id);
const sourceKinds = (sources: readonly MenuDoc[]) => ({
  sourceHasFolder: sources.some((source) => source.isFolder === true),
  sourceHasFile: sources.some((source) => source.isFolder !== true),
});
/** Attributes as the verdict reads them: an unknown one counts as not granted, as the core refuses on doubt. */
const granted = (port: MoveVerdictPort, id: string, name: string) => port.folderAttr(id, name) === true;

/**
 * Whether the core denies creating the sources in a target folder. The drive root, the virtual roots
 * and the safe folder's root have rules of their own and are not asked: the core would deny every
 * virtual root, the drive root among them.
 */
export function targetCreateDenied(
  mode: MoveMode,
  sources: readonly MenuDoc[],
  targetFolderId: string,
  port: MoveVerdictPort,
): boolean {
  if (!isConcreteFolderId(targetFolderId) || isSafeRowId(targetFolderId)) return false;
  const answer = port.verdict({
    kind: 'target-create-denied',
    mode: VERDICT_MODE(mode),
    ...sourceKinds(sources),
    folderId: targetFolderId,
    isVirtualRoot: isVirtualMoveRoot(targetFolderId),
    canCreateFile: granted(port, targetFolderId, 'can_create_file'),
    canCreateFolder: granted(port, targetFolderId, 'can_create_folder'),
  });
  return answer?.denied === true;
}

const isSafeRowId = (id: string) => id === 'safe' || id === SAFE_FOLDER_PARENT_ID;

/** The core's hover hints and refusals for the cloud rows; an earlier reason of a row wins. */
export function annotateMoveFolderHover(
  rows: readonly MoveFolderRow[],
  mode: MoveMode,
  sources: readonly MenuDoc[],
  port: MoveVerdictPort,
): MoveFolderRow[] {
  // The virtual roots and the safe folder's root keep their own rules; the core judges real folders.
  const asked = rows.filter((row) => isConcreteFolderId(row.id) && !isSafeRowId(row.id));
  if (asked.length === 0) return [...rows];
  const answer = port.verdict({
    kind: 'move-folder-hover',
    mode: VERDICT_MODE(mode),
    ...sourceKinds(sources),
    rows: asked.map((row) => ({
      id: row.id,
      isSafeRoot: isSafeRowId(row.id),
      isSharedRoot: row.id === 'shared' || row.id === 'shared_root',
      isSpacesRoot: row.id === 'spaces' || row.id === 'spaces_root',
      isSafeTarget: isSafeRowId(row.id) || row.privacyZone === 'safeFolder',
      isVirtualRoot: isVirtualMoveRoot(row.id),
      ...(row.hoverHint ? { hoverHint: row.hoverHint } : {}),
      ...(row.disabledReason ? { disabledReason: row.disabledReason } : {}),
      canEdit: granted(port, row.id, 'can_edit'),
      canCreateFile: granted(port, row.id, 'can_create_file'),
      canCreateFolder: granted(port, row.id, 'can_create_folder'),
    })),
  });
  if (!answer || !Array.isArray(answer.rows)) return [...rows];
  const byId = new Map<string, Record<string, unknown>>();
  for (const entry of answer.rows) if (entry && typeof entry.id === 'string') byId.set(entry.id, entry);
  return rows.map((row) => {
    const verdict = byId.get(row.id);
    if (!verdict) return row;
    const hint = verdict.hoverHint;
    const next: MoveFolderRow = { ...row };
    if (hint === 'unselectable' || hint === 'no_edit' || hint === 'collab') next.hoverHint = hint;
    if (verdict.disabledReason === 'permission_denied' && !row.disabledReason)
      next.disabledReason = 'permission_denied';
    return next;
  });
}

/** Reads the folders' permission attributes before their rows are judged; failures are ignored. */
export async function prefetchMoveFolderPermissions(
  _mode: MoveMode,
  folderIds: readonly string[],
  refresh: boolean,
  port: MoveVerdictPort,
): Promise<void> {
  // Every mode of the dialog reads them: a move checks the sources' owner besides, the others do not.
  const ids = [...new Set(folderIds.map((id) => id.trim()))].filter(
    (id) => isConcreteFolderId(id) && !isSafeRowId(id),
  );
  if (ids.length === 0) return;
  try {
    await port.prefetchFolders(ids, refresh);
  } catch {
    // Unknown attributes read as not granted: the core's verdict refuses.
  }
}

/** The target rule's options with the source-ownership check marked done where the mode or the sources allow. */
export function sourceOwnerCheckedOptions<T extends object>(
  mode: MoveMode,
  sources: readonly MenuDoc[],
  extra: T,
): T & { sourcePermissionChecked?: true } {
  // A copy or a shortcut leaves the source where it is, so whose it is does not matter.
  if (mode !== 'move') return { ...extra, sourcePermissionChecked: true };
  const checked =
    sources.length > 0 &&
    sources.every(
      (source) => source.collaborationFlag === COLLABORATION_SPACE_FLAG || isAllowedMoveSource(source),
    );
  return checked ? { ...extra, sourcePermissionChecked: true } : extra;
}

/** A target's reason for one source, in the dialog's mode and with all its sources. */
export type MoveTargetReason = (
  source: MenuDoc,
  folderId: string,
  context: { mode: MoveMode; sources: readonly MenuDoc[] },
) => MoveTargetDisabledReason | undefined;

/**
 * The drive root's rows with the safe folder's first: locked, not set up, or refusing the sources as
 * the target rule says. No row while the feature is off; a listed safe row gives way to it.
 */
export function withSafeRootRow(
  rows: readonly MoveFolderRow[],
  folderId: string,
  tab: MoveTab,
  sources: readonly MenuDoc[],
  safe: SafeFolderState | undefined,
  t: Translate,
): MoveFolderRow[] {
  if (tab !== 'cloud' || folderId !== '/' || safe?.enabled === false || sources.length === 0)
    return [...rows];
  const state = { created: safe?.created !== false, hasAccess: safe?.hasAccess === true };
  const built = sources.map((source) => buildMoveSafeRootRow(source, state));
  const refused = built.find((row) => row.disabledReason);
  const row: MoveFolderRow = {
    kind: 'folder',
    id: SAFE_FOLDER_PARENT_ID,
    name: t('加密文件夹'),
    ...(refused?.disabledReason ? { disabledReason: refused.disabledReason } : {}),
    ...(built[0]?.showLock ? { showLock: true } : {}),
  };
  return [row, ...rows.filter((entry) => !isSafeRowId(entry.id))];
}
