/** Selection by click and by shift range over the rows as displayed, and the guard on opening a row. */
import { isInSafeFolder } from './move-targets.ts';

export type ClickAction = 'single' | 'range' | 'toggle' | 'noop';

/** Every visible id from the pivot to the target, both included; the target alone without a usable pivot. */
export function getListRowRangeIds(
  visibleIds: readonly string[],
  pivotId: string | undefined,
  targetId: string,
): string[] {
  const target = visibleIds.indexOf(targetId);
  const pivot = pivotId === undefined ? -1 : visibleIds.indexOf(pivotId);
  if (pivot < 0 || target < 0) return [targetId];
  return visibleIds.slice(Math.min(pivot, target), Math.max(pivot, target) + 1);
}

/** What a selecting click does: shift takes a range, the modifier toggles, a plain click picks one. */
export function getListRowSelectionAction(input: {
  selected: boolean;
  modifier: boolean;
  shift: boolean;
  selectMode: boolean;
}): ClickAction {
  if (input.shift) return 'range';
  if (input.modifier || input.selectMode) return 'toggle';
  return 'single';
}

export interface Selection {
  ids: ReadonlySet<string>;
  anchor?: string;
}

export function applySelectionAction(
  selection: Selection,
  action: ClickAction,
  id: string,
  visibleIds: readonly string[],
): Selection {
  switch (action) {
    case 'noop':
      return selection;
    case 'range':
      return {
        ids: new Set(getListRowRangeIds(visibleIds, selection.anchor, id)),
        anchor: selection.anchor ?? id,
      };
    case 'toggle': {
      const ids = new Set(selection.ids);
      if (ids.has(id)) ids.delete(id);
      else ids.add(id);
      return { ids, anchor: id };
    }
    default:
      return { ids: new Set([id]), anchor: id };
  }
}

/** The selection a context menu acts on: a selected row keeps the whole selection, another row alone. */
export function contextMenuSelection(selection: Selection, id: string): Selection {
  return selection.ids.has(id) ? selection : { ids: new Set([id]), anchor: id };
}

/** The element a row's menu is anchored to: the focused element inside the row, else the nearest item. */
export function contextMenuTrigger(
  row: Element,
  target: EventTarget | null,
  focused: Element | null,
): Element {
  if (focused && row.contains(focused)) return focused;
  const item = target instanceof Element ? target.closest('[data-doc-id]') : null;
  return item && row.contains(item) ? item : row;
}

const NOT_BLANK = [
  'button',
  'a',
  'input',
  'textarea',
  'select',
  '[contenteditable]:not([contenteditable="false"])',
  '[role="button"]',
  '[role="menuitem"]',
  '[role="checkbox"]',
  '[role="option"]',
  '[data-doc-id]',
].join(',');
const ITEM_AUTOMATION_PREFIXES = ['home.list.row.', 'home.list.card.', 'home.space.card.'];

/** Whether a pointer target is the list's blank area: no control, row, card or entry at or around it. */
export function isListBlankClickTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return true;
  if (target.closest(NOT_BLANK)) return false;
  for (let element: Element | null = target; element; element = element.parentElement) {
    const id = element.getAttribute('data-automation-id');
    if (
      id &&
      (id === 'docs-list-quick-access-card' ||
        ITEM_AUTOMATION_PREFIXES.some((prefix) => id.startsWith(prefix)))
    )
      return false;
  }
  return true;
}

export const SAFE_FOLDER_LOCKED_TEXT = '加密文件夹已上锁';

export interface RowOpenDeps<Item, Origin> {
  open(item: Item, origin: Origin): void;
  /** The safe folder's state; none while it is not known, which counts as locked. */
  safeFolderState?(): { hasAccess?: boolean } | undefined;
  refuse(text: string): void;
}

/**
 * Opens a row unless it lives in the safe folder while that folder grants no access: then it is
 * refused with the locked text and nothing opens. Answers whether it opened.
 */
export function openListRow<Item extends { privacyZone?: string; originFolderId?: string }, Origin>(
  item: Item,
  origin: Origin,
  deps: RowOpenDeps<Item, Origin>,
): boolean {
  if (isInSafeFolder(item) && deps.safeFolderState?.()?.hasAccess !== true) {
    deps.refuse(SAFE_FOLDER_LOCKED_TEXT);
    return false;
  }
  deps.open(item, origin);
  return true;
}
