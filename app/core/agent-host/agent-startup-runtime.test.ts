import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { readErrorCode } from '../contracts/index.ts';
import { createAgentStartupRuntime } from './agent-startup-runtime.ts';

function setup(account: { uid: string } | null) {
  const order: string[] = [];
  let releaseBarrier!: () => void;
  const barrier = new Promise<void>((resolve) => {
    releaseBarrier = resolve;
  });
  const runtime = createAgentStartupRuntime({
    logger: createMemoryLogger(),
    waitForTrayOnlyBarrier: async (service) => {
      order.push(`barrier:${service}`);
      await barrier;
    },
    registerAgentChannels: () => order.push('channels'),
    getDefaultAccountContext: () => account,
    reportAccountUnbound: () => order.push('unbound'),
    getAgentEnvironment: async (context) => {
      order.push(`environment:${context.uid}`);
      return { services: { uid: context.uid }, prewarmConclusion: () => 'warm' };
    },
    depositPrewarmConclusion: (_context, conclusion) => order.push(`prewarm:${String(conclusion)}`),
  });
  return { runtime, order, releaseBarrier };
}

describe('agent start-up runtime', () => {
  it('waits for the tray-only barrier, then registers the channels and boots the default account once', async () => {
    const { runtime, order, releaseBarrier } = setup({ uid: 'u1' });
    const first = runtime.ensureBootServices();
    const second = runtime.ensureBootServices();
    expect(second).toBe(first);
    await Promise.resolve();
    expect(order).toEqual(['barrier:agent']);
    releaseBarrier();
    await expect(first).resolves.toEqual({ uid: 'u1' });
    expect(order).toEqual(['barrier:agent', 'channels', 'environment:u1', 'prewarm:warm']);
  });

  it('reports an unbound account, fails with its code and lets a later call try again', async () => {
    const { runtime, order, releaseBarrier } = setup(null);
    releaseBarrier();
    const failed = runtime.ensureBootServices();
    await expect(failed).rejects.toSatisfy((error) => readErrorCode(error) === 'agent_account_unbound');
    expect(order).toContain('unbound');
    const retry = runtime.ensureBootServices();
    expect(retry).not.toBe(failed);
    await retry.catch(() => {});
    expect(order.filter((entry) => entry === 'channels')).toHaveLength(1);
  });
});
