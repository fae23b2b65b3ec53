/*
 * Exercises the reveal steps against a small fake list and a real reveal store. `setup` loads the
 * first page and begins reveal `r1`, after which each test calls one step and checks its outcome
 * or the calls it recorded. The fake list is one mutable object, so rows and generation changed
 * during a load are seen by the code under test at once.
 */
import { describe, expect, it } from 'vitest';
import {
  applySelectionAndScroll,
  createListRevealStore,
  navigateToMoveTarget,
  paginateUntilFound,
  type RevealListDeps,
  TOAST_NAV_TRASH,
} from './reveal.ts';
import type { ListItem } from './types.ts';

/** A list of pages that load-more walks through, and a reveal store of its own. */
function setup(pages: string[][], options: { moveOnLoad?: boolean; hasNextAfter?: boolean } = {}) {
  const reveal = createListRevealStore();
  const list = {
    tab: 'cloud' as const,
    folderId: 'f',
    syncGeneration: 1,
    listHasNext: pages.length > 1,
    result: { items: [] as ListItem[] },
  };
  let loaded = 0;
  // Adds the next page to the rows already there; past the last page it adds nothing.
  // `hasNextAfter` overrides the computed flag, so the list can claim more pages than it delivers.
  const take = () => {
    list.result.items = [...list.result.items, ...(pages[loaded] ?? []).map((id) => ({ id, name: id }))];
    loaded += 1;
    list.listHasNext = options.hasNextAfter ?? loaded < pages.length;
  };
  take();
  const selection: string[][] = [];
  const events: string[] = [];
  const deps: RevealListDeps = {
    getList: () => list,
    navigateToLocation: async () => {},
    syncRemote: async () => {},
    loadMore: async () => {
      // The generation goes from 1 to 2 before the rows arrive, so the reveal is cancelled even
      // though that page holds the wanted `c`.
      if (options.moveOnLoad) list.syncGeneration += 1;
      take();
    },
    replaceSelection: (ids) => selection.push(ids),
    clearSelection: () => events.push('clear'),
    beginReveal: (input) => reveal.getState().beginReveal(input),
    updatePending: (id, patch) => reveal.getState().updatePending(id, patch),
    isActive: (id) => reveal.getState().isActive(id),
    getPending: () => reveal.getState().pending,
    failPending: (id) => reveal.getState().failPending(id),
    requestScroll: (id, itemId) => reveal.getState().requestScroll(id, itemId),
    toastError: (message) => events.push(message),
  };
  // Generation 1 equals the list's starting `syncGeneration`, which makes `r1` valid until a test
  // moves the list or begins another reveal.
  reveal.getState().beginReveal({ requestId: 'r1', navigationGeneration: 1 });
  return { deps, reveal, selection, events, list };
}

describe('paging until found', () => {
  // In the first case two loads are needed to reach `c`. In the third the count stays at 1 while
  // the list still claims a next page, which is what separates `no_progress` from `not_found`.
  it.each([
    ['found on a later page', [['a'], ['b'], ['c']], {}, 'found'],
    ['not found at the end', [['a'], ['b']], {}, 'not_found'],
    ['no progress when a page adds no rows', [['a'], []], { hasNextAfter: true }, 'no_progress'],
    ['cancelled when the list moves during the load', [['a'], ['c']], { moveOnLoad: true }, 'cancelled'],
  ] as const)('%s', async (_name, pages, options, outcome) => {
    const { deps } = setup(
      pages.map((page) => [...page]),
      options,
    );
    expect(await paginateUntilFound(deps, 'r1', ['c'])).toBe(outcome);
  });

  it('is cancelled once another reveal began', async () => {
    const { deps, reveal } = setup([['a'], ['c']]);
    // Beginning `r2` replaces the pending record, so `r1` stops at its first check, before any
    // page is loaded.
    reveal.getState().beginReveal({ requestId: 'r2' });
    expect(await paginateUntilFound(deps, 'r1', ['c'])).toBe('cancelled');
  });
});

describe('selecting and scrolling', () => {
  // `zz` is not loaded and drops out, and the rest follow the list's order, not the request's, so
  // `a` comes before `c` and is the scroll target.
  it('selects exactly the loaded wanted ids and scrolls to the first in list order', () => {
    const { deps, reveal, selection, events } = setup([['a', 'b', 'c']]);
    expect(applySelectionAndScroll(deps, 'r1', ['c', 'a', 'zz'])).toEqual({
      ok: true,
      requestId: 'r1',
      reason: 'completed',
    });
    expect(events).toEqual(['clear']);
    expect(selection).toEqual([['a', 'c']]);
    expect(reveal.getState().scroll).toEqual({ requestId: 'r1', itemId: 'a' });
    // `r1` is still pending here, as nothing completed it, so the answer is `not_found` and not
    // `cancelled`.
    expect(applySelectionAndScroll(deps, 'r1', ['zz']).reason).toBe('not_found');
  });
});

describe('navigateToMoveTarget', () => {
  it('goes to the trash, to the cloud root, or into a folder of the drive', () => {
    const { deps } = setup([['a']]);
    const calls: string[] = [];
    const more = {
      ...deps,
      // The call is recorded before the async function first yields, so the test can compare
      // `calls` without awaiting anything.
      navigateToLocation: async (target: unknown) => void calls.push(`navigate ${JSON.stringify(target)}`),
      goToTrash: () => calls.push('trash'),
      getSection: () => 'recent',
      setSection: (section: string) => calls.push(`section ${section}`),
      setTab: (tab: string) => calls.push(`tab ${tab}`),
      enterFolder: (id: string) => calls.push(`enter ${id}`),
    };
    navigateToMoveTarget(more, TOAST_NAV_TRASH, undefined, (k) => k);
    // Blank ids count as no selection, so this goes to the root without starting a reveal.
    navigateToMoveTarget(more, '/', ['', '  '], (k) => k);
    navigateToMoveTarget(more, 'f9', undefined, (k) => k);
    expect(calls).toEqual([
      'trash',
      'navigate {"kind":"cloud","tab":"cloud","folderId":"/"}',
      'section cloud',
      'enter f9',
    ]);
  });
});
