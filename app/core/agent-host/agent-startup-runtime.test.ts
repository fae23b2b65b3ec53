/*
 * Runs the agent start-up runtime against stubbed callbacks and checks which steps it takes, in
 * which order, and what it does when they fail. The setup helper gives a test its own runtime, and
 * most stubs append a label to one shared array, so a sequence of steps can be read off it. A
 * fresh runtime matters because boot, disposal and the account subscription are remembered inside
 * the instance. The tests follow its life from the boot behind the barrier, through account
 * deactivation, to dispose and the engine server calls.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { SyncHook } from '../contracts/hooks.ts';
import { readErrorCode } from '../contracts/index.ts';
import {
  AGENT_DISPOSE_TIMEOUT_MS,
  AGENT_STARTUP_RUNTIME_DISPOSE_FAILED,
  type AgentStartupRuntimeOptions,
  createAgentStartupRuntime,
} from './agent-startup-runtime.ts';
import type { RuntimeLifecycleReport } from './agent-telemetry.ts';

const NOW = 1_000_000;

/**
 * The extra options are spread last, so a test can swap a recording stub for a failing one. A
 * swapped stub leaves no label in the order array unless it writes one itself.
 */
function setup(
  account: { uid: string } | null,
  extra: Partial<AgentStartupRuntimeOptions<{ uid: string }, { uid: string }>> = {},
) {
  const order: string[] = [];
  const lifecycle: RuntimeLifecycleReport[] = [];
  const deactivated = new SyncHook<[{ uid: string }]>();
  const logger = createMemoryLogger();
  // The definite assignment holds because a Promise runs its executor synchronously: the variable
  // is set before setup returns it.
  let releaseBarrier!: () => void;
  const barrier = new Promise<void>((resolve) => {
    releaseBarrier = resolve;
  });
  const runtime = createAgentStartupRuntime<{ uid: string }, { uid: string }>({
    logger,
    // Only the wall clock is fixed, which makes deadlines exact. The monotonic clock stays real,
    // so durations can be checked only as some number.
    now: () => NOW,
    // The label is pushed before the wait, so a test can see that the boot has reached the barrier
    // while it is still held.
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
    accountEvents: { accountDeactivated: deactivated },
    // An async function runs synchronously up to its first await, so this label lands in call
    // order even though the teardown awaits none of its steps.
    disposeAccountCloudHistory: async (key) => void order.push(`cloud:${key}`),
    // The star marks a call without a uid, which is how dispose aborts the attach job; a
    // deactivation passes the account's uid.
    abortActiveAgentAttachJob: (uid) => order.push(`attach:${uid ?? '*'}`),
    clearLocalAttachesForAccount: (uid) => order.push(`attaches:${uid}`),
    clearLocalContextPreviewForAccount: (uid) => order.push(`previews:${uid}`),
    disposeAccountEnvironment: async (uid) => void order.push(`env:${uid}`),
    reportLifecycle: (record) => lifecycle.push(record),
    ...extra,
  });
  return { runtime, order, lifecycle, deactivated, logger, releaseBarrier };
}

