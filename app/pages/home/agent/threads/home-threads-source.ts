/**
 * The home's thread rows of the signed-in account, loaded from both histories and kept across a
 * failed source, and the quick tasks the sidebar shows: the rows with the sync store's overlay,
 * both run registries and the read marks, in the page's order with the viewed task held.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { AgentUiState } from '../../shell/agent-ui-store.ts';
import { onCloudUnreadCatalogInvalidated } from '../cloud-read-events.ts';
import { retryCloudHistoryCatalog, watchCloudHistoryCatalog } from '../cloud-state.ts';
import type { ReadMarkState } from '../stores/read-mark-store.ts';
import type { CloudRunRegistryItem, RunRegistryStore } from '../stores/run-registry-store.ts';
import type { ThreadSyncState } from '../stores/thread-sync-store.ts';
import {
  applyAgentHomeThreadSyncOverlay,
  collectThreads,
  type HomeThread,
  type HomeThreadsProvider,
  loadAgentHomeThreadsResult,
  resolveHomeViewingListKey,
} from './home-threads.ts';
import {
  holdViewingQuickTaskSlot,
  INITIAL_QUICK_TASK_LIMIT,
  mergeRegistryWithRuntimeList,
  type QuickTask,
  selectQuickTasks,
} from './quick-tasks.ts';

interface LoggerLike {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface HomeThreadsSourceState {
  threads: HomeThread[];
  /** The account the rows are of; rows of another are never shown. */
  sessionKey: string | null;
  /** The account's cloud conversations could not be listed at the last read (the rows kept are older). */
  cloudFailed: boolean;
}

export interface HomeThreadsSourceDeps {
  provider: HomeThreadsProvider;
  sessionKey(): string | null;
  logger?: LoggerLike;
}

export function createHomeThreadsSource(deps: HomeThreadsSourceDeps) {
  const log = deps.logger ?? createLogger('home-threads-source');
  const store: StoreApi<HomeThreadsSourceState> = createStore<HomeThreadsSourceState>(() => ({
    threads: [],
    sessionKey: null,
    cloudFailed: false,
  }));
  let pass = 0;
  const source = {
    store,
    /**
     * Reloads the rows whenever the account's cloud catalog lists other runtimes, or a conversation
     * was marked read; returns the stop.
     */
    watch(): () => void {
      const reload = (sessionKey: string) => {
        if (sessionKey === deps.sessionKey()) void source.refresh();
      };
      const offCatalog = watchCloudHistoryCatalog(reload);
      const offRead = onCloudUnreadCatalogInvalidated(reload);
      return () => {
        offCatalog();
        offRead();
      };
    },
    /** Asks the core to read the account's cloud list again; the rows follow its answer. */
    async retryCatalog(): Promise<boolean> {
      const sessionKey = deps.sessionKey();
      if (!sessionKey) return false;
      if (!(await retryCloudHistoryCatalog(sessionKey))) return source.refresh();
      return true;
    },
    /** Reloads the rows; a later pass or an account change drops this one's answer. */
    async refresh(): Promise<boolean> {
      const mine = ++pass;
      const sessionKey = deps.sessionKey();
      if (!sessionKey) {
        store.setState({ threads: [], sessionKey: null, cloudFailed: false });
        return false;
      }
      try {
        const listing = await loadAgentHomeThreadsResult(deps.provider, { cloudSessionKey: sessionKey });
        if (mine !== pass || deps.sessionKey() !== sessionKey) return false;
        const previous = store.getState();
        const kept = previous.sessionKey === sessionKey ? previous.threads : [];
        store.setState({
          threads: collectThreads(kept, listing, { cloud: true, local: true }),
          sessionKey,
          cloudFailed: listing.sources?.cloud.failed === true,
        });
        return listing.ok;
      } catch (error) {
        log.warn(
          { error: error instanceof Error ? error.message : String(error) },
          'home threads load failed',
        );
        return false;
      }
    },
  };
  return source;
}

export type HomeThreadsSource = ReturnType<typeof createHomeThreadsSource>;

export interface QuickTaskInputs {
  threads: readonly HomeThread[];
  sync: Pick<ThreadSyncState, 'deleted' | 'titles' | 'pins'>;
  marks: Pick<ReadMarkState, 'cloud' | 'local'>;
  cloudItems: readonly CloudRunRegistryItem[];
  localItems: readonly unknown[];
  ui: Pick<AgentUiState, 'homeSurface' | 'selectedAgentSource' | 'selectedThreadId' | 'selectedLocalTaskId'>;
  fallbackTitle: string;
  previousOrder?: readonly string[];
  limit?: number;
}

/** The rows as the user sees them: the overlay of changes not listed yet applied. */
export function visibleHomeThreads(input: Pick<QuickTaskInputs, 'threads' | 'sync'>): HomeThread[] {
  return applyAgentHomeThreadSyncOverlay(input.threads, input.sync);
}

export function viewingListKeyOf(ui: QuickTaskInputs['ui']): string | null {
  return resolveHomeViewingListKey({
    homeSurface: ui.homeSurface,
    selectedAgentSource: ui.selectedAgentSource,
    selectedThreadId: ui.selectedThreadId,
    selectedLocalTaskId: ui.selectedLocalTaskId,
  });
}

export function computeSidebarQuickTasks(input: QuickTaskInputs): QuickTask[] {
  const viewingListKey = viewingListKeyOf(input.ui);
  const tasks = mergeRegistryWithRuntimeList(visibleHomeThreads(input), {
    readMarks: input.marks.cloud,
    localReadMarks: input.marks.local,
    registryItems: input.cloudItems,
    localRegistryItems: input.localItems,
    viewingListKey,
    fallbackTitle: input.fallbackTitle,
  });
  const selected = selectQuickTasks(tasks, input.limit ?? INITIAL_QUICK_TASK_LIMIT, viewingListKey);
  return holdViewingQuickTaskSlot({ selected, viewingListKey, previousOrder: input.previousOrder });
}

export type { RunRegistryStore };
