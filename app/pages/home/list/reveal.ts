/**
 * Revealing items in the list: the list is brought to a location, paged until a wanted item is
 * loaded, the wanted items are selected and the first of them is scrolled to. A reveal stays valid
 * only while its request is the active one and the list has not moved past its navigation.
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { SHARED_FOLDER_ID } from './filters.ts';
import { normalizeSelectIds } from './paging.ts';
import type { NavigateTarget, UseListStore } from './store.ts';
import type { ListItem, ListTab } from './types.ts';

/**
 * Passed in place of a folder id; `navigateToMoveTarget` tests for it before anything else.
 */
export const TOAST_NAV_TRASH = '__trash__';

/**
 * `requestId` names the reveal that owns this record, and the store ignores updates from others.
 * Without a `navigationGeneration` the reveal is not tied to the list's position.
 */
export interface RevealPending {
  requestId: string;
  status: 'loading' | 'selecting' | 'scrolling';
  navigationGeneration?: number;
}

/**
 * `pending` says which reveal is active, while `scroll` and `selection` are requests waiting for
 * the list to act on them. Beginning, failing or completing a reveal leaves `selection` alone.
 */
export interface RevealState {
  pending?: RevealPending;
  scroll?: { requestId: string; itemId: string };
  /** The selection a reveal asks the list to show; a new record each time, so the list applies it once. */
  selection?: { ids: readonly string[] };
  beginReveal(input: { requestId: string; navigationGeneration?: number }): void;
  updatePending(requestId: string, patch: Partial<RevealPending>): void;
  isActive(requestId: string): boolean;
  failPending(requestId: string): void;
  requestScroll(requestId: string, itemId: string): void;
  selectIds(ids: readonly string[]): void;
  /** The list surface took the scroll request of this reveal. */
  clearScrollRequest(requestId: string): void;
  /** Called by the list surface once it scrolled to the item. */
  completePending(requestId: string): void;
}

export type UseListRevealStore = UseBoundStore<StoreApi<RevealState>>;

export function createListRevealStore(): UseListRevealStore {
  return create<RevealState>()((set, get) => ({
    // Takes over from any earlier reveal: its pending record is replaced, so its later checks
    // fail, and its unserved scroll request is dropped.
    beginReveal: ({ requestId, navigationGeneration }) =>
      set({
        pending: {
          requestId,
          status: 'loading',
          ...(navigationGeneration !== undefined ? { navigationGeneration } : {}),
        },
        scroll: undefined,
      }),
    updatePending: (requestId, patch) => {
      const pending = get().pending;
      // `requestId` is spread last so that a patch cannot hand the record to another reveal.
      if (pending?.requestId === requestId) set({ pending: { ...pending, ...patch, requestId } });
    },
    isActive: (requestId) => get().pending?.requestId === requestId,
    failPending: (requestId) => {
      // The id check keeps a late failure of an older reveal from wiping out a newer one.
      if (get().pending?.requestId === requestId) set({ pending: undefined, scroll: undefined });
    },
    // No check against `pending` is made here, so callers must first make sure that their reveal
    // is still valid, as `applySelectionAndScroll` does.
    requestScroll: (requestId, itemId) => set({ scroll: { requestId, itemId } }),
    selectIds: (ids) => set({ selection: { ids: [...ids] } }),
    clearScrollRequest: (requestId) => {
      if (get().scroll?.requestId === requestId) set({ scroll: undefined });
    },
    completePending: (requestId) => {
      // Leaves the same state as a failure; success and failure are told apart only by the
      // `RevealResult` returned to the caller.
      if (get().pending?.requestId === requestId) set({ pending: undefined, scroll: undefined });
    },
  }));
}

export interface RevealListDeps {
  /**
   * Read again after every await, since the rows, the next-page flag and the generation may have
   * changed meanwhile.
   */
  getList(): {
    tab: ListTab;
    folderId: string;
    syncGeneration: number;
    listHasNext: boolean;
    result: { items: ListItem[] };
  };
  navigateToLocation(target: NavigateTarget): Promise<void>;
  syncRemote(): Promise<void>;
  loadMore(): Promise<void>;
  replaceSelection(ids: string[]): void;
  clearSelection(): void;
  beginReveal(input: { requestId: string; navigationGeneration?: number }): void;
  updatePending(requestId: string, patch: Partial<RevealPending>): void;
  isActive(requestId: string): boolean;
  getPending(): RevealPending | undefined;
  failPending(requestId: string): void;
  requestScroll(requestId: string, itemId: string): void;
  toastError(message: string): void;
}

