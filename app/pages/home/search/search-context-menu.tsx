/**
 * The menu of one search result: share, copy the link, show the location. It closes on a click
 * outside, a scroll elsewhere or a resize; Escape closes only the menu and gives focus back to the
 * button that opened it.
 */
import { useEffect, useRef } from 'react';
import { CLIPBOARD_COPY_TOAST_ID } from '../../../../packages/shared/src/toasts/index.ts';
import type { ListItem } from '../list/types.ts';
import { chatSourceOf, resolveSearchMenuVisibility, type Translate } from './results.ts';
import type { SearchResultRow } from './search-model.ts';

/**
 * Compared strictly with the account's uidSource, so a string '15' counts as a consumer account.
 */
export const ENTERPRISE_UID_SOURCE = 15;

/**
 * Everything the menu does outside its own element goes through these ports. Where an answer
 * matters, only an exact false means refusal; undefined passes as success.
 */
export interface SearchMenuPorts {
  t: Translate;
  toast(text: string, options: { kind: 'success' | 'error'; id?: string }): void;
  /**
   * Read during each render for visibility, and again when a remote copy runs, so the copy uses
   * the account of that moment.
   */
  account(): { uidSource?: unknown; corpId?: string; uid?: string };
  share(item: ListItem): Promise<boolean> | boolean;
  /** The list's link copy; it shows its own toasts. */
  copyDocLink(item: ListItem, variant: 'enterprise' | 'consumer'): Promise<unknown> | unknown;
  writeClipboard(text: string): Promise<unknown> | unknown;
  revealChatFileFolder(source: string): Promise<unknown> | unknown;
  revealLocalItem(id: string): Promise<unknown> | unknown;
  /** The item's locations in search mode. */
  showLocations(item: ListItem): Promise<unknown> | unknown;
  closeQuickSearch(): void;
  closeAdvancedSearch(): void;
}

/**
 * These names also index the visibility result and end each button's automation id.
 */
type Item = 'share' | 'copy' | 'reveal';

/**
 * A local row prefers a non-empty url, then localPath: with no url and localPath '/d/a.mp4' it
 * gives '/d/a.mp4'. The empty string means there is nothing to copy.
 */
const rowAddress = (row: SearchResultRow): string =>
  row.kind === 'remoteDoc'
    ? row.item.docUrl
    : typeof row.item.url === 'string' && row.item.url
      ? row.item.url
      : typeof row.item.localPath === 'string'
        ? row.item.localPath
        : '';

/** Runs one menu item's action; a false answer or a failure is the error toast. */
export async function runSearchMenuItem(
  item: Item,
  row: SearchResultRow,
  listItem: ListItem | undefined,
  ports: SearchMenuPorts,
): Promise<void> {
  const failed = () => ports.toast(ports.t('操作失败'), { kind: 'error' });
  try {
    if (item === 'share') {
      // Without a list item the share port is not called at all and the error toast shows at once.
      if (!listItem || (await ports.share(listItem)) === false) failed();
      return;
    }
    if (item === 'copy') {
      // A remote row without a list item skips this branch, and its docUrl is written to the
      // clipboard below.
      if (row.kind === 'remoteDoc' && listItem) {
        const variant = ports.account().uidSource === ENTERPRISE_UID_SOURCE ? 'enterprise' : 'consumer';
        // The answer is ignored because the port reports its own result; the await still matters,
        // since it brings a rejection to the catch.
        await ports.copyDocLink(listItem, variant);
        return;
      }
      const address = rowAddress(row);
      if (!address) {
        ports.toast(ports.t('复制失败'), { kind: 'error', id: CLIPBOARD_COPY_TOAST_ID });
        return;
      }
      const written = await ports.writeClipboard(address);
      ports.toast(ports.t(written === false ? '复制失败' : '复制成功'), {
        kind: written === false ? 'error' : 'success',
        id: CLIPBOARD_COPY_TOAST_ID,
      });
      return;
    }
    if (!listItem) return;
    if (row.kind === 'localChat') {
      const source = chatSourceOf(row.item);
      // A row with a chat source opens that source's folder; otherwise the item is revealed by its
      // id.
      const answer = source
        ? await ports.revealChatFileFolder(source)
        : await ports.revealLocalItem(row.item.id);
      if (answer === false) failed();
      return;
    }
    await ports.showLocations(listItem);
  } catch {
    // The user is told below; the error itself holds nothing to show them.
    failed();
  }
}

