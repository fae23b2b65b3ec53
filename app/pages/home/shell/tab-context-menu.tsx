/**
 * The tab context menu: which entries a tab gets, where the overlay is anchored, what copy link
 * and reload do. The menu is drawn in the overlay page; its choice comes back to this page, which
 * runs it with the tab record it holds.
 */
import {
  isLocalMindEditUrl,
  isLocalOfficeEditorDocumentUrl,
} from '../../../../packages/shared/src/addresses/local-editor.ts';
import {
  isTabContextMenuEntry,
  TAB_CONTEXT_MENU_ENTRIES,
  type TabContextMenuEntry,
} from '../../../../packages/shared/src/bridges/app-window-values.ts';
import { CLIPBOARD_COPY_TOAST_ID } from '../../../../packages/shared/src/toasts/index.ts';

export { TAB_CONTEXT_MENU_ENTRIES, type TabContextMenuEntry };

import type { BridgeGroup } from './bridge-group.ts';
import type { PageTab } from './tabs-store.ts';

export const TAB_CONTEXT_MENU_PANEL = 'tab-context-menu';

export type TabContextMenuVisibility = Record<TabContextMenuEntry, boolean>;
export type TabReloadOutcome = 'reloaded' | 'canceled' | 'failed';

export const TAB_CONTEXT_MENU_LABELS: Readonly<Record<TabContextMenuEntry, string>> = Object.freeze({
  save: '保存',
  saveAs: '另存为',
  copyLink: '复制链接',
  openInNewWindow: '在新窗口中打开',
  settings: '设置',
  openDevTools: '开发者工具',
  reload: '重新加载',
  discard: '释放标签页',
});

export const TAB_MENU_TEXTS = Object.freeze({
  copied: '链接已复制',
  failed: '操作失败',
});

/** The edge the overlay keeps from the window's sides. */
export const OVERLAY_EDGE_MARGIN_PX = 8;
export const OVERLAY_GAP_UNDER_TAB_PX = 6;

export function resolveTabContextMenuVisibility(
  devMode: boolean,
  tab: PageTab | null,
): TabContextMenuVisibility {
  const hidden = Object.fromEntries(
    TAB_CONTEXT_MENU_ENTRIES.map((entry) => [entry, false]),
  ) as TabContextMenuVisibility;
  if (tab?.builtInKind) return hidden;
  const local = tab?.isLocal === true;
  const online = !!tab && !local && /^https?:\/\//i.test(tab.url);
  const savable = !!tab && (isLocalOfficeEditorDocumentUrl(tab.url) || isLocalMindEditUrl(tab.url));
  return {
    save: savable,
    saveAs: savable,
    copyLink: online,
    openInNewWindow: online,
    settings: devMode,
    openDevTools: devMode,
    reload: devMode && !local,
    // The home tab is the window's own page, with no document process of its own to release.
    discard: devMode && !!tab && tab.offlineUnsynced !== true,
  };
}

export const visibleTabMenuEntries = (visibility: TabContextMenuVisibility): TabContextMenuEntry[] =>
  TAB_CONTEXT_MENU_ENTRIES.filter((entry) => visibility[entry]);

export interface OverlayAnchor {
  x: number;
  y: number;
  width: number;
}

/**
 * Below the tab, kept off the window's edges. `titlebarHeight` is where the overlay's coordinates
 * begin: this client's overlay is placed in the window's content coordinates, so it is 0 here.
 */
export function overlayAnchorForTab(element: Element, innerWidth: number, titlebarHeight = 0): OverlayAnchor {
  const rect = element.getBoundingClientRect();
  const width = Math.round(rect.width);
  const maxLeft = Math.max(OVERLAY_EDGE_MARGIN_PX, innerWidth - width - OVERLAY_EDGE_MARGIN_PX);
  return {
    x: Math.round(Math.min(Math.max(rect.left, OVERLAY_EDGE_MARGIN_PX), maxLeft)),
    y: Math.max(0, Math.round(rect.bottom - titlebarHeight + OVERLAY_GAP_UNDER_TAB_PX)),
    width,
  };
}

/** Moving between a tab's own parts (title, icon, close button) is no leave. */
export function isPointerStillInsideTab(
  tab: unknown,
  x: number,
  y: number,
  related: EventTarget | null,
  doc: Pick<Document, 'elementFromPoint'> = document,
): boolean {
  if (!(tab instanceof Element)) return false;
  if (related instanceof Node && tab.contains(related)) return true;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
  const under = doc.elementFromPoint(x, y);
  return !!under && tab.contains(under);
}

