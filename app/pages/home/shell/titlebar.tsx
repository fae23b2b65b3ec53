/**
 * The home window's title bar: the left slot, the tab strip and the right slot. A press in the bar
 * outside an overlay trigger closes an open menu-like overlay.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { DetailAgentToggle } from '../agent/panels/detail-agent-toggle.tsx';
import { ActiveDocIdentity } from './active-doc-identity.tsx';
import { type BridgeGroup, useHomeFrame } from './home-context.tsx';
import { LocalDocumentMenuTrigger } from './local-document-menu-trigger.tsx';
import { ShellItemBadge } from './shell-badge.tsx';
import { TabStrip } from './tab-strip.tsx';
import {
  type ItemRegistry,
  removeStaleTitlebarItems,
  subscribeWindowFullscreenState,
} from './titlebar-registry.ts';

const MENU_PANELS = new Set(['create-menu', 'more-menu', 'local-document-menu']);

export function isMenuOverlayState(raw: unknown): boolean {
  if (typeof raw !== 'object' || raw === null) return false;
  const state = raw as { panel?: unknown; visible?: unknown };
  return state.visible !== false && typeof state.panel === 'string' && MENU_PANELS.has(state.panel);
}

/**
 * An open menu drawn in the overlay closes on a press anywhere on the page outside a trigger, on
 * Escape while the page holds the keys (the trigger keeps the focus once it opened the menu), and
 * when another tab comes to the front, whose document the menu would otherwise float over.
 */
export function useTitlebarOverlayDismiss(
  overlay: BridgeGroup,
  onActiveTabChange?: (listener: () => void) => () => void,
) {
  const [menuOpen, setMenuOpen] = useState(false);
  useEffect(() => {
    const off = overlay.onState?.((state: unknown) => setMenuOpen(isMenuOverlayState(state)));
    return typeof off === 'function' ? (off as () => void) : undefined;
  }, [overlay]);
  const close = () =>
    void Promise.resolve(overlay.close?.()).catch(() => {
      // Fire and forget: the page never hears of the core's trouble and stays as it is.
    });
  // biome-ignore lint/correctness/useExhaustiveDependencies: close reads only the overlay group
  useEffect(() => {
    if (!menuOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('keydown', onKey, true);
    const offTab = onActiveTabChange?.(close);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      offTab?.();
    };
  }, [menuOpen, overlay, onActiveTabChange]);
  const onMouseDownCapture = (event: { target: EventTarget | null }) => {
    if (!menuOpen) return;
    const target = event.target as Element | null;
    if (target?.closest?.('[data-overlay-trigger]')) return;
    close();
  };
  return { menuOpen, onMouseDownCapture };
}

export function TitlebarSlot({
  registry,
  side,
  className,
}: {
  registry: ItemRegistry;
  side: 'left' | 'right';
  className?: string;
}) {
  const items = useSyncExternalStore(registry.subscribe, registry.getSnapshot, registry.getServerSnapshot);
  return (
    <div className={`titlebar-slot titlebar-slot-${side}${className ? ` ${className}` : ''}`}>
      {items
        .filter((item) => item.side === side)
        .map((item) => (
          <div key={item.id} className="titlebar-slot-item" title={item.tooltip}>
            {item.render()}
            {item.badge && <ShellItemBadge badge={item.badge} />}
          </div>
        ))}
    </div>
  );
}

export function HomeTitleBar() {
  const parts = useHomeFrame();
  const windowGroup = parts.group('window');
  const [fullscreen, setFullscreen] = useState(false);
  useEffect(() => removeStaleTitlebarItems(parts.titlebarRegistry), [parts.titlebarRegistry]);
  useEffect(
    () =>
      subscribeWindowFullscreenState(
        {
          isFullscreen: windowGroup.isFullscreen as (() => Promise<unknown>) | undefined,
          onFullscreenChanged: windowGroup.onFullscreenChanged as never,
        },
        setFullscreen,
      ),
    [windowGroup],
  );
  return (
    <header className={`home-titlebar${fullscreen ? ' is-fullscreen' : ''}`}>
      <TitlebarSlot registry={parts.titlebarRegistry} side="left" />
      <TabStrip onActivateHome={() => parts.startupGate.record('recent')} />
      <LocalDocumentMenuTrigger />
      <DetailAgentToggle />
      <ActiveDocIdentity />
      <TitlebarSlot registry={parts.titlebarRegistry} side="right" />
    </header>
  );
}
