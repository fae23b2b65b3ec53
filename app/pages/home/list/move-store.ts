/**
 * The move dialog's rules: which tabs it offers, the collaboration-space rule for targets, the move
 * items of the list menus, the wiki-space rows' hints and disabled state, and the confirm executors
 * of a move and of shortcuts with the toasts their results give.
 */

import { create, type StoreApi, type UseBoundStore } from 'zustand';
import {
  serviceOrigin,
  WIKI_SPACE_COPY_LIMIT_RETCODE,
  wikiSpaceSecretId,
} from '../../../../packages/shared/src/index.ts';
import {
  isStorageFullRetcode,
  type MembershipAlerts,
  overflowKindOfRetcode,
} from '../shell/membership-alerts.ts';
import { type CollabMeta, normalizeCollabMeta } from './folder-create.ts';
import { SAFE_FOLDER_PARENT_ID, WIKI_SPACE_ROOT_ID } from './locations.ts';
import { isSafeFolderItem, isSpecialFolder, type MenuDoc, type Translate } from './menu-model.ts';
import type { MoveTargetDisabledReason, SafeFolderState } from './move-targets.ts';
import { buildMoveBreadcrumb, buildMoveSafeRootRow, isInSafeFolder } from './move-targets.ts';
import { PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER, type PermissionAttrsCache } from './permission-cache.ts';

export type MoveMode = 'move' | 'clone' | 'addShortcut';
export type MoveHoverHint = 'unselectable' | 'no_edit' | 'collab';

const COLLABORATION_SPACE_FLAG = 1;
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