type Toast = (text: string, options: { kind: 'success' | 'error' | 'warning'; id?: string }) => void;

export async function copyTabLink(
  tab: Pick<PageTab, 'url'> | null,
  app: BridgeGroup,
  toast: Toast,
  t: (key: string) => string,
): Promise<boolean> {
  let ok = false;
  try {
    if (tab?.url && app.writeClipboard) ok = (await app.writeClipboard(tab.url)) !== false;
  } catch {
    // A failed call answers as the refusal below; its caller needs no more than that.
    ok = false;
  }
  toast(t(ok ? TAB_MENU_TEXTS.copied : TAB_MENU_TEXTS.failed), {
    kind: ok ? 'success' : 'error',
    id: CLIPBOARD_COPY_TOAST_ID,
  });
  return ok;
}

export async function reloadTabFromContextMenu(tabId: string, tabs: BridgeGroup): Promise<TabReloadOutcome> {
  try {
    const answer = await tabs.reload?.(tabId);
    return answer === false ? 'canceled' : 'reloaded';
  } catch {
    // A failed call answers as the refusal below; its caller needs no more than that.
    return 'failed';
  }
}

export interface TabMenuActionDeps {
  tabs: BridgeGroup;
  app: BridgeGroup;
  overlay: BridgeGroup;
  toast: Toast;
  t: (key: string) => string;
  /** Developer entries reach what this build has of developer tools. */
  developer: {
    openSettings(tabId: string): void;
    openDevTools(tabId: string): void;
    discard(tabId: string): void;
  };
  localSave(tabId: string, saveAs: boolean): void;
}

const closeOverlay = (overlay: BridgeGroup) => {
  void Promise.resolve(overlay.close?.()).catch(() => {
    // Fire and forget: the page never hears of the core's trouble and stays as it is.
  });
};

/** Runs an entry the overlay reports for a tab; the tab must still be one this page holds. */
export async function runTabContextMenuEntry(
  entry: TabContextMenuEntry,
  tab: PageTab | null,
  tabId: string,
  deps: TabMenuActionDeps,
): Promise<void> {
  switch (entry) {
    case 'copyLink':
      await copyTabLink(tab, deps.app, deps.toast, deps.t);
      closeOverlay(deps.overlay);
      return;
    case 'reload': {
      closeOverlay(deps.overlay);
      const outcome = await reloadTabFromContextMenu(tabId, deps.tabs);
      if (outcome === 'failed') deps.toast(deps.t(TAB_MENU_TEXTS.failed), { kind: 'warning' });
      return;
    }
    case 'openInNewWindow':
      closeOverlay(deps.overlay);
      if (tab)
        void Promise.resolve(deps.tabs.openInNewWindow?.(tab.id)).catch(() => {
          // Fire and forget: the page never hears of the core's trouble and stays as it is.
        });
      return;
    case 'save':
    case 'saveAs':
      closeOverlay(deps.overlay);
      if (tab) deps.localSave(tab.id, entry === 'saveAs');
      return;
    case 'settings':
      closeOverlay(deps.overlay);
      deps.developer.openSettings(tabId);
      return;
    case 'openDevTools':
      closeOverlay(deps.overlay);
      deps.developer.openDevTools(tabId);
      return;
    case 'discard':
      closeOverlay(deps.overlay);
      if (tab) deps.developer.discard(tab.id);
      return;
  }
}

export const normalizeTabMenuEntry = (value: unknown): TabContextMenuEntry | null =>
  isTabContextMenuEntry(value) ? value : null;

/** The menu as the overlay page draws it: the entries the home page found visible. */
export function TabContextMenu({
  entries,
  t,
  onSelect,
}: {
  entries: readonly TabContextMenuEntry[];
  t: (key: string) => string;
  onSelect(entry: TabContextMenuEntry): void;
}) {
  return (
    <div className="tab-context-menu" role="menu" data-automation-id="app.tabbar.context-menu">
      {entries.map((entry) => (
        <button
          key={entry}
          type="button"
          role="menuitem"
          className="tab-context-menu-item"
          data-automation-id={`app.tabbar.context-menu.${entry}`}
          onClick={() => onSelect(entry)}
        >
          {t(TAB_CONTEXT_MENU_LABELS[entry])}
        </button>
      ))}
    </div>
  );
}
