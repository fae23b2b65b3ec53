/*
 * Drives the start-up collector and the preload timing with a hand-moved clock, so every duration
 * and timestamp is exact. The collector is tested alone first, then through the timing object that
 * owns it, where a mark for certain pages ends the collection.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createPreloadStartupTiming, createStartupSyncIpc } from './startup-timing.ts';
import { createFakePage } from './testing/fake-page.ts';

/** A hand-driven clock: monotonic and wall-clock time move together. */
function clock(startMono = 1000, startEpoch = 1_700_000_000_000) {
  let mono = startMono;
  return {
    now: () => mono,
    // Wall-clock time is derived from the monotonic value, so one `advance` moves both by the same
    // amount.
    epoch: () => startEpoch + (mono - startMono),
    advance: (ms: number) => {
      mono += ms;
    },
  };
}

describe('start-up sync collector', () => {
  it('sums calls and keeps the first of equal longest durations', () => {
    const time = clock();
    const collector = createStartupSyncIpc(time.now, time.epoch);
    const starts: number[] = [];
    for (const duration of [5, 9, 9]) {
      starts.push(time.epoch());
      collector.measure('create_policy', () => time.advance(duration));
      // The gap between calls must not count: the calls start at offsets 0, 6 and 16, and the
      // total is 5 + 9 + 9 = 23. The second 9 does not exceed the maximum, so the start at offset
      // 6 stays.
      time.advance(1);
    }
    expect(collector.finish()).toEqual([
      { operation: 'create_policy', count: 3, total_ms: 23, max_ms: 9, max_start_epoch_ms: starts[1] },
    ]);
  });

  it('records a failing call and lets its exception pass', () => {
    const time = clock();
    const collector = createStartupSyncIpc(time.now, time.epoch);
    expect(() =>
      collector.measure('permission_verdict', () => {
        // Time moves before the throw, so the 4 ms show that the duration is recorded on the
        // failure path too.
        time.advance(4);
        throw new Error('sync failed');
      }),
    ).toThrow('sync failed');
    expect(collector.finish()[0]).toMatchObject({ operation: 'permission_verdict', count: 1, total_ms: 4 });
  });

  it('runs but does not record calls from the deadline on, and keeps entries after finishing', () => {
    const time = clock();
    const collector = createStartupSyncIpc(time.now, time.epoch);
    collector.measure('create_decision', () => time.advance(2));
    // The clock now stands 30,002 ms after the collector was created, past its deadline; later
    // calls still run and return their result but leave no entry.
    time.advance(30_000);
    expect(collector.measure('create_decision', () => 'ran')).toBe('ran');
    collector.measure('create_report_policy', () => time.advance(1));
    const first = collector.finish();
    expect(first).toEqual([expect.objectContaining({ operation: 'create_decision', count: 1 })]);
    collector.measure('create_decision', () => time.advance(1));
    expect(collector.finish()).toEqual(first);
  });

  it('records a call that started before the deadline and ended after it', () => {
    const time = clock();
    const collector = createStartupSyncIpc(time.now, time.epoch);
    time.advance(29_999);
    // Only the start is held against the deadline: this call begins 1 ms before it and ends 9 ms
    // after, and its full 10 ms count.
    collector.measure('create_policy', () => time.advance(10));
    expect(collector.finish()[0]).toMatchObject({ count: 1, total_ms: 10 });
  });
});

describe('preload timing', () => {
  it('completes a home mark with both bridge keys and the sync entries, which end the collection', () => {
    const time = clock();
    const timing = createPreloadStartupTiming(time);
    timing.startupSyncIpc.measure('create_policy', () => time.advance(3));
    time.advance(10);
    timing.markPreloadStartupReady();
    // The page's own `preload_entry_epoch_ms` of 1 is overwritten because the bridge's keys are
    // spread last, while the navigation key, which the bridge does not set, survives. Ready is
    // entry plus 3 + 10 ms.
    const mark = timing.withPreloadStartupTiming({
      page: 'home',
      epochMs: 5,
      timing: { preload_entry_epoch_ms: 1, navigation_start_epoch_ms: 2 },
    });
    expect(mark.timing).toEqual({
      navigation_start_epoch_ms: 2,
      preload_entry_epoch_ms: 1_700_000_000_000,
      preload_ready_epoch_ms: 1_700_000_000_013,
    });
    expect(mark.syncIpc).toEqual([expect.objectContaining({ operation: 'create_policy', count: 1 })]);
    // The home mark has finished the collector, so this call runs unrecorded and the login mark
    // carries the same entries as before.
    timing.startupSyncIpc.measure('create_policy', () => time.advance(3));
    expect(timing.withPreloadStartupTiming({ page: 'login' }).syncIpc).toEqual(mark.syncIpc);
  });

  it('gives other pages the bridge keys only and leaves the collection running', () => {
    const timing = createPreloadStartupTiming(clock());
    timing.markPreloadStartupReady();
    const mark = timing.withPreloadStartupTiming({ page: 'settings', epochMs: 1 });
    expect(Object.keys(mark.timing as object)).toEqual(['preload_entry_epoch_ms', 'preload_ready_epoch_ms']);
    expect(mark).not.toHaveProperty('syncIpc');
    // An entry can still be added here, which shows that the settings mark did not finish the
    // collector.
    timing.startupSyncIpc.measure('create_policy', () => 0);
    expect(timing.startupSyncIpc.finish()).toHaveLength(1);
  });

  it('sends the two phases in order', () => {
    const fake = createFakePage();
    const timing = createPreloadStartupTiming(clock());
    timing.markPreloadStartupReady();
    timing.sendPreloadStartupPhases(fake.page.ipc);
    expect(
      fake.messages(IpcChannels.PerfStartupPhase).map(([message]) => (message as { phase: string }).phase),
    ).toEqual(['preload_entry_epoch_ms', 'preload_ready_epoch_ms']);
  });

  it('treats a hostile mark as an empty one', () => {
    const timing = createPreloadStartupTiming(clock());
    const hostile = new Proxy(
      {},
      {
        // `Object.keys` triggers this trap, so copying the mark's fields throws at once and leaves
        // an empty record, to which the bridge's keys are still added.
        ownKeys: () => {
          throw new Error('no');
        },
      },
    );
    expect(timing.withPreloadStartupTiming(hostile).timing).toHaveProperty('preload_entry_epoch_ms');
    expect(timing.withPreloadStartupTiming('text').timing).toHaveProperty('preload_entry_epoch_ms');
  });
});