interface CollabNode {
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

// ---- confirm executors and their toasts ----

export interface MoveOperationResult {
  ok?: boolean;
  sourceId?: string;
  blockReason?: string;
  retcode?: number;
  error?: string;
}

export interface BatchMoveResult {
  total?: number;
  successCount?: number;
  failureCount?: number;
  results?: MoveOperationResult[];
}

export type ToastFn = (
  text: string,
  options: {
    kind: 'success' | 'error' | 'info' | 'warning' | 'loading';
    duration?: number;
    actionLabel?: string;
    onAction?: () => void;
  },
) => void;

export interface MoveExecContext {
  t: Translate;
  toast: ToastFn;
  alerts: Pick<MembershipAlerts, 'showStorageOverflowAlert' | 'showMembershipUpsellAlert'>;
  /** Opens an address of the service in a new tab (the tab group keeps its host checks). */
  openUrl(url: string, title: string): void;
  /** The device-aware form of a failure text (the offline notice while offline). */
  deviceAware(text: string): string;
  /** Opens the target folder with the given items selected. */
  viewFolder(targetFolderId: string, ids: readonly string[]): void;
  /** Asks before a copy that would lose the owner's membership privileges; true to go on. */
  confirmClonePrivileges?(source: MenuDoc): Promise<boolean>;
}

const MOVE_FAILED_RETRY = '移动失败，请稍后重试';
const MOVE_TEXTS: Readonly<Record<string, string>> = {
  safe_not_created: '请先开通加密文件夹',
  safe_locked: '加密文件夹已上锁，请先解锁',
  safe_membership_expired: '会员已过期，不支持移入文档',
  unsupported_type: '该类型不支持移动到此位置',
  permission_denied: '无权限移动',
};

export function moveResultMessage(
  result: MoveOperationResult,
  t: Translate,
  deviceAware: (text: string) => string = (text) => text,
): string {
  const reason = result.blockReason ?? '';
  const known = MOVE_TEXTS[reason];
  if (known) return t(known);
  if (reason === 'network_error') return deviceAware(t(MOVE_FAILED_RETRY));
  return result.error ? t(result.error) : t(MOVE_FAILED_RETRY);
}

export type BatchMoveToastPlan =
  | { kind: 'success'; ids: string[] }
  | { kind: 'overflow'; retcode: number }
  | { kind: 'failed' }
  | { kind: 'partial'; successes: number; failures: number };

export function resolveBatchMoveToastPlan(result: BatchMoveResult): BatchMoveToastPlan {
  const results = result.results ?? [];
  const total = result.total ?? results.length;
  const successes = result.successCount ?? results.filter((entry) => entry.ok === true).length;
  if (total > 0 && successes === total)
    return {
      kind: 'success',
      ids: results.filter((entry) => entry.ok === true).map((entry) => entry.sourceId ?? ''),
    };
  const overflow = results.find((entry) => entry.ok !== true && isStorageFullRetcode(entry.retcode));
  if (overflow) return { kind: 'overflow', retcode: overflow.retcode as number };
  if (total === 0 || successes === 0) return { kind: 'failed' };
  return { kind: 'partial', successes, failures: result.failureCount ?? total - successes };
}

const MOVE_AID = { prefix: 'zelmoapp', position: 'list', feature: 'move' };

function showOverflow(context: MoveExecContext, retcode: number) {
  const kind = overflowKindOfRetcode(retcode) ?? 'owner';
  void context.alerts.showStorageOverflowAlert({ kind, aid: MOVE_AID });
}

/** The move success notice for the target, whose "查看" opens it with the moved items selected. */
export function showMoveSuccessToast(
  context: Pick<MoveExecContext, 't' | 'toast' | 'viewFolder'>,
  targetFolderId: string,
  targetName: string,
  ids: readonly string[],
) {
  const { t } = context;
  context.toast(targetName ? t('已移动到“{name}”', { name: targetName }) : t('移动成功'), {
    kind: 'success',
    actionLabel: t('查看'),
    onAction: () => context.viewFolder(targetFolderId, ids),
  });
}

const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

export async function executeMoveToTarget(
  list: {
    move(input: { sourceId: string; targetFolderId: string }): Promise<unknown>;
    batchMove(input: { sourceIds: string[]; targetFolderId: string }): Promise<unknown>;
  },
  sources: readonly MenuDoc[],
  targetFolderId: string,
  targetName: string,
  context: MoveExecContext,
): Promise<{ shouldClose: boolean }> {
  const { t } = context;
  if (sources.length === 0) return { shouldClose: false };
  if (sources.length === 1) {
    const source = sources[0]!;
    const result = recordOf(await list.move({ sourceId: source.id, targetFolderId })) as MoveOperationResult;
    if (result.ok === true) {
      showMoveSuccessToast(context, targetFolderId, targetName, [source.id]);
      return { shouldClose: true };
    }
    if (isStorageFullRetcode(result.retcode)) showOverflow(context, result.retcode);
    else context.toast(moveResultMessage(result, t, context.deviceAware), { kind: 'error' });
    return { shouldClose: false };
  }
  context.toast(t('正在移动 {count} 个项目…', { count: sources.length }), {
    kind: 'loading',
    duration: 1200,
  });
  const answer = recordOf(
    await list.batchMove({ sourceIds: sources.map((source) => source.id), targetFolderId }),
  ) as BatchMoveResult;
  const moved = (Array.isArray(answer.results) ? answer.results : []).filter(
    (entry) => recordOf(entry).ok === true,
  ).length;
  showBatchMoveResultToast(answer, targetFolderId, targetName, context);
  return { shouldClose: moved > 0 };
}

/** The one notice of a batch move, as its plan decides. */
export function showBatchMoveResultToast(
  answer: BatchMoveResult,
  targetFolderId: string,
  targetName: string,
  context: MoveExecContext,
): void {
  const { t } = context;
  const plan = resolveBatchMoveToastPlan({
    ...answer,
    results: Array.isArray(answer.results) ? answer.results.map(recordOf) : [],
  });
  switch (plan.kind) {
    case 'success':
      showMoveSuccessToast(context, targetFolderId, targetName, plan.ids);
      break;
    case 'overflow':
      showOverflow(context, plan.retcode);
      break;
    case 'failed':
      context.toast(t('移动失败'), { kind: 'error' });
      break;
    case 'partial':
      context.toast(t('移动成功 {successes} 个，失败 {failures} 个', plan), { kind: 'info' });
      break;
  }
}

export interface AddShortcutResult {
  ok: boolean;
  fileId: string;
  targetParentId: string;
  linkId?: string;
  alreadyExists?: boolean;
  error?: string;
}

export function showAddShortcutResultToast(
  results: readonly AddShortcutResult[],
  targetName: string,
  context: Pick<MoveExecContext, 't' | 'toast'>,
  view?: { label: string; run(): void },
): boolean {
  const { t } = context;
  const successes = results.filter((result) => result.ok).length;
  const failures = results.length - successes;
  const action = view ? { actionLabel: view.label, onAction: view.run } : {};
  if (results.length === 0 || successes === 0) {
    context.toast(t('添加快捷方式失败'), { kind: 'error' });
    return false;
  }
  if (failures > 0) {
    context.toast(t('添加快捷方式成功 {successes} 个，失败 {failures} 个', { successes, failures }), {
      kind: 'info',
    });
    return true;
  }
  const existed = results.filter((result) => result.alreadyExists === true).length;
  if (existed === 0)
    context.toast(t('已添加到“{targetName}”', { targetName }), { kind: 'success', ...action });
  else if (existed === results.length)
    context.toast(t('快捷方式已存在，无需重复添加'), { kind: 'info', ...action });
  else
    context.toast(t('已添加到“{targetName}”，其中 {count} 个重复项已跳过', { targetName, count: existed }), {
      kind: 'success',
      ...action,
    });
  return true;
}

export async function executeAddShortcutToTarget(
  list: { addShortcut(input: { fileId: string; targetParentId: string }): Promise<unknown> },
  sources: readonly MenuDoc[],
  targetParentId: string,
  targetName: string,
  context: MoveExecContext & {
    logger: { warn(fields: Record<string, unknown>, message: string): void };
    onProgress?(current: number, total: number): void;
  },
): Promise<{ shouldClose: boolean; results: AddShortcutResult[] }> {
  const results: AddShortcutResult[] = [];
  for (const [index, source] of sources.entries()) {
    context.onProgress?.(index + 1, sources.length);
    try {
      const answer = recordOf(await list.addShortcut({ fileId: source.id, targetParentId }));
      const result: AddShortcutResult = { ok: answer.ok === true, fileId: source.id, targetParentId };
      if (typeof answer.linkId === 'string') result.linkId = answer.linkId;
      if (answer.alreadyExists === true) result.alreadyExists = true;
      if (typeof answer.error === 'string') result.error = answer.error;
      results.push(result);
    } catch (error) {
      context.logger.warn({ error: String(error), targetParentId }, 'add shortcut threw before result toast');
      results.push({
        ok: false,
        fileId: source.id,
        targetParentId,
        error: String((error as Error)?.message ?? error),
      });
    }
  }
  const shouldClose = showAddShortcutResultToast(
    results,
    targetName,
    context,
    shortcutViewAction({ kind: 'cloud', folderId: targetParentId }, results, context),
  );
  return { shouldClose, results };
}

/**
 * The "查看" of added shortcuts: the cloud folder with the new shortcuts selected by their link ids,
 * or the wiki-space node, showing the shortcut only when it is the one result and it succeeded.
 */
export function shortcutViewAction(
  target:
    | { kind: 'cloud'; folderId: string }
    | { kind: 'wiki'; wikiId: string; nodeId: string; name: string },
  results: readonly AddShortcutResult[],
  context: Pick<MoveExecContext, 't' | 'viewFolder' | 'openUrl'>,
): { label: string; run(): void } {
  const linkIds = results.flatMap((result) => (result.ok && result.linkId ? [result.linkId] : []));
  if (target.kind === 'cloud')
    return { label: context.t('查看'), run: () => context.viewFolder(target.folderId, linkIds) };
  const only = results.length === 1 && results[0]?.ok === true ? results[0].linkId : undefined;
  const url = wikiSpaceNodeViewUrl(target.wikiId, target.nodeId, only);
  return { label: context.t('查看'), run: () => context.openUrl(url, target.name) };
}

/** The wiki-space view of a node with one resource to show; every segment is encoded, as all are service data. */
export function wikiSpaceNodeViewUrl(
  wikiId: string,
  nodeId: string,
  clonedId: string | undefined,
  origin = serviceOrigin(),
): string {
  const resource = clonedId ? `&resource=${encodeURIComponent(clonedId)}` : '';
  return `${origin}/space/D${wikiSpaceSecretId(wikiId)}?node=${encodeURIComponent(nodeId)}${resource}`;
}

const CLONE_AID = { prefix: 'zelmoapp', position: 'list', feature: 'clone' };

/** Saves a copy of one document under a wiki-space node, with the limit notices of a refusal. */
export async function executeCloneToWikiSpaceTarget(
  wikiSpace: { clone(input: { sourceId: string; targetNodeId: string }): Promise<unknown> },
  source: MenuDoc,
  target: { nodeId: string; wikiId: string; name: string },
  context: MoveExecContext,
): Promise<{ shouldClose: boolean }> {
  const { t } = context;
  if (context.confirmClonePrivileges && !(await context.confirmClonePrivileges(source)))
    return { shouldClose: false };
  let answer: Record<string, unknown>;
  try {
    answer = recordOf(await wikiSpace.clone({ sourceId: source.id, targetNodeId: target.nodeId }));
  } catch {
    context.toast(t('生成副本失败'), { kind: 'error' });
    return { shouldClose: false };
  }
  const clonedId = typeof answer.clonedId === 'string' ? answer.clonedId : '';
  if (answer.ok !== true || !clonedId) {
    if (answer.retcode === WIKI_SPACE_COPY_LIMIT_RETCODE)
      void context.alerts.showMembershipUpsellAlert({ reason: 'clone-size-limit', aid: CLONE_AID });
    else if (isStorageFullRetcode(answer.retcode)) showOverflow(context, answer.retcode);
    else context.toast(t('生成副本失败'), { kind: 'error' });
    return { shouldClose: false };
  }
  context.toast(t('副本已保存到“{targetName}”', { targetName: target.name }), {
    kind: 'success',
    actionLabel: t('查看'),
    onAction: () =>
      context.openUrl(wikiSpaceNodeViewUrl(target.wikiId, target.nodeId, clonedId), target.name),
  });
  return { shouldClose: true };
}

export function buildWikiSpaceMoveToastMessage(
  counts: { total: number; success: number; permissionDenied: number; failed: number; existed: number },
  t: Translate,
): string {
  const { total, success, permissionDenied, failed, existed } = counts;
  if (total === 1 && existed === 1 && success === 0) return t('目标空间已存在这篇文档');
  const parts = [t('移动 {total} 个文档', { total })];
  if (success > 0) parts.push(t('成功 {success} 个', { success }));
  if (permissionDenied > 0) parts.push(t('权限拦截 {count} 个', { count: permissionDenied }));
  if (failed > 0) parts.push(t('失败 {failed} 个', { failed }));
  if (existed > 0) parts.push(t('{existed} 个已在空间中', { existed }));
  return parts.join(t('，'));
}

export function showWikiSpaceMoveToast(
  counts: { total: number; success: number; permissionDenied: number; failed: number; existed: number },
  context: Pick<MoveExecContext, 't' | 'toast'>,
  view?: () => void,
): void {
  const text = buildWikiSpaceMoveToastMessage(counts, context.t);
  const action = counts.success > 0 && view ? { actionLabel: context.t('查看'), onAction: view } : {};
  if (counts.success === 0) context.toast(text, { kind: 'error' });
  else if (counts.failed === 0 && counts.permissionDenied === 0)
    context.toast(text, { kind: 'success', ...action });
  else context.toast(text, { kind: 'info', ...action });
}

/** Copies the sources into a cloud folder one after another, with one notice at the end. */
export async function executeCloneToTarget(
  list: { clone(input: { sourceId: string; targetFolderId: string }): Promise<unknown> },
  sources: readonly MenuDoc[],
  targetFolderId: string,
  targetName: string,
  context: Pick<MoveExecContext, 't' | 'toast'>,
  onProgress: (current: number, total: number) => void = () => {},
): Promise<boolean> {
  const { t } = context;
  let copied = 0;
  for (const [index, source] of sources.entries()) {
    onProgress(index + 1, sources.length);
    if (recordOf(await list.clone({ sourceId: source.id, targetFolderId })).ok === true) copied += 1;
  }
  if (copied === 0) {
    context.toast(t('生成副本失败'), { kind: 'error' });
    return false;
  }
  context.toast(t('副本已保存到“{targetName}”', { targetName: targetName || t('云盘') }), {
    kind: 'success',
  });
  return true;
}

/**
 * Before a move into another collaboration space than the sources': the confirmation with its copy
 * checkbox. Answers whether to cancel, copy instead, or move.
 */
export async function collaborationMoveStep(
  sources: readonly MenuDoc[],
  target: CollabNode & { id: string },
  sourceSpaceId: string | undefined,
  confirmCollab: (sources: readonly MenuDoc[]) => Promise<{ confirmed: boolean; checked: boolean }>,
): Promise<'cancel' | 'copy' | 'move'> {
  const targetSpace =
    target.collaborationFlag === COLLABORATION_SPACE_FLAG ? resolveCollaborationSpaceId(target) : undefined;
  if (!targetSpace || targetSpace === sourceSpaceId) return 'move';
  const step = await confirmCollab(sources);
  if (!step.confirmed) return 'cancel';
  return step.checked ? 'copy' : 'move';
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

// ---- the dialog's store ----

export type MoveTab = 'cloud' | 'wikiSpace';

export interface MoveCrumbRecord {
  id: string;
  name: string;
  collaborationFlag?: number;
  folderType?: number;
  collaborateSrcId?: string;
  privacyZone?: string;
  wikiId?: string;
}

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

export interface MoveFileRow {
  kind: 'file';
  id: string;
  name: string;
  type?: string;
  ownerName: string;
  updatedAt?: number;
  mimeType?: string;
}

export interface MoveState {
  isOpen: boolean;
  mode: MoveMode;
  activeTab: MoveTab;
  availableTabs: MoveTab[];
  sourceIds: string[];
  sourceSnapshots: MenuDoc[];
  sourceCollaborationSpaceId?: string;
  currentFolderId: string;
  currentBreadcrumb: MoveCrumbRecord[];
  currentFolderMeta?: CollabNode;
  currentFolderDisabledReason?: MoveTargetDisabledReason;
  folderRows: MoveFolderRow[];
  fileRows: MoveFileRow[];
  selectedTargetFolderId: string | null;
  disabledReason: MoveTargetDisabledReason | null;
  loading: boolean;
  isCloning: boolean;
  cloneProgress: { current: number; total: number } | null;
  error: string | null;
}

/** The wiki-space tab's rows from the core's target nodes: a node not writable is refused, with its hover hint. */
export function buildWikiSpaceFolderRows(nodes: readonly unknown[]): MoveFolderRow[] {
  return nodes.map(recordOf).flatMap((node): MoveFolderRow[] => {
    const id = typeof node.id === 'string' ? node.id : '';
    if (!id) return [];
    const hint = wikiMoveHoverHint(node as WikiTargetNode);
    const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
    const fields: Partial<MoveFolderRow> = {
      wikiId: text(node.wikiId),
      wikiKind: text(node.kind),
      wikiMimeType: text(node.mimeType),
      wikiIconKind: text(node.iconKind),
      creatorName: text(node.creatorName),
      creatorId: text(node.creatorId),
    };
    return [
      {
        kind: 'folder',
        id,
        name: text(node.name) ?? id,
        ...(node.writable === true ? {} : { disabledReason: 'permission_denied' as const }),
        ...(hint ? { hoverHint: hint } : {}),
        ...Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)),
        hasChildren: node.hasChildren === true,
        ...(typeof node.docType === 'number' ? { wikiDocType: node.docType } : {}),
        ...(node.isOwner === true ? { isOwner: true as const } : {}),
        ...(node.isLink === true ? { wikiIsLink: true as const } : {}),
        ...(typeof node.updatedAt === 'number' && node.updatedAt > 0 ? { updatedAt: node.updatedAt } : {}),
      },
    ];
  });
}

