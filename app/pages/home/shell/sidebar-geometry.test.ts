/*
 * Exercises the sidebar's geometry helpers with plain objects in place of real scrollers and wheel
 * events. The fake scroller records each scrollBy distance, so a case can check both the returned
 * decision and how far the outer scroller moved. Visible bounds run on real DOM elements whose
 * rectangles are overridden, which keeps the expected numbers independent of layout.
 */
import { describe, expect, it } from 'vitest';
import { delegateNestedNavWheel, tipPosition, VIEWPORT_MARGIN, visibleBounds } from './sidebar-geometry.ts';

const scroller = (scrollHeight: number, clientHeight: number) => {
  const scrolled: number[] = [];
  return {
    scrollHeight,
    clientHeight,
    scrolled,
    scrollBy: ({ top }: { top: number }) => void scrolled.push(top),
  };
};
const wheel = (deltaX: number, deltaY: number, deltaMode = 0) => ({
  deltaX,
  deltaY,
  deltaMode,
  preventDefault() {},
});

describe('nested wheel hand-over', () => {
  // A deltaMode of 1 counts lines of 16 px, so 2 lines become 32. The last two cases are refused
  // for different reasons: sideways movement outweighs vertical, and 300 px of content in 100 px
  // can scroll by itself.
  it.each([
    ['vertical over a full nested scroller', scroller(100, 100), wheel(0, 40), true, [40]],
    ['in lines', scroller(100, 100), wheel(0, 2, 1), true, [32]],
    ['mainly horizontal', scroller(100, 100), wheel(50, 10), false, []],
    ['over a nested scroller that scrolls itself', scroller(300, 100), wheel(0, 40), false, []],
  ])('%s', (_name, nested, event, taken, scrolled) => {
    // Built per case, with room to scroll, so a refusal can only come from the nested scroller or
    // the event.
    const outer = scroller(800, 400);
    expect(delegateNestedNavWheel(nested, outer, event)).toBe(taken);
    expect(outer.scrolled).toEqual(scrolled);
  });
});

describe('side tips and visible bounds', () => {
  it('centres a tip on its anchor within the view margins', () => {
    // The anchor's middle is 200 + 20 = 220, less half the tip gives 210; left is 100 plus the gap
    // of 8.
    expect(tipPosition({ right: 100, top: 200, height: 40 }, { height: 20 }, 800)).toEqual({
      left: 108,
      top: 210,
    });
    // Centring would give 5 - 20 = -15, which is raised to the margin.
    expect(tipPosition({ right: 100, top: 0, height: 10 }, { height: 40 }, 800).top).toBe(VIEWPORT_MARGIN);
    // Centring would give 775, but a 40 px tip must start by 752 to keep the lower margin.
    expect(tipPosition({ right: 100, top: 790, height: 10 }, { height: 40 }, 800).top).toBe(
      800 - 40 - VIEWPORT_MARGIN,
    );
  });

  it('an element under an open modal dialog or in an inert part has no visible bounds', () => {
    document.body.innerHTML = '<div id="inert" inert><span id="a">a</span></div><span id="b">b</span>';
    expect(visibleBounds(document.getElementById('a') as Element)).toBeNull();
    const b = document.getElementById('b') as HTMLElement;
    b.getBoundingClientRect = () =>
      ({ left: 10, top: 10, right: 60, bottom: 30, width: 50, height: 20 }) as DOMRect;
    expect(visibleBounds(b)).toEqual({ x: 10, y: 10, width: 50, height: 20 });
    const modal = document.createElement('div');
    modal.setAttribute('aria-modal', 'true');
    // The modal needs a box with some size, because one without any is taken as not showing and
    // skipped.
    modal.getBoundingClientRect = () =>
      ({ left: 0, top: 0, right: 100, bottom: 100, width: 100, height: 100 }) as DOMRect;
    document.body.appendChild(modal);
    expect(visibleBounds(b)).toBeNull();
    document.body.innerHTML = '';
  });
});
