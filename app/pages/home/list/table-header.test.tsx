/*
 * Checks the list's table header at three levels: the plain functions that pick the next sort, a
 * scroll distance or a row's time, then the header drawn inside a mounted DocsList, then the sort
 * glyph alone. The surface tests build a store with a known sort, mount the list on it, click,
 * scroll or focus, and read the outcome from the store state and the DOM. Mounted views are kept
 * in a variable of their describe block so that afterEach can unmount them before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import type { ListStore } from './store.ts';
import { DocsList } from './surface.tsx';
import {
  DocTableSortToggle,
  deletedTimeSortStep,
  headerFocusScrollDelta,
  LIST_SCROLL_LEFT_VAR,
  nameSortStep,
  rowTimeEpoch,
  sizeSortStep,
} from './table-header.tsx';
import { surfaceStoreOf } from './testing.ts';
import type { SortBy, SortOrder } from './types.ts';

describe('the table header rules', () => {
  it.each<[string, SortBy, SortOrder, SortOrder]>([
    ['an inactive name column sorts A to Z', 'accessedAt', 'desc', 'asc'],
    ['an inactive name column sorts A to Z also from an ascending time sort', 'updatedAt', 'asc', 'asc'],
    ['an active ascending name column turns to Z to A', 'name', 'asc', 'desc'],
    ['an active descending name column turns to A to Z', 'name', 'desc', 'asc'],
  ])('%s', (_case, sortBy, sortOrder, next) => {
    // The arguments are the current sort and the result is the whole next sort. Another column's
    // direction is not carried over: updatedAt asc still gives name asc, and only an active name
    // asc gives desc.
    expect(nameSortStep(sortBy, sortOrder)).toEqual({ sortBy: 'name', sortOrder: next });
  });

  it.each<[SortBy, SortOrder, SortOrder]>([
    ['name', 'asc', 'desc'],
    ['sizeBytes', 'desc', 'asc'],
    ['sizeBytes', 'asc', 'desc'],
  ])('the size column from %s %s sorts %s', (sortBy, sortOrder, next) => {
    expect(sizeSortStep(sortBy, sortOrder)).toEqual({ sortBy: 'sizeBytes', sortOrder: next });
  });

  it.each<[SortBy, SortOrder, SortOrder]>([
    ['name', 'asc', 'desc'],
    ['sizeBytes', 'desc', 'desc'],
    ['updatedAt', 'desc', 'asc'],
    ['updatedAt', 'asc', 'desc'],
  ])('the trash deleted-time column from %s %s sorts %s', (sortBy, sortOrder, next) => {
    // This column sorts on updatedAt. Coming from sizeBytes desc it starts at desc instead of
    // flipping to asc; the flip happens only once updatedAt is the active column.
    expect(deletedTimeSortStep(sortBy, sortOrder)).toEqual({ sortBy: 'updatedAt', sortOrder: next });
  });

  // The visible span runs from 100 to 500.
  it.each<[string, number, number, number]>([
    ['a cell inside the span', 150, 300, 0],
    ['a cell touching both edges', 100, 500, 0],
    ['a cell past the right edge shows just its right edge', 450, 560, 60],
    ['a cell left of the span aligns its left edge', 40, 140, -60],
    ['a cell wider than the span that starts left of it aligns its left edge', 80, 700, -20],
  ])('%s', (_case, left, right, delta) => {
    // A positive delta scrolls right and a negative one left: 560 - 500 = 60, and 40 - 100 = -60.
    // The cell from 80 to 700 overflows both edges, and the left one wins, giving 80 - 100 = -20
    // and not 200.
    expect(headerFocusScrollDelta({ left, right }, { left: 100, right: 500 })).toBe(delta);
  });

  it.each<
    [string, 'accessedAt' | 'updatedAt', { accessedAt?: number; updatedAt?: number }, number | undefined]
  >([
    ['the open time', 'accessedAt', { accessedAt: 5, updatedAt: 9 }, 5],
    ['a document never opened shows its change', 'accessedAt', { updatedAt: 9 }, 9],
    ['the change time', 'updatedAt', { accessedAt: 5, updatedAt: 9 }, 9],
    ['no change time shows none', 'updatedAt', { accessedAt: 5 }, undefined],
  ])('the row time: %s', (_case, field, item, epoch) => {
    // The fallback runs one way: a missing accessedAt yields updatedAt, but a missing updatedAt
    // stays undefined even when accessedAt is set.
    expect(rowTimeEpoch(item, field)).toBe(epoch);
  });
});

describe('the table header on the surface', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
    vi.restoreAllMocks();
  });

  // Starts from accessedAt desc whichever time field is passed, so the name column is inactive at
  // first.
  const storeWithSort = (timeSortField: 'accessedAt' | 'updatedAt' = 'accessedAt') => {
    const store = surfaceStoreOf([{ id: 'd1', name: '文档', accessedAt: 1, updatedAt: 2 }]);
    store.setState({
      sortBy: 'accessedAt',
      sortOrder: 'desc',
      timeSortField,
      // Writes the chosen sort straight into the state, so a click can be checked through getState
      // and the header redraws from it.
      setSort: (sort) => store.setState(sort),
    } as Partial<ListStore>);
    return store;
  };

  it('the name header sorts A to Z, then Z to A, and says so in its title and pressed state', async () => {
    const store = storeWithSort();
    view = await mount(<DocsList store={store} onOpen={() => {}} refuse={() => {}} />);
    // Queried anew on each call, so every check reads the button as it stands after the latest
    // render.
    const button = () =>
      view?.container.querySelector<HTMLButtonElement>('[data-automation-id="home.list.sort.name"]');
    // While the column is inactive the title tells what a click will do; once active it names the
    // order in force.
    expect(button()?.title).toBe('点击按名称 A-Z 排序');
    expect(button()?.getAttribute('aria-pressed')).toBe('false');
    expect(button()?.closest('[role="columnheader"]')?.getAttribute('aria-sort')).toBe('none');
    await act(async () => button()?.click());
    expect(store.getState()).toMatchObject({ sortBy: 'name', sortOrder: 'asc' });
    expect(button()?.title).toBe('名称 A-Z 排序');
    expect(button()?.getAttribute('aria-pressed')).toBe('true');
    expect(button()?.closest('[role="columnheader"]')?.getAttribute('aria-sort')).toBe('ascending');
    expect(button()?.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    await act(async () => button()?.click());
    expect(store.getState()).toMatchObject({ sortBy: 'name', sortOrder: 'desc' });
    expect(button()?.title).toBe('名称 Z-A 排序');
    expect(button()?.dataset.vxClickId).toBe('name_sort_click');
  });

  it.each([
    ['accessedAt', '最近打开'],
    ['updatedAt', '最近修改'],
  ] as const)('the time column follows the time field %s', async (field, title) => {
    view = await mount(<DocsList store={storeWithSort(field)} onOpen={() => {}} refuse={() => {}} />);
    // The sort stays accessedAt desc in both cases, so the updatedAt title can only come from
    // timeSortField.
    expect(view.container.querySelector('.docs-list-head .docs-list-col-time')?.textContent).toBe(title);
  });

  it('the header follows the sideways scroll, and a header cell taking focus scrolls into view', async () => {
    view = await mount(<DocsList store={storeWithSort()} onOpen={() => {}} refuse={() => {}} />);
    const surface = view.container.querySelector<HTMLElement>('.docs-list');
    const scroller = view.container.querySelector<HTMLElement>('.docs-list-scroll');
    const button = view.container.querySelector<HTMLElement>('[data-automation-id="home.list.sort.name"]');
    if (!surface || !scroller || !button) throw new Error('surface not drawn');
    expect(surface.style.getPropertyValue(LIST_SCROLL_LEFT_VAR)).toBe('0px');
    scroller.scrollLeft = 30;
    await act(async () => scroller.dispatchEvent(new Event('scroll')));
    // The variable sits on the surface, around the header, not on the scroller beside it.
    expect(surface.style.getPropertyValue(LIST_SCROLL_LEFT_VAR)).toBe('30px');
    expect(scroller.style.getPropertyValue(LIST_SCROLL_LEFT_VAR)).toBe('');
    // Fixed geometry for the focus step: the left edge at 100 plus a width of 400 puts the right
    // edge of the visible span at 500.
    vi.spyOn(scroller, 'clientWidth', 'get').mockReturnValue(400);
    vi.spyOn(scroller, 'getBoundingClientRect').mockReturnValue(new DOMRect(100, 0, 400, 600));
    // Drawn from 40 to 140 while the span shows 100 to 500: the table scrolls back 60 pixels.
    vi.spyOn(button, 'getBoundingClientRect').mockReturnValue(new DOMRect(40, 0, 100, 36));
    // The start must be at least 60, or the move back would stop at zero and hide the real
    // distance; here 80 - 60 = 20.
    scroller.scrollLeft = 80;
    await act(async () => button.focus());
    expect(scroller.scrollLeft).toBe(20);
    expect(surface.style.getPropertyValue(LIST_SCROLL_LEFT_VAR)).toBe('20px');
    // Unmounted by hand because the check needs the state after cleanup: the variable must be gone
    // from the surface element still held here. Clearing view afterwards keeps afterEach from
    // unmounting a second time.
    await view.unmount();
    expect(surface.style.getPropertyValue(LIST_SCROLL_LEFT_VAR)).toBe('');
    view = undefined;
  });

  it('a scroll that leaves the sideways offset as it was does not restyle the surface', async () => {
    view = await mount(<DocsList store={storeWithSort()} onOpen={() => {}} refuse={() => {}} />);
    const surface = view.container.querySelector<HTMLElement>('.docs-list');
    const scroller = view.container.querySelector<HTMLElement>('.docs-list-scroll');
    if (!surface || !scroller) throw new Error('surface not drawn');
    // Spied on only after mounting, so the initial 0px write is not counted. The spy still calls
    // through, which lets the last check read the real value.
    const written = vi.spyOn(surface.style, 'setProperty');
    scroller.scrollTop = 200;
    await act(async () => scroller.dispatchEvent(new Event('scroll')));
    expect(written).not.toHaveBeenCalledWith(LIST_SCROLL_LEFT_VAR, expect.anything());
    // A changed offset must reach the same spy, which shows that the missing call above was not
    // just a spy that sees nothing.
    scroller.scrollLeft = 12;
    await act(async () => scroller.dispatchEvent(new Event('scroll')));
    expect(written).toHaveBeenCalledWith(LIST_SCROLL_LEFT_VAR, '12px');
    expect(surface.style.getPropertyValue(LIST_SCROLL_LEFT_VAR)).toBe('12px');
  });
});

describe('the sort glyph', () => {
  let glyph: Mounted | undefined;
  afterEach(async () => {
    await glyph?.unmount();
    glyph = undefined;
  });

  it.each([
    ['asc', ['asc']],
    ['desc', ['desc']],
    [undefined, []],
  ] as const)('order %s lights %j', async (order, lit) => {
    // Without an order the prop is left out altogether instead of being passed as undefined.
    glyph = await mount(<DocTableSortToggle {...(order ? { order } : {})} />);
    const triangles = [...glyph.container.querySelectorAll('path')];
    // Both triangles are drawn in each case, asc first; the order only decides which one carries
    // is-lit, and with no order neither does.
    expect(triangles.map((path) => path.dataset.order)).toEqual(['asc', 'desc']);
    expect(
      triangles.filter((path) => path.classList.contains('is-lit')).map((path) => path.dataset.order),
    ).toEqual(lit);
  });
});
