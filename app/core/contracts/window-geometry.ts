/** Fits a window's requested size and position into a display's work area, so it shows whole. */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowGeometryRequest {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  anchor?: Rect;
  centerOnAnchor?: boolean;
}

export interface FittedWindowGeometry {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  x?: number;
  y?: number;
}

/**
 * Zero, negative and non-finite sizes count as not given. Coordinates below keep zero and
 * negatives, which are valid positions.
 */
const dim = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
const coord = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
// Halves upward, also below zero.
const round = (value: number) => Math.floor(value + 0.5);

export function fitWindowGeometryToWorkArea(
  request: WindowGeometryRequest,
  workArea: Rect,
): FittedWindowGeometry {
  const fitAxis = (size: unknown, min: unknown, area: unknown) => {
    // Without a usable area the requested size stands in, then the minimum. For size 1200 and
    // minimum 800, an area of 1000 gives value 1000; an area of 600 lowers both minimum and value
    // to 600.
    const available = dim(area) ?? dim(size) ?? dim(min) ?? 0;
    const minimum = Math.min(dim(min) ?? available, available);
    const value = Math.max(minimum, Math.min(dim(size) ?? minimum, available));
    return { available, minimum, value };
  };
  const w = fitAxis(request.width, request.minWidth, workArea.width);
  const h = fitAxis(request.height, request.minHeight, workArea.height);
  let x = coord(request.x);
  let y = coord(request.y);
  const anchor = request.anchor;
  // Centring overrides a requested x and y. An anchor at x 100, 800 wide, puts a 400-wide window
  // at 300.
  if (request.centerOnAnchor && anchor) {
    x = round(anchor.x + (anchor.width - w.value) / 2);
    y = round(anchor.y + (anchor.height - h.value) / 2);
  }
  const size = { width: w.value, height: h.value, minWidth: w.minimum, minHeight: h.minimum };
  // One missing coordinate drops both.
  if (x === null || y === null) return size;
  const areaX = coord(workArea.x) ?? 0;
  const areaY = coord(workArea.y) ?? 0;
  // The value never exceeds the available size, so the upper limit is not below the area's start.
  // In an area from 0 to 1000, a 400-wide window asked for at 900 lands at 600.
  return {
    ...size,
    x: Math.max(areaX, Math.min(round(x), areaX + w.available - w.value)),
    y: Math.max(areaY, Math.min(round(y), areaY + h.available - h.value)),
  };
}
