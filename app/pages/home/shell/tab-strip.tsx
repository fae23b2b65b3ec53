/**
 * The tab strip of the title bar: the home entry, one tab per open document, scroll buttons while
 * the tabs overflow, and the create button. The core owns the tabs; the strip only asks it.
 */
import { type DragEvent, memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { TAB_BAR_HEIGHT } from '../../../../packages/shared/src/workspace-layout/layout.ts';
import { useT } from '../../foundation/page-runtime.ts';
import { type ClickTracking, clickTrackingAttrs } from '../../foundation/startup-marks.ts';
import { pageCreateMenuAudience } from '../list/create-menu.tsx';
import { useHomeExperience } from './auth-store.ts';
import { type BridgeGroup, callBridge } from './bridge-group.ts';
import { useHomeFrame } from './home-context.tsx';
import {
  isPointerStillInsideTab,
  normalizeTabMenuEntry,
  overlayAnchorForTab,
  resolveTabContextMenuVisibility,
  runTabContextMenuEntry,
  TAB_CONTEXT_MENU_PANEL,
  visibleTabMenuEntries,
} from './tab-context-menu.tsx';
import {
  browserFrameHost,
  createFlipAnimations,
  type ForeignGhost,
  type FrameHost,
  TAB_DRAGGING_BODY_CLASS,
  useTabDnd,
} from './tab-dnd.ts';
import { openTabHoverTip, TAB_HOVER_TIP_OPEN_DELAY_MS } from './tab-hover-tip.tsx';
import { computeTabIcon } from './tab-icon.ts';
import { calcTabLayout, resolveActiveTabScrollLeft, TAB_GAP, TAB_SCROLL_STEP } from './tab-layout.ts';
import { HOME_TAB_ID, type PageTab } from './tabs-store.ts';
import { useElementWidth } from './use-element-width.ts';

const track = (id: string, name: string, props: ClickTracking['props']) =>
  clickTrackingAttrs({ id, name, component: 'TabStrip', ...(props ? { props } : {}) });

const call = callBridge;

/**
 * Shows the fallback at once and swaps in the real icon only after a detached Image has loaded it,
 * so the tab does not show a broken or empty picture while waiting. Without a separate fallback
 * there is nothing to wait for and src goes straight into the img.
 */
export function TabFaviconImage({
  src,
  fallbackSrc,
  shouldScaleFallbackFavicon,
}: {
  src: string;
  fallbackSrc?: string;
  shouldScaleFallbackFavicon?: boolean;
}) {
  const needsLoad = !!fallbackSrc && fallbackSrc !== src;
  // Holds the address that loaded, not a flag. When src changes from one icon to another, the
  // stored address no longer matches and the fallback returns in that same render, before the
  // effect has run.
  const [loaded, setLoaded] = useState<string | null>(null);
  useEffect(() => {
    if (!needsLoad) {
      setLoaded(null);
      return;
    }
    // A probe for an earlier src can still finish after the change; this flag, captured by its
    // handlers, keeps that result out of the state.
    let live = true;
    const probe = new Image();
    probe.onload = () => live && setLoaded(src);
    probe.onerror = () => live && setLoaded(null);
    probe.src = src;
    return () => {
      live = false;
    };
  }, [src, needsLoad]);
  const showingFallback = needsLoad && loaded !== src;
  // Scaling applies to the fallback picture, or to src when it is the only picture there is. An
  // icon that replaced a fallback is drawn unscaled.
  const scaled = shouldScaleFallbackFavicon && (showingFallback || !needsLoad);
  return (
    <img
      className={`tab-favicon${scaled ? ' tab-favicon-transition' : ''}`}
      src={showingFallback ? fallbackSrc : src}
      alt=""
      onError={() => {
        // Returns to the fallback if the visible img fails even though the probe succeeded. If the
        // fallback itself fails, the state is normally null already, so this does not loop.
        if (needsLoad) setLoaded(null);
      }}
    />
  );
}

type TabDragHandler = (tab: PageTab, index: number, event: DragEvent<HTMLDivElement>) => void;

interface TabOverlayHandlers {
  openMenu(tab: PageTab | null, element: Element): void;
  enter(tab: PageTab, element: Element): void;
  /**
   * A null point means the tip must go regardless of where the pointer is, as on a press or the
   * start of a drag. With a point, the leave is first tested against the tab's own area.
   */
  leave(
    tab: PageTab,
    at: { element: Element; x: number; y: number; related: EventTarget | null } | null,
  ): void;
}

/** The tab menu and hover tip of the strip, both drawn in the window's overlay. */
function useTabOverlays(): TabOverlayHandlers {
  const t = useT();
  const parts = useHomeFrame();
  const tabsGroup = parts.group('tabs');
  const overlayGroup = parts.group('overlay');
  const appGroup = parts.group('app');
  // Timer and tip owner are refs because nothing drawn here depends on them, and the handlers can
  // read the latest value without being rebuilt.
  const tipTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Id of the tab whose tip is known to be showing, or null. It is set only once the opening call
  // reports success, so a waiting or refused tip leaves it alone.
  const tipFor = useRef<string | null>(null);
  // Memoised because every TabItem receives this object as a prop: a new one on each render of the
  // strip would defeat their memo.
  const handlers = useMemo<TabOverlayHandlers>(
    () => ({
      openMenu(tab, element) {
        // The menu takes the overlay's one panel: a tip still waiting to open would replace it.
        if (tipTimer.current) clearTimeout(tipTimer.current);
        tipTimer.current = null;
        const visibility = resolveTabContextMenuVisibility(parts.tabMenu.isDeveloperMode(), tab);
        const entries = visibleTabMenuEntries(visibility);
        // With nothing visible to offer, no panel is opened; the waiting tip has been cancelled
        // all the same.
        if (entries.length === 0) return;
        const anchor = overlayAnchorForTab(element, window.innerWidth);
        call(overlayGroup, 'open', TAB_CONTEXT_MENU_PANEL, {
          tabId: tab?.id ?? HOME_TAB_ID,
          anchorLeft: anchor.x,
          anchorTop: anchor.y,
          anchorWidth: anchor.width,
          menuEntries: entries,
        });
      },
      enter(tab, element) {
        // One timer serves the whole strip, so entering a second tab replaces the first one's wait
        // and at most one tip is pending.
        if (tipTimer.current) clearTimeout(tipTimer.current);
        tipTimer.current = setTimeout(() => {
          tipTimer.current = null;
          // Checked when the delay ends rather than on entry, since a drag may have begun in
          // between.
          if (document.body.classList.contains(TAB_DRAGGING_BODY_CLASS)) return;
          void openTabHoverTip(tab, element, {
            tabs: tabsGroup,
            overlay: overlayGroup,
            t,
            innerWidth: window.innerWidth,
          }).then((shown) => {
            if (shown) tipFor.current = tab.id;
          });
        }, TAB_HOVER_TIP_OPEN_DELAY_MS);
      },
      leave(tab, at) {
        // A leave event whose pointer still counts as inside the tab changes nothing: the wait
        // goes on, or the tip stays up.
        if (at && isPointerStillInsideTab(at.element, at.x, at.y, at.related)) return;
        if (tipTimer.current) clearTimeout(tipTimer.current);
        tipTimer.current = null;
        // A drag starting (no point) closes whatever tip is up; a leave closes the tab's own.
        if (tipFor.current !== null && (at === null || tipFor.current === tab.id)) {
          // Cleared before the close call, so a second leave for the same tip does not ask the
          // overlay to close again. The overlay has one panel, and a repeated close could hit
          // whatever opened there next.
          tipFor.current = null;
          call(overlayGroup, 'close');
        }
      },
    }),
    [parts, overlayGroup, tabsGroup, t],
  );
  // Only the waiting timer is dropped when the strip unmounts; without this it would fire for an
  // element no longer on the page.
  useEffect(
    () => () => {
      if (tipTimer.current) clearTimeout(tipTimer.current);
    },
    [],
  );
  // A tab that closes under its tip (Control+W, a middle click) takes the tip with it: no leave comes
  // from an element that is gone.
  useEffect(
    () =>
      parts.tabs.useTabsStore.subscribe((state) => {
        // The subscription runs on each store change, so the usual case of no tip ends at once,
        // before the tab list is searched.
        const shown = tipFor.current;
        if (shown === null || state.tabs.some((tab) => tab.id === shown)) return;
        tipFor.current = null;
        call(overlayGroup, 'close');
      }),
    [parts, overlayGroup],
  );
  // The overlay reports the entry chosen; the tab is looked up here, in this window's own tabs.
  useEffect(() => {
    const off = overlayGroup.onTabContextMenuEntry?.((tabId: unknown, raw: unknown) => {
      // Both arguments come over the bridge untyped. The entry is normalised and the id checked to
      // be a string before either is used.
      const entry = normalizeTabMenuEntry(raw);
      if (typeof tabId !== 'string' || !entry) return;
      // Read from the store at the moment of the choice, not from a render, because the tab may
      // have closed or changed while the menu was open.
      const tab = parts.tabs.useTabsStore.getState().tabs.find((item) => item.id === tabId) ?? null;
      // Home is not in the tab list, so its id goes on with a null tab. Any other id that is not
      // found belongs to no tab of this window, and the choice is dropped.
      if (!tab && tabId !== HOME_TAB_ID) return;
      void runTabContextMenuEntry(entry, tab, tabId, {
        tabs: tabsGroup,
        app: appGroup,
        overlay: overlayGroup,
        toast: parts.toast,
        t,
        developer: parts.tabMenu.developer,
        localSave: parts.tabMenu.localSave,
      });
    });
    // The bridge method is optional and its return value untyped, so it becomes the effect's
    // cleanup only when it really is a function.
    return typeof off === 'function' ? (off as () => void) : undefined;
  }, [parts, overlayGroup, tabsGroup, appGroup, t]);
  return handlers;
}

/**
 * Memoised so that scrolling, which updates the strip's state on each scroll event, need not
 * redraw every tab. This holds only while the props stay identical, so pass stable handlers and no
 * inline closures.
 */
const TabItem = memo(function TabItem({
  tab,
  index,
  active,
  dragging,
  width,
  tabs,
  closeLabel,
  onDragStart,
  onDragEnd,
  overlays,
}: {
  tab: PageTab;
  /**
   * Position handed to the drag handlers along with the tab; it plays no part in drawing.
   */
  index: number;
  active: boolean;
  dragging: boolean;
  width: number;
  tabs: BridgeGroup;
  closeLabel: string;
  onDragStart: TabDragHandler;
  onDragEnd: TabDragHandler;
  overlays: TabOverlayHandlers;
}) {
  const icon = computeTabIcon(tab);
  // Both closes go through the core, which asks first when the tab holds something to lose.
  const close = () => call(tabs, 'close', tab.id);
  return (
    <div
      className={`tab${active ? ' active' : ''}${dragging ? ' is-dragging' : ''}`}
      data-tab-id={tab.id}
      data-icon-type={icon.type}
      role="tab"
      aria-selected={active}
      tabIndex={active ? 0 : -1}
      style={tab.liveDrag ? { width, transform: `translateX(${tab.liveDrag.left}px)` } : { width }}
      title={tab.title}
      draggable
      onDragStart={(event) => {
        // Goes first, so that a tip that is up or about to open is gone before the drag takes
        // over.
        overlays.leave(tab, null);
        onDragStart(tab, index, event);
      }}
      onDragEnd={(event) => onDragEnd(tab, index, event)}
      onContextMenu={(event) => {
        // Suppresses the browser's own context menu, which would otherwise appear over the
        // overlay's.
        event.preventDefault();
        overlays.openMenu(tab, event.currentTarget);
      }}
      onMouseEnter={(event) => overlays.enter(tab, event.currentTarget)}
      onMouseLeave={(event) =>
        overlays.leave(tab, {
          element: event.currentTarget,
          x: event.clientX,
          y: event.clientY,
          related: event.relatedTarget,
        })
      }
      onMouseDown={(event) => {
        // A press puts the tip away, as any tooltip goes on a click: what follows may be a dialog.
        overlays.leave(tab, null);
        // Activation happens on the press, not on the click, so the tab comes forward without
        // waiting for release, and also when the press turns into a drag.
        if (event.button === 0) call(tabs, 'activate', tab.id);
        // The middle button would start the page's auto-scroll or paste the selection.
        else if (event.button === 1) event.preventDefault();
      }}
      onAuxClick={(event) => {
        // The auxclick event also fires for the other non-primary buttons, such as the right one,
        // which must not close the tab.
        if (event.button !== 1) return;
        event.preventDefault();
        close();
      }}
    >
      <TabFaviconImage {...icon} />
      {/* Remote titles are text, never markup. */}
      <span className="tab-title">{tab.title}</span>
      <button
        type="button"
        className="tab-close"
        title={closeLabel}
        aria-label={closeLabel}
        tabIndex={-1}
        draggable={false}
        // Pressing the control closes the tab without bringing it to the front first.
        onMouseDown={(event) => {
          // Without this the press would bubble to the tab's own handler and activate it. That
          // handler is also what puts the tip away, so the next line has to do it here.
          event.stopPropagation();
          overlays.leave(tab, null);
        }}
        onClick={(event) => {
          event.stopPropagation();
          close();
        }}
        {...track('tab_close_click', '关闭标签', { active })}
      >
        <span aria-hidden="true">×</span>
      </button>
    </div>
  );
});

export function TabDragGhost({ ghost }: { ghost: ForeignGhost }) {
  // The cast lets a ghost, whose tab lives in another window, go through the same icon choice as a
  // real tab.
  const icon = computeTabIcon({ ...ghost.tab, url: ghost.tab.url } as PageTab);
  return (
    <div
      className="tab-drag-ghost"
      aria-hidden="true"
      style={{ left: ghost.left, top: ghost.top, width: ghost.width, height: ghost.height }}
    >
      <span className="tab-drag-ghost-icon">
        <TabFaviconImage {...icon} />
      </span>
      <span className="tab-drag-ghost-title">{ghost.title}</span>
    </div>
  );
}

/**
 * Tabs come from the store and leave only as requests: activating or closing calls the bridge, and
 * the strip redraws when the store changes. The measured viewport width and the tab count give one
 * width for all tabs, and that layout then drives the overflow buttons, the scroll position and
 * the drop indicator.
 */
export function TabStrip({
  onActivateHome,
  frameHost,
}: {
  onActivateHome?: () => void;
  /** Frames and timers of the drag; tests give their own. */
  frameHost?: FrameHost;
}) {
  const t = useT();
  const parts = useHomeFrame();
  const experience = useHomeExperience(parts.auth);
  const tabsGroup = parts.group('tabs');
  const overlayGroup = parts.group('overlay');
  // Asked when the menu opens: a workplace-chat or enterprise account gets its own tabs.
  const createMenuAudience = () => pageCreateMenuAudience(parts.group('docs'), experience);
  const state = parts.tabs.useTabsStore();
  // Must stay the same object between renders, since the flip animations are rebuilt whenever it
  // changes.
  const host = useMemo(() => frameHost ?? browserFrameHost(window), [frameHost]);
  // The row draws dnd.tabs, while each tab's index is looked up in state.tabs. The drawn position
  // is used only for a tab object the store's list does not contain.
  const dnd = useTabDnd({
    tabs: state.tabs,
    group: tabsGroup,
    host,
    win: window,
    titlebarHeight: TAB_BAR_HEIGHT,
  });
  const flips = useMemo(() => createFlipAnimations(host), [host]);
  const tabOverlays = useTabOverlays();
  const viewport = useRef<HTMLDivElement | null>(null);
  const onTabDragEnd = dnd.onDragEnd;
  const width = useElementWidth(viewport);
  // A copy of the viewport's scroll position, kept so the buttons can mark their ends. max is the
  // largest scrollLeft; the right end is tested with one pixel of slack because scrollLeft can be
  // fractional: at max 412, a position of 411.5 counts as the end.
  const [scroll, setScroll] = useState({ left: 0, max: 0 });
  const [menuOpen, setMenuOpen] = useState(false);
  const homeActive = state.activeId === HOME_TAB_ID;
  // Width is that of the viewport, not of the whole strip, so the home entry and the buttons are
  // already excluded.
  const layout = calcTabLayout(width, state.tabs.length);

  useEffect(() => {
    const off = overlayGroup.onState?.((raw: unknown) => {
      const s = raw as { panel?: unknown; createMenuSource?: unknown } | null;
      // Taken from what the overlay reports, not from the click, so closing the menu by other
      // means resets the button. Both fields must match: a create menu opened from elsewhere does
      // not mark this button as expanded.
      setMenuOpen(!!s && s.panel === 'create-menu' && s.createMenuSource === 'tabbar');
    });
    return typeof off === 'function' ? (off as () => void) : undefined;
  }, [overlayGroup]);

  // Is -1 while home is active, in which case the effect below leaves the scroll position where it
  // was.
  const index = state.tabs.findIndex((tab) => tab.id === state.activeId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the active tab or the layout changes
  useLayoutEffect(() => {
    const el = viewport.current;
    if (!el || index < 0 || !layout.overflow) return;
    // Computed from the layout instead of being read from the element: at width 96 the tab with
    // index 3 starts at 3 × (96 + 2) = 294. It relies on the row using the same TAB_GAP and
    // starting at zero.
    const left = index * (layout.width + TAB_GAP);
    const next = resolveActiveTabScrollLeft(
      { left, width: layout.width },
      { scrollLeft: el.scrollLeft, clientWidth: el.clientWidth },
    );
    // The first tab yields -24 when its margin is not met, hence the clamp at zero.
    if (next !== null) el.scrollLeft = Math.max(0, next);
    // Read back from the element because the browser limits scrollLeft to the real range, so the
    // value written may not be the value kept.
    setScroll({ left: el.scrollLeft, max: el.scrollWidth - el.clientWidth });
  }, [state.activeId, index, layout.width, layout.overflow]);
  // Tabs that come or go, and a narrower window, move the scroll end without a scroll event.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measures again when the tab count or the viewport changes
  useLayoutEffect(() => {
    // Does not move the strip; it only refreshes the numbers behind the two scroll buttons.
    // Without overflow the buttons are not drawn and the old numbers do no harm.
    const el = viewport.current;
    if (!el || !layout.overflow) return;
    setScroll({ left: el.scrollLeft, max: el.scrollWidth - el.clientWidth });
  }, [state.tabs.length, width, layout.width, layout.overflow]);

  const scrollBy = (direction: 'left' | 'right') => {
    const el = viewport.current;
    if (!el) return;
    // No limit is needed: a step past either end is cut off by the browser, and the next line
    // stores what was actually reached. From 100, a step left of 240 ends at 0.
    el.scrollLeft += direction === 'left' ? -TAB_SCROLL_STEP : TAB_SCROLL_STEP;
    setScroll({ left: el.scrollLeft, max: el.scrollWidth - el.clientWidth });
  };
  // A tab the core deposits after a drop from another window slides in from where its ghost was.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the deposited tab arrives
  useLayoutEffect(() => {
    // A layout effect, so the starting offset is applied before the browser paints the tab at its
    // final place.
    const origin = dnd.settleOrigin;
    const el = viewport.current;
    if (!origin || !el) return;
    // The id is escaped because a quote or bracket in it would otherwise break the selector.
    const element = el.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(origin.id)}"]`);
    // The origin may be known before its tab is drawn. Returning without taking it lets the effect
    // try again when the tab list changes.
    if (!element) return;
    // Taken once the element is found, so later list changes do not replay the slide.
    dnd.takeSettleOrigin();
    // The offset is the old place minus the new one: a ghost at 500 and a tab now at 300 give 200,
    // so the tab starts 200px to the right of its slot.
    flips.play(element, origin.left - element.getBoundingClientRect().left);
  }, [dnd.settleOrigin, state.tabs]);

  const homeLabel = t('维洛林文档·首页');
  const closeLabel = t('关闭标签页');

  return (
    <div className="tab-strip" role="tablist">
      <button
        type="button"
        className={`brand${homeActive ? ' active' : ''}`}
        title={homeLabel}
        aria-label={homeLabel}
        onClick={() => {
          // The optional callback runs before the core is asked; the icon button below activates
          // home without it.
          onActivateHome?.();
          call(tabsGroup, 'activate', HOME_TAB_ID);
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          // A null tab stands for home here: the handler sends HOME_TAB_ID to the overlay in its
          // place.
          tabOverlays.openMenu(null, event.currentTarget);
        }}
        {...track('tab_home_click', '打开首页标签', { active: homeActive })}
      >
        <span className="brand-mark" aria-hidden="true" />
        <span className="nav-brand-text" id="home-brand">
          {t('维洛林文档')}
        </span>
      </button>
      <button
        type="button"
        className={`tab-home-btn${homeActive ? ' active' : ''}`}
        data-automation-id="app.tabbar.home"
        title={homeLabel}
        aria-label={homeLabel}
        onClick={() => call(tabsGroup, 'activate', HOME_TAB_ID)}
        onContextMenu={(event) => {
          event.preventDefault();
          tabOverlays.openMenu(null, event.currentTarget);
        }}
        {...track('tab_home_icon_click', '打开首页标签', { active: homeActive })}
      >
        <span className="home-glyph" aria-hidden="true">
          ⌂
        </span>
      </button>
      {layout.overflow && (
        <ScrollButton direction="left" atEdge={scroll.left <= 0} label={t('向左滚动')} onClick={scrollBy} />
      )}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the strip's own drag target */}
      <div
        className="tab-viewport"
        ref={(element) => {
          // One element serves two owners: this component measures and scrolls it, and the drag
          // code uses it as the strip. Both must be set and cleared together.
          viewport.current = element;
          dnd.stripRef.current = element;
        }}
        onDragOver={dnd.onDragOver}
        onScroll={(event) =>
          setScroll({
            left: event.currentTarget.scrollLeft,
            max: event.currentTarget.scrollWidth - event.currentTarget.clientWidth,
          })
        }
      >
        <div className="tab-row" style={{ gap: TAB_GAP }}>
          {dnd.tabs.map((tab, position) => (
            <TabItem
              key={tab.id}
              tab={tab}
              index={state.tabs.indexOf(tab) < 0 ? position : state.tabs.indexOf(tab)}
              active={tab.id === state.activeId}
              dragging={tab.id === dnd.state.draggingId && dnd.localGhostVisible}
              width={layout.width}
              tabs={tabsGroup}
              closeLabel={closeLabel}
              onDragStart={dnd.onDragStart}
              onDragEnd={onTabDragEnd}
              overlays={tabOverlays}
            />
          ))}
          {dnd.ghost && dnd.state.indicatorIndex >= 0 && (
            <span
              className="tab-drop-indicator"
              aria-hidden="true"
              style={{ left: dnd.state.indicatorIndex * (layout.width + TAB_GAP) }}
            />
          )}
        </div>
      </div>
      {dnd.ghost && <TabDragGhost ghost={dnd.ghost} />}
      {layout.overflow && (
        <ScrollButton
          direction="right"
          atEdge={scroll.left >= scroll.max - 1}
          label={t('向右滚动')}
          onClick={scrollBy}
        />
      )}
      <button
        type="button"
        className="tab-add-btn"
        data-automation-id="app.tabbar.create"
        data-overlay-trigger="create-menu"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        draggable={false}
        title={t('新建')}
        aria-label={t('新建')}
        onClick={(event) => {
          // Measured at the click because the button moves as tabs are added and the window is
          // resized.
          const rect = event.currentTarget.getBoundingClientRect();
          // Anchored at the button, opening to its left side of the title bar.
          call(overlayGroup, 'open', 'create-menu', {
            createMenuSource: 'tabbar',
            createMenuAudience: createMenuAudience(),
            anchorLeft: rect.left,
            anchorTop: rect.bottom,
            anchorWidth: rect.width,
          });
        }}
        {...track('tab_add_click', '新建标签', { open: !menuOpen })}
      >
        <span aria-hidden="true">+</span>
      </button>
    </div>
  );
}

/**
 * The edge is only a styling mark: the button stays enabled there, and a click at the end simply
 * leaves the position unchanged. When not at the edge, undefined leaves the attribute out
 * altogether.
 */
function ScrollButton({
  direction,
  atEdge,
  label,
  onClick,
}: {
  direction: 'left' | 'right';
  atEdge: boolean;
  label: string;
  onClick: (direction: 'left' | 'right') => void;
}) {
  return (
    <button
      type="button"
      className={`tab-scroll-btn ${direction}`}
      data-edge={atEdge ? 'true' : undefined}
      aria-label={label}
      onClick={() => onClick(direction)}
      {...track('tab_scroll_click', '滚动标签栏', { direction })}
    >
      <span aria-hidden="true">{direction === 'left' ? '‹' : '›'}</span>
    </button>
  );
}
