/**
 * Showing where an item lives: the choice of places when there are several (the reveal-location
 * modal), and the executors that query an item's location and either go there or ask.
 */

import type { Logger } from '@quorvane/shared';
import { create, type StoreApi, type UseBoundStore, useStore } from 'zustand';
import type { MenuDoc, Translate } from './menu-model.ts';
import {
  applyTransferRevealSubject,
  buildRevealLocationRows,
  displayedRevealLocationRow,
  navigableRevealLocationRows,
  type RevealLocationEntry,
  type RevealLocationRow,
  type RevealNavigation,
  revealLocationOf,
  shouldOpenRevealModal,
} from './reveal-locations.ts';
import type { ListTab } from './types.ts';

/**
 * Closing empties `rows` but keeps the last `title` and `isFolder`, so `open` is the one field
 * that tells whether the choice is showing.
 */
export interface RevealLocationModalState {
  open: boolean;
  title: string;
  isFolder: boolean;
  rows: RevealLocationRow[];
  show(input: { title: string; isFolder: boolean; rows: RevealLocationRow[] }): void;
  close(): void;
}

export type UseRevealLocationModalStore = UseBoundStore<StoreApi<RevealLocationModalState>>;

/**
 * Each call makes a separate store, so the component and the actions must be given the same one,
 * or `show` opens nothing on screen.
 */
export function createRevealLocationModalStore(): UseRevealLocationModalStore {
  return create<RevealLocationModalState>()((set) => ({
    open: false,
    title: '',
    isFolder: false,
    rows: [],
    // The rows are copied into a new array, so a caller that later changes its own array does not
    // alter the open choice. A second `show` simply replaces the first.
    show: (input) => set({ open: true, title: input.title, isFolder: input.isFolder, rows: [...input.rows] }),
    close: () => set({ open: false, rows: [] }),
  }));
}

/** The places an item lives in; a click goes there and closes the choice. */
export function RevealLocationModal(props: {
  store: UseRevealLocationModalStore;
  navigation: Pick<RevealNavigation, 'navigateRevealTarget'>;
  t: Translate;
}) {
  // All three hooks run before the early return below, because React needs the same hooks in the
  // same order on every render, open or closed.
  const open = useStore(props.store, (state) => state.open);
  const title = useStore(props.store, (state) => state.title);
  const rows = useStore(props.store, (state) => state.rows);
  if (!open) return null;
  const close = () => props.store.getState().close();
  return (
    <div
      className="reveal-location-modal"
      role="dialog"
      aria-label={title}
      data-automation-id="home.list.reveal-modal"
    >
      <div className="reveal-location-modal-title">{title}</div>
      <ul>
        {rows.map((row) => (
          <li key={row.key}>
            <button
              type="button"
              data-automation-id={`home.list.reveal-modal.row.${row.key}`}
              disabled={row.isCurrent}
              onClick={() => {
                // Closing empties the store's rows, but the handler still holds its own `row`, so
                // navigation gets the full record after the modal is gone.
                close();
                props.navigation.navigateRevealTarget(row, undefined, {
                  t: props.t,
                  isFromLocationModal: true,
                });
              }}
            >
              {row.label}
            </button>
          </li>
        ))}
      </ul>
      <button type="button" data-automation-id="home.list.reveal-modal.close" onClick={close}>
        {props.t('关闭')}
      </button>
    </div>
  );
}

// ---- decisions and executors ----

export interface TransferRevealResult {
  ok: boolean;
  /**
   * This inner `ok` is separate from the outer one: the transfer may succeed while its location
   * lookup did not, and both must be true before a row is built.
   */
  reveal?: { ok: boolean; locations?: readonly RevealLocationEntry[] };
  subject?: { fileId?: string };
}

/**
 * A decision is plain data and carries translation keys for its message or title. Nothing happens
 * until `applyTransferRevealDecision` translates the key and acts on it.
 */
