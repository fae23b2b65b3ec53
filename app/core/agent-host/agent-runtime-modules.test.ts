/*
 * Checks how a deferred runtime loads its four modules and disposes of them, using stub loaders
 * that return plain strings and a `lazy` stub that logs its disposals. The cases differ in when
 * disposal comes: after a load, before any, during one and after a failed one. In the first three,
 * the load made after or caught by the disposal must reject with the permanent code.
 */
import { describe, expect, it } from 'vitest';
import { readErrorCode } from '../contracts/index.ts';
import { AGENT_RUNTIME_PERMANENTLY_DISPOSED, createDeferredAgentRuntime } from './agent-runtime-modules.ts';

function setup(options: { holdLoad?: Promise<void>; failLoad?: boolean } = {}) {
  const disposals: Array<{ at: number | undefined; permanent: boolean }> = [];
  let loads = 0;
  const lazy = {
    disposeLazyAgentServices: async (at: number | undefined, { permanent }: { permanent: boolean }) => {
      disposals.push({ at, permanent });
    },
  };
  const runtime = createDeferredAgentRuntime({
    loadSetup: async () => 'setup',
    loadProduction: async () => 'production',
    loadAccount: async () => ({ manager: 'manager', environment: 'environment' }),
    // The count goes up before the wait, so a load that is held back or fails still counts as
    // started.
    loadLazy: async () => {
      loads += 1;
      await options.holdLoad;
      if (options.failLoad) throw new Error('module missing');
      return lazy;
    },
  });
  return { runtime, disposals, loads: () => loads };
}

const permanentlyDisposed = (error: unknown) => readErrorCode(error) === AGENT_RUNTIME_PERMANENTLY_DISPOSED;

describe('deferred agent runtime', () => {
  it('loads the four modules once and disposes of them for good', async () => {
    const { runtime, disposals, loads } = setup();
    const [first, second] = await Promise.all([
      runtime.loadAgentRuntimeModules(),
      runtime.loadAgentRuntimeModules(),
    ]);
    expect(second).toBe(first);
    expect(Object.keys(first)).toEqual(['setup', 'production', 'account', 'lazy']);
    expect(loads()).toBe(1);
    const disposal = runtime.disposeLoadedAgentServices(42);
    // The second call must return the very same promise, and its 7 never reaches the stub: only 42
    // is logged.
    expect(runtime.disposeLoadedAgentServices(7)).toBe(disposal);
    await disposal;
    expect(disposals).toEqual([{ at: 42, permanent: true }]);
    await expect(runtime.loadAgentRuntimeModules()).rejects.toSatisfy(permanentlyDisposed);
  });

  it('before any load resolves at once and blocks every later load', async () => {
    const { runtime, disposals, loads } = setup();
    await runtime.disposeLoadedAgentServices();
    expect(disposals).toEqual([]);
    await expect(runtime.loadAgentRuntimeModules()).rejects.toSatisfy(permanentlyDisposed);
    expect(loads()).toBe(0);
  });

  it('disposes of what a load brings when the disposal came while it was on its way', async () => {
    let release!: () => void;
    const holdLoad = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { runtime, disposals } = setup({ holdLoad });
    const loading = runtime.loadAgentRuntimeModules();
    // Yields one microtask turn, so the load has begun before the disposal comes; `release` then
    // lets it finish.
    await Promise.resolve();
    const disposal = runtime.disposeLoadedAgentServices(99);
    release();
    await expect(loading).rejects.toSatisfy(permanentlyDisposed);
    await disposal;
    // Two disposals are expected, one without a time and one with the caller's 99. The checks
    // leave their order open.
    expect(disposals).toContainEqual({ at: undefined, permanent: true });
    expect(disposals).toContainEqual({ at: 99, permanent: true });
  });

  it('keeps a failed load and treats it as nothing loaded at disposal', async () => {
    const { runtime, disposals, loads } = setup({ failLoad: true });
    await expect(runtime.loadAgentRuntimeModules()).rejects.toThrow('module missing');
    await expect(runtime.loadAgentRuntimeModules()).rejects.toThrow('module missing');
    // The second attempt repeats the first error without calling the loader again, so a failure is
    // not retried.
    expect(loads()).toBe(1);
    await runtime.disposeLoadedAgentServices();
    expect(disposals).toEqual([]);
  });
});
