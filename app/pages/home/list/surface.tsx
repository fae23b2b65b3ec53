/**
 * The document list of the home window: a virtualised table of the list store's rows under a sticky
 * header, selection by click, modifier and shift range, opening by the title, and more rows paged in
 * as the scroller nears its end.
 */

import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useStore } from 'zustand';
import { formatFileSize } from '../../foundation/formats.ts';
import { useT } from '../../foundation/page-runtime.ts';
import { Image } from '../../kit/image.tsx';
import { useElementWidth } from '../shell/use-element-width.ts';
import {
  beginListItemMoveDrag,
  finishActiveMoveDragSession,
  type MoveDragLocation,
  useMoveDropTarget,
} from './drag-move.ts';
import { EMPTY_STATES_CSS, ListEmptyTip, ListLoadingState } from './empty-states.tsx';
import { FOLDER_PERMISSION_CSS, resolveListFolderColumnPolicy } from './folder-permission.tsx';
import { docsIcon } from './icons.ts';
import { useKeepSelectedInSight } from './keep-selected-in-sight.ts';
import { useListLoadMore } from './load-more.ts';
import { listLocationAccountScope, type RevealLocationQuery } from './location-verdicts.ts';
import { type LoadMarquee, type MarqueeTimers, useListMarqueeSelection } from './marquee.ts';
import type { MenuDoc } from './menu-model.ts';
import { isAllowedMoveSource } from './move-store.ts';
import {
  DocCreatorLabel,
  DocLastModifierLabel,
  DocListDateUser,
  OWNER_MINI_PROFILE_CSS,
} from './owner-mini-profile.tsx';
import { RATE_LIMIT_BACKOFF_MS, RETRYABLE_BACKOFF_MS } from './paging.ts';
import type { UseListRevealStore } from './reveal.ts';
import { LIST_REVEAL_EVENT, useListRevealScroll } from './reveal-scroll.ts';
import { type OpenOrigin, type RowMenuRequest, useDocRowActions } from './row-actions.ts';
import { DocTitleBadges, ROW_BADGES_CSS, TrashDeleteDate, TrashExpiryDate } from './row-badge-views.tsx';
import { resolveOwnerNameplate } from './row-badges.ts';
import {
  displayDeleterLabel,
  listTimeText,
  rowDisplayTitle,
  rowLocationLabel,
  rowOwnerName,
  rowTitleColor,
} from './row-labels.ts';
import { useRowLocations } from './row-locations.ts';
import {
  type DocRowQuickActionPorts,
  DocRowQuickActionProvider,
  DocRowQuickActions,
  ROW_QUICK_ACTIONS_CSS,
  useDocRowQuickActionScope,
} from './row-quick-action-views.tsx';
import { isListBlankClickTarget, type Selection } from './row-rules.ts';
import { type UseListSelectionStore, useLendSelection } from './selection-bar.tsx';
import { type TrashClearFlow, TrashHeaderActions, TrashTableHeaderColumns } from './storage-trash.tsx';
import type { UseListStore } from './store.ts';
import {
  DocTableNameHeader,
  DocTableSizeHeader,
  deletedTimeSortStep,
  nameSortStep,
  rowTimeEpoch,
  STICKY_HEADER_ATTR,
  sizeSortStep,
  TABLE_HEADER_CSS,
  timeColumnTitle,
  useListHorizontalScroll,
} from './table-header.tsx';
import type { ListItem } from './types.ts';

export const LIST_ROW_HEIGHT = 48;
export const CARD_LINE_HEIGHT = 196;
/** The narrowest a card may get; the grid fits as many columns as this allows. */
export const CARD_MIN_WIDTH = 168;

/** How many items one virtual line holds: one in the table, as many cards as fit in the grid. */
export function gridColumns(viewMode: 'list' | 'grid', width: number): number {
  return viewMode === 'grid' ? Math.max(1, Math.floor(width / CARD_MIN_WIDTH)) : 1;
}
/** The page's mark of its first painted rows, read by the bench. */
export const LIST_FIRST_ROWS_MARK = 'home.list.first-rows';
const OVERSCAN = 8;

export type { OpenOrigin, RowMenuRequest } from './row-actions.ts';

