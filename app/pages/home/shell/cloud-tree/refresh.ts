/**
 * The list store's cloud tree refresh signal: each signal takes the list changes' pending scope and
 * hands the stale tree parents to the shown tree; with no tree shown the scope is only taken.
 */
import type { PendingListChangeScope } from '../../list/paging.ts';

export type CloudTreeStaleParents = ReadonlySet<string> | 'all';

export function createCloudTreeRefreshSignal(deps: { consumeScope: () => PendingListChangeScope }) {
  const listeners = new Set<(parents: CloudTreeStaleParents) => void>();
  const notify = (parentIds?: string[]): void => {
    const scope = deps.consumeScope();
    const parents: CloudTreeStaleParents =
      scope.parentIds === 'all' || !parentIds ? 'all' : new Set([...scope.parentIds, ...parentIds]);
    for (const listener of [...listeners]) listener(parents);
  };
  return Object.assign(notify, {
    subscribe(listener: (parents: CloudTreeStaleParents) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
}

export type CloudTreeRefreshSignal = ReturnType<typeof createCloudTreeRefreshSignal>;