/** The reveal's reach into the page: the list store, the reveal store (which carries the selection to the list) and the error toast. */
export function createDefaultRevealListDeps(deps: {
  list: UseListStore;
  reveal: UseListRevealStore;
  toastError(message: string): void;
}): MoveTargetDeps {
  // The state is fetched on every call, so these deps can be built once and still see the current
  // list.
  const list = () => deps.list.getState();
  const reveal = () => deps.reveal.getState();
  return {
    getList: () => list(),
    navigateToLocation: (target) => list().navigateToLocation(target),
    // Awaits the store's call but drops its result, to fit the `Promise<void>` of
    // `RevealListDeps`.
    syncRemote: async () => {
      await list().syncRemote();
    },
    loadMore: async () => {
      await list().loadMore();
    },
    // The selection goes into the reveal store and not the list store; the list surface picks it
    // up from there.
    replaceSelection: (ids) => reveal().selectIds(ids),
    clearSelection: () => reveal().selectIds([]),
    beginReveal: (input) => reveal().beginReveal(input),
    updatePending: (requestId, patch) => reveal().updatePending(requestId, patch),
    isActive: (requestId) => reveal().isActive(requestId),
    getPending: () => reveal().pending,
    failPending: (requestId) => reveal().failPending(requestId),
    requestScroll: (requestId, itemId) => reveal().requestScroll(requestId, itemId),
    toastError: deps.toastError,
    goToTrash: () => list().setSection('trash'),
    getSection: () => list().section,
    setSection: (section) => list().setSection(section),
    setTab: (tab) => list().setTab(tab),
    enterFolder: (folderId) => list().enterFolder(folderId),
  };
}

export type MoveTargetDeps = RevealListDeps & {
  goToTrash(): void;
  getSection(): string;
  setSection(section: 'cloud'): void;
  setTab(tab: 'cloud'): void;
  enterFolder(folderId: string): void;
};

/**
 * A reveal is valid while it owns the pending record and the list's generation equals the one
 * noted when it began. Noted 1 and now 2 means the list has moved on, so the reveal must not touch
 * the selection.
 */
export function isGenerationValid(deps: RevealListDeps, requestId: string): boolean {
  const pending = deps.getPending();
  if (!deps.isActive(requestId) || pending?.requestId !== requestId) return false;
  return (
    pending.navigationGeneration === undefined ||
    deps.getList().syncGeneration === pending.navigationGeneration
  );
}

/**
 * Returns the wanted ids that are loaded, in the order of the list, so the first one is the
 * topmost wanted row.
 */
const loadedWanted = (deps: RevealListDeps, wanted: ReadonlySet<string>): string[] =>
  deps
    .getList()
    .result.items.map((item) => item.id)
    .filter((id) => wanted.has(id));

export type PageOutcome = 'found' | 'not_found' | 'cancelled' | 'no_progress';

/**
 * Loads page after page until at least one wanted id is present; it does not wait for the others.
 * Validity is checked before and after each load, so a reveal that was replaced neither asks for
 * more pages nor reports a find.
 */
export async function paginateUntilFound(
  deps: RevealListDeps,
  requestId: string,
  itemIds: readonly string[],
): Promise<PageOutcome> {
  const wanted = new Set(itemIds);
  for (;;) {
    if (!isGenerationValid(deps, requestId)) return 'cancelled';
    if (loadedWanted(deps, wanted).length > 0) return 'found';
    if (!deps.getList().listHasNext) return 'not_found';
    // Counted before the load, to tell afterwards whether the page added any rows.
    const count = deps.getList().result.items.length;
    deps.updatePending(requestId, { status: 'loading' });
    await deps.loadMore();
    if (!isGenerationValid(deps, requestId)) return 'cancelled';
    if (loadedWanted(deps, wanted).length > 0) return 'found';
    // Without this, a list that keeps claiming a next page but adds nothing would be loaded
    // forever. The wanted ids are looked for first, so a find still counts when the number of rows
    // did not grow.
    if (deps.getList().result.items.length <= count) return 'no_progress';
    if (!deps.getList().listHasNext) return 'not_found';
  }
}

export type RevealResult = {
  ok: boolean;
  requestId: string;
  reason: 'completed' | 'not_found' | 'cancelled';
};

/**
 * Checks validity again before changing anything, and returns before the old selection is cleared
 * if nothing wanted is loaded. Wanted ids that are not loaded are left out: asking for `c`, `a`
 * and `zz` in a list of `a`, `b`, `c` selects `a` and `c`.
 */
