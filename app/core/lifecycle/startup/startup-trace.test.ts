/*
 * Exercises the start-up trace and the timer lateness sampler without waiting for real time. Most
 * trace cases use a hand-set clock and read back the records, while the sampler gets fake timers
 * whose tick the test fires itself. Only the process trace case reads the real clocks.
 */
import { describe, expect, it } from 'vitest';
import {
  createProcessStartupTrace,
  createStartupTrace,
  observeStartupTraceWaits,
  recordFirstModuleEvent,
  STARTUP_WAIT_SAMPLES,
} from './startup-trace.ts';

function manualClock(startMono = 1000, startEpoch = 1_700_000_000_000) {
  const clock = { mono: startMono, epoch: startEpoch };
  const trace = createStartupTrace({
    monoNow: () => clock.mono,
    epochNow: () => clock.epoch,
    // The trace divides CPU readings by 1000, so this reader makes CPU time advance in step with
    // the monotonic clock.
    cpuUsage: () => ({ user: clock.mono * 1000, system: 0 }),
  });
  return { clock, trace };
}

describe('start-up trace', () => {
  it('fixes its origin at creation and measures spans from it', () => {
    const { clock, trace } = manualClock();
    expect(trace.originMono).toBe(1000);
    clock.mono = 1010;
    // Opened at 1010 and closed at 1025 against an origin of 1000, the span starts at 10 and lasts
    // 15.
    const value = trace.sync('data.collect_accounts', () => {
      clock.mono = 1025;
      return 42;
    });
    expect(value).toBe(42);
    expect(trace.records()[0]).toMatchObject({
      name: 'data.collect_accounts',
      kind: 'sync',
      startMs: 10,
      durationMs: 15,
      outcome: 'ok',
      cpuMs: 15,
    });
  });

  it('passes exceptions and rejections through unchanged and records them', async () => {
    const { trace } = manualClock();
    const failure = new TypeError('bad');
    expect(() =>
      trace.sync('ipc.main_register', () => {
        throw failure;
      }),
    ).toThrow(failure);
    // toBe checks that the caller gets the very same error object, not a wrapped copy.
    await expect(trace.async('data.offline_cache', () => Promise.reject(failure))).rejects.toBe(failure);
    await expect(trace.async('import.ipc.locale', async () => 'loaded')).resolves.toBe('loaded');
    expect(trace.records().map((r) => [r.name, r.type === 'span' && r.outcome])).toEqual([
      ['ipc.main_register', 'error'],
      ['data.offline_cache', 'error'],
      ['import.ipc.locale', 'ok'],
    ]);
  });

  it('ends a begun span once with its outcome and fields', () => {
    const { clock, trace } = manualClock();
    const end = trace.begin('account.legacy_activation_wait', { budget_ms: 300 });
    clock.mono += 300;
    end('budget_exhausted', { completed: false });
    // A second end call must neither add a record nor replace the outcome and end fields of the
    // first.
    end('completed', { completed: true });
    expect(trace.records()).toEqual([
      expect.objectContaining({
        outcome: 'budget_exhausted',
        fields: { budget_ms: 300 },
        endFields: { completed: false },
        durationMs: 300,
      }),
    ]);
  });

  it('tells subscribers and survives a broken one', () => {
    const { trace } = manualClock();
    const seen: string[] = [];
    // Subscribed first, so its throw comes before the working subscriber is called for the same
    // record.
    trace.subscribe(() => {
      throw new Error('observer broke');
    });
    const off = trace.subscribe((record) => seen.push(record.name));
    trace.event('entry.test');
    off();
    trace.event('entry.after');
    expect(seen).toEqual(['entry.test']);
  });

  it('records the first-module event, without creation fields when the platform cannot tell', () => {
    const { trace } = manualClock(0, 10_000);
    // The creation time lies 800 ms before the origin of 10000. The uptime of 0.8004 s is 800.4 ms
    // and is rounded to 800.
    recordFirstModuleEvent(trace, { processCreationEpochMs: () => 9_200, uptimeSeconds: () => 0.8004 });
    recordFirstModuleEvent(trace, {
      processCreationEpochMs: () => {
        throw new Error('unsupported');
      },
      uptimeSeconds: () => 1.2,
    });
    const [first, second] = trace.records();
    expect(first).toMatchObject({
      name: 'entry.first_module',
      fields: {
        entry_epoch_ms: 10_000,
        process_creation_epoch_ms: 9_200,
        process_uptime_ms: 800,
        process_to_entry_wall_ms: 800,
      },
    });
    // toEqual rejects extra keys, so a creation time or a process-to-entry span left in the fields
    // would fail.
    expect(second!.fields).toEqual({ entry_epoch_ms: 10_000, process_uptime_ms: 1200 });
  });

  it('the process trace starts with the first-module event', () => {
    expect(createProcessStartupTrace().records()[0]!.name).toBe('entry.first_module');
  });
});

describe('lateness sampling', () => {
  it('takes at most 24 samples, never negative, and stops on its own', () => {
    const samples: number[] = [];
    let now = 0;
    let tick: (() => void) | null = null;
    let cleared = 0;
    observeStartupTraceWaits(
      { pending: (ms) => samples.push(ms) },
      {
        now: () => now,
        setInterval: (fn) => {
          tick = fn;
          return 1;
        },
        clearInterval: () => (cleared += 1),
      },
    );
    for (let i = 0; i < 30; i += 1) {
      // The first tick, at 5100, is 100 late against 5000, and the next is then due at 10100. It
      // comes at 10000, which is early, and counts as 0. Each due time is set from the last tick,
      // so lateness does not add up.
      now += i % 2 === 0 ? 5100 : 4900;
      // A real interval goes quiet once cleared; the fake one has to be held back by hand, or the
      // six spare rounds would keep sampling.
      if (cleared === 0) tick!();
    }
    expect(samples).toHaveLength(STARTUP_WAIT_SAMPLES);
    expect(samples.every((ms) => ms >= 0)).toBe(true);
    expect(samples.slice(0, 2)).toEqual([100, 0]);
    expect(cleared).toBe(1);
  });

  it('can be stopped early, once', () => {
    let cleared = 0;
    const stop = observeStartupTraceWaits(
      { pending: () => {} },
      { now: () => 0, setInterval: () => 7, clearInterval: () => (cleared += 1) },
    );
    stop();
    stop();
    expect(cleared).toBe(1);
  });
});
