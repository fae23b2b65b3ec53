/**
 * Idle tab discard: with the tab memory saver on, each main window keeps a budgeted number of
 * document views resident and discards the views of idle background tabs beyond it. A discarded
 * tab keeps its record and place; its view is made again when it is activated. A page is asked
 * first (its before-unload runs) and keeps its view when it refuses.
 */
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { TabResidencyBudget } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DetailViewService } from './detail-views.ts';
import { HOME_TAB_ID, type TabRecord } from './tab-record.ts';

/** Views a window may hold beyond its maximum before a sweep discards anything. */
export const TAB_RESIDENCY_SWEEP_ALLOWANCE = 2;
export const DEFAULT_DETAIL_PERFORMANCE = Object.freeze({
  maxResidentTabs: 8,
  pressureResidentTabs: 3,
  pressureMinIdleMs: 60_000,
});
const CONSTRAINED_REASONS = new Set(['memory-pressure']);

export interface DetailPerformanceConfig {
  maxResidentTabs: number;
  pressureResidentTabs: number;
  pressureMinIdleMs: number;
}

/** The side of a tab manager a sweep reads and changes. */
export interface ResidencyHost {
  readonly win: ShellWindow;
  readonly tabs: Map<string, TabRecord>;
  readonly borrowedTabs: ReadonlyMap<string, unknown>;
  readonly activeId: string;
  broadcast(): void;
  /** A discarded view leaves the manager: its load events are unbound. */
  forgetDiscardedView(view: ShellView): void;
  /** Gives a tab without a view its view again. */
  materialize(tab: TabRecord): Promise<boolean>;
}

export interface TabResidencyDeps {
  logger: Logger;
  residencyHostOf(win: ShellWindow): ResidencyHost | null;
  isTabMemorySaverOn(): boolean;
  readDetailPerformanceConfig(): DetailPerformanceConfig;
  inspectTabResidencyBudget(
    maxResidentTabs: number,
    allowance: number,
    pressureResidentTabs: number,
    pressureMinIdleMs: number,
  ): TabResidencyBudget;
  isAllowedDetailUrl(url: string): boolean;
  /** Whether the service does not answer now: a service page let go then could not come back. */
  isServiceUnreachable(): boolean;
  views: Pick<DetailViewService, 'clearDetailOpenTrace' | 'logDetailLifecycle'>;
  /** Capture by test automation does not protect a view. */
  ignoreAutomationCapture?: boolean;
  now?: () => number;
}

export interface DiscardPlanOptions {
  tabs: ReadonlyMap<string, TabRecord>;
  borrowedTabs: ReadonlyMap<string, unknown>;
  activeId: string;
  maxResidentTabs: number;
  allowance?: number;
  keepRecentViews?: boolean;
  minIdleMs?: number;
  now?: number;
  isEligible(tab: TabRecord): boolean;
  /** A view whose page was asked to let it go and has not answered by going: it counts as gone. */
  isLeaving?(tab: TabRecord): boolean;
  accessOrder(tab: TabRecord): number;
  /** The tab's idle start; set to `now` when it has none. */
  inactiveSince(tab: TabRecord, now: number): number;
}

/** Which resident views go so the window comes back to its maximum, oldest access first. */
export function planAutomaticTabDiscards(options: DiscardPlanOptions): {
  discards: TabRecord[];
  nextEligibleAt?: number;
} {
  const now = options.now ?? Date.now();
  const allowance = options.allowance ?? TAB_RESIDENCY_SWEEP_ALLOWANCE;
  const resident = [...options.tabs.values()].filter(
    (tab) => tab.view && !tab.view.isDestroyed() && !options.isLeaving?.(tab),
  );
  if (resident.length <= options.maxResidentTabs + allowance) return { discards: [] };
  const reclaim = resident.length - Math.max(0, options.maxResidentTabs);
  // A stable sort: equal access orders keep map order.
  const oldestFirst = resident
    .map((tab, at) => ({ tab, at, order: options.accessOrder(tab) }))
    .sort((a, b) => a.order - b.order || a.at - b.at)
    .map((entry) => entry.tab);
  const candidates = options.keepRecentViews
    ? oldestFirst.slice(0, reclaim).filter((tab) => options.isEligible(tab))
    : oldestFirst.filter((tab) => options.isEligible(tab)).slice(0, reclaim);
  const minIdleMs = options.minIdleMs ?? 0;
  if (minIdleMs <= 0) return { discards: candidates };
  const discards: TabRecord[] = [];
  let nextEligibleAt: number | undefined;
  for (const tab of candidates) {
    const due = options.inactiveSince(tab, now) + minIdleMs;
    if (due <= now) discards.push(tab);
    else nextEligibleAt = nextEligibleAt === undefined ? due : Math.min(nextEligibleAt, due);
  }
  return nextEligibleAt === undefined ? { discards } : { discards, nextEligibleAt };
}

