/*
 * Exercises the synchronous runtime gate and the asynchronous account barrier that closes and
 * reopens it. The gate cases call it directly and read epoch and barrier back through snapshots or
 * the operation gate. The barrier cases start an account or config change; where its profile
 * switch is held, the test decides when it ends and can read the gate halfway through. The phase
 * cases run tasks against real clock deadlines, and a shared list keeps their timers so that they
 * can be cleared after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AgentAccountBarrier, awaitPhase, type ProfileSwitchPort } from './account-barrier.ts';
import { AgentAccountBarrierOperationGate, AgentRuntimeGate } from './runtime-gate.ts';

const timers: ReturnType<typeof setTimeout>[] = [];
// Taking the handles out with splice(0) empties the list as well, so a later test does not clear
// them again. Without the clearing, the 60-second timer of the deadline case would outlive its
// test.
afterEach(() => {
  for (const timer of timers.splice(0)) clearTimeout(timer);
});

/** A profile switch the test releases by hand, recording what it was asked. */
function heldSwitch() {
  const asked: { targetProfileId: string; hardDeadlineAt: number }[] = [];
  const releases: (() => void)[] = [];
  const port: ProfileSwitchPort = {
    switchProfile(input) {
      asked.push(input);
      return new Promise<void>((resolve) => releases.push(resolve));
    },
  };
  // Releases the switches asked for so far. One requested after the call stays pending until the
  // next call.
  const releaseAll = () => {
    for (const release of releases.splice(0)) release();
  };
  return { port, asked, releaseAll };
}

describe('the runtime gate', () => {
  it('bumps and closes at once, and reopens only for the current epoch', () => {
    const gate = new AgentRuntimeGate();
    expect(gate.snapshot()).toEqual({ epoch: 0, barrierActive: false });
    expect(gate.closeAndBump('host_account_changed')).toBe(1);
    expect(gate.snapshot()).toEqual({ epoch: 1, barrierActive: true, reason: 'host_account_changed' });
    expect(gate.reopen(0)).toBe(false);
    expect(gate.reopen(1)).toBe(true);
    // The barrier is already down, so the same epoch that just succeeded now answers false: a
    // close can be undone once.
    expect(gate.reopen(1)).toBe(false);
    expect(Object.isFrozen(gate.snapshot())).toBe(true);
  });

  it.each([
    ['an open gate without an epoch', undefined, null],
    ['an open gate at its epoch', 6, null],
    ['an older epoch', 5, 'host_context_stale'],
  ])('assertOpen on %s', (_name, expected, code) => {
    const gate = new AgentRuntimeGate();
    // Reopening keeps the epoch, so six rounds leave the gate open at 6. That makes 6 the current
    // epoch and 5 a stale one in the rows above.
    for (let i = 0; i < 6; i++) gate.reopen(gate.closeAndBump('agent_config_changed'));
    const operations = new AgentAccountBarrierOperationGate(gate);
    const check = () => operations.assertOpen(expected);
    if (code) expect(check).toThrow(expect.objectContaining({ code }));
    else expect(check()).toEqual({ epoch: 6, barrierActive: false });
  });

  it('answers host_context_changing while the barrier is up', () => {
    const gate = new AgentRuntimeGate();
    gate.closeAndBump('app_quit');
    const operations = new AgentAccountBarrierOperationGate(gate);
    expect(() => operations.assertOpen()).toThrow(expect.objectContaining({ code: 'host_context_changing' }));
    // Epoch 1 does match the gate here; the raised barrier alone makes the answer false.
    expect(operations.isCurrent(1)).toBe(false);
  });
});