export type TransferRevealDecision =
  | { kind: 'toast'; messageKey: string }
  | { kind: 'navigate'; row: RevealLocationRow }
  | { kind: 'modal'; rows: RevealLocationRow[]; titleKey: string; isFolder: boolean };

const NOT_FOUND = '没有找到该文档所在的位置';

/**
 * Picks the outcome without side effects, in a fixed order: a failed result or missing id gives a
 * failure toast, a missing location gives the not-found toast, and after that the number of
 * navigable rows chooses between going there and asking.
 */
export function resolveTransferRevealDecision(
  result: TransferRevealResult,
  options: { t: Translate; currentFolderId?: string; currentTab?: ListTab; itemKind?: 'folder' | 'file' },
): TransferRevealDecision {
  // A missing or blank id becomes an empty string, which the next check treats like a failed
  // transfer.
  const subjectId = result.subject?.fileId?.trim() ?? '';
  if (!result.ok || result.reveal?.ok !== true || !subjectId)
    return { kind: 'toast', messageKey: '操作失败' };
  // Only the first location is looked at, and a missing list and an empty one both end in the
  // not-found toast.
  const location = result.reveal.locations?.[0];
  if (!location) return { kind: 'toast', messageKey: NOT_FOUND };
  const rows = applyTransferRevealSubject(
    buildRevealLocationRows(location, options.t, {
      ...(options.currentFolderId !== undefined ? { currentFolderId: options.currentFolderId } : {}),
      ...(options.currentTab !== undefined ? { currentTab: options.currentTab } : {}),
      subjectId,
    }),
    { fileId: subjectId },
  );
  const navigable = navigableRevealLocationRows(rows);
  // Navigable rows are counted, not all rows: with three rows of which one is navigable, that one
  // is opened without asking. With none navigable the first row is used, and only an empty list
  // leads to the toast.
  if (navigable.length <= 1) {
    const row = navigable[0] ?? rows[0];
    return row ? { kind: 'navigate', row } : { kind: 'toast', messageKey: NOT_FOUND };
  }
  const isFolder = options.itemKind === 'folder';
  // The modal gets all rows, including those that did not count as navigable above.
  return { kind: 'modal', rows, titleKey: isFolder ? '查看文件夹所在位置' : '查看文件所在位置', isFolder };
}

export interface RevealActionDeps {
  /**
   * The answer is typed `unknown`, so `locationOf` has to check its shape before reading anything
   * from it.
   */
  list: { queryRevealLocation(request: { ids: string[] }): Promise<unknown> };
  /** Where the list stands now. */
  view(): { tab: ListTab; folderId: string; search: string };
  navigation: Pick<RevealNavigation, 'navigateRevealTarget'>;
  modal: UseRevealLocationModalStore;
  toastError(text: string): void;
  logger: Pick<Logger, 'warn'>;
}

