/**
 * The list's side of a reveal: it shows the selection the reveal asks for and brings the revealed
 * row into view, then completes the reveal, so that a reveal never stays pending on the list.
 */
import { type Dispatch, type SetStateAction, useLayoutEffect } from 'react';
import { useStore } from 'zustand';
import { createListRevealStore, type UseListRevealStore } from './reveal.ts';
import type { Selection } from './row-rules.ts';
import type { ListItem } from './types.ts';

/** Told on the list's scroller when the revealed row is not among the loaded rows. */
export const LIST_REVEAL_EVENT = 'docs-list-reveal';

export type RevealScrollOutcome = 'missing_container' | 'missing_row' | 'scrolled';

/** Scrolls to the line that holds the item; the outcome says what could be done. */
export function scrollRevealedRow(input: {
  container: HTMLElement | null;
  items: readonly ListItem[];
  itemId: string;
  columns: number;
  scrollToLine(line: number): void;
}): RevealScrollOutcome {
  if (!input.container) return 'missing_container';
  const index = input.items.findIndex((item) => item.id === input.itemId);
  if (index < 0) {
    input.container.dispatchEvent(new CustomEvent(LIST_REVEAL_EVENT, { detail: input.itemId }));
    return 'missing_row';
  }
  input.scrollToLine(Math.floor(index / Math.max(1, input.columns)));
  return 'scrolled';
}

// Read by lists without reveals: a store that never asks for anything.
const EMPTY_REVEAL = createListRevealStore();

export function useListRevealScroll(
  reveal: UseListRevealStore | undefined,
  view: {
    container: HTMLElement | null;
    items: readonly ListItem[];
    columns: number;
    scrollToLine(line: number): void;
    setSelection: Dispatch<SetStateAction<Selection>>;
  },
): void {
  const store = reveal ?? EMPTY_REVEAL;
  const selection = useStore(store, (state) => state.selection);
  const scroll = useStore(store, (state) => state.scroll);
  const { setSelection } = view;
  useLayoutEffect(() => {
    if (!selection) return;
    setSelection({ ids: new Set(selection.ids) });
    // Taken once: a list drawn again later must not bring back an old reveal's selection.
    store.setState({ selection: undefined });
  }, [selection, setSelection, store]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new scroll request is the trigger
  useLayoutEffect(() => {
    if (!scroll) return;
    scrollRevealedRow({ ...view, itemId: scroll.itemId });
    // Completed whatever the outcome: the row was selected already, and a reveal must not hang.
    store.getState().clearScrollRequest(scroll.requestId);
    store.getState().completePending(scroll.requestId);
  }, [scroll, store]);
}
