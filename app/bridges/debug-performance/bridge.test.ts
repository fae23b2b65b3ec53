/*
 * Runs the performance window's bridge on a fake page that answers the command channel and can
 * push snapshots. Commands go out as requests, while snapshots reach a listener until its remover
 * is called.
 */
import { DebugPerformanceChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import { createDebugPerformanceBridge } from './bridge.ts';

type Monitor = { command(c: unknown): Promise<unknown>; subscribe(l: (s: unknown) => void): () => void };

describe('the performance window bridge', () => {
  it('sends commands, hears snapshots until removed, and exposes nothing else', async () => {
    const fake = createFakePage({ requests: { [DebugPerformanceChannels.command]: () => ({ ok: true }) } });
    createDebugPerformanceBridge().install(fake.page);
    const monitor = fake.world.debugPerformance as Monitor;
    // The exact key list makes an added operation fail here.
    expect(Object.keys(monitor).sort()).toEqual(['command', 'subscribe']);
    await expect(monitor.command({ action: 'read' })).resolves.toEqual({ ok: true });
    const seen: unknown[] = [];
    const off = monitor.subscribe((snapshot) => seen.push(snapshot));
    fake.push(DebugPerformanceChannels.snapshot, { paused: false });
    off();
    // This second push follows the removal, so just the first snapshot may be seen.
    fake.push(DebugPerformanceChannels.snapshot, { paused: true });
    expect(seen).toEqual([{ paused: false }]);
  });
});
