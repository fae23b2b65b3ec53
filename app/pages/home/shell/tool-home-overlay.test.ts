/*
 * Runs the overlay's state check over a table of raw pushes, one usable and the rest closed,
 * missing or malformed, and expects a view only for the first.
 */
import { describe, expect, it } from 'vitest';
import { normalizeToolHomeOverlayState } from './tool-home-overlay.tsx';

const card = { x: 120, y: 60, width: 960, height: 680 };

describe('the tool-home overlay state the core pushes', () => {
  it.each([
    ['an open overlay', { open: true, title: '工具箱', url: 'https://x', card, titleBarHeight: 48 }, true],
    ['a closed one', { open: false }, false],
    ['no record', null, false],
    ['a title that is no text', { open: true, title: 3, card, titleBarHeight: 48 }, false],
    [
      'a card without its height',
      { open: true, title: 'a', card: { x: 0, y: 0, width: 1 }, titleBarHeight: 48 },
      false,
    ],
    ['a negative place', { open: true, title: 'a', card: { ...card, x: -1 }, titleBarHeight: 48 }, false],
    ['a height that is no number', { open: true, title: 'a', card, titleBarHeight: '48' }, false],
  ])('%s', (_name, raw, shown) => {
    const view = normalizeToolHomeOverlayState(raw);
    expect(view !== null).toBe(shown);
    // Only the open row gets this far. Its open flag and url are gone from the result, since the
    // view keeps just the title, card and title bar height.
    if (view) expect(view).toEqual({ title: '工具箱', card, titleBarHeight: 48 });
  });
});
