/**
 * The list's context menu: opened on a row, a row's more button or a folder page's more button,
 * kept inside the list column (the window for an anchored button), scrolled with a hover
 * scrollbar, reporting its clicks in the older list's format and closing after each. Also the
 * trash's permanent delete, the quick-access card menu and the wiki-space upgrade entry's test.
 */

import type { Logger } from '@quorvane/shared';
import { type MouseEvent, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { create, type StoreApi, type UseBoundStore, useStore } from 'zustand';
import type { DialogService } from '../shell/dialog-store.ts';
import type { LegacyListEventFields, LegacyListEventSink, LegacyListLocation } from './header-ports.ts';
import { legacyNodeFields } from './legacy-reports.ts';
import {
  arrangeMenuItems,
  isAddToCollectionMenuVisible,
  isRemoveFromCollectionMenuVisible,
  isSpecialFolder,
  type MenuDoc,
  MenuGroups,
  type MenuItem,
  type Translate,
} from './menu-model.ts';
import { isQuickAccessMenuVisible } from './row-menu-rules.ts';
import type { ListItem } from './types.ts';

/**
 * Only 'action-more' affects placement, and only together with an anchor rectangle.
 * 'folder-page-more' changes nothing but the scene name in the click report.
 */
export type ContextMenuScene = 'action-more' | 'folder-page-more' | 'default';

export interface MenuRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ContextMenuOptions {
  scene: ContextMenuScene;
  /**
   * Compared with the window's own edges, so it must be in viewport coordinates. It is ignored
   * unless the scene is 'action-more'.
   */
  anchorRect?: MenuRect;
  x: number;
  y: number;
  /** The items the menu acts on; the first is the one it was opened on. */
  targets: readonly MenuDoc[];
  tab: string;
}

// ---- placement ----

const MENU_MARGIN = 8;

/**
 * A position for a fixed element plus the largest size its bounds allow. The view applies the two
 * maxima as inline styles, which is what makes a long menu scroll.
 */
export interface MenuPlacement {
  x: number;
  y: number;
  maxWidth: number;
  maxHeight: number;
}

/**
 * Where the menu goes: at the point, flipped to the point's left or above it when it would leave
 * its bounds, then clamped inside them. An anchored button's menu is bounded by the window and
 * prefers to line up with the anchor's right side; any other by the list page's clip rectangle.
 */
export function resolveContextMenuPlacement(input: {
  point: { x: number; y: number };
  size: { width: number; height: number };
  viewport: { width: number; height: number };
  clip?: MenuRect | null;
  anchorRect?: MenuRect;
  scene: ContextMenuScene;
}): MenuPlacement {
  // Both conditions are needed: an 'action-more' menu without a rectangle is placed like any other
  // one, and a rectangle given with another scene has no effect.
  const anchored = input.scene === 'action-more' && input.anchorRect !== undefined;
  const windowRect = { left: 0, top: 0, right: input.viewport.width, bottom: input.viewport.height };
  // A missing or null clip falls back to the window, so a list column that is not there still
  // yields a placement.
  const bounds = anchored || !input.clip ? windowRect : input.clip;
  // A margin is kept on both sides, hence twice 8. The floor of 0 keeps bounds narrower than 16
  // from producing a negative size.
  const maxWidth = Math.max(0, bounds.right - bounds.left - 2 * MENU_MARGIN);
  const maxHeight = Math.max(0, bounds.bottom - bounds.top - 2 * MENU_MARGIN);
  // The size is capped before the flip tests, so these work with the size the menu will really
  // have and not with its full content.
  const width = Math.min(input.size.width, maxWidth);
  const height = Math.min(input.size.height, maxHeight);
  let { x, y } = input.point;
  // In a 1000 by 800 window, a 200 by 300 menu at (900, 700) would reach 1100, past 992, so x
  // becomes 700; y would reach 1000, past 792, so it becomes 400. With an anchor whose right side
  // is 950, x becomes 750 instead.
  if (x + width > bounds.right - MENU_MARGIN)
    x = anchored && input.anchorRect ? input.anchorRect.right - width : x - width;
  if (y + height > bounds.bottom - MENU_MARGIN) y -= height;
  // A flip can overshoot the opposite side, so clamping must come after it. In bounds from 0 to
  // 300, a 200 wide menu at 150 flips to -50 and is pulled back to 8. Because the width is already
  // capped, both margins hold whenever the bounds are at least 16 wide.
  x = Math.min(Math.max(x, bounds.left + MENU_MARGIN), bounds.right - MENU_MARGIN - width);
  y = Math.min(Math.max(y, bounds.top + MENU_MARGIN), bounds.bottom - MENU_MARGIN - height);
  return { x, y, maxWidth, maxHeight };
}

/** The list page's clip: the list column, above the selection bar when it shows. */
export function listPageClipRect(column: MenuRect | null, selectionBar: MenuRect | null): MenuRect | null {
  // Null passes on to the placement, which then uses the window.
  if (!column) return null;
  // A bar whose top is at or above the column's would leave a rectangle of no height or less, so
  // it is disregarded. A bar below the column changes nothing either, through the minimum on the
  // next line.
  if (!selectionBar || selectionBar.top <= column.top) return column;
  return { ...column, bottom: Math.min(column.bottom, selectionBar.top) };
}

// ---- hover scrollbar ----

export const HOVER_SCROLLBAR_CLASS = 'is-scrollbar-hover';

/** While the menu is active its scrollbar shows on hover; pointer enter and leave turn it on and off. */
export function useCtxMenuVerticalHoverScrollbar(
  menuRef: RefObject<HTMLElement | null>,
  active: boolean,
  layoutKey: unknown,
) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new layout key sets the state again
  useLayoutEffect(() => {
    // Running as a layout effect, this sets the class before the browser paints. An active menu
    // therefore starts with its scrollbar showing, before any pointer event, and a changed layout
    // key turns it on again after a leave had removed it.
    const element = menuRef.current;
    if (!element) return;
    element.classList.toggle(HOVER_SCROLLBAR_CLASS, active);
    return () => element.classList.remove(HOVER_SCROLLBAR_CLASS);
  }, [menuRef, active, layoutKey]);
  return {
    // The class is written straight to the element, without React state. This holds across renders
    // because the view's className is a constant string, which React has no reason to write again.
    onPointerEnter: () => menuRef.current?.classList.add(HOVER_SCROLLBAR_CLASS),
    onPointerLeave: () => menuRef.current?.classList.remove(HOVER_SCROLLBAR_CLASS),
  };
}

