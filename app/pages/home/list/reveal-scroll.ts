/**
 * The list's side of a reveal: it shows the selection the reveal asks for and brings the revealed
 * row to the top of the list, just under the sticky header, then completes the reveal, so that a
 * reveal never stays pending on the list.
 */
import { type Dispatch, type SetStateAction, useLayoutEffect } from 'react';
import { useStore } from 'zustand';
import { createListRevealStore, type UseListRevealStore } from './reveal.ts';
import type { Selection } from './row-rules.ts';
import { STICKY_HEADER_ATTR } from './table-header.tsx';

/** Told on the list's scroller when the revealed row is not drawn. */
export const LIST_REVEAL_EVENT = 'docs-list-reveal';
const STICKY_HEADER_SELECTOR = `[${STICKY_HEADER_ATTR}]`;

export type RevealScrollOutcome = 'missing_container' | 'missing_row' | 'scrolled';

// Compared as attribute values, not spliced into a selector: an id is service data.
function withAttribute(container: HTMLElement, name: string, value: string): HTMLElement | null {
  for (const element of container.querySelectorAll<HTMLElement>(`[${name}]`))
    if (element.getAttribute(name) === value) return element;
  return null;
}

function findRow(container: HTMLElement, itemId: string): HTMLElement | null {
  return (
    withAttribute(container, 'data-doc-id', itemId) ??
    withAttribute(container, 'data-automation-id', `home.list.row.${itemId}`)
  );
}

function stickyHeight(container: HTMLElement, selector: string | undefined): number {
  const header = container.querySelector<HTMLElement>(selector ?? STICKY_HEADER_SELECTOR);
  if (!header) return 0;
  const height = header.getBoundingClientRect().height;
  return Number.isFinite(height) && height > 0 ? height : 0;
}

/**
 * Scrolls the container so the row's top meets the bottom of its sticky header. A row not drawn
 * yet is announced with the reveal event, so the list can draw it for the next try.
 */
export function scrollListRowIntoView(
  container: HTMLElement | null,
  itemId: string,
  stickyHeaderSelector?: string,
): RevealScrollOutcome {
  if (!container) return 'missing_container';
  const row = findRow(container, itemId);
  if (!row) {
    container.dispatchEvent(new CustomEvent(LIST_REVEAL_EVENT, { detail: itemId }));
    return 'missing_row';
  }
  const delta =
    row.getBoundingClientRect().top -
    container.getBoundingClientRect().top -
    stickyHeight(container, stickyHeaderSelector);
  if (delta !== 0) container.scrollTop += delta;
  return 'scrolled';
}

// Read by lists without reveals: a store that never asks for anything.
const EMPTY_REVEAL = createListRevealStore();

export function useListRevealScroll(
  reveal: UseListRevealStore | undefined,
  view: {
    container: HTMLElement | null;
    setSelection: Dispatch<SetStateAction<Selection>>;
    stickyHeaderSelector?: string;
  },
): void {
  const store = reveal ?? EMPTY_REVEAL;
  const selection = useStore(store, (state) => state.selection);
  const scroll = useStore(store, (state) => state.scroll);
  const { setSelection, container, stickyHeaderSelector } = view;
  useLayoutEffect(() => {
    if (!selection) return;
    setSelection({ ids: new Set(selection.ids) });
    // Taken once: a list drawn again later must not bring back an old reveal's selection.
    store.setState({ selection: undefined });
  }, [selection, setSelection, store]);
  useLayoutEffect(() => {
    if (!scroll) return;
    const finish = () => {
      store.getState().clearScrollRequest(scroll.requestId);
      store.getState().completePending(scroll.requestId);
    };
    if (scrollListRowIntoView(container, scroll.itemId, stickyHeaderSelector) === 'scrolled') {
      finish();
      return;
    }
    // One more try once the list had a frame to draw the row; finished whatever it gives.
    const frame = requestAnimationFrame(() => {
      scrollListRowIntoView(container, scroll.itemId, stickyHeaderSelector);
      finish();
    });
    return () => cancelAnimationFrame(frame);
  }, [scroll, store, container, stickyHeaderSelector]);
}
