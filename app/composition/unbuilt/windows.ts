import type { MainWindowNeighbours } from '../../core/windows/index.ts';

/** Tabs are not carried live into a carrier window in this build: no window is a promoted shell. */
export const unbuiltLiveDetach: MainWindowNeighbours['liveDetach'] = {
  consumePromotedShellMark: () => {},
  reloadPromotedHome: () => false,
};
