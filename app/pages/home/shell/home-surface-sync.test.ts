/*
 * Checks how the home page reacts to a change of section, plus the column width solver. The panel
 * policy is a pure function, so its test carries the returned state and visibility from one visit
 * to the next. The reconciler gets a wait that resolves at once, which leaves only microtasks to
 * drain. The surface test drives an agent store out of the home section and back.
 */
import { describe, expect, it } from 'vitest';
import { createAgentUiStore } from './agent-ui-store.ts';
import { computeLayout } from './column-solver.ts';
import {
  createRefreshFeedbackStore,
  createStorageListReconciler,
  INITIAL_LIST_AGENT_PANEL_POLICY,
  type ListAgentPanelPolicyState,
  resolveListAgentPanelVisibilityAction,
  STORAGE_LIST_RECONCILIATION_DELAYS_MS,
  syncHomeSurfaceWithSection,
} from './home-surface-sync.ts';

describe('list agent panel policy', () => {
  it('opens once on the first recent visit, hides in force-collapse sections and restores after', () => {
    let state: ListAgentPanelPolicyState = INITIAL_LIST_AGENT_PANEL_POLICY;
    let visible = false;
    const visit = (section: string, preferredOpen = false) => {
      const out = resolveListAgentPanelVisibilityAction({
        section,
        preferredOpen,
        currentlyVisible: visible,
        state,
      });
      state = out.state;
      if (out.action.type !== 'none') visible = out.action.type === 'show';
      return out.action;
    };
    expect(visit('recent')).toEqual({ type: 'show', persist: true });
    // The cold start show is spent, so preferredOpen decides: false against a visible panel gives
    // hide.
    expect(visit('recent')).toEqual({ type: 'hide', persist: false });
    visible = true;
    expect(visit('trash')).toEqual({ type: 'hide', persist: false });
    // The panel is already hidden here, but ?? keeps the true stored by trash instead of
    // overwriting it with false; that is why cloud then shows the panel although preferredOpen is
    // false.
    expect(visit('storage')).toEqual({ type: 'none' });
    expect(visit('cloud')).toEqual({ type: 'show', persist: false });
  });
});

describe('storage list reconciliation', () => {
  function bed(list: { section: string; tab: string; sortBy: string; sortOrder: 'asc' | 'desc' }) {
    const calls: string[] = [];
    const syncs: Record<string, unknown>[] = [];
    const reconciler = createStorageListReconciler({
      getList: () => ({ ...list, syncGeneration: 1 }),
      syncStorage: async (options) => {
        syncs.push(options);
        // The list is refreshed only after a sync whose value has ok set to true; another answer
        // skips to the next delay.
        return { ok: true };
      },
      refreshList: async () => void calls.push('refresh'),
      wait: async () => {},
    });
    return { reconciler, calls, syncs };
  }
  const flush = async () => {
    // Scheduling returns nothing to await, so this yields enough microtask turns for all three
    // rounds to finish.
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  };

  it('refreshes after every delay in the storage tab, without a sort order unless sorted by size', async () => {
    const { reconciler, calls, syncs } = bed({
      section: 'storage',
      tab: 'storage',
      sortBy: 'name',
      sortOrder: 'asc',
    });
    reconciler.scheduleStorageListReconciliation(async () => undefined);
    await flush();
    expect(calls).toHaveLength(STORAGE_LIST_RECONCILIATION_DELAYS_MS.length);
    // Sorting by name leaves the target's sortOrder undefined, so the key is not added to the
    // options.
    expect(syncs[0]).toEqual({ storageMergeMode: 'union', shouldBroadcastListChanged: false });
  });

  it('outside the storage tab only cancels', async () => {
    const { reconciler, calls, syncs } = bed({
      section: 'cloud',
      tab: 'cloud',
      sortBy: 'sizeBytes',
      sortOrder: 'desc',
    });
    // Scheduling raises the generation first, then stops because the section is not storage.
    reconciler.scheduleStorageListReconciliation(async () => undefined);
    await flush();
    expect([calls, syncs]).toEqual([[], []]);
  });
});

describe('home surface', () => {
  it('leaves the agent home with the section and resumes only without a shown task', async () => {
    const agent = createAgentUiStore();
    let resumed = 0;
    const resume = async () => {
      resumed += 1;
      return false;
    };
    agent.getState().enterHomeTask();
    agent.getState().setSelectedThreadId('t1');
    syncHomeSurfaceWithSection('home', 'recent', agent, resume);
    expect(agent.getState()).toMatchObject({ homeSurface: 'home', selectedThreadId: null });
    agent.getState().enterHomeTask();
    agent.getState().setSelectedThreadId('t2');
    // Thread t2 is selected while the surface is on task, so the sync returns before calling
    // resume.
    syncHomeSurfaceWithSection('recent', 'home', agent, resume);
    expect(resumed).toBe(0);
    agent.getState().onLeaveHome();
    syncHomeSurfaceWithSection('recent', 'home', agent, resume);
    expect(resumed).toBe(1);
  });

  it('shows refresh feedback only for the surface it belongs to', () => {
    const store = createRefreshFeedbackStore();
    store.publish({ key: '["cloud","cloud","f1",null,null]', presentation: 'list', loading: true });
    expect(store.currentFor('["cloud","cloud","f1",null,null]')).not.toBeNull();
    // Keys match as whole strings, so f2 in place of f1 is enough to withhold the feedback.
    expect(store.currentFor('["cloud","cloud","f2",null,null]')).toBeNull();
  });
});

describe('column solver', () => {
  const view = (min: number, max: number, priority: number, collapsed = false) => ({
    collapsed,
    collapsedSize: 0,
    minSize: min,
    maxSize: max,
    priority,
  });
  // The larger priority number is served first. In the first case the targets leave 400 of 1000
  // free, and priority 2 takes it all, going from 300 to 700. In the second the maxima add up to
  // 500, so the other 500 lift priority 2 from 300 to 800.
  it.each([
    ['fits the container by priority', 1000, [300, 300], [view(100, 900, 2), view(100, 400, 1)], [700, 300]],
    [
      'gives the rest to the highest priority beyond its maximum',
      1000,
      [100, 100],
      [view(50, 200, 1), view(50, 300, 2)],
      [200, 800],
    ],
    [
      'keeps a collapsed view at its collapsed size',
      500,
      [100, 100],
      [view(50, 600, 1), view(50, 300, 2, true)],
      [500, 0],
    ],
    [
      'lets views overflow a small container',
      100,
      [100, 100],
      [view(80, 200, 1), view(80, 200, 2)],
      [80, 80],
    ],
  ])('%s', (_name, container, targets, views, expected) => {
    expect(computeLayout(container, targets, views)).toEqual(expected);
  });
});
