/**
 * The soak's retained counters: how many page contents the runtime still follows, by category,
 * how many of them were asked to close and are still there (what a leak leaves), and what the pool
 * and the placement-ad layers still reach. Read between cycles; nothing here keeps a page alive.
 */
import type { MemorySoakLifecycleTracker, ResourceCategory } from './lifecycle-tracker.ts';

export interface MemorySoakRetainedCounters {
  /** Tracked page contents by category. */
  tracked: Partial<Record<ResourceCategory, number>>;
  /** Of those, the ones whose close was asked and that are not destroyed yet, by category. */
  retainedAfterClose: Partial<Record<ResourceCategory, number>>;
  /** Tracked contents whose renderer went away while they stayed. */
  renderProcessGone: number;
  /** Contents ids the document-view pool still reaches. */
  poolReachable: number;
  /** Placement-ad layer views still known, and the windows holding them. */
  adorraViews: number;
  adorraWindows: number;
}

const bump = (counts: Partial<Record<ResourceCategory, number>>, category: ResourceCategory) => {
  counts[category] = (counts[category] ?? 0) + 1;
};

export function collectMemorySoakRetainedCounters(
  adorraByWindow: ReadonlyMap<number, ReadonlySet<number>>,
  poolContentsIds: ReadonlySet<number>,
  tracker: Pick<MemorySoakLifecycleTracker, 'retentionStates'>,
): MemorySoakRetainedCounters {
  const tracked: MemorySoakRetainedCounters['tracked'] = {};
  const retainedAfterClose: MemorySoakRetainedCounters['retainedAfterClose'] = {};
  let renderProcessGone = 0;
  for (const state of tracker.retentionStates()) {
    bump(tracked, state.resource.category);
    if (state.closeRequested) bump(retainedAfterClose, state.resource.category);
    if (state.renderProcessGone) renderProcessGone += 1;
  }
  let adorraViews = 0;
  for (const views of adorraByWindow.values()) adorraViews += views.size;
  return {
    tracked,
    retainedAfterClose,
    renderProcessGone,
    poolReachable: poolContentsIds.size,
    adorraViews,
    adorraWindows: [...adorraByWindow.values()].filter((views) => views.size > 0).length,
  };
}
