/*
 * These tests drive the quick-access store through a fake list group, with no real bridge. Reads
 * stay open until a test answers them by index in `reads`, so a test decides which of two
 * overlapping reads finishes first. Change pushes are sent by hand, and in the burst test time
 * moves through manual timers, so the 50 ms delay passes without waiting. The cases cover joined
 * and forced reads, a failed read, coalesced changes and a bridge without the list group.
 */
import { describe, expect, it } from 'vitest';
import type { ListChangedEvent } from './paging.ts';
import { createQuickAccessStore, QUICK_ACCESS_LIMIT } from './quick-access.ts';
import { createManualTimers, deferred } from './testing.ts';

/** A list group whose reads the test answers one by one, and whose change pushes it sends. */
function listGroup() {
  const reads: { query: unknown; answer: ReturnType<typeof deferred<unknown>> }[] = [];
  const listeners = new Set<(event?: ListChangedEvent) => void>();
  return {
    reads,
    change: () => {
      for (const listener of listeners) listener();
    },
    list: {
      // The query is stored beside its unresolved answer, so a test can count the reads, check
      // their arguments and settle them in an order of its choice.
      query: (query: unknown) => {
        const answer = deferred<unknown>();
        reads.push({ query, answer });
        return answer.promise;
      },
      onChanged: (listener: (event?: ListChangedEvent) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
}

/**
 * The total defaults to the number of ids but can be set apart from it, which lets a test tell a
 * count taken from the core from one taken from the items.
 */
const page = (ids: string[], total = ids.length) => ({
  items: ids.map((id) => ({ id, name: id })),
  total,
  revision: 1,
  sections: [],
});

describe('the quick access store', () => {
  it('joins a read in flight, takes the core total as the count and drops an older answer', async () => {
    const group = listGroup();
    const store = createQuickAccessStore({ bridge: { list: group.list } });
    const first = store.getState().refresh();
    const second = store.getState().refresh();
    expect(group.reads).toHaveLength(1);
    expect(group.reads[0]?.query).toEqual({ tag: 'top', limit: QUICK_ACCESS_LIMIT });
    // The forced read does not join the one in flight. It becomes `reads[1]` and is answered
    // first, so the answer to `reads[0]` arrives as the outdated one.
    const forced = store.getState().refresh({ force: true });
    group.reads[1]?.answer.resolve(page(['b'], 70));
    await forced;
    group.reads[0]?.answer.resolve(page(['a']));
    await Promise.all([first, second]);
    expect(store.getState()).toMatchObject({ count: 70 });
    expect(store.getState().has('b')).toBe(true);
    expect(store.getState().has('a')).toBe(false);
  });

  it('keeps its entries when a read fails', async () => {
    const group = listGroup();
    const store = createQuickAccessStore({ bridge: { list: group.list } });
    const ok = store.getState().refresh();
    group.reads[0]?.answer.resolve(page(['a']));
    await ok;
    const failing = store.getState().refresh();
    group.reads[1]?.answer.reject(new Error('gone'));
    await failing;
    expect(store.getState().getItem('a')).toMatchObject({ id: 'a' });
  });

  it('reads once for a burst of changes within 50 ms and exactly once more for a change during a read', async () => {
    const timers = createManualTimers();
    const group = listGroup();
    const store = createQuickAccessStore({ bridge: { list: group.list }, timers });
    store.getState().ensureQuickAccessStoreStarted();
    // The second start must add neither a read nor a listener, which is why one read is expected
    // below.
    store.getState().ensureQuickAccessStoreStarted();
    group.reads[0]?.answer.resolve(page([]));
    await timers.advance(0);
    expect(group.reads).toHaveLength(1);

    group.change();
    await timers.advance(10);
    group.change();
    group.change();
    await timers.advance(50);
    expect(group.reads).toHaveLength(2);
    // This change arrives while `reads[1]` is still open, so that answer may predate it. One
    // follow-up read is expected, and the 200 ms advance further down shows that no fourth one
    // comes.
    group.change();
    group.reads[1]?.answer.resolve(page(['x']));
    await timers.advance(0);
    expect(group.reads).toHaveLength(3);
    group.reads[2]?.answer.resolve(page(['x', 'y']));
    await timers.advance(200);
    expect(group.reads).toHaveLength(3);
    expect(store.getState().count).toBe(2);
    store.getState().dispose();
  });

  it('stays empty on a page without the list group', async () => {
    const store = createQuickAccessStore({ bridge: {} });
    store.getState().ensureQuickAccessStoreStarted();
    await store.getState().refresh();
    expect(store.getState().items).toEqual([]);
  });
});
