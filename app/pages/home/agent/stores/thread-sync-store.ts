/**
 * Changes to home threads that the list has not caught up with yet (renames, pins, deletions made
 * here or in another window), keyed by list key ("local_agent:" or "cloud_agent:" and the id).
 */
import { AGENT_THREAD_RENAME_MAX_LENGTH, normalizeAgentThreadTitle } from '@quorvane/shared';
import { createStore } from 'zustand';

export { AGENT_THREAD_RENAME_MAX_LENGTH };

export interface ThreadSyncState {
  deleted: Record<string, true>;
  titles: Record<string, string>;
  pins: Record<string, boolean>;
  /** List keys just pinned whose read mark is still to be reconciled. */
  pinReadReconcile: Record<string, true>;
  applyRename(listKey: string, title: string): boolean;
  applyPin(listKey: string, pinned: boolean): boolean;
  applyDelete(listKey: string): void;
  consumePinReadReconcile(listKeys: readonly string[]): void;
}

const isListKey = (key: string) => /^(local_agent|cloud_agent):.+/.test(key);

export function createThreadSyncStore() {
  return createStore<ThreadSyncState>((set) => ({
    deleted: {},
    titles: {},
    pins: {},
    pinReadReconcile: {},
    applyRename(listKey, title) {
      const trimmed = normalizeAgentThreadTitle(title);
      if (!isListKey(listKey) || trimmed === null) return false;
      set((state) => ({ titles: { ...state.titles, [listKey]: trimmed } }));
      return true;
    },
    applyPin(listKey, pinned) {
      if (!isListKey(listKey)) return false;
      set((state) => ({
        pins: { ...state.pins, [listKey]: pinned },
        ...(pinned ? { pinReadReconcile: { ...state.pinReadReconcile, [listKey]: true as const } } : {}),
      }));
      return true;
    },
    applyDelete(listKey) {
      if (!isListKey(listKey)) return;
      set((state) => ({ deleted: { ...state.deleted, [listKey]: true } }));
    },
    consumePinReadReconcile(listKeys) {
      set((state) => {
        const next = { ...state.pinReadReconcile };
        for (const key of listKeys) delete next[key];
        return { pinReadReconcile: next };
      });
    },
  }));
}

export type ThreadSyncStore = ReturnType<typeof createThreadSyncStore>;

export const threadSyncStore = createThreadSyncStore();

export { isHomeTaskThreadRecord } from '@quorvane/shared';