export interface DocsListProps {
  store: UseListStore;
  /** Opens a document or folder of the list. */
  onOpen(item: ListItem, origin: OpenOrigin): void;
  currentUid?: string;
  /** The signed-in account's organisation, for the tenant marks; none for an account in none. */
  currentCorpId?: string;
  /** The signed-in account is an enterprise-SaaS account (the department mark). */
  enterpriseSaas?: boolean;
  /** A plain click anywhere on the row opens it; otherwise it selects. */
  rowClickOpens?: boolean;
  /** The safe folder's state; none while it is unknown, and then its rows stay shut. */
  safeFolderState?(): { hasAccess?: boolean } | undefined;
  /** Shows a refused open to the user. */
  refuse(text: string): void;
  /** Loads the drag marquee; without it the list has none. */
  marquee?: LoadMarquee;
  /** The marquee's edge-scroll clock; the page's own timers when not given. */
  marqueeTimers?: MarqueeTimers;
  /** Opens the list's menu for a row, acting on the given selection. */
  openMenu?(request: RowMenuRequest): void;
  /** The page's reveals: the selection and the row they ask the list to show. */
  reveal?: UseListRevealStore;
  /** The signed-in account's membership level: the trash warns by its restore limit. */
  vipLevel?: string;
  /** The trash clear of the page; without it the trash offers no clear. */
  trashClear?: TrashClearFlow;
  /** What an empty location shows; the plain empty tip when not given. */
  emptyState?: ReactNode;
  /** Where the list lends its selection to the page's menus and selection bar. */
  selectionStore?: UseListSelectionStore;
  /** The core's place of items, for rows whose stored item names no folder. */
  locationQuery?: RevealLocationQuery;
  /** The rows' quick actions; without them a row offers only its more menu. */
  quickActions?: DocRowQuickActionPorts;
  isQuickAccessFollowupClick?(clickCount: number): boolean;
}

const numberOf = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value ? value : undefined;

const EMPTY_SELECTION: Selection = { ids: new Set() };

/** The lists whose rows are files that take room on the drive: they show each one's size. */
const SIZED_TABS: ReadonlySet<string> = new Set(['cloud', 'shared', 'space', 'storage', 'trash']);

/** A file's size; a folder, a shortcut or an item the service gave no size reads "-". */
export const rowSizeLabel = (item: ListItem): string =>
  item.isFolder || typeof item.sizeBytes !== 'number' || item.sizeBytes <= 0
    ? '-'
    : formatFileSize(item.sizeBytes, { fractionDigits: item.sizeBytes < 1024 ? 0 : 1 });

interface RowCellsProps {
  item: ListItem;
  /** Everything besides the item that the cells show; a new value draws them again. */
  looks: unknown;
  draw(): ReactNode;
}

/**
 * A row's cells, drawn again only for another item or another look: a scroll step moves the rows
 * and adds a few, and the cells of the rows that stay are left as they are.
 */
const RowCells = memo(
  ({ draw }: RowCellsProps) => draw(),
  (before, after) => before.item === after.item && before.looks === after.looks,
);

/** The row's icon; the list engine's item names the service's kind in `type`, which is its category. */
const rowIcon = (item: ListItem): string =>
  docsIcon(item.category || item.isFolder ? item : { ...item, category: item.type });

