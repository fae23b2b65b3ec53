import { IpcChannels, NOTIFICATION_UNREAD_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { LOCAL_ACCOUNT_UID } from '../accounts/index.ts';
import type { DocsRequestAuth } from '../contracts/index.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import type { UnreadCounts } from './batch-unread.ts';
import {
  createNotificationBadges,
  createNotificationCounts,
  createNotificationSchedule,
  markNotificationBadgeUnread,
  mergeNotificationBadgeCounts,
  type NotificationBadgeStates,
  type NotificationCountsTimers,
} from './notification-counts.ts';

describe('the unread badge merge', () => {
  const zeros = { total: 0, important: 0, normal: 0 };
  // A mark raises a count to at least 1 and does not add to it. Priority 2 over important 3 gives
  // normal max(0, 1) = 1 while total stays max(3, 1) = 3, so the published total need not equal
  // important plus normal. A null priority lights the total alone.
  it.each([
    ['priority 1 over zeros', [1], zeros, { total: 1, important: 1, normal: 0 }],
    ['no priority over zeros', [null], zeros, { total: 1, important: 0, normal: 0 }],
    [
      'priority 2 over important 3',
      [2],
      { total: 3, important: 3, normal: 0 },
      { total: 3, important: 3, normal: 1 },
    ],
    ['both over zeros', [1, 2], zeros, { total: 1, important: 1, normal: 1 }],
    ['nothing marked', [], { total: 4, important: 3, normal: 1 }, { total: 4, important: 3, normal: 1 }],
  ] as const)('%s', (_name, marks, read, published) => {
    const badges = createNotificationBadges();
    // Marks accumulate as flags on one state, so [1, 2] sets both important and normal, yet the
    // total is still max(0, 1) = 1 and not 2.
    for (const priority of marks) badges.markNotificationBadgeUnread('u', priority);
    expect(badges.mergeNotificationBadgeCounts('u', { ...read })).toEqual(published);
    // Another account is untouched.
    expect(badges.mergeNotificationBadgeCounts('v', { ...read })).toEqual(read);
  });

  it('publishes zeros once cleared, and the next mark starts afresh with only its own flag', () => {
    const badges = createNotificationBadges();
    badges.markNotificationBadgeUnread('u', 1);
    badges.clearNotificationBadge('u');
    // The cleared state overrides the read altogether: 9, 4 and 5 are published as zeros.
    expect(badges.mergeNotificationBadgeCounts('u', { total: 9, important: 4, normal: 5 })).toEqual({
      total: 0,
      important: 0,
      normal: 0,
    });
    // A mark over a cleared badge builds a new state instead of reviving the old one. The priority
    // 1 mark made before the clear is gone, hence important 0 here.
    badges.markNotificationBadgeUnread('u', 2);
    expect(badges.mergeNotificationBadgeCounts('u', { total: 0, important: 0, normal: 0 })).toEqual({
      total: 1,
      important: 0,
      normal: 1,
    });
    // An empty uid is ignored by the mark and the merge returns its counts as given, so accounts
    // without an id cannot share one hint.
    badges.markNotificationBadgeUnread('', 1);
    expect(badges.mergeNotificationBadgeCounts('', { total: 0, important: 0, normal: 0 }).total).toBe(0);
  });
});

describe('the badge hints over a map of their own', () => {
  it.each([
    [
      'a cleared badge marked normal',
      { status: 'cleared' } as const,
      [2],
      { total: 2, important: 2, normal: 1 },
    ],
    [
      'an unread badge marked again',
      { status: 'unread', important: true, normal: false, unclassified: false } as const,
      [7],
      { total: 2, important: 2, normal: 0 },
    ],
    ['a cleared badge left alone', { status: 'cleared' } as const, [], { total: 0, important: 0, normal: 0 }],
  ])('%s', (_name, start, marks, published) => {
    // Seeding the map by hand starts a case in a chosen state without replaying the marks that
    // lead to it.
    const states: NotificationBadgeStates = new Map([['u', start]]);
    // Priority 7 is neither 1 nor 2, so it sets the unclassified flag. That flag touches only the
    // total, and max(2, 1) leaves the 2 that was read.
    for (const priority of marks) markNotificationBadgeUnread('u', priority, states);
    expect(mergeNotificationBadgeCounts('u', { total: 2, important: 2, normal: 0 }, states)).toEqual(
      published,
    );
    // A mark replaces the entry under the same uid, and a merge writes nothing to the map.
    expect(states.size).toBe(1);
  });

  it('an account without an id marks nothing and merges as read', () => {
    const states: NotificationBadgeStates = new Map();
    markNotificationBadgeUnread('', 1, states);
    expect(states.size).toBe(0);
    expect(mergeNotificationBadgeCounts('', { total: 3, important: 0, normal: 0 }, states)).toEqual({
      total: 3,
      important: 0,
      normal: 0,
    });
  });
});

describe('the count schedule', () => {
  it('takes one read at a time, paced by the reason of what is wanted', () => {
    const schedule = createNotificationSchedule({ push: 100, change: 1000 });
    // -1 means there is nothing to wait for, either because no read is wanted or because one is
    // running. It is distinct from 0, which means due now.
    expect(schedule.delay(0)).toBe(-1);
    schedule.request(0, 'change');
    // No read has finished yet, so the last read counts as minus infinity and the first take
    // succeeds at once.
    expect(schedule.take(0)).toBe(true);
    // An ask made during a read is kept but cannot start a second one. It becomes due after
    // complete.
    schedule.request(1, 'change');
    expect(schedule.take(1)).toBe(false);
    expect(schedule.delay(1)).toBe(-1);
    schedule.complete(10);
    // The interval runs from the end of the read, not its start: finished at 10 plus 1000 is 1010,
    // which is 1000 away.
    expect(schedule.delay(10)).toBe(1000);
    // A push upgrades the waiting change request, so the due time moves from 1010 to 10 + 100 =
    // 110, and at 20 there are 90 left. The limit is inclusive: 109 is refused and 110 is taken.
    schedule.request(20, 'push');
    expect(schedule.delay(20)).toBe(90);
    expect(schedule.take(109)).toBe(false);
    expect(schedule.take(110)).toBe(true);
  });
});

/** A schedule clock the test moves: timers run only when their time is reached. */
function manualTimers(): NotificationCountsTimers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimer(run, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimer: (id) => void timers.delete(id as number),
    advance(ms) {
      now += ms;
      // Iterating over a copy means a timer set by a callback waits for a later advance, even if
      // its delay is 0.
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.run();
      }
    },
    pending: () => timers.size,
  };
}

