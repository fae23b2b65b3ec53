/**
 * The toast admission rule that the pages' in-page lists and the core's per-window toast queue share:
 * a toast with a known id takes its place; above the limit the oldest plain toast that closes by
 * itself makes room; when none can, the new toast is dropped.
 */

export const TOAST_KINDS = ['success', 'error', 'info', 'warning', 'loading'] as const;
export type ToastKind = (typeof TOAST_KINDS)[number];

/** Every clipboard-copy outcome uses this id, so a new copy toast replaces the last one. */
export const CLIPBOARD_COPY_TOAST_ID = 'clipboard.copy';

/** The visible limit of a page's own toast list. */
export const LOCAL_TOAST_VISIBLE_LIMIT = 3;

/** What the rule reads of a listed toast. */
export interface EvictableToast {
  readonly id: string;
  readonly kind?: ToastKind;
  readonly autoClose?: boolean;
  readonly actionLabel?: string;
  readonly secondaryActionLabel?: string;
  readonly onAction?: unknown;
}

export function isToastKind(value: unknown): value is ToastKind {
  return typeof value === 'string' && (TOAST_KINDS as readonly string[]).includes(value);
}

/** A toast that may be closed to make room: it closes by itself, is no spinner and offers no action. */
export function isEvictableToast(item: EvictableToast): boolean {
  return (
    item.autoClose !== false &&
    item.kind !== 'loading' &&
    !item.actionLabel &&
    !item.secondaryActionLabel &&
    typeof item.onAction !== 'function'
  );
}

/**
 * The list after admitting `incoming`: in the place of the listed toast with its id when the id was
 * given, else appended, closing the first evictable toast when the list is full. The same list comes
 * back when nothing can make room.
 */
export function nextLocalToastItems<T extends EvictableToast>(
  items: readonly T[],
  incoming: T,
  hasExplicitId: boolean,
  limit: number = LOCAL_TOAST_VISIBLE_LIMIT,
): readonly T[] {
  if (hasExplicitId) {
    const at = items.findIndex((item) => item.id === incoming.id);
    if (at >= 0) return items.map((item, index) => (index === at ? incoming : item));
  }
  if (items.length < limit) return [...items, incoming];
  const evict = items.findIndex(isEvictableToast);
  if (evict < 0) return items;
  return [...items.slice(0, evict), ...items.slice(evict + 1), incoming];
}