/**
 * The menu does not hide itself: the parent must unmount it on onClose or onDismiss. Escape alone
 * calls onDismiss.
 */
export function SearchContextMenu(props: {
  row: SearchResultRow;
  listItem?: ListItem;
  automationPrefix: string;
  anchor: HTMLElement | null;
  position: { left: number; top: number };
  ports: SearchMenuPorts;
  onClose(): void;
  onDismiss(): void;
  onCloseSearch?(): void;
}) {
  const { ports, row, listItem } = props;
  const menu = useRef<HTMLDivElement>(null);
  const { onClose, onDismiss, anchor } = props;
  // The listeners are bound again whenever a callback or the anchor changes identity, so stable
  // callbacks avoid rebinding on every render.
  useEffect(() => {
    // The opener counts as inside, so pressing it does not close the menu before the opener's own
    // click is handled.
    const inside = (target: EventTarget | null) =>
      target instanceof Node && (menu.current?.contains(target) || anchor?.contains(target));
    const down = (event: MouseEvent) => {
      if (!inside(event.target)) onClose();
    };
    const scroll = (event: Event) => {
      if (!(event.target instanceof Node && menu.current?.contains(event.target))) onClose();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Only the menu goes: the panel behind it never sees this Escape.
      event.preventDefault();
      // Capture on window runs before any listener on document, and the immediate stop also
      // silences window listeners added later.
      event.stopImmediatePropagation();
      onDismiss();
      anchor?.focus();
    };
    document.addEventListener('mousedown', down, true);
    // Scroll events of inner elements do not bubble, so only capture lets document hear them.
    document.addEventListener('scroll', scroll, true);
    window.addEventListener('resize', onClose);
    window.addEventListener('keydown', key, true);
    // Removal needs the same function and the same capture flag as the registration.
    return () => {
      document.removeEventListener('mousedown', down, true);
      document.removeEventListener('scroll', scroll, true);
      window.removeEventListener('resize', onClose);
      window.removeEventListener('keydown', key, true);
    };
  }, [onClose, onDismiss, anchor]);
  const account = ports.account();
  // The list item wins over the row; a remote row without one is judged by its id alone. Undefined
  // account fields are left out instead of being passed as undefined.
  const visible = resolveSearchMenuVisibility({
    doc: listItem ?? (row.kind === 'localChat' ? row.item : { id: row.item.fileId }),
    isLocalChat: row.kind === 'localChat',
    uidSource: account.uidSource,
    ...(account.corpId !== undefined ? { corpId: account.corpId } : {}),
    ...(account.uid !== undefined ? { uid: account.uid } : {}),
  });
  // The prefix decides behaviour as well as automation ids: it selects which panels an item
  // closes.
  const quick = props.automationPrefix === 'quick-search';
  const run = (item: Item) => {
    onClose();
    if (quick) {
      ports.closeQuickSearch();
      ports.closeAdvancedSearch();
      props.onCloseSearch?.();
    } else if (item === 'reveal') ports.closeAdvancedSearch();
    // No cleanup cancels this timer, so the action still runs after closing has unmounted the
    // menu. The promise can be dropped because the runner turns port failures into a toast.
    setTimeout(() => void runSearchMenuItem(item, row, listItem, ports), 0);
  };
  const entry = (item: Item, label: string) =>
    visible[item] ? (
      <button
        type="button"
        role="menuitem"
        className="search-context-menu-item"
        data-automation-id={`${props.automationPrefix}.context-menu.${item}`}
        onClick={() => run(item)}
      >
        {ports.t(label)}
      </button>
    ) : null;
  return (
    <div
      ref={menu}
      role="menu"
      className="search-context-menu"
      data-automation-id={`${props.automationPrefix}.context-menu`}
      style={{ position: 'fixed', left: props.position.left, top: props.position.top }}
    >
      {entry('share', '分享')}
      {entry('copy', '复制链接')}
      {entry('reveal', '显示所在位置')}
    </div>
  );
}

/** Where a menu opened from a row's more button stands: at the button's bottom-right, end-aligned. */
export function searchMenuPosition(button: HTMLElement, menuWidth = 160): { left: number; top: number } {
  // Viewport coordinates, matching the menu's fixed position. A right edge of 400 with width 160
  // gives left 240; a right edge of 100 would give -60 and is held at 0. The end edges line up
  // only if menuWidth is the rendered width.
  const rect = button.getBoundingClientRect();
  return { left: Math.max(0, Math.round(rect.right - menuWidth)), top: Math.round(rect.bottom) };
}
