/**
 * The conversation's reading position while the task preview changes the layout width: a short
 * lock remembers an anchor element of the history (or the scroll position) and puts it back on
 * each width change, instead of sticking to the bottom.
 */

export const LAYOUT_WIDTH_SUPPRESS_MS = 600;
export const HISTORY_SELECTOR = '[data-agent-history]';
export const HISTORY_ANCHOR_SELECTOR = '[data-agent-history-anchor]';
const NEAR_BOTTOM_PX = 24;
const REFERENCE_OFFSET_PX = 8;
const ABOVE_TOP_PX = 40;

interface Snap {
  /** The anchor's top within the scroller's content at lock time. */
  top: number;
  scrollTop: number;
}

interface Lock {
  scroller: HTMLElement;
  scrollTop: number;
  nearBottom: boolean;
  anchor?: Element;
  snap?: Snap;
  until: number;
}

const maxScroll = (scroller: HTMLElement) => Math.max(0, scroller.scrollHeight - scroller.clientHeight);
const clamp = (value: number, max: number) => Math.min(Math.max(0, value), max);
const topWithin = (scroller: HTMLElement, element: Element) =>
  element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;

/** The anchor nearest the line just below the scroller's top; the first in document order on a tie. */
export function resolveVisibleHistoryAnchor(scroller: HTMLElement): Element | undefined {
  const rect = scroller.getBoundingClientRect();
  if (!rect || rect.height <= 0) return undefined;
  const reference = rect.top + REFERENCE_OFFSET_PX;
  let best: { element: Element; distance: number } | undefined;
  for (const element of scroller.querySelectorAll(HISTORY_ANCHOR_SELECTOR)) {
    const top = element.getBoundingClientRect().top;
    if (top < rect.top - ABOVE_TOP_PX || top > rect.bottom) continue;
    const distance = Math.abs(top - reference);
    if (!best || distance < best.distance) best = { element, distance };
  }
  return best?.element;
}

/** The scroll position that keeps the anchor at its offset from the view's top at lock time. */
export function restoreFoldAnchor(scroller: HTMLElement, anchor: Element, snap: Snap): number {
  const offset = snap.top - snap.scrollTop;
  return clamp(topWithin(scroller, anchor) - offset, maxScroll(scroller));
}

export function createHomeAgentScrollLock(deps: { document?: Document; now?: () => number } = {}) {
  const now = deps.now ?? Date.now;
  let lock: Lock | undefined;
  const inForce = () => lock !== undefined && now() < lock.until;

  function lockHomeAgentHistoryScroll(scroller: HTMLElement, anchor?: Element | null): void {
    const chosen = anchor && scroller.contains(anchor) ? anchor : resolveVisibleHistoryAnchor(scroller);
    lock = {
      scroller,
      scrollTop: scroller.scrollTop,
      nearBottom: maxScroll(scroller) - scroller.scrollTop <= NEAR_BOTTOM_PX,
      ...(chosen
        ? { anchor: chosen, snap: { top: topWithin(scroller, chosen), scrollTop: scroller.scrollTop } }
        : {}),
      until: now() + LAYOUT_WIDTH_SUPPRESS_MS,
    };
  }

  function lockHomeAgentConversationScroll(
    anchor?: Element | null,
    options: { refresh?: boolean } = {},
  ): boolean {
    const doc = deps.document ?? (typeof document === 'undefined' ? undefined : document);
    if (!doc) return false;
    if (inForce() && !anchor && !options.refresh) return true;
    const scroller =
      (anchor?.closest(HISTORY_SELECTOR) as HTMLElement | null) ??
      doc.querySelector<HTMLElement>(HISTORY_SELECTOR);
    if (!scroller) return false;
    const active = doc.activeElement;
    const focused = active && active !== doc.body && scroller.contains(active) ? active : undefined;
    lockHomeAgentHistoryScroll(scroller, anchor && scroller.contains(anchor) ? anchor : focused);
    if (focused instanceof HTMLElement) focused.blur();
    return true;
  }

  function applyHomeAgentHistoryScrollLock(scroller: HTMLElement): boolean {
    if (!lock || !inForce()) return false;
    if (lock.scroller !== scroller) return true;
    const target =
      lock.anchor?.isConnected && lock.snap
        ? restoreFoldAnchor(scroller, lock.anchor, lock.snap)
        : clamp(lock.scrollTop, maxScroll(scroller));
    if (scroller.scrollTop !== target) scroller.scrollTop = target;
    return true;
  }

  return {
    lockHomeAgentConversationScroll,
    lockHomeAgentHistoryScroll,
    applyHomeAgentHistoryScrollLock,
    /** Whether a lock holds the reading position now (the turn space then leaves the view alone). */
    isHomeAgentHistoryScrollLocked: inForce,
  };
}
