/**
 * Dragging list items onto folders: the payload a drag carries, the page's one drag session, the drag
 * image, and the drop-target behaviour with its delayed hover navigation and its checks. A drop acts
 * only while this page's own drag session holds the same items, so drag data from elsewhere moves nothing.
 */

import type { Logger } from '@quorvane/shared';
import { createContext, type DragEvent, useContext, useEffect, useRef, useState } from 'react';
import { onUnexpectedError } from '../../../contracts/index.ts';
import type { NavigationRequest } from '../navigation/navigation-requests.ts';
import type { DialogService } from '../shell/dialog-store.ts';
import { type CollabMeta, confirmCollabInStep, normalizeCollabMeta } from './folder-create.ts';
import { docsIcon, isSharedFolderMime, WIKI_SPACE_MIME } from './icons.ts';
import { SAFE_FOLDER_PARENT_ID } from './locations.ts';
import { BATCH_COPY_LIMIT, isSafeFolderItem, type MenuDoc, type Translate } from './menu-model.ts';
import {
  collaborationMoveStep,
  executeCloneToTarget,
  executeMoveToTarget,
  getCollaborationMoveDisabledReason,
  type MoveExecContext,
  type MoveStoreBridge,
  resolveCollaborationSpaceId,
} from './move-store.ts';
import {
  getMoveTargetDisabledReason,
  type MoveTargetDisabledReason,
  type SafeFolderState,
} from './move-targets.ts';
import {
  PERMISSION_ATTRIBUTE_ID_TYPE_FILE,
  PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER,
} from './permission-cache.ts';
import type { MenuPermissionCache as PermissionAttributeCache } from './types.ts';

/** Our own drag type: other pages and programs have no reason to write it, and are not trusted if they do. */
export const INTERNAL_MOVE_MIME = 'application/x-quorvane-docs-list-move';
/** How long a drag rests on a folder before the page opens it. */
export const HOVER_NAVIGATION_DELAY_MS = 800;
/** The most documents one drop may offer to copy into a space. */
export const BATCH_CLONE_MAX_ITEMS = BATCH_COPY_LIMIT;

export interface InternalMovePayload {
  kind: 'docs-list-move';
  sourceId: string;
  sourceIds: string[];
  sourceWasSafe: boolean;
  isFolder: boolean;
}

const cleanIds = (ids: readonly unknown[]): string[] => {
  const seen = new Set<string>();
  for (const id of ids) if (typeof id === 'string' && id.trim() !== '' && !seen.has(id)) seen.add(id);
  return [...seen];
};

export function buildInternalMoveDragPayload(
  doc: Pick<MenuDoc, 'id' | 'isFolder' | 'privacyZone' | 'originFolderId'>,
  sourceIds: readonly string[] = [doc.id],
): InternalMovePayload {
  const ids = cleanIds(sourceIds);
  return {
    kind: 'docs-list-move',
    sourceId: doc.id,
    sourceIds: ids.length > 0 ? ids : [doc.id],
    sourceWasSafe: isSafeFolderItem(doc as MenuDoc),
    isFolder: doc.isFolder === true,
  };
}

