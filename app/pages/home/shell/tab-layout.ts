/** The tab strip's geometry: equal tab widths within limits, overflow, and scrolling the active tab into view. */
export const TAB_MIN_WIDTH = 96;
export const TAB_MAX_WIDTH = 220;
export const TAB_GAP = 2;
export const ACTIVE_TAB_SCROLL_MARGIN = 24;
export const TAB_SCROLL_STEP = 240;

export interface TabLayout {
  width: number;
  /**
   * Includes the gaps between tabs, so it can be compared directly with the container's width.
   */
  total: number;
  overflow: boolean;
}

export function calcTabLayout(
  containerWidth: number,
  tabCount: number,
  options: { minWidth?: number; maxWidth?: number; gap?: number } = {},
): TabLayout {
  // Written as negated comparisons so that NaN also ends here, not just zero and negatives.
  if (!(tabCount > 0) || !(containerWidth > 0)) return { width: 0, total: 0, overflow: false };
  const min = options.minWidth ?? TAB_MIN_WIDTH;
  const max = options.maxWidth ?? TAB_MAX_WIDTH;
  const gaps = (tabCount - 1) * (options.gap ?? TAB_GAP);
  const usable = Math.max(0, containerWidth - gaps);
  const width = Math.min(Math.max(usable / tabCount, min), max);
  const total = tabCount * width + gaps;
  // Six tabs in 500px: gaps 10, usable 490, share 81.7 raised to 96, total 586, so it overflows.
  // The half pixel absorbs rounding.
  return { width, total, overflow: width <= min && total - containerWidth > 0.5 };
}

export function resolveActiveTabScrollLeft(
  tab: { left: number; width: number },
  view: { scrollLeft: number; clientWidth: number },
  margin = ACTIVE_TAB_SCROLL_MARGIN,
): number | null {
  const right = tab.left + tab.width;
  if (right > view.scrollLeft + view.clientWidth - margin) return right - view.clientWidth + margin;
  // Can go negative: a tab at 0 with the view at 0 gives -24, so callers must clamp.
  if (tab.left < view.scrollLeft + margin) return tab.left - margin;
  return null;
}
