import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStartupTrace } from '../lifecycle/index.ts';
import { waitForLegacyActivation } from './legacy-activation-wait.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('legacy activation wait', () => {
  it('ends "completed" when the activation is done within the budget', async () => {
    const trace = createStartupTrace({ monoNow: () => 0, epochNow: () => 0 });
    await expect(
      waitForLegacyActivation({ trace, activation: Promise.resolve(), budgetMs: 500 }),
    ).resolves.toBe(true);
    expect(trace.records()[0]).toMatchObject({
      name: 'account.legacy_activation_wait',
      fields: { budget_ms: 500 },
      outcome: 'completed',
      endFields: { completed: true },
    });
  });

  it('ends "budget_exhausted" when the budget runs out first', async () => {
    vi.useFakeTimers();
    const trace = createStartupTrace({ monoNow: () => 0, epochNow: () => 0 });
    const waiting = waitForLegacyActivation({ trace, activation: new Promise(() => {}), budgetMs: 500 });
    await vi.advanceTimersByTimeAsync(500);
    await expect(waiting).resolves.toBe(false);
    expect(trace.records()[0]).toMatchObject({
      outcome: 'budget_exhausted',
      endFields: { completed: false },
    });
  });
});
