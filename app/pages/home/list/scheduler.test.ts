/*
 * Drives the refresh scheduler and the change burst gate on a manual clock, so that delays pass
 * only when a test advances them. Scheduler tests mostly hold each refresh open through a deferred
 * promise and release it by hand, which lets them place a request before, during or after a run.
 * Gate tests record the clock at each firing.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANGE_BURST_MAX_WAIT_MS,
  CHANGE_BURST_QUIET_MS,
  createChangeBurstGate,
  createCoalescedRefreshScheduler,
} from './scheduler.ts';
import { createManualTimers, deferred } from './testing.ts';

/**
 * Builds a scheduler whose refreshes stay pending until the matching entry in runs is resolved.
 * The answer is computed on release, not at the start, so a test can change it while a refresh is
 * open.
 */
function setup(answer: () => unknown = () => undefined, inFlight = () => false) {
  const timers = createManualTimers();
  const runs: { resolve(value: unknown): void }[] = [];
  let count = 0;
  const errors: unknown[] = [];
  const scheduler = createCoalescedRefreshScheduler({
    timers,
    isRefreshInFlight: inFlight,
    refresh: () => {
      count += 1;
      const gate = deferred<unknown>();
      runs.push(gate);
      return gate.promise.then(() => answer());
    },
    onError: (error) => errors.push(error),
  });
  return { timers, scheduler, runs, count: () => count, errors };
}

describe('createCoalescedRefreshScheduler', () => {
  // The first schedule sets the timer for 50 ms and the later two do not move it. Advancing 20 and
  // then 40 ms reaches 60, past the timer; a restarted delay would not end before 70.
  it('runs one refresh for three schedules within the delay', async () => {
    const { timers, scheduler, runs, count } = setup();
    scheduler.schedule();
    await timers.advance(20);
    scheduler.schedule();
    scheduler.schedule();
    await timers.advance(40);
    expect(count()).toBe(1);
    runs[0]?.resolve(undefined);
    await timers.advance(100);
    expect(count()).toBe(1);
  });

  it('runs exactly one more, without the delay, when asked during a run', async () => {
    const { timers, scheduler, runs, count } = setup();
    scheduler.schedule();
    await timers.advance(50);
    scheduler.schedule();
    scheduler.schedule();
    // The two requests during the run only set one flag, so releasing it leads to a single repeat,
    // already started at an advance of 0.
    runs[0]?.resolve(undefined);
    await timers.advance(0);
    expect(count()).toBe(2);
    runs[1]?.resolve(undefined);
    await timers.advance(100);
    expect(count()).toBe(2);
  });

  it('runs again when the refresh reused one in flight, and trusts an explicit answer over the sample', async () => {
    let reused = true;
    const { timers, scheduler, runs, count } = setup(
      () => ({ reusedInFlight: reused }),
      () => true,
    );
    scheduler.schedule();
    await timers.advance(50);
    runs[0]?.resolve(undefined);
    await timers.advance(0);
    expect(count()).toBe(2);
    // Answered false although a refresh is still "in flight": not repeated.
    reused = false;
    runs[1]?.resolve(undefined);
    await timers.advance(100);
    expect(count()).toBe(2);
  });

  it('repeats on the in-flight sample when the answer says nothing', async () => {
    let busy = true;
    const { timers, scheduler, runs, count } = setup(undefined, () => busy);
    // The run starts synchronously and samples the in-flight flag before calling refresh, so it
    // sees true. The change to false on the next line affects only the second run, which then
    // ends.
    void scheduler.flushNow();
    busy = false;
    runs[0]?.resolve(undefined);
    await timers.advance(0);
    expect(count()).toBe(2);
  });

  it('hands a failed refresh to onError and does not run again', async () => {
    const timers = createManualTimers();
    const errors: unknown[] = [];
    let count = 0;
    const scheduler = createCoalescedRefreshScheduler({
      timers,
      refresh: async () => {
        count += 1;
        throw new Error('boom');
      },
      onError: (error) => errors.push(error),
    });
    scheduler.schedule();
    await timers.advance(50);
    // A failure ends the loop after one report, even though no later request is needed to stop it.
    expect([count, errors.length]).toEqual([1, 1]);
  });

  it('cancel drops a pending timer', async () => {
    const { timers, scheduler, count } = setup();
    scheduler.schedule();
    scheduler.cancel();
    await timers.advance(100);
    expect(count()).toBe(0);
  });
});

describe('createChangeBurstGate', () => {
  const gate = () => {
    const timers = createManualTimers();
    const fired: number[] = [];
    const changes = createChangeBurstGate({ timers, fire: () => fired.push(timers.now()) });
    return { timers, fired, changes };
  };

  // At 5 ms apart, 250 pushes span 1250 ms: the longest wait fires at 1000 and the quiet timer
  // fires once after the last push, giving 2. Twenty pushes end at 95 ms and fire once at 145. A
  // gap of 60 ms outlasts the quiet time, so each of the 3 pushes fires alone.
  it.each([
    // [pushes, gap between them in ms, fires expected]
    [1, 0, 1],
    [250, 5, 2],
    [20, 5, 1],
    [3, CHANGE_BURST_QUIET_MS + 10, 3],
  ])('fires %i changes %i ms apart as %i', async (pushes, gap, fires) => {
    const { timers, fired, changes } = gate();
    for (let i = 0; i < pushes; i++) {
      changes.push();
      await timers.advance(gap);
    }
    await timers.advance(CHANGE_BURST_MAX_WAIT_MS);
    expect(fired).toHaveLength(fires);
    // Firing clears both timers, so a burst ended by quiet leaves no longest-wait timer behind.
    expect(timers.pending()).toBe(0);
  });

  it('fires a steady stream at the longest wait, and nothing once cancelled', async () => {
    const { timers, fired, changes } = gate();
    const begun = timers.now();
    for (let i = 0; i < 50; i++) {
      changes.push();
      await timers.advance(30);
    }
    // Pushes 30 ms apart keep restarting the 50 ms quiet timer, so only the longest wait can fire.
    // The stream stops at 1500 ms with a second burst still held, which the cancel below drops.
    expect(fired).toEqual([begun + CHANGE_BURST_MAX_WAIT_MS]);
    changes.push();
    changes.cancel();
    await timers.advance(CHANGE_BURST_MAX_WAIT_MS * 2);
    expect(fired).toHaveLength(1);
  });
});
