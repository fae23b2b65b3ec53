/*
 * Checks the poll delay, the poll timer, the check queue and the download failure codes. The delay
 * and the codes are plain tables of input and result. The timer test runs on real time with
 * intervals of milliseconds, while the queue tests hold a check open with a deferred promise, so
 * that they decide when it ends and what lines up behind it meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import {
  downloadFailureReasonCode,
  UpdateCheckQueue,
  UpdatePollScheduler,
  updatePollDelayMs,
} from './update-checks.ts';

/**
 * The Promise constructor runs its callback at once, so resolve is set before the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

describe('poll delay', () => {
  const I = 1_000;
  const C = 30_000;
  // With 3 failures and jitter 0.5 the interval doubles twice to 4000 ms, and 5 % on top makes
  // 4200. With 6 failures it would be 32000, which the cap holds at 30000 even with full jitter.
  it.each([
    [0, 0, I],
    [0, 1, 1.1 * I],
    [1, 0, I],
    [1, 1, 1.1 * I],
    [2, 0, 2 * I],
    [2, 1, 2.2 * I],
    [3, 0.5, 4.2 * I],
    [50, 1, C],
    [6, 1, C],
  ])('waits with %i failures and jitter %f: %i ms', (failures, random, expected) => {
    expect(updatePollDelayMs(I, failures, random, C)).toBe(expected);
  });

  it('clamps the random number', () => {
    expect(updatePollDelayMs(I, 0, 7, C)).toBe(1.1 * I);
    expect(updatePollDelayMs(I, 0, -3, C)).toBe(I);
  });

  it('polls once per scheduling, backs off on failure and stops', async () => {
    let polls = 0;
    const scheduler = new UpdatePollScheduler(
      () => {
        polls += 1;
      },
      () => 0,
      { intervalMs: 20, capMs: 80 },
    );
    scheduler.start();
    await until(() => polls === 1, 'the first poll');
    // Two failures in a row without a poll between them: the second replaces the first one's
    // timer, so a single poll follows, after 40 ms.
    scheduler.complete(false);
    scheduler.complete(false);
    expect(scheduler.consecutiveFailures).toBe(2);
    await until(() => polls === 2, 'the backed-off poll');
    scheduler.complete(true);
    expect(scheduler.consecutiveFailures).toBe(0);
    scheduler.stop();
    // A check may still finish after stop(). Its outcome is counted, but no timer may be set; the
    // 60 ms wait is three plain intervals, long enough for a stray poll to show.
    scheduler.complete(true);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(polls).toBe(2);
  });
});

describe('check queue', () => {
  it('runs three equal manual checks asked during a running start-up check once, for all three', async () => {
    const queue = new UpdateCheckQueue<string>();
    const startup = deferred<string>();
    let manualRuns = 0;
    const first = queue.run('startup', () => startup.promise);
    const manual = () =>
      queue.run('manual|ctx', async () => {
        manualRuns += 1;
        return 'manual-result';
      });
    // The first ask is queued behind the start-up check, and the other two get its promise because
    // their key is the same.
    const asks = [manual(), manual(), manual()];
    expect(manualRuns).toBe(0);
    startup.resolve('startup-result');
    await expect(first).resolves.toBe('startup-result');
    await expect(Promise.all(asks)).resolves.toEqual(['manual-result', 'manual-result', 'manual-result']);
    expect(manualRuns).toBe(1);
  });

  it('resolves the waiting with the cancel result, and whenIdle then waits only for the running check', async () => {
    const queue = new UpdateCheckQueue<string>();
    const running = deferred<string>();
    let queuedRan = false;
    void queue.run('a', () => running.promise);
    const waiting = queue.run('b', async () => {
      queuedRan = true;
      return 'b';
    });
    queue.cancelQueued('cancelled');
    await expect(waiting).resolves.toBe('cancelled');
    let idle = false;
    const idleWait = queue.whenIdle().then(() => {
      idle = true;
    });
    // If whenIdle had resolved already, its callback would run within this one turn and set idle.
    await Promise.resolve();
    expect(idle).toBe(false);
    running.resolve('a');
    await idleWait;
    expect(queuedRan).toBe(false);
    await expect(queue.whenIdle()).resolves.toBeUndefined();
  });

  it('rejects a check that throws at once and still starts the next', async () => {
    const queue = new UpdateCheckQueue<string>();
    const gate = deferred<string>();
    void queue.run('a', () => gate.promise);
    // Throws before returning a promise, so the queue itself must turn the error into a rejection,
    // or 'c' would never start.
    const throwing = queue.run('b', () => {
      throw new Error('boom');
    });
    const after = queue.run('c', async () => 'c');
    gate.resolve('a');
    await expect(throwing).rejects.toThrow('boom');
    await expect(after).resolves.toBe('c');
  });
});

describe('download failure reason code', () => {
  // The code property and the message are both searched, so a full disk is found in either. In the
  // last row the prefix takes 16 characters, which leaves 64 of the 100.
  it.each([
    [Object.assign(new Error('write failed'), { code: 'ENOSPC' }), 'download-failed-disk-full'],
    [new Error('No space left on device'), 'download-failed-disk-full'],
    [Object.assign(new Error('open failed'), { code: 'EACCES' }), 'download-failed-permission'],
    [new Error('net::ERR_CONNECTION_RESET'), 'download-failed-network'],
    [new Error('sha512 checksum mismatch'), 'download-failed-verify'],
    [Object.assign(new Error('x'), { code: 'E'.repeat(100) }), `download-failed-${'E'.repeat(64)}`],
  ])('gives %s the code %s', (error, expected) => {
    const code = downloadFailureReasonCode(error, 'linux');
    expect(code).toBe(expected);
    expect(code.length).toBeLessThanOrEqual(80);
  });
});
