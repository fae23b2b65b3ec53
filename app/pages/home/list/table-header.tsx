/**
 * The table's header controls: the name and size sort buttons with their indicators, the time
 * column's title, and the binding that keeps the sticky header over the rows while the table
 * scrolls sideways (a style variable, so the header never re-renders for it).
 */
import { type ReactNode, useEffect } from 'react';
import { clickTrackingAttrs } from '../../foundation/startup-marks.ts';
import type { SortBy, SortOrder, TimeSortField } from './types.ts';

type Translate = (key: string) => string;
export type SortIndicatorKind = 'arrow' | 'toggle';

export const LIST_SCROLL_LEFT_VAR = '--list-scroll-left';
/** Marks the sticky header inside the list surface. */
export const STICKY_HEADER_ATTR = 'data-list-sticky-header';

/** The name column's sort step: an inactive column sorts A to Z, an active one turns its order over. */
export function nameSortStep(sortBy: SortBy, sortOrder: SortOrder): { sortBy: 'name'; sortOrder: SortOrder } {
  if (sortBy !== 'name') return { sortBy: 'name', sortOrder: 'asc' };
  return { sortBy: 'name', sortOrder: sortOrder === 'asc' ? 'desc' : 'asc' };
}

// An inactive column puts the largest (or latest) first; an active one turns its order over.
function largestFirstStep<F extends SortBy>(
  field: F,
  sortBy: SortBy,
  sortOrder: SortOrder,
): { sortBy: F; sortOrder: SortOrder } {
  if (sortBy !== field) return { sortBy: field, sortOrder: 'desc' };
  return { sortBy: field, sortOrder: sortOrder === 'asc' ? 'desc' : 'asc' };
}

/** The size column's sort step: an inactive column puts the largest first, an active one turns over. */
export const sizeSortStep = (sortBy: SortBy, sortOrder: SortOrder) =>
  largestFirstStep('sizeBytes', sortBy, sortOrder);

/** The trash's deleted-time sort step: the latest deletion first, an active column turns over. */
export const deletedTimeSortStep = (sortBy: SortBy, sortOrder: SortOrder) =>
  largestFirstStep('updatedAt', sortBy, sortOrder);

/** The time column's title for the list's time field. */
export const timeColumnTitle = (field: TimeSortField): string =>
  field === 'updatedAt' ? '最近修改' : '最近打开';

/** The time a row shows for the list's time field; a document never opened shows its last change. */
export function rowTimeEpoch(
  item: { accessedAt?: number; updatedAt?: number },
  field: TimeSortField,
): number | undefined {
  return field === 'accessedAt' ? (item.accessedAt ?? item.updatedAt) : item.updatedAt;
}

export function DocTableSortArrow(props: { descending: boolean }) {
  return (
    <svg
      className={props.descending ? 'docs-sort-arrow is-desc' : 'docs-sort-arrow'}
      width="10"
      height="10"
      viewBox="0 0 10 10"
      aria-hidden="true"
    >
      <path d="M5 1 L9 6 H6 V9 H4 V6 H1 Z" fill="currentColor" />
    </svg>
  );
}

export function DocTableSortToggle(props: { order?: SortOrder }) {
  return (
    <svg className="docs-sort-toggle" width="8" height="12" viewBox="0 0 8 12" aria-hidden="true">
      <path d="M4 0 L8 5 H0 Z" data-order="asc" className={props.order === 'asc' ? 'is-lit' : undefined} />
      <path d="M4 12 L8 7 H0 Z" data-order="desc" className={props.order === 'desc' ? 'is-lit' : undefined} />
    </svg>
  );
}

const ariaSort = (active: boolean, order: SortOrder) =>
  active ? (order === 'asc' ? 'ascending' : 'descending') : 'none';

interface SortHeaderProps {
  sortBy: SortBy;
  sortOrder: SortOrder;
  tab: string;
  onSort(): void;
  t: Translate;
}