// ---- legacy report fields ----

export type LegacyMenuType =
  | 'TrashMenu'
  | 'WikiSpaceMenu'
  | 'MultipleSelectionMenu'
  | 'SpaceMenu'
  | 'LocalFileMenu'
  | 'FolderMenu'
  | 'FileMenu';

export interface MenuReportTarget {
  docs: readonly MenuDoc[];
  tab: string;
}

/**
 * The order of the tests decides, and apart from the count only the first document is looked at.
 * With no documents outside the trash the answer is 'FileMenu'.
 */
export function resolveLegacyMenuType(target: MenuReportTarget): LegacyMenuType {
  const first = target.docs[0];
  if (target.tab === 'trash') return 'TrashMenu';
  // Tested before the count, so three selected items whose first has flag 4 report 'WikiSpaceMenu'
  // and not 'MultipleSelectionMenu'.
  if (first?.collaborationFlag === 4) return 'WikiSpaceMenu';
  if (target.docs.length > 1) return 'MultipleSelectionMenu';
  // Must stay ahead of the plain folder test below, which would also match these documents.
  if (first?.isFolder && first.collaborationFlag === 1 && first.folderType === 1) return 'SpaceMenu';
  if (first?.isLocal) return 'LocalFileMenu';
  if (first?.isFolder) return 'FolderMenu';
  return 'FileMenu';
}

/**
 * Builds one click's report. The node's fields are spread in before ver6, ver8 and ver9, so these
 * three win over any of the same name. Without a target the node's fields are left out, and ver10
 * appears only for a non-empty item id.
 */
export function menuFields(
  action: string,
  target: MenuReportTarget,
  scene: string,
  menuItemId?: string,
): LegacyListEventFields {
  const first = target.docs[0];
  return {
    opername: 'doc_list_web',
    module: 'doc_operation',
    action,
    ...(first ? legacyNodeFields(first as ListItem) : {}),
    ver6: target.docs.length,
    ver8: resolveLegacyMenuType(target),
    ver9: scene,
    ...(menuItemId ? { ver10: menuItemId } : {}),
  };
}

// ---- the menu's store and click ----

