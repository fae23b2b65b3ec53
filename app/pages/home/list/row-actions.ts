/**
 * What a click, a title click and a context menu do on a row or card of the list: open it, change
 * the selection, or open the row menu on the selection it acts on.
 */
import type { Dispatch, KeyboardEvent, MouseEvent, SetStateAction } from 'react';
import { useT } from '../../foundation/page-runtime.ts';
import {
  applySelectionAction,
  contextMenuSelection,
  contextMenuTrigger,
  getListRowSelectionAction,
  openListRow,
  type Selection,
} from './row-rules.ts';
import type { ListItem } from './types.ts';

export type OpenOrigin = 'title' | 'card-click';

export interface RowMenuRequest {
  id: string;
  item: ListItem;
  x: number;
  y: number;
  trigger: Element;
  selectedIds: readonly string[];
  /** "action-more" from the row's more button, whose rectangle anchors the menu. */
  scene?: 'action-more';
  anchorRect?: { left: number; top: number; right: number; bottom: number; width: number; height: number };
}

/** The keyboard's menu keys: the context-menu key, or Shift+F10 with no other modifier. */
export const isContextMenuKey = (
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>,
) =>
  event.key === 'ContextMenu' ||
  (event.key === 'F10' && event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey);

const rectOf = (element: Element) => {
  const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
  return { left, top, right, bottom, width, height };
};

/** The inputs every row of one list shares; the handlers take the row's item. */
export interface DocRowContext {
  selection: Selection;
  setSelection: Dispatch<SetStateAction<Selection>>;
  /** The ids of the rows as displayed, in display order: the shift range runs over them. */
  visibleIds: readonly string[];
  /** A plain click anywhere on the row opens it; otherwise it selects. */
  rowClickOpens: boolean;
  onOpen(item: ListItem, origin: OpenOrigin): void;
  /** The safe folder's state; none while it is unknown, and then its rows stay shut. */
  safeFolderState?(): { hasAccess?: boolean } | undefined;
  /** Shows a refused open to the user. */
  refuse(text: string): void;
  openMenu?(request: RowMenuRequest): void;
  /** The second click of a double click whose first click, on a quick-access entry, moved the list here. */
  isQuickAccessFollowupClick?(clickCount: number): boolean;
}

export function useDocRowActions(context: DocRowContext) {
  const t = useT();
  const { selection, setSelection, visibleIds, rowClickOpens, onOpen, safeFolderState, refuse, openMenu } =
    context;
  const open = (item: ListItem, origin: OpenOrigin) =>
    openListRow(item, origin, {
      open: onOpen,
      refuse: (text) => refuse(t(text)),
      ...(safeFolderState ? { safeFolderState } : {}),
    });
  const handleClick = (event: MouseEvent, item: ListItem) => {
    event.stopPropagation();
    if (event.detail > 1) return;
    const modifier = event.metaKey || event.ctrlKey;
    if (rowClickOpens && !modifier && !event.shiftKey) {
      if (!context.isQuickAccessFollowupClick?.(event.detail)) open(item, 'card-click');
      return;
    }
    const action = getListRowSelectionAction({
      selected: selection.ids.has(item.id),
      modifier,
      shift: event.shiftKey,
      selectMode: false,
    });
    setSelection((current) => applySelectionAction(current, action, item.id, visibleIds));
  };
  const handleTitleClick = (event: MouseEvent, item: ListItem) => {
    if (event.shiftKey || event.metaKey || event.ctrlKey) return;
    event.stopPropagation();
    if (event.detail > 1 || context.isQuickAccessFollowupClick?.(event.detail)) return;
    open(item, 'title');
  };
  /** The menu acts on the selection when the row is in it, else on this row alone. */
  const openMenuAt = (item: ListItem, at: Omit<RowMenuRequest, 'id' | 'item' | 'selectedIds'>) => {
    const next = contextMenuSelection(selection, item.id);
    if (next !== selection) setSelection(next);
    openMenu?.({ id: item.id, item, ...at, selectedIds: [...next.ids] });
  };
  const handleContextMenu = (event: MouseEvent<HTMLElement>, item: ListItem) => {
    event.preventDefault();
    event.stopPropagation();
    const trigger = contextMenuTrigger(event.currentTarget, event.target, document.activeElement);
    openMenuAt(item, { x: event.clientX, y: event.clientY, trigger });
  };
  /** The menu keys open the menu under the focused control, as a right click there would. */
  const handleKeyDown = (event: KeyboardEvent<HTMLElement>, item: ListItem) => {
    if (!isContextMenuKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
    const trigger = contextMenuTrigger(event.currentTarget, event.target, document.activeElement);
    const rect = rectOf(trigger);
    openMenuAt(item, { x: rect.left, y: rect.bottom, trigger });
  };
  /** The row's more button: the menu hangs from the button, bounded by the window. */
  const handleMoreClick = (event: MouseEvent<HTMLElement>, item: ListItem) => {
    event.preventDefault();
    event.stopPropagation();
    const rect = rectOf(event.currentTarget);
    openMenuAt(item, {
      x: rect.left,
      y: rect.bottom,
      trigger: event.currentTarget,
      scene: 'action-more',
      anchorRect: rect,
    });
  };
  return { open, handleClick, handleTitleClick, handleContextMenu, handleKeyDown, handleMoreClick };
}
