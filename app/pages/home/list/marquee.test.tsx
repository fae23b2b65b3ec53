import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  LIST_MARQUEE_SCROLL_ACCELERATION as A,
  getListMarqueeScrollDelta,
  idsCrossedByBox,
  type LoadMarquee,
  type MarqueeBox,
  type MarqueeOptions,
  marqueeEdgeStep,
  LIST_MARQUEE_SCROLL_THRESHOLD as T,
} from './marquee.ts';
import { DocsList, LIST_ROW_HEIGHT } from './surface.tsx';
import { surfaceStoreOf } from './testing.ts';
import type { ListItem } from './types.ts';

const rowBox = (index: number): MarqueeBox => ({
  left: 0,
  right: 800,
  top: index * LIST_ROW_HEIGHT,
  bottom: (index + 1) * LIST_ROW_HEIGHT,
});
const candidates = [0, 1, 2, 3].map((index) => ({ id: `d${index}`, rect: rowBox(index) }));

describe('the marquee rules', () => {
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

  it.each<[string, 1 | -1, number, number]>([
    ['down at the inner edge of the band', 1, 600 - T, 0],
    ['down at the area edge', 1, 600, A],
    ['down beyond the area edge', 1, 600 + T, 2 * A],
    ['up at the inner edge of the band', -1, 100 + T, 0],
    ['up at the area edge', -1, 100, -A],
    ['up beyond the area edge', -1, 100 - T, -2 * A],
  ])('the edge step %s', (_case, direction, clientY, step) => {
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
  const selectedIds = () =>
    [...(view?.container.querySelectorAll<HTMLElement>('.docs-list-row.is-selected') ?? [])].map(
      (row) => row.dataset.docId,
    );

  it('the rows the dragged box crosses become the selection, and the edge scrolls the list', async () => {
    const marquee = fakeMarquee();
    view = await mount(
      <DocsList store={surfaceStoreOf(items)} onOpen={() => {}} refuse={() => {}} marquee={marquee.load} />,
    );
    await act(async () => marquee.release());
    expect(marquee.bound).toHaveLength(1);
    const options = marquee.bound[0] as MarqueeOptions;
    await act(async () => options.onBox({ left: 10, right: 300, top: 60, bottom: 150 }, 300));
    expect(selectedIds()).toEqual(['d1', 'd2', 'd3']);
    // Shrinking the box drops what it no longer crosses.
    await act(async () => options.onBox({ left: 10, right: 300, top: 60, bottom: 90 }, 300));
    expect(selectedIds()).toEqual(['d1']);
    expect(options.scroller.scrollTop).toBe(0);
    await act(async () => options.onBox({ left: 10, right: 300, top: 60, bottom: 600 }, 600));
    expect(options.scroller.scrollTop).toBe(A);
    await view.unmount();
    view = undefined;
    expect(marquee.disposed()).toBe(1);
  });

  it('a list gone before the library loaded binds nothing', async () => {
    const marquee = fakeMarquee();
    view = await mount(
      <DocsList store={surfaceStoreOf(items)} onOpen={() => {}} refuse={() => {}} marquee={marquee.load} />,
    );
    await view.unmount();
    view = undefined;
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
