/*
 * Checks the close button's rectangle over a range of window sizes: first that it stays inside the
 * window, then exactly where it sits beside or over the card. The layout is pure arithmetic on
 * sizes, so no window or view is needed.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { FLOATING_PANEL_CREATE_LAYOUT, layoutFloatingPanel } from './floating-panel-surface.ts';
import { MAIN_WINDOW_MIN_WIDTH } from './main-window-geometry.ts';

/**
 * With no title bar, titleBarHeight has no effect on the layout.
 */
const input = (createAppearance: boolean) => ({
  hasTitleBar: false,
  hasChrome: false,
  hasClose: true,
  createAppearance,
  titleBarHeight: 48,
});

describe('the floating panel close button', () => {
  checkDisposables();
  // From a work area narrower than the main window's minimum up to a wide screen, and around the
  // width where the create card stops growing (its cap, both margins, the button and its gaps).
  const widths = [640, 800, MAIN_WINDOW_MIN_WIDTH, 1040, 1087, 1088, 1200, 1440, 2560];
  it.each(
    widths.flatMap((width) => [
      [width, false],
      [width, true],
    ]),
  )('stays inside a window %i wide (create look: %s)', (width, createAppearance) => {
    for (const height of [320, 600, 900]) {
      const { close } = layoutFloatingPanel({ width, height }, input(createAppearance));
      expect(close!.x).toBeGreaterThanOrEqual(0);
      expect(close!.y).toBeGreaterThanOrEqual(0);
      expect(close!.x + close!.width).toBeLessThanOrEqual(width);
      expect(close!.y + close!.height).toBeLessThanOrEqual(height);
    }
  });

  it.each([
    ['a wide window: right of the card, on its top edge', 1440, 'beside'],
    ['the first width with room beside the card', 1088, 'beside'],
    ['one pixel short of it: over the card corner, 8 px in from the window edge', 1087, 'inset'],
    ['the main window minimum', MAIN_WINDOW_MIN_WIDTH, 'inset'],
    ['800 px', 800, 'inset'],
  ])('%s', (_name, width, place) => {
    const { close, card } = layoutFloatingPanel({ width, height: 900 }, input(true));
    // The 80 is the 40 px margin on both sides.
    expect(card.width).toBe(Math.min(width - 80, FLOATING_PANEL_CREATE_LAYOUT.maxWidth));
    // Half the button rises above the card: at height 900 the card starts at 110 and the button at
    // 86.
    expect(close!.y).toBe(card.y - close!.height / 2);
    // At 800 the card ends at 760 and the inset button starts at 744, covering its last 16 px.
    expect(close!.x).toBe(place === 'beside' ? card.x + card.width + 8 : width - close!.width - 8);
  });

  it('is left out when the panel has none', () => {
    expect(
      layoutFloatingPanel({ width: 1200, height: 800 }, { ...input(false), hasClose: false }).close,
    ).toBeNull();
  });
});
