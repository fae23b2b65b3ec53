/*
 * Checks the list's drag marquee at three depths: the pure box and edge-step functions, the
 * marquee inside a mounted `DocsList`, and `bindListMarquee` alone on a fake clock. No real drag
 * library runs: a loader passed in by the test captures the `MarqueeOptions`, and the test calls
 * `onBox` and `onEnd` itself to play the drag. Loading is asynchronous, so its promise must settle
 * before the captured options exist. happy-dom does no layout, so screen boxes are supplied by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  LIST_MARQUEE_SCROLL_ACCELERATION as A,
  bindListMarquee,
  getListMarqueeScrollDelta,
  idsCrossedByBox,
  type LoadMarquee,
  type MarqueeBox,
  type MarqueeOptions,
  type MarqueeTimers,
  marqueeEdgeStep,
  LIST_MARQUEE_SCROLL_THRESHOLD as T,
  LIST_MARQUEE_SCROLL_INTERVAL_MS as TICK,
} from './marquee.ts';
import { DocsList, LIST_ROW_HEIGHT } from './surface.tsx';
import { createManualTimers, surfaceStoreOf } from './testing.ts';
import type { ListItem } from './types.ts';

/**
 * Rows stack without gaps, so the bottom of one row equals the top of the next. The expectations
 * below fit a row height of 48, which puts d1 at 48 to 96 and d2 at 96 to 144.
 */
const rowBox = (index: number): MarqueeBox => ({
  left: 0,
  right: 800,
  top: index * LIST_ROW_HEIGHT,
  bottom: (index + 1) * LIST_ROW_HEIGHT,
});
const candidates = [0, 1, 2, 3].map((index) => ({ id: `d${index}`, rect: rowBox(index) }));

describe('the marquee rules', () => {
  // Overlap is strict on all four sides. The box from 96 to 140 starts exactly where d1 ends, so
  // only d2 counts. The empty box lies within d1 but has no area, so it returns before any row is
  // compared.
  it.each<[string, MarqueeBox, string[]]>([
    ['a box inside one row', { left: 10, right: 20, top: 50, bottom: 60 }, ['d1']],
    ['a box spanning rows', { left: 10, right: 20, top: 40, bottom: 100 }, ['d0', 'd1', 'd2']],
    ['a box touching a row only at its edge', { left: 10, right: 20, top: 96, bottom: 140 }, ['d2']],
    ['a box left of every row', { left: -30, right: 0, top: 0, bottom: 200 }, []],
    ['an empty box', { left: 10, right: 10, top: 50, bottom: 50 }, []],
  ])('%s', (_case, box, ids) => {
    expect(idsCrossedByBox(box, candidates)).toEqual(ids);
  });

  it('a row drawn twice is counted once', () => {
    expect(idsCrossedByBox(rowBox(0), [candidates[0], candidates[0]] as typeof candidates)).toEqual(['d0']);
  });

  // The step grows linearly from the band's inner edge and is not capped at the area's edge. For
  // 600 + T the distance is 2 * T, or 96 pixels, so the step is 12 * 96 / 48 = 24, which is 2 * A.
  it.each<[string, 1 | -1, number, number]>([
    ['down at the inner edge of the band', 1, 600 - T, 0],
    ['down at the area edge', 1, 600, A],
    ['down beyond the area edge', 1, 600 + T, 2 * A],
    ['up at the inner edge of the band', -1, 100 + T, 0],
    ['up at the area edge', -1, 100, -A],
    ['up beyond the area edge', -1, 100 - T, -2 * A],
  ])('the edge step %s', (_case, direction, clientY, step) => {
    // `toBe` tells 0 from -0, so the upward case at 100 + T passes only because the function adds
    // 0 to its result.
    expect(getListMarqueeScrollDelta(direction, 100, 600, clientY)).toBe(step);
  });

  it.each<[number, number]>([
    [350, 0],
    [600, A],
    [100, -A],
  ])('a pointer at %i scrolls by %i', (clientY, step) => {
    expect(marqueeEdgeStep({ top: 100, bottom: 600 }, clientY)).toBe(step);
  });
});

