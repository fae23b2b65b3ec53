/**
 * Whether the agent surface of the current view is on screen, from the page's stores: the home
 * task outside its history view, the list panel while its frame shows, the active tab's detail
 * agent while unfolded. Cards of a surface off screen stay queued.
 */
import { useCallback, useContext, useSyncExternalStore } from 'react';
import { type HomeFrameParts, useOptionalHomeFrame } from '../../shell/home-context.tsx';
import { HOME_TAB_ID } from '../../shell/tabs-store.ts';
import { listAgentPanelState } from '../panels/list-panel-state.ts';
import { type AgentConfirmSurface, isAgentOverlaySurfaceVisible } from './confirm-session.ts';
import { AgentConfirmSurfaceContext } from './provider.tsx';

/** The visibility inputs of a surface as the frame's stores hold them now. */
export function readAgentOverlaySurfaceInput(surface: AgentConfirmSurface, frame: HomeFrameParts) {
  const ui = frame.agentUi.getState();
  const { activeId } = frame.tabs.useTabsStore.getState();
  const collapsedByTab = frame.layout.useLayoutStore.getState().detailAgentCollapsedByTabId;
  // The list panel is the agent column here: nothing stacks over it, so it is on top while it shows.
  const listOnScreen = listAgentPanelState.getState().onScreen;
  return {
    surface,
    homeSurface: ui.homeSurface,
    homeHistoryActive: ui.homeHistoryActive,
    rightPanelCollapsed: !listOnScreen,
    rightPanelTop: listOnScreen ? 'agent' : null,
    detailCollapsed: !activeId || activeId === HOME_TAB_ID ? true : (collapsedByTab[activeId] ?? true),
  };
}

export function useAgentConfirmSurfaceVisible(): boolean {
  const surface = useContext(AgentConfirmSurfaceContext);
  const frame = useOptionalHomeFrame();
  const subscribe = useCallback(
    (listener: () => void) => {
      if (!frame) return () => {};
      const offs = [
        frame.agentUi.subscribe(listener),
        frame.tabs.useTabsStore.subscribe(listener),
        frame.layout.useLayoutStore.subscribe(listener),
        listAgentPanelState.subscribe(listener),
      ];
      return () => {
        for (const off of offs) off();
      };
    },
    [frame],
  );
  // A view drawn outside a frame has no stack that could hide it.
  return useSyncExternalStore(subscribe, () =>
    frame ? isAgentOverlaySurfaceVisible(readAgentOverlaySurfaceInput(surface, frame)) : true,
  );
}
