import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { AgentRuntimeKeepAlive } from './keep-alive.ts';
import {
  AgentSessionManagerRuntime,
  activationGuardFailure,
  createSessionHandleHost,
  createThreadOperationGate,
  type LiveRuntime,
  type LiveSession,
  type ManagedSessionHandle,
  type SessionRuntimeDeps,
  type SessionRuntimeState,
  toActivation,
} from './session-runtime.ts';

// The engine's live sessions and the activation port belong to the engine layer, which this build
// does not have: these stand-ins record what the runtime asked of them.
class RecordingLive implements LiveSession {
  /**
   * Starts open because the drop, destroy and reuse paths skip the close when this is exactly
   * `false`.
   */
  isOpen = true;
  closes: string[] = [];
  /**
   * The reuse answer is a callback rather than a flag so that a test can also make the check
   * throw.
   */
  constructor(private readonly reusable: () => boolean = () => true) {}
  async close(reason: string) {
    this.closes.push(reason);
    this.isOpen = false;
  }
  runTurn() {}
  cancel() {}
  isReusable() {
    return this.reusable();
  }
}

/**
 * Overrides are spread last and replace whole top-level keys: a test that passes `agentService`
 * must supply both of its methods, as nothing is merged.
 */
function bed(overrides: Partial<SessionRuntimeDeps> = {}) {
  const events: string[] = [];
  const state: SessionRuntimeState = {
    managed: new Map(),
    liveRuntimes: new Map(),
    operations: new Map(),
    // The clock stands still at 1000, so a close without its own deadline gets 1000 + 8000 = 9000.
    now: () => 1_000,
  };
  const logger = createMemoryLogger();
  const deps: SessionRuntimeDeps = {
    gate: createThreadOperationGate(),
    attachmentCount: () => 0,
    runtimeActivation: {
      // With a `close` on the port, closing a runtime goes through here and never falls back to
      // the agent service's session reset. The event is pushed before the live session closes, and
      // it carries the deadline for tests to check.
      async close({ live, reason, hardDeadlineAt }) {
        events.push(`close:${reason}:${hardDeadlineAt}`);
        await live.close(reason, hardDeadlineAt);
      },
    },
    agentService: {
      // Every handle gets the same instance id, which is why the tokens below can write `inst-1`
      // into their activation by hand. `updateContext` answers true, meaning that any refresh
      // would need a new runtime unless a test overrides it.
      createSessionHandle: () => ({ instanceId: 'inst-1', session: { updateContext: () => true } }),
      async closeManagedHandle(handle, reason) {
        events.push(`handle:${handle.instanceId}:${reason}`);
      },
    },
    logger,
    ...overrides,
  };
  const host = createSessionHandleHost(deps, state);
  const runtime = new AgentSessionManagerRuntime(deps, state, host);
  const store = (threadId: string, live: LiveSession, lease = 'lease-1'): LiveRuntime => {
    // A second `store` for the same thread gets the existing handle back, so only the live runtime
    // entry is replaced and both entries share one handle.
    const handle = host.ensureManagedHandle(threadId, {}, {}).handle;
    const entry: LiveRuntime = {
      handle,
      live,
      activation: { sessionInstanceId: handle.instanceId, runtimeLeaseId: lease, capabilities: {} },
      removeUnexpectedDisconnectListener: () => events.push(`unlisten:${threadId}`),
    };
    state.liveRuntimes.set(threadId, entry);
    return entry;
  };
  return { state, runtime, host, events, logger, store };
}

