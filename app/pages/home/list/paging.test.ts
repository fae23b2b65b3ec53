/*
 * Checks the list's paging rules without a server, by passing in scripted query functions and
 * reading back the joined page, the offsets asked for or the number of calls. The join tests look
 * at object identity as well as contents, because sections are shared between results instead of
 * copied. The reading and retry tests run on plain closures that count their calls, with the
 * current and offline states passed in as functions. The remaining tests feed failures, change
 * events and raw id lists in and compare the complete result.
 */
import { describe, expect, it } from 'vitest';
import {
  appendPage,
  createPendingListChangeScope,
  loadMoreFailureEffect,
  mergeListChangedCloudTreeScope,
  normalizeSelectIds,
  queryCachedListWindow,
  queryFilteredRemotePage,
  RATE_LIMIT_BACKOFF_MS,
  RETRYABLE_BACKOFF_MS,
  type RemoteFilterPage,
} from './paging.ts';
import type { ListPage, ListQuery } from './types.ts';

/**
 * Each call builds a new object, so two items with the same id are still different rows to the
 * identity comparison in coversItems.
 */
const item = (id: string) => ({ id, name: id });
/**
 * The patch is spread last, so a test can replace the items as well as the total, revision or
 * sections.
 */
const page = (ids: string[], patch: Partial<ListPage> = {}): ListPage => ({
  items: ids.map(item),
  total: 10,
  revision: 'r1',
  sections: [],
  ...patch,
});

