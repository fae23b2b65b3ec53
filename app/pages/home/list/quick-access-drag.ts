/**
 * The reorder drag of the quick-access entries: a press that moves past a few pixels drags its entry,
 * and its release over another entry puts it at that entry's place. The click that ends a drag is
 * refused, so a reorder never opens the entry.
 */
import { type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';

/** How far a press moves before it is a drag rather than a click. */
export const QUICK_ACCESS_DRAG_THRESHOLD_PX = 4;
export const QUICK_ACCESS_ENTRY_ATTRIBUTE = 'data-quick-access-id';

/** Refuses the clicks that come with the release of a reorder drag, until the next turn. */
export function createReorderClickGuard(schedule: (run: () => void) => void = (run) => setTimeout(run, 0)) {
  let refusing = false;
  return {
    refusesClicks: () => refusing,
    dragEnded() {
      refusing = true;
      schedule(() => {
        refusing = false;
      });
    },
  };
}

export type ReorderClickGuard = ReturnType<typeof createReorderClickGuard>;

interface Press {
  id: string;
  pointerId: number;
  x: number;
  y: number;
  dragging: boolean;
}

/** The entry id under a point, read at the drag's own events only. */
function entryAt(x: number, y: number): string | null {
  const element = document.elementFromPoint(x, y)?.closest(`[${QUICK_ACCESS_ENTRY_ATTRIBUTE}]`);
  return element?.getAttribute(QUICK_ACCESS_ENTRY_ATTRIBUTE) ?? null;
}

export function useQuickAccessReorderDrag(options: {
  move?(fileId: string, targetId: string): void;
  guard?: ReorderClickGuard;
}) {
  const press = useRef<Press | null>(null);
  const [drag, setDrag] = useState<{ id: string; over: string | null } | null>(null);
  const finish = () => {
    press.current = null;
    setDrag(null);
  };
  const handlers = (id: string) =>
    options.move
      ? {
          onPointerDown(event: ReactPointerEvent<HTMLElement>) {
            if (event.button !== 0) return;
            press.current = {
              id,
              pointerId: event.pointerId,
              x: event.clientX,
              y: event.clientY,
              dragging: false,
            };
          },
          onPointerMove(event: ReactPointerEvent<HTMLElement>) {
            const held = press.current;
            if (!held || held.pointerId !== event.pointerId) return;
            if (!held.dragging) {
              const moved = Math.hypot(event.clientX - held.x, event.clientY - held.y);
              if (moved < QUICK_ACCESS_DRAG_THRESHOLD_PX) return;
              held.dragging = true;
              // Kept on the pressed entry, so the release is heard wherever the pointer went.
              event.currentTarget.setPointerCapture(event.pointerId);
            }
            const over = entryAt(event.clientX, event.clientY);
            setDrag({ id: held.id, over: over !== held.id ? over : null });
          },
          onPointerUp(event: ReactPointerEvent<HTMLElement>) {
            const held = press.current;
            if (!held || held.pointerId !== event.pointerId) return;
            if (held.dragging) {
              options.guard?.dragEnded();
              const target = entryAt(event.clientX, event.clientY);
              if (target && target !== held.id) options.move?.(held.id, target);
            }
            finish();
          },
          onPointerCancel: finish,
          onLostPointerCapture: () => {
            if (press.current?.dragging) finish();
          },
        }
      : {};
  return { drag, handlers };
}
