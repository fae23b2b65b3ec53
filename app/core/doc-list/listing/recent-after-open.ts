/**
 * 最近 follows what the user opens: once a service document's tab has loaded (the service records
 * the visit with the page), the window's account reads its recent list again and its windows are
 * told. One read per account at a time; opens meanwhile ask for one more read after it.
 */
import type { ShellWindow, Unsubscribe } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import type { TabsChangedListener } from '../../windows/index.ts';
import type { SyncResult } from '../engine/list-sync.ts';

export interface RecentAfterOpenDeps<S> {
  logger: Logger;
  addTabsChangedListener(listener: TabsChangedListener): Unsubscribe;
  accountOfWindow(win: ShellWindow): S | null;
  isServiceDocumentUrl(url: string): boolean;
  syncRecent(scope: S): Promise<SyncResult>;
  broadcastListChanged(scope: S): void;
}

export interface RecentAfterOpen {
  dispose: Unsubscribe;
  /** Settles once no read started by an open is running. */
  whenIdle(): Promise<void>;
}

export function installRecentAfterOpen<S>(deps: RecentAfterOpenDeps<S>): RecentAfterOpen {
  const logger = deps.logger.child({ module: 'recent-after-open' });
  // The tabs of each window last seen loaded, by id, with the address they loaded.
  const loaded = new WeakMap<ShellWindow, Map<string, string>>();
  const running = new Map<S, { again: boolean }>();

  async function refresh(scope: S): Promise<void> {
    const run = running.get(scope);
    if (run) {
      run.again = true;
      return;
    }
    const state = { again: false };
    running.set(scope, state);
    try {
      do {
        state.again = false;
        const result = await deps.syncRecent(scope);
        if (result.ok) deps.broadcastListChanged(scope);
        else logger.info({ error: result.error ?? null }, 'recent list not read after an open');
      } while (state.again);
    } finally {
      running.delete(scope);
    }
  }

  const reads = new Set<Promise<void>>();
  const dispose = deps.addTabsChangedListener((win, state) => {
    const before = loaded.get(win) ?? new Map<string, string>();
    const now = new Map<string, string>();
    let opened = false;
    for (const tab of state.tabs) {
      if (tab.status !== 'ready' || !deps.isServiceDocumentUrl(tab.url)) continue;
      now.set(tab.id, tab.url);
      if (before.get(tab.id) !== tab.url) opened = true;
    }
    loaded.set(win, now);
    const scope = opened ? deps.accountOfWindow(win) : null;
    if (scope === null) return;
    const read = refresh(scope).catch((error) => logger.warn({ error }, 'recent refresh failed'));
    reads.add(read);
    void read.finally(() => reads.delete(read));
  });
  return {
    dispose,
    async whenIdle() {
      while (reads.size > 0) await Promise.allSettled([...reads]);
    },
  };
}