describe('appendPage', () => {
  it('joins a group split across the page boundary and takes the new total and revision', () => {
    const first = page(['a', 'b'], { sections: [{ group: 'today', items: [item('a'), item('b')] }] });
    const second = page(['c', 'd'], {
      total: 4,
      revision: 'r2',
      sections: [
        { group: 'today', items: [item('c')] },
        { group: 'older', items: [item('d')] },
      ],
    });
    // The last section of the first page and the first section of the second are both "today", so
    // their rows merge into a, b, c; "older" matches no last section and is appended.
    const joined = appendPage(first, second);
    expect(joined.items.map((x) => x.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(joined.sections.map((s) => [s.group, s.items.map((x) => x.id)])).toEqual([
      ['today', ['a', 'b', 'c']],
      ['older', ['d']],
    ]);
    expect([joined.total, joined.revision]).toEqual([4, 'r2']);
    // The merge must build a new array: the first page's section still has two rows after the
    // join.
    expect(first.sections[0]?.items).toHaveLength(2);
  });
});

describe('appendPage sharing', () => {
  it('shares the sections it leaves alone and changes neither page', () => {
    const older = { group: 'g1', items: [item('a')] };
    const first = page(['a', 'b'], { sections: [older, { group: 'g2', items: [item('b')] }] });
    const second = page(['c'], { sections: [{ group: 'g2', items: [item('c')] }] });
    const joined = appendPage(first, second);
    // Only the last section can grow, so g1 must come back as the same object, not an equal copy.
    expect(joined.sections[0]).toBe(older);
    expect(joined.sections[1]?.items.map((x) => x.id)).toEqual(['b', 'c']);
    expect(first.sections[1]?.items.map((x) => x.id)).toEqual(['b']);
    expect(first.items.map((x) => x.id)).toEqual(['a', 'b']);
    expect(second.sections[0]?.items.map((x) => x.id)).toEqual(['c']);
  });

  it('keeps one section over every item the very list of items, page after page', () => {
    // One array serves as both the page's items and its section's items, since the join looks for
    // that identity on the earlier page.
    const whole = (ids: string[]) => {
      const items = ids.map(item);
      return page([], { items, sections: [{ group: 'items', items }] });
    };
    let joined = whole(['a', 'b']);
    for (const ids of [['c'], ['d', 'e']]) joined = appendPage(joined, whole(ids));
    expect(joined.items.map((x) => x.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(joined.sections).toHaveLength(1);
    // An equal copy would fail here. The second join takes the shared path only because the first
    // one left the section holding the joined items array itself.
    expect(joined.sections[0]?.items).toBe(joined.items);
    // A section that holds other rows than the page's items is joined as its own list.
    const odd = page(['f'], { sections: [{ group: 'items', items: [item('x')] }] });
    const mixed = appendPage(joined, odd);
    expect(mixed.sections[0]?.items.map((x) => x.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'x']);
    expect(mixed.items.map((x) => x.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(joined.items).toHaveLength(5);
  });
});

describe('queryCachedListWindow', () => {
  // Plays one size and one revision per call; past the end of the arrays a call answers an empty
  // page under r1. Row ids follow the requested offset, and the total is 6.
  const source = (revisions: (string | number)[], sizes: number[]) => {
    const asked: ListQuery[] = [];
    let call = 0;
    const query = async (q: ListQuery): Promise<ListPage> => {
      asked.push(q);
      const size = sizes[call] ?? 0;
      const revision = revisions[call] ?? 'r1';
      call += 1;
      return page(
        Array.from({ length: size }, (_, i) => `i${(q.offset ?? 0) + i}`),
        { revision, total: 6 },
      );
    };
    return { asked, query };
  };

  it('reads pages at the loaded offset until the wanted count', async () => {
    const { asked, query } = source([], [2, 2, 2]);
    // With 4 rows loaded and 5 wanted a third page is read, and the result keeps all 6 rows
    // because the window is not cut to the count.
    const result = await queryCachedListWindow(query, { source: 'recent' }, 5, () => true, 2);
    expect(result?.items).toHaveLength(6);
    expect(asked.map((q) => q.offset)).toEqual([0, 2, 4]);
  });

  it('answers nothing once a page carries another revision', async () => {
    const { query } = source(['r1', 'r2'], [2, 2]);
    // The two rows already read under r1 are dropped too, so a window never mixes revisions.
    expect(await queryCachedListWindow(query, {}, 6, () => true, 2)).toBeUndefined();
  });

  it('ends early on an empty page, and answers nothing when no longer current', async () => {
    const { asked, query } = source([], [2, 0, 2]);
    // Two rows are fewer than the six wanted, yet the empty page ends the loop; otherwise the same
    // offset would be asked again.
    expect((await queryCachedListWindow(query, {}, 6, () => true, 2))?.items).toHaveLength(2);
    expect(asked).toHaveLength(2);
    expect(await queryCachedListWindow(source([], [2]).query, {}, 6, () => false, 2)).toBeUndefined();
  });
});

describe('queryFilteredRemotePage', () => {
  const answer = (patch: Partial<RemoteFilterPage>): RemoteFilterPage => ({
    ok: false,
    retcode: 0,
    msg: '',
    items: [],
    finish: true,
    ...patch,
  });

  // Columns are the case name, the first answer, whether the device is offline and the expected
  // number of calls. Only a failure with code 0, online and without a listed message, is asked
  // twice.
  it.each([
    ['ok false with code 0', answer({}), false, 2],
    ['a service code', answer({ retcode: 5 }), false, 1],
    ['the device offline', answer({}), true, 1],
    ['a non-retryable message', answer({ msg: 'invalid_filter' }), false, 1],
    ['success', answer({ ok: true }), false, 1],
  ])('%s is asked %#', async (_name, first, offline, calls) => {
    let count = 0;
    await queryFilteredRemotePage(
      async () => {
        count += 1;
        return first;
      },
      {},
      () => offline,
    );
    expect(count).toBe(calls);
  });

  it('asks once more after a failed call unless offline, and passes the second failure on', async () => {
    let count = 0;
    const failing = async (): Promise<RemoteFilterPage> => {
      count += 1;
      throw new Error('gone');
    };
    await expect(queryFilteredRemotePage(failing, {}, () => false)).rejects.toThrow('gone');
    expect(count).toBe(2);
    await expect(queryFilteredRemotePage(failing, {}, () => true)).rejects.toThrow('gone');
    // The counter carries on from 2, so 3 means a single call while offline.
    expect(count).toBe(3);
  });
});

describe('load-more failures', () => {
  // Row order mirrors the precedence of the checks: the blocked error wins over its fatal kind,
  // code 20062 over auth, and a "missing_" error over retryable. With now at 100, the waits end at
  // 30100 and 5100.
  it.each([
    [
      { error: 'desktop_cgi_blocked', errorKind: 'fatal' },
      { listLoadMoreError: undefined, listHasNext: false },
    ],
    [
      { retcode: 20062, errorKind: 'auth' },
      { listLoadMoreError: 'fatal', listHasNext: false },
    ],
    [{ errorKind: 'auth' }, { listLoadMoreError: 'auth', listHasNext: false }],
    [{}, { listLoadMoreError: 'fatal', listHasNext: false }],
    [
      { error: 'missing_uid', errorKind: 'retryable' },
      { listLoadMoreError: 'fatal', listHasNext: false },
    ],
    [
      { errorKind: 'rate_limited' },
      { listLoadMoreError: 'rate_limited', listHasNext: true, blockUntil: 100 + RATE_LIMIT_BACKOFF_MS },
    ],
    [
      { errorKind: 'retryable' },
      { listLoadMoreError: 'retryable', listHasNext: true, blockUntil: 100 + RETRYABLE_BACKOFF_MS },
    ],
  ])('%j', (failure, effect) => expect(loadMoreFailureEffect(failure, 100)).toEqual(effect));
});

describe('list-change scope', () => {
  it('keeps the whole-tree marker once an event without parent ids came, and merges slots', () => {
    const scope = createPendingListChangeScope();
    mergeListChangedCloudTreeScope(scope, { cloudTreeParentIds: ['a'] });
    expect(scope.parentIds).toEqual(new Set(['a']));
    // A missing event names no parents, so the whole tree counts as stale, and the later "b"
    // cannot narrow that again.
    mergeListChangedCloudTreeScope(scope, undefined);
    mergeListChangedCloudTreeScope(scope, {
      cloudTreeParentIds: ['b'],
      invalidatedFolderSlots: [
        { source: 'cloud', parentId: 'f' },
        { source: 'cloud', parentId: 'f' },
        { source: 'shared', parentId: 'f' },
      ],
    });
    expect(scope.parentIds).toBe('all');
    // Slots are still collected after the marker is set. They are keyed by source and parent id
    // together, so the repeated cloud slot collapses while the shared one with the same parent
    // stays.
    expect([...scope.slots.values()]).toEqual([
      { source: 'cloud', parentId: 'f' },
      { source: 'shared', parentId: 'f' },
    ]);
  });
});

describe('normalizeSelectIds', () => {
  it('trims, drops bad and repeated ids, caps the count', () => {
    expect(normalizeSelectIds([' a ', 'a', '', 'b\u0001', 'x'.repeat(513), 3, 'c'])).toEqual(['a', 'c']);
    expect(normalizeSelectIds(Array.from({ length: 300 }, (_, i) => `id${i}`))).toHaveLength(100);
    // A list with no usable id left gives undefined, not an empty array, the same as a value that
    // is no list.
    expect(normalizeSelectIds(['  '])).toBeUndefined();
    expect(normalizeSelectIds('a')).toBeUndefined();
  });
});
