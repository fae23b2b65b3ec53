/** Manual timers and clocks for the list's schedulers in tests, and a still store for the surface. */
import { create } from 'zustand';
import { createToastList } from '../shell/toast-store.ts';
import type { SchedulerTimers } from './scheduler.ts';
import type { ListStore, UseListStore } from './store.ts';
import type { ListItem, ListTab } from './types.ts';

export interface ManualTimers extends SchedulerTimers {
  now(): number;
  /** Moves the clock on and runs every timer that falls due, in order. */
  advance(ms: number): Promise<void>;
  pending(): number;
}

export function createManualTimers(start = 1_000_000): ManualTimers {
  let clock = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const settle = async () => {
    for (let round = 0; round < 20; round += 1) await Promise.resolve();
  };
  return {
    now: () => clock,
    setTimeout(run, ms) {
      const id = nextId++;
      timers.set(id, { at: clock + ms, run });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    async advance(ms) {
      const target = clock + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, timer]) => timer.at <= target)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        clock = due[1].at;
        due[1].run();
        await settle();
      }
      clock = target;
      await settle();
    },
    pending: () => timers.size,
  };
}

/** A promise whose settling the test decides. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A list store holding one loaded page of items in the drive, for drawing the surface. */
export const surfaceStoreOf = (
  items: ListItem[],
  viewMode: 'list' | 'grid' = 'list',
  tab: ListTab = 'cloud',
): UseListStore =>
  create<ListStore>(
    () =>
      ({
        tab,
        viewMode,
        loading: false,
        listHasNext: false,
        listLoadingMore: false,
        result: { items, total: items.length },
        loadMore: async () => {},
      }) as unknown as ListStore,
  ) as UseListStore;

/** The page's toast list with still timers, and what it shows. */
export function createPageToasts() {
  const list = createToastList({ timers: { setTimeout: () => 0, clearTimeout() {} } });
  return {
    list,
    toast: (text: string, options: Parameters<typeof list.toast>[1]) => void list.toast(text, options),
    texts: () => list.store.getState().items.map((item) => item.text),
    items: () => list.store.getState().items.map((item) => [item.text, item.kind]),
  };
}
