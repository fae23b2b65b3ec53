/**
 * The move dialog's store: its tabs, listings, trail and selection, and the confirm that runs the
 * chosen executor. The move rules, the executors and the breadcrumbs are their own modules and are
 * importable from here too.
 */

import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { onUnexpectedError } from '../../../contracts/index.ts';
import type { CollabMeta } from './folder-create.ts';
import { WIKI_SPACE_ROOT_ID } from './locations.ts';
import type { MenuDoc, Translate } from './menu-model.ts';
import type { MoveTargetDisabledReason, SafeFolderState } from './move-targets.ts';

export {
  annotateMoveFolderHover,
  getBatchMoveMenuVisibility,
  getCollaborationMoveDisabledReason,
  getMoveMenuVisibility,
  HIDDEN_MOVE_MENU,
  isAllowedMoveSource,
  isWikiSpaceToggleEnabled,
  type MoveFolderRow,
  type MoveHoverHint,
  type MoveMenuVisibility,
  type MoveMode,
  type MoveTab,
  type MoveTargetReason,
  type MoveVerdictPort,
  moveVerdictPortOf,
  prefetchMoveFolderPermissions,
  refreshWikiSpaceDisabledState,
  resolveCollaborationSpaceId,
  resolveTrailCollaborationSpaceId,
  resolveWikiSpaceListInput,
  SAFE_COLLABORATION_FLAG,
  shouldShowWikiSpaceTab,
  sourceOwnerCheckedOptions,
  targetCreateDenied,
  type WikiSpaceToggle,
  type WikiTargetNode,
  wikiMoveHoverHint,
  withSafeRootRow,
} from './move-rules.ts';

import {
  annotateMoveFolderHover,
  COLLABORATION_SPACE_FLAG,
  type CollabNode,
  getCollaborationMoveDisabledReason,
  type MoveFolderRow,
  type MoveMode,
  type MoveTab,
  type MoveTargetReason,
  type MoveVerdictPort,
  prefetchMoveFolderPermissions,
  recordOf,
  refreshWikiSpaceDisabledState,
  resolveCollaborationSpaceId,
  resolveTrailCollaborationSpaceId,
  resolveWikiSpaceListInput,
  shouldShowWikiSpaceTab,
  targetCreateDenied,
  VIRTUAL_ROOTS,
  type WikiSpaceToggle,
  type WikiTargetNode,
  wikiMoveHoverHint,
  withSafeRootRow,
} from './move-rules.ts';
import { requestListLocationRefresh } from './row-locations.ts';

export {
  type AddShortcutResult,
  type BatchMoveResult,
  type BatchMoveToastPlan,
  buildWikiSpaceMoveToastMessage,
  collaborationMoveStep,
  executeAddShortcutToTarget,
  executeAddShortcutToWikiSpaceTarget,
  executeCloneToTarget,
  executeCloneToWikiSpaceTarget,
  executeMoveToTarget,
  executeMoveToWikiSpaceTarget,
  type MoveExecContext,
  type MoveOperationResult,
  moveResultMessage,
  resolveBatchMoveToastPlan,
  shortcutViewAction,
  showAddShortcutResultToast,
  showBatchMoveResultToast,
  showMoveSuccessToast,
  showWikiSpaceMoveToast,
  type ToastFn,
  wikiSpaceNodeViewUrl,
} from './move-executors.ts';

import {
  collaborationMoveStep,
  executeAddShortcutToTarget,
  executeAddShortcutToWikiSpaceTarget,
  executeCloneToTarget,
  executeCloneToWikiSpaceTarget,
  executeMoveToTarget,
  executeMoveToWikiSpaceTarget,
  MOVE_FAILED_RETRY,
  type MoveExecContext,
  type WikiSpaceAddBridge,
} from './move-executors.ts';

export {
  type AccessibleInitialFolder,
  AGGREGATE_LIST_TABS,
  buildMoveOpenBreadcrumb,
  CLOUD_ROOT_CRUMB,
  crumbMeta,
  ensureBreadcrumbNames,
  type MoveCrumbRecord,
  resolveAccessibleInitialFolder,
  resolveDisplayedInitialFolderId,
  resolveFolderCrumbName,
  resolveMoveNavigateMeta,
  resolveMoveOpenCollabMeta,
  resolveOperationInitialFolderId,
  WIKI_ROOT_CRUMB,
} from './move-breadcrumbs.ts';

