/**
 * The hover tip of a tab: opened in the overlay after the pointer rests on the tab, closed when it
 * really leaves it. The home page builds what the tip shows (kind, title, location line, icon);
 * the overlay page draws it.
 */
import {
  isLocalMindEditUrl,
  isLocalOfficeEditorDocumentUrl,
} from '../../../../packages/shared/src/addresses/local-editor.ts';
import type { BridgeGroup } from './bridge-group.ts';
import { overlayAnchorForTab } from './tab-context-menu.tsx';
import { computeTabIcon, resolveTabHoverTipKind } from './tab-icon.ts';
import type { PageTab } from './tabs-store.ts';

export const TAB_HOVER_TIP_PANEL = 'tab-hover-tip';
export const TAB_HOVER_TIP_OPEN_DELAY_MS = 500;
export const TAB_HOVER_TIP_TEXTS = Object.freeze({ drive: '云盘', save: '保存', local: '本地文件' });

export type TabHoverTipKind = 'local' | 'drive' | 'online';
export interface TabHoverTipContent {
  kind: TabHoverTipKind;
  title: string;
  location: string;
  icon: string;
}

/** The location line: the local file path, the drive, or the online document's place. */
export async function resolveTabHoverTipPath(
  tab: PageTab,
  kind: TabHoverTipKind,
  tabs: BridgeGroup,
  t: (key: string) => string,
): Promise<string> {
  if (kind === 'drive') return t(TAB_HOVER_TIP_TEXTS.drive);
  if (kind === 'local') {
    try {
      const path = await tabs.queryLocalHoverPath?.(tab.id);
      return typeof path === 'string' && path !== '' ? path : t(TAB_HOVER_TIP_TEXTS.local);
    } catch {
      // A failed call answers as the refusal below; its caller needs no more than that.
      return t(TAB_HOVER_TIP_TEXTS.local);
    }
  }
  try {
    const url = new URL(tab.url);
    return `${url.host}${url.pathname}`;
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return '';
  }
}

export const shouldShowTabHoverTipSave = (tab: Pick<PageTab, 'url'>, kind: TabHoverTipKind | null): boolean =>
  kind === 'local' && (isLocalOfficeEditorDocumentUrl(tab.url) || isLocalMindEditUrl(tab.url));

export async function buildTabHoverTip(
  tab: PageTab,
  tabs: BridgeGroup,
  t: (key: string) => string,
): Promise<TabHoverTipContent | null> {
  const kind = resolveTabHoverTipKind(tab);
  if (!kind) return null;
  return {
    kind,
    title: tab.title,
    location: await resolveTabHoverTipPath(tab, kind, tabs, t),
    icon: computeTabIcon(tab).src,
  };
}

/** Opens the tip of a tab under it, unless the tab has no tip. */
export async function openTabHoverTip(
  tab: PageTab,
  element: Element,
  deps: { tabs: BridgeGroup; overlay: BridgeGroup; t: (key: string) => string; innerWidth: number },
): Promise<boolean> {
  const tip = await buildTabHoverTip(tab, deps.tabs, deps.t);
  if (!tip || !element.isConnected) return false;
  const anchor = overlayAnchorForTab(element, deps.innerWidth);
  deps.overlay.showTabHoverTip?.(anchor.x, anchor.y, tab.id, anchor.width, tip);
  return true;
}

export function normalizeTabHoverTipContent(raw: unknown): TabHoverTipContent | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (r.kind !== 'local' && r.kind !== 'drive' && r.kind !== 'online') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 1024) : '');
  return { kind: r.kind, title: text(r.title), location: text(r.location), icon: text(r.icon) };
}

/** The tip as the overlay page draws it; titles and paths are text, never markup. */
export function TabHoverTip({ tip }: { tip: TabHoverTipContent }) {
  return (
    <div className={`tab-hover-tip is-${tip.kind}`} role="tooltip" data-automation-id="app.tabbar.hover-tip">
      {tip.icon && /^(https:|\/|\.\/|data:image\/svg)/.test(tip.icon) && (
        <img className="tab-hover-tip-icon" src={tip.icon} alt="" />
      )}
      <div className="tab-hover-tip-body">
        <div className="tab-hover-tip-title">{tip.title}</div>
        <div className="tab-hover-tip-location">{tip.location}</div>
      </div>
    </div>
  );
}