export function readInternalMovePayload(
  dataTransfer: Pick<DataTransfer, 'getData'> | null | undefined,
): InternalMovePayload | null {
  let raw: unknown;
  try {
    const text = dataTransfer?.getData(INTERNAL_MOVE_MIME);
    if (!text) return null;
    raw = JSON.parse(text);
  } catch {
    // Text that is not JSON gets the answer below; the parse error says nothing more.
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  if (record.kind !== 'docs-list-move') return null;
  if (typeof record.sourceId !== 'string' || record.sourceId.trim() === '') return null;
  return {
    kind: 'docs-list-move',
    sourceId: record.sourceId,
    sourceIds: Array.isArray(record.sourceIds) ? cleanIds(record.sourceIds) : [record.sourceId],
    sourceWasSafe: record.sourceWasSafe === true,
    isFolder: record.isFolder === true,
  };
}

// ---- the page's one drag session ----

export interface MoveDragLocation {
  section: string;
  tab: string;
  folderId: string;
}

interface DragSession {
  payload: InternalMovePayload | null;
  sources: MenuDoc[];
  startLocation: MoveDragLocation | null;
  sourceCollaborationSpaceId: string | null;
  navigated: boolean;
  completedDrop: boolean;
}

const emptySession = (): DragSession => ({
  payload: null,
  sources: [],
  startLocation: null,
  sourceCollaborationSpaceId: null,
  navigated: false,
  completedDrop: false,
});

// One per page, outside any component, so that every drop target sees the drag.
let session: DragSession = emptySession();

export function startActiveMoveDragSession(
  payload: InternalMovePayload,
  startLocation: MoveDragLocation,
  sources: readonly MenuDoc[],
  sourceCollaborationSpaceId?: string,
): void {
  session = {
    payload,
    sources: [...sources],
    startLocation,
    sourceCollaborationSpaceId: sourceCollaborationSpaceId ?? null,
    navigated: false,
    completedDrop: false,
  };
}

export function finishActiveMoveDragSession(): {
  startLocation: MoveDragLocation | null;
  navigated: boolean;
  completedDrop: boolean;
} {
  const { startLocation, navigated, completedDrop } = session;
  session = emptySession();
  return { startLocation, navigated, completedDrop };
}

/** The running session, for drop targets (read only). */
export const activeMoveDragSession = (): Readonly<DragSession> => session;

export function resolveDragSourceDocs(
  sourceIds: readonly string[],
  projectedItems: readonly MenuDoc[] = [],
): MenuDoc[] {
  const pool = session.sources.length > 0 ? session.sources : projectedItems;
  const byId = new Map<string, MenuDoc>();
  for (const item of pool) if (!byId.has(item.id)) byId.set(item.id, item);
  return sourceIds.flatMap((id) => {
    const item = byId.get(id);
    return item ? [item] : [];
  });
}

// ---- the drag image ----

export function createMoveDragImage(
  source: Pick<MenuDoc, 'id' | 'name' | 'isFolder' | 'mimeType' | 'type'>,
  count: number,
  doc: Document = document,
): HTMLElement {
  const overlay = doc.createElement('div');
  overlay.className = 'move-dnd-overlay';
  Object.assign(overlay.style, {
    position: 'fixed',
    left: '-10000px',
    top: '-10000px',
    pointerEvents: 'none',
  });
  if (count > 1) {
    const badge = doc.createElement('span');
    badge.className = 'move-dnd-overlay-badge';
    badge.textContent = String(count);
    const stack = doc.createElement('div');
    stack.className = 'move-dnd-overlay-inner move-dnd-overlay-stack';
    overlay.append(badge, stack);
  }
  const card = doc.createElement('div');
  card.className = 'move-dnd-overlay-inner';
  const icon = doc.createElement('img');
  icon.className = 'move-dnd-overlay-icon';
  icon.alt = '';
  icon.src = docsIcon({
    name: source.name ?? '',
    ...(source.isFolder ? { isFolder: true } : {}),
    ...(source.mimeType ? { mimeType: source.mimeType } : {}),
    ...(source.type ? { type: source.type } : {}),
  });
  const title = doc.createElement('span');
  title.className = 'move-dnd-overlay-title';
  // Names are service data: text only.
  title.textContent = source.name ?? '';
  card.append(icon, title);
  overlay.append(card);
  doc.body.append(overlay);
  return overlay;
}

// ---- rules ----

export interface DropTargetRecord {
  id: string;
  isFolder?: boolean;
  collaborationFlag?: number;
  folderType?: number;
  collaborateSrcId?: string;
  privacyZone?: string;
  mimeType?: string;
  tags?: readonly string[];
}

const SAFE_ROOT_IDS = new Set(['safe', SAFE_FOLDER_PARENT_ID]);
const isSafeTarget = (target: Pick<DropTargetRecord, 'id' | 'privacyZone'>) =>
  SAFE_ROOT_IDS.has(target.id) || target.privacyZone === 'safeFolder';

export function resolveMoveDropNavigationTab(
  target: DropTargetRecord | undefined,
  currentTab: string,
): 'cloud' | 'space' | 'shared' {
  if (target && isSafeTarget(target)) return 'cloud';
  if (target?.collaborationFlag === 4 || target?.mimeType === WIKI_SPACE_MIME) return 'space';
  if (target?.collaborationFlag === 1 || isSharedFolderMime(target?.mimeType)) return 'shared';
  if (currentTab === 'shared' || currentTab === 'space') return currentTab;
  return 'cloud';
}

export function getTargetPermissionDisabledReason(
  sources: readonly MenuDoc[],
  target: DropTargetRecord | undefined,
  cache: {
    getPermissionAttrs(id: string, idType?: 1 | 2): Readonly<Record<string, boolean | undefined>> | undefined;
  },
): 'permission_denied' | undefined {
  if (!target) return undefined;
  const attrs =
    cache.getPermissionAttrs(target.id, PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER) ??
    cache.getPermissionAttrs(target.id, PERMISSION_ATTRIBUTE_ID_TYPE_FILE);
  if (!attrs) return undefined;
  for (const source of sources) {
    const right = source.isFolder ? 'can_create_folder' : 'can_create_file';
    if (attrs[right] === false) return 'permission_denied';
  }
  return undefined;
}

export type MoveDropDeniedReason =
  MoveTargetDisabledReason | 'form_to_safe' | 'unsupported_to_safe' | 'device_target' | 'wiki_target';

const DENIED_LABELS: Readonly<Record<string, string>> = {
  not_selected: '请选择目标文件夹',
  same_parent: '文件已在此目录中',
  self: '不能移动到当前位置',
  folder_to_safe: '文件夹不支持移入加密文件夹',
  safe_not_created: '请先开通加密文件夹',
  safe_locked: '请先解锁加密文件夹',
  permission_denied: '无权限移动',
};

export function moveDropDeniedLabel(reason: string, t: Translate): string {
  return t(DENIED_LABELS[reason] ?? '无法移动到该位置');
}

const isFormDoc = (doc: MenuDoc) => doc.type === 'form' || (doc.mimeType ?? '').includes('form');

/** The drop's own refusals, before the dialog's target rules. */
function dropOwnReason(
  sources: readonly MenuDoc[],
  target: DropTargetRecord,
): MoveDropDeniedReason | undefined {
  if (target.collaborationFlag === 5) return 'device_target';
  if (target.collaborationFlag === 4 || target.mimeType === WIKI_SPACE_MIME) return 'wiki_target';
  if (!isSafeTarget(target)) return undefined;
  for (const source of sources) {
    if (source.isFolder) continue;
    if (isFormDoc(source)) return 'form_to_safe';
    // The encrypted folder keeps documents of its own, not shortcuts or local files.
    if (source.isLink || source.isLocal) return 'unsupported_to_safe';
  }
  return undefined;
}

export interface DropCheckContext {
  permissions: {
    getPermissionAttrs(id: string, idType?: 1 | 2): Readonly<Record<string, boolean | undefined>> | undefined;
  };
  safeFolder(): SafeFolderState | undefined;
}

/** Why the drag's sources may not be dropped on a target; none when they may. */
export function resolveMoveDropDeniedReason(
  sources: readonly MenuDoc[],
  targetFolderId: string,
  target: DropTargetRecord | undefined,
  sourceCollaborationSpaceId: string | undefined,
  context: DropCheckContext,
): MoveDropDeniedReason | undefined {
  if (sources.length === 0) return 'not_selected';
  const record: DropTargetRecord = target ?? { id: targetFolderId, isFolder: true };
  const own = dropOwnReason(sources, record);
  if (own) return own;
  const safe = context.safeFolder();
  for (const source of sources) {
    const reason = getMoveTargetDisabledReason(source, targetFolderId, {
      target: record,
      ...(safe?.created !== undefined ? { safeCreated: safe.created } : {}),
      safeHasAccess: safe?.hasAccess === true,
    });
    if (reason) return reason;
  }
  const collab = getCollaborationMoveDisabledReason(sources, record, {
    ...(sourceCollaborationSpaceId ? { source: sourceCollaborationSpaceId } : {}),
  });
  if (collab) return collab;
  return getTargetPermissionDisabledReason(sources, target, context.permissions);
}

export async function resolveDropTargetCollabMeta(
  targetFolderId: string,
  target: MenuDoc | undefined,
  deps: { pageItems(): readonly MenuDoc[]; get(id: string): Promise<unknown> },
): Promise<CollabMeta> {
  if (targetFolderId === '/' || targetFolderId === 'shared' || SAFE_ROOT_IDS.has(targetFolderId)) return {};
  if (target?.privacyZone === 'safeFolder') return {};
  if (target) return normalizeCollabMeta(target);
  const listed = deps.pageItems().find((item) => item.id === targetFolderId);
  if (listed) return listed.privacyZone === 'safeFolder' ? {} : normalizeCollabMeta(listed);
  try {
    const answer = (await deps.get(targetFolderId)) as { item?: unknown } | null;
    const item = (answer?.item ?? answer) as MenuDoc | null;
    return item && typeof item.id === 'string' ? normalizeCollabMeta(item) : {};
  } catch {
    // A failed call answers as the refusal below; its caller needs no more than that.
    return {};
  }
}

export function prefetchCanCopyForDropSources(
  sourceItems: readonly MenuDoc[],
  cache: { prefetchCanCopy(ids: readonly string[]): Promise<void> },
): Promise<void> | undefined {
  if (sourceItems.length === 0 || sourceItems.length > BATCH_CLONE_MAX_ITEMS) return undefined;
  if (sourceItems.some((item) => item.isFolder || isSafeFolderItem(item) || item.isLocal)) return undefined;
  return cache.prefetchCanCopy(sourceItems.map((item) => item.id));
}

// ---- the drop target ----

export interface MoveDropRuntime {
  t: Translate;
  exec: MoveExecContext;
  list: Pick<
    MoveStoreBridge['list'],
    'move' | 'batchMove' | 'clone' | 'batchClone' | 'onBatchCloneProgress'
  > & {
    get(input: { id: string }): Promise<unknown>;
  };
  checks: DropCheckContext;
  /** The list page's tab and items, as drops and hovers read them. */
  listView(): { section: string; tab: string; folderId: string; items: readonly MenuDoc[] };
  navigate(request: NavigationRequest): Promise<void>;
  dialogs: Pick<DialogService, 'open'>;
  menuPermissions: PermissionAttributeCache;
  logger: Pick<Logger, 'info' | 'warn'>;
  timers: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** Where drag ends are heard: the page's window. */
  dragEnds: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export interface MoveDropTargetOptions {
  targetFolderId: string;
  targetName: string;
  target?: DropTargetRecord & MenuDoc;
  targetAncestorIds?: readonly string[];
  isFolder: boolean;
  isSafeRoot?: boolean;
  absorbDrag?: boolean;
  enableHoverNavigate?: boolean;
  onHoverNavigate?: () => void;
  sourceContext?: { tab: string; enterFolder(folderId: string): void };
}

export type MoveDropState = 'accept' | 'deny' | 'absorb' | null;

const sameIds = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, index) => id === b[index]);

