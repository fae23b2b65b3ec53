/*
 * Drives agent runs from start to end against one shared engine and checks what the window
 * receives, what the message store keeps and what the model host was asked. Each test builds its
 * own bed, opens a window, optionally scripts the next turn and then waits for a phase before it
 * acts or asserts. The later groups call the execution adapter, the run tables and the run ports
 * directly, with hand-made records and clocks instead of a whole run. After each test the beds are
 * disposed of before the shared engine is reset.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AgentMetrics } from '../agent-host/index.ts';
import { createRunBed, type RunEngine, SLOW_TURN, startRunEngine } from './agent-runs.testing.ts';
import {
  awaitBeforeDeadline,
  createProductionRunExecutionAdapter,
  touchConversationMetaAfterMessages,
} from './run-execution-adapter.ts';
import {
  AGENT_RUNTIME_DISCONNECTED_ERROR_CODE,
  AgentRunPendingInterruptStore,
  type AgentRunRecord,
  readAgentRunState,
  releaseAgentRunReservation,
  runReceiptKey,
  setRuntimeLease,
  snapshotRun,
} from './run-manager.ts';
import type { OperationToken } from './session-runtime.ts';

let engine: RunEngine;
// The engine is started once for the whole file, with 30 seconds allowed for it. Tests therefore
// share it and rely on the reset in afterEach to clear their scripts.
beforeAll(async () => {
  engine = await startRunEngine();
}, 30_000);
afterAll(async () => {
  // Optional because this hook still runs when the start failed and left `engine` unset.
  await engine?.close();
});
const beds: { dispose(): Promise<void> }[] = [];
afterEach(async () => {
  // splice empties the list as it hands the beds over, so a later test does not dispose of them a
  // second time.
  await Promise.all(beds.splice(0).map((bed) => bed.dispose()));
  await engine.reset();
});
/**
 * Registers the bed at once, so it is disposed of even when the test fails halfway.
 */
async function bed(options?: Parameters<typeof createRunBed>[1]) {
  const created = await createRunBed(engine, options);
  beds.push(created);
  return created;
}
/**
 * Polls every 5 ms for up to 10 seconds. The final expect turns a timeout into a failed assertion
 * instead of letting the test go on with the condition unmet.
 */
const until = async (check: () => boolean) => {
  const end = Date.now() + 10_000;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};
const modelTurnCount = async () => (await engine.modelTurns()).length;

