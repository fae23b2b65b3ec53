/**
 * The workspace follows the list's section: the list agent panel policy, the storage list's
 * reconciliation with the service after a change, the refresh feedback of the surface shown, and
 * the agent home left or resumed with the home section.
 */
import { create } from 'zustand';
import type { HomeSurfacePresentation } from './home-refresh.ts';

/** Sections that force the list agent panel collapsed, and those that restore it. */
const FORCE_COLLAPSE = new Set(['trash', 'storage', 'device', 'contacts']);
const RESTORE = new Set(['recent', 'cloud', 'space', 'smartsheet']);

export interface ListAgentPanelPolicyState {
  coldStartRecentExpanded: boolean;
  resumeOpenAfterForceCollapse: boolean | null;
}

export type VisibilityAction = { type: 'none' } | { type: 'show' | 'hide'; persist: boolean };

export const INITIAL_LIST_AGENT_PANEL_POLICY: ListAgentPanelPolicyState = {
  coldStartRecentExpanded: false,
  resumeOpenAfterForceCollapse: null,
};

export function resolveListAgentPanelVisibilityAction(input: {
  section: string;
  preferredOpen: boolean;
  currentlyVisible: boolean;
  state: ListAgentPanelPolicyState;
}): { action: VisibilityAction; state: ListAgentPanelPolicyState } {
  const { section, preferredOpen, currentlyVisible, state } = input;
  if (FORCE_COLLAPSE.has(section)) {
    const next = {
      ...state,
      resumeOpenAfterForceCollapse: state.resumeOpenAfterForceCollapse ?? currentlyVisible,
    };
    return { action: currentlyVisible ? { type: 'hide', persist: false } : { type: 'none' }, state: next };
  }
  if (section === 'recent' && !state.coldStartRecentExpanded) {
    return {
      action: { type: 'show', persist: true },
      state: { coldStartRecentExpanded: true, resumeOpenAfterForceCollapse: null },
    };
  }
  if (RESTORE.has(section)) {
    const wanted = state.resumeOpenAfterForceCollapse ?? preferredOpen;
    const next = { ...state, resumeOpenAfterForceCollapse: null };
    if (wanted === currentlyVisible) return { action: { type: 'none' }, state: next };
    return { action: { type: wanted ? 'show' : 'hide', persist: false }, state: next };
  }
  return { action: { type: 'none' }, state };
}

export const STORAGE_LIST_RECONCILIATION_DELAYS_MS = [1500, 5000, 15000] as const;

export interface StorageTarget {
  syncGeneration: number;
  sortOrder?: 'asc' | 'desc';
  refreshUsage(): Promise<unknown>;
}

export interface StorageReconciliationDeps {
  getList(): {
    section: string;
    tab: string;
    sortBy: string;
    sortOrder: 'asc' | 'desc';
    syncGeneration: number;
  };
  syncStorage(options: Record<string, unknown>): Promise<unknown>;
  refreshList(options: { includeCounts: boolean; forceNewRequest: boolean }): Promise<unknown>;
  wait(ms: number): Promise<void>;
}

/** One reconciliation at a time: scheduling again supersedes the running one. */
export function createStorageListReconciler(deps: StorageReconciliationDeps) {
  let generation = 0;
  const inStorage = () => {
    const list = deps.getList();
    return list.section === 'storage' && list.tab === 'storage';
  };
  const sameTarget = (target: StorageTarget) => {
    const list = deps.getList();
    const order = list.sortBy === 'sizeBytes' ? list.sortOrder : undefined;
    return inStorage() && order === target.sortOrder;
  };
  const reconcileStorageList = async (mine: number, target: StorageTarget) => {
    for (const delay of STORAGE_LIST_RECONCILIATION_DELAYS_MS) {
      await deps.wait(delay);
      if (mine !== generation) return;
      if (!sameTarget(target)) {
        generation += 1;
        return;
      }
      const options: Record<string, unknown> = {
        storageMergeMode: 'union',
        shouldBroadcastListChanged: false,
      };
      if (target.sortOrder) options.sortOrder = target.sortOrder;
      const [sync] = await Promise.allSettled([deps.syncStorage(options), target.refreshUsage()]);
      if (mine !== generation) return;
      const ok = sync.status === 'fulfilled' && (sync.value as { ok?: unknown } | null)?.ok === true;
      if (!ok || !sameTarget(target)) continue;
      await deps.refreshList({ includeCounts: true, forceNewRequest: true }).catch(() => {
        // The list shows its own load failure; the sync goes on to the next target.
        return undefined;
      });
    }
  };
  return {
    scheduleStorageListReconciliation(refreshUsage: () => Promise<unknown>): void {
      generation += 1;
      if (!inStorage()) return;
      const list = deps.getList();
      const target: StorageTarget = {
        syncGeneration: list.syncGeneration,
        sortOrder: list.sortBy === 'sizeBytes' ? list.sortOrder : undefined,
        refreshUsage,
      };
      void reconcileStorageList(generation, target);
    },
    cancel(): void {
      generation += 1;
    },
  };
}

export interface RefreshFeedback {
  key: string;
  presentation: HomeSurfacePresentation;
  loading: boolean;
}

/** The refresh feedback of the page; a view shows it only while its key is the surface now shown. */
export function createRefreshFeedbackStore() {
  const useFeedback = create<{ feedback: RefreshFeedback | null }>(() => ({ feedback: null }));
  return {
    useFeedback,
    publish: (feedback: RefreshFeedback | null) => useFeedback.setState({ feedback }),
    currentFor: (key: string) => {
      const { feedback } = useFeedback.getState();
      return feedback && feedback.key === key ? feedback : null;
    },
  };
}

/** On leaving the home section the agent home is left; on entering it a running cloud task resumes, unless a task is shown. */
export function syncHomeSurfaceWithSection(
  previous: string | null,
  section: string,
  agent: {
    getState(): {
      homeSurface: string;
      selectedThreadId: string | null;
      selectedLocalTaskId: string | null;
      onLeaveHome(): void;
    };
  },
  resume: () => Promise<boolean>,
): void {
  if (previous === 'home' && section !== 'home') agent.getState().onLeaveHome();
  if (section === 'home' && previous !== 'home') {
    const s = agent.getState();
    if (s.homeSurface === 'task' && (s.selectedThreadId || s.selectedLocalTaskId)) return;
    void resume().catch(() => {
      // The home stays as it is; the next return to it tries the resume again.
    });
  }
}
