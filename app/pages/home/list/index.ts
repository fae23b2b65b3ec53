// What the home page takes of the list: one list store, the quick access store, the create actions
// and the rules the list surfaces read.
export type { ListBridge, ListStoreDeps } from './bridge.ts';
export * from './cloud-upload-sources.ts';
export * from './create-actions.ts';
export * from './filters.ts';
export * from './icons.ts';
export { useListLoadMore } from './load-more.ts';
export * from './locations.ts';
export * from './paging.ts';
export { createQuickAccessStore, QUICK_ACCESS_LIMIT, type UseQuickAccessStore } from './quick-access.ts';
export * from './reveal.ts';
export { createCoalescedRefreshScheduler } from './scheduler.ts';
export * from './spaces.ts';
export {
  createListStore,
  initialListState,
  type ListState,
  type ListStore,
  type UseListStore,
} from './store.ts';
export * from './types.ts';
