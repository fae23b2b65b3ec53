/**
 * The agent's panels are not built yet: no floating tool panel opens (an open request is logged) and
 * no side panel takes room beside a document view.
 */
import type { FloatingPanel } from '../../core/lifecycle/index.ts';
import type { Logger } from '../../core/logging/index.ts';
import type { MainWindowNeighbours } from '../../core/windows/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';

export function createUnbuiltFloatingPanel(logger: Logger): (win: ShellWindow) => FloatingPanel {
  return (win) => ({
    open: () =>
      void logger.info({ windowId: win.id }, 'no floating panel in this build; the tool page was not opened'),
  });
}

export const unbuiltAgentPanels: MainWindowNeighbours['agentPanels'] = {
  rightInset: () => 0,
  resolveLocalTabRightInset: () => 0,
  // No floating panel is ever open to close.
  closeFloatingPanelForDetail: () => {},
};
