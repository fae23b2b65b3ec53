/**
 * Where chosen items may go: why a destination is refused and its text, the safe folder's row, the
 * dialog trail with its collaboration and privacy facts, and keeping the list apart from a safe
 * folder that was switched off or locked.
 */

import type { Logger } from '@quorvane/shared';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { SHARED_FOLDER_ID, SPACES_FOLDER_ID } from './filters.ts';
import { SAFE_FOLDER_PARENT_ID, WIKI_SPACE_ROOT_ID } from './locations.ts';
import type { ListStore } from './store.ts';
import { emptyResult } from './types.ts';

export type MoveTargetDisabledReason =
  | 'not_selected'
  | 'shared_root'
  | 'spaces_root'
  | 'permission_denied'
  | 'self'
  | 'same_parent'
  | 'folder_to_safe'
  | 'safe_not_created'
  | 'safe_locked'
  | 'wiki_space_root';

const SAFE_ZONE = 'safeFolder';

export interface MoveSource {
  id: string;
  isFolder?: boolean;
  isOwnedByMe?: boolean;
  originFolderId?: string;
  privacyZone?: string;
}

export interface MoveTargetIdentity {
  privacyZone?: string;
  collaborationFlag?: number;
}

export interface MoveTargetOptions {
  sourcePermissionChecked?: boolean;
  isOwnedByMe?: boolean;
  target?: MoveTargetIdentity;
  safeCreated?: boolean;
  safeHasAccess?: boolean;
}

const isSafeDestination = (folderId: string, target?: MoveTargetIdentity) =>
  folderId === SAFE_FOLDER_PARENT_ID || target?.privacyZone === SAFE_ZONE;
/** Whether an item lives in the safe (encrypted) folder. */
export const isInSafeFolder = (source: Pick<MoveSource, 'privacyZone' | 'originFolderId'>) =>
  source.privacyZone === SAFE_ZONE || source.originFolderId === SAFE_FOLDER_PARENT_ID;

export function getMoveTargetDisabledReason(
  source: MoveSource | undefined,
  targetFolderId: string | undefined,
  options: MoveTargetOptions = {},
): MoveTargetDisabledReason | undefined {
  if (!source || !targetFolderId) return 'not_selected';
  if (targetFolderId === SHARED_FOLDER_ID) return 'shared_root';
  if (targetFolderId === SPACES_FOLDER_ID) return 'spaces_root';
  if (!options.sourcePermissionChecked && (source.isOwnedByMe === false || options.isOwnedByMe === false))
    return 'permission_denied';
  const parent = source.originFolderId?.trim() || '/';
  const safe = isSafeDestination(targetFolderId, options.target);
  if (source.isFolder && source.id === targetFolderId) return 'self';
  if (parent === targetFolderId) return 'same_parent';
  if (source.isFolder && !isInSafeFolder(source) && safe) return 'folder_to_safe';
  if (safe && options.safeCreated === false) return 'safe_not_created';
  if (safe && options.safeHasAccess === false) return 'safe_locked';
  return undefined;
}

type Translate = (key: string) => string;

const REASON_TEXTS: Readonly<Record<string, readonly [string, string]>> = {
  not_selected: ['请选择目标文件夹', '请选择目标文件夹'],
  same_parent: ['文件已在此目录中', '文件已在此目录中'],
  self: ['不能移动到当前位置', '不能移动到当前位置'],
  folder_to_safe: ['文件夹不支持移入加密文件夹', '文件夹不支持移入加密文件夹'],
  safe_not_created: ['请先开通加密文件夹', '请先开通加密文件夹'],
  safe_locked: ['请先解锁加密文件夹', '请先解锁加密文件夹'],
  permission_denied: ['无权限移动', '无权限添加'],
  wiki_space_root: ['请选择目标空间或节点', '请选择目标空间或节点'],
};
const FALLBACK_TEXTS = ['无法移动到该位置', '无法添加到该位置'] as const;

