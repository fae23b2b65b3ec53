import { describe, expect, it } from 'vitest';
import { createCoalescedRefreshScheduler } from './scheduler.ts';
import { createManualTimers, deferred } from './testing.ts';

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