interface WindowResidency {
  lastHandledActiveId: string | null;
  sweepQueued: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null;
  forcedRelease: boolean;
}

let automatedCaptureExempt = false;

/**
 * While set, a tab whose contents are being captured is no longer spared from automatic discard for
 * that alone (a memory soak run captures the tabs it measures); every other protection stays.
 */
export function setTabResidencyAutomatedCaptureExemption(exempt: boolean): void {
  automatedCaptureExempt = exempt;
}

export function createTabResidency(deps: TabResidencyDeps) {
  const logger = deps.logger.child({ module: 'tab-residency' });
  const now = deps.now ?? Date.now;
  const accessOrders = new WeakMap<TabRecord, number>();
  const inactiveSince = new WeakMap<TabRecord, number>();
  const autoDiscardedAt = new WeakMap<TabRecord, number>();
  /** Tabs whose page was asked to let its view go: not asked again until they are activated. */
  const asked = new WeakSet<TabRecord>();
  const windows = new Map<ShellWindow, WindowResidency>();
  let accessCounter = 0;
  let lastReason: string | null = null;

  function stateOf(win: ShellWindow): WindowResidency {
    let state = windows.get(win);
    if (!state) {
      state = { lastHandledActiveId: null, sweepQueued: false, idleTimer: null, forcedRelease: false };
      windows.set(win, state);
    }
    return state;
  }

  function forget(win: ShellWindow): void {
    const state = windows.get(win);
    if (state?.idleTimer) clearTimeout(state.idleTimer);
    windows.delete(win);
  }

  function canAutomaticallyDiscardTabView(tab: TabRecord, activeId: string, borrowed: boolean): boolean {
    const view = tab.view;
    if (!view || tab.id === activeId || borrowed || tab.liveDrag || tab.isLocal || tab.offlineUnsynced) {
      return false;
    }
    if (tab.status !== 'ready' || tab.notice !== 'default' || asked.has(tab)) return false;
    if (!deps.isAllowedDetailUrl(tab.url) || deps.isServiceUnreachable()) return false;
    try {
      if (view.isDestroyed()) return false;
      if (!deps.ignoreAutomationCapture && !automatedCaptureExempt && view.isBeingCaptured()) return false;
      return !view.isAudible() && !view.isDevToolsOpened();
    } catch {
      // A view gone meanwhile is not one to put to sleep.
      return false;
    }
  }

  function noteActivation(host: ResidencyHost, state: WindowResidency): void {
    const activeId = host.activeId;
    if (activeId === state.lastHandledActiveId) return;
    const previous = state.lastHandledActiveId ? host.tabs.get(state.lastHandledActiveId) : undefined;
    if (previous) inactiveSince.set(previous, now());
    if (activeId !== HOME_TAB_ID) {
      const active = host.tabs.get(activeId);
      if (active) {
        accessOrders.set(active, ++accessCounter);
        inactiveSince.delete(active);
        asked.delete(active);
        const discardedAt = autoDiscardedAt.get(active);
        if (discardedAt !== undefined) {
          autoDiscardedAt.delete(active);
          logger.info(
            { tabId: active.id, sinceDiscardMs: now() - discardedAt },
            'auto-discarded detail view reactivated',
          );
        }
      }
    }
    state.lastHandledActiveId = activeId;
  }

  /** Called on every broadcast of a window's tabs and when the preference changes. */
  function scheduleTabResidencySweep(win: ShellWindow): void {
    if (win.isDestroyed()) return;
    const host = deps.residencyHostOf(win);
    if (!host) return;
    const state = stateOf(win);
    noteActivation(host, state);
    queueSweep(win);
  }

  function queueSweep(win: ShellWindow): void {
    const state = windows.get(win);
    if (!state || state.sweepQueued) return;
    state.sweepQueued = true;
    setImmediate(() => {
      state.sweepQueued = false;
      runSweep(win);
    });
  }

  function readResidencyBudget(): TabResidencyBudget {
    let config: DetailPerformanceConfig = DEFAULT_DETAIL_PERFORMANCE;
    try {
      config = deps.readDetailPerformanceConfig();
    } catch (error) {
      logger.warn({ error }, 'detail performance configuration unreadable; defaults apply');
    }
    const budget = deps.inspectTabResidencyBudget(
      config.maxResidentTabs,
      TAB_RESIDENCY_SWEEP_ALLOWANCE,
      config.pressureResidentTabs,
      config.pressureMinIdleMs,
    );
    if (budget.releaseAllWindows) {
      logger.warn(
        {
          reason: budget.reason,
          maxResidentTabs: budget.maxResidentTabs,
          minIdleMs: budget.minIdleMs,
          windows: windows.size,
        },
        'resident detail views narrowed by memory pressure',
      );
    } else if (lastReason && CONSTRAINED_REASONS.has(lastReason) && !CONSTRAINED_REASONS.has(budget.reason)) {
      logger.info({ previous: lastReason, reason: budget.reason }, 'resident detail view budget restored');
    }
    lastReason = budget.reason;
    return budget;
  }

  function scheduleIdleRecheck(win: ShellWindow, eligibleAt: number | undefined, at: number): void {
    const state = windows.get(win);
    if (!state) return;
    if (state.idleTimer) clearTimeout(state.idleTimer);
    state.idleTimer = null;
    if (eligibleAt === undefined) return;
    const timer = setTimeout(
      () => {
        if (state.idleTimer === timer) state.idleTimer = null;
        if (windows.has(win)) queueSweep(win);
      },
      Math.max(0, eligibleAt - at),
    );
    timer.unref?.();
    state.idleTimer = timer;
  }

  /**
   * Asks the page to let its view go. The bookkeeping happens once the view is really gone; a page
   * that refuses keeps its view, and is not asked again until the tab has been used.
   */
  function discardTabView(host: ResidencyHost, tab: TabRecord, at: number): boolean {
    const view = tab.view;
    if (!view || view.isDestroyed()) return false;
    asked.add(tab);
    view.once('destroyed', () => {
      if (tab.view !== view) return;
      tab.view = null;
      tab.status = 'ready';
      autoDiscardedAt.set(tab, at);
      inactiveSince.delete(tab);
      asked.delete(tab);
      host.forgetDiscardedView(view);
      deps.views.clearDetailOpenTrace(tab.id);
      deps.views.logDetailLifecycle('resident-auto-discard', tab.id, tab.url, { tabCount: host.tabs.size });
      // A page may answer after its tab was brought to the front again: that tab needs a view now.
      if (host.activeId === tab.id && host.tabs.get(tab.id) === tab) void host.materialize(tab);
    });
    view.close({ waitForBeforeUnload: true });
    if (!view.isDestroyed()) logger.info({ tabId: tab.id }, 'detail view kept: its page asked to stay');
    return view.isDestroyed();
  }

  function runSweep(win: ShellWindow): void {
    const state = windows.get(win);
    if (!state) return;
    const forced = state.forcedRelease;
    state.forcedRelease = false;
    const host = win.isDestroyed() ? null : deps.residencyHostOf(win);
    if (!host) {
      forget(win);
      return;
    }
    if (!deps.isTabMemorySaverOn()) return;
    const budget = forced ? null : readResidencyBudget();
    if (budget?.releaseAllWindows) {
      for (const other of windows.keys()) if (other !== win) queueSweep(other);
    }
    const at = now();
    const plan = planAutomaticTabDiscards({
      tabs: host.tabs,
      borrowedTabs: host.borrowedTabs,
      activeId: host.activeId,
      maxResidentTabs: budget ? budget.maxResidentTabs : 0,
      allowance: budget ? (budget.allowance ?? 0) : 0,
      keepRecentViews: budget?.reason === 'memory-pressure',
      minIdleMs: budget ? budget.minIdleMs : 0,
      now: at,
      isEligible: (tab) => canAutomaticallyDiscardTabView(tab, host.activeId, host.borrowedTabs.has(tab.id)),
      isLeaving: (tab) => asked.has(tab),
      accessOrder: (tab) => accessOrders.get(tab) ?? 0,
      inactiveSince: (tab, when) => {
        const since = inactiveSince.get(tab);
        if (since !== undefined) return since;
        inactiveSince.set(tab, when);
        return when;
      },
    });
    scheduleIdleRecheck(win, plan.nextEligibleAt, at);
    let discarded = 0;
    let leastIdleMs: number | undefined;
    for (const tab of plan.discards) {
      const since = inactiveSince.get(tab);
      if (!discardTabView(host, tab, at)) continue;
      discarded += 1;
      if (since !== undefined) leastIdleMs = Math.min(leastIdleMs ?? Number.POSITIVE_INFINITY, at - since);
    }
    if (discarded === 0) return;
    const resident = [...host.tabs.values()].filter((tab) => tab.view && !tab.view.isDestroyed()).length;
    const fields: Record<string, unknown> = {
      reason: budget ? budget.reason : 'oom',
      discarded,
      resident,
      maxResidentTabs: budget ? budget.maxResidentTabs : 0,
      minIdleMs: budget ? budget.minIdleMs : 0,
    };
    if (leastIdleMs !== undefined) fields.leastIdleMs = leastIdleMs;
    logger.info(fields, 'resident detail views discarded');
  }

  /**
   * Frees one tab's page but keeps the tab in its place: the active tab gives way to home first.
   * Tabs with unsynced offline changes, local tabs and tabs with a notice are left alone, and a
   * page that refuses to unload keeps its view.
   */
  function discardTab(host: ResidencyHost & { activateTab(id: string): void }, tabId: string): boolean {
    const tab = host.tabs.get(tabId);
    if (!tab?.view || tab.offlineUnsynced || tab.isLocal || tab.notice !== 'default' || tab.builtInKind)
      return false;
    if (host.activeId === tabId) host.activateTab(HOME_TAB_ID);
    const discarded = discardTabView(host, tab, now());
    // Asked by the user, not by a sweep: the page may be asked again later.
    asked.delete(tab);
    if (discarded) host.broadcast();
    return discarded;
  }

  /** Discards every eligible background view of the windows at once (an out-of-memory release). */
  function requestForcedRelease(win?: ShellWindow): void {
    const targets = win ? [win] : [...windows.keys()];
    for (const target of targets) {
      const state = windows.get(target);
      if (!state) continue;
      state.forcedRelease = true;
      queueSweep(target);
    }
  }

  /** The offline-unsynced mark: only a cloud tab of an allowed document address carries it. */
  function setTabOfflineUnsynced(
    tabs: Map<string, TabRecord>,
    id: string,
    offlineUnsynced: boolean,
    broadcast: () => void,
  ): boolean {
    const tab = tabs.get(id);
    if (!tab || tab.isLocal || !deps.isAllowedDetailUrl(tab.url)) return false;
    if ((tab.offlineUnsynced === true) === offlineUnsynced) return true;
    if (offlineUnsynced) tab.offlineUnsynced = true;
    else delete tab.offlineUnsynced;
    broadcast();
    return true;
  }

  return {
    scheduleTabResidencySweep,
    cancelTabResidencySweep: forget,
    canAutomaticallyDiscardTabView,
    readResidencyBudget,
    runSweep,
    requestForcedRelease,
    setTabOfflineUnsynced,
    discardTab,
    /** A memory release: a sweep of every window under pressure, a forced release out of memory. */
    release(cause: 'pressure' | 'oom'): void {
      if (cause === 'oom') requestForcedRelease();
      else for (const win of windows.keys()) queueSweep(win);
    },
    dispose(): void {
      for (const win of [...windows.keys()]) forget(win);
    },
  };
}

export type TabResidency = ReturnType<typeof createTabResidency>;