import {
  CLOUD_ROOT_CRUMB,
  type ListGetApi,
  type MoveCrumbRecord,
  WIKI_ROOT_CRUMB,
} from './move-breadcrumbs.ts';

// ---- the dialog's store ----

export interface MoveFileRow {
  kind: 'file';
  id: string;
  name: string;
  type?: string;
  /**
   * Filled in by `buildMoveFileRows`, which puts "-" here when the document has no owner name.
   */
  ownerName: string;
  updatedAt?: number;
  mimeType?: string;
}

/**
 * Two pairs of fields work together. `currentFolderId` goes with `currentFolderDisabledReason`,
 * and `selectedTargetFolderId` goes with `disabledReason`. With no row selected, the folder shown
 * is itself the target, so `confirm` reads the first pair; with another row selected it reads the
 * second.
 */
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
  /**
   * Set once the folder's listing has been worked out; undefined then means the folder shown may
   * be the target.
   */
  currentFolderDisabledReason?: MoveTargetDisabledReason;
  folderRows: MoveFolderRow[];
  fileRows: MoveFileRow[];
  /**
   * Null stands for "the folder shown", not for "no target": `confirm` falls back to
   * `currentFolderId`.
   */
  selectedTargetFolderId: string | null;
  disabledReason: MoveTargetDisabledReason | null;
  loading: boolean;
  isCloning: boolean;
  /**
   * Stays null from the start of a copy until the executor first reports progress.
   */
  cloneProgress: { current: number; total: number } | null;
  error: string | null;
}

