/** The agent's side panels are not built yet: none takes room beside a document view. */
import type { LostPreviewOwner } from '../../core/local-docs/index.ts';
import type { MainWindowNeighbours } from '../../core/windows/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';

export const unbuiltAgentPanels: MainWindowNeighbours['agentPanels'] = {
  rightInset: () => 0,
  resolveLocalTabRightInset: () => 0,
  // The windows module closes its own floating panel here.
  closeFloatingPanelForDetail: () => {},
};

/**
 * The agent's local file previews are not built yet: no window has a preview owner, so no preview
 * can be lost and no window is kept for one.
 */
export const unbuiltPreviewOwners = {
  ownerOf: (_win: ShellWindow): LostPreviewOwner | null => null,
};