describe('the live runtimes of the session manager', () => {
  it('treats a live session whose reuse check throws as not reusable and closes it', async () => {
    const { runtime, store, state, events } = bed();
    // The throw is caught inside `prepareRuntimeReuse` and counted as "not reusable"; it must not
    // reach the caller.
    const live = new RecordingLive(() => {
      throw new Error('lease lookup failed');
    });
    const entry = store('t1', live);
    const token = runtime.acquireOperation('t1', 'run')!;
    expect(await runtime.prepareRuntimeReuse(token, entry)).toBe(false);
    expect(live.closes).toEqual(['runtime_not_reusable']);
    expect(state.liveRuntimes.has('t1')).toBe(false);
    // 9000 is the fixed clock's 1000 plus the default 8000, which shows that no explicit deadline
    // was passed.
    expect(events).toContain('close:runtime_not_reusable:9000');
  });

  it('answers false and closes nothing for a runtime that is no longer the thread’s', async () => {
    const { runtime, store } = bed();
    const old = new RecordingLive();
    const oldEntry = store('t1', old);
    // This replaces the map entry, so `oldEntry` is no longer the object stored for `t1`. The
    // identity check fails first, before the reuse check or any close is reached.
    store('t1', new RecordingLive(), 'lease-2');
    const token = runtime.acquireOperation('t1', 'run')!;
    expect(await runtime.prepareRuntimeReuse(token, oldEntry)).toBe(false);
    expect(old.closes).toEqual([]);
  });

  it('closes only the operation’s own lease', async () => {
    const { runtime, store, state } = bed();
    const live = new RecordingLive();
    store('t1', live, 'lease-1');
    const token = runtime.acquireOperation('t1', 'run')!;
    // Same thread and same instance, but another lease: `closeRuntime` compares the lease ids, so
    // `lease-other` against the stored `lease-1` leaves the runtime alone.
    token.activation = { sessionInstanceId: 'inst-1', runtimeLeaseId: 'lease-other', capabilities: {} };
    expect(await runtime.closeRuntime(token)).toBe(false);
    expect(live.closes).toEqual([]);
    // Only the lease changes here, so the different answer that follows can come from nothing
    // else.
    token.activation = { ...token.activation, runtimeLeaseId: 'lease-1' };
    expect(await runtime.closeRuntime(token)).toBe(true);
    expect(live.closes).toEqual(['runtime_closed']);
    expect(state.liveRuntimes.has('t1')).toBe(false);
  });

  it('refuses to close for a token a newer operation replaced', async () => {
    const { runtime, store } = bed();
    const live = new RecordingLive();
    store('t1', live);
    const older = runtime.acquireOperation('t1', 'activate')!;
    // The lease matches the stored runtime on purpose, so that the refusal below can come only
    // from the token no longer being current.
    older.activation = { sessionInstanceId: 'inst-1', runtimeLeaseId: 'lease-1', capabilities: {} };
    // An `activate` does not hold the thread's slot the way a run does, so this second one is
    // granted and becomes the current operation.
    runtime.acquireOperation('t1', 'activate');
    expect(await runtime.closeRuntime(older)).toBe(false);
    expect(live.closes).toEqual([]);
  });

  it('matches a sender by id alone only for operations tracked without an epoch', () => {
    const { runtime } = bed();
    // Tracked without an epoch, so the id alone decides and epoch 2 below matches it.
    const loose = runtime.acquireOperation('t1', 'run', { senderId: 4 })!;
    // On its own thread because the first run holds the slot of `t1`. A full sender must match in
    // both id and epoch: 1 against 2 fails, 1 against 1 succeeds.
    const exact = runtime.acquireOperation('t2', 'run', { sender: { senderId: 4, senderEpoch: 1 } })!;
    runtime.abortOperationsForSender({ senderId: 4, senderEpoch: 2 });
    expect(loose.signal.aborted).toBe(true);
    expect(exact.signal.aborted).toBe(false);
    runtime.abortOperationsForSender({ senderId: 4, senderEpoch: 1 });
    // The default reason of the abort call arrives unchanged as the signal's reason.
    expect(exact.signal.reason).toBe('sender_destroyed');
  });

  // An owner given as loose fields is named only if its id is a safe integer of at least 0 and its
  // epoch one above 0. Epoch 0 and id -1 therefore both give undefined, although the operations
  // themselves are granted and tracked.
  it.each([
    [{ senderId: 3, senderEpoch: 0 }, undefined],
    [{ senderId: -1, senderEpoch: 2 }, undefined],
    [
      { senderId: 3, senderEpoch: 2 },
      { senderId: 3, senderEpoch: 2 },
    ],
  ])('names the sender of an operation tracked with %o', (owner, expected) => {
    const { runtime } = bed();
    const token = runtime.acquireOperation('t1', 'run', owner)!;
    expect(runtime.operationSender(token)).toEqual(expected);
  });

  it('forgets an operation once it settles and waits for a sender’s operations', async () => {
    const { runtime, state } = bed();
    const token = runtime.acquireOperation('t1', 'run', { senderId: 1, senderEpoch: 1 })!;
    let done = false;
    const waiting = runtime.awaitOperationsForSender({ senderId: 1, senderEpoch: 1 }).then(() => {
      done = true;
    });
    // Gives pending promise callbacks a turn, so a wait that did not depend on the release could
    // already have finished.
    await Promise.resolve();
    expect(done).toBe(false);
    // Releasing resolves `settled`, on which both the waiting call and the removal from the
    // operations map depend.
    token.release();
    await waiting;
    await Promise.resolve();
    expect(state.operations.size).toBe(0);
  });

  it('gives a thread’s slot to no one while a run holds it', () => {
    const gate = createThreadOperationGate();
    const run = gate.acquireOperation('t1', 'run', {})!;
    expect(gate.acquireOperation('t1', 'run', {})).toBeNull();
    expect(gate.acquireOperation('t1', 'activate', {})).toBeNull();
    expect(gate.acquireOperation('t2', 'run', {})).not.toBeNull();
    // Release clears the run's slot as well as the current operation, so the thread can be
    // acquired again.
    run.release();
    expect(gate.acquireOperation('t1', 'run', {})).not.toBeNull();
  });

  it('fails plainly without a gate and gives no token when the gate refuses', () => {
    expect(() => bed({ gate: null }).runtime.acquireOperation('t1', 'run')).toThrow(
      'thread_operation_gate_unavailable',
    );
    // This gate offers only `acquire`, the fallback when `acquireOperation` is absent. Its null
    // becomes undefined, and nothing is tracked that would later have to settle.
    const refusing = bed({ gate: { acquire: () => null } });
    expect(refusing.runtime.acquireOperation('t1', 'run')).toBeUndefined();
    expect(refusing.state.operations.size).toBe(0);
  });

  it('cancels an active run before it drops the thread’s runtime on invalidation', async () => {
    // Separate from the bed's own event list, so the order checked below holds only the three
    // calls this test records.
    const events: string[] = [];
    const b = bed({
      isThreadActiveRun: (threadId) => threadId === 't1',
      cancelThreadRun: async (threadId, reason) => {
        events.push(`cancel:${threadId}:${reason}`);
      },
      failRuntimeDisconnectedRun: (threadId, lease) => events.push(`disconnected:${threadId}:${lease}`),
    });
    const live = new RecordingLive();
    b.store('t1', live);
    // Replaced after storing, which still works because the entry holds this same object and the
    // port looks up `close` when it calls it.
    live.close = async (reason: string) => {
      events.push(`close:${reason}`);
    };
    await b.runtime.invalidateLiveRuntimes('model_cleared');
    // The run is cancelled while its runtime is still stored; the drop then removes the entry,
    // reports the lost lease and closes last.
    expect(events).toEqual(['cancel:t1:model_cleared', 'disconnected:t1:lease-1', 'close:model_cleared']);
    expect(b.state.liveRuntimes.size).toBe(0);
  });

  it('closes the live runtime when the new context needs one and keeps it otherwise', async () => {
    // Read by the handle at each refresh, so one stored runtime can be refreshed under both
    // answers.
    let needsNew = false;
    const b = bed({
      agentService: {
        createSessionHandle: () => ({ instanceId: 'inst-1', session: { updateContext: () => needsNew } }),
        closeManagedHandle: async () => {},
      },
    });
    const live = new RecordingLive();
    b.store('t1', live);
    const token = b.runtime.acquireOperation('t1', 'run')!;
    await b.runtime.refreshRuntimeContext(token, { docs: [] });
    expect(live.closes).toEqual([]);
    needsNew = true;
    await b.runtime.refreshRuntimeContext(token, { docs: ['d1'] });
    expect(live.closes).toEqual(['session_capability_changed']);
    // The disconnect listener is removed before the close, so a deliberate close is not taken for
    // the engine going away.
    expect(b.events).toContain('unlisten:t1');
  });

  // The columns after the label are: a run is active, its overall budget is spent, and the runtime
  // is reclaimed. An attached window blocks eviction before the run is even considered.
  it.each([
    ['a run within its budget', true, false, false],
    ['a window still attached', false, false, false],
    ['a run whose overall budget is spent', true, true, true],
    ['no run and no window', false, false, true],
  ])('reclaims a detached runtime with %s: %s', async (_label, active, expired, reclaimed) => {
    const cancels: string[] = [];
    const b = bed({
      // The attachment has no column of its own, so renaming that row's label would silently turn
      // it into the "no run and no window" case.
      attachmentCount: () => (_label === 'a window still attached' ? 1 : 0),
      isThreadActiveRun: () => active,
      isThreadRunOverallExpired: () => expired,
      cancelThreadRun: async (threadId) => {
        cancels.push(threadId);
      },
    });
    const live = new RecordingLive();
    b.store('t1', live);
    expect(await b.runtime.maybeEvictRuntime('t1')).toBe(reclaimed);
    expect(live.closes).toEqual(reclaimed ? ['runtime_evicted'] : []);
    // Eviction forgets the managed handle along with the live runtime; a refusal keeps both.
    expect(b.state.managed.has('t1')).toBe(!reclaimed);
    // A run is cancelled only when it is active and the runtime really goes, so a run within its
    // budget is left untouched.
    expect(cancels).toEqual(reclaimed && active ? ['t1'] : []);
  });
});