/** The folder's documents as rows that are shown but never chosen, newest first. */
export function buildMoveFileRows(items: readonly MenuDoc[]): MoveFileRow[] {
  return items
    .filter((item) => !item.isFolder)
    .map((item) => ({
      kind: 'file' as const,
      id: item.id,
      name: item.name ?? '',
      ...(item.type ? { type: item.type } : {}),
      ownerName: typeof item.ownerName === 'string' && item.ownerName ? item.ownerName : '-',
      ...(typeof item.updatedAt === 'number' ? { updatedAt: item.updatedAt } : {}),
      ...(item.mimeType ? { mimeType: item.mimeType } : {}),
    }))
    .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
}

export const CLOUD_ROOT_CRUMB: MoveCrumbRecord = { id: '/', name: '云盘' };
export const WIKI_ROOT_CRUMB: MoveCrumbRecord = { id: WIKI_SPACE_ROOT_ID, name: '空间' };

const closedState = (kept: Pick<MoveState, 'currentFolderId' | 'currentBreadcrumb'>): MoveState => ({
  isOpen: false,
  mode: 'move',
  activeTab: 'cloud',
  availableTabs: ['cloud'],
  sourceIds: [],
  sourceSnapshots: [],
  currentFolderId: kept.currentFolderId,
  currentBreadcrumb: kept.currentBreadcrumb,
  currentFolderDisabledReason: 'not_selected',
  folderRows: [],
  fileRows: [],
  selectedTargetFolderId: null,
  disabledReason: null,
  loading: false,
  isCloning: false,
  cloneProgress: null,
  error: null,
});

