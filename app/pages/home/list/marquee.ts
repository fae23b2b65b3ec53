/**
 * The list's drag marquee: the rule that turns the dragged box into the ids of the rows and cards it
 * crosses, the edge auto-scroll step and the loop that keeps taking it while the pointer rests in
 * the band, and the binding that loads the drag-selection library only where the marquee is on. The
 * library sits behind `MarqueeFactory` so the rules run without it.
 */
import { useEffect } from 'react';

/** The band along the scroll area's edge, in pixels, where a dragged marquee scrolls the list. */
export const LIST_MARQUEE_SCROLL_THRESHOLD = 48;
/** The scroll step, in pixels, with the pointer at the scroll area's edge. */
export const LIST_MARQUEE_SCROLL_ACCELERATION = 12;
/** How often, in milliseconds, the list takes an edge step while the pointer rests in the band. */
export const LIST_MARQUEE_SCROLL_INTERVAL_MS = 16;

export interface MarqueeBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface MarqueeCandidate {
  id: string;
  rect: MarqueeBox;
}

/** The ids whose boxes overlap the marquee; a box that only touches its edge is not crossed. */
export function idsCrossedByBox(box: MarqueeBox, candidates: readonly MarqueeCandidate[]): string[] {
  const ids: string[] = [];
  // A box with no area is a press that has not dragged yet.
  if (box.right <= box.left || box.bottom <= box.top) return ids;
  for (const { id, rect } of candidates) {
    const crosses =
      rect.left < box.right && rect.right > box.left && rect.top < box.bottom && rect.bottom > box.top;
    if (crosses && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The rows and cards drawn inside the container, with their boxes on screen. */
export function marqueeCandidates(container: ParentNode): MarqueeCandidate[] {
  return [...container.querySelectorAll<HTMLElement>('[data-doc-id]')].map((element) => ({
    id: element.dataset.docId ?? '',
    rect: element.getBoundingClientRect(),
  }));
}

/** The scroll step for a direction (1 down, -1 up): zero at the band's inner edge, A at the area's edge. */
export function getListMarqueeScrollDelta(direction: 1 | -1, top: number, bottom: number, clientY: number) {
  const distance =
    direction === 1
      ? bottom - LIST_MARQUEE_SCROLL_THRESHOLD - clientY
      : top + LIST_MARQUEE_SCROLL_THRESHOLD - clientY;
  // Adding zero turns an upward -0 into 0.
  return (
    (direction * LIST_MARQUEE_SCROLL_ACCELERATION * Math.abs(distance)) / LIST_MARQUEE_SCROLL_THRESHOLD + 0
  );
}

/** The edge step for a pointer: down inside or below the lower band, up inside or above the upper, else 0. */
export function marqueeEdgeStep(area: { top: number; bottom: number }, clientY: number): number {
  if (clientY >= area.bottom - LIST_MARQUEE_SCROLL_THRESHOLD)
    return getListMarqueeScrollDelta(1, area.top, area.bottom, clientY);
  if (clientY <= area.top + LIST_MARQUEE_SCROLL_THRESHOLD)
    return getListMarqueeScrollDelta(-1, area.top, area.bottom, clientY);
  return 0;
}

export interface MarqueeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: never): void;
}

/**
 * The edge auto-scroll of one marquee: a pointer that enters the band scrolls at once, and the step
 * repeats at a steady pace while the pointer rests there, so the list does not wait for the mouse
 * to move. It stops when the pointer leaves the band or the drag ends.
 */
export function createMarqueeEdgeScroll(options: {
  scroller: HTMLElement;
  timers: MarqueeTimers;
  /** Told after every step the loop takes on its own, so the selection follows the rows. */
  onStep(): void;
}) {
  const { scroller, timers } = options;
  let clientY: number | null = null;
  let timer: unknown;
  const stepNow = () => {
    if (clientY === null) return 0;
    const step = marqueeEdgeStep(scroller.getBoundingClientRect(), clientY);
    if (step !== 0) scroller.scrollTop += step;
    return step;
  };
  const stop = () => {
    if (timer !== undefined) timers.clearTimeout(timer as never);
    timer = undefined;
  };
  const arm = () => {
    timer = timers.setTimeout(() => {
      timer = undefined;
      if (stepNow() === 0) return;
      options.onStep();
      arm();
    }, LIST_MARQUEE_SCROLL_INTERVAL_MS);
  };
  return {
    /** The pointer's y as the drag moves. */
    point(y: number) {
      clientY = y;
      // A running loop takes the new position at its next step; a move never adds a step of its own.
      if (timer !== undefined) {
        if (marqueeEdgeStep(scroller.getBoundingClientRect(), y) === 0) stop();
        return;
      }
      if (stepNow() !== 0) arm();
    },
    stop() {
      stop();
      clientY = null;
    },
  };
}

export interface MarqueeOptions {
  container: HTMLElement;
  scroller: HTMLElement;
  /** The dragged box on screen, and the pointer's y while it moves. */
  onBox(box: MarqueeBox, clientY: number | null): void;
  /** The drag ended. */
  onEnd(): void;
}
export interface MarqueeHandle {
  dispose(): void;
}
export type MarqueeFactory = (options: MarqueeOptions) => MarqueeHandle;
export type LoadMarquee = () => Promise<MarqueeFactory>;

const pointerY = (event: MouseEvent | TouchEvent | null): number | null => {
  if (!event) return null;
  if ('clientY' in event) return event.clientY;
  return event.touches[0]?.clientY ?? null;
};

/** Loads the drag-selection library on demand and wraps it as a marquee factory. */
export const loadViselectMarquee: LoadMarquee = async () => {
  const { default: SelectionArea } = await import('@viselect/vanilla');
  return ({ scroller, onBox, onEnd }) => {
    const area = new SelectionArea({
      selectables: ['[data-doc-id]'],
      startAreas: [scroller],
      boundaries: [scroller],
      // The list scrolls itself by its own edge step; the library's own scrolling stays negligible.
      behaviour: { scrolling: { speedDivider: Number.MAX_SAFE_INTEGER, manualSpeed: 0 } },
      features: { singleTap: { allow: false } },
    });
    area.on('move', ({ event }) => onBox(area.getSelectionArea().getBoundingClientRect(), pointerY(event)));
    area.on('stop', () => onEnd());
    // A row dragged away takes the pointer: the browser sends no mouseup after a drag, so without
    // this the box would go on following the released pointer.
    const endOnDrag = () => area.cancel(true);
    scroller.addEventListener('dragstart', endOnDrag, true);
    return {
      dispose: () => {
        scroller.removeEventListener('dragstart', endOnDrag, true);
        area.destroy();
      },
    };
  };
};

export interface MarqueeBinding {
  container: HTMLElement | null;
  scroller: HTMLElement | null;
  enabled: boolean;
  load?: LoadMarquee;
  /** The edge loop's clock; the page's own by default. */
  timers?: MarqueeTimers;
  /** Replaces the selection with the ids the box crosses. */
  replaceSelection(ids: string[]): void;
  /** Told when the library could not be had; clicks still select. */
  onLoadFailed?(error: unknown): void;
}

/**
 * The browser ends a drag with a click on the element under both ends of it, which would select a
 * single row or clear the selection the box just made; that one click is taken here.
 */
function swallowDragClick(container: HTMLElement, timers: MarqueeTimers): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    release();
  };
  const release = () => container.removeEventListener('click', swallow, true);
  container.addEventListener('click', swallow, true);
  // The drag's click comes in the same task as its release; later clicks are the user's own.
  timers.setTimeout(release, 0);
}