export interface ContextMenuState {
  /**
   * The view needs this and options both set before it renders anything.
   */
  open: boolean;
  options: ContextMenuOptions | null;
  groups: MenuItem[][];
  show(options: ContextMenuOptions, items: readonly MenuItem[]): void;
  close(): void;
}

export type UseContextMenuStore = UseBoundStore<StoreApi<ContextMenuState>>;

export function createContextMenuStore(): UseContextMenuStore {
  return create<ContextMenuState>()((set) => ({
    open: false,
    options: null,
    groups: [],
    // With no items the menu stays closed, although the options are still stored. Showing while
    // already open simply replaces options and groups, which makes the view measure and place
    // itself again.
    show: (options, items) => set({ open: items.length > 0, options, groups: arrangeMenuItems(items) }),
    close: () => set({ open: false, options: null, groups: [] }),
  }));
}

/**
 * What a click needs from the page. Passing these in keeps the click logic free of the store and
 * of browser globals.
 */
export interface MenuClickDeps {
  report(fields: LegacyListEventFields, location: LegacyListLocation): void;
  location(): LegacyListLocation;
  close(): void;
  nextFrame(run: () => void): void;
  logger: Pick<Logger, 'warn'>;
}

/** A disabled item does nothing; any other reports its click, starts without waiting and closes. */
export function runContextMenuItemClick(
  item: MenuItem,
  event: Pick<MouseEvent, 'stopPropagation' | 'preventDefault'> | null,
  options: ContextMenuOptions,
  deps: MenuClickDeps,
): boolean {
  // The view marks such an item with aria-disabled only, so the browser still delivers the click
  // and this test is what stops it. The event is left untouched and the menu stays open.
  if (item.disabled) return false;
  event?.stopPropagation();
  event?.preventDefault();
  const scene = options.scene === 'folder-page-more' ? 'FolderPageMorePC' : 'Default';
  // Reported before the action starts and before the menu closes, so the location is read while
  // the page is still as the user saw it.
  deps.report(
    menuFields(item.label, { docs: options.targets, tab: options.tab }, scene, item.automationId),
    deps.location(),
  );
  // Starting inside a then callback turns a synchronous throw from run into a rejection, so both
  // kinds of failure end in the one warning. It also delays run to a microtask: for an ordinary
  // item, close below has already been called when run begins.
  void Promise.resolve()
    .then(() => item.run())
    .catch((error: unknown) => deps.logger.warn({ error: String(error) }, 'list menu action failed'));
  // An item with deferClose hands closing to nextFrame, so its menu is not closed within the click
  // itself.
  if (item.deferClose) deps.nextFrame(deps.close);
  else deps.close();
  // True means the click was accepted. It says nothing about whether the action succeeds, since
  // that is not waited for.
  return true;
}

/** A sink the menu reports through: the page's legacy list events. */
export const menuReportOf =
  (sink: LegacyListEventSink) =>
  (fields: LegacyListEventFields, location: LegacyListLocation): void =>
    sink(fields, { location });

// ---- the view ----