describe('the account barrier', () => {
  it('lets only the owner of the latest epoch reopen when two changes overlap', async () => {
    const gate = new AgentRuntimeGate();
    const { port, releaseAll } = heldSwitch();
    const barrier = new AgentAccountBarrier({ gate, profileSwitch: port });
    const first = barrier.onHostAccountChanging({ oldAccountUid: 'a', targetAccountUid: 'b' });
    // Read before any await: the epoch must have risen inside the call itself, or old work could
    // still pass the gate until the next turn.
    expect(gate.snapshot().epoch).toBe(1);
    const second = barrier.onHostAccountChanging({ oldAccountUid: 'b', targetAccountUid: 'c' });
    expect(gate.snapshot().epoch).toBe(2);
    // Yields a turn so that pending promise steps can reach the profile switch. Releasing earlier
    // could find nothing to release and leave the first change waiting.
    await new Promise((resolve) => setImmediate(resolve));
    releaseAll();
    const firstResult = await first;
    // Epoch 2 has overtaken epoch 1, so the first owner finishes its change but its reopen is
    // refused, and the barrier stays up for the second.
    expect(firstResult).toMatchObject({ ownerId: 1, epoch: 1, reopened: false });
    expect(gate.snapshot().barrierActive).toBe(true);
    // A switch requested after the first release would still be pending, and awaiting the second
    // change would then hang.
    releaseAll();
    expect(await second).toMatchObject({ ownerId: 2, epoch: 2, reopened: true });
    expect(gate.snapshot()).toEqual({ epoch: 2, barrierActive: false });
  });

  it('joins the same change in flight and bumps once', async () => {
    const gate = new AgentRuntimeGate();
    const { port, releaseAll, asked } = heldSwitch();
    const barrier = new AgentAccountBarrier({ gate, profileSwitch: port, resolveAgentProfileId: () => 'p2' });
    const change = { oldAccountUid: 'a', targetAccountUid: 'b' };
    const first = barrier.onHostAccountChanging(change);
    // The copy has equal fields but another identity, so getting the very same promise shows that
    // changes are matched by value.
    expect(barrier.onHostAccountChanging({ ...change })).toBe(first);
    expect(gate.snapshot().epoch).toBe(1);
    await new Promise((resolve) => setImmediate(resolve));
    releaseAll();
    await first;
    // A single entry shows that the joined call asked for no switch of its own.
    expect(asked.map((input) => input.targetProfileId)).toEqual(['p2']);
  });

  it('answers sealed after seal without touching the gate', async () => {
    const gate = new AgentRuntimeGate();
    const barrier = new AgentAccountBarrier({ gate, profileSwitch: heldSwitch().port });
    barrier.seal();
    const sealed = gate.snapshot();
    expect(sealed).toEqual({ epoch: 1, barrierActive: true, reason: 'app_quit' });
    expect(await barrier.onHostAccountChanging({ oldAccountUid: 'a', targetAccountUid: null })).toMatchObject(
      {
        failure: 'sealed',
        reopened: false,
        epoch: 1,
      },
    );
    expect(gate.snapshot()).toEqual(sealed);
  });

  it('reports the failure of a phase and still reopens its own epoch', async () => {
    const gate = new AgentRuntimeGate();
    const barrier = new AgentAccountBarrier({
      gate,
      profileSwitch: { switchProfile: () => Promise.reject(new Error('no engine')) },
    });
    // The rejected switch ends up in the result instead of rejecting the call, and the gate opens
    // again since no newer epoch took over.
    expect(await barrier.onConfigChanging('agent_config_changed')).toMatchObject({
      failure: 'cleanup_failed',
      reopened: true,
    });
    expect(
      () => new AgentAccountBarrier({ gate, profileSwitch: heldSwitch().port, hardTimeoutMs: 0 }),
    ).toThrow('account barrier timeout must be positive');
  });

  it.each([
    ['a settled task', () => undefined, { ok: true }],
    [
      'a forced close timeout',
      () => Promise.reject(Object.assign(new Error('x'), { code: 'forced_close_timeout' })),
      { ok: false, failure: 'forced_close_timeout' },
    ],
    ['any other error', () => Promise.reject(new Error('boom')), { ok: false, failure: 'cleanup_failed' }],
    [
      'a task past the deadline',
      () => new Promise<void>((resolve) => timers.push(setTimeout(resolve, 60_000))),
      { ok: false, failure: 'timeout' },
    ],
  ])('awaitPhase answers %s', async (_name, task, expected) => {
    // The budget of 30 ms is far below the 60-second task, so that row ends by the deadline while
    // the others settle within it.
    expect(await awaitPhase(task, Date.now() + 30)).toEqual(expected);
  });

  it('answers timeout at once with no time left', async () => {
    let ran = false;
    expect(
      await awaitPhase(() => {
        ran = true;
      }, Date.now() - 1),
    ).toEqual({ ok: false, failure: 'timeout' });
    // With the deadline already past, the task must not even start; dropping its result would not
    // be enough.
    expect(ran).toBe(false);
  });
});