export function moveTargetDisabledLabel(
  reason: string,
  t: Translate,
  action: 'move' | 'addShortcut' = 'move',
): string {
  const texts = REASON_TEXTS[reason] ?? FALLBACK_TEXTS;
  return t(texts[action === 'move' ? 0 : 1]);
}

export interface SafeRootRow {
  kind: 'folder';
  id: string;
  name: '';
  isSafeRoot: true;
  disabledReason?: MoveTargetDisabledReason;
  showLock?: boolean;
}

export function buildMoveSafeRootRow(
  source: MoveSource | undefined,
  safeState: { created: boolean; hasAccess: boolean },
): SafeRootRow {
  const base = { kind: 'folder', id: SAFE_FOLDER_PARENT_ID, name: '', isSafeRoot: true } as const;
  if (!safeState.created) return { ...base, disabledReason: 'safe_not_created' };
  const reason = getMoveTargetDisabledReason(source, SAFE_FOLDER_PARENT_ID, {
    safeCreated: true,
    safeHasAccess: safeState.hasAccess,
  });
  return { ...base, ...(reason ? { disabledReason: reason } : {}), showLock: !safeState.hasAccess };
}

export interface MoveCrumb {
  id: string;
  name: string;
  privacyZone?: string;
  collaborationFlag?: number;
  folderType?: number;
  collaborateSrcId?: string;
}

export interface CollabMeta {
  collaborationFlag?: number;
  folderType?: number;
  collaborateSrcId?: string;
  privacyZone?: string;
}

export function resolveMoveTargetSafeIdentity(
  folderId: string,
  target: MoveTargetIdentity | undefined,
  breadcrumb: readonly MoveCrumb[],
): MoveTargetIdentity | undefined {
  if (target && (target.privacyZone === SAFE_ZONE || target.collaborationFlag !== undefined)) return target;
  const crumb = breadcrumb.find((entry) => entry.id === folderId);
  if (crumb)
    return {
      ...(crumb.privacyZone ? { privacyZone: crumb.privacyZone } : {}),
      ...(crumb.collaborationFlag !== undefined ? { collaborationFlag: crumb.collaborationFlag } : {}),
    };
  return target;
}

export function buildMoveBreadcrumb(
  trail: readonly MoveCrumb[],
  currentFolderId: string,
  currentName: string,
  folderMeta: CollabMeta = {},
): MoveCrumb[] {
  if (trail.some((crumb) => crumb.id === currentFolderId)) return [...trail];
  const safe =
    currentFolderId === SAFE_FOLDER_PARENT_ID ||
    folderMeta.privacyZone === SAFE_ZONE ||
    trail.some((crumb) => crumb.id === SAFE_FOLDER_PARENT_ID || crumb.privacyZone === SAFE_ZONE);
  return [
    ...trail,
    {
      id: currentFolderId,
      name: currentName,
      ...(safe ? { privacyZone: SAFE_ZONE } : {}),
      ...(folderMeta.collaborationFlag !== undefined
        ? { collaborationFlag: folderMeta.collaborationFlag }
        : {}),
      ...(folderMeta.folderType !== undefined ? { folderType: folderMeta.folderType } : {}),
      ...(folderMeta.collaborateSrcId ? { collaborateSrcId: folderMeta.collaborateSrcId } : {}),
    },
  ];
}

export function collabMetaFromMoveCrumb(crumb: MoveCrumb | undefined): CollabMeta | undefined {
  if (!crumb) return undefined;
  const { collaborationFlag, folderType, collaborateSrcId, privacyZone } = crumb;
  if (collaborationFlag === undefined && folderType === undefined && !collaborateSrcId && !privacyZone)
    return undefined;
  return { collaborationFlag, folderType, collaborateSrcId, ...(privacyZone ? { privacyZone } : {}) };
}

