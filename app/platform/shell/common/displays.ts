import { EventSourceBase } from '../emitter.ts';
import type { Display, MouseButtonState, Point, Rectangle, ScreenEvents, ShellScreen } from '../types.ts';

/** The display a shell has when it is told of no other. */
export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
});

function contains(rect: Rectangle, point: Point): boolean {
  return (
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height
  );
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function centerOf(rect: Rectangle): Point {
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

/** The display under the rectangle's center, or the primary one (the first) when none is. */
export function displayAtCenter(displays: readonly Display[], rect: Rectangle): Display {
  const center = centerOf(rect);
  return displays.find((d) => contains(d.bounds, center)) ?? displays[0]!;
}

/** The display the rectangle overlaps most; with no overlap, the one under its center, else the primary. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display {
  let best = displays[0]!;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return bestArea > 0 ? best : (displays.find((d) => contains(d.bounds, centerOf(rect))) ?? best);
}

/** The screen over a shell's display list; the list is the shell's own, so callers get copies. */
export abstract class ScreenBase extends EventSourceBase<ScreenEvents> implements ShellScreen {
  constructor(private readonly source: { readonly displays: Display[] }) {
    super();
  }

  getAllDisplays(): Display[] {
    return this.source.displays.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.source.displays[0]!);
  }

  getDisplayMatching(rect: Rectangle): Display {
    return structuredClone(displayMatching(this.source.displays, rect));
  }

  abstract getCursorScreenPoint(): Point;
  abstract getMouseButtonState(): MouseButtonState;
}
