/*
 * Checks `withTimeout` on fake timers: a promise that settles in time passes its outcome on and
 * leaves no timer behind, and one that never settles fails with the default or a labelled message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WORKER_TIMEOUT, withTimeout } from './offline-cache-worker.ts';

describe('the worker time limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a value', () => Promise.resolve(7), { value: 7 }],
    ['a failure', () => Promise.reject(new Error('page_gone')), { error: 'page_gone' }],
  ])('passes %s on and stops its timer', async (_name, promise, outcome) => {
    // The fake clock has to be in place before `withTimeout` sets its timer, or the timer count
    // below would not include it.
    vi.useFakeTimers();
    const settled = await withTimeout(promise(), 1_000).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    expect(settled).toEqual(outcome);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with "worker_timeout" when the promise takes longer', async () => {
    vi.useFakeTimers();
    const pending = withTimeout(new Promise<never>(() => {}), 1_000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(pending).rejects.toThrow(WORKER_TIMEOUT);
    await vi.advanceTimersByTimeAsync(999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(WORKER_TIMEOUT).toBe('worker_timeout');
  });

  it('names a labelled step in its failure', async () => {
    vi.useFakeTimers();
    const failed = expect(withTimeout(new Promise<never>(() => {}), 10, 'measure.load')).rejects.toThrow(
      'measure.load:timeout',
    );
    await vi.advanceTimersByTimeAsync(10);
    await failed;
  });
});
