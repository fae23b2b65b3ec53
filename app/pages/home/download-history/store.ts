/**
 * The download history page's state: the stored records and live operations of the last query,
 * reloaded on every history-changed push, with each progress push merged into the live list.
 */
import { createStore } from 'zustand/vanilla';
import { createDisposables } from '../../../contracts/index.ts';
import type { BridgeGroup } from '../shell/bridge-group.ts';
import { type HistoryRecord, type LiveOperation, mergeProgress, type Sort } from './model.ts';

/**
 * Both lists are replaced as a whole by each accepted query; between queries only a progress push
 * touches the live list.
 */
export interface DownloadHistoryState {
  records: readonly HistoryRecord[];
  live: readonly LiveOperation[];
  sort: Sort;
  /**
   * True from creation until the first query is answered or fails. A later reload doesn't raise it
   * again, so the rows stay visible while they refresh.
   */
  loading: boolean;
}

/**
 * The unsubscribe function is optional, so start registers it only when one comes back.
 */
type Subscribe = (listener: (payload?: unknown) => void) => (() => void) | undefined;

export function createDownloadHistoryStore(bridge: BridgeGroup) {
  const store = createStore<DownloadHistoryState>(() => ({
    records: [],
    live: [],
    sort: { column: 'time', order: 'desc' },
    loading: true,
  }));
  // Number of the newest reload; an answer is stored only if its own number still matches.
  let generation = 0;

  async function reload(): Promise<void> {
    const mine = ++generation;
    // A bridge without this call counts as an empty history: the answer is null and both lists
    // become empty.
    const query = bridge.queryDownloadHistory;
    const answer = query
      ? ((await query()) as { items?: HistoryRecord[]; live?: LiveOperation[] } | null)
      : null;
    // An older query that answers late is not shown over a newer one.
    if (mine !== generation) return;
    store.setState({
      records: Array.isArray(answer?.items) ? answer.items : [],
      live: Array.isArray(answer?.live) ? answer.live : [],
      loading: false,
    });
  }

  // A reload that fails keeps what the page shows; the next push tries again.
  const quietReload = () => reload().catch(() => store.setState({ loading: false }));

  // Subscribes before the first query, so a change pushed while that query runs starts a newer
  // reload. The returned function ends both subscriptions.
  function start(): () => void {
    const subscriptions = createDisposables({ name: 'download-history-page' });
    const changed = (bridge.onDownloadHistoryChanged as Subscribe | undefined)?.(() => void quietReload());
    if (changed) subscriptions.add(changed);
    const progress = (bridge.onDownloadProgress as Subscribe | undefined)?.((event) => {
      // Read at push time, so successive pushes build on each other. The reference check then
      // skips the update when the merge found no matching operation.
      const live = store.getState().live;
      const merged = mergeProgress(live, event);
      if (merged !== live) store.setState({ live: merged });
    });
    if (progress) subscriptions.add(progress);
    void quietReload();
    return () => {
      // Makes a query still under way outdated, so its answer is dropped after the page has
      // closed.
      generation += 1;
      subscriptions.dispose();
    };
  }

  // A missing bridge function gives an ordinary failure answer instead of throwing; a rejection
  // from an existing one passes on to the caller.
  const call = async (op: string, ...args: unknown[]) => {
    const fn = bridge[op];
    return fn ? await fn(...args) : { ok: false, error: 'unavailable' };
  };

  return {
    store,
    start,
    reload,
    // Stores only the choice; the rows are ordered where they are rendered.
    setSort: (sort: Sort) => store.setState({ sort }),
    open: (recordId: string) => call('runDownloadHistoryAction', { recordId, action: 'open' }),
    reveal: (recordId: string) => call('runDownloadHistoryAction', { recordId, action: 'reveal' }),
    clearOne: (recordId: string) => call('clearDownloadHistoryRecord', { recordId }),
    clearAll: () => call('clearDownloadHistory'),
    retry: (recordId: string) => call('retryDownloadHistoryRecord', { recordId }),
    cancel: (operationId: string) => call('cancelDownloadOperation', { operationId }),
    // Pausing shares the cancel call and differs only by the action field.
    pause: (operationId: string) => call('cancelDownloadOperation', { operationId, action: 'pause' }),
  };
}

export type DownloadHistoryPageStore = ReturnType<typeof createDownloadHistoryStore>;