export function resolveMoveTargetCollabMeta(
  folderId: string,
  crumbTrail: readonly MoveCrumb[],
  explicit?: CollabMeta,
): CollabMeta | undefined {
  if (folderId === '/' || folderId === SHARED_FOLDER_ID || folderId === SPACES_FOLDER_ID) return undefined;
  if (explicit) return explicit;
  return collabMetaFromMoveCrumb(crumbTrail.find((crumb) => crumb.id === folderId));
}

const ROOT_NAMES: Readonly<Record<string, string>> = {
  '/': '云盘',
  [SAFE_FOLDER_PARENT_ID]: '加密文件夹',
  [SHARED_FOLDER_ID]: '与我共享',
  [SPACES_FOLDER_ID]: '共享文件夹',
  [WIKI_SPACE_ROOT_ID]: '空间',
};

export function folderDisplayName(folderId: string, t: Translate): string {
  const name = ROOT_NAMES[folderId];
  return name ? t(name) : folderId;
}

export interface SafeFolderState {
  enabled: boolean;
  created?: boolean;
  locked?: boolean;
  hasAccess?: boolean;
  canCreate?: boolean;
  canUse?: boolean;
  reason?: string;
  checkError?: string;
}

const BOOLEAN_FIELDS = ['created', 'locked', 'hasAccess', 'canCreate', 'canUse'] as const;
const TEXT_FIELDS = ['reason', 'checkError'] as const;

/**
 * The safe-folder state as the core reports it, or null for anything else (a failure record, no
 * record). Only an explicit `enabled` false switches the feature off, and only an explicit
 * `hasAccess` true opens it: whatever is missing reads as locked.
 */
export function normalizeSafeFolderState(raw: unknown): SafeFolderState | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  if (record.ok === false) return null;
  const state: SafeFolderState = { enabled: record.enabled !== false };
  for (const name of BOOLEAN_FIELDS) if (typeof record[name] === 'boolean') state[name] = record[name];
  for (const name of TEXT_FIELDS) {
    const value = record[name];
    if (typeof value === 'string' && value.length <= 256) state[name] = value;
  }
  // A record with none of the state's own fields is not a state.
  if (!('enabled' in record) && BOOLEAN_FIELDS.every((name) => state[name] === undefined)) return null;
  return state;
}

/** Whether the list shows the safe folder: its root, or a folder under it. */
export function listShowsSafeFolder(state: Pick<ListStore, 'folderId' | 'breadcrumb'>): boolean {
  return (
    state.folderId === SAFE_FOLDER_PARENT_ID ||
    state.breadcrumb.some((crumb) => crumb.id === SAFE_FOLDER_PARENT_ID || crumb.privacyZone === SAFE_ZONE)
  );
}

type ListHandle = { getState(): ListStore; setState(patch: Partial<ListStore>): void };

/** Applies a new safe-folder state to the list; the safe folder's rows never stay after a lock. */
export function clearSafeListIfNeeded(list: ListHandle, state: SafeFolderState): void {
  const current = list.getState();
  if (!listShowsSafeFolder(current)) return;
  if (!state.enabled) {
    list.setState({
      result: emptyResult(),
      tab: 'cloud',
      section: 'cloud',
      folderId: '/',
      breadcrumb: [],
      syncGeneration: current.syncGeneration + 1,
    });
    void list.getState().syncRemote();
    return;
  }
  if (state.hasAccess) return;
  list.setState({
    result: emptyResult(),
    folderId: SAFE_FOLDER_PARENT_ID,
    breadcrumb: [],
    syncGeneration: current.syncGeneration + 1,
  });
}

/** Re-reads the safe-folder state when the page becomes visible, if the list or the state needs it. */
export function installSafeFolderVisibilityRecheck(deps: {
  doc: Document;
  list: ListHandle;
  lastState(): SafeFolderState | undefined;
  refresh(): void;
}): () => void {
  const onChange = () => {
    if (deps.doc.visibilityState !== 'visible') return;
    if (listShowsSafeFolder(deps.list.getState()) || deps.lastState()?.hasAccess) deps.refresh();
  };
  deps.doc.addEventListener('visibilitychange', onChange);
  return () => deps.doc.removeEventListener('visibilitychange', onChange);
}