export interface MoveStoreBridge {
  list: {
    move(input: { sourceId: string; targetFolderId: string }): Promise<unknown>;
    batchMove(input: { sourceIds: string[]; targetFolderId: string }): Promise<unknown>;
    addShortcut(input: { fileId: string; targetParentId: string }): Promise<unknown>;
    clone(input: { sourceId: string; targetFolderId: string }): Promise<unknown>;
    query(query: Record<string, unknown>): Promise<unknown>;
  };
  remote: { sync(options: Record<string, unknown>): Promise<unknown> };
  docs: { createFolder(request: { title: string; folderId: string }): Promise<unknown> };
  auth: { login(): Promise<unknown> | undefined };
  wikiSpace: {
    listTargets(input?: unknown): Promise<unknown>;
    clone(input: { sourceId: string; targetNodeId: string }): Promise<unknown>;
  };
}

export interface MoveStoreDeps {
  bridge: MoveStoreBridge;
  /** The cloud folder listing the list store would ask for this parent. */
  folderQuery(parentId: string): Record<string, unknown>;
  /** The core's verdicts on cloud targets, over the page's permission cache. */
  verdicts: MoveVerdictPort;
  /** The account's safe folder as the page last heard; none while unknown. */
  safeFolder(): SafeFolderState | undefined;
  /** The confirmation of a move into a collaboration space, with its copy checkbox. */
  confirmCollab(sources: readonly MenuDoc[]): Promise<{ confirmed: boolean; checked: boolean }>;
  exec: MoveExecContext & { logger: { warn(fields: Record<string, unknown>, message: string): void } };
}

export interface MoveOpenInput {
  mode: MoveMode;
  sources: readonly MenuDoc[];
  folderId: string;
  breadcrumb: readonly MoveCrumbRecord[];
  wikiToggle?: WikiSpaceToggle | null;
  /** The collaboration metadata of the folder it opens at (`resolveMoveOpenCollabMeta`). */
  folderMeta?: CollabMeta | null;
}

const VIRTUAL_ROOTS = new Set(['shared', 'spaces', 'shared_root', 'spaces_root']);

/** A row's reason for every source: the list's target rule, then the collaboration rule. */
function rowReason(
  state: Pick<MoveState, 'sourceSnapshots' | 'mode' | 'sourceCollaborationSpaceId'>,
  row: CollabNode & { id: string },
  trailSpace: string | undefined,
  targetReason: MoveTargetReason | undefined,
): MoveTargetDisabledReason | undefined {
  if (VIRTUAL_ROOTS.has(row.id)) return row.id.startsWith('shared') ? 'shared_root' : 'spaces_root';
  if (state.sourceSnapshots.length === 0) return 'not_selected';
  for (const source of targetReason ? state.sourceSnapshots : []) {
    const reason = targetReason?.(source, row.id, { mode: state.mode, sources: state.sourceSnapshots });
    if (reason) return reason;
  }
  if (state.mode !== 'move') return undefined;
  return getCollaborationMoveDisabledReason(state.sourceSnapshots, row, {
    ...(state.sourceCollaborationSpaceId ? { source: state.sourceCollaborationSpaceId } : {}),
    ...(trailSpace ? { target: trailSpace } : {}),
  });
}

/** What choosing a row sets, or null when nothing may be chosen. */
export type MoveTargetSelection = Pick<MoveState, 'selectedTargetFolderId' | 'disabledReason'>;

