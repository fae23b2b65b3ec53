/*
 * Pins when the scheduler runs start-up tasks: held until the idle phase, delayed one by one,
 * serialized on request and dropped on disposal. Tasks record themselves in an array that is
 * compared with the expected order. Tests that install fake timers rely on the hook below to
 * restore real ones, which the serialization test needs for its own `setTimeout`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createStartupTaskScheduler } from './startup-tasks.ts';

afterEach(() => vi.useRealTimers());

describe('start-up task scheduler', () => {
  it('holds tasks until the idle phase, then runs them after their delay, in order', async () => {
    vi.useFakeTimers();
    const logger = createMemoryLogger();
    const scheduler = createStartupTaskScheduler({ logger: () => logger });
    const ran: string[] = [];
    scheduler.scheduleStartupTask({ phase: 'idle', name: 'late', delayMs: 50, run: () => ran.push('late') });
    scheduler.scheduleStartupTask({ phase: 'idle', name: 'early', run: () => ran.push('early') });
    // A full second exceeds the 50 ms delay, yet nothing runs: delays count from the start of the
    // idle phase, not from scheduling.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([]);
    scheduler.beginIdlePhase();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['early']);
    await vi.advanceTimersByTimeAsync(50);
    expect(ran).toEqual(['early', 'late']);
    // Once the idle phase has begun, a new task needs no further signal.
    scheduler.scheduleStartupTask({ phase: 'idle', name: 'after', run: () => ran.push('after') });
    await vi.advanceTimersByTimeAsync(0);
    expect(ran.at(-1)).toBe('after');
  });

  it('runs process-starting tasks one at a time and logs a failure without stopping the rest', async () => {
    const logger = createMemoryLogger();
    const scheduler = createStartupTaskScheduler({ logger: () => logger });
    const events: string[] = [];
    const slow = (name: string, fail = false) => ({
      phase: 'idle' as const,
      name,
      shouldSerializeProcessStartup: true,
      // Overlapping runs would put `b:start` before `a:end`. Since `a` rejects at its end, `b`
      // starting at all shows that a failure does not block the queue.
      run: async () => {
        events.push(`${name}:start`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`${name}:end`);
        if (fail) throw new Error('spawn failed');
      },
    });
    scheduler.scheduleStartupTask(slow('a', true));
    scheduler.scheduleStartupTask(slow('b'));
    scheduler.beginIdlePhase();
    await vi.waitFor(() => expect(events).toHaveLength(4));
    expect(events).toEqual(['a:start', 'a:end', 'b:start', 'b:end']);
    expect(logger.find('startup task failed')[0]?.fields).toMatchObject({ task: 'a' });
  });

  it('drops what has not started once disposed', async () => {
    vi.useFakeTimers();
    const scheduler = createStartupTaskScheduler({ logger: () => createMemoryLogger() });
    const ran: string[] = [];
    scheduler.scheduleStartupTask({ phase: 'idle', name: 'x', delayMs: 10, run: () => ran.push('x') });
    scheduler.beginIdlePhase();
    // Disposal comes while the 10 ms delay is still running, so an already released task must be
    // cancelled too.
    scheduler.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual([]);
    expect(scheduler.pendingCount()).toBe(0);
  });
});
