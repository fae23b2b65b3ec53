/*
 * Checks how window bounds are fitted into a work area: the size is settled first, between the
 * minimum and the work area, and the position is then clamped so that the whole window lies
 * inside.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { resolveWorkAreaWindowGeometry } from './main-window-geometry.ts';

describe('main window geometry', () => {
  checkDisposables();
  it.each([
    [
      'a window partly off screen',
      { x: 1800, y: -50, width: 1200, height: 800 },
      { x: 720, y: 0, width: 1200, height: 800 },
    ],
    [
      'a window larger than the display',
      { x: 0, y: 0, width: 4000, height: 3000 },
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      'a window below the minimum',
      { x: 10, y: 10, width: 100, height: 100 },
      { x: 10, y: 10, width: 960, height: 600 },
    ],
  ])('fits %s into the work area', (_name, bounds, expected) => {
    // In the first row x may be at most 1920 - 1200 = 720, so 1800 becomes 720, and y rises from
    // -50 to 0.
    const result = resolveWorkAreaWindowGeometry(
      bounds,
      { x: 0, y: 0, width: 1920, height: 1040 },
      {
        minWidth: 960,
        minHeight: 600,
      },
    );
    expect(result.bounds).toEqual(expected);
  });

  it('shrinks the minimum size on a display smaller than it', () => {
    // Unshrunk, the minimum of 960 by 600 would force a window larger than the display.
    const result = resolveWorkAreaWindowGeometry(
      { x: 0, y: 0, width: 900, height: 500 },
      { x: 0, y: 0, width: 800, height: 480 },
      {
        minWidth: 960,
        minHeight: 600,
      },
    );
    expect(result).toEqual({
      bounds: { x: 0, y: 0, width: 800, height: 480 },
      minWidth: 800,
      minHeight: 480,
    });
  });
});
