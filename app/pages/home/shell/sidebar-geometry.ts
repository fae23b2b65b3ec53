/** The sidebar's geometry helpers: wheel hand-over from nested scrollers, side tips and visible bounds. */
export const VIEWPORT_MARGIN = 8;
/**
 * Horizontal distance in px between an anchor's right edge and its tip.
 */
export const ANCHOR_GAP = 8;
/**
 * Pixels counted for one line when a wheel event reports lines instead of pixels.
 */
const LINE_PX = 16;

interface Scroller {
  scrollHeight: number;
  clientHeight: number;
  scrollBy(options: { top: number; behavior: ScrollBehavior }): void;
}

/** A vertical wheel over a nested scroller that cannot scroll scrolls the sidebar's own scroller. */
export function delegateNestedNavWheel(
  nested: Scroller,
  outer: Scroller | null,
  event: { deltaX: number; deltaY: number; deltaMode: number; preventDefault(): void },
): boolean {
  // Any overflow leaves the wheel with the nested scroller, even when it is already at its end.
  if (nested.scrollHeight > nested.clientHeight) return false;
  if (event.deltaY === 0 || Math.abs(event.deltaY) < Math.abs(event.deltaX)) return false;
  if (!outer || outer.scrollHeight <= outer.clientHeight) return false;
  // Mode 1 counts lines and mode 2 pages, a page being the outer scroller's visible height; other
  // modes are taken as pixels.
  const unit = event.deltaMode === 1 ? LINE_PX : event.deltaMode === 2 ? outer.clientHeight : 1;
  // Reached only once the hand-over is certain, so a refused wheel keeps its native scrolling.
  event.preventDefault();
  outer.scrollBy({ top: event.deltaY * unit, behavior: 'auto' });
  return true;
}

export function tipPosition(
  anchor: { right: number; top: number; height: number },
  tip: { height: number },
  viewHeight: number,
): { left: number; top: number } {
  const centred = anchor.top + anchor.height / 2 - tip.height / 2;
  // The outer max covers a tip taller than the view: height 120 in a view of 100 would give -28,
  // so the top margin wins and the tip overflows at the bottom.
  const highest = Math.max(VIEWPORT_MARGIN, viewHeight - tip.height - VIEWPORT_MARGIN);
  return { left: anchor.right + ANCHOR_GAP, top: Math.min(Math.max(centred, VIEWPORT_MARGIN), highest) };
}

const HIDDEN_FROM_USE = '[inert], [aria-hidden="true"]';

/** The element's rectangle clipped to the view, or null when hidden, under an open modal or empty. */
export function visibleBounds(
  element: Element,
): { x: number; y: number; width: number; height: number } | null {
  if (element.closest(HIDDEN_FROM_USE)) return null;
  const doc = element.ownerDocument;
  for (const modal of doc.querySelectorAll('dialog[open], [aria-modal="true"]')) {
    // A modal doesn't hide its own content, and one that is itself inert or aria-hidden covers
    // nothing.
    if (modal.contains(element) || modal.closest(HIDDEN_FROM_USE)) continue;
    const box = modal.getBoundingClientRect();
    if (box.width > 0 || box.height > 0) return null;
  }
  const rect = element.getBoundingClientRect();
  // Written as a negation so that a NaN size is rejected as well.
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  const view = doc.defaultView;
  // Clipping shrinks the size as well as moving the origin: left -20 and right 30 become x 0 and
  // width 30. Without a window the right and bottom edges stay unclipped.
  const left = Math.max(0, rect.left);
  const top = Math.max(0, rect.top);
  const right = Math.min(view?.innerWidth ?? rect.right, rect.right);
  const bottom = Math.min(view?.innerHeight ?? rect.bottom, rect.bottom);
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}