/**
 * Choosing a target row: the folder shown brings its own reason; another row is chosen only when its
 * reason, worked out again now, is none. Without `targetReason` the list's target rule is left out.
 */
export function resolveMoveTargetSelection(
  state: Pick<
    MoveState,
    | 'isOpen'
    | 'loading'
    | 'isCloning'
    | 'error'
    | 'activeTab'
    | 'mode'
    | 'currentFolderId'
    | 'currentBreadcrumb'
    | 'currentFolderDisabledReason'
    | 'folderRows'
    | 'sourceSnapshots'
    | 'sourceCollaborationSpaceId'
  >,
  folderId: string,
  targetReason?: MoveTargetReason,
): MoveTargetSelection | null {
  if (!state.isOpen || state.loading || state.isCloning || state.error) return null;
  if (folderId === state.currentFolderId)
    return { selectedTargetFolderId: folderId, disabledReason: state.currentFolderDisabledReason ?? null };
  const row = state.folderRows.find((entry) => entry.id === folderId);
  if (!row || row.disabledReason || row.showLock) return null;
  const reason =
    state.activeTab === 'wikiSpace'
      ? refreshWikiSpaceDisabledState(folderId, state.currentFolderId, state.folderRows)
      : rowReason(state, row, resolveTrailCollaborationSpaceId(state.currentBreadcrumb), targetReason);
  return reason ? null : { selectedTargetFolderId: folderId, disabledReason: null };
}

/**
 * The items behind the source ids, in their order: the list page's own item, else the core's stored
 * one; an id that gives neither is left out. Asked one after another, as the order is the sources'.
 */
export async function resolveSourceSnapshots(
  sourceIds: readonly string[],
  listState: { result: { items: readonly MenuDoc[] } },
  list: ListGetApi,
): Promise<MenuDoc[]> {
  const snapshots: MenuDoc[] = [];
  for (const id of sourceIds) {
    const onPage = listState.result.items.find((item) => item.id === id);
    if (onPage) {
      snapshots.push(onPage);
      continue;
    }
    let stored: unknown;
    try {
      stored = await list.get(id);
    } catch {
      stored = null;
    }
    const item = recordOf(stored);
    if (typeof item.id === 'string' && item.id) snapshots.push(item as unknown as MenuDoc);
  }
  return snapshots;
}

export interface MoveStoreOperations {
  open(input: MoveOpenInput): Promise<void>;
  navigateTo(
    folderId: string,
    trail: readonly MoveCrumbRecord[],
    folderMeta: CollabNode | null,
  ): Promise<void>;
  setActiveTab(tab: MoveTab): Promise<void> | undefined;
  /** Chooses a row; a row with a reason, or the dialog busy, chooses nothing. */
  selectTarget(folderId: string): boolean;
  createFolder(title: string, t: Translate): Promise<void>;
  confirm(): Promise<boolean>;
  close(): void;
}

export type MoveStoreState = MoveState & MoveStoreOperations;

/** The dialog's store hook, one per page; `exec` is the confirm context the drops share. */
export type UseMoveStore = UseBoundStore<StoreApi<MoveStoreState>> & { exec: MoveStoreDeps['exec'] };

