/**
 * The tab strip of the title bar: the home entry, one tab per open document, scroll buttons while
 * the tabs overflow, and the create button. The core owns the tabs; the strip only asks it.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useT } from '../../foundation/page-runtime.ts';
import { type BridgeGroup, useHomeFrame } from './home-context.tsx';
import { computeTabIcon } from './tab-icon.ts';
import { calcTabLayout, resolveActiveTabScrollLeft, TAB_GAP, TAB_SCROLL_STEP } from './tab-layout.ts';
import { HOME_TAB_ID, type PageTab } from './tabs-store.ts';
import { useElementWidth } from './use-element-width.ts';

const track = (id: string, name: string, props: Record<string, unknown>) => ({
  'data-click-id': id,
  'data-click-name': name,
  'data-click-component': 'TabStrip',
  'data-click-props': JSON.stringify(props),
});

const call = (group: BridgeGroup, op: string, ...args: unknown[]) => {
  const fn = group[op];
  if (!fn) return;
  void Promise.resolve()
    .then(() => fn(...args))
    .catch(() => {});
};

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
  const [loaded, setLoaded] = useState<string | null>(null);
  useEffect(() => {
    if (!needsLoad) {
      setLoaded(null);
      return;
    }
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
  const scaled = shouldScaleFallbackFavicon && (showingFallback || !needsLoad);
  return (
    <img
      className={`tab-favicon${scaled ? ' tab-favicon-transition' : ''}`}
      src={showingFallback ? fallbackSrc : src}
      alt=""
      onError={() => {
        if (needsLoad) setLoaded(null);
      }}
    />
  );
}

const TabItem = memo(function TabItem({
  tab,
  active,
  width,
  tabs,
  closeLabel,
}: {
  tab: PageTab;
  active: boolean;
  width: number;
  tabs: BridgeGroup;
  closeLabel: string;
}) {
  const icon = computeTabIcon(tab);
  // Both closes go through the core, which asks first when the tab holds something to lose.
  const close = () => call(tabs, 'close', tab.id);
  return (
    <div
      className={`tab${active ? ' active' : ''}`}
      data-tab-id={tab.id}
      data-icon-type={icon.type}
      role="tab"
      aria-selected={active}
      tabIndex={active ? 0 : -1}
      style={{ width }}
      title={tab.title}
      onMouseDown={(event) => {
        if (event.button === 0) call(tabs, 'activate', tab.id);
        // The middle button would start the page's auto-scroll or paste the selection.
        else if (event.button === 1) event.preventDefault();
      }}
      onAuxClick={(event) => {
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
        onMouseDown={(event) => event.stopPropagation()}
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

export function TabStrip({ onActivateHome }: { onActivateHome?: () => void }) {
  const t = useT();
  const parts = useHomeFrame();
  const tabsGroup = parts.group('tabs');
  const overlayGroup = parts.group('overlay');
  const state = parts.tabs.useTabsStore();
  const viewport = useRef<HTMLDivElement>(null);
  const width = useElementWidth(viewport);
  const [scroll, setScroll] = useState({ left: 0, max: 0 });
  const [menuOpen, setMenuOpen] = useState(false);
  const homeActive = state.activeId === HOME_TAB_ID;
  const layout = calcTabLayout(width, state.tabs.length);

  useEffect(() => {
    const off = overlayGroup.onState?.((raw: unknown) => {
      const s = raw as { panel?: unknown; createMenuSource?: unknown } | null;
      setMenuOpen(!!s && s.panel === 'create-menu' && s.createMenuSource === 'tabbar');
    });
    return typeof off === 'function' ? (off as () => void) : undefined;
  }, [overlayGroup]);

  const index = state.tabs.findIndex((tab) => tab.id === state.activeId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the active tab or the layout changes
  useLayoutEffect(() => {
    const el = viewport.current;
    if (!el || index < 0 || !layout.overflow) return;
    const left = index * (layout.width + TAB_GAP);
    const next = resolveActiveTabScrollLeft(
      { left, width: layout.width },
      { scrollLeft: el.scrollLeft, clientWidth: el.clientWidth },
    );
    if (next !== null) el.scrollLeft = Math.max(0, next);
    setScroll({ left: el.scrollLeft, max: el.scrollWidth - el.clientWidth });
  }, [state.activeId, index, layout.width, layout.overflow]);
  // Tabs that come or go, and a narrower window, move the scroll end without a scroll event.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measures again when the tab count or the viewport changes
  useLayoutEffect(() => {
    const el = viewport.current;
    if (!el || !layout.overflow) return;
    setScroll({ left: el.scrollLeft, max: el.scrollWidth - el.clientWidth });
  }, [state.tabs.length, width, layout.width, layout.overflow]);

  const scrollBy = (direction: 'left' | 'right') => {
    const el = viewport.current;
    if (!el) return;
    el.scrollLeft += direction === 'left' ? -TAB_SCROLL_STEP : TAB_SCROLL_STEP;
    setScroll({ left: el.scrollLeft, max: el.scrollWidth - el.clientWidth });
  };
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
          onActivateHome?.();
          call(tabsGroup, 'activate', HOME_TAB_ID);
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
        {...track('tab_home_icon_click', '打开首页标签', { active: homeActive })}
      >
        <span className="home-glyph" aria-hidden="true">
          ⌂
        </span>
      </button>
      {layout.overflow && (
        <ScrollButton direction="left" atEdge={scroll.left <= 0} label={t('向左滚动')} onClick={scrollBy} />
      )}
      <div
        className="tab-viewport"
        ref={viewport}
        onScroll={(event) =>
          setScroll({
            left: event.currentTarget.scrollLeft,
            max: event.currentTarget.scrollWidth - event.currentTarget.clientWidth,
          })
        }
      >
        <div className="tab-row" style={{ gap: TAB_GAP }}>
          {state.tabs.map((tab) => (
            <TabItem
              key={tab.id}
              tab={tab}
              active={tab.id === state.activeId}
              width={layout.width}
              tabs={tabsGroup}
              closeLabel={closeLabel}
            />
          ))}
        </div>
      </div>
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
          const rect = event.currentTarget.getBoundingClientRect();
          // Anchored at the button, opening to its left side of the title bar.
          call(overlayGroup, 'open', 'create-menu', {
            createMenuSource: 'tabbar',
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
