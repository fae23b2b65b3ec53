import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createStartupTrace } from '../lifecycle/index.ts';
import { createDocsStaticResourceManager } from './static-resource-manager.ts';

describe('offline resource manager start-up', () => {
  it('loads both configurations in their spans, then publishes', async () => {
    const trace = createStartupTrace({ monoNow: () => 0, epochNow: () => 0 });
    const order: string[] = [];
    const manager = createDocsStaticResourceManager({
      trace,
      logger: createMemoryLogger(),
      loadDebugConfig: async () => ({ debug: true }),
      loadEffectiveConfig: async (debug) => ({ enabled: true, debug }),
      syncSessionRuntime: () => order.push('sync'),
      publishCapabilities: () => order.push('publish'),
    });
    await manager.init();
    expect(manager.isReady()).toBe(true);
    expect(manager.getEffectiveConfig()).toEqual({ enabled: true, debug: { debug: true } });
    expect(trace.records().map((r) => r.name)).toEqual(['offline.debug_config', 'offline.effective_config']);
    expect(order).toEqual(['sync', 'publish']);
  });

  it('logs a failure and still ends ready', async () => {
    const logger = createMemoryLogger();
    const manager = createDocsStaticResourceManager({
      trace: createStartupTrace({ monoNow: () => 0, epochNow: () => 0 }),
      logger,
      loadDebugConfig: () => Promise.reject(new Error('unreadable')),
      loadEffectiveConfig: async () => ({}),
    });
    await expect(manager.init()).resolves.toBeUndefined();
    expect(manager.isReady()).toBe(true);
    expect(logger.find('offline resource manager init failed')).toHaveLength(1);
  });
});