export function ContextMenuView(props: {
  store: UseContextMenuStore;
  clip(): MenuRect | null;
  click: MenuClickDeps;
}) {
  const open = useStore(props.store, (state) => state.open);
  const options = useStore(props.store, (state) => state.options);
  const groups = useStore(props.store, (state) => state.groups);
  const menuRef = useRef<HTMLDivElement | null>(null);
  // Null means not yet measured. The menu is then rendered hidden at the raw point, because its
  // size can only be read once it is in the document.
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  const hover = useCtxMenuVerticalHoverScrollbar(menuRef, open, groups);

  // A layout effect measures and places the menu before paint, so the hidden first render is not
  // seen as a flicker. Closing resets the placement, and the next opening starts hidden again.
  useLayoutEffect(() => {
    const element = menuRef.current;
    if (!open || !options || !element) {
      setPlacement(null);
      return;
    }
    const place = () => {
      // The height is taken from scrollHeight because offsetHeight would already be cut by the
      // maxHeight of an earlier placement, and the menu could not grow back.
      const next = resolveContextMenuPlacement({
        point: { x: options.x, y: options.y },
        size: { width: element.offsetWidth, height: element.scrollHeight },
        viewport: { width: window.innerWidth, height: window.innerHeight },
        clip: props.clip(),
        ...(options.anchorRect ? { anchorRect: options.anchorRect } : {}),
        scene: options.scene,
      });
      // Returning the current object when nothing moved lets React skip the render. Without it
      // each observer callback would store a new, equal object and render again.
      setPlacement((current) =>
        current &&
        current.x === next.x &&
        current.y === next.y &&
        current.maxWidth === next.maxWidth &&
        current.maxHeight === next.maxHeight
          ? current
          : next,
      );
    };
    place();
    // Places the menu again when its own size changes. Where ResizeObserver does not exist, the
    // single call above has to do.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [open, options, props.clip]);

  useEffect(() => {
    if (!open) return;
    const close = () => props.store.getState().close();
    const onPointer = (event: PointerEvent) => {
      // A press inside must not close the menu, or its button would be gone before the click event
      // arrives.
      if (!menuRef.current?.contains(event.target as Node)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    // Listening in the capture phase lets these handlers see the event even when something deeper
    // in the page stops its propagation.
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', close);
    return () => {
      // Removal has to pass the same capture flag and the same function, or the listener would
      // stay on the document.
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', close);
    };
  }, [open, props.store]);

  // This return must stay below all the hooks, which React requires to run in the same order on
  // each render.
  if (!open || !options) return null;
  return (
    <div
      ref={menuRef}
      className="list-context-menu"
      role="menu"
      data-automation-id="home.list.context-menu"
      data-scene={options.scene}
      data-target-id={options.targets[0]?.id}
      style={{
        position: 'fixed',
        left: placement?.x ?? options.x,
        top: placement?.y ?? options.y,
        ...(placement ? { maxWidth: placement.maxWidth, maxHeight: placement.maxHeight } : {}),
        visibility: placement ? 'visible' : 'hidden',
      }}
      onContextMenu={(event) => event.preventDefault()}
      {...hover}
    >
      {groups.map((group, index) => (
        <div key={group[0]?.group ?? index} className="list-context-menu-group">
          {index > 0 ? <hr className="list-context-menu-separator" /> : null}
          {group.map((item) => (
            <button
              key={`${item.automationId ?? ''}:${item.label}`}
              type="button"
              role="menuitem"
              className={`list-context-menu-item${item.danger ? ' is-danger' : ''}`}
              aria-disabled={item.disabled === true}
              data-automation-id={item.automationId}
              onClick={(event) => runContextMenuItemClick(item, event, options, props.click)}
            >
              {item.label}
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * The is-scrollbar-hover rule must match HOVER_SCROLLBAR_CLASS, so change both together. Until
 * that class is set the menu still scrolls but shows no scrollbar.
 */
export const CONTEXT_MENU_STYLE = `
.list-context-menu{z-index:60;min-width:168px;overflow-y:auto;overflow-x:hidden;padding:4px 0;border-radius:8px;background:var(--color-bg-elevated,#fff);box-shadow:0 6px 24px rgba(0,0,0,.16);scrollbar-width:none}
.list-context-menu.is-scrollbar-hover{scrollbar-width:thin}
.list-context-menu-item{display:block;width:100%;padding:7px 16px;border:0;background:none;text-align:left;font:inherit;font-size:13px;color:inherit;cursor:pointer;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.list-context-menu-item:hover{background:rgba(0,0,0,.05)}
.list-context-menu-item[aria-disabled="true"]{opacity:.45;cursor:default}
.list-context-menu-item.is-danger{color:var(--color-danger,#e5484d)}
.list-context-menu-separator{height:1px;margin:4px 0;border:0;background:rgba(0,0,0,.08)}
`;

// ---- trash permanent delete ----

export interface TrashDropDeps {
  dialogs: Pick<DialogService, 'confirm'>;
  list: { op(action: string, id: string): Promise<unknown> };
  removeFromTrashSelection(ids: readonly string[]): void;
  toast(text: string, options: { kind: 'success' | 'error' }): void;
  t: Translate;
}

/**
 * Only true itself or an object whose ok is exactly true counts as deleted. Undefined, a string or
 * { ok: 1 } counts as a failure.
 */
const droppedOk = (answer: unknown): boolean =>
  answer === true ||
  (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true);

/** Deletes the given trash items for good, one after another, after asking. */
export function createTrashDropHandler(deps: TrashDropDeps) {
  const { t } = deps;
  return async (docs: readonly MenuDoc[]): Promise<void> => {
    // Nothing to delete means no dialog and no toast.
    if (docs.length === 0) return;
    const confirmed = await deps.dialogs.confirm({
      title: t('确认彻底删除所选项？'),
      message: t('彻底删除后无法恢复。'),
      okText: t('彻底删除'),
      cancelText: t('取消'),
      automationId: 'home.list.trash.drop.confirm',
    });
    if (!confirmed) return;
    const succeeded: string[] = [];
    let failed = 0;
    // Each call is awaited before the next, and a failure does not stop the rest. If the second of
    // three is refused, succeeded holds the first and third and failed is 1.
    for (const doc of docs) {
      let ok = false;
      try {
        ok = droppedOk(await deps.list.op('drop', doc.id));
      } catch {
        // A failed call answers as the refusal below; its caller needs no more than that.
        ok = false;
      }
      if (ok) succeeded.push(doc.id);
      else failed += 1;
    }
    // Only what was really deleted leaves the selection, so refused items stay selected. When
    // everything failed this is called with an empty list.
    deps.removeFromTrashSelection(succeeded);
    if (failed === 0) deps.toast(t('已完成'), { kind: 'success' });
    else deps.toast(t('部分文件未能删除'), { kind: 'error' });
  };
}

// ---- quick-access card menu ----

export function buildQuickAccessCardMenuItems(input: {
  doc: MenuDoc;
  qaCount: number;
  qaIds: ReadonlySet<string>;
  t: Translate;
  onQuickAccess(doc: MenuDoc, change: 'add' | 'remove'): unknown;
  onToggleStar(doc: MenuDoc, starred: boolean): unknown;
}): MenuItem[] {
  const { doc, t } = input;
  const items: MenuItem[] = [];
  if (
    isQuickAccessMenuVisible({
      docs: [doc] as never,
      tab: 'recent',
      qaCount: input.qaCount,
      qaIds: input.qaIds,
    })
  ) {
    // Decided once, when the items are built, and used for label, id and action alike. The click
    // does what the label said, even if qaIds has changed since.
    const inQuickAccess = input.qaIds.has(doc.id);
    items.push({
      label: t(inQuickAccess ? '从快速访问移除' : '添加到快速访问'),
      group: MenuGroups.quickOps,
      priority: 300,
      automationId: inQuickAccess
        ? 'home.list.context-menu.quick-access.remove'
        : 'home.list.context-menu.quick-access.add',
      run: () => input.onQuickAccess(doc, inQuickAccess ? 'remove' : 'add'),
    });
  }
  // The two tests are chained, so at most one star entry appears, and none when neither applies.
  // The boolean handed to onToggleStar is the state wanted after the click, not the present one.
  if (isAddToCollectionMenuVisible([doc]))
    items.push({
      label: t('收藏'),
      group: MenuGroups.quickOps,
      priority: 400,
      automationId: 'home.list.context-menu.collect',
      run: () => input.onToggleStar(doc, true),
    });
  else if (isRemoveFromCollectionMenuVisible([doc]))
    items.push({
      label: t('取消收藏'),
      group: MenuGroups.quickOps,
      priority: 400,
      automationId: 'home.list.context-menu.uncollect',
      run: () => input.onToggleStar(doc, false),
    });
  return items;
}

// ---- wiki-space upgrade entry ----

const UPGRADE_EXCLUDED_IDS = new Set(['safe', 'shared', 'spaces', 'wiki-space', '/']);

export function isUpgradeWikiSpaceMenuVisible(input: {
  doc: MenuDoc;
  tab: string;
  selectedCount: number;
  toggle: boolean;
}): boolean {
  const { doc } = input;
  // The toggle switches the entry off everywhere. The trash and local tabs never offer it.
  if (!input.toggle || input.tab === 'trash' || input.tab === 'local') return false;
  // The shortcut id is trimmed, so one made of blanks counts as no shortcut.
  if (!doc.isFolder || doc.isLocal || doc.isLink || doc.shortcutTargetId?.trim()) return false;
  if (input.selectedCount > 1) return false;
  // Only a top-level folder qualifies. A string parentId is taken as it is, even an empty one,
  // which then fails the test below. Otherwise originFolderId is used, and a document with neither
  // counts as lying at '/'.
  const parent = typeof doc.parentId === 'string' ? doc.parentId : (doc.originFolderId ?? '/');
  if (parent !== '/') return false;
  if (isSpecialFolder(doc) || UPGRADE_EXCLUDED_IDS.has(doc.id)) return false;
  // Spaces of either kind and device folders stay as they are.
  return !(doc.collaborationFlag === 1 || doc.collaborationFlag === 4 || doc.collaborationFlag === 5);
}
