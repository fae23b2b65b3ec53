/*
 * Checks the start-up time base with fixed origins and chosen end times, then its power watcher
 * against an in-memory shell. The first cases call the time base directly; the last two drive it
 * through emitted power events and read only the interrupted flag.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import { createStartupTimebase, watchStartupPowerTransitions } from './startup-timebase.ts';

describe('start-up time base', () => {
  it('measures from the trace origin with both clocks', () => {
    const timebase = createStartupTimebase({ originMono: 100, originEpoch: 1_000_000 });
    // The raw spans are 2999.6 ms monotonic and 63000 ms wall. Their difference, 60000.4, is
    // rounded after the subtraction and gives 60000.
    expect(timebase.diagnostics(100 + 2999.6, 1_000_000 + 63_000)).toEqual({
      startup_metric_version: 3,
      origin_source: 'js-entry-monotonic',
      timing_clock: 'main-monotonic',
      entry_epoch_ms: 1_000_000,
      ready_epoch_ms: 1_063_000,
      entry_to_ready_mono_ms: 3000,
      entry_to_ready_wall_ms: 63_000,
      clock_delta_ms: 60_000,
    });
  });

  it('rounds halves toward positive infinity', () => {
    const timebase = createStartupTimebase({ originMono: 0, originEpoch: 0 });
    expect(timebase.diagnostics(2.5, 2).entry_to_ready_mono_ms).toBe(3);
    // 2 - 2.5 is -0.5, which Math.round turns into negative zero. toBe compares with Object.is, so
    // a plain 0 would fail here.
    expect(timebase.diagnostics(2.5, 2).clock_delta_ms).toBe(-0);
    expect(timebase.diagnostics(1.5, 0).clock_delta_ms).toBe(-1);
  });

  it('marks an interrupted start for good at the first transition', () => {
    const timebase = createStartupTimebase({ originMono: 0, originEpoch: 0 });
    expect(timebase.interrupted).toBe(false);
    timebase.notePowerTransition('resume');
    timebase.notePowerTransition('suspend');
    expect(timebase.interrupted).toBe(true);
  });

  it.each(['linux', 'darwin'] as const)(
    'watches suspend and resume on %s until the quit',
    async (platform) => {
      const shell = createMemoryShell({ platform });
      const timebase = createStartupTimebase({ originMono: 0, originEpoch: 0 });
      watchStartupPowerTransitions(shell, timebase);
      // Off macOS the listeners are attached in a whenReady callback, so an earlier suspend goes
      // unheard. The awaited microtask lets that callback run before the second emit.
      if (platform === 'linux') {
        shell.power.emit('suspend');
        expect(timebase.interrupted).toBe(false);
        shell.app.markReady();
        await Promise.resolve();
      }
      shell.power.emit('suspend');
      expect(timebase.interrupted).toBe(true);
    },
  );

  it('removes its listeners when the client is about to quit', () => {
    const shell = createMemoryShell({ platform: 'darwin', autoReady: true });
    const timebase = createStartupTimebase({ originMono: 0, originEpoch: 0 });
    watchStartupPowerTransitions(shell, timebase);
    // On darwin the listeners are attached within the watch call itself, so the quit has something
    // to remove.
    shell.app.quit();
    shell.power.emit('resume');
    expect(timebase.interrupted).toBe(false);
  });
});