export function createMoveStore(deps: MoveStoreDeps, targetReason: MoveTargetReason): UseMoveStore {
  const { bridge, exec } = deps;
  let listing = 0;
  const store = create<MoveStoreState>()(() => ({
    ...closedState({ currentFolderId: '/', currentBreadcrumb: [] }),
    open,
    navigateTo,
    setActiveTab,
    selectTarget,
    createFolder,
    confirm,
    close,
  }));

  async function listCloud(folderId: string): Promise<ListingResult> {
    try {
      await bridge.remote.sync({ source: 'cloud', parentId: folderId });
    } catch {
      // The stored listing still shows; the service's answer only refreshes it.
    }
    const page = recordOf(await bridge.list.query(deps.folderQuery(folderId)));
    const items = (Array.isArray(page.items) ? page.items : []).map(recordOf) as MenuDoc[];
    return { items };
  }

  async function listWiki(folderId: string, trail: readonly MoveCrumbRecord[]): Promise<ListingResult> {
    const answer = recordOf(await bridge.wikiSpace.listTargets(resolveWikiSpaceListInput(folderId, trail)));
    if (answer.ok !== true)
      return { items: [], error: typeof answer.error === 'string' ? answer.error : 'list_failed' };
    return { items: [], wikiRows: buildWikiSpaceFolderRows(Array.isArray(answer.nodes) ? answer.nodes : []) };
  }

  async function navigateTo(
    folderId: string,
    trail: readonly MoveCrumbRecord[],
    folderMeta: CollabNode | null,
  ) {
    const token = ++listing;
    const tab = store.getState().activeTab;
    store.setState({
      loading: true,
      currentFolderId: folderId,
      currentBreadcrumb: [...trail],
      currentFolderMeta: folderMeta ?? undefined,
      selectedTargetFolderId: null,
      disabledReason: null,
      error: null,
    });
    let result: ListingResult;
    try {
      result = tab === 'wikiSpace' ? await listWiki(folderId, trail) : await listCloud(folderId);
    } catch (error) {
      result = { items: [], error: String(error) };
    }
    if (token !== listing || !store.getState().isOpen) return;
    const state = store.getState();
    const trailSpace = resolveTrailCollaborationSpaceId(trail);
    const folderRows: MoveFolderRow[] =
      result.wikiRows ??
      result.items
        .filter((item) => item.isFolder)
        .map((item) => {
          const reason = rowReason(state, item, trailSpace, targetReason);
          return {
            kind: 'folder',
            id: item.id,
            name: item.name ?? '',
            ...(reason ? { disabledReason: reason } : {}),
            ...(typeof item.collaborationFlag === 'number'
              ? { collaborationFlag: item.collaborationFlag }
              : {}),
            ...(typeof item.folderType === 'number' ? { folderType: item.folderType } : {}),
            ...(item.collaborateSrcId ? { collaborateSrcId: item.collaborateSrcId } : {}),
            ...(item.privacyZone ? { privacyZone: item.privacyZone } : {}),
          };
        });
    let shownRows = withSafeRootRow(
      folderRows,
      folderId,
      tab,
      state.sourceSnapshots,
      deps.safeFolder(),
      exec.t,
    );
    if (tab === 'cloud' && state.sourceSnapshots.length > 0) {
      await prefetchMoveFolderPermissions(
        state.mode,
        [folderId, ...folderRows.map((row) => row.id)],
        false,
        deps.verdicts,
      );
      if (token !== listing || !store.getState().isOpen) return;
      shownRows = annotateMoveFolderHover(shownRows, state.mode, state.sourceSnapshots, deps.verdicts);
    }
    const fileRows = buildMoveFileRows(result.items);
    const currentReason =
      tab === 'wikiSpace'
        ? refreshWikiSpaceDisabledState(null, folderId, folderRows)
        : (rowReason(state, { id: folderId, ...(folderMeta ?? {}) }, trailSpace, targetReason) ??
          (state.sourceSnapshots.length > 0 &&
          targetCreateDenied(state.mode, state.sourceSnapshots, folderId, deps.verdicts)
            ? 'permission_denied'
            : undefined));
    store.setState({
      loading: false,
      folderRows: shownRows,
      fileRows,
      currentFolderDisabledReason: currentReason,
      disabledReason: currentReason ?? null,
      error: result.error ?? null,
    });
  }

  function open(input: MoveOpenInput): Promise<void> {
    const availableTabs: MoveTab[] = shouldShowWikiSpaceTab(input.sources, input.mode, input.wikiToggle)
      ? ['cloud', 'wikiSpace']
      : ['cloud'];
    const collab = input.sources.find((source) => source.collaborationFlag === COLLABORATION_SPACE_FLAG);
    const space = collab ? resolveCollaborationSpaceId(collab) : undefined;
    store.setState({
      ...closedState(store.getState()),
      isOpen: true,
      mode: input.mode,
      availableTabs,
      sourceIds: input.sources.map((source) => source.id),
      sourceSnapshots: [...input.sources],
      ...(space ? { sourceCollaborationSpaceId: space } : {}),
    });
    const trail = input.breadcrumb.length > 0 ? input.breadcrumb : [CLOUD_ROOT_CRUMB];
    return navigateTo(input.folderId, trail, input.folderMeta ?? null);
  }

  function setActiveTab(tab: MoveTab): Promise<void> | undefined {
    const state = store.getState();
    if (state.loading || state.isCloning || !state.availableTabs.includes(tab) || state.activeTab === tab)
      return;
    store.setState({ activeTab: tab });
    return tab === 'wikiSpace'
      ? navigateTo(WIKI_SPACE_ROOT_ID, [WIKI_ROOT_CRUMB], null)
      : navigateTo('/', [CLOUD_ROOT_CRUMB], null);
  }

  function selectTarget(folderId: string): boolean {
    const selection = resolveMoveTargetSelection(store.getState(), folderId, targetReason);
    if (selection) store.setState(selection);
    return selection !== null;
  }

  async function createFolder(title: string, t: Translate): Promise<void> {
    const state = store.getState();
    if (state.activeTab === 'wikiSpace') return;
    store.setState({ loading: true });
    let answer: Record<string, unknown>;
    try {
      answer = recordOf(await bridge.docs.createFolder({ title, folderId: state.currentFolderId }));
    } catch {
      store.setState({ loading: false });
      exec.toast(exec.deviceAware(t('创建失败')), { kind: 'error' });
      return;
    }
    if (answer.ok === true) {
      try {
        const synced = recordOf(
          await bridge.remote.sync({ source: 'cloud', parentId: state.currentFolderId }),
        );
        if (synced.ok !== true) throw new Error('sync_failed');
        await navigateTo(state.currentFolderId, state.currentBreadcrumb, state.currentFolderMeta ?? null);
        exec.toast(t('文件夹创建成功'), { kind: 'success' });
      } catch {
        store.setState({ loading: false });
        exec.toast(t('文件夹已创建，列表刷新失败，请手动返回重新进入'), { kind: 'warning' });
      }
      return;
    }
    store.setState({ loading: false });
    if (answer.error === 'not_logged_in') {
      exec.toast(t('请先登录后再创建文件夹'), { kind: 'error' });
      void Promise.resolve(bridge.auth.login()).catch(() => {});
      return;
    }
    exec.toast(typeof answer.error === 'string' && answer.error ? answer.error : t('创建失败'), {
      kind: 'error',
    });
  }

  async function confirm(): Promise<boolean> {
    const state = store.getState();
    const target = state.selectedTargetFolderId ?? state.currentFolderId;
    const reason =
      target === state.currentFolderId ? state.currentFolderDisabledReason : state.disabledReason;
    if (!state.isOpen || state.loading || state.isCloning || reason) return false;
    const name =
      state.folderRows.find((row) => row.id === target)?.name ??
      state.currentBreadcrumb.find((crumb) => crumb.id === target)?.name ??
      '';
    store.setState({ loading: true });
    let shouldClose = false;
    try {
      if (state.mode === 'addShortcut')
        ({ shouldClose } = await executeAddShortcutToTarget(
          bridge.list,
          state.sourceSnapshots,
          target,
          name,
          exec,
        ));
      else if (state.mode === 'clone' && state.activeTab === 'wikiSpace') {
        const source = state.sourceSnapshots[0];
        const wikiId =
          state.folderRows.find((row) => row.id === target)?.wikiId ??
          state.currentBreadcrumb.find((crumb) => crumb.id === target)?.wikiId ??
          resolveWikiSpaceListInput(target, state.currentBreadcrumb).wikiId ??
          target;
        if (source)
          ({ shouldClose } = await executeCloneToWikiSpaceTarget(
            bridge.wikiSpace,
            source,
            { nodeId: target, wikiId, name },
            exec,
          ));
      } else if (state.mode === 'clone') shouldClose = await runClone(target, name);
      else {
        const row = state.folderRows.find((entry) => entry.id === target);
        const meta =
          target === state.currentFolderId
            ? { id: target, ...(state.currentFolderMeta ?? {}) }
            : { ...row, id: target };
        const step = await collaborationMoveStep(
          state.sourceSnapshots,
          meta,
          state.sourceCollaborationSpaceId,
          deps.confirmCollab,
        );
        if (step === 'copy') shouldClose = await runClone(target, name);
        else if (step === 'move')
          ({ shouldClose } = await executeMoveToTarget(
            bridge.list,
            state.sourceSnapshots,
            target,
            name,
            exec,
          ));
      }
    } catch (error) {
      exec.logger.warn({ error: String(error), mode: state.mode }, 'move confirm failed before result toast');
      exec.toast(exec.deviceAware(exec.t(MOVE_FAILED_RETRY)), { kind: 'error' });
    }
    if (shouldClose) close();
    else store.setState({ loading: false, isCloning: false, cloneProgress: null });
    return shouldClose;
  }

  /** Copies into a cloud folder, one document after another. */
  async function runClone(target: string, name: string): Promise<boolean> {
    const { sourceSnapshots } = store.getState();
    store.setState({ isCloning: true, cloneProgress: null });
    return executeCloneToTarget(bridge.list, sourceSnapshots, target, name, exec, (current, total) =>
      store.setState({ cloneProgress: { current, total } }),
    );
  }

  function close(): void {
    listing += 1;
    store.setState(closedState(store.getState()));
  }

  return Object.assign(store, { exec });
}