export function applySelectionAndScroll(
  deps: RevealListDeps,
  requestId: string,
  itemIds: readonly string[],
): RevealResult {
  if (!isGenerationValid(deps, requestId)) return { ok: false, requestId, reason: 'cancelled' };
  const loaded = loadedWanted(deps, new Set(itemIds));
  if (loaded.length === 0) return { ok: false, requestId, reason: 'not_found' };
  deps.clearSelection();
  deps.replaceSelection(loaded);
  const first = loaded[0];
  if (!first) return { ok: false, requestId, reason: 'not_found' };
  deps.requestScroll(requestId, first);
  return { ok: true, requestId, reason: 'completed' };
}

/** Brings the list to the target, syncs, pages, selects and scrolls; a failed reveal tells the user. */
export async function revealListLocation(
  deps: RevealListDeps,
  input: {
    target: { kind: 'shared' } | { kind: 'folder'; folderId: string };
    selection: readonly string[];
    t: (key: string) => string;
  },
): Promise<RevealResult> {
  const requestId = `reveal-${globalThis.crypto.randomUUID()}`;
  const target: NavigateTarget =
    input.target.kind === 'shared'
      ? { kind: 'cloud', tab: 'shared', folderId: '/' }
      : { kind: 'cloud', tab: 'cloud', folderId: input.target.folderId };
  // Navigation comes before `beginReveal` so that the generation is read afterwards; a change made
  // by this navigation then does not cancel the reveal. A change during the sync or paging does.
  await deps.navigateToLocation(target);
  deps.beginReveal({ requestId, navigationGeneration: deps.getList().syncGeneration });
  await deps.syncRemote();
  const outcome = await paginateUntilFound(deps, requestId, input.selection);
  // Only a cancelled search stops here. `not_found` and `no_progress` both go on to
  // `applySelectionAndScroll`, which finds nothing loaded and reports `not_found` for either.
  if (outcome === 'cancelled') return { ok: false, requestId, reason: 'cancelled' };
  const result = applySelectionAndScroll(deps, requestId, input.selection);
  if (!result.ok) {
    deps.failPending(requestId);
    // The message is shown only for a missing item; a reveal overtaken by another navigation ends
    // silently.
    if (result.reason === 'not_found') deps.toastError(input.t('未找到该文件，可能已被移动或删除'));
  }
  return result;
}

export function revealToastFolderSelection(
  deps: RevealListDeps,
  folderId: string,
  itemIds: readonly string[],
  t: (key: string) => string,
): void {
  // Ids are trimmed and blank ones dropped. If none remain the function returns without even
  // opening the folder.
  const selection = itemIds.map((id) => id.trim()).filter(Boolean);
  if (selection.length === 0) return;
  const target =
    folderId === SHARED_FOLDER_ID ? ({ kind: 'shared' } as const) : ({ kind: 'folder', folderId } as const);
  // The result is not awaited, as `revealListLocation` shows its own not-found toast.
  void revealListLocation(deps, { target, selection, t });
}

/**
 * The cases are tried in order: the trash, ignoring any ids; then a reveal if there are usable
 * ids, even in the root; then the root; and last a plain folder.
 */
export function navigateToMoveTarget(
  deps: MoveTargetDeps,
  folderId: string,
  selectIds: unknown,
  t: (key: string) => string,
): void {
  if (folderId === TOAST_NAV_TRASH) {
    deps.goToTrash();
    return;
  }
  const ids = normalizeSelectIds(selectIds);
  if (ids) {
    revealToastFolderSelection(deps, folderId, ids, t);
    return;
  }
  if (folderId === '/') {
    void deps.navigateToLocation({ kind: 'cloud', tab: 'cloud', folderId: '/' });
    return;
  }
  // At most one of the two switches is made. From another section only the section is set, and the
  // tab is looked at only when the section is already `cloud`. The folder is entered after that in
  // each case.
  if (deps.getSection() !== 'cloud') deps.setSection('cloud');
  else if (deps.getList().tab !== 'cloud') deps.setTab('cloud');
  deps.enterFolder(folderId);
}

/**
 * What the core's request to show a folder does on this page: the trash, the cloud root, a folder, or
 * a folder with items revealed in it.
 */
export function createMoveTargetNavigator(deps: {
  list: UseListStore;
  reveal: UseListRevealStore;
  toastError(text: string): void;
  t(key: string): string;
}) {
  // Built once and shared by all calls of the returned function, which works because the deps read
  // both stores anew each time.
  const revealDeps = createDefaultRevealListDeps(deps);
  return (folderId: string, selectIds: readonly string[] | undefined): void =>
    navigateToMoveTarget(revealDeps, folderId, selectIds, deps.t);
}
