/**
 * The list refresh after successful imports, debounced per account and target folder: several
 * imports landing in one folder within the wait sync its list once.
 */
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const SUCCESSFUL_LIST_SYNC_DEBOUNCE_MS = 800;

export interface SuccessfulListSyncDeps<S> {
  logger: Logger;
  keyOf(scope: S): string;
  sync(scope: S, parentIds: readonly string[]): Promise<void>;
  debounceMs?: number;
}

export function createSuccessfulListSync<S>(deps: SuccessfulListSyncDeps<S>) {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const wait = deps.debounceMs ?? SUCCESSFUL_LIST_SYNC_DEBOUNCE_MS;

  function scheduleSuccessfulListSync(scope: S, parentId: string): void {
    const key = `${deps.keyOf(scope)}\n${parentId}`;
    const pending = timers.get(key);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      timers.delete(key);
      deps.sync(scope, [parentId]).catch(onUnexpectedError(deps.logger, 'successful_list_sync_failed'));
    }, wait);
    timer.unref?.();
    timers.set(key, timer);
  }

  function dispose(): void {
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
  }

  return { scheduleSuccessfulListSync, dispose };
}
