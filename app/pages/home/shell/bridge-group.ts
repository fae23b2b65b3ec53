/** A group of the page's bridge surface, apart so the frame's parts and its hosts can both name it. */
type Op = (...args: unknown[]) => unknown;
export type BridgeGroup = Readonly<Record<string, Op | undefined>>;

/** Calls an operation of a group and forgets the answer; an absent operation or a failure does nothing. */
export function callBridge(group: BridgeGroup, op: string, ...args: unknown[]): void {
  const fn = group[op];
  if (!fn) return;
  void Promise.resolve()
    .then(() => fn(...args))
    .catch(() => {
      // Fire and forget: the page never hears of the core's trouble and stays as it is.
    });
}

/**
 * Opens an overlay menu under its trigger: the overlay's view is placed at the anchor, the menu's
 * right edge meeting the trigger's.
 */
export function openMenuUnder(
  overlay: BridgeGroup,
  panel: string,
  trigger: Element,
  menuWidth: number,
): void {
  const rect = trigger.getBoundingClientRect();
  callBridge(overlay, 'open', panel, {
    anchorLeft: Math.max(0, rect.right - menuWidth),
    anchorTop: rect.bottom + 4,
    anchorRight: rect.right,
  });
}
