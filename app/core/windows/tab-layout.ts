import { TAB_BAR_HEIGHT } from '@quorvane/shared';
import type {
  Rectangle,
  ShellPlatform,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import type { DetailAgentPanelWidths } from './detail-agent-panel.ts';
import { HOME_TAB_ID, type TabRecord } from './tab-record.ts';

/** Height of the tab strip of the window page; everything that sits below the strip uses it. */
export { TAB_BAR_HEIGHT };
/** Height of a native bar above local documents (none is reserved today: they draw their own). */
export const LOCAL_DOCUMENT_BAR_HEIGHT = 36;
/** Gap between the tab strip and the document view. */
export const DETAIL_TAB_CONTENT_GAP = 0;

export interface DetailBoundsInput {
  contentWidth: number;
  contentHeight: number;
  showLocalDocumentBar: boolean;
  topInset?: number;
  rightInset?: number;
  isImmersive: boolean;
}

export interface ApplyBoundsOptions {
  forceNativeBounds?: boolean;
  nudgeNativeBounds?: boolean;
}

/** The set of tab ids lent out to a tab drag. */
export interface BorrowedTabs {
  has(id: string): boolean;
}

const finiteOr = (value: number | undefined, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export function computeDetailViewBounds(input: DetailBoundsInput): Rectangle {
  const contentWidth = Math.max(0, finiteOr(input.contentWidth, 0));
  const contentHeight = Math.max(0, finiteOr(input.contentHeight, 0));
  if (input.isImmersive) return { x: 0, y: 0, width: contentWidth, height: contentHeight };
  const top =
    TAB_BAR_HEIGHT +
    (input.showLocalDocumentBar ? LOCAL_DOCUMENT_BAR_HEIGHT : 0) +
    Math.max(0, finiteOr(input.topInset, 0)) +
    DETAIL_TAB_CONTENT_GAP;
  const rightInset = Math.min(contentWidth, Math.max(0, finiteOr(input.rightInset, 0)));
  return { x: 0, y: top, width: contentWidth - rightInset, height: Math.max(0, contentHeight - top) };
}

/** What the layout asks of the document views and of the side panels beside them. */
export interface TabLayoutServices {
  /** Whether the view's page may be shown (the reveal gate of the document views). */
  isDetailViewRevealReady(view: ShellView): boolean;
  /** Whether the window's document view covers the whole window. */
  isDetailViewImmersive(win: ShellWindow): boolean;
  /** Right inset of the category copilot panel for an online tab's panel of this width. */
  rightInset(win: ShellWindow, width: number): number;
  /** Right inset of the local-document agent panel beside a local tab. */
  resolveLocalTabRightInset(win: ShellWindow, tab: TabRecord): number;
  /** Closes the window's floating panel and its tool-home overlay before a document shows. */
  closeFloatingPanelForDetail(win: ShellWindow): void;
  panelWidths: DetailAgentPanelWidths;
}

interface AppliedLayout {
  visible: boolean;
  bounds: Rectangle | null;
}

export interface TabSwitchHost {
  win: ShellWindow;
  tabs: Map<string, TabRecord>;
  borrowedTabs: BorrowedTabs;
  activeId(): string;
}

export type TabLayout = ReturnType<typeof createTabLayout>;

export function createTabLayout(services: TabLayoutServices) {
  const appliedViewLayouts = new WeakMap<ShellView, AppliedLayout>();

  function setVisible(view: ShellView, visible: boolean): void {
    if (view.isDestroyed()) return;
    const applied = appliedViewLayouts.get(view);
    if (applied) applied.visible = visible;
    else appliedViewLayouts.set(view, { visible, bounds: null });
    view.setVisible(visible);
  }

  function applyBounds(view: ShellView, bounds: Rectangle, options: ApplyBoundsOptions = {}): void {
    if (view.isDestroyed()) return;
    const applied = appliedViewLayouts.get(view);
    const last = applied?.bounds;
    const unchanged =
      !!last &&
      last.x === bounds.x &&
      last.y === bounds.y &&
      last.width === bounds.width &&
      last.height === bounds.height;
    if (unchanged && !options.forceNativeBounds) return;
    if (unchanged && options.nudgeNativeBounds) {
      // The native layer skips a rectangle it already has; a narrower one first makes it lay out anew.
      view.setBounds({ ...bounds, width: Math.max(1, bounds.width - 1) });
    }
    view.setBounds({ ...bounds });
    appliedViewLayouts.set(view, { visible: applied?.visible ?? true, bounds: { ...bounds } });
  }

  function applyActiveTabLayout(
    win: ShellWindow,
    tab: TabRecord,
    borrowedTabs: BorrowedTabs,
    topInset = 0,
    options: ApplyBoundsOptions = {},
  ): void {
    const view = tab.view;
    if (!view || view.isDestroyed() || win.isDestroyed()) return;
    if (borrowedTabs.has(tab.id)) {
      setVisible(view, false);
      return;
    }
    const content = win.getContentBounds();
    setVisible(view, services.isDetailViewRevealReady(view));
    const rightInset = tab.isLocal
      ? services.resolveLocalTabRightInset(win, tab)
      : services.rightInset(win, services.panelWidths.resolveDetailAgentPanelWidth(win, tab.id));
    const bounds = computeDetailViewBounds({
      contentWidth: content.width,
      contentHeight: content.height,
      showLocalDocumentBar: false,
      topInset,
      rightInset,
      isImmersive: services.isDetailViewImmersive(win),
    });
    applyBounds(view, bounds, options);
  }

  function layoutManagerTabActivation(
    win: ShellWindow,
    tabs: Map<string, TabRecord>,
    borrowedTabs: BorrowedTabs,
    previousActiveId: string,
    activeId: string,
    topInset = 0,
  ): void {
    if (win.isDestroyed()) return;
    if (previousActiveId !== activeId && previousActiveId !== HOME_TAB_ID) {
      const previous = tabs.get(previousActiveId)?.view;
      if (previous) setVisible(previous, false);
    }
    if (activeId === HOME_TAB_ID) return;
    const tab = tabs.get(activeId);
    if (tab) applyActiveTabLayout(win, tab, borrowedTabs, topInset);
  }

  function layoutTabSwitch(host: TabSwitchHost, previousActiveId: string, topInset = 0): void {
    const activeId = host.activeId();
    if (activeId !== HOME_TAB_ID) services.closeFloatingPanelForDetail(host.win);
    layoutManagerTabActivation(host.win, host.tabs, host.borrowedTabs, previousActiveId, activeId, topInset);
  }

  function layoutTabs(
    win: ShellWindow,
    tabs: Map<string, TabRecord>,
    borrowedTabs: BorrowedTabs,
    activeId: string,
    topInset = 0,
    options: ApplyBoundsOptions = {},
  ): void {
    if (win.isDestroyed()) return;
    for (const tab of tabs.values()) {
      const view = tab.view;
      if (!view || view.isDestroyed()) continue;
      if (borrowedTabs.has(tab.id)) {
        setVisible(view, false);
        continue;
      }
      setVisible(view, tab.id === activeId && services.isDetailViewRevealReady(view));
    }
    const active = activeId === HOME_TAB_ID ? undefined : tabs.get(activeId);
    if (active) applyActiveTabLayout(win, active, borrowedTabs, topInset, options);
  }

  return {
    applyBounds,
    applyActiveTabLayout,
    layoutManagerTabActivation,
    layoutTabSwitch,
    layoutTabs,
    /** The last applied visibility and rectangle of a view, or undefined. */
    appliedLayoutOf: (view: ShellView): Readonly<AppliedLayout> | undefined => appliedViewLayouts.get(view),
  };
}

/** Re-lays out a window after its geometry changed. */
export interface WindowGeometryScheduler {
  scheduleAfterResize(): void;
  scheduleAfterMaximizeRestore(): void;
  dispose(): void;
}

export interface GeometrySchedulerOptions {
  layout: () => void;
  isDestroyed: () => boolean;
  /**
   * Native layers report the final content size of a maximized or restored window a little late,
   * so a second layout follows after this delay (0 for none).
   */
  settleDelayMs?: number;
}

export const GEOMETRY_SETTLE_DELAY_MS = 120;

export function createWindowGeometryScheduler(options: GeometrySchedulerOptions): WindowGeometryScheduler {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  const settleDelayMs = options.settleDelayMs ?? GEOMETRY_SETTLE_DELAY_MS;
  const run = () => {
    if (!disposed && !options.isDestroyed()) options.layout();
  };
  return {
    scheduleAfterResize: run,
    scheduleAfterMaximizeRestore() {
      run();
      if (disposed || settleDelayMs <= 0) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        run();
      }, settleDelayMs);
      timer.unref?.();
    },
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

export function bindWindowGeometryLayoutEvents(
  win: ShellWindow,
  geometry: Pick<WindowGeometryScheduler, 'scheduleAfterResize' | 'scheduleAfterMaximizeRestore'>,
  platform: ShellPlatform,
): Unsubscribe {
  const offs = createDisposables({ name: 'tab_layout' });
  offs.add(win.on('resize', () => geometry.scheduleAfterResize()));
  if (platform === 'win32' || platform === 'linux') {
    const afterMaximizeRestore = () => geometry.scheduleAfterMaximizeRestore();
    offs.add(win.on('unmaximize', afterMaximizeRestore));
    offs.add(win.on('restore', afterMaximizeRestore));
    if (platform === 'linux') offs.add(win.on('maximize', afterMaximizeRestore));
  }
  return () => {
    offs.dispose();
  };
}
