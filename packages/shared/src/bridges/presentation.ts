/** Zoom bounds of document pages, which both the bridge and the core hold to. */

/** Engine zoom levels: the factor is 1.2 to the power of the level. */
export const ZOOM_LEVEL_BASE = 1.2;
export const MIN_PRESENTATION_ZOOM_LEVEL = Math.log(0.25) / Math.log(ZOOM_LEVEL_BASE);
export const MAX_PRESENTATION_ZOOM_LEVEL = Math.log(5) / Math.log(ZOOM_LEVEL_BASE);
export const PRESENTATION_ZOOM_STEP = 0.5;

export function clampPresentationZoomLevel(level: number): number {
  return Math.min(MAX_PRESENTATION_ZOOM_LEVEL, Math.max(MIN_PRESENTATION_ZOOM_LEVEL, level));
}

export const zoomFactorForLevel = (level: number): number => ZOOM_LEVEL_BASE ** level;
export const zoomLevelForFactor = (factor: number): number => Math.log(factor) / Math.log(ZOOM_LEVEL_BASE);