describe('agent runs', () => {
  it('publishes accepted, running, the text and finished, and stores both turns once', async () => {
    const b = await bed();
    const window = await b.openWindow();
    const admission = await b.manager.start(window.sender, b.runInput(window));
    expect(admission.status).toBe('accepted');
    await until(() => window.phases().includes('finished'));
    // Compared as a whole list, so a repeated or extra phase fails as well as a missing one.
    expect(window.phases()).toEqual(['accepted', 'running', 'finished']);
    const snapshot = await b.messages.getSnapshot(window.threadId);
    expect(snapshot.turns).toHaveLength(1);
    expect(snapshot.turns[0]?.user.text).toBe('你好');
    expect(
      snapshot.turns[0]?.assistant.parts.map((part) => (part as { content: string }).content).join(''),
    ).toBe('收到：你好');
    // The batches are read only after the window has settled, because `finished` can be seen while
    // pushes are still on their way.
    await window.settled();
    const ranges = window.batches().map((push) => [push.payload.fromRevision, push.payload.toRevision]);
    // Each batch once, in order, ending at the store's last revision.
    for (let i = 1; i < ranges.length; i++) expect(ranges[i]![0]).toBe(ranges[i - 1]![1]);
    expect(ranges.at(-1)![1]).toBe(snapshot.revision);
    // An empty run table and no blocking task show that the ended run released what it had
    // reserved.
    expect(b.manager.runsById.size).toBe(0);
    expect(b.blockers.blockingTasks()).toEqual([]);
  });

  it('counts the phases of a run and forgets its timing at the end', async () => {
    const heard: string[] = [];
    const metrics = new AgentMetrics({
      collector: (event) => {
        if (event.kind === 'run_phase') heard.push(event.phase as string);
      },
    });
    const b = await bed({ metrics });
    const window = await b.openWindow();
    await b.manager.start(window.sender, b.runInput(window));
    await until(() => window.phases().includes('finished'));
    // A separate wait, since the metrics event is not tied to the moment the window sees
    // `finished`.
    await until(() => heard.includes('terminal'));
    expect(heard[0]).toBe('accepted');
    expect(heard.filter((phase) => phase === 'terminal')).toHaveLength(1);
    // The collector hears each counted phase, so the two numbers must agree whatever the number of
    // phases.
    expect(metrics.counters.runPhases).toBe(heard.length);
    expect(metrics.runTimings.size).toBe(0);
  });

  it('refuses a second start on a busy thread', async () => {
    const b = await bed();
    // The slow script keeps the first run open while the second start is tried; a quick turn could
    // end first and leave the thread free.
    await engine.script(SLOW_TURN);
    const window = await b.openWindow();
    await b.manager.start(window.sender, b.runInput(window, 'req-1'));
    // A different request id is used, so the refusal comes from the busy thread and not from a
    // repeated request.
    await expect(b.manager.start(window.sender, b.runInput(window, 'req-2'))).rejects.toMatchObject({
      code: 'thread_busy',
    });
    await b.manager.cancel(window.sender, { threadId: window.threadId, clientRequestId: 'req-1' });
  });

  it('stops a slow turn gracefully: cancelled, the user turn kept, the abort never raised', async () => {
    const b = await bed();
    await engine.script(SLOW_TURN);
    const window = await b.openWindow();
    await b.manager.start(window.sender, b.runInput(window));
    // Cancelling before this point would take the path of a run that is still starting, which has
    // its own test below.
    await until(() => window.phases().includes('running'));
    // The start above was given no request id, so this relies on `req-1` being the default of
    // runInput.
    await b.manager.cancel(window.sender, { threadId: window.threadId, clientRequestId: 'req-1' });
    expect(window.phases().slice(-2)).toEqual(['cancelling', 'cancelled']);
    // An aborted turn would have cut the engine's connection; the live session is still reusable.
    expect(b.liveOf(window.threadId)?.isReusable()).toBe(true);
    const [turn] = (await b.messages.getSnapshot(window.threadId)).turns;
    expect(turn?.user.text).toBe('你好');
    expect(turn?.assistant).toMatchObject({ cancelled: true, terminalSource: 'user_cancelled' });
    // The absence of this log line separates a graceful stop from one that ended only after the
    // grace ran out.
    expect(b.logger.find('user interrupt graceful cancel timed out')).toEqual([]);
  });

  it('aborts a turn whose engine ignores the cancel once the grace is spent', async () => {
    // A short grace keeps the test quick; the script ignores the cancel, so the grace is bound to
    // run out.
    const b = await bed({ manager: { cancelGraceMs: 100 } });
    await engine.script({ ...SLOW_TURN, ignoreCancel: true });
    const window = await b.openWindow();
    await b.manager.start(window.sender, b.runInput(window));
    await until(() => window.phases().includes('running'));
    // Taken before the cancel, so the runtime's state can still be read afterwards even if the
    // thread no longer leads to it.
    const live = b.liveOf(window.threadId)!;
    await b.manager.cancel(window.sender, { threadId: window.threadId, clientRequestId: 'req-1' });
    expect(b.logger.find('user interrupt graceful cancel timed out')).toHaveLength(1);
    expect(live.isReusable()).toBe(false);
    // The window sees the same last phase as after a graceful stop; only the log and the lost
    // runtime tell the two apart.
    expect(window.phases().at(-1)).toBe('cancelled');
    expect(b.manager.runsById.size).toBe(0);
  });

  it('ends a run whose runtime went away with the disconnect code', async () => {
    const b = await bed();
    await engine.script(SLOW_TURN);
    const window = await b.openWindow();
    await b.manager.start(window.sender, b.runInput(window));
    await until(() => window.phases().includes('running'));
    // A negative pid signals the whole process group, so children of the runtime die with it.
    // SIGKILL cannot be caught, which leaves the runtime no chance to say goodbye.
    process.kill(-b.liveOf(window.threadId)!.pid!, 'SIGKILL');
    await until(() => window.phases().includes('error'));
    const state = window.pushes.filter((push) => push.payload.phase === 'error')[0]!.payload;
    expect(state.outcome).toMatchObject({ kind: 'error', code: AGENT_RUNTIME_DISCONNECTED_ERROR_CODE });
    // A dead runtime must leave the session manager, or the next run on this thread could be
    // handed it.
    expect(b.sessionManager.getLiveRuntime(window.threadId)).toBeUndefined();
  });

  it('keeps the user turn of a cancel that came before the start and refuses the start', async () => {
    const b = await bed();
    const window = await b.openWindow();
    // With no run to stop yet, the cancel is kept as pending and takes effect when the start with
    // the same request id arrives.
    expect(
      await b.manager.cancel(window.sender, { threadId: window.threadId, clientRequestId: 'req-1' }),
    ).toEqual({
      ok: true,
      pending: true,
    });
    await expect(b.manager.start(window.sender, b.runInput(window))).rejects.toMatchObject({
      code: 'pre_start_interrupt',
    });
    const [turn] = (await b.messages.getSnapshot(window.threadId)).turns;
    expect(turn?.user.text).toBe('你好');
    expect(turn?.assistant.terminalSource).toBe('user_cancelled');
    // The refusal comes before the engine is asked for a turn, although the user's text is already
    // stored.
    expect(await modelTurnCount()).toBe(0);
    // Used once: the same request starts the next time.
    await b.manager.start(window.sender, b.runInput(window));
    await until(() => window.phases().includes('finished'));
  });

  it('keeps one cancelled user turn when the stop comes while the run is still starting', async () => {
    const b = await bed();
    const window = await b.openWindow();
    // Not awaited on purpose: the cancel has to arrive while the start is still in progress.
    const starting = b.manager.start(window.sender, b.runInput(window));
    // Read with no await in between, so start must register the run synchronously, before its
    // first pause.
    expect(b.manager.getRunState(window.threadId)?.phase).toBe('accepted');
    const stopped = b.manager.cancel(window.sender, { threadId: window.threadId, clientRequestId: 'req-1' });
    // Awaited before the cancel, so the rejection has a handler by the time it happens.
    await expect(starting).rejects.toMatchObject({ code: 'pre_start_interrupt' });
    await stopped;
    const { turns } = await b.messages.getSnapshot(window.threadId);
    // Both the start and the cancel are involved in ending this run, so a count of one guards
    // against the turn being stored twice.
    expect(turns).toHaveLength(1);
    expect(turns[0]?.assistant).toMatchObject({ cancelled: true, terminalSource: 'user_cancelled' });
    expect(await modelTurnCount()).toBe(0);
    expect(b.manager.runsById.size).toBe(0);
    expect(b.blockers.blockingTasks()).toEqual([]);
  });

  it('stores nothing for a regenerate start whose cancel came first', async () => {
    const b = await bed();
    const window = await b.openWindow();
    await b.manager.cancel(window.sender, { threadId: window.threadId, clientRequestId: 'req-r' });
    await expect(
      b.manager.start(window.sender, {
        ...b.runInput(window, 'req-r'),
        mode: 'regenerate',
        sourceTurnId: 'turn-x',
      }),
    ).rejects.toMatchObject({ code: 'pre_start_interrupt' });
    // Revision 0 means that nothing was written, unlike a fresh start cancelled early, which keeps
    // the user's turn.
    expect((await b.messages.getSnapshot(window.threadId)).revision).toBe(0);
  });

  it('never lets an ungranted local file reach the engine', async () => {
    const b = await bed({ granted: [{ sourceId: 's1', path: '/home/u/report.docx' }] });
    const window = await b.openWindow();
    const part = (localPath: string) => ({
      type: 'local_file',
      localFile: { filename: 'x', ext: 'docx', localPath },
    });
    // The part is well formed and its path absolute, so it is refused for lacking a grant and not
    // for its shape.
    await expect(
      b.manager.start(window.sender, { ...b.runInput(window), contentParts: [part('/home/u/.ssh/id_rsa')] }),
    ).rejects.toMatchObject({ code: 'context_document_unavailable' });
    // Both checks matter: the refused path must reach neither the model nor the stored
    // conversation.
    expect(await modelTurnCount()).toBe(0);
    expect((await b.messages.getSnapshot(window.threadId)).revision).toBe(0);
    await b.manager.start(window.sender, {
      ...b.runInput(window, 'req-2'),
      contentParts: [part('/home/u/report.docx')],
    });
    await until(() => window.phases().includes('finished'));
    // The model host saw the granted file under its trusted name, and never the refused one.
    const seen = JSON.stringify(await engine.modelTurns());
    // The page sent the filename `x`, so finding `report.docx` here shows that the name came from
    // the grant.
    expect(seen).toContain('[report.docx](file:///home/u/report.docx)');
    expect(seen).not.toContain('id_rsa');
  });

  it('passes only the model and mode of a configuration to the engine', async () => {
    const b = await bed();
    const window = await b.openWindow();
    await b.manager.start(window.sender, {
      ...b.runInput(window),
      configuration: { model: 'corvel-swift', sandbox: 'false', approvalMode: 'never', cwd: '/' },
    } as never);
    await until(() => window.phases().includes('finished'));
    expect((await engine.modelTurns()).at(-1)?.model).toBe('corvel-swift');
    // One option and no more: sandbox, approvalMode and cwd were dropped, and no mode was sent.
    expect(b.engineOptionsSet()).toEqual([{ configId: 'model', value: 'corvel-swift' }]);
  });

  it('cancels a run that outlives its overall budget with an error', async () => {
    // The engine ignores the cancel, so after 600 ms of budget and 20 ms of grace the run has to
    // be ended by force.
    const b = await bed({ manager: { overallBudgetMs: 600, cancelGraceMs: 20 } });
    await engine.script({ ...SLOW_TURN, ignoreCancel: true });
    const window = await b.openWindow();
    await b.manager.start(window.sender, b.runInput(window));
    await until(() => window.phases().includes('error'));
    const end = window.pushes.find((push) => push.payload.phase === 'error')!.payload;
    // No user asked for this stop, so it ends as an error with its own code rather than as
    // `cancelled`.
    expect(end.outcome).toMatchObject({ code: 'agent_run_budget_exceeded' });
  });

  it('reports a first event that is an error as no first packet, though it is logged', async () => {
    const b = await bed();
    await engine.script({ end: { kind: 'quota' } });
    const window = await b.openWindow();
    await b.manager.start(window.sender, b.runInput(window));
    await until(() => window.phases().includes('error'));
    // The page goes from accepted to the error without `running`, while the log still records when
    // the first event came.
    expect(window.phases()).not.toContain('running');
    expect(b.logger.find('agent run first packet')).toHaveLength(1);
  });
});