/** Whether a drag is this page's own: its session runs and, when the items are known, holds the same ones. */
function isOwnDrag(sourceIds?: readonly string[]): boolean {
  if (!session.payload) return false;
  return !sourceIds || sameIds(sourceIds, session.payload.sourceIds);
}

/**
 * One target's drop behaviour, outside React: `report` follows the drop state as it changes, and the
 * hover navigation keeps one pending timer however many reports arrive.
 */
export function createMoveDropTarget(runtime: MoveDropRuntime, options: () => MoveDropTargetOptions) {
  let pending: { handle: unknown; stop: () => void } | null = null;

  function cancel() {
    if (!pending) return;
    runtime.timers.clearTimeout(pending.handle);
    pending.stop();
    pending = null;
  }

  function hoverNavigate() {
    pending?.stop();
    pending = null;
    session.navigated = true;
    const opts = options();
    if (opts.onHoverNavigate) {
      opts.onHoverNavigate();
      return;
    }
    const folderId = opts.isSafeRoot ? SAFE_FOLDER_PARENT_ID : opts.targetFolderId || '/';
    if (opts.sourceContext) {
      opts.sourceContext.enterFolder(folderId);
      return;
    }
    const tab = resolveMoveDropNavigationTab(opts.target, runtime.listView().tab);
    runtime
      .navigate({ route: 'location.cloud.open', params: { tab, folderId } })
      .catch(onUnexpectedError(runtime.logger, 'drop_navigation_failed'));
  }

  /** The target's drop state changed; none means the drag left it. */
  function report(state: MoveDropState) {
    const opts = options();
    if (!opts.enableHoverNavigate || state === null) {
      cancel();
      return;
    }
    if (pending) return;
    const onEnd = () => cancel();
    runtime.dragEnds.addEventListener('dragend', onEnd, { once: true });
    pending = {
      handle: runtime.timers.setTimeout(hoverNavigate, HOVER_NAVIGATION_DELAY_MS),
      stop: () => runtime.dragEnds.removeEventListener('dragend', onEnd),
    };
  }

  /**
   * The state a drag over the target has now: none for a drag that is not this page's own. While
   * the drag runs its data cannot be read, so its types and the page's session decide.
   */
  function evaluate(types?: readonly string[]): { state: MoveDropState; reason?: MoveDropDeniedReason } {
    if (types && !types.includes(INTERNAL_MOVE_MIME)) return { state: null };
    if (!isOwnDrag()) return { state: null };
    const sources = resolveDragSourceDocs(session.payload?.sourceIds ?? []);
    // Items the session does not hold are checked at the drop, once its data can be read.
    if (sources.length === 0) return { state: 'accept' };
    return check(sources);
  }

  function check(sources: readonly MenuDoc[]): { state: MoveDropState; reason?: MoveDropDeniedReason } {
    const opts = options();
    if (opts.absorbDrag || !opts.isFolder) return { state: 'absorb' };
    const reason = resolveMoveDropDeniedReason(
      sources,
      opts.isSafeRoot ? SAFE_FOLDER_PARENT_ID : opts.targetFolderId,
      opts.target ?? (opts.isSafeRoot ? { id: SAFE_FOLDER_PARENT_ID, isFolder: true } : undefined),
      session.sourceCollaborationSpaceId ?? undefined,
      runtime.checks,
    );
    return reason ? { state: 'deny', reason } : { state: 'accept' };
  }

  async function drop(dataTransfer: Pick<DataTransfer, 'getData'> | null): Promise<boolean> {
    cancel();
    const payload = readInternalMovePayload(dataTransfer);
    // Only this page's own drag, with the same items, may move anything.
    if (!payload || !isOwnDrag(payload.sourceIds)) {
      runtime.logger.info({ hasPayload: !!payload }, 'drop ignored: not this page drag');
      return false;
    }
    const sources = resolveDragSourceDocs(payload.sourceIds, runtime.listView().items);
    const verdict = check(sources);
    if (verdict.state !== 'accept') {
      if (verdict.state === 'deny' && verdict.reason)
        runtime.exec.toast(moveDropDeniedLabel(verdict.reason, runtime.t), { kind: 'error' });
      return false;
    }
    const opts = options();
    const targetFolderId = opts.isSafeRoot ? SAFE_FOLDER_PARENT_ID : opts.targetFolderId;
    const sourceSpace = session.sourceCollaborationSpaceId;
    session.completedDrop = true;
    const meta = await resolveDropTargetCollabMeta(targetFolderId, opts.target, {
      pageItems: () => runtime.listView().items,
      get: (id) => runtime.list.get({ id }),
    });
    const step = await collaborationMoveStep(
      sources,
      { ...meta, id: targetFolderId },
      sourceSpace ?? undefined,
      (docs) =>
        confirmCollabInStep(docs, {
          dialogs: runtime.dialogs,
          t: runtime.t,
          permissions: runtime.menuPermissions,
          logger: runtime.logger,
        }),
    );
    if (step === 'cancel') return false;
    if (step === 'copy')
      // A copy instead of a move happens only into another collaboration space.
      return executeCloneToTarget(
        runtime.list,
        sources,
        targetFolderId,
        opts.targetName,
        runtime.exec,
        undefined,
        {
          targetIsCollaboration: true,
        },
      );
    const { shouldClose } = await executeMoveToTarget(
      runtime.list,
      sources,
      targetFolderId,
      opts.targetName,
      runtime.exec,
    );
    return shouldClose;
  }

  return { report, evaluate, drop, cancel, hasPending: () => pending !== null };
}

