/** Heights a widget frame reports, settled: small bounces and sudden large collapses are refused. */
import { WIDGET_MAX_HEIGHT, WIDGET_MIN_HEIGHT } from '@quorvane/shared';

export const WIDGET_LARGE_SHRINK_PX = 240;
export const WIDGET_JITTER_PX = 24;
export const WIDGET_JITTER_WINDOW_MS = 500;

/**
 * Rounds up so that a fractional height does not cut off the last pixel row, then clamps. NaN and
 * infinities give the minimum.
 */
export function boundWidgetHeight(value: number): number {
  if (!Number.isFinite(value)) return WIDGET_MIN_HEIGHT;
  return Math.min(WIDGET_MAX_HEIGHT, Math.max(WIDGET_MIN_HEIGHT, Math.ceil(value)));
}

export function createWidgetResizeGuard(toolCallId: string, now: () => number = Date.now) {
  const state = {
    toolCallId: toolCallId || 'unknown',
    height: null as number | null,
    lastAcceptedAt: 0,
    previousHeight: null as number | null,
  };
  // Returns the height to use, which is the old one when a report is refused.
  return (reported: number): number => {
    const value = boundWidgetHeight(reported);
    const at = now();
    // The first report has nothing to be compared with and is accepted.
    if (state.height === null) {
      state.height = value;
      state.lastAcceptedAt = at;
      return value;
    }
    const current = state.height;
    const change = value - current;
    const largeShrink = change < -WIDGET_LARGE_SHRINK_PX;
    // A quick return to the height before. After 300 then 310, another 300 within the window is
    // refused and 310 stays.
    const jitter =
      value === state.previousHeight &&
      Math.abs(change) <= WIDGET_JITTER_PX &&
      at - state.lastAcceptedAt < WIDGET_JITTER_WINDOW_MS;
    state.previousHeight = current;
    // A drop of exactly 240 still passes. Refusals leave the acceptance time alone, so they do not
    // extend the window.
    if (largeShrink || jitter) return current;
    state.height = value;
    state.lastAcceptedAt = at;
    return value;
  };
}
