/*
 * Exercises two places where an agent answer can outlive the state it belongs to. The
 * request-frame tests hold a handler open, switch the sender's account scope while it waits, then
 * let it finish and look at whether the reply is delivered or rejected. The orphan-answer tests
 * call the delivery function directly with stub lookups and record what reaches the runtime. The
 * window bed is shared through one module variable, so a test that builds a second bed has to
 * dispose the first itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createAgentSessionDiagnostics } from '../agent-environment/index.ts';
import { deliverOrphanAskUserPathC } from '../agent-runtime/index.ts';
import { WINDOW_PAGE } from '../contracts/index.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { AGENT_V2_SCOPE_STALE, createAgentThreadRequestFrame } from './agent-v2-handlers.ts';

let bed: WindowsTestBed | null = null;
afterEach(() => {
  bed?.dispose();
  bed = null;
});

async function frameBed(options: { guard?: boolean; diagnosed?: boolean } = {}) {
  bed = createWindowsTestBed();
  const logger = createMemoryLogger();
  // Kept as an object because the frame's reader looks up `key` on every call; a test switches
  // account by assigning to it mid-request.
  const scope = { key: 'online:u1' };
  const frame = createAgentThreadRequestFrame({
    ipc: bed.shell.ipc,
    policy: WINDOW_PAGE,
    ...(options.guard === false ? {} : { resolveScopeKey: () => scope.key }),
    // Only the attach channel maps to an operation, so the list channel runs the same handler
    // outside the session diagnostics.
    sessionOperationForChannel: (channel) => (channel === 'agent-test:attach' ? 'attach' : null),
    ...(options.diagnosed === false ? {} : { diagnostics: createAgentSessionDiagnostics(logger) }),
  });
  bed.hold(() => frame.dispose());
  // The promise executor runs synchronously, so `release` is set before anything can call it,
  // which the `!` tells the type checker.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let entered = false;
  const handler = async () => {
    entered = true;
    await held;
    return { ok: true };
  };
  frame.registerInvoke('agent-test:attach', handler);
  frame.registerInvoke('agent-test:list', handler);
  const { win } = await bed.openWindow('u1');
  const ipc = bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
  // `entered` is returned as a function so that polling sees the current flag; the plain boolean
  // would stay false.
  return { frame, ipc, scope, release, logger, entered: () => entered };
}

describe('agent thread request frame', () => {
  it('fails a reply whose sender changed account while the handler ran, and logs it on a diagnosed channel', async () => {
    const { ipc, scope, release, logger, entered, frame } = await frameBed();
    const pending = ipc.invoke('agent-test:attach', {});
    // The switch must wait until the handler has started. Changed earlier, the key could already
    // be `online:u2` at the frame's first read, both reads would match and the reply would be
    // delivered.
    await until(entered, 'the handler to run');
    scope.key = 'online:u2';
    release();
    await expect(pending).rejects.toMatchObject({ code: AGENT_V2_SCOPE_STALE });
    const [failure] = logger.find('agent session establishment failed');
    // The stage is marked after the handler returns but before the second scope read, so the stale
    // failure is logged under delivery.
    expect(failure?.fields).toMatchObject({ operation: 'attach', stage: 'result_delivery' });
    expect(frame.registeredChannels()).toEqual(['agent-test:attach', 'agent-test:list']);
  });

  it('fails a stale reply on a channel without diagnostics too, without the diagnostics log', async () => {
    const { ipc, scope, release, logger, entered } = await frameBed();
    const pending = ipc.invoke('agent-test:list', {});
    await until(entered, 'the handler to run');
    scope.key = 'online:u2';
    release();
    await expect(pending).rejects.toMatchObject({ code: AGENT_V2_SCOPE_STALE });
    expect(logger.find('agent session establishment failed')).toEqual([]);
  });

  it('delivers the reply of an unchanged scope, and never fails stale without a scope reader', async () => {
    const steady = await frameBed();
    const reply = steady.ipc.invoke('agent-test:attach', {});
    // No wait is needed here: the scope stays put, and a handler that starts later awaits an
    // already resolved promise.
    steady.release();
    await expect(reply).resolves.toEqual({ ok: true });
    // The next `frameBed` call overwrites `bed`, and `afterEach` disposes only the last one.
    bed?.dispose();
    const unguarded = await frameBed({ guard: false });
    const pending = unguarded.ipc.invoke('agent-test:attach', {});
    await until(unguarded.entered, 'the handler to run');
    // The same switch that fails a guarded request; with no scope reader there is nothing to
    // compare, so the reply goes through.
    unguarded.scope.key = 'online:u2';
    unguarded.release();
    await expect(pending).resolves.toEqual({ ok: true });
  });
});

describe('orphan ask-user delivery', () => {
  const sender = { senderId: 7, senderEpoch: 2 };
  const running = { status: 'running', threadId: 'th-1', sender, runtimeLeaseId: 'lease-1' };
  const liveWith = (leaseId: string, calls: unknown[]) => ({
    activation: { runtimeLeaseId: leaseId, acpSessionId: 'acp-1' },
    live: {
      resolveInterruption: async (params: unknown) => {
        calls.push(params);
      },
    },
  });
  const result = (status: string, answers?: Record<string, string>) => ({
    requestId: 'req-x',
    runId: 'run-1',
    toolCallId: 'tool-1',
    status: status as 'answered',
    ...(answers ? { answers } : {}),
  });

  // Each row departs from the deliverable case in one respect: run status, sender id, sender epoch
  // or lease. For example, sender 7 at epoch 3 is refused a run started by sender 7 at epoch 2.
  it.each([
    ['a cancelling run', { ...running, status: 'cancelling' }, sender, 'lease-1'],
    ['an ended run', { ...running, status: 'finished' }, sender, 'lease-1'],
    ['another sender', running, { senderId: 8, senderEpoch: 2 }, 'lease-1'],
    ['a new page under the same id', running, { senderId: 7, senderEpoch: 3 }, 'lease-1'],
    ['a replaced runtime', running, sender, 'lease-2'],
  ])('sends nothing for %s', async (_name, run, answering, leaseId) => {
    const calls: unknown[] = [];
    const delivered = await deliverOrphanAskUserPathC({
      sender: answering,
      result: result('answered', { q_0: 'pdf' }),
      getRun: () => run,
      getLiveRuntime: () => liveWith(leaseId, calls),
    });
    expect(delivered).toBe(false);
    expect(calls).toEqual([]);
  });

  // Answers travel only with `answered`: the dismissed row supplies `q_0` yet expects an empty
  // map. The decision is `allow` in every row.
  it.each([
    ['answered', { q_0: 'pdf' }, { decision: 'allow', answers: { q_0: 'pdf' } }],
    ['dismissed', { q_0: 'pdf' }, { decision: 'allow', answers: {} }],
    ['cancelled', undefined, { decision: 'allow', answers: {} }],
  ])('delivers a %s answer of the running run’s own sender and lease', async (status, answers, expected) => {
    const calls: unknown[] = [];
    const delivered = await deliverOrphanAskUserPathC({
      sender,
      result: result(status, answers),
      getRun: () => running,
      getLiveRuntime: () => liveWith('lease-1', calls),
    });
    expect(delivered).toBe(true);
    // Strict equality on the list also proves a single call. The session id comes from the live
    // activation, the tool call id from the result.
    expect(calls).toEqual([{ sessionId: 'acp-1', toolCallId: 'tool-1', ...expected }]);
  });
});
