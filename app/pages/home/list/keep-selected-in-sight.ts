/**
 * The selection bar takes its room from the bottom of the list's scroller when it shows: a row the
 * user just selected near the bottom would slide under the scroller's edge, out of sight behind the
 * bar. When the scroller gets shorter, a selected row that was in sight before is scrolled back into
 * it; a taller scroller, or a row that was already out of sight, moves nothing.
 */
import { useEffect } from 'react';

const SELECTED = '.docs-list-row.is-selected, .docs-card.is-selected';

/** How far the scroller must scroll for its selected rows that were in sight before it shrank. */
export function scrollToKeepSelected(
  rows: readonly { top: number; bottom: number }[],
  view: { top: number; bottom: number },
  shrunkBy: number,
): number {
  if (shrunkBy <= 0) return 0;
  let need = 0;
  for (const row of rows) {
    const wasInSight = row.top >= view.top && row.bottom <= view.bottom + shrunkBy;
    if (wasInSight && row.bottom > view.bottom) need = Math.max(need, row.bottom - view.bottom);
  }
  return need;
}

export function useKeepSelectedInSight(scroller: HTMLElement | null): void {
  useEffect(() => {
    if (!scroller || typeof ResizeObserver === 'undefined') return;
    let height = scroller.clientHeight;
    const observer = new ResizeObserver(() => {
      const next = scroller.clientHeight;
      const shrunkBy = height - next;
      height = next;
      if (shrunkBy <= 0) return;
      const box = scroller.getBoundingClientRect();
      const top = box.top + scroller.clientTop;
      const view = { top, bottom: top + next };
      const rows = [...scroller.querySelectorAll(SELECTED)].map((row) => row.getBoundingClientRect());
      const need = scrollToKeepSelected(rows, view, shrunkBy);
      if (need > 0) scroller.scrollTop += Math.ceil(need);
    });
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);
}