export function createRevealActions(deps: RevealActionDeps) {
  // Keeps two kinds of missing answer apart: `'failed'` means the query itself went wrong and
  // leads to the failure toast, while null is passed on to the row builders as an item without a
  // known location.
  async function locationOf(id: string): Promise<RevealLocationEntry | null | 'failed'> {
    try {
      const answer = await deps.list.queryRevealLocation({ ids: [id] });
      if (typeof answer !== 'object' || answer === null || (answer as { ok?: unknown }).ok !== true)
        return 'failed';
      // Reading the entry sits inside the `try`, so an exception here is logged and becomes
      // `'failed'` just like a rejected query. An answer that is merely not ok fails without a log
      // entry.
      return revealLocationOf(answer, id);
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'reveal location query failed');
      return 'failed';
    }
  }

  async function showRevealLocations(
    doc: MenuDoc,
    t: Translate,
    options: { tab?: ListTab; isSearchMode?: boolean } = {},
  ): Promise<void> {
    // The view is read once, before the query is awaited, so folder, tab and search text all
    // describe the same moment.
    const view = deps.view();
    const tab = options.tab ?? view.tab;
    // An explicit `false` from the caller wins over the search box. Without it, a search of only
    // spaces counts as no search.
    const isSearchMode = options.isSearchMode ?? view.search.trim() !== '';
    const location = await locationOf(doc.id);
    if (location === 'failed') {
      deps.toastError(t('操作失败'));
      return;
    }
    const rows = buildRevealLocationRows(location, t, {
      currentFolderId: view.folderId,
      currentTab: tab,
      isSearchMode,
      subjectId: doc.id,
    });
    if (rows.length === 0) {
      deps.toastError(t(NOT_FOUND));
      return;
    }
    if (!shouldOpenRevealModal(rows, { tab, isSearchMode })) {
      // The first navigable row is preferred, then the first row of any kind. The non-null
      // assertion holds because an empty list has already returned above.
      const row = navigableRevealLocationRows(rows)[0] ?? rows[0]!;
      deps.navigation.navigateRevealTarget(row, undefined, { t });
      return;
    }
    deps.modal.getState().show({
      title: t(doc.isFolder ? '查看文件夹所在位置' : '查看文档所在位置'),
      isFolder: doc.isFolder === true,
      rows,
    });
  }

  // Unlike `showRevealLocations`, this never opens the modal: it settles on the one row displayed
  // for the item and goes there.
  async function revealListRowLocation(
    doc: MenuDoc,
    t: Translate,
    options: { tab?: ListTab; prefetchedLocation?: RevealLocationEntry | null } = {},
  ): Promise<void> {
    const view = deps.view();
    // A prefetched null is queried again just like a missing value, so only a real entry saves the
    // request.
    const location = options.prefetchedLocation ?? (await locationOf(doc.id));
    if (location === 'failed') {
      deps.toastError(t('操作失败'));
      return;
    }
    // A string `parentId` wins even when it is empty. In that case no expected parent is passed at
    // all, and `originFolderId` is not tried.
    const parent = typeof doc.parentId === 'string' ? doc.parentId : doc.originFolderId;
    const row = displayedRevealLocationRow(location, t, {
      itemId: doc.id,
      currentFolderId: view.folderId,
      currentTab: options.tab ?? view.tab,
      ...(parent ? { expectedParentId: parent } : {}),
    });
    if (!row) {
      deps.toastError(t(NOT_FOUND));
      return;
    }
    deps.navigation.navigateRevealTarget(row, undefined, { t });
  }

  /** Carries out a transfer's reveal decision. */
  function applyTransferRevealDecision(decision: TransferRevealDecision, t: Translate): void {
    if (decision.kind === 'toast') deps.toastError(t(decision.messageKey));
    else if (decision.kind === 'navigate')
      deps.navigation.navigateRevealTarget(decision.row, undefined, { t });
    else
      deps.modal
        .getState()
        .show({ title: t(decision.titleKey), isFolder: decision.isFolder, rows: decision.rows });
  }

  return { showRevealLocations, revealListRowLocation, applyTransferRevealDecision };
}

export type RevealActions = ReturnType<typeof createRevealActions>;

/**
 * These selectors repeat the class names written by `RevealLocationModal`, so renaming a class
 * means changing both.
 */
export const REVEAL_LOCATION_MODAL_STYLE = `
.reveal-location-modal{position:fixed;left:50%;top:30%;z-index:70;transform:translateX(-50%);min-width:320px;padding:16px;border-radius:10px;background:var(--color-bg-elevated,#fff);box-shadow:0 8px 32px rgba(0,0,0,.2);font-size:13px}
.reveal-location-modal-title{margin-bottom:8px;font-weight:600}
.reveal-location-modal ul{margin:0 0 12px;padding:0;list-style:none}
.reveal-location-modal li button{display:block;width:100%;padding:6px 8px;border:0;border-radius:6px;background:none;text-align:left;font:inherit;cursor:pointer}
.reveal-location-modal li button:hover{background:rgba(0,0,0,.05)}
`;
