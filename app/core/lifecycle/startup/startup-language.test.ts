/*
 * Tests how long start-up waits for an account's language and what becomes of a restore that
 * outlasts the wait. The first group feeds ready-made promises to the wait itself; the others go
 * through the full path of loading the module, restoring and logging. The wait and the logging
 * hang on the same restore promise independently, which is why a timed-out budget can still be
 * followed by a completion entry.
 */
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import {
  beginStartupAccountLanguageRestore,
  waitForStartupAccountLanguageRestore,
} from './startup-language.ts';
import { createStartupTrace } from './startup-trace.ts';

// Put back after each test, so a failure inside the fake-timer test cannot freeze the clock for
// the next one.
afterEach(() => vi.useRealTimers());

describe('start-up language budget', () => {
  it.each([
    ['completes', () => Promise.resolve(true), { status: 'completed', applied: true }],
    ['fails', () => Promise.reject(new Error('offline')), { status: 'failed' }],
  ])('answers when the restore %s', async (_name, completion, expected) => {
    // The 10 second budget is far longer than either promise needs, so the result comes from the
    // promise and the timer is cleared.
    await expect(
      waitForStartupAccountLanguageRestore(completion() as Promise<boolean>, 10_000),
    ).resolves.toEqual(expected);
  });

  it('times out, and the late restore is still logged and applied', async () => {
    vi.useFakeTimers();
    const logger = createMemoryLogger();
    // Assigned only when the restore is called, which happens after the module promise has
    // resolved. Calling it before the timers are advanced would fail.
    let finish!: (applied: boolean) => void;
    const applied: string[] = [];
    const trace = createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() });
    const budget = beginStartupAccountLanguageRestore({ uid: 'u1' }, logger, {
      trace,
      budgetMs: 100,
      loadLocaleModule: () => ({
        restoreAppLanguageFromAccount: (context) =>
          new Promise<boolean>((resolve) => {
            finish = (value) => {
              applied.push(context.uid);
              resolve(value);
            };
          }),
      }),
    });
    // Advancing by exactly the budget fires the timeout. The async form also runs pending promise
    // callbacks, so `finish` is set by then.
    await vi.advanceTimersByTimeAsync(100);
    await expect(budget).resolves.toEqual({ status: 'timed-out' });
    finish(true);
    // No time needs to pass; this lets the callbacks behind the late result run before the log is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toEqual(['u1']);
    expect(logger.find('account language background restore complete')[0]?.fields).toEqual({ applied: true });
    expect(trace.records().some((record) => record.name === 'import.ipc.locale')).toBe(true);
  });

  it('logs a failed restore as a warning and never rejects', async () => {
    const logger = createMemoryLogger();
    const trace = createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() });
    const budget = beginStartupAccountLanguageRestore({ uid: 'u1' }, logger, {
      trace,
      loadLocaleModule: () => ({ restoreAppLanguageFromAccount: async () => Promise.reject(new Error('x')) }),
    });
    await expect(budget).resolves.toEqual({ status: 'failed' });
    expect(logger.find('account language background restore failed')[0]?.level).toBe('warn');
  });
});
