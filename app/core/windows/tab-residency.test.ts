/*
 * Drives the residency sweep through windows of a test bed and looks at which tabs still hold a
 * live view. The bed's tab hook schedules a sweep, the sweep runs in a later event loop turn, and
 * so each test changes something, broadcasts or activates, settles, and then asserts. The sweep
 * reads its saver switch, budget, clock and reachability from one shared settings object, which a
 * test may change midway. Each test must call setUp before it opens a window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { MemoryView } from '../../platform/shell/memory/index.ts';
import type { TabResidencyBudget } from '../contracts/index.ts';
import type { TabManager } from './tab-manager.ts';
import type { TabRecord } from './tab-record.ts';
import { createTabResidency, TAB_RESIDENCY_SWEEP_ALLOWANCE, type TabResidency } from './tab-residency.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from './testing/test-bed.ts';

/**
 * Sweeps are queued with setImmediate, so awaiting promises alone would not reach them; several
 * turns also leave room for the work a sweep sets off.
 */
const settle = async (turns = 4) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * With the allowance of 2, five views are tolerated and the sixth starts a discard back down to 3.
 */
const MAX = 3;
/**
 * Lists ids in map order, which is the order of opening and not of last use.
 */
const resident = (manager: TabManager) =>
  [...manager.tabs.values()].filter((tab) => tab.view && !tab.view.isDestroyed()).map((tab) => tab.id);

