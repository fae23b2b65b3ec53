/**
 * The title bar's "AI" switch of the active document's agent panel, apart from the panel itself so
 * the title bar draws it at the start while the panel's code loads after the first render.
 */
import { isCategoryCopilotOnlineDocType } from '@quorvane/shared';
import { useT } from '../../../foundation/page-runtime.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { HOME_TAB_ID, type PageTab } from '../../shell/tabs-store.ts';

/**
 * Whether a tab may have the detail agent: a local document, or an online document of a kind the
 * document assistant works beside (the core binds no other).
 */
export function isDetailAgentTab(tab: PageTab | null | undefined): tab is PageTab {
  if (!tab || tab.id === HOME_TAB_ID) return false;
  return tab.isLocal === true || isCategoryCopilotOnlineDocType(tab.docType);
}

/** The active tab when the agent panel works beside it, and whether its panel is folded. */
export function useActiveDetailAgentTab() {
  const parts = useHomeFrame();
  const state = parts.tabs.useTabsStore();
  const active = state.activeId === HOME_TAB_ID ? null : state.tabs.find((tab) => tab.id === state.activeId);
  const tab = isDetailAgentTab(active) ? active : null;
  const collapsed = parts.layout.useLayoutStore((s) =>
    tab ? (s.detailAgentCollapsedByTabId[tab.id] ?? true) : true,
  );
  return { state, tab, collapsed };
}

/** The title bar's switch of the active local document's agent panel. */
export function DetailAgentToggle() {
  const parts = useHomeFrame();
  const t = useT();
  const { tab, collapsed } = useActiveDetailAgentTab();
  if (!tab) return null;
  return (
    <button
      type="button"
      className="detail-agent-toggle"
      data-automation-id="detail.agent.toggle"
      aria-pressed={!collapsed}
      title={t('智能体')}
      onClick={() => parts.layout.useLayoutStore.getState().collapseDetailAgent(tab.id, !collapsed)}
    >
      AI
    </button>
  );
}
