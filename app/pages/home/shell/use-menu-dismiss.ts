/** Puts a small menu away on a press outside it or on Esc, while it is open. */
import { useEffect, useRef } from 'react';

export function useMenuDismiss(
  open: boolean,
  isInside: (target: EventTarget | null) => boolean,
  dismiss: (how: 'press' | 'escape') => void,
): void {
  // The latest callbacks, so the listeners stay put while the menu is open.
  const latest = useRef({ isInside, dismiss });
  latest.current = { isInside, dismiss };
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!latest.current.isInside(event.target)) latest.current.dismiss('press');
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current.dismiss('escape');
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [open]);
}