interface ListingResult {
  items: MenuDoc[];
  /** The wiki-space tab's rows, built from its nodes. */
  wikiRows?: MoveFolderRow[];
  error?: string;
}

// ---- where the dialog opens ----

const isConcreteFolderId = (id: string | undefined): id is string =>
  typeof id === 'string' && id.trim() !== '' && id.trim() !== '/' && !VIRTUAL_ROOTS.has(id.trim());

/** The folder a source suggests opening at, from the list page it was chosen in. */
export function resolveOperationInitialFolderId(
  source: MenuDoc,
  listState: { section: string; tab: string; folderId: string; result: { items: readonly { id: string }[] } },
  explicitOrigin?: string,
): string {
  const listed = listState.result.items.some((item) => item.id === source.id);
  if (listed && listState.section === 'cloud') {
    if (listState.tab === 'shared') {
      if (isConcreteFolderId(listState.folderId)) return listState.folderId;
      const origin = explicitOrigin ?? source.originFolderId;
      return isConcreteFolderId(origin) ? origin.trim() : 'shared';
    }
    return listState.folderId || '/';
  }
  return explicitOrigin?.trim() || source.originFolderId?.trim() || '/';
}

/** Lists that gather items from several folders: the dialog asks where an item of theirs lies. */
export const AGGREGATE_LIST_TABS: ReadonlySet<string> = new Set(['recent', 'star', 'smartsheet']);

/**
 * The folder an item of an aggregate list opens at: the parent its first reveal location names; an
 * empty answer or a failed query keeps the candidate.
 */
export async function resolveDisplayedInitialFolderId(
  source: Pick<MenuDoc, 'id'>,
  candidate: string,
  tab: string,
  list: { queryRevealLocation(input: { ids: string[] }): Promise<unknown> },
): Promise<string> {
  if (!AGGREGATE_LIST_TABS.has(tab)) return candidate;
  try {
    const answer = recordOf(await list.queryRevealLocation({ ids: [source.id] }));
    const first = Array.isArray(answer.locations) ? answer.locations[0] : undefined;
    if (answer.ok !== true || typeof first !== 'object' || first === null) return candidate;
    const rawPath = recordOf(first).path;
    const path = (Array.isArray(rawPath) ? rawPath : []).map(recordOf);
    const ids = path.map((node) => {
      const id = node.fileId ?? node.id;
      return typeof id === 'string' ? id.trim() : '';
    });
    // A path may end with the item itself; the folder before it is its parent, none the drive root.
    const subjectAt = ids.lastIndexOf(source.id);
    const parents = (subjectAt >= 0 ? ids.slice(0, subjectAt) : ids).filter((id) => id !== '');
    return parents.at(-1) ?? '/';
  } catch {
    return candidate;
  }
}

/** The trail at opening: the cloud root, the shared root when inside it, the parents, then the folder. */
export function buildMoveOpenBreadcrumb(
  folderId: string,
  parents: readonly MoveCrumbRecord[],
  options: { inSharedTree?: boolean; currentName?: string; inSafeTree?: boolean } = {},
): MoveCrumbRecord[] {
  const crumbs: MoveCrumbRecord[] = [];
  const seen = new Set<string>();
  const add = (crumb: MoveCrumbRecord) => {
    const id = crumb.id.trim();
    if (!id || seen.has(id)) return;
    seen.add(id);
    crumbs.push({ ...crumb, id });
  };
  add(CLOUD_ROOT_CRUMB);
  if (options.inSharedTree || folderId === 'shared') add({ id: 'shared', name: '与我共享' });
  for (const parent of parents) {
    if (parent.id === '/' || parent.id === 'shared') continue;
    add({ ...parent, name: parent.name.trim() });
  }
  if (folderId === '/' || folderId === 'shared') return crumbs;
  const existing = crumbs.find((crumb) => crumb.id === folderId.trim());
  if (existing) {
    if (options.currentName && !existing.name) existing.name = options.currentName;
    return crumbs;
  }
  const inSafe = options.inSafeTree === true || crumbs.some((crumb) => crumb.privacyZone === 'safeFolder');
  add({ id: folderId, name: options.currentName ?? '', ...(inSafe ? { privacyZone: 'safeFolder' } : {}) });
  return crumbs;
}

// ---- crumb names and metadata ----

/** The collaboration fields a crumb copies from the folder it stands for, each only when present. */
export function crumbMeta(folder: {
  collaborationFlag?: unknown;
  folderType?: unknown;
  collaborateSrcId?: unknown;
  privacyZone?: unknown;
  wikiId?: unknown;
}): Omit<MoveCrumbRecord, 'id' | 'name'> {
  const folderType = folder.folderType === undefined ? Number.NaN : Number(folder.folderType);
  return {
    ...(typeof folder.collaborationFlag === 'number' ? { collaborationFlag: folder.collaborationFlag } : {}),
    ...(Number.isFinite(folderType) ? { folderType } : {}),
    ...(typeof folder.collaborateSrcId === 'string' && folder.collaborateSrcId
      ? { collaborateSrcId: folder.collaborateSrcId }
      : {}),
    ...(typeof folder.privacyZone === 'string' && folder.privacyZone
      ? { privacyZone: folder.privacyZone }
      : {}),
    ...(typeof folder.wikiId === 'string' && folder.wikiId ? { wikiId: folder.wikiId } : {}),
  };
}

