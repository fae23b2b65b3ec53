/*
 * Checks the corner geometry against exact path strings, then drives the tracker through hand-made
 * bridges whose radius answers the tests control. The captured maximize listeners stand for window
 * changes, and each layout is recorded just as its hit plate flag, so the recorded list shows both
 * how often a layout was sent and whether its radius was above zero.
 */
import { describe, expect, it } from 'vitest';
import {
  buildWindowCornerPath,
  measureWindowCornerLayout,
  trackWindowCornerLayout,
} from './window-corner.ts';

/**
 * A stroke of 2 gives an inset of 1, which is why the expected lines run at 799 and 599 in an 800
 * by 600 viewport.
 */
const tokens = { leg: 12, stroke: 2 };

describe('window corner', () => {
  it('draws a right angle and turns the hit plate off without a radius', () => {
    expect(measureWindowCornerLayout({ width: 800, height: 600 }, 0, tokens)).toEqual({
      path: 'M 799 588 L 799 600 L 788 600',
      width: 800,
      height: 600,
      stroke: 2,
      hitPlate: false,
      hitPlateSize: { width: 0, height: 0 },
    });
  });

  it('draws the arc and sizes the hit plate for a radius', () => {
    const layout = measureWindowCornerLayout({ width: 800, height: 600 }, 10, tokens);
    // The arc radius is 10 - 1 = 9, the line starts at 600 - 10 - 12 = 578, and the plate side is
    // 10 + 12 + 4 = 26.
    expect(layout.path).toBe('M 799 578 L 799 590 A 9 9 0 0 1 790 599 L 778 599');
    expect(layout.hitPlateSize).toEqual({ width: 26, height: 26 });
  });

  it('keeps an arc of at least half a pixel for a radius below half the stroke', () => {
    // Here 0.5 - 1 would be a negative arc radius, which the floor lifts to 0.5.
    expect(buildWindowCornerPath(100, 100, 0.5, { leg: 4, stroke: 2 })).toContain('A 0.5 0.5 0 0 1');
  });
});

describe('following the corner radius', () => {
  it('fetches again after a maximize change and drops an answer that comes after stop', async () => {
    // Taken in order: 10 for the fetch at start, 0 after the first change, 10 for the fetch that
    // stop overtakes.
    const answers = [10, 0, 10];
    const listeners: (() => void)[] = [];
    const layouts: boolean[] = [];
    const bridge = {
      getCornerRadius: async () => answers.shift(),
      onMaximizedChanged: (listener: () => void) => void listeners.push(listener),
      onFullscreenChanged: () => undefined,
    };
    const tracker = trackWindowCornerLayout({
      bridge,
      viewport: () => ({ width: 800, height: 600 }),
      tokens: () => tokens,
      onLayout: (layout) => layouts.push(layout.hitPlate),
    });
    // One microtask turn is enough, as the async fake returns a promise that is already resolved.
    await Promise.resolve();
    listeners[0]!();
    await Promise.resolve();
    expect(layouts).toEqual([true, false]);
    listeners[0]!();
    tracker.stop();
    await Promise.resolve();
    expect(layouts).toEqual([true, false]);
  });

  it('keeps the radius of the newest fetch when an older answer comes last', async () => {
    // Resolvers in the order of asking: index 0 is the fetch at start, 1 and 2 belong to the two
    // changes.
    const pending: ((value: unknown) => void)[] = [];
    const listeners: (() => void)[] = [];
    const layouts: boolean[] = [];
    trackWindowCornerLayout({
      bridge: {
        getCornerRadius: () => new Promise((resolve) => pending.push(resolve)),
        onMaximizedChanged: (listener: () => void) => void listeners.push(listener),
        onFullscreenChanged: () => undefined,
      },
      viewport: () => ({ width: 800, height: 600 }),
      tokens: () => tokens,
      onLayout: (layout) => layouts.push(layout.hitPlate),
    });
    // Maximized, then restored at once: the restored window's answer comes first.
    listeners[0]!();
    listeners[0]!();
    pending[2]!(10);
    await Promise.resolve();
    pending[1]!(0);
    pending[0]!(10);
    await Promise.resolve();
    // An accepted stale answer would show here as an extra entry: false for the 0, true for the
    // 10.
    expect(layouts).toEqual([true]);
  });
});
