/** The agent's side panels are not built yet: none takes room beside a document view. */
import type { MainWindowNeighbours } from '../../core/windows/index.ts';

export const unbuiltAgentPanels: MainWindowNeighbours['agentPanels'] = {
  rightInset: () => 0,
  resolveLocalTabRightInset: () => 0,
  // The windows module closes its own floating panel here.
  closeFloatingPanelForDetail: () => {},
};
