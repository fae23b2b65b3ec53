/*
 * Checks the four ways a budgeted wait can end: completed, out of budget while waiting, out of
 * budget at the start, and failed. Each test passes a start time of 0 and a fixed clock, so the
 * remaining budget is plain arithmetic, then compares the returned value with the span recorded in
 * the trace.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStartupTrace } from '../lifecycle/index.ts';
import { waitForActivationWithinBudget } from './legacy-activation-wait.ts';

// Restores real timers even after a test that failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

const trace = () => createStartupTrace({ monoNow: () => 0, epochNow: () => 0 });

describe('legacy activation wait', () => {
  it('ends "completed" when the activation is done within the budget', async () => {
    const t = trace();
    await expect(
      waitForActivationWithinBudget(Promise.resolve(), 0, {
        trace: t,
        budgetMs: 500,
        monotonicNow: () => 10,
      }),
    ).resolves.toBe(true);
    expect(t.records()[0]).toMatchObject({
      name: 'account.legacy_activation_wait',
      fields: { budget_ms: 500 },
      outcome: 'completed',
      endFields: { completed: true },
    });
  });

  // With 200 of 500 ms already used, 300 remain: nothing is recorded after 299 ms, and one more
  // ends the wait.
  it('ends "budget_exhausted" at what is left of the budget', async () => {
    vi.useFakeTimers();
    const t = trace();
    // The task never settles, so only the timer can end the race.
    const waiting = waitForActivationWithinBudget(new Promise(() => {}), 0, {
      trace: t,
      budgetMs: 500,
      monotonicNow: () => 200,
    });
    await vi.advanceTimersByTimeAsync(299);
    expect(t.records()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(waiting).resolves.toBe(false);
    expect(t.records()[0]).toMatchObject({ outcome: 'budget_exhausted', endFields: { completed: false } });
  });

  it('closes at once without a timer when the budget is already spent', async () => {
    vi.useFakeTimers();
    const t = trace();
    await expect(
      waitForActivationWithinBudget(new Promise(() => {}), 0, {
        trace: t,
        budgetMs: 500,
        monotonicNow: () => 500,
      }),
    ).resolves.toBe(false);
    // The remaining budget is exactly 0, which counts as spent, so the wait returns before it
    // creates a timer.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.records()[0]).toMatchObject({ outcome: 'budget_exhausted', endFields: { completed: false } });
  });

  it('closes "error" and passes the failure on when the task fails', async () => {
    const t = trace();
    await expect(
      waitForActivationWithinBudget(Promise.reject(new Error('boom')), 0, {
        trace: t,
        budgetMs: 500,
        monotonicNow: () => 0,
      }),
    ).rejects.toThrow('boom');
    expect(t.records()[0]).toMatchObject({ outcome: 'error' });
  });
});