export function DocsList({
  store,
  onOpen,
  currentUid,
  currentCorpId,
  enterpriseSaas = false,
  rowClickOpens = false,
  safeFolderState,
  refuse,
  marquee,
  marqueeTimers,
  openMenu,
  reveal,
  vipLevel,
  trashClear,
  emptyState,
  selectionStore,
  locationQuery,
  quickActions,
  isQuickAccessFollowupClick,
}: DocsListProps) {
  const t = useT();
  const items = useStore(store, (state) => state.result.items);
  const total = useStore(store, (state) => state.result.total);
  const tab = useStore(store, (state) => state.tab);
  const loading = useStore(store, (state) => state.loading);
  // Before the first page: the cached rows are read, or the service's first answer is still on its way.
  const firstPageLoading = useStore(
    store,
    (state) =>
      state.loading ||
      (state.listRemoteSyncGeneration !== undefined &&
        state.listRemoteSyncGeneration === state.syncGeneration),
  );
  // Another section is chosen and its list comes once the sidebar settles: the rows drawn are the
  // old place's, and a press on one would open what the user just left.
  const switching = useStore(store, (state) => state.sectionSwitching === true);
  const hasNext = useStore(store, (state) => state.listHasNext);
  const loadingMore = useStore(store, (state) => state.listLoadingMore);
  const [selection, setSelection] = useState<Selection>(EMPTY_SELECTION);
  const folderId = useStore(store, (state) => state.folderId);
  // A selection belongs to the place it was made in: moving to another tab or folder drops it.
  const [selectionPlace, setSelectionPlace] = useState(`${tab}/${folderId}`);
  if (selectionPlace !== `${tab}/${folderId}`) {
    setSelectionPlace(`${tab}/${folderId}`);
    setSelection(EMPTY_SELECTION);
  }
  const breadcrumb = useStore(store, (state) => state.breadcrumb);
  const currentFolder = useStore(store, (state) => state.currentFolder);
  const folderColumns = useMemo(
    () =>
      resolveListFolderColumnPolicy({
        tab,
        folderId,
        breadcrumb: breadcrumb ?? [],
        ...(currentFolder ? { currentFolder } : {}),
        showLocation: true,
        showSize: SIZED_TABS.has(tab) && !(tab === 'trash' && enterpriseSaas),
      }),
    [tab, folderId, breadcrumb, currentFolder, enterpriseSaas],
  );
  const showPlace = folderColumns.showLocation;
  const showSize = folderColumns.showSize;
  // The trash lays out its own cells after the name: deleter, deleted time, then size or place and expiry.
  const columnsClass =
    tab === 'trash'
      ? enterpriseSaas
        ? ' is-trash is-enterprise'
        : ' is-trash'
      : `${showPlace ? '' : ' no-place'}${showSize ? ' has-size' : ''}`;
  const viewMode = useStore(store, (state) => state.viewMode);
  const sortBy = useStore(store, (state) => state.sortBy);
  const sortOrder = useStore(store, (state) => state.sortOrder);
  const timeField = useStore(store, (state) => state.timeSortField) ?? 'accessedAt';
  const [surfaceElement, setSurfaceElement] = useState<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const bindScroll = useCallback((element: HTMLDivElement | null) => {
    scrollRef.current = element;
    setScrollElement(element);
  }, []);
  const replaceSelection = useCallback((ids: string[]) => setSelection({ ids: new Set(ids) }), []);
  useLendSelection(selectionStore, selection, items, setSelection);
  useListMarqueeSelection({
    container: scrollElement,
    scroller: scrollElement,
    enabled: marquee !== undefined,
    replaceSelection,
    ...(marquee ? { load: marquee } : {}),
    ...(marqueeTimers ? { timers: marqueeTimers } : {}),
  });
  useListHorizontalScroll(scrollElement, surfaceElement);
  useKeepSelectedInSight(scrollElement);
  // A new list (another place, filter, sort or view) starts at its top; a refresh of the same list
  // keeps the reader's place. Left where it was, the scroller would land inside the new list.
  const generation = useStore(store, (state) => state.syncGeneration);
  const rowPlaces = useRowLocations({
    items,
    tab,
    scope: listLocationAccountScope(currentUid, currentCorpId),
    generation,
    query: locationQuery,
    t,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation is the trigger
  useLayoutEffect(() => {
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [generation]);
  const width = useElementWidth(scrollRef);
  const columns = gridColumns(viewMode, width);
  const grid = viewMode === 'grid';
  const visibleIds = useMemo(() => items.map((item) => item.id), [items]);
  // One virtual line is a row of the table or a line of cards of the grid. Both have fixed heights in
  // the page's style, so lines are placed by the estimate and never measured: measuring each line as
  // it mounts forces a layout per new line while scrolling.
  const virtualizer = useVirtualizer({
    count: Math.ceil(items.length / columns),
    getScrollElement: () => scrollRef.current,
    estimateSize: () => (grid ? CARD_LINE_HEIGHT : LIST_ROW_HEIGHT),
    overscan: OVERSCAN,
    getItemKey: (index) => `${grid ? 'g' : 'r'}:${items[index * columns]?.id ?? index}`,
  });
  useListRevealScroll(reveal, { container: scrollElement, setSelection });
  // A revealed row outside the drawn window is scrolled to, so the reveal's next try finds it.
  const latestItems = useRef({ items, columns, virtualizer });
  latestItems.current = { items, columns, virtualizer };
  useEffect(() => {
    if (!scrollElement) return;
    const draw = (event: Event) => {
      const { items: rows, columns: perLine, virtualizer: lines } = latestItems.current;
      const index = rows.findIndex((item) => item.id === (event as CustomEvent).detail);
      if (index >= 0) lines.scrollToIndex(Math.floor(index / Math.max(1, perLine)), { align: 'start' });
    };
    scrollElement.addEventListener(LIST_REVEAL_EVENT, draw);
    return () => scrollElement.removeEventListener(LIST_REVEAL_EVENT, draw);
  }, [scrollElement]);
  const rowActions = useDocRowActions({
    selection,
    setSelection,
    visibleIds,
    rowClickOpens,
    onOpen,
    refuse,
    ...(safeFolderState ? { safeFolderState } : {}),
    ...(openMenu ? { openMenu } : {}),
    ...(isQuickAccessFollowupClick ? { isQuickAccessFollowupClick } : {}),
  });
  const rowMenuOffered = openMenu !== undefined;
  const quickScope = useDocRowQuickActionScope(quickActions, {
    tab,
    selectedIds: selection.ids,
    items,
    retained: () => selectionStore?.getState().retainedDocs ?? [],
  });
  // Cells left undrawn keep their handlers: those read the latest actions when they run.
  const latestActions = useRef(rowActions);
  useLayoutEffect(() => {
    latestActions.current = rowActions;
  });
  const looks = useMemo(
    () => ({
      tab,
      t,
      currentUid,
      currentCorpId,
      enterpriseSaas,
      timeField,
      vipLevel,
      showPlace,
      showSize,
      rowPlaces,
    }),
    [tab, t, currentUid, currentCorpId, enterpriseSaas, timeField, vipLevel, showPlace, showSize, rowPlaces],
  );
  const onLoadMore = useCallback(() => void store.getState().loadMore(), [store]);
  // A failed load-more waits out its back-off; a reader resting at the end makes no scroll event,
  // so the list checks again once the wait is over instead of leaving the end without more rows.
  const loadMoreError = useStore(store, (state) => state.listLoadMoreError);
  const [retryRound, setRetryRound] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each round arms the next wait
  useEffect(() => {
    // Errors that stop paging clear the next page; any other kind is waited out.
    if (!hasNext || !loadMoreError) return;
    const wait = loadMoreError === 'rate_limited' ? RATE_LIMIT_BACKOFF_MS : RETRYABLE_BACKOFF_MS;
    const timer = setTimeout(() => setRetryRound((round) => round + 1), wait);
    return () => clearTimeout(timer);
  }, [hasNext, loadMoreError, retryRound]);
  useListLoadMore(scrollRef, {
    hasNext,
    loadingMore,
    initialLoading: loading,
    onLoadMore,
    contentKey: `${items.length}/${total}/${retryRound}`,
  });

  const sortByName = () => {
    const state = store.getState();
    state.setSort(nameSortStep(state.sortBy, state.sortOrder));
  };
  const sortBySize = () => {
    const state = store.getState();
    state.setSort(sizeSortStep(state.sortBy, state.sortOrder));
  };
  const sortByDeletedTime = () => {
    const state = store.getState();
    state.setSort(deletedTimeSortStep(state.sortBy, state.sortOrder));
  };

  const titleButton = (item: ListItem) => {
    const highlight = rowTitleColor(item);
    return (
      <button
        type="button"
        className={`docs-list-title${highlight ? ' is-highlighted' : ''}`}
        data-automation-id="home.list.title"
        style={highlight ? { color: highlight } : undefined}
        onClick={(event) => latestActions.current.handleTitleClick(event, item)}
      >
        {rowDisplayTitle(item)}
      </button>
    );
  };
  const titleBadges = (item: ListItem, surface: 'row' | 'card') => (
    <DocTitleBadges
      item={item}
      tab={tab}
      t={t}
      corpId={currentCorpId}
      enterpriseSaas={enterpriseSaas}
      surface={surface}
    />
  );
  const dragContext: RowDragContext = {
    selectedIds: selection.ids,
    items,
    location: () => {
      const state = store.getState();
      return { section: state.section, tab: state.tab, folderId: state.folderId };
    },
  };
  const tableRow = (row: VirtualItem) => {
    const item = items[row.index] as ListItem;
    const selected = selection.ids.has(item.id);
    return (
      <DocRowFrame
        key={row.key}
        item={item}
        className={`docs-list-row${selected ? ' is-selected' : ''}${columnsClass}`}
        selected={selected}
        index={row.index}
        style={{ transform: `translateY(${row.start}px)` }}
        drag={dragContext}
        onClick={(event) => rowActions.handleClick(event, item)}
        onContextMenu={(event) => rowActions.handleContextMenu(event, item)}
        onKeyDown={(event) => rowActions.handleKeyDown(event, item)}
        onPointerEnter={() => quickActions?.pointerRest?.(item)}
        onPointerLeave={() => quickActions?.pointerLeave?.()}
      >
        <RowCells item={item} looks={looks} draw={() => tableCells(item)} />
      </DocRowFrame>
    );
  };
  const tableCells = (item: ListItem) => (
    <>
      <span className="docs-list-col-name">
        <img className="docs-list-icon" src={rowIcon(item)} alt="" draggable={false} />
        {titleButton(item)}
        {titleBadges(item, 'row')}
        <DocRowQuickActions
          item={item}
          tab={tab}
          t={t}
          {...(rowMenuOffered
            ? {
                onMore: (event: MouseEvent<HTMLElement>) =>
                  latestActions.current.handleMoreClick(event, item),
              }
            : {})}
        />
      </span>
      {tab === 'trash' ? (
        trashCells(item)
      ) : (
        <>
          <span className="docs-list-col-owner">
            <DocCreatorLabel
              item={item}
              fallback={rowOwnerName(item, '-', tab, t, currentUid)}
              currentUid={currentUid}
              t={t}
            />
            <Image
              className="docs-list-nameplate"
              src={resolveOwnerNameplate(item, currentUid)?.badgeUrl}
              alt=""
            />
          </span>
          {showPlace ? (
            <span className="docs-list-col-place">
              {rowPlaces.get(item.id) ?? rowLocationLabel(item, tab, t)}
            </span>
          ) : null}
          {showSize ? <span className="docs-list-col-size">{rowSizeLabel(item)}</span> : null}
          <DocListDateUser
            className="docs-list-col-time"
            epoch={rowTimeEpoch(item, timeField)}
            yesterday={t('昨天')}
            lastModifier={<DocLastModifierLabel item={item} currentUid={currentUid} t={t} />}
          />
        </>
      )}
    </>
  );
  const trashCells = (item: ListItem) => (
    <>
      <span className="docs-list-col-deleter">
        {displayDeleterLabel(textOf(item.deleterName), {
          ...(textOf(item.deletedById) ? { deletedById: textOf(item.deletedById) } : {}),
          ...(currentUid ? { currentUid } : {}),
          translate: t,
          fallback: rowOwnerName(item, '-', tab, t, currentUid),
        })}
      </span>
      <span className="docs-list-col-time">
        <TrashDeleteDate deletedAt={numberOf(item.deletedAt)} vipLevel={vipLevel} t={t} />
        {enterpriseSaas ? null : <TrashExpiryDate expiresAt={numberOf(item.expiresAt)} t={t} />}
      </span>
      {enterpriseSaas ? (
        <>
          <span className="docs-list-col-location">{rowLocationLabel(item, tab, t)}</span>
          <span className="docs-list-col-expiry">
            <TrashExpiryDate expiresAt={numberOf(item.expiresAt)} t={t} />
          </span>
        </>
      ) : (
        <span className="docs-list-col-size">{rowSizeLabel(item)}</span>
      )}
    </>
  );
  const rows = virtualizer.getVirtualItems();
  const marked = useRef(false);
  useEffect(() => {
    if (marked.current || rows.length === 0) return;
    marked.current = true;
    // After the commit that drew them: the next frame is the first with rows on screen.
    requestAnimationFrame(() => performance.mark(LIST_FIRST_ROWS_MARK));
  }, [rows.length]);
  return (
    <div className="docs-list" data-automation-id="home.list" data-tab={tab} ref={setSurfaceElement}>
      {tab === 'trash' && trashClear ? (
        <div className="docs-list-trash-actions">
          <TrashHeaderActions
            flow={trashClear}
            selectedCount={selection.ids.size}
            clearSelection={() => setSelection(EMPTY_SELECTION)}
            t={t}
          />
        </div>
      ) : null}
      {grid ? null : (
        <div className="docs-list-head-clip">
          <div className={`docs-list-head${columnsClass}`} {...{ [STICKY_HEADER_ATTR]: '' }}>
            <DocTableNameHeader sortBy={sortBy} sortOrder={sortOrder} tab={tab} onSort={sortByName} t={t} />
            {tab === 'trash' ? (
              <TrashTableHeaderColumns
                sortBy={sortBy}
                sortOrder={sortOrder}
                onTimeSort={sortByDeletedTime}
                onSizeSort={sortBySize}
                enterprise={enterpriseSaas}
                t={t}
              />
            ) : (
              <>
                <span className="docs-list-col-owner">
                  {t(folderColumns.userColumnTitle === 'creator' ? '创建者' : '所有者')}
                </span>
                {showPlace ? <span className="docs-list-col-place">{t('位置')}</span> : null}
                {showSize ? (
                  <DocTableSizeHeader
                    sortBy={sortBy}
                    sortOrder={sortOrder}
                    tab={tab}
                    onSort={sortBySize}
                    t={t}
                  />
                ) : null}
                <span className="docs-list-col-time">{t(timeColumnTitle(timeField))}</span>
              </>
            )}
          </div>
        </div>
      )}
      {/* Blank space clears the selection. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: rows carry the keyboard path */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a blank-area click only */}
      <div
        className="docs-list-scroll"
        ref={bindScroll}
        onClick={(event) => {
          if (isListBlankClickTarget(event.target)) setSelection(EMPTY_SELECTION);
        }}
      >
        {switching ? (
          <ListLoadingState t={t} />
        ) : items.length === 0 ? (
          firstPageLoading ? (
            <ListLoadingState t={t} />
          ) : (
            <div className="docs-list-empty">{emptyState ?? <ListEmptyTip text={t('暂无文档')} />}</div>
          )
        ) : null}
        <DocRowQuickActionProvider scope={quickScope}>
          <div className="docs-list-body" style={{ height: switching ? 0 : virtualizer.getTotalSize() }}>
            {(switching ? [] : rows).map((row) =>
              grid ? (
                <div
                  key={row.key}
                  className="docs-card-line"
                  data-index={row.index}
                  style={{
                    transform: `translateY(${row.start}px)`,
                    gridTemplateColumns: `repeat(${columns}, 1fr)`,
                  }}
                >
                  {items.slice(row.index * columns, (row.index + 1) * columns).map((item) => {
                    const selected = selection.ids.has(item.id);
                    const time = listTimeText(rowTimeEpoch(item, timeField), { yesterday: t('昨天') });
                    return (
                      // biome-ignore lint/a11y/noStaticElementInteractions: the title button is the keyboard path; the row hears the menu keys
                      <div
                        key={item.id}
                        className={selected ? 'docs-card is-selected' : 'docs-card'}
                        data-selected={selected}
                        data-doc-id={item.id}
                        data-automation-id="home.list.card"
                        onClick={(event) => rowActions.handleClick(event, item)}
                        onContextMenu={(event) => rowActions.handleContextMenu(event, item)}
                        onKeyDown={(event) => rowActions.handleKeyDown(event, item)}
                      >
                        <img className="docs-card-icon" src={rowIcon(item)} alt="" draggable={false} />
                        {titleButton(item)}
                        {titleBadges(item, 'card')}
                        <span className="docs-card-time" title={time.title}>
                          {time.text}
                        </span>
                      </div>
                    );
                  })}
                </div>
              ) : (
                tableRow(row)
              ),
            )}
          </div>
        </DocRowQuickActionProvider>
        {loadingMore ? <ListLoadingState automationId="home.list.loading-more" t={t} /> : null}
      </div>
    </div>
  );
}

// The header strip and the rows keep the same scrollbar gutter, so their columns share one width.
export const DOCS_LIST_CSS = `
.docs-list-column{display:flex;flex-direction:column;height:100%;min-height:0}
.docs-list{display:flex;flex-direction:column;min-height:0;flex:1}
.docs-list-toolbar{display:flex;align-items:center;justify-content:space-between;gap:8px}
.ocr-entry-anchor{position:relative;display:inline-flex}
.ocr-entry-menu{position:absolute;top:100%;right:0;z-index:20;display:flex;flex-direction:column;min-width:140px;margin-top:4px;padding:4px;border-radius:8px;background:var(--color-bg-float,#fff);box-shadow:0 4px 16px rgba(31,35,41,.16)}
.ocr-entry-menu-item{all:unset;cursor:pointer;padding:6px 12px;border-radius:6px;font-size:13px;color:var(--color-text-primary,#1f2329);white-space:nowrap}
.ocr-entry-menu-item:hover{background:var(--color-fill-hover,#f2f3f5)}
.ocr-entry-menu-item:focus-visible{outline:2px solid var(--color-primary,#3370ff)}
.docs-list-view-mode{all:unset;cursor:pointer;padding:4px 10px;border-radius:6px;font-size:13px;color:var(--color-text-secondary,#646a73)}
.docs-list-view-mode:hover{background:var(--color-fill-hover,#f2f3f5)}
.docs-list-view-mode:focus-visible{outline:2px solid var(--color-primary,#3370ff)}
.docs-list-subtabs{display:flex;gap:4px;padding:4px 0 8px}
.docs-list-subtabs button{all:unset;cursor:pointer;padding:4px 12px;border-radius:6px;font-size:13px;color:var(--color-text-secondary,#646a73)}
.docs-list-subtabs button[aria-selected="true"]{background:var(--color-fill-selected,#e8f0fe);color:var(--color-primary,#3370ff)}
.docs-list-subtabs button:focus-visible{outline:2px solid var(--color-primary,#3370ff)}
.docs-list-head,.docs-list-row{display:grid;grid-template-columns:minmax(240px,3fr) minmax(80px,1fr) minmax(80px,1fr) 140px;align-items:center;gap:12px;padding:0 16px}
.docs-list-head.no-place,.docs-list-row.no-place{grid-template-columns:minmax(240px,3fr) minmax(80px,1fr) 140px}
.docs-list-head.has-size,.docs-list-row.has-size{grid-template-columns:minmax(240px,3fr) minmax(80px,1fr) minmax(80px,1fr) 88px 140px}
.docs-list-head.no-place.has-size,.docs-list-row.no-place.has-size{grid-template-columns:minmax(240px,3fr) minmax(80px,1fr) 88px 140px}
.docs-list-head.is-trash,.docs-list-row.is-trash{grid-template-columns:minmax(240px,3fr) minmax(80px,1fr) 140px 88px}
.docs-list-head.is-trash.is-enterprise,.docs-list-row.is-trash.is-enterprise{grid-template-columns:minmax(240px,3fr) minmax(80px,1fr) 140px minmax(80px,1fr) 140px}
.docs-list-col-deleter,.docs-list-col-location,.docs-list-col-expiry{color:var(--color-text-secondary,#646a73);font-size:13px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.docs-list-col-size{color:var(--color-text-secondary,#646a73);font-variant-numeric:tabular-nums;white-space:nowrap}
.docs-list-head{height:36px;font-size:12px;color:var(--color-text-tertiary,#86909c);border-bottom:1px solid var(--color-border-light,#e5e6eb);transform:translateX(calc(-1 * var(--list-scroll-left,0px)))}
.docs-list-head-clip{overflow:hidden;flex:none;scrollbar-gutter:stable}
.docs-list-scroll{flex:1;min-height:0;overflow:auto;position:relative;overflow-anchor:none;scrollbar-gutter:stable}
.docs-list-body{position:relative;width:100%}
.docs-list-row{position:absolute;top:0;left:0;right:0;height:${LIST_ROW_HEIGHT}px;font-size:14px;border-radius:6px;cursor:default}
.docs-list-row:hover{background:var(--color-fill-hover,#f2f3f5)}
.docs-list-row.is-selected{background:var(--color-fill-selected,#e8f0fe)}
.docs-list-col-name{display:flex;align-items:center;gap:8px;min-width:0}
.docs-list-row-more{all:unset;flex:none;margin-left:auto;width:24px;height:24px;border-radius:4px;text-align:center;line-height:24px;color:var(--color-text-secondary,#646a73);cursor:pointer;opacity:0}
.docs-list-row:hover .docs-list-row-more,.docs-list-row.is-selected .docs-list-row-more,.docs-list-row-more:focus-visible,.docs-list-row-more[aria-expanded="true"]{opacity:1}
.docs-list-row-more:hover{background:var(--color-fill-hover,#f2f3f5)}
.docs-list-row-more:focus-visible{outline:2px solid var(--color-primary,#3370ff)}
.docs-list-col-owner,.docs-list-col-place,.docs-list-col-time{color:var(--color-text-secondary,#646a73);font-size:13px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.docs-list-icon{width:24px;height:24px;flex:none}
.docs-list-nameplate{height:14px;margin-left:4px;vertical-align:middle}
.docs-list-title{all:unset;cursor:pointer;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.docs-list-title:hover{color:var(--color-primary,#3370ff)}
.docs-list-title:focus-visible{outline:2px solid var(--color-primary,#3370ff)}
.recent-quick-entries{display:flex;align-items:center;gap:8px;padding:8px 16px 4px;flex:none}
.recent-quick-entries ul{display:flex;flex-wrap:wrap;gap:8px;margin:0;padding:0;list-style:none;min-width:0}
.recent-quick-entry{all:unset;box-sizing:border-box;max-width:200px;padding:5px 12px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;font-size:13px;color:var(--color-text-primary,#1f2329);background:var(--color-bg-container,#fff);cursor:pointer;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.recent-quick-entry:hover{border-color:var(--color-primary,#3370ff);color:var(--color-primary,#3370ff)}
.recent-quick-entry.is-dragging{opacity:.5}
.recent-quick-entry.is-drop-target{border-color:var(--color-primary,#3370ff);box-shadow:-3px 0 0 var(--color-primary,#3370ff)}
.recent-quick-entry:focus-visible,.quick-access-more:focus-visible{outline:2px solid var(--color-primary,#3370ff)}
.quick-access-more{all:unset;display:inline-flex;align-items:center;gap:4px;font-size:12px;color:var(--color-text-secondary,#646a73);cursor:pointer;white-space:nowrap}
.quick-access-more svg.is-up{transform:rotate(180deg)}
.docs-card-line{position:absolute;top:0;left:0;right:0;height:${CARD_LINE_HEIGHT}px;display:grid;gap:12px;padding:6px 16px;box-sizing:border-box}
.docs-card{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;height:${CARD_LINE_HEIGHT - 12}px;min-width:0;border:1px solid var(--color-border-light,#e5e6eb);border-radius:8px;padding:8px;box-sizing:border-box;font-size:14px}
.docs-card:hover{background:var(--color-fill-hover,#f2f3f5)}
.docs-card.is-selected{background:var(--color-fill-selected,#e8f0fe);border-color:var(--color-primary,#3370ff)}
.docs-card-icon{width:64px;height:64px}
.docs-card .docs-list-title{max-width:100%}
.docs-card-time{color:var(--color-text-secondary,#646a73);font-size:12px}
.selection-area{background:rgba(51,112,255,.12);border:1px solid var(--color-primary,#3370ff)}
.docs-list-empty{padding:24px;text-align:center;color:var(--color-text-tertiary,#86909c);font-size:13px}
.list-section-entry{all:unset;align-self:flex-start;margin:4px 16px 8px;padding:5px 14px;border-radius:6px;background:var(--color-primary,#3370ff);color:#fff;font-size:13px;cursor:pointer}
.list-section-entry:hover{filter:brightness(1.08)}
.list-section-entry:focus-visible{outline:2px solid var(--color-primary,#3370ff);outline-offset:2px}
.space-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:12px;margin:0;padding:8px 16px;list-style:none;overflow:auto}
.space-card{display:flex;flex-direction:column;gap:8px;min-height:88px;box-sizing:border-box;padding:14px 16px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:8px;background:var(--color-bg-container,#fff)}
.space-card:hover{border-color:var(--color-primary,#3370ff);box-shadow:0 2px 8px rgba(0,0,0,.06)}
.space-card>button{all:unset;font-size:15px;font-weight:500;color:var(--color-text-primary,#1f2329);cursor:pointer;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.space-card>button:hover{color:var(--color-primary,#3370ff)}
.space-card>button:focus-visible{outline:2px solid var(--color-primary,#3370ff)}
.space-card-permission{display:flex;align-items:center;gap:8px;font-size:12px;color:var(--color-text-secondary,#646a73)}
.space-card-private,.space-card-members{display:inline-flex;align-items:center;gap:4px}
.space-quick-create{display:flex;flex-direction:column;gap:8px;padding:8px 16px;min-height:0;overflow:auto}
.space-quick-create>button{all:unset;align-self:flex-end;font-size:12px;color:var(--color-text-secondary,#646a73);cursor:pointer}
.space-quick-create ul{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:12px;margin:0;padding:0;list-style:none}
.space-template-card{all:unset;box-sizing:border-box;display:flex;flex-direction:column;gap:4px;width:100%;padding:12px 14px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:8px;cursor:pointer}
.space-template-card:hover{border-color:var(--color-primary,#3370ff)}
.space-template-card span{font-size:12px;color:var(--color-text-secondary,#646a73)}
.space-template-card[aria-busy="true"]{opacity:.6;cursor:progress}
${EMPTY_STATES_CSS}
${FOLDER_PERMISSION_CSS}
${OWNER_MINI_PROFILE_CSS}
${TABLE_HEADER_CSS}
${ROW_BADGES_CSS}
${ROW_QUICK_ACTIONS_CSS}`;

interface RowDragContext {
  selectedIds: ReadonlySet<string>;
  items: readonly ListItem[];
  location(): MoveDragLocation;
}

/**
 * A table row: items that may move start a move drag, and folder rows take drops of dragged items,
 * opening when a drag rests on them.
 */
function DocRowFrame(props: {
  item: ListItem;
  className: string;
  selected: boolean;
  index: number;
  style: CSSProperties;
  drag: RowDragContext;
  onClick(event: MouseEvent<HTMLDivElement>): void;
  onContextMenu(event: MouseEvent<HTMLDivElement>): void;
  onKeyDown(event: KeyboardEvent<HTMLDivElement>): void;
  onPointerEnter?(): void;
  onPointerLeave?(): void;
  children: ReactNode;
}) {
  const { item, drag } = props;
  const doc = item as unknown as MenuDoc;
  const folder = item.isFolder === true && !item.isLocal;
  const drop = useMoveDropTarget({
    targetFolderId: item.id,
    targetName: item.name,
    target: doc as MenuDoc & { id: string },
    isFolder: folder && item.isLink !== true,
    absorbDrag: !folder || item.isLink === true,
    enableHoverNavigate: folder && item.isLink !== true,
  });
  const draggable = isAllowedMoveSource(doc);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the title button is the keyboard path; the row hears the menu keys
    <div
      className={drop.dropClassName ? `${props.className} ${drop.dropClassName}` : props.className}
      data-selected={props.selected}
      data-doc-id={item.id}
      data-index={props.index}
      style={props.style}
      draggable={draggable}
      onDragStart={(event) => {
        if (!draggable) return;
        beginListItemMoveDrag(
          event,
          doc,
          drag.selectedIds,
          drag.items as unknown as MenuDoc[],
          drag.location(),
        );
      }}
      onDragEnd={() => void finishActiveMoveDragSession()}
      {...(folder
        ? {
            onDragEnter: drop.onDragEnter,
            onDragOver: drop.onDragOver,
            onDragLeave: drop.onDragLeave,
            onDrop: drop.onDrop,
          }
        : {})}
      onClick={props.onClick}
      onContextMenu={props.onContextMenu}
      onKeyDown={props.onKeyDown}
      onPointerEnter={props.onPointerEnter}
      onPointerLeave={props.onPointerLeave}
    >
      {props.children}
    </div>
  );
}
