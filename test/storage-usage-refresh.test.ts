// The sidebar's usage refresh against the stand-in, whose usage follows a change only a moment
// later: the settle chain after a delete still picks the new figure up.
import { describe, expect, it } from 'vitest';
import {
  createStorageUsageRefreshController,
  normalizeStorageUsageDetail,
  STORAGE_USAGE_SETTLE_DELAYS_MS,
} from '../app/pages/home/shell/storage-usage.tsx';
import { USAGE_RECOMPUTE_DELAY_MS } from '../packages/service-standin/src/roles/docs/list.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('storage usage after a change', () => {
  const suite = useHomePageClient();

  it('refreshes the figure of a delete within the settle chain, though the service counts it late', async () => {
    const { surface } = suite.client;
    await surface.list!.remoteSync!({ source: 'recent' });
    const read = async () => normalizeStorageUsageDetail(await surface.storage!.usageDetail!())!.used;
    const before = await read();
    expect(before).toBeGreaterThan(0);
    const seen: number[] = [];
    const controller = createStorageUsageRefreshController(async () => {
      seen.push(await read());
    });
    try {
      expect(await surface.list!.remove!({ id: 'DemoDoc0001' })).toBeTruthy();
      controller.refreshAfterChange();
      await until(() => seen.length > 0, 'the first refresh of the chain');
      // The service has not counted the delete yet.
      expect(seen[0]).toBe(before);
      expect(USAGE_RECOMPUTE_DELAY_MS).toBeLessThan(STORAGE_USAGE_SETTLE_DELAYS_MS[0]!);
      await until(() => (seen.at(-1) ?? before) < before, 'the new figure');
      expect(seen.length).toBeLessThanOrEqual(2);
    } finally {
      controller.cancel();
    }
  });
});
