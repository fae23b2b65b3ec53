/*
 * Checks the scroll arithmetic on plain numbers, without a DOM or a ResizeObserver.
 */
import { describe, expect, it } from 'vitest';
import { scrollToKeepSelected } from './keep-selected-in-sight.ts';

describe('scrollToKeepSelected', () => {
  // These are the edges after the shrink. Shrinking by 40 puts the old bottom at 340, so a row
  // ending at 330 was in sight and needs 30.
  const view = { top: 100, bottom: 300 };
  it.each([
    ['a row the shrink covered', [{ top: 280, bottom: 330 }], 40, 30],
    [
      'the lowest of two covered rows',
      [
        { top: 250, bottom: 310 },
        { top: 290, bottom: 338 },
      ],
      40,
      38,
    ],
    ['a row still in sight', [{ top: 200, bottom: 250 }], 40, 0],
    ['a row that was below the edge before', [{ top: 350, bottom: 400 }], 40, 0],
    ['a row above the top', [{ top: 40, bottom: 90 }], 40, 0],
    ['a scroller that grew', [{ top: 280, bottom: 330 }], -40, 0],
  ])('%s', (_what, rows, shrunkBy, need) => {
    expect(scrollToKeepSelected(rows, view, shrunkBy)).toBe(need);
  });
});