type ListGetApi = { get(id: string): Promise<unknown> };
const trimmedName = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

async function nameFromList(list: ListGetApi, id: string): Promise<string> {
  try {
    return trimmedName(recordOf(await list.get(id)).name);
  } catch {
    return '';
  }
}

/** A folder's crumb name: from the list's crumbs, else its items, else the stored item; empty when none. */
export async function resolveFolderCrumbName(
  folderId: string,
  listState: { breadcrumb: readonly { id: string; name?: string }[]; result: { items: readonly MenuDoc[] } },
  list: ListGetApi,
): Promise<string> {
  if (folderId === '/') return '';
  const crumb = trimmedName(listState.breadcrumb.find((entry) => entry.id === folderId)?.name);
  if (crumb) return crumb;
  const item = trimmedName(listState.result.items.find((entry) => entry.id === folderId)?.name);
  return item || nameFromList(list, folderId);
}

/** The crumbs with every empty name but the root's filled from the stored items, asked together. */
export async function ensureBreadcrumbNames(
  crumbs: readonly MoveCrumbRecord[],
  list: ListGetApi,
): Promise<MoveCrumbRecord[]> {
  return Promise.all(
    crumbs.map(async (crumb) =>
      crumb.id === '/' || crumb.name ? { ...crumb } : { ...crumb, name: await nameFromList(list, crumb.id) },
    ),
  );
}

const UNTRANSLATED_ROOT_NAMES: Readonly<Record<string, string>> = {
  shared: '与我共享',
  spaces: '共享文件夹',
  [SAFE_FOLDER_PARENT_ID]: '加密文件夹',
};

/** The name and trail of a folder the dialog goes into. */
export function resolveMoveNavigateMeta(
  folderId: string,
  baseTrail: readonly MoveCrumbRecord[],
  folderMeta: (CollabMeta & { wikiId?: string }) | null | undefined,
  folderRows: readonly { id: string; name?: string }[],
): { name: string; breadcrumb: MoveCrumbRecord[] } {
  const safeTarget = folderMeta?.privacyZone === 'safeFolder';
  const name =
    folderId === '/'
      ? ''
      : trimmedName(folderRows.find((row) => row.id === folderId)?.name) ||
        trimmedName(baseTrail.find((crumb) => crumb.id === folderId)?.name) ||
        UNTRANSLATED_ROOT_NAMES[folderId] ||
        (safeTarget ? folderId : '');
  const built = buildMoveBreadcrumb(baseTrail, folderId, name, folderMeta ?? {});
  // The wiki node a crumb stands for goes with it.
  const breadcrumb = built.map((crumb) =>
    crumb.id === folderId && folderMeta?.wikiId && !baseTrail.some((entry) => entry.id === folderId)
      ? { ...crumb, wikiId: folderMeta.wikiId }
      : crumb,
  );
  return { name, breadcrumb: breadcrumb as MoveCrumbRecord[] };
}

/** The collaboration metadata kept at opening: the folder shown when it is a space, else the first space source. */
export function resolveMoveOpenCollabMeta(
  sources: readonly MenuDoc[],
  currentFolder: MenuDoc | null | undefined,
): CollabMeta | undefined {
  if (currentFolder) {
    const meta = normalizeCollabMeta(currentFolder);
    if (meta.collaborationFlag === COLLABORATION_SPACE_FLAG) return meta;
  }
  const source = sources.find(
    (entry) => normalizeCollabMeta(entry).collaborationFlag === COLLABORATION_SPACE_FLAG,
  );
  return source ? normalizeCollabMeta(source) : undefined;
}

export interface AccessibleInitialFolder {
  folderId: string;
  breadcrumb: MoveCrumbRecord[];
}

/**
 * Where the dialog can open for a candidate folder: the roots as they are, the folder the list shows
 * with the list's crumbs, else the trail the cloud sync of that folder names; the cloud root when
 * that sync fails.
 */
export async function resolveAccessibleInitialFolder(
  candidate: string,
  list: ListGetApi,
  listState: {
    tab: string;
    folderId: string;
    breadcrumb: readonly { id: string; name?: string }[];
    result: { items: readonly MenuDoc[] };
  },
  remote: { sync(input: { source: string; parentId: string }): Promise<unknown> } | undefined,
): Promise<AccessibleInitialFolder> {
  const folderId = candidate.trim() || '/';
  const cloudRoot = { folderId: '/', breadcrumb: buildMoveOpenBreadcrumb('/', []) };
  if (folderId === '/') return cloudRoot;
  if (folderId === 'shared') return { folderId, breadcrumb: buildMoveOpenBreadcrumb('shared', []) };
  if (VIRTUAL_ROOTS.has(folderId)) return cloudRoot;
  const parentsOf = (crumbs: readonly { id: string; name?: unknown }[]) =>
    crumbs.map((crumb) => ({
      id: crumb.id,
      name: trimmedName(crumb.name),
      ...crumbMeta(crumb as Record<string, unknown>),
    }));
  if (listState.folderId === folderId) {
    const currentName = await resolveFolderCrumbName(folderId, listState, list);
    return {
      folderId,
      breadcrumb: buildMoveOpenBreadcrumb(folderId, parentsOf(listState.breadcrumb), {
        inSharedTree: listState.tab === 'shared',
        currentName,
      }),
    };
  }
  if (!remote) {
    const currentName = await resolveFolderCrumbName(folderId, listState, list);
    return currentName
      ? { folderId, breadcrumb: buildMoveOpenBreadcrumb(folderId, [], { currentName }) }
      : cloudRoot;
  }
  let answer: Record<string, unknown>;
  try {
    answer = recordOf(await remote.sync({ source: 'cloud', parentId: folderId }));
  } catch {
    return cloudRoot;
  }
  if (answer.ok === false) return cloudRoot;
  const parents = (Array.isArray(answer.parents) ? answer.parents : [])
    .map(recordOf)
    .filter((entry): entry is { id: string } & Record<string, unknown> => typeof entry.id === 'string');
  const currentName =
    trimmedName(parents.find((entry) => entry.id === folderId)?.name) ||
    (await resolveFolderCrumbName(folderId, listState, list));
  return {
    folderId,
    breadcrumb: buildMoveOpenBreadcrumb(folderId, parentsOf(parents), { currentName }),
  };
}
