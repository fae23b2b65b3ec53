/**
 * A menu of the overlay stays drawn while its exit animation plays: the overlay's state has moved
 * on (no panel, or another one), but the closing menu keeps the content it had.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';

export const MENU_EXIT_FALLBACK_MS = 150;

export interface OverlayPanelState {
  panel: string;
  [key: string]: unknown;
}

export interface MenuPresenceHost {
  prefersReducedMotion(): boolean;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const browserMenuPresenceHost: MenuPresenceHost = {
  prefersReducedMotion: () =>
    typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The running animations of a surface and its descendants. */
function exitAnimations(surface: Element | null): Animation[] {
  if (!surface || typeof (surface as { getAnimations?: unknown }).getAnimations !== 'function') return [];
  return surface.getAnimations({ subtree: true }).filter((animation) => animation.playState === 'running');
}

export function useOverlayMenuState(
  state: OverlayPanelState | null,
  panel: string,
  surfaceRef: RefObject<Element | null> | null,
  host: MenuPresenceHost = browserMenuPresenceHost,
): OverlayPanelState | null {
  const open = state?.panel === panel;
  const [present, setPresent] = useState(open);
  const remembered = useRef<OverlayPanelState | null>(null);
  if (open && state) remembered.current = state;
  else if (state && state.panel !== panel) remembered.current = null;

  useEffect(() => {
    if (open) {
      setPresent(true);
      return;
    }
    if (!present) return;
    if (host.prefersReducedMotion()) {
      setPresent(false);
      return;
    }
    let live = true;
    let timer: unknown = null;
    const surface = surfaceRef ? surfaceRef.current : null;
    if (surface) {
      const running = exitAnimations(surface);
      void Promise.allSettled(running.map((animation) => animation.finished)).then(() => {
        if (live) setPresent(false);
      });
    } else {
      timer = host.setTimer(() => setPresent(false), MENU_EXIT_FALLBACK_MS);
    }
    return () => {
      live = false;
      if (timer !== null) host.clearTimer(timer);
    };
  }, [open, present, surfaceRef, host]);

  if (open) return state;
  // Reduced motion: gone in the same frame the state closes it.
  if (!present || host.prefersReducedMotion()) return null;
  return state === null ? remembered.current : null;
}