describe('the marquee on the list', () => {
  let view: Mounted | undefined;
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    // happy-dom lays nothing out: rows get their table boxes, everything else the viewport.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // The box comes from the row's index and ignores `scrollTop`, so scrolling does not move
      // rows here and the expected ids stay fixed.
      const index = this.dataset.index;
      const box = index === undefined ? { left: 0, right: 800, top: 0, bottom: 600 } : rowBox(Number(index));
      return {
        ...box,
        x: box.left,
        y: box.top,
        width: box.right - box.left,
        height: box.bottom - box.top,
      } as DOMRect;
    });
  });
  afterEach(async () => {
    // Unmounting comes before the mocks are restored, so the list's cleanup still sees the mocked
    // boxes.
    await view?.unmount();
    view = undefined;
    vi.restoreAllMocks();
  });

  const items = Array.from(
    { length: 6 },
    (_, index): ListItem => ({ id: `d${index}`, name: `文档${index}` }),
  );

  /** A stand-in for the drag library: it hands the test the box callback instead of reading a mouse. */
  const fakeMarquee = () => {
    const bound: MarqueeOptions[] = [];
    let disposed = 0;
    let release: () => void = () => {};
    // The loader waits on this gate, so a test decides whether the library arrives before or after
    // the list goes away.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const load: LoadMarquee = async () => {
      await gate;
      return (options) => {
        bound.push(options);
        return { dispose: () => void disposed++ };
      };
    };
    return { load, bound, release: () => release(), disposed: () => disposed };
  };
  /** Draws the list with the stand-in marquee on the given clock, its library loaded. */
  const mountWithMarquee = async (marquee: ReturnType<typeof fakeMarquee>, timers: MarqueeTimers) => {
    view = await mount(
      <DocsList
        store={surfaceStoreOf(items)}
        onOpen={() => {}}
        refuse={() => {}}
        marquee={marquee.load}
        marqueeTimers={timers}
      />,
    );
    // Releasing inside `act` lets the pending load settle, so the factory has run and `bound[0]`
    // is filled when this returns.
    await act(async () => marquee.release());
  };
  const selectedIds = () =>
    [...(view?.container.querySelectorAll<HTMLElement>('.docs-list-row.is-selected') ?? [])].map(
      (row) => row.dataset.docId,
    );

  it('the rows the dragged box crosses become the selection, and the edge scrolls the list', async () => {
    const marquee = fakeMarquee();
    // A clock that never ticks: only the step the box itself takes is seen, however slow the machine.
    const stillTimers = { setTimeout: () => 0, clearTimeout: () => {} };
    await mountWithMarquee(marquee, stillTimers);
    expect(marquee.bound).toHaveLength(1);
    const options = marquee.bound[0] as MarqueeOptions;
    // With 48-pixel rows, the box from 60 to 150 reaches d3, which starts at 144, but not d0,
    // which ends at 48. The pointer at 300 is outside both bands, so nothing scrolls.
    await act(async () => options.onBox({ left: 10, right: 300, top: 60, bottom: 150 }, 300));
    expect(selectedIds()).toEqual(['d1', 'd2', 'd3']);
    // Shrinking the box drops what it no longer crosses.
    await act(async () => options.onBox({ left: 10, right: 300, top: 60, bottom: 90 }, 300));
    expect(selectedIds()).toEqual(['d1']);
    expect(options.scroller.scrollTop).toBe(0);
    // The scroller reports 0 to 600, so a pointer at 600 takes one full step at once. The
    // following step is only armed, and this clock never runs it.
    await act(async () => options.onBox({ left: 10, right: 300, top: 60, bottom: 600 }, 600));
    expect(options.scroller.scrollTop).toBe(A);
    await view?.unmount();
    view = undefined;
    expect(marquee.disposed()).toBe(1);
  });

  it.each([
    ['the blank area under both ends of the drag', '.docs-list-body'],
    ['the row under both ends of the drag', '[data-doc-id="d5"]'],
  ])(
    "the click that ends a drag on %s keeps the selection the box made; a later click is the user's",
    async (_case, where) => {
      const marquee = fakeMarquee();
      const timers = createManualTimers();
      await mountWithMarquee(marquee, timers);
      const options = marquee.bound[0] as MarqueeOptions;
      await act(async () => options.onBox({ left: 10, right: 300, top: 60, bottom: 150 }, 300));
      // Ending a drag that drew a box puts a one-time click listener on the container, in the
      // capture phase, and sets a zero-delay timer to remove it.
      await act(async () => options.onEnd());
      const target = view?.container.querySelector<HTMLElement>(where);
      await act(async () => target?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })));
      expect(selectedIds()).toEqual(['d1', 'd2', 'd3']);
      // The first click came before the clock moved and was swallowed. This runs the zero-delay
      // removal, so the next click goes through. d5 lies outside the box's selection, so its
      // result cannot be left over from the drag.
      await timers.advance(0);
      await act(async () => target?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })));
      expect(selectedIds()).toEqual(where === '.docs-list-body' ? [] : ['d5']);
    },
  );

  it('a list gone before the library loaded binds nothing', async () => {
    const marquee = fakeMarquee();
    view = await mount(
      <DocsList store={surfaceStoreOf(items)} onOpen={() => {}} refuse={() => {}} marquee={marquee.load} />,
    );
    await view.unmount();
    view = undefined;
    // The load settles after the unmount. The binding's undo has already set its flag, so the
    // factory it receives is not called.
    await act(async () => marquee.release());
    expect(marquee.bound).toHaveLength(0);
  });

  it('a library that fails to load leaves clicks selecting', async () => {
    const failing: LoadMarquee = () => Promise.reject(new Error('unavailable'));
    view = await mount(
      <DocsList store={surfaceStoreOf(items)} onOpen={() => {}} refuse={() => {}} marquee={failing} />,
    );
    await act(async () => {});
    const row = view.container.querySelector<HTMLElement>('[data-doc-id="d4"]');
    await act(async () => row?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })));
    expect(selectedIds()).toEqual(['d4']);
  });

  it('without a marquee loader the list loads nothing', async () => {
    view = await mount(<DocsList store={surfaceStoreOf(items)} onOpen={() => {}} refuse={() => {}} />);
    await act(async () => {});
    expect(view.container.querySelector('.docs-list-row')).not.toBeNull();
  });
});

