/*
 * Checks where `scrollListRowIntoView` leaves the scroll offset and what it reports when the row
 * or container is missing. Positions are written onto the elements by hand, and each expected
 * offset follows from them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LIST_REVEAL_EVENT, scrollListRowIntoView } from './reveal-scroll.ts';
import { STICKY_HEADER_ATTR } from './table-header.tsx';

/**
 * Only `top` and `height` are supplied, as the scroll code reads no other part of the rectangle.
 */
const rectAt = (element: Element, top: number, height = 0) => {
  element.getBoundingClientRect = () => ({ top, height }) as DOMRect;
};

/**
 * The container's top is fixed at 100 and its offset starts at 500. A null header height leaves
 * the header out entirely.
 */
function list(rowTop: number, headerHeight: number | null) {
  const container = document.createElement('div');
  rectAt(container, 100);
  if (headerHeight !== null) {
    const header = document.createElement('div');
    header.setAttribute(STICKY_HEADER_ATTR, '');
    rectAt(header, 100, headerHeight);
    container.append(header);
  }
  const row = document.createElement('div');
  // The quote in the id would break a selector built from it, so finding this row shows that ids
  // are compared as values.
  row.setAttribute('data-doc-id', 'id"1');
  rectAt(row, rowTop);
  container.append(row);
  // happy-dom lays nothing out, so its scroll offset is kept by hand.
  let offset = 500;
  Object.defineProperty(container, 'scrollTop', {
    get: () => offset,
    set: (value: number) => {
      offset = value;
    },
  });
  document.body.append(container);
  return container;
}

describe('scrolling a revealed row under the sticky header', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  // The shift is row top minus 100 minus header height: 110 gives -26 and 400 gives 264 with a
  // header of 36, while 150 without one gives 50.
  it.each<[string, number, number | null, number]>([
    ['a row hidden under the header comes down to its bottom', 110, 36, 500 - 26],
    ['a row further down comes up to the header', 400, 36, 500 + 264],
    ['a row already under the header causes no scroll', 136, 36, 500],
    ['without a header the row meets the container top', 150, null, 550],
  ])('%s', (_case, rowTop, header, scrollTop) => {
    const container = list(rowTop, header);
    expect(scrollListRowIntoView(container, 'id"1')).toBe('scrolled');
    expect(container.scrollTop).toBe(scrollTop);
  });

  it('tells the list about a row it has not drawn', () => {
    const container = list(0, null);
    const heard: unknown[] = [];
    container.addEventListener(LIST_REVEAL_EVENT, (event) => heard.push((event as CustomEvent).detail));
    expect(scrollListRowIntoView(container, 'other')).toBe('missing_row');
    expect(heard).toEqual(['other']);
    expect(scrollListRowIntoView(null, 'other')).toBe('missing_container');
  });
});