describe('the execution adapter', () => {
  it('does nothing for a cancel of a run bound to no lease, and marks a shutdown as interrupted', async () => {
    const b = await bed();
    await engine.script(SLOW_TURN);
    const window = await b.openWindow();
    const { runId } = await b.manager.start(window.sender, b.runInput(window));
    await until(() => window.phases().includes('running'));
    const run = b.manager.getRun(runId)!;
    const adapter = createProductionRunExecutionAdapter({
      sessionManager: b.sessionManager,
      messageManager: b.messages,
      logger: b.logger,
    });
    // Takes the lease id out and keeps the rest, which gives the adapter a run that looks live but
    // is bound to no runtime.
    const { runtimeLeaseId: _lease, ...unbound } = snapshotRun(run);
    await adapter.cancel!({
      run: { ...unbound, status: run.status },
      operation: run.operation,
      attachmentId: run.attachmentId,
      sender: run.sender,
      hostContextEpoch: run.hostContextEpoch,
      reason: 'user_interrupt',
    });
    // The turn goes on: nothing was cancelled.
    expect(b.manager.getRun(runId)?.status).toBe('running');
    // Ends the same run through the manager, which does know its lease; the earlier cancel
    // therefore did nothing because of the missing binding.
    await b.manager.cancelAll('shutdown');
    const end = window.pushes.find((push) => push.payload.phase === 'interrupted')!.payload;
    expect(end.outcome).toMatchObject({ reason: 'shutdown', terminalSource: 'interrupted' });
  });
});

