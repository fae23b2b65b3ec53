/** The cover over a document tab whose page is still loading. */
import { createElement } from 'react';
import { useHomeFrame } from '../shell/home-context.tsx';

/** True while the active document tab is still loading its page. */
export function shouldShowDetailLoadGuard(state: {
  activeId: string;
  tabs: readonly { id: string; status?: string }[];
}): boolean {
  if (!state.activeId || state.activeId === 'home') return false;
  return state.tabs.find((tab) => tab.id === state.activeId)?.status === 'loading';
}

/** A cover over a loading document tab, hidden from assistive technology. */
export function DetailLoadGuard() {
  const tabState = useHomeFrame().tabs.useTabsStore((state) => state);
  if (!tabState.windowId || !shouldShowDetailLoadGuard(tabState)) return null;
  return createElement(
    'div',
    { className: 'detail-load-guard', 'aria-hidden': 'true' },
    createElement('canvas', { className: 'detail-load-guard-canvas' }),
  );
}