/** The wiki-space tab's rows from the core's target nodes: a node not writable is refused, with its hover hint. */
export function buildWikiSpaceFolderRows(nodes: readonly unknown[]): MoveFolderRow[] {
  // `flatMap` lets a node give no row at all: one without a non-empty string id is dropped, since
  // a row is found and chosen by its id.
  return nodes.map(recordOf).flatMap((node): MoveFolderRow[] => {
    const id = typeof node.id === 'string' ? node.id : '';
    if (!id) return [];
    const hint = wikiMoveHoverHint(node as WikiTargetNode);
    // An empty string counts as absent here. A node named "" is therefore shown under its id, and
    // an empty `wikiId` never becomes a key on the row, which lets the `??` chain in `confirm` go
    // on to its next source.
    const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
    // Gathered apart so that the undefined ones can be filtered out below; the row then carries
    // just the keys the node really had.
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
  // `filter` and `map` make new arrays, so the sort leaves the caller's list as it was. A row
  // without a time sorts as 0 and so goes last: times 5, none and 9 come out as 9, 5, none.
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

/**
 * The base state for both opening and closing. The folder and trail are carried over from the
 * store, while the sources, rows, selection and progress go back to empty. The `not_selected`
 * reason holds until a listing puts its own result there.
 */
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

/**
 * The calls into the core that the dialog needs. Most answers are typed `unknown`, so the store
 * narrows those it reads itself with `recordOf` and field checks before trusting any shape.
 */
export interface MoveStoreBridge {
  list: {
    move(input: { sourceId: string; targetFolderId: string }): Promise<unknown>;
    batchMove(input: { sourceIds: string[]; targetFolderId: string }): Promise<unknown>;
    addShortcut(input: { fileId: string; targetParentId: string }): Promise<unknown>;
    clone(input: { sourceId: string; targetFolderId: string }): Promise<unknown>;
    batchClone(input: { operationId: string; sourceIds: string[]; targetFolderId: string }): Promise<unknown>;
    /**
     * Returns the function that ends the subscription, or undefined when there is none to end.
     */
    onBatchCloneProgress(listener: (progress: unknown) => void): (() => void) | undefined;
    query(query: Record<string, unknown>): Promise<unknown>;
  };
  remote: { sync(options: Record<string, unknown>): Promise<unknown> };
  docs: { createFolder(request: { title: string; folderId: string }): Promise<unknown> };
  auth: { login(): Promise<unknown> | undefined };
  wikiSpace: WikiSpaceAddBridge & {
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
  /** Tells the older list's reports of the items the dialog moved into a cloud folder. */
  reportMoved(items: readonly MenuDoc[]): void;
  exec: MoveExecContext & { logger: { warn(fields: Record<string, unknown>, message: string): void } };
}

/**
 * What the page hands over to open the dialog. An empty `breadcrumb` is allowed: `open` then
 * starts the trail at the cloud root.
 */
export interface MoveOpenInput {
  mode: MoveMode;
  sources: readonly MenuDoc[];
  folderId: string;
  breadcrumb: readonly MoveCrumbRecord[];
  wikiToggle?: WikiSpaceToggle | null;
  /** The collaboration metadata of the folder it opens at (`resolveMoveOpenCollabMeta`). */
  folderMeta?: CollabMeta | null;
}

/** A row's reason for every source: the list's target rule, then the collaboration rule. */
function rowReason(
  state: Pick<MoveState, 'sourceSnapshots' | 'mode' | 'sourceCollaborationSpaceId'>,
  row: CollabNode & { id: string },
  trailSpace: string | undefined,
  targetReason: MoveTargetReason | undefined,
): MoveTargetDisabledReason | undefined {
  // Checked before the sources, so a virtual root is refused whatever is being moved. The id's
  // prefix picks which of the two reasons is given.
  if (VIRTUAL_ROOTS.has(row.id)) return row.id.startsWith('shared') ? 'shared_root' : 'spaces_root';
  if (state.sourceSnapshots.length === 0) return 'not_selected';
  // The first source that has a reason decides for the whole selection, so one forbidden source
  // refuses the row for all. Without `targetReason` the loop runs over an empty list and the check
  // moves on.
  for (const source of targetReason ? state.sourceSnapshots : []) {
    const reason = targetReason?.(source, row.id, { mode: state.mode, sources: state.sourceSnapshots });
    if (reason) return reason;
  }
  // The collaboration rule concerns moves alone; a shortcut or a copy that passed the target rule
  // is allowed at this point.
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
  // A failed listing blocks choosing as well, because the rows in the state do not then describe a
  // folder that was read.
  if (!state.isOpen || state.loading || state.isCloning || state.error) return null;
  // The folder shown can be selected even when it has a reason. The reason travels with the
  // selection, and `confirm` refuses on it.
  if (folderId === state.currentFolderId)
    return { selectedTargetFolderId: folderId, disabledReason: state.currentFolderDisabledReason ?? null };
  const row = state.folderRows.find((entry) => entry.id === folderId);
  // The reason stored on the row at listing time, or its lock, is enough to refuse; the rules
  // below run only for rows that looked free.
  if (!row || row.disabledReason || row.showLock) return null;
  // The two tabs have separate rules. For the cloud tab the target's collaboration space is read
  // from the trail again, so the verdict fits the folder now shown.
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
    // An item on the page is taken as it is, which saves a call to the core for that id.
    const onPage = listState.result.items.find((item) => item.id === id);
    if (onPage) {
      snapshots.push(onPage);
      continue;
    }
    let stored: unknown;
    try {
      stored = await list.get(id);
    } catch {
      // An id the core cannot read gives no item; it is left out, as the function says.
      stored = null;
    }
    const item = recordOf(stored);
    // A null or malformed answer has no usable id after `recordOf`, so it is skipped just like a
    // failed read.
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
  /**
   * Gives undefined instead of a promise when the switch is refused or the tab is already shown.
   */
  setActiveTab(tab: MoveTab): Promise<void> | undefined;
  /** Chooses a row; a row with a reason, or the dialog busy, chooses nothing. */
  selectTarget(folderId: string): boolean;
  createFolder(title: string, t: Translate): Promise<void>;
  /**
   * Resolves to true when the operation ended with the dialog closed, and to false when it was
   * refused, failed or left the dialog open.
   */
  confirm(): Promise<boolean>;
  close(): void;
}

export type MoveStoreState = MoveState & MoveStoreOperations;

/** The dialog's store hook, one per page; `exec` is the confirm context the drops share. */
export type UseMoveStore = UseBoundStore<StoreApi<MoveStoreState>> & { exec: MoveStoreDeps['exec'] };

/**
 * Builds the state and its operations around one closure. `listing` is kept outside the state
 * because it only orders the asynchronous work and nothing should render from it.
 */
export function createMoveStore(deps: MoveStoreDeps, targetReason: MoveTargetReason): UseMoveStore {
  const { bridge, exec } = deps;
  // The number of the latest listing. `navigateTo` and `close` raise it, and a listing that finds
  // another number after an await drops its result.
  let listing = 0;
  // The operations are function declarations, hoisted, so they can be named here before their
  // bodies. They touch `store` only when called, by which time it has been assigned.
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

  // Syncs first and then reads the stored listing, so a successful sync is already in what the
  // query returns. A sync that throws is logged and the query still runs; a query that throws goes
  // up to `navigateTo`.
  async function listCloud(folderId: string): Promise<ListingResult> {
    try {
      await bridge.remote.sync({ source: 'cloud', parentId: folderId });
    } catch (error) {
      // The stored listing still shows; the service's answer only refreshes it.
      onUnexpectedError(exec.logger, 'move_listing_sync_failed')(error);
    }
    const page = recordOf(await bridge.list.query(deps.folderQuery(folderId)));
    // An answer without an items array is treated as an empty folder.
    const items = (Array.isArray(page.items) ? page.items : []).map(recordOf) as MenuDoc[];
    return { items };
  }

  // A refusal by the service comes back as an `error` with no rows, not as an exception, so
  // `navigateTo` shows it the same way as a thrown one. The wiki tab has no file rows, hence the
  // empty `items`.
  async function listWiki(folderId: string, trail: readonly MoveCrumbRecord[]): Promise<ListingResult> {
    const answer = recordOf(await bridge.wikiSpace.listTargets(resolveWikiSpaceListInput(folderId, trail)));
    if (answer.ok !== true)
      return { items: [], error: typeof answer.error === 'string' ? answer.error : 'list_failed' };
    return { items: [], wikiRows: buildWikiSpaceFolderRows(Array.isArray(answer.nodes) ? answer.nodes : []) };
  }

  // The one path by which a folder comes to be shown: it marks the dialog as loading, lists the
  // folder, works out a reason for each row and for the folder itself, and then writes them all in
  // one update. `open`, `setActiveTab` and `createFolder` end here.
  async function navigateTo(
    folderId: string,
    trail: readonly MoveCrumbRecord[],
    folderMeta: CollabNode | null,
  ) {
    // Say folder A is opened as listing 1 and folder B as listing 2 before A has answered. When
    // A's rows arrive, 1 is no longer equal to `listing`, so they are dropped and cannot appear
    // under B's trail.
    const token = ++listing;
    // Read once, before any await, so that the listing and the rules applied to it belong to the
    // same tab.
    const tab = store.getState().activeTab;
    // The previous rows stay in the state until the new ones arrive; `loading` is what keeps them
    // from being chosen or confirmed meanwhile. The old selection goes at once, as it belonged to
    // the folder being left.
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
    // Returning without touching `loading` is right here: the newer listing or the close now owns
    // that flag.
    if (token !== listing || !store.getState().isOpen) return;
    // Taken after the await and used for the whole evaluation below, so all rows are judged
    // against the same sources and mode.
    const state = store.getState();
    const trailSpace = resolveTrailCollaborationSpaceId(trail);
    // Wiki rows arrive with their reasons already set by `buildWikiSpaceFolderRows`. Cloud items
    // are filtered to folders and judged by `rowReason`; the documents among them become the file
    // rows further down.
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
    // The permissions of the folder shown and of its rows are fetched together, before anything
    // that reads `deps.verdicts`. With no sources there is nothing to judge, so the fetch is
    // skipped.
    if (tab === 'cloud' && state.sourceSnapshots.length > 0) {
      await prefetchMoveFolderPermissions(
        state.mode,
        [folderId, ...folderRows.map((row) => row.id)],
        false,
        deps.verdicts,
      );
      // The fetch was another await, so the dialog may have moved on or closed since the first
      // check.
      if (token !== listing || !store.getState().isOpen) return;
      shownRows = annotateMoveFolderHover(shownRows, state.mode, state.sourceSnapshots, deps.verdicts);
    }
    const fileRows = buildMoveFileRows(result.items);
    // The reason for the folder shown. On the cloud tab `rowReason` goes first, and the create
    // permission is asked about only when that gives nothing. This must stay after the prefetch,
    // whose list includes `folderId`.
    const currentReason =
      tab === 'wikiSpace'
        ? refreshWikiSpaceDisabledState(null, folderId, folderRows)
        : (rowReason(state, { id: folderId, ...(folderMeta ?? {}) }, trailSpace, targetReason) ??
          (state.sourceSnapshots.length > 0 &&
          targetCreateDenied(state.mode, state.sourceSnapshots, folderId, deps.verdicts)
            ? 'permission_denied'
            : undefined));
    // No row is selected at this point, so `disabledReason` repeats the reason of the folder
    // shown.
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
    // The first source flagged as belonging to a collaboration space stands for the whole
    // selection.
    const collab = input.sources.find((source) => source.collaborationFlag === COLLABORATION_SPACE_FLAG);
    const space = collab ? resolveCollaborationSpaceId(collab) : undefined;
    // `closedState` is spread first so that rows, selection and errors of an earlier opening are
    // cleared before the new values go in. It also sets the cloud tab, which `navigateTo` reads.
    // `isOpen` must be true before that call, since a listing for a closed dialog is dropped.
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
    // Must come before `navigateTo`, which reads the active tab from the store to decide which
    // service to list.
    store.setState({ activeTab: tab });
    // Changing tabs starts again at the other tab's root; the folder and trail of the tab being
    // left are not kept.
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
    // Folders are created on the cloud tab alone; on the wiki tab the call does nothing.
    if (state.activeTab === 'wikiSpace') return;
    store.setState({ loading: true });
    let answer: Record<string, unknown>;
    try {
      answer = recordOf(await bridge.docs.createFolder({ title, folderId: state.currentFolderId }));
    } catch (error) {
      onUnexpectedError(exec.logger, 'move_folder_create_failed')(error);
      store.setState({ loading: false });
      exec.toast(exec.deviceAware(t('创建失败')), { kind: 'error' });
      return;
    }
    // From here on the folder exists. A failed refresh is therefore reported as a warning that it
    // was created but not listed, so that the user does not create it a second time.
    if (answer.ok === true) {
      try {
        const synced = recordOf(
          await bridge.remote.sync({ source: 'cloud', parentId: state.currentFolderId }),
        );
        // `sync` can also refuse without throwing; throwing here brings both kinds of failure to
        // the same catch.
        if (synced.ok !== true) throw new Error('sync_failed');
        await navigateTo(state.currentFolderId, state.currentBreadcrumb, state.currentFolderMeta ?? null);
        exec.toast(t('文件夹创建成功'), { kind: 'success' });
      } catch (error) {
        onUnexpectedError(exec.logger, 'move_folder_refresh_failed')(error);
        store.setState({ loading: false });
        exec.toast(t('文件夹已创建，列表刷新失败，请手动返回重新进入'), { kind: 'warning' });
      }
      return;
    }
    store.setState({ loading: false });
    if (answer.error === 'not_logged_in') {
      exec.toast(t('请先登录后再创建文件夹'), { kind: 'error' });
      // `login()` may return undefined, so it is wrapped to make `catch` available. It is not
      // awaited: creating the folder has already ended, and a login that fails to open is just
      // logged.
      void Promise.resolve(bridge.auth.login()).catch(
        onUnexpectedError(exec.logger, 'move_login_open_failed'),
      );
      return;
    }
    exec.toast(typeof answer.error === 'string' && answer.error ? answer.error : t('创建失败'), {
      kind: 'error',
    });
  }

  async function confirm(): Promise<boolean> {
    const state = store.getState();
    const target = state.selectedTargetFolderId ?? state.currentFolderId;
    // The reason has to come from the same folder as the target. With `/` shown and nothing
    // selected, the target is `/` and its own reason counts; with row `x` selected, the
    // selection's reason counts.
    const reason =
      target === state.currentFolderId ? state.currentFolderDisabledReason : state.disabledReason;
    // No await stands between this check and `loading: true` below, so a second press finds the
    // flag set and returns false instead of running the operation twice.
    if (!state.isOpen || state.loading || state.isCloning || reason) return false;
    // The target is either a row or the folder shown, which is found in the trail. The name is
    // handed to the executors.
    const name =
      state.folderRows.find((row) => row.id === target)?.name ??
      state.currentBreadcrumb.find((crumb) => crumb.id === target)?.name ??
      '';
    store.setState({ loading: true });
    // Stays false if an executor throws or no branch runs, which keeps the dialog open with its
    // selection.
    let shouldClose = false;
    try {
      const onWiki = state.activeTab === 'wikiSpace';
      // Built only in the wiki branches. The wiki id is looked for on the row, then on the crumb,
      // then in the list input for the trail, and last of all the target's own id is used.
      const wikiTarget = () => ({
        nodeId: target,
        wikiId:
          state.folderRows.find((row) => row.id === target)?.wikiId ??
          state.currentBreadcrumb.find((crumb) => crumb.id === target)?.wikiId ??
          resolveWikiSpaceListInput(target, state.currentBreadcrumb).wikiId ??
          target,
        name,
      });
      if (state.mode === 'addShortcut' && onWiki)
        ({ shouldClose } = await executeAddShortcutToWikiSpaceTarget(
          bridge.wikiSpace,
          state.sourceSnapshots,
          wikiTarget(),
          exec,
        ));
      else if (state.mode === 'addShortcut')
        ({ shouldClose } = await executeAddShortcutToTarget(
          bridge.list,
          state.sourceSnapshots,
          target,
          name,
          exec,
        ));
      else if (state.mode === 'move' && onWiki)
        ({ shouldClose } = await executeMoveToWikiSpaceTarget(
          bridge.wikiSpace,
          state.sourceSnapshots,
          wikiTarget(),
          exec,
        ));
      else if (state.mode === 'clone' && onWiki) {
        // The wiki copy takes one document, so the first source is used; with no source nothing
        // runs and the dialog stays open.
        const source = state.sourceSnapshots[0];
        if (source)
          ({ shouldClose } = await executeCloneToWikiSpaceTarget(
            bridge.wikiSpace,
            source,
            wikiTarget(),
            exec,
          ));
      } else if (state.mode === 'clone') shouldClose = await runClone(target, name);
      else {
        // What the collaboration check needs to know about the target: the metadata given to
        // `navigateTo` for the folder shown, or the listed row for any other.
        const row = state.folderRows.find((entry) => entry.id === target);
        const meta =
          target === state.currentFolderId
            ? { id: target, ...(state.currentFolderMeta ?? {}) }
            : { ...row, id: target };
        // The answer decides what a move becomes: `copy` turns it into a cloud copy, `move` goes
        // ahead, and any other step runs nothing and leaves the dialog open.
        const step = await collaborationMoveStep(
          state.sourceSnapshots,
          meta,
          state.sourceCollaborationSpaceId,
          deps.confirmCollab,
        );
        if (step === 'copy') shouldClose = await runClone(target, name);
        else if (step === 'move') {
          const outcome = await executeMoveToTarget(bridge.list, state.sourceSnapshots, target, name, exec);
          shouldClose = outcome.shouldClose;
          // Reported even when the dialog stays open, because some items may have moved although
          // the operation as a whole did not finish.
          if (outcome.moved.length > 0) deps.reportMoved(outcome.moved);
          // The moved rows' place column reads their new folder.
          if (shouldClose) requestListLocationRefresh(state.sourceSnapshots.map((item) => item.id));
        }
      }
    } catch (error) {
      exec.logger.warn({ error: String(error), mode: state.mode }, 'move confirm failed before result toast');
      exec.toast(exec.deviceAware(exec.t(MOVE_FAILED_RETRY)), { kind: 'error' });
    }
    // `close` resets the busy flags with the rest of the state; when the dialog stays open they
    // are cleared here, including those set by `runClone`.
    if (shouldClose) close();
    else store.setState({ loading: false, isCloning: false, cloneProgress: null });
    return shouldClose;
  }

  /** Copies into a cloud folder: several documents in one batch, its progress shown as it goes. */
  async function runClone(target: string, name: string): Promise<boolean> {
    const { sourceSnapshots } = store.getState();
    store.setState({ isCloning: true, cloneProgress: null });
    const state = store.getState();
    // Tells the executor whether the target is a collaboration space, from the folder's metadata
    // when it is the one shown and otherwise from its row. A target with neither counts as an
    // ordinary folder.
    const row =
      target === state.currentFolderId
        ? state.currentFolderMeta
        : state.folderRows.find((entry) => entry.id === target);
    return executeCloneToTarget(
      bridge.list,
      sourceSnapshots,
      target,
      name,
      exec,
      (current, total) => store.setState({ cloneProgress: { current, total } }),
      { targetIsCollaboration: row?.collaborationFlag === COLLABORATION_SPACE_FLAG },
    );
  }

  function close(): void {
    // Makes a listing still under way fail its token check, so it cannot write rows into the
    // closed dialog or into a later opening.
    listing += 1;
    store.setState(closedState(store.getState()));
  }

  return Object.assign(store, { exec });
}

/**
 * The common shape of both tabs' listings. When `wikiRows` is present it is used in place of
 * folder rows made from `items`.
 */
interface ListingResult {
  items: MenuDoc[];
  /** The wiki-space tab's rows, built from its nodes. */
  wikiRows?: MoveFolderRow[];
  error?: string;
}