/** The `safeFolder` group of the page's bridge, as far as the list reads it. */
export interface SafeFolderBridge {
  check?(): unknown;
  lock?(): unknown;
  onChanged?(listener: (state: unknown) => void): unknown;
}

export interface SafeFolderStoreState {
  /** The last state the core gave; none until one came, or after a check that got no answer. */
  state: SafeFolderState | undefined;
  /** Re-reads the state from the core and applies it to the list. */
  refresh(): Promise<void>;
  /** Locks the safe folder; a failure carries the core's message when it gave one. */
  lock(): Promise<{ ok: boolean; message?: string }>;
}
export type UseSafeFolderStore = UseBoundStore<StoreApi<SafeFolderStoreState>> & { dispose(): void };

/**
 * The page's safe-folder store: the state comes from `check` and from the core's change pushes, and
 * every new state is applied to the list, so a safe folder switched off or locked never stays on
 * screen. Where the core cannot answer the state stays none, which every rule reads as locked.
 */
export function createSafeFolderStore(deps: {
  bridge: SafeFolderBridge | undefined;
  list: ListHandle;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The page's document, for the re-check when the window shows again. */
  doc?: Document;
}): UseSafeFolderStore {
  const { bridge, list, logger } = deps;
  let disposed = false;
  const apply = (raw: unknown) => {
    if (disposed) return;
    const state = normalizeSafeFolderState(raw) ?? undefined;
    if (!state) logger.info({}, 'safe folder state not known; its rows stay shut');
    const before = store.getState().state;
    store.setState({ state });
    if (!state) return;
    clearSafeListIfNeeded(list, state);
    // An unlock opens the folder the list shows: its rows are read now, not on the next visit.
    const unlocked = before !== undefined && before.hasAccess !== true && state.hasAccess === true;
    if (unlocked && listShowsSafeFolder(list.getState())) void list.getState().syncRemote();
  };
  const store = create<SafeFolderStoreState>(() => ({
    state: undefined,
    async refresh() {
      const check = bridge?.check;
      if (typeof check !== 'function') {
        apply(undefined);
        return;
      }
      try {
        apply(await check());
      } catch (error) {
        logger.warn({ error: String(error) }, 'safe folder check failed');
        apply(undefined);
      }
    },
    async lock() {
      const lock = bridge?.lock;
      if (typeof lock !== 'function') {
        logger.info({}, 'safe folder lock not available');
        return { ok: false };
      }
      try {
        const answer = (await lock()) as { ok?: unknown; state?: unknown; message?: unknown } | null;
        if (answer?.state !== undefined) apply(answer.state);
        if (answer?.ok === true) return { ok: true };
        const message = typeof answer?.message === 'string' ? answer.message.trim() : '';
        return message ? { ok: false, message } : { ok: false };
      } catch (error) {
        logger.warn({ error: String(error) }, 'safe folder lock failed');
        return { ok: false };
      }
    },
  }));
  let unsubscribe: unknown;
  try {
    unsubscribe = bridge?.onChanged?.((raw) => apply(raw));
  } catch (error) {
    logger.warn({ error: String(error) }, 'safe folder changes not available');
  }
  const uninstall = deps.doc
    ? installSafeFolderVisibilityRecheck({
        doc: deps.doc,
        list,
        lastState: () => store.getState().state,
        refresh: () => void store.getState().refresh(),
      })
    : () => {};
  void store.getState().refresh();
  return Object.assign(store, {
    dispose() {
      disposed = true;
      uninstall();
      if (typeof unsubscribe === 'function') unsubscribe();
    },
  });
}
