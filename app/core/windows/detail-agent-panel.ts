/*
 * Tracks a panel width in two stages: a live value during a drag and a settled one per tab
 * afterwards. Setting with dragging true only replaces the window's reserve; setting with false
 * clears it and stores the clamped width, so a drag has to end with a false call. Resolving takes
 * the reserve if it belongs to the asked tab, then the stored width, then the default.
 */
import {
  clampDetailAgentPanelWidth,
  DETAIL_AGENT_PANEL_MIN_WIDTH,
  LOCAL_DOCUMENT_AGENT_PANEL_WIDTH,
} from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';

export {
  clampDetailAgentPanelWidth,
  DETAIL_AGENT_PANEL_MAX_WIDTH,
  DETAIL_AGENT_PANEL_MIN_WIDTH,
  DETAIL_MIN_DOCUMENT_WIDTH,
  LOCAL_DOCUMENT_AGENT_PANEL_WIDTH,
} from '@quorvane/shared';

interface WindowWidths {
  stored: Map<string, number>;
  /**
   * One slot per window, so a drag on a second tab replaces the first tab's live width.
   */
  reserve: { tabId: string; reserve: number } | null;
}

export type DetailAgentPanelWidths = ReturnType<typeof createDetailAgentPanelWidths>;

/** Per window and per tab, the width kept free for the tab's agent panel. */
export function createDetailAgentPanelWidths() {
  // Weak keys let a window's widths go once the window itself is collected.
  const byWindow = new WeakMap<ShellWindow, WindowWidths>();

  const widthsOf = (win: ShellWindow): WindowWidths => {
    let widths = byWindow.get(win);
    if (!widths) {
      widths = { stored: new Map(), reserve: null };
      byWindow.set(win, widths);
    }
    return widths;
  };

  const contentWidthOf = (win: ShellWindow) => win.getContentBounds().width;

  return {
    resolveDetailAgentPanelWidth(win: ShellWindow, tabId: string): number {
      if (win.isDestroyed()) return LOCAL_DOCUMENT_AGENT_PANEL_WIDTH;
      const widths = widthsOf(win);
      const contentWidth = contentWidthOf(win);
      if (widths.reserve && widths.reserve.tabId === tabId) {
        // While dragging, the live width may pass the clamp but never the window; the minimum wins.
        const live = Math.round(widths.reserve.reserve);
        return Math.max(DETAIL_AGENT_PANEL_MIN_WIDTH, Math.min(contentWidth, live));
      }
      const stored = widths.stored.get(tabId) ?? LOCAL_DOCUMENT_AGENT_PANEL_WIDTH;
      // Clamped again on reading, because the window may have been resized since the width was
      // stored.
      return clampDetailAgentPanelWidth(stored, contentWidth);
    },

    setDetailAgentPanelWidth(win: ShellWindow, tabId: string, width: number, dragging: boolean): void {
      // NaN would pass through Math.min and Math.max and come back as the panel's width.
      if (win.isDestroyed() || !Number.isFinite(width)) return;
      const widths = widthsOf(win);
      if (dragging) {
        widths.reserve = { tabId, reserve: width };
        return;
      }
      widths.reserve = null;
      widths.stored.set(tabId, clampDetailAgentPanelWidth(width, contentWidthOf(win)));
    },

    forgetDetailAgentPanelWidth(win: ShellWindow, tabId: string): void {
      // Looks up directly, since widthsOf would create an entry for a window that has none.
      const widths = byWindow.get(win);
      if (!widths) return;
      widths.stored.delete(tabId);
      if (widths.reserve?.tabId === tabId) widths.reserve = null;
    },
  };
}
