/*
 * Drives an account's agent environment, made by the test bed, through the moments when its
 * runtime generation changes. Messages are committed through a container taken from one
 * generation, then the generation is switched or closed, and the same container must refuse
 * further writes with `runtime_generation_rejected`, while what it committed before stays readable
 * through its successor. The last test leaves account switches aside and checks which part of the
 * quit path bounds a disposal that hangs. The tests share `bed` and `held`, which the hook below
 * resets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createAgentStartupRuntime } from '../agent-host/index.ts';
import type { MessageMutation } from '../agent-runtime/index.ts';
import { runCleanupStep } from '../lifecycle/quit/quit-cleanup.ts';
import { type AgentEnvironmentBed, createAgentEnvironmentBed } from './agent-environment.testing.ts';

checkDisposables();

let bed: AgentEnvironmentBed | null = null;
/**
 * Resolvers of dispose hooks that a test keeps pending on purpose; calling one lets the disposal
 * waiting on it go on.
 */
const held: (() => void)[] = [];
afterEach(async () => {
  // Held hooks are let go before the bed is disposed, so a test that failed halfway leaves no
  // pending hook for that disposal to wait on. `splice(0)` empties the array as it hands the
  // entries over, so nothing is carried into the next test.
  for (const release of held.splice(0)) release();
  await bed?.dispose();
  bed = null;
});

/**
 * First write of a thread in these tests: it takes `t1` to revision 1, the number the later
 * revision checks count from.
 */
const opened: MessageMutation = {
  kind: 'turn_opened',
  turnId: 'turn-1',
  runId: 'run-1',
  createdAt: 1,
  user: { text: 'hello', contextDocs: [] },
};
/**
 * Stands for output that arrives too late. It names the same turn as `opened`, so its refusal
 * comes from the generation and not from an unknown turn.
 */
const appended: MessageMutation = {
  kind: 'assistant_text_appended',
  turnId: 'turn-1',
  partId: 'p1',
  delta: 'late',
};
/**
 * `finishedAt` is 0 here on purpose: the closing test expects a time above 0 in the stored turn,
 * which shows that the time is not taken over from this mutation.
 */
const ended: MessageMutation = {
  kind: 'turn_terminal',
  turnId: 'turn-1',
  runId: 'run-1',
  finishedAt: 0,
  outcome: { kind: 'cancelled', reason: 'host_account_changed', terminalSource: 'host' },
};

/**
 * Sets the shared `bed`, so the hook above disposes it. The returned `container` stays tied to the
 * generation that was current at this call, whereas `owner.current()` follows the switch; the
 * tests rely on holding both.
 */
async function aliceRuntime() {
  bed = createAgentEnvironmentBed({ profileId: () => 'profile-1' });
  const environment = await bed.manager.getForAccount(bed.account('alice'));
  const container = await environment.getContainer();
  return { environment, container, owner: environment.services.generationOwner };
}