describe('the count pump against the stand-in', () => {
  let standin: RoutedStandin;
  let engineBed: EngineBed;
  let bed: WindowsTestBed;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    engineBed = await openEngineBed(standin, DEMO_PERSONAL_UID);
  });
  afterAll(async () => {
    engineBed?.close();
    await standin?.close();
  });
  afterEach(async () => {
    pump?.dispose();
    bed?.dispose();
    await standin.reset();
  });

  let pump: ReturnType<typeof createNotificationCounts> | undefined;

  // Must run before a test opens a window, because it replaces bed. Passing getDocsAuth lets a
  // test hold a read back at its authorisation step.
  function setUp(options: { getDocsAuth?: () => Promise<DocsRequestAuth | null> } = {}) {
    bed = createWindowsTestBed();
    const timers = manualTimers();
    // Looked up on demand, so windows opened after the pump was created are found too.
    const windows = () => bed.windows.registry.getAllMainWindows();
    pump = createNotificationCounts({
      logger: bed.logger,
      badges: createNotificationBadges(),
      accountByUid: (uid) => bed.accounts.getAccountContextByUid(uid),
      isOnlineAccount: (context) => context.kind === 'online',
      mainWindowsOf: (context) =>
        windows().filter((win) => bed.accounts.getAccountContextByWindow(win) === context),
      engineOf: () => engineBed.engine,
      getDocsAuth: options.getDocsAuth ?? (async () => engineBed.auth),
      timers,
      schedule: () => createNotificationSchedule({ push: 100, change: 1000 }),
    });
    return { timers, pump };
  }

  // Call it after the window is open and before the action under test, since it records pushes
  // from this moment on.
  function pushesTo(win: ShellWindow) {
    const heard: UnreadCounts[] = [];
    bed.shell
      .pageOf(win.getPageView()!)
      .bridgePage.ipc.on(IpcChannels.NotificationCountsChanged, (_event, change) =>
        heard.push((change as { counts: UnreadCounts }).counts),
      );
    return heard;
  }

  const countReads = async () =>
    (await standin.requests()).filter((request) => request.path === NOTIFICATION_UNREAD_PATH).length;
  const serviceCounts = (value: { important: number; normal: number }) =>
    standin.control('POST', '/__standin/values', {
      uid: DEMO_PERSONAL_UID,
      key: 'notification-unread',
      value,
    });

  it('coalesces a hundred asks between two reads into one read', async () => {
    const { timers, pump } = setUp();
    const { win } = await bed.openWindow(DEMO_PERSONAL_UID);
    const heard = pushesTo(win);
    // The first ask reads immediately, without moving the clock.
    pump.requestAccountNotificationCounts(DEMO_PERSONAL_UID);
    await until(() => heard.length === 1, 'the first read');
    expect(heard[0]).toEqual({ total: 4, important: 3, normal: 1 });
    // The read ended at time 0, so these asks are due at 1000. Every ask clears the waiting timer
    // and sets a new one for the same moment, which leaves one pending: 999 starts nothing, and
    // one more millisecond starts the read.
    for (let i = 0; i < 100; i += 1) pump.requestAccountNotificationCounts(DEMO_PERSONAL_UID);
    expect(timers.pending()).toBe(1);
    timers.advance(999);
    expect(await countReads()).toBe(1);
    timers.advance(1);
    await until(() => heard.length === 2, 'the second read');
    expect(await countReads()).toBe(2);
    // Nothing is wanted any more: the pump idles.
    expect(timers.pending()).toBe(0);
  });

  it('lights the badge of a new priority-1 notification over zero counts, and shows zeros once cleared', async () => {
    const { pump } = setUp();
    await serviceCounts({ important: 0, normal: 0 });
    const { win } = await bed.openWindow(DEMO_PERSONAL_UID);
    const heard = pushesTo(win);
    pump.notificationPushed(DEMO_PERSONAL_UID, 1);
    await until(() => heard.length === 1);
    expect(heard[0]).toEqual({ total: 1, important: 1, normal: 0 });
    // Clearing publishes zeros directly without waiting for a read, so the clock does not need to
    // move.
    pump.clearAccountNotificationBadge(DEMO_PERSONAL_UID);
    await until(() => heard.length === 2);
    expect(heard[1]).toEqual({ total: 0, important: 0, normal: 0 });
  });

  it('gives waiters the counts as read and the windows the merged ones', async () => {
    const { pump, timers } = setUp();
    await serviceCounts({ important: 0, normal: 0 });
    const { win } = await bed.openWindow(DEMO_PERSONAL_UID);
    const heard = pushesTo(win);
    pump.notificationPushed(DEMO_PERSONAL_UID, 1);
    await until(() => heard.length === 1);
    // Asked after the first push was heard. A waiter added while that read was still running would
    // be answered by it, and no second read would be waited for.
    const waited = pump.nextAccountNotificationCounts(DEMO_PERSONAL_UID);
    timers.advance(1000);
    // The waiter gets the service's zeros, while the window still sees 1 because a read does not
    // remove the hint.
    await expect(waited).resolves.toEqual({ total: 0, important: 0, normal: 0 });
    expect(heard.at(-1)).toEqual({ total: 1, important: 1, normal: 0 });
  });

  it('never reads a local account or an account without a live main window', async () => {
    const { pump } = setUp();
    await bed.openWindow(LOCAL_ACCOUNT_UID);
    await bed.account(DEMO_PERSONAL_UID);
    // Each ask fails a different condition for having a host: not online, no live window, unknown
    // uid. Without a host nothing is scheduled, and a waiter is answered with empty counts at once
    // instead of hanging.
    pump.requestAccountNotificationCounts(LOCAL_ACCOUNT_UID);
    pump.requestAccountNotificationCounts(DEMO_PERSONAL_UID, true);
    pump.requestAccountNotificationCounts('nobody');
    await expect(pump.nextAccountNotificationCounts(DEMO_PERSONAL_UID)).resolves.toEqual({
      total: 0,
      important: 0,
      normal: 0,
    });
    expect(await countReads()).toBe(0);
  });

  it('publishes nothing from a read that ends after its host stopped being current', async () => {
    let release: (auth: DocsRequestAuth) => void = () => {};
    // The promise executor runs synchronously inside the ask, so release is already the real
    // resolver when the ask returns.
    const { pump } = setUp({ getDocsAuth: () => new Promise((resolve) => (release = resolve)) });
    const { win } = await bed.openWindow(DEMO_PERSONAL_UID);
    const accountContext = bed.accounts.getAccountContextByUid(DEMO_PERSONAL_UID)!;
    const heard = pushesTo(win);
    let resolved = false;
    void pump.nextAccountNotificationCounts(DEMO_PERSONAL_UID).then(() => (resolved = true));
    // A new sign-in of the account while the read waits for its authorisation.
    accountContext.authSessionEpoch += 1;
    release(engineBed.auth);
    // Lets the pending microtasks finish. The old host stops without calling the service and hands
    // its waiter to a new host with the new epoch, whose own authorisation is never released. That
    // is why the waiter stays unresolved and is not given empty counts.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([]);
    expect(await countReads()).toBe(0);
    expect(resolved).toBe(false);
  });

  it('logs a failed read with its code and account, never the request address', async () => {
    const { pump } = setUp();
    const { win } = await bed.openWindow(DEMO_PERSONAL_UID);
    const heard = pushesTo(win);
    await standin.fault({ host: '*', path: NOTIFICATION_UNREAD_PATH, retcode: 10011 });
    pump.requestAccountNotificationCounts(DEMO_PERSONAL_UID);
    await until(() => heard.length === 1);
    // A failed read is published as zeros like any other result.
    expect(heard[0]).toEqual({ total: 0, important: 0, normal: 0 });
    const [failure] = bed.logger.find('account notification counts failed');
    expect(failure?.fields).toEqual({ code: 'request_failed', accountId: DEMO_PERSONAL_UID });
    // Searches all the records, so the value may not slip out through another log line either.
    expect(JSON.stringify(bed.logger.records)).not.toContain(engineBed.auth.xsrf);
  });
});