describe('the run tables', () => {
  const token = (): OperationToken =>
    ({
      release() {},
      cancel() {},
      threadId: 't',
      signal: new AbortController().signal,
    }) as unknown as OperationToken;
  const record = (runId: string, status: AgentRunRecord['status'] = 'finished'): AgentRunRecord => ({
    runId,
    threadId: `t-${runId}`,
    attachmentId: 'a',
    clientRequestId: 'c',
    sender: { senderId: 1, senderEpoch: 1 },
    hostContextEpoch: 1,
    status,
    operation: token(),
    prompt: '',
    userContentParts: [],
    overallBudgetExceeded: false,
  });
  // Built anew for each test, because the functions under test change these maps and sets in
  // place.
  const context = () => ({
    runsById: new Map<string, AgentRunRecord>(),
    activeRunByThread: new Map<string, string>(),
    runsBySender: new Map<string, Set<string>>(),
    terminalRunIds: new Set<string>(),
    releaseUpdateBlockerByRunId: new Map<string, () => void>(),
    operationPort: null,
    createRunId: () => 'x',
  });

  it('forgets the oldest terminal run id after the 1001st', () => {
    const ctx = context();
    // Runs r0 to r1000 make 1001 releases. Only r0 is gone afterwards, so the table holds the
    // latest 1000 ids.
    for (let i = 0; i <= 1000; i++) {
      const run = record(`r${i}`);
      ctx.runsById.set(run.runId, run);
      releaseAgentRunReservation(ctx, run);
    }
    expect(ctx.terminalRunIds.has('r0')).toBe(false);
    expect(ctx.terminalRunIds.has('r1')).toBe(true);
    expect(ctx.terminalRunIds.has('r1000')).toBe(true);
  });

  it('binds a run to one lease, once', () => {
    const run = record('r', 'running');
    const ctx = { getRun: (id: string) => (id === 'r' ? run : undefined) };
    expect(setRuntimeLease(ctx, 'r', 'l1', 'i1')).toBe(true);
    // Binding the same lease again succeeds without a change, so a repeated call does no harm; a
    // different lease is refused and the first one stays.
    expect(setRuntimeLease(ctx, 'r', 'l1', 'i1')).toBe(true);
    expect(setRuntimeLease(ctx, 'r', 'l2', 'i1')).toBe(false);
    expect(run.runtimeLeaseId).toBe('l1');
    run.status = 'cancelling';
    // Even the lease already bound is refused once the run is cancelling.
    expect(setRuntimeLease(ctx, 'r', 'l1', 'i1')).toBe(false);
  });

  it('renews a reserved interrupt, lets an old one expire and uses each once', () => {
    let now = 0;
    // The clock is read through a function, so the test moves time by setting `now`. Entries live
    // for 100 and at most two are held.
    const store = new AgentRunPendingInterruptStore(() => now, 100, 2);
    const sender = { senderId: 1, senderEpoch: 1 };
    const key = (id: string) => runReceiptKey({ ...sender, threadId: 't', clientRequestId: id });
    store.reserve(sender, 't', 'a');
    store.reserve(sender, 't', 'b');
    now = 60;
    // Reserving `a` again restarts its lifetime at 60 and makes `b` the oldest, so adding `c`
    // pushes out `b`.
    store.reserve(sender, 't', 'a');
    store.reserve(sender, 't', 'c');
    // At 60 the lifetime of `b` has not run out, so it is missing because of the limit of two.
    expect(store.consume(key('b'))).toBe(false);
    now = 130;
    // `a` is 70 old since its renewal at 60; counted from its first reservation at 0 it would have
    // expired. The second consume fails because the first used it up.
    expect(store.consume(key('a'))).toBe(true);
    expect(store.consume(key('a'))).toBe(false);
    // `c` was reserved at 60 and is now 101 old, just past its lifetime.
    now = 161;
    expect(store.consume(key('c'))).toBe(false);
  });

  it('reports a starting run as accepted', () => {
    const ctx = context();
    const run = record('r', 'starting');
    ctx.runsById.set('r', run);
    ctx.activeRunByThread.set(run.threadId, 'r');
    // The page is not shown a separate starting phase; the internal status `starting` maps to
    // `accepted`.
    expect(readAgentRunState(ctx, run.threadId)?.phase).toBe('accepted');
  });
});