describe('the runtime generation of an account environment', () => {
  it('keeps messages durably per profile', async () => {
    const { container } = await aliceRuntime();
    expect(container.durableMessages).toBe(true);
    await container.messageManager.commit('t1', [opened]);
    expect((await container.messageManager.getSnapshot('t1')).revision).toBe(1);
  });

  it('bumps the epoch on an account switch, replaces the generation and rejects writes through the old one', async () => {
    const { container, owner } = await aliceRuntime();
    const first = owner.current();
    await container.messageManager.commit('t1', [opened]);
    const result = await container.accountBarrier.onHostAccountChanging({
      oldAccountUid: 'alice',
      targetAccountUid: 'bob',
    });
    expect(result).toMatchObject({ epoch: 1, reopened: true });
    expect(result.failure).toBeUndefined();
    const next = owner.current();
    expect(next).not.toBe(first);
    expect(next?.hostContextEpoch).toBe(1);
    // Read through the old container, yet it shows the new epoch: the gate's state is not frozen
    // with the generation, and the barrier is down again once the switch has resolved.
    expect(container.runtimeGate.snapshot()).toEqual({ epoch: 1, barrierActive: false });
    await expect(container.messageManager.commit('t1', [appended])).rejects.toMatchObject({
      code: 'runtime_generation_rejected',
    });
    // The index store throws at the call itself, while a commit rejects its promise, hence the
    // wrapping function here and `rejects` above.
    expect(() =>
      container.threadIndexStore.upsert('profile-1', {
        threadId: 'x',
        createdAt: 1,
        updatedAt: 1,
        hasMessages: false,
      }),
    ).toThrow(expect.objectContaining({ code: 'runtime_generation_rejected' }));
    // The new generation reads what the old one committed.
    expect((await next?.container.messageManager.getSnapshot('t1'))?.revision).toBe(1);
  });

  it('lets a closing generation record how its runs ended within its terminal window, and nothing else', async () => {
    const { container, owner, environment } = await aliceRuntime();
    await container.messageManager.commit('t1', [opened]);
    const generation = owner.current();
    if (!generation) throw new Error('no generation');
    // Not awaited yet: the two commits below must be made while the close is still under way,
    // inside the window that ends 8 seconds from now.
    const close = owner.beginClose(generation.generationId, Date.now() + 8000);
    const end = container.messageManager.commit('t1', [ended]);
    const late = container.messageManager.commit('t1', [appended]);
    await expect(late).rejects.toMatchObject({ code: 'runtime_generation_rejected' });
    // Revision 1 came from `opened`, so going from 1 to 2 shows that the ending was the single
    // change and that the refused append left no gap.
    await expect(end).resolves.toMatchObject({ fromRevision: 1, toRevision: 2 });
    await close;
    // The very mutation accepted a moment ago is refused once the close is done, so the exception
    // belongs to the terminal window and not to the kind of mutation.
    await expect(container.messageManager.commit('t1', [ended])).rejects.toMatchObject({
      code: 'runtime_generation_rejected',
    });
    // The old container refuses writes by now, so a container is asked for afresh and the stored
    // turn is read through it.
    const reopened = await environment.getContainer();
    const turn = (await reopened.messageManager.getSnapshot('t1')).turns[0];
    expect(turn?.finishedAt).toBeGreaterThan(0);
    expect(turn?.assistant).toMatchObject({
      cancelled: true,
      terminalSource: 'host',
      terminalOutcomeCode: 'host_account_changed',
    });
  });

  it('ends every environment at quit under the deadline it passes down, the quit step bounding one that hangs', async () => {
    bed = createAgentEnvironmentBed();
    await bed.manager.getForAccount(bed.account('alice'));
    await bed.manager.getForAccount(bed.account('bob'));
    // The hook for bob's environment parks its resolver in `held` and stays pending; the one for
    // alice's resolves at once. That gives one disposal that hangs beside one that ends.
    bed.manager.addDisposeHook(
      (key) => new Promise<void>((resolve) => (key.endsWith('bob') ? held.push(resolve) : resolve())),
    );
    const logger = createMemoryLogger();
    const manager = bed.manager;
    const deadlines: number[] = [];
    const runtime = createAgentStartupRuntime({
      logger,
      waitForTrayOnlyBarrier: async () => {},
      registerAgentChannels: () => {},
      getDefaultAccountContext: () => null,
      getAgentEnvironment: async () => ({ services: null }),
      disposeEnvironments: (hardDeadlineAt) => {
        deadlines.push(hardDeadlineAt);
        return manager.disposeAll(hardDeadlineAt);
      },
    });
    const started = Date.now();
    let settled = false;
    // `settled` records whether the disposal itself ended, which the quit step's return does not
    // tell.
    const disposal = runtime.dispose(started + 200).finally(() => {
      settled = true;
    });
    // The runtime does not race its own deadline: the quit step that runs it gives up on it.
    await runCleanupStep('agent-runtimes', () => disposal, started + 200, logger);
    // A loose bound for slow machines: the step should give up about 200 ms after `started`.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(deadlines).toEqual([started + 200]);
    expect(logger.find('[quit-cleanup] agent-runtimes timed out')).toHaveLength(1);
    expect(bed.manager.keys().some((key) => key.endsWith('alice'))).toBe(false);
    // Bob's hook is still held, so the disposal must be pending although the quit step has
    // returned.
    expect(settled).toBe(false);
    // Lets the hanging disposal end inside the test, before the bed is disposed; how it ends is
    // not checked, so a rejection is swallowed.
    for (const release of held.splice(0)) release();
    await disposal.catch(() => {});
  });
});