describe('agent start-up runtime', () => {
  it('waits for the tray-only barrier, then registers the channels and boots the default account once', async () => {
    const { runtime, order, releaseBarrier } = setup({ uid: 'u1' });
    const first = runtime.ensureBootServices();
    // The second call comes while the first still hangs at the barrier, so it must get the very
    // same promise and not start a boot of its own.
    const second = runtime.ensureBootServices();
    expect(second).toBe(first);
    // A microtask turn gives a boot that did not wait for the barrier the chance to show itself by
    // a channels label.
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
    // The runtime attaches its own catch before it hands the promise out, so the failed boot is
    // already forgotten when this await resumes.
    await expect(failed).rejects.toSatisfy((error) => readErrorCode(error) === 'agent_account_unbound');
    expect(order).toContain('unbound');
    const retry = runtime.ensureBootServices();
    expect(retry).not.toBe(failed);
    // The account is still missing, so the retry fails too. Catching it here avoids an unhandled
    // rejection and lets the second boot end before the labels are counted.
    await retry.catch(() => {});
    // The channels flag outlives a failed boot, so two boots register the channels only once.
    expect(order.filter((entry) => entry === 'channels')).toHaveLength(1);
  });

  it('ends a deactivated account in order, once however often it is wired, and not after dispose', async () => {
    const { runtime, order, deactivated } = setup({ uid: 'u1' });
    const cleanup = runtime.wireAccountContextEvents();
    expect(runtime.wireAccountContextEvents()).toBe(cleanup);
    deactivated.call({ uid: 'u7' });
    // No await is needed before this check: all five steps are begun in the same synchronous run
    // as the event.
    expect(order).toEqual(['cloud:online:u7', 'attach:u7', 'attaches:u7', 'previews:u7', 'env:u7']);
    // Emptied so that the next check sees only what dispose and the later events add.
    order.length = 0;
    await runtime.dispose();
    deactivated.call({ uid: 'u8' });
    // The one label comes from dispose itself; u8 adds none because the subscription has gone.
    expect(order).toEqual(['attach:*']);
    // After dispose, wiring answers a fresh function that does nothing and taps no event, so u9
    // leaves no label either.
    expect(runtime.wireAccountContextEvents()).not.toBe(cleanup);
    deactivated.call({ uid: 'u9' });
    expect(order).toEqual(['attach:*']);
  });

  it('goes on with the later steps of a deactivation when an earlier one fails', () => {
    const { runtime, order, deactivated, logger } = setup(
      { uid: 'u1' },
      {
        // This step fails by a rejected promise and the next by a synchronous throw, so both ways
        // of catching a failed step are used.
        disposeAccountCloudHistory: async () => {
          throw new Error('history gone wrong');
        },
        abortActiveAgentAttachJob: () => {
          throw new Error('abort gone wrong');
        },
      },
    );
    runtime.wireAccountContextEvents();
    deactivated.call({ uid: 'u2' });
    expect(order).toEqual(['attaches:u2', 'previews:u2', 'env:u2']);
    // Only the synchronous failure is looked for, since the rejected promise is handled in a later
    // microtask.
    expect(logger.records.some((record) => record.fields.code === 'attach_job_abort_failed')).toBe(true);
  });

  // A missing deadline fails the type check, the other two fail the finite check, and all three
  // fall back to 1,000,000 + 8,000 = 1,008,000.
  it.each([
    ['no deadline', undefined],
    ['a non-finite deadline', Number.NaN],
    ['an endless deadline', Number.POSITIVE_INFINITY],
  ])('disposes with now plus 8000 ms given %s', async (_name, deadline) => {
    const seen: number[] = [];
    // One recorder serves all three parts, so three equal entries show that each part got the same
    // deadline.
    const record = async (at: number) => void seen.push(at);
    const { runtime } = setup(
      { uid: 'u1' },
      {
        disposeAllAccountCloudHistory: record,
        disposeEnvironments: record,
        disposeLoadedAgentServices: record,
      },
    );
    await runtime.dispose(deadline);
    expect(seen).toEqual([
      NOW + AGENT_DISPOSE_TIMEOUT_MS,
      NOW + AGENT_DISPOSE_TIMEOUT_MS,
      NOW + AGENT_DISPOSE_TIMEOUT_MS,
    ]);
  });

  it('lets every part finish when some fail and rejects with one aggregate reported by code only', async () => {
    const finished: string[] = [];
    const secret = new Error('token=abc123 leaked');
    const { runtime, lifecycle } = setup(
      { uid: 'u1' },
      {
        disposeAllAccountCloudHistory: async () => {
          throw secret;
        },
        disposeEnvironments: async () => {
          // This part ends after the other two have failed. If dispose stopped waiting at the
          // first failure, the finished list would still be empty when it is checked.
          await new Promise((resolve) => setImmediate(resolve));
          finished.push('environments');
        },
        disposeLoadedAgentServices: () => Promise.reject(new Error('lazy failed')),
      },
    );
    const outcome = await runtime.dispose(NOW + 10).catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(AggregateError);
    const aggregate = outcome as AggregateError;
    expect(aggregate.message).toBe(AGENT_STARTUP_RUNTIME_DISPOSE_FAILED);
    expect(aggregate.errors).toHaveLength(2);
    // The errors stand in the order of the parts, not of their failing, and the aggregate keeps
    // the original error object.
    expect(aggregate.errors[0]).toBe(secret);
    expect(finished).toEqual(['environments']);
    expect(lifecycle).toEqual([
      {
        phase: 'dispose',
        result: 'failed',
        durationMs: expect.any(Number),
        errorCode: 'runtime_dispose_failed',
      },
    ]);
    // The error's text may reach the caller through the aggregate, but the lifecycle record must
    // carry the fixed code alone.
    expect(JSON.stringify(lifecycle)).not.toContain('abc123');
    // Dispose is one flight: a second call gives the same outcome.
    await expect(runtime.dispose()).rejects.toBe(aggregate);
  });

  it('reports a clean dispose as a success', async () => {
    // The two parts that are not given count as ended, so they do not turn the result into a
    // failure.
    const { runtime, lifecycle } = setup({ uid: 'u1' }, { disposeEnvironments: async () => {} });
    await runtime.dispose();
    expect(lifecycle).toEqual([{ phase: 'dispose', result: 'success', durationMs: expect.any(Number) }]);
  });

  it('configures the ledger, triggers the reap without waiting and never fails on either', async () => {
    let reaped = false;
    const configured: string[] = [];
    const { runtime, logger } = setup(
      { uid: 'u1' },
      {
        serveProcesses: {
          ledgerDir: () => '/agent/data/serve-ledger',
          configureServeLedgerDir: (dir) => {
            configured.push(dir);
            // The reap has a try block of its own, so this throw must not keep it from starting.
            throw new Error('read-only');
          },
          reapOrphanedServeProcessesOnStartup: () =>
            new Promise((_resolve, reject) =>
              setImmediate(() => {
                // Set one event loop turn later, so a false value right after the call proves that
                // the reap was not awaited.
                reaped = true;
                reject(new Error('ledger unreadable'));
              }),
            ),
          stopEnvironmentServeProcesses: () => [],
          killTrackedServeProcessTreesSync: () => 3,
        },
      },
    );
    runtime.armServeLedgerReconciliation();
    expect(configured).toEqual(['/agent/data/serve-ledger']);
    expect(reaped).toBe(false);
    expect(logger.find('acp serve ledger dir configure failed')).toHaveLength(1);
    expect(logger.find('acp serve orphan reap triggered')).toHaveLength(1);
    // This immediate is queued behind the reap's own, so the reap has rejected by the time it
    // fires; the microtask turn after it leaves room for the failure to be logged.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.resolve();
    expect(logger.find('acp serve orphan reap failed')).toHaveLength(1);
    expect(runtime.killRemainingServeProcesses()).toBe(3);
  });

  it('stops every environment’s engine servers under the deadline and never fails', async () => {
    const deadlines: number[] = [];
    const { runtime } = setup(
      { uid: 'u1' },
      {
        serveProcesses: {
          ledgerDir: () => 'x',
          configureServeLedgerDir: () => {},
          reapOrphanedServeProcessesOnStartup: async () => [],
          stopEnvironmentServeProcesses: (at) => {
            deadlines.push(at);
            // One stop fails and one succeeds; the runtime waits for both to settle and still
            // resolves with undefined.
            return [Promise.reject(new Error('stuck')), Promise.resolve()];
          },
          killTrackedServeProcessTreesSync: () => 0,
        },
      },
    );
    await expect(runtime.stopServeProcesses()).resolves.toBeUndefined();
    await expect(runtime.stopServeProcesses(NOW + 5)).resolves.toBeUndefined();
    // Unlike dispose, each call begins a new stop with its own deadline: 1,008,000 by default,
    // then the given 1,000,005.
    expect(deadlines).toEqual([NOW + AGENT_DISPOSE_TIMEOUT_MS, NOW + 5]);
  });
});