/** Binds the marquee over the container; undone when an input changes or the list goes away. */
export function bindListMarquee(binding: MarqueeBinding): () => void {
  const { container, scroller, enabled, load, replaceSelection } = binding;
  if (!enabled || !container || !scroller || !load) return () => {};
  let undone = false;
  let handle: MarqueeHandle | undefined;
  let lastBox: MarqueeBox | undefined;
  const select = () => {
    if (lastBox) replaceSelection(idsCrossedByBox(lastBox, marqueeCandidates(container)));
  };
  const edge = createMarqueeEdgeScroll({
    scroller,
    timers: binding.timers ?? globalThis,
    onStep: select,
  });
  load().then(
    (factory) => {
      if (undone) return;
      handle = factory({
        container,
        scroller,
        onBox: (box, clientY) => {
          lastBox = box;
          select();
          if (clientY !== null) edge.point(clientY);
        },
        onEnd: () => {
          edge.stop();
          if (lastBox) swallowDragClick(container, binding.timers ?? globalThis);
          lastBox = undefined;
        },
      });
    },
    (error: unknown) => {
      if (!undone) binding.onLoadFailed?.(error);
    },
  );
  return () => {
    undone = true;
    edge.stop();
    handle?.dispose();
    handle = undefined;
  };
}

export function useListMarqueeSelection(binding: MarqueeBinding): void {
  const { container, scroller, enabled, load, timers, replaceSelection, onLoadFailed } = binding;
  useEffect(
    () =>
      bindListMarquee({
        container,
        scroller,
        enabled,
        replaceSelection,
        ...(load ? { load } : {}),
        ...(timers ? { timers } : {}),
        ...(onLoadFailed ? { onLoadFailed } : {}),
      }),
    [container, scroller, enabled, load, timers, replaceSelection, onLoadFailed],
  );
}