export const MoveDropRuntimeContext = createContext<MoveDropRuntime | null>(null);

const STATE_CLASSES: Readonly<Record<string, string>> = {
  accept: 'move-drop-target is-drop-accept',
  deny: 'move-drop-target is-drop-deny',
};

/** The drop-target behaviour of one element; inert on a page without the drop runtime. */
export function useMoveDropTarget(options: MoveDropTargetOptions) {
  const runtime = useContext(MoveDropRuntimeContext);
  const latest = useRef(options);
  latest.current = options;
  const [state, setState] = useState<MoveDropState>(null);
  const [target] = useState(() => (runtime ? createMoveDropTarget(runtime, () => latest.current) : null));
  useEffect(() => () => target?.cancel(), [target]);
  const over = (event: DragEvent<HTMLElement>) => {
    if (!target) return;
    const verdict = target.evaluate([...(event.dataTransfer?.types ?? [])]);
    if (verdict.state === null) return;
    event.stopPropagation();
    if (verdict.state === 'accept') {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    }
    setState(verdict.state);
    target.report(verdict.state);
  };
  return {
    dropClassName: STATE_CLASSES[state ?? ''] ?? '',
    onDragEnter: over,
    onDragOver: over,
    onDragLeave: (event: DragEvent<HTMLElement>) => {
      const next = event.relatedTarget as Node | null;
      if (next && event.currentTarget.contains(next)) return;
      setState(null);
      target?.report(null);
    },
    onDrop: (event: DragEvent<HTMLElement>) => {
      // Only a move drag is this target's: files from the system go on to the page's drop zone.
      if (!target || target.evaluate([...(event.dataTransfer?.types ?? [])]).state === null) return;
      event.preventDefault();
      event.stopPropagation();
      setState(null);
      void target.drop(event.dataTransfer);
    },
  };
}