describe('activation records and guards', () => {
  const handle: ManagedSessionHandle = { instanceId: 'inst-1', session: { updateContext: () => false } };
  const live = new RecordingLive();
  // The lease is checked before everything else, and an empty string counts as missing. The other
  // defects share one code, whether the instance, a live method or the capabilities are at fault.
  it.each([
    [
      'no lease',
      { activation: { sessionInstanceId: 'inst-1', capabilities: {} }, live },
      'activation_missing_runtime_lease',
    ],
    [
      'an empty lease',
      { activation: { runtimeLeaseId: '', sessionInstanceId: 'inst-1', capabilities: {} }, live },
      'activation_missing_runtime_lease',
    ],
    [
      'another instance',
      { activation: { runtimeLeaseId: 'l', sessionInstanceId: 'inst-2', capabilities: {} }, live },
      'activation_missing_live_session',
    ],
    [
      'a live without cancel',
      {
        activation: { runtimeLeaseId: 'l', sessionInstanceId: 'inst-1', capabilities: {} },
        live: { close() {}, runTurn() {} },
      },
      'activation_missing_live_session',
    ],
    [
      'no capabilities',
      { activation: { runtimeLeaseId: 'l', sessionInstanceId: 'inst-1' }, live },
      'activation_missing_live_session',
    ],
  ])('refuses an activation with %s', (_label, result, code) => {
    // The cast lets deliberately incomplete results past the type checker, as the refusal happens
    // at run time.
    expect(() => toActivation(handle, result as never)).toThrow(expect.objectContaining({ code }));
  });

  it('builds the record of a complete activation', () => {
    expect(
      toActivation(handle, {
        activation: {
          runtimeLeaseId: 'l',
          sessionInstanceId: 'inst-1',
          acpSessionId: 's-1',
          capabilities: { a: 1 },
        },
        live,
      }),
    ).toEqual({
      sessionInstanceId: 'inst-1',
      runtimeLeaseId: 'l',
      acpSessionId: 's-1',
      capabilities: { a: 1 },
    });
  });

  it('names why a stale operation was rejected', () => {
    const gate = createThreadOperationGate();
    const logger = createMemoryLogger();
    const older = gate.acquireOperation('t1', 'activate', { hostContextEpoch: 2 })!;
    // Replaces `older` as the thread's current operation. With no owner epoch given, this token
    // carries epoch 0.
    const current = gate.acquireOperation('t1', 'activate', {})!;
    // `older` also differs in epoch (2 against 3), but replacement is tested first and so is the
    // reason logged.
    expect(activationGuardFailure(older, 3, 'fresh', logger)).toMatchObject({ code: 'operation_stale' });
    // Still current and not aborted, so the epoch is the reason left. Both errors look alike to
    // the caller; only the log tells them apart.
    expect(activationGuardFailure(current, 3, 'fresh', logger).message).toBe('operation_stale');
    const reasons = logger.records
      .filter((r) => r.message === 'agent run activation guard rejected stale operation')
      .map((r) => r.fields.reason);
    expect(reasons).toEqual(['operation_replaced', 'host_context_epoch_changed']);
  });
});

