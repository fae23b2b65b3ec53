/**
 * The title bar's button of the local document menu: shown while a local document's tab is in
 * front, it opens the menu in the overlay under itself. The core fills in the window's tabs.
 */
import { useT } from '../../foundation/page-runtime.ts';
import { openMenuUnder } from './bridge-group.ts';
import { useHomeFrame } from './home-context.tsx';
import { LOCAL_DOCUMENT_MENU_PANEL } from './local-document-menu.tsx';
import { HOME_TAB_ID } from './tabs-store.ts';

export const LOCAL_DOCUMENT_MENU_WIDTH = 220;

export function LocalDocumentMenuTrigger() {
  const parts = useHomeFrame();
  const t = useT();
  const state = parts.tabs.useTabsStore();
  const active =
    state.activeId === HOME_TAB_ID ? undefined : state.tabs.find((tab) => tab.id === state.activeId);
  if (active?.isLocal !== true) return null;
  return (
    <button
      type="button"
      className="local-document-menu-trigger"
      data-overlay-trigger=""
      data-automation-id="detail.local-menu.trigger"
      title={t('文件')}
      aria-haspopup="menu"
      onClick={(event) =>
        openMenuUnder(
          parts.group('overlay'),
          LOCAL_DOCUMENT_MENU_PANEL,
          event.currentTarget,
          LOCAL_DOCUMENT_MENU_WIDTH,
        )
      }
    >
      {t('文件')}
    </button>
  );
}
