/**
 * The placement of a popover menu beside the composer: shown in the page's top layer, above its
 * anchor when there is room (else below), kept 8 pixels inside the window, and placed again
 * whenever the anchor or the menu moves. The positioning utility's auto-update is loaded on demand,
 * only while a menu is present.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

export const COMPOSER_MENU_GAP = 8;

export interface Rect {
  top: number;
  bottom: number;
  left: number;
  height: number;
  width: number;
}

/** Where the menu goes for its anchor's and its own measures in a window of the given size. */
export function placeComposerMenu(
  anchor: Rect,
  menu: Pick<Rect, 'width' | 'height'>,
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const gap = COMPOSER_MENU_GAP;
  const above = anchor.top - menu.height - gap;
  const below = anchor.bottom + gap;
  const roomAbove = anchor.top;
  const roomBelow = viewport.height - anchor.bottom;
  const top = above >= gap || roomAbove >= roomBelow ? above : below;
  const clamp = (value: number, max: number) => Math.max(gap, Math.min(value, max));
  return {
    left: clamp(anchor.left, viewport.width - menu.width - gap),
    top: clamp(top, viewport.height - menu.height - gap),
  };
}

type AutoUpdate = (reference: Element, floating: HTMLElement, update: () => void) => () => void;

/** The positioning utility's auto-update, loaded the first time a menu needs it. */
export const loadFloatingAutoUpdate = async (): Promise<AutoUpdate> =>
  (await import('@floating-ui/dom')).autoUpdate;

type PopoverElement = HTMLElement & { showPopover?(): void; hidePopover?(): void };

export function useComposerMenuLayer(
  present: boolean,
  alignment: string,
  options: { loadAutoUpdate?: () => Promise<AutoUpdate> } = {},
) {
  const menuRef = useRef<PopoverElement | null>(null);
  const [menu, setMenu] = useState<PopoverElement | null>(null);
  const load = useRef(options.loadAutoUpdate ?? loadFloatingAutoUpdate);
  const attach = useCallback((element: HTMLElement | null) => {
    menuRef.current = element;
    setMenu(element);
  }, []);
  useLayoutEffect(() => {
    const anchor = menu?.parentElement;
    if (!present || !menu || !anchor || alignment === undefined) return;
    let ended = false;
    let stop: (() => void) | null = null;
    if (!menu.hasAttribute('popover')) menu.setAttribute('popover', 'manual');
    try {
      menu.showPopover?.();
    } catch {
      // Already shown, or the page has no top layer: placing still works.
    }
    const place = () => {
      const view = menu.ownerDocument.defaultView;
      const { left, top } = placeComposerMenu(anchor.getBoundingClientRect(), menu.getBoundingClientRect(), {
        width: view?.innerWidth ?? 0,
        height: view?.innerHeight ?? 0,
      });
      Object.assign(menu.style, {
        position: 'fixed',
        left: `${left}px`,
        top: `${top}px`,
        right: '',
        bottom: '',
      });
    };
    place();
    void load
      .current()
      .then((autoUpdate) => {
        if (!ended) stop = autoUpdate(anchor, menu, place);
      })
      .catch(() => {
        // Without the positioning helper the menu stays where it was first placed.
      });
    return () => {
      ended = true;
      stop?.();
      try {
        menu.hidePopover?.();
      } catch {
        // Not shown any more.
      }
    };
  }, [present, menu, alignment]);
  return { menuRef, attach };
}