describe('idle tab discard', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  let residency: TabResidency;
  const settings = {
    saverOn: true,
    budget: null as Partial<TabResidencyBudget> | null,
    clock: 1_000,
    unreachable: false,
  };
  afterEach(() => {
    // Clears the idle timers and forgets the windows, so a sweep still queued finds no state and
    // returns.
    residency.dispose();
    bed.dispose();
  });

  function setUp() {
    settings.saverOn = true;
    settings.budget = null;
    settings.clock = 1_000;
    settings.unreachable = false;
    // The hook reads the residency variable when it is called, not here, which lets the bed come
    // first and then supply the logger and views the residency is built from.
    bed = createWindowsTestBed({
      services: { tabHooks: { scheduleResidencySweep: (win) => residency.scheduleTabResidencySweep(win) } },
    });
    residency = createTabResidency({
      logger: bed.logger,
      residencyHostOf: (win) => bed.windows.getTabManager(win),
      isTabMemorySaverOn: () => settings.saverOn,
      readDetailPerformanceConfig: () => ({
        maxResidentTabs: MAX,
        pressureResidentTabs: 1,
        pressureMinIdleMs: 0,
      }),
      // The test's budget is spread last and overrides single fields; null spreads to nothing and
      // leaves a plain budget without pressure or idle wait.
      inspectTabResidencyBudget: (max, allowance) => ({
        maxResidentTabs: max,
        allowance,
        minIdleMs: 0,
        releaseAllWindows: false,
        reason: 'unknown',
        ...settings.budget,
      }),
      isAllowedDetailUrl: (url) => url.startsWith('https://docs.velorin.test/'),
      isServiceUnreachable: () => settings.unreachable,
      views: bed.views,
      now: () => settings.clock,
    });
  }

  /** Opens the documents in order, each activated (so the first is the oldest). */
  async function windowWith(count: number, prepare?: (tab: TabRecord, at: number) => void) {
    const handle = await bed.openWindow('u1');
    for (let at = 0; at < count; at++) {
      await handle.manager.openTab(`t${at}`, docUrl('doc', `t${at}`), `t${at}`);
      settings.clock += 10;
      await settle(2);
      const tab = handle.manager.getTab(`t${at}`)!;
      // Only ready tabs are eligible for discard, so the status is set by hand. The prepare step
      // runs while the tab is still the active one, hence its protection is in place before the
      // next tab sends it to the background.
      tab.status = 'ready';
      prepare?.(tab, at);
    }
    await settle();
    return handle;
  }

  it('holds the maximum plus its allowance, and one more view discards down to the maximum, oldest first', async () => {
    setUp();
    const atLimit = await windowWith(MAX + TAB_RESIDENCY_SWEEP_ALLOWANCE);
    expect(resident(atLimit.manager)).toHaveLength(MAX + TAB_RESIDENCY_SWEEP_ALLOWANCE);
    // Six views exceed 3 + 2, so 6 - 3 = 3 are reclaimed: t0, t1 and t2, the least recently
    // activated.
    await atLimit.manager.openTab('t5', docUrl('doc', 't5'), 't5');
    atLimit.manager.getTab('t5')!.status = 'ready';
    atLimit.manager.broadcast();
    await settle();
    expect(resident(atLimit.manager)).toEqual(['t3', 't4', 't5']);
    // The record and its place stay; only the view went.
    expect([...atLimit.manager.tabs.keys()]).toEqual(['t0', 't1', 't2', 't3', 't4', 't5']);
    expect(atLimit.manager.getTab('t0')).toMatchObject({ view: null, status: 'ready' });
    expect(bed.logger.find('resident detail views discarded').at(-1)?.fields).toMatchObject({
      discarded: 3,
      resident: 3,
    });

    // Bringing t0 back makes four views, still within the limit of five, so nothing else is
    // discarded. The discard time is dropped on activation, which keeps the log entry to one.
    atLimit.manager.activateTab('t0');
    await settle();
    expect(atLimit.manager.getTab('t0')!.view).not.toBeNull();
    expect(
      bed.logger.records.filter((r) => r.message === 'auto-discarded detail view reactivated'),
    ).toHaveLength(1);
  });

  it('lets no service page go while the service does not answer, and goes on once it does', async () => {
    setUp();
    settings.unreachable = true;
    const { manager } = await windowWith(MAX + TAB_RESIDENCY_SWEEP_ALLOWANCE + 1);
    expect(resident(manager)).toEqual(['t0', 't1', 't2', 't3', 't4', 't5']);
    settings.unreachable = false;
    // Changing the setting queues no sweep by itself; the broadcast does.
    manager.broadcast();
    await settle();
    expect(resident(manager)).toEqual(['t3', 't4', 't5']);
  });

  it('never discards the active, local-like, noticed, unsynced, loading, audible, devtools-open or borrowed views', async () => {
    setUp();
    // The position in this list is the number of the tab it protects: the first entry applies to
    // t0, the last to t7.
    const protections: ((tab: TabRecord) => void)[] = [
      (tab) => {
        tab.notice = 'unsaved';
      },
      (tab) => {
        tab.offlineUnsynced = true;
      },
      (tab) => {
        tab.isLocal = true;
      },
      (tab) => {
        tab.status = 'loading';
      },
      (tab) => {
        (tab.view as MemoryView).audible = true;
      },
      (tab) => tab.view!.openDevTools(),
      (tab) => {
        tab.liveDrag = { left: 0 };
      },
      (tab) =>
        void bed.windows.getTabManager(tab.view!.getWindow())!.borrowedTabs.set(tab.id, { wasActive: false }),
    ];
    // Eleven tabs ask for 11 - 3 = 8 views back, but only t8 and t9 are unprotected and in the
    // background, so the window stays above its maximum.
    const { manager } = await windowWith(protections.length + 3, (tab, at) => protections[at]?.(tab));
    manager.broadcast();
    await settle();
    expect(resident(manager)).toEqual(['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7', 't10']);
    expect(manager.activeId).toBe('t10');
  });

  it('keeps a view whose page refuses to unload, and does not ask it again until it is used', async () => {
    setUp();
    let asked = 0;
    bed.shell.definePage(docUrl('doc', 't0'), (page) => {
      page.beforeUnload = () => {
        asked += 1;
        return false;
      };
    });
    const { manager } = await windowWith(MAX + TAB_RESIDENCY_SWEEP_ALLOWANCE + 1);
    expect(resident(manager)).toEqual(['t0', 't3', 't4', 't5']);
    // The refusing tab remains marked as asked, so this sweep neither counts its view nor asks
    // again; activating the tab would lift the mark.
    manager.broadcast();
    await settle();
    expect(asked).toBe(1);
    expect(manager.getTab('t0')!.view!.isDestroyed()).toBe(false);
  });

  it('a page that answers late after its tab was activated again leaves the tab a live view', async () => {
    setUp();
    let answer: ((leave: boolean) => void) | null = null;
    bed.shell.definePage(docUrl('doc', 't0'), (page) => {
      page.beforeUnload = () =>
        new Promise<boolean>((resolve) => {
          answer = resolve;
        });
    });
    const { win, manager } = await windowWith(MAX + TAB_RESIDENCY_SWEEP_ALLOWANCE + 1);
    expect(answer).not.toBeNull();
    // Keeps hold of the old view, because the tab is given a new one once this one is destroyed.
    const asked = manager.getTab('t0')!.view!;
    manager.activateTab('t0');
    await settle();
    // The late consent destroys the view of what is now the active tab, and the destroyed handler
    // therefore makes it a new view at once.
    answer!(true);
    await settle();
    expect(asked.isDestroyed()).toBe(true);
    expect(manager.activeId).toBe('t0');
    const view = manager.getTab('t0')!.view;
    expect(view && !view.isDestroyed()).toBe(true);
    expect(win.getViews()).toContain(view);
  });

  it('a sweep while pages are still answering counts their views as going and discards no more', async () => {
    setUp();
    const answers: ((leave: boolean) => void)[] = [];
    for (let at = 0; at < 6; at++) {
      bed.shell.definePage(docUrl('doc', `t${at}`), (page) => {
        page.beforeUnload = () => new Promise<boolean>((resolve) => answers.push(resolve));
      });
    }
    const { manager } = await windowWith(MAX + TAB_RESIDENCY_SWEEP_ALLOWANCE + 1);
    expect(answers).toHaveLength(3);
    // Three of the six views are leaving, so the sweep counts 3 and stops. Counting all six would
    // reclaim three more and take t3 and t4 as well.
    manager.broadcast();
    await settle();
    for (const answer of answers) answer(true);
    await settle();
    expect(resident(manager)).toEqual(['t3', 't4', 't5']);
  });

  it('discards nothing with the saver off, even on a forced release; a forced release takes every eligible view', async () => {
    setUp();
    settings.saverOn = false;
    const { win, manager } = await windowWith(MAX + TAB_RESIDENCY_SWEEP_ALLOWANCE + 2);
    residency.requestForcedRelease(win);
    await settle();
    expect(resident(manager)).toHaveLength(MAX + TAB_RESIDENCY_SWEEP_ALLOWANCE + 2);
    settings.saverOn = true;
    // The earlier request was used up by the sweep that found the saver off, so a new one is
    // needed. A forced sweep has a maximum and allowance of 0, which leaves only the active t6.
    residency.requestForcedRelease();
    await settle();
    expect(resident(manager)).toEqual(['t6']);
    expect(bed.logger.find('resident detail views discarded').at(-1)?.fields).toMatchObject({
      reason: 'oom',
    });
  });

  it('under memory pressure an old audible view uses up its slot instead of a more recent view going', async () => {
    setUp();
    // Under this reason the oldest views are picked first and filtered afterwards: 4 - 2 = 2 picks
    // t0 and t1, and the audible t0 is not replaced by t2.
    settings.budget = { reason: 'memory-pressure', maxResidentTabs: 2, allowance: 0 };
    // t0 is the oldest and audible: it stays, and only t1 of the two to reclaim goes.
    await windowWith(4, (tab, at) => {
      if (at === 0) (tab.view as MemoryView).audible = true;
    }).then(async ({ manager }) => {
      await settle();
      expect(resident(manager)).toEqual(['t0', 't2', 't3']);
    });
  });

  it('waits out the minimum idle time under pressure and sweeps again when the next view is due', async () => {
    setUp();
    settings.budget = { maxResidentTabs: 1, allowance: 0, minIdleMs: 1_000_000 };
    const { manager } = await windowWith(3);
    expect(resident(manager)).toEqual(['t0', 't1', 't2']);
    // The clock now stands at least 5 ms after t0 and t1 went idle, so a wait of 1 ms is over for
    // both.
    settings.budget = { maxResidentTabs: 1, allowance: 0, minIdleMs: 1 };
    settings.clock += 5;
    manager.broadcast();
    await settle();
    expect(resident(manager)).toEqual(['t2']);
  });

  it('marks only cloud document tabs offline-unsynced, and broadcasts only a change', async () => {
    setUp();
    const { manager } = await windowWith(2, (tab, at) => {
      if (at === 1) tab.isLocal = true;
    });
    let broadcasts = 0;
    const broadcast = () => void broadcasts++;
    expect(residency.setTabOfflineUnsynced(manager.tabs, 't1', true, broadcast)).toBe(false);
    expect(residency.setTabOfflineUnsynced(manager.tabs, 'nope', true, broadcast)).toBe(false);
    // The tab is already unmarked, so the call succeeds without a broadcast; the next one makes
    // the single real change.
    expect(residency.setTabOfflineUnsynced(manager.tabs, 't0', false, broadcast)).toBe(true);
    expect(residency.setTabOfflineUnsynced(manager.tabs, 't0', true, broadcast)).toBe(true);
    expect(manager.getTab('t0')!.offlineUnsynced).toBe(true);
    expect(broadcasts).toBe(1);
  });

  it('discards one tab on request: the active one gives way to home and keeps its place', async () => {
    setUp();
    const { manager } = await windowWith(3, (tab, at) => {
      if (at === 0) tab.offlineUnsynced = true;
    });
    expect(residency.discardTab(manager, 't0')).toBe(false);
    // The active tab is never swept, but a direct request moves the window to home first and then
    // closes the view.
    expect(residency.discardTab(manager, 't2')).toBe(true);
    expect(manager.activeId).toBe('home');
    expect([...manager.tabs.keys()]).toEqual(['t0', 't1', 't2']);
    expect(manager.getTab('t2')!.view).toBeNull();
    expect(manager.getTab('t0')!.view).not.toBeNull();
  });
});