describe('the keep-alive', () => {
  function keepAliveBed(options: { enabled?: boolean; cap?: number; idleMs?: number }) {
    const destroyed: string[] = [];
    const logger = createMemoryLogger();
    const attached = new Set<string>();
    const keepAlive = new AgentRuntimeKeepAlive(
      {
        hasLiveRuntime: () => true,
        // Tests add a thread to this set to make a window appear attached, independently of the
        // keep-alive's own attach and detach marks.
        attachmentCount: (threadId) => (attached.has(threadId) ? 1 : 0),
        isThreadActiveRun: () => false,
        isThreadRunOverallExpired: () => false,
        destroy: async (threadId) => {
          destroyed.push(threadId);
          return true;
        },
      },
      { ...options, logger },
    );
    return { keepAlive, destroyed, logger, attached };
  }

  it('destroys at once when disabled', async () => {
    const { keepAlive, destroyed, logger } = keepAliveBed({ enabled: false });
    keepAlive.markDetached('t1');
    await Promise.resolve();
    expect(destroyed).toEqual(['t1']);
    expect(logger.records.map((r) => r.message)).toContain(
      'keep-alive disabled; destroying runtime immediately',
    );
  });

  it('evicts the least recently viewed runtime over its cap', async () => {
    const { keepAlive, destroyed, logger } = keepAliveBed({ cap: 2 });
    keepAlive.markDetached('t1');
    keepAlive.markDetached('t2');
    // Viewing `t1` again makes `t2` the least recently viewed. Detaching `t3` then brings three
    // runtimes against a cap of 2, so `t2` goes and `t1` and `t3` stay.
    keepAlive.markAttached('t1');
    keepAlive.markDetached('t1');
    keepAlive.markDetached('t3');
    await Promise.resolve();
    expect(destroyed).toEqual(['t2']);
    expect(keepAlive.keptThreadIds()).toEqual(['t1', 't3']);
    expect(logger.records.map((r) => r.message)).toContain(
      'keep-alive over cap; evicting least-recently-viewed runtime',
    );
    // Two runtimes are still kept at this point, so the test ends the keep-alive itself.
    keepAlive.dispose();
  });

  it('destroys after the idle time and keeps a thread a window shows', async () => {
    const { keepAlive, destroyed, attached } = keepAliveBed({ idleMs: 5 });
    // Set before the thread is marked detached, so the keep-alive is told of a detach while the
    // attachment count still says 1.
    attached.add('shown');
    keepAlive.markDetached('shown');
    keepAlive.markDetached('idle');
    // Polls because the idle time runs on the real clock. The list must match exactly, so `shown`
    // appearing in it as well would not pass.
    await expect.poll(() => destroyed).toEqual(['idle']);
  });
});
