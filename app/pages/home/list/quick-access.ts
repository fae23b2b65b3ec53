/**
 * The quick-access entries of the home page: the core's cached list with the tag "top", read once
 * per page start and kept current on every list change through a coalescing scheduler.
 */

import { byQuickAccessWeight, QUICK_ACCESS_LIMIT } from '@quorvane/shared';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { normalizeListPage } from './bridge.ts';
import type { ListChangedEvent } from './paging.ts';
import { createCoalescedRefreshScheduler, type SchedulerTimers } from './scheduler.ts';
import type { ListItem } from './types.ts';

export { QUICK_ACCESS_LIMIT };

/**
 * Both the group and its methods are optional. Without `query` a refresh resolves at once, and
 * without `onChanged` the store does not start.
 */
export interface QuickAccessBridge {
  list?: {
    query?(query: { tag: 'top'; limit: number }): Promise<unknown>;
    onChanged?(listener: (event?: ListChangedEvent) => void): () => void;
  };
}

/**
 * `items` and `ids` are set together from one answer, so `has` and `getItem` agree. `count` is the
 * total the page reports and can exceed `items.length`: in the tests one item comes with a total
 * of 70.
 */
export interface QuickAccessState {
  items: ListItem[];
  ids: Set<string>;
  count: number;
  limit: number;
  has(id: string): boolean;
  getItem(id: string): ListItem | undefined;
  refresh(options?: { force?: boolean }): Promise<void>;
  ensureQuickAccessStoreStarted(): void;
  scheduleQuickAccessChangedRefresh(): void;
  dispose(): void;
}

export type UseQuickAccessStore = UseBoundStore<StoreApi<QuickAccessState>>;

export function createQuickAccessStore(deps: {
  bridge: QuickAccessBridge;
  timers?: SchedulerTimers;
}): UseQuickAccessStore {
  let started = false;
  // Number of the newest read started. A read compares its own number with it to learn whether a
  // later read has replaced it.
  let sequence = 0;
  let inFlight: Promise<void> | undefined;
  let off: (() => void) | undefined;
  let scheduler: ReturnType<typeof createCoalescedRefreshScheduler> | undefined;

  return create<QuickAccessState>()((set, get) => ({
    items: [],
    ids: new Set(),
    count: 0,
    limit: QUICK_ACCESS_LIMIT,
    has: (id) => get().ids.has(id),
    getItem: (id) => get().items.find((item) => item.id === id),

    // Without `force` a caller gets the promise of the read in flight. With it a new read starts,
    // and the older one still settles but its answer is dropped. The returned promise does not
    // reject, because a failure is caught and leaves the state as it was.
    refresh(options = {}) {
      const query = deps.bridge.list?.query;
      if (!query) return Promise.resolve();
      if (!options.force && inFlight) return inFlight;
      sequence += 1;
      const mine = sequence;
      const read: Promise<void> = query({ tag: 'top', limit: QUICK_ACCESS_LIMIT })
        .then((answer) => {
          // For example, read 1 is open when a forced read 2 starts. If read 1 answers last, 1 !==
          // 2 and the newer entries stay.
          if (mine !== sequence) return;
          const page = normalizeListPage(answer);
          const items = byQuickAccessWeight(page.items);
          set({ items, ids: new Set(items.map((item) => item.id)), count: page.total });
        })
        .catch(() => {
          // A failed read keeps the entries; the next change or forced refresh tries again.
        })
        .finally(() => {
          // A forced read may have taken the slot already. Clearing it without this check would
          // let an older read hide the newer one from later callers.
          if (inFlight === read) inFlight = undefined;
        });
      inFlight = read;
      return read;
    },

    ensureQuickAccessStoreStarted() {
      const subscribe = deps.bridge.list?.onChanged;
      if (started || !subscribe) return;
      // Set before the refresh and the subscription, so a second call cannot add another listener.
      started = true;
      void get().refresh();
      off = subscribe(() => get().scheduleQuickAccessChangedRefresh());
    },

    scheduleQuickAccessChangedRefresh() {
      // Created on the first change and then reused, since bursts can only be merged when their
      // changes reach the same scheduler.
      scheduler ??= createCoalescedRefreshScheduler({
        delayMs: 50,
        isRefreshInFlight: () => inFlight !== undefined,
        refresh: async () => {
          // Must be taken before `refresh()` is called, because that call fills `inFlight` itself.
          // True means the refresh joined a read that began earlier and may not contain the
          // change.
          const reusedInFlight = inFlight !== undefined;
          await get().refresh();
          return { reusedInFlight };
        },
        ...(deps.timers ? { timers: deps.timers } : {}),
      });
      scheduler.schedule();
    },

    dispose() {
      // Either part may not exist yet: the scheduler appears with the first change, the
      // unsubscribe function with the start.
      scheduler?.cancel();
      off?.();
    },
  }));
}