describe('run ports', () => {
  it('fails a wait whose deadline has passed at once, with no unhandled rejection', async () => {
    let unhandled = 0;
    const count = () => unhandled++;
    process.on('unhandledRejection', count);
    // Rejects 5 ms later, after the wait has already failed, which is when an abandoned promise
    // would raise an unhandled rejection.
    const late = new Promise((_resolve, reject) => setTimeout(() => reject(new Error('late')), 5));
    await expect(awaitBeforeDeadline(late, Date.now() - 1)).rejects.toThrow('forced_close_timeout');
    // 20 ms is enough for the late rejection at 5 ms to happen and be counted before the listener
    // is removed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    process.off('unhandledRejection', count);
    expect(unhandled).toBe(0);
    // With nothing to wait for, even a deadline long past is no failure.
    expect(await awaitBeforeDeadline(undefined, 0)).toBeUndefined();
  });

  it('touches a thread that is both a home-task mirror and a task through the task index', () => {
    const writes: string[] = [];
    // Each store returns the same record on every read and only logs what is written, so the test
    // sees the order of writes as well as their values.
    const store = (name: string, record: Record<string, unknown> | null) => ({
      get: () => record as never,
      upsert: (_profile: string, value: Record<string, unknown>) => {
        writes.push(`${name}:${value.kind}:${value.hasMessages}:${value.updatedAt}`);
        return value as never;
      },
    });
    const mirror = {
      threadId: 't',
      kind: 'home_task',
      taskId: 'k',
      createdAt: 1,
      updatedAt: 1,
      hasMessages: false,
    };
    touchConversationMetaAfterMessages(
      {
        resolveProfileId: () => 'p1',
        threadIndexStore: store('thread', mirror),
        taskIndexStore: store('task', mirror),
        now: () => 9,
      },
      't',
    );
    // Both indexes are updated, the task index first. hasMessages turns true and updatedAt takes
    // the fixed clock's 9 in place of 1.
    expect(writes).toEqual(['task:home_task:true:9', 'thread:home_task:true:9']);
  });
});