/** One sortable header cell: a pressed button when active, announcing its order. */
function SortHeaderCell(props: {
  className: string;
  active: boolean;
  sort: Pick<SortHeaderProps, 'sortBy' | 'sortOrder' | 'tab' | 'onSort'>;
  label: string;
  title: string;
  automationId: string;
  tracking: { id: string; name: string; component: string };
  indicator: ReactNode;
}) {
  const { sortBy, sortOrder, tab, onSort } = props.sort;
  return (
    // biome-ignore lint/a11y/useFocusableInteractive lint/a11y/useSemanticElements: the header is a row of spans; the button inside takes focus
    <span className={props.className} role="columnheader" aria-sort={ariaSort(props.active, sortOrder)}>
      <button
        type="button"
        className={props.active ? 'docs-sort-button is-active' : 'docs-sort-button'}
        title={props.title}
        aria-pressed={props.active}
        data-automation-id={props.automationId}
        {...clickTrackingAttrs({ ...props.tracking, props: { sortBy, sortOrder, tab } })}
        onClick={onSort}
      >
        {props.label}
        {props.active ? props.indicator : null}
      </button>
    </span>
  );
}

export function DocTableNameHeader(
  props: SortHeaderProps & { disabled?: boolean; indicator?: SortIndicatorKind },
) {
  const { sortBy, sortOrder, t } = props;
  if (props.disabled) return <span className="docs-list-col-name">{t('名称')}</span>;
  const active = sortBy === 'name';
  const title = !active ? '点击按名称 A-Z 排序' : sortOrder === 'asc' ? '名称 A-Z 排序' : '名称 Z-A 排序';
  return (
    <SortHeaderCell
      className="docs-list-col-name"
      active={active}
      sort={props}
      label={t('名称')}
      title={t(title)}
      automationId="home.list.sort.name"
      tracking={{ id: 'name_sort_click', name: '名称列排序', component: 'DocTableNameHeader' }}
      indicator={
        props.indicator === 'toggle' ? (
          <DocTableSortToggle order={sortOrder} />
        ) : (
          <DocTableSortArrow descending={sortOrder === 'desc'} />
        )
      }
    />
  );
}

export function DocTableSizeHeader(props: SortHeaderProps) {
  const { t } = props;
  return (
    <SortHeaderCell
      className="docs-list-col-size"
      active={props.sortBy === 'sizeBytes'}
      sort={props}
      label={t('大小')}
      title={t('按大小排序')}
      automationId="home.list.sort.size"
      tracking={{ id: 'size_sort_click', name: '大小列排序', component: 'DocTableSizeHeader' }}
      indicator={<DocTableSortToggle order={props.sortOrder} />}
    />
  );
}

/**
 * How far the table must scroll sideways to show a header cell that took focus: align its left edge
 * when it starts left of the visible span, else just show its right edge; 0 when it is in view.
 */
export function headerFocusScrollDelta(
  cell: { left: number; right: number },
  span: { left: number; right: number },
): number {
  if (cell.left < span.left) return cell.left - span.left;
  return Math.max(0, cell.right - span.right);
}

/** Binds the table's sideways scroll to the sticky header over it, while both elements exist. */
export function useListHorizontalScroll(scroller: HTMLElement | null, surface: HTMLElement | null): void {
  useEffect(() => {
    if (!scroller || !surface) return;
    // Written only when it changes: a vertical scroll leaves it alone, and setting the variable on
    // the surface would restyle every row under it on each scroll event.
    let written: number | null = null;
    const sync = () => {
      const left = scroller.scrollLeft;
      if (left === written) return;
      written = left;
      surface.style.setProperty(LIST_SCROLL_LEFT_VAR, `${left}px`);
    };
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof Element) || !target.closest(`[${STICKY_HEADER_ATTR}]`)) return;
      const box = target.getBoundingClientRect();
      const left = scroller.getBoundingClientRect().left;
      const delta = headerFocusScrollDelta(box, { left, right: left + scroller.clientWidth });
      if (delta === 0) return;
      scroller.scrollLeft += delta;
      sync();
    };
    sync();
    scroller.addEventListener('scroll', sync, { passive: true });
    surface.addEventListener('focusin', onFocusIn);
    return () => {
      scroller.removeEventListener('scroll', sync);
      surface.removeEventListener('focusin', onFocusIn);
      surface.style.removeProperty(LIST_SCROLL_LEFT_VAR);
    };
  }, [scroller, surface]);
}

export const TABLE_HEADER_CSS = `
.docs-sort-button{all:unset;cursor:pointer;display:inline-flex;align-items:center;gap:4px;border-radius:4px}
.docs-sort-button.is-active{color:var(--color-text-primary,#1f2329)}
.docs-sort-button:focus-visible{outline:2px solid var(--color-primary,#3370ff)}
.docs-sort-arrow.is-desc{transform:rotate(180deg)}
.docs-sort-toggle path{fill:var(--color-text-tertiary,#c9cdd4)}
.docs-sort-toggle path.is-lit{fill:var(--color-primary,#3370ff)}
`;