describe('the edge scroll while the pointer rests', () => {
  type Step = ['move', number] | ['wait', number] | ['end'] | ['dispose'];
  const IN_BAND = 600 - T / 2;
  // At 576 the pointer is 24 pixels into a 48-pixel band, so one step is 12 * 24 / 48 = 6, half of
  // `A`.
  const inBand = A / 2;

  // Each case: what the drag does, how far the list scrolled, and whether the loop still runs.
  it.each<[string, Step[], number, boolean]>([
    [
      'a pointer resting at the edge keeps scrolling',
      [
        ['move', 600],
        ['wait', 3],
      ],
      4 * A,
      true,
    ],
    [
      'a pointer resting in the band scrolls by the band step',
      [
        ['move', IN_BAND],
        ['wait', 2],
      ],
      3 * inBand,
      true,
    ],
    [
      'a pointer beyond the edge scrolls faster',
      [
        ['move', 600 + T],
        ['wait', 1],
      ],
      4 * A,
      true,
    ],
    [
      'upwards from the top edge',
      [
        ['move', 100],
        ['wait', 2],
      ],
      -3 * A,
      true,
    ],
    [
      'moves inside the band add no steps of their own',
      [
        ['move', 600],
        ['move', 600],
        ['move', 600],
      ],
      A,
      true,
    ],
    [
      'a move deeper in takes the new step at the next tick',
      [
        ['move', IN_BAND],
        ['move', 600],
        ['wait', 1],
      ],
      inBand + A,
      true,
    ],
    [
      'leaving the band stops the loop',
      [
        ['move', 600],
        ['wait', 1],
        ['move', 300],
        ['wait', 5],
      ],
      2 * A,
      false,
    ],
    ['the drag ending stops the loop', [['move', 600], ['end'], ['wait', 5]], A, false],
    ['the list going away stops the loop', [['move', 600], ['dispose'], ['wait', 5]], A, false],
    [
      'a pointer outside the band never scrolls',
      [
        ['move', 300],
        ['wait', 5],
      ],
      0,
      false,
    ],
    [
      'a new drag after the end scrolls again',
      [['move', 600], ['end'], ['move', 600], ['wait', 1]],
      3 * A,
      true,
    ],
  ])('%s', async (_case, steps, scrolled, running) => {
    // The first move into the band scrolls at once and each tick adds a step, so `move` 600 with
    // `wait` 3 gives 4 * A. Further moves while a tick is pending only change the position. In the
    // restarted drag, each of the two moves gives A and the one tick gives another, which makes 3
    // * A.
    vi.useFakeTimers();
    const container = document.createElement('div');
    const scroller = document.createElement('div');
    // The scroll area spans 100 to 600 on screen; happy-dom lays nothing out.
    scroller.getBoundingClientRect = () => ({ left: 0, right: 800, top: 100, bottom: 600 }) as DOMRect;
    let scrollTop = 0;
    // A plain variable stands behind `scrollTop`, so the upward case can reach -3 * A, where a
    // browser would hold the value at 0.
    Object.defineProperty(scroller, 'scrollTop', {
      get: () => scrollTop,
      set: (value: number) => {
        scrollTop = value;
      },
    });
    const bound: MarqueeOptions[] = [];
    const selections: string[][] = [];
    const undo = bindListMarquee({
      container,
      scroller,
      enabled: true,
      load: async () => (options) => {
        bound.push(options);
        return { dispose: () => {} };
      },
      replaceSelection: (ids) => void selections.push(ids),
    });
    try {
      await vi.advanceTimersByTimeAsync(0);
      const options = bound[0] as MarqueeOptions;
      for (const step of steps) {
        // The box's bottom follows the pointer, so the move to 100 makes a box with no area, its
        // top being 150. The edge still scrolls, since the step depends on the pointer alone.
        if (step[0] === 'move') options.onBox({ left: 0, right: 300, top: 150, bottom: step[1] }, step[1]);
        else if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1] * TICK);
        else if (step[0] === 'end') options.onEnd();
        else undo();
      }
      expect(scrollTop).toBe(scrolled);
      // The count shows whether a tick is still armed. `onEnd` also sets a zero-delay timer for
      // the drag's click, and the `wait` after each `end` lets it run out before this check.
      expect(vi.getTimerCount()).toBe(running ? 1 : 0);
    } finally {
      // Clears a pending tick while the fake clock is still installed. After a `dispose` step this
      // is a second call, which is harmless because the handle is already dropped.
      undo();
      vi.useRealTimers();
    }
  });

  it('the selection follows every step the loop takes', async () => {
    vi.useFakeTimers();
    const container = document.createElement('div');
    const scroller = document.createElement('div');
    scroller.getBoundingClientRect = () => ({ left: 0, right: 800, top: 100, bottom: 600 }) as DOMRect;
    let bound: MarqueeOptions | undefined;
    let selections = 0;
    const undo = bindListMarquee({
      container,
      scroller,
      enabled: true,
      load: async () => (options) => {
        bound = options;
        return { dispose: () => {} };
      },
      replaceSelection: () => void selections++,
    });
    try {
      await vi.advanceTimersByTimeAsync(0);
      bound?.onBox({ left: 0, right: 300, top: 150, bottom: 600 }, 600);
      await vi.advanceTimersByTimeAsync(3 * TICK);
      // One selection comes from the box itself and one from each of the three ticks. The
      // container has no rows, but the callback still runs with an empty list.
      expect(selections).toBe(4);
    } finally {
      undo();
      vi.useRealTimers();
    }
  });
});