// ---- the drag start on list rows ----

/** Starts a move drag from a row: the selection when the row is in it, else the row alone. */
export function beginListItemMoveDrag(
  event: Pick<DragEvent<HTMLElement>, 'dataTransfer'>,
  item: MenuDoc,
  selectedIds: ReadonlySet<string>,
  items: readonly MenuDoc[],
  startLocation: MoveDragLocation,
  doc: Document = document,
): boolean {
  const transfer = event.dataTransfer;
  if (!transfer) return false;
  const ids = selectedIds.has(item.id)
    ? items.filter((entry) => selectedIds.has(entry.id)).map((entry) => entry.id)
    : [item.id];
  const payload = buildInternalMoveDragPayload(item, ids);
  const sources = resolveDragSourceDocs(payload.sourceIds, items);
  transfer.setData(INTERNAL_MOVE_MIME, JSON.stringify(payload));
  transfer.effectAllowed = 'move';
  const image = createMoveDragImage(item, payload.sourceIds.length, doc);
  transfer.setDragImage?.(image, 12, 12);
  // The browser copies the image when the drag starts; the element is not needed after.
  setTimeout(() => image.remove(), 0);
  const collab = sources.find((source) => source.collaborationFlag === 1);
  startActiveMoveDragSession(
    payload,
    startLocation,
    sources,
    collab ? resolveCollaborationSpaceId(collab) : undefined,
  );
  return true;
}
