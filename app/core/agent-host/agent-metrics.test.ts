/*
 * Drives `AgentMetrics` through its public methods and checks counters, kept events, timing maps
 * and what the collector hears. Time is a plain number that a test moves by hand, so an expected
 * duration is the difference of two chosen readings. The cases go from counting and refusal,
 * through the caps and failing callbacks, to activation segments, the serve origin and a clock
 * that gives no reading. Each case builds its own metrics object, so no counts or timings leak
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_METRIC_COUNTERS, type AgentMetricEvent, AgentMetrics } from './agent-metrics.ts';

/** A metrics object on a clock the test moves by hand. */
function metricsAt(start = 1000) {
  // The clock closure and `at` share this variable, so a moved time counts from the next clock
  // reading on and leaves stored readings alone.
  let now = start;
  const heard: AgentMetricEvent[] = [];
  const metrics = new AgentMetrics({ clock: () => now, collector: (event) => heard.push(event) });
  return {
    metrics,
    heard,
    at: (time: number) => {
      now = time;
    },
  };
}

const phaseEvents = (heard: readonly AgentMetricEvent[]) =>
  heard.filter((event) => event.kind === 'run_phase');

describe('AgentMetrics', () => {
  it('starts with every counter at 0', () => {
    const { metrics } = metricsAt();
    // Comparing arrays pins the order of the keys as well as their names, because the counters are
    // built from the list.
    expect(Object.keys(metrics.counters)).toEqual([...AGENT_METRIC_COUNTERS]);
    expect(Object.values(metrics.counters).every((value) => value === 0)).toBe(true);
  });

  // Every ending counts as a completion; a timeout or a forced close adds its own counter on top,
  // while `reopened` adds none.
  it.each([
    ['timeout', { barrierCompletions: 1, barrierTimeouts: 1, forcedCloses: 0 }],
    ['forced_close', { barrierCompletions: 1, barrierTimeouts: 0, forcedCloses: 1 }],
    ['reopened', { barrierCompletions: 1, barrierTimeouts: 0, forcedCloses: 0 }],
  ])('counts a barrier ending with %s', (outcome, expected) => {
    const { metrics } = metricsAt();
    // No `barrierStarted` came before, so the event has neither epoch nor duration and is accepted
    // all the same.
    expect(metrics.barrierFinished('owner-1', outcome)).toBe(true);
    expect(metrics.counters).toMatchObject(expected);
  });

  // `half_done` stands for an outcome that is neither `complete` nor `partial`; such a code is
  // accepted and lands in the corrupt counter.
  it.each([
    ['complete', 'importCompletes'],
    ['partial', 'importPartials'],
    ['half_done', 'importCorrupts'],
  ] as const)('counts an import outcome %s', (outcome, counter) => {
    const { metrics } = metricsAt();
    expect(metrics.record({ kind: 'import_outcome', outcome })).toBe(true);
    expect(metrics.counters[counter]).toBe(1);
  });

  it('times a barrier from its start and keeps its epoch', () => {
    const { metrics, heard, at } = metricsAt();
    metrics.barrierStarted('owner-1', 4);
    at(1250);
    metrics.barrierFinished('owner-1', 'timeout', 'hard_deadline');
    // The start was read at 1000 and the end at 1250, which gives 250. The epoch 4 comes from the
    // stored start, as `barrierFinished` takes no epoch.
    expect(heard.at(-1)).toEqual({
      kind: 'barrier',
      barrierId: 'owner-1',
      outcome: 'timeout',
      epoch: 4,
      durationMs: 250,
      reason: 'hard_deadline',
    });
    expect(metrics.barrierTimings.size).toBe(0);
    expect(metrics.counters.barrierStarts).toBe(1);
  });

  // Each row breaks one rule of the sanitizer. The free-text reason fails on its blanks, since a
  // colon alone is allowed in a code, and -1 fails because a duration may not be negative.
  it.each([
    ['an unknown kind', { kind: 'secret_dump', text: 'x' }],
    ['a missing required field', { kind: 'resync', threadId: 't' }],
    ['a field out of shape', { kind: 'run_stall', runId: 'r', reason: 'first_packet_timeout', ms: -1 }],
    ['a reason that is free text', { kind: 'resync', threadId: 't', reason: 'the user typed: hello' }],
    ['an active count that is no count', { kind: 'active', resource: 'sessions', count: 1.5 }],
    ['a run id with a blank', { kind: 'receipt_dedup', runId: 'run 1' }],
    ['no object', 'run_phase'],
  ])('refuses %s and changes nothing', (_label, event) => {
    const { metrics, heard } = metricsAt();
    expect(metrics.record(event)).toBe(false);
    expect(metrics.events).toEqual([]);
    expect(heard).toEqual([]);
    expect(Object.values(metrics.counters).every((value) => value === 0)).toBe(true);
  });

  // Fields the kind does not list are dropped without refusing the event, unlike a listed field
  // with a bad value.
  it("keeps only the kind's fields, frozen", () => {
    const { metrics } = metricsAt();
    metrics.record({
      kind: 'run_stall',
      runId: 'r1',
      reason: 'first_packet_timeout',
      ms: 5,
      prompt: 'hello',
      token: 'x',
    });
    const [event] = metrics.events;
    expect(event).toEqual({ kind: 'run_stall', runId: 'r1', reason: 'first_packet_timeout', ms: 5 });
    expect(Object.isFrozen(event)).toBe(true);
  });

  // The count is set, not added: 3 and then 1 leaves 1, not 4.
  it('sets the active count of a resource, the last event winning', () => {
    const { metrics } = metricsAt();
    metrics.record({ kind: 'active', resource: 'sessions', count: 3 });
    metrics.record({ kind: 'active', resource: 'sessions', count: 1 });
    expect(metrics.active.get('sessions')).toBe(1);
  });

  it('bounds events, tracked runs and subscribers, and swallows failing callbacks', () => {
    const heard: string[] = [];
    const metrics = new AgentMetrics({
      // The collector is called before the subscribers, so the ids in `heard` also prove that its
      // throw does not end the round of callbacks.
      collector: () => {
        throw new Error('collector down');
      },
      maxEvents: 2,
      maxTrackedIds: 2,
      maxSubscribers: 1,
    });
    const off = metrics.subscribe((event) => heard.push(event.runId as string));
    metrics.subscribe(() => heard.push('second subscriber'));
    // Three runs meet caps of two, so `a` falls out of both the events and the timings, while the
    // one admitted subscriber still heard all three.
    for (const runId of ['a', 'b', 'c']) expect(metrics.runPhase(runId, 'accepted')).toBe(true);
    expect(metrics.events.map((event) => event.runId)).toEqual(['b', 'c']);
    expect([...metrics.runTimings.keys()]).toEqual(['b', 'c']);
    expect(heard).toEqual(['a', 'b', 'c']);
    off();
    metrics.runPhase('d', 'accepted');
    expect(heard).toEqual(['a', 'b', 'c']);
  });

  // Both values fail the cap check and the default of 200 applies, so five events all stay. A cap
  // of 1.5 taken as given would have kept only one.
  it.each([
    ['an option that is no count', { maxEvents: -3 }],
    ['a fraction', { maxEvents: 1.5 }],
  ])('replaces %s by its default', (_label, options) => {
    const metrics = new AgentMetrics(options);
    for (let i = 0; i < 5; i++) metrics.receiptDedup(`r${i}`);
    expect(metrics.events).toHaveLength(5);
  });

  // The readings 1000, 1010, 1040, 1100 and 1130 give segments of 10, 30, 60 and 30, which add up
  // to the phase duration of 130.
  it('times the activation segments of a run that reaches runtime_ready with all three marks', () => {
    const { metrics, heard, at } = metricsAt(1000);
    metrics.runPhase('run-1', 'accepted');
    at(1010);
    metrics.markActivationPoint('run-1', 'acquire_start');
    at(1040);
    // `pid` is not read from the info, so it must not turn up in the event.
    metrics.markActivationPoint('run-1', 'serve_healthy', {
      serveSource: 'cold',
      missReason: 'empty',
      pid: 9,
    });
    at(1100);
    metrics.markActivationPoint('run-1', 'acp_ready');
    at(1130);
    metrics.runPhase('run-1', 'runtime_ready');
    expect(phaseEvents(heard).at(-1)).toEqual({
      kind: 'run_phase',
      runId: 'run-1',
      phase: 'runtime_ready',
      durationMs: 130,
      segments: { host_prepare: 10, serve_spawn: 30, acp_handshake: 60, session_open: 30 },
      serveSource: 'cold',
      missReason: 'empty',
    });
    // The terminal duration runs from `runtime_ready` at 1130, not from acceptance: 1500 - 1130 =
    // 370.
    at(1500);
    metrics.runPhase('run-1', 'terminal');
    // The origin is carried to the end; the marks are not.
    expect(phaseEvents(heard).at(-1)).toEqual({
      kind: 'run_phase',
      runId: 'run-1',
      phase: 'terminal',
      durationMs: 370,
      serveSource: 'cold',
      missReason: 'empty',
    });
    expect(metrics.runTimings.has('run-1')).toBe(false);
  });

  // The first row lacks `serve_healthy`. In the second, 1020 - 1050 gives -30 for one segment, and
  // one bad segment voids all four.
  it.each([
    [
      'without all three marks',
      [
        ['acquire_start', 1010],
        ['acp_ready', 1020],
      ],
    ],
    [
      'when one would be negative',
      [
        ['acquire_start', 1050],
        ['serve_healthy', 1020],
        ['acp_ready', 1060],
      ],
    ],
  ] as const)('records no segments %s', (_label, marks) => {
    const { metrics, heard, at } = metricsAt(1000);
    metrics.runPhase('run-1', 'accepted');
    for (const [point, time] of marks) {
      at(time);
      metrics.markActivationPoint('run-1', point);
    }
    at(1100);
    metrics.runPhase('run-1', 'runtime_ready');
    // Only the segments are lost; the phase itself is still recorded and timed as 1100 - 1000.
    expect(phaseEvents(heard).at(-1)).toMatchObject({ phase: 'runtime_ready', durationMs: 100 });
    expect(phaseEvents(heard).at(-1)).not.toHaveProperty('segments');
  });

  it('keeps the first mark of a point and ignores marks after the run left "accepted"', () => {
    const { metrics, at } = metricsAt(1000);
    metrics.runPhase('run-1', 'accepted');
    at(1010);
    metrics.markActivationPoint('run-1', 'acquire_start');
    at(1020);
    metrics.markActivationPoint('run-1', 'acquire_start');
    expect(metrics.runTimings.get('run-1')?.acquireStartAt).toBe(1010);
    // The clock still stands at 1020, so the new entry starts there. It replaces the accepted one,
    // which is why the first mark is gone from the expected object.
    metrics.runPhase('run-1', 'first_packet');
    metrics.markActivationPoint('run-1', 'acp_ready');
    expect(metrics.runTimings.get('run-1')).toEqual({ phase: 'first_packet', at: 1020 });
    // A run never accepted has no timing to mark.
    metrics.markActivationPoint('run-2', 'acquire_start');
    expect(metrics.runTimings.has('run-2')).toBe(false);
  });

  // The source decides first: without a known source nothing is kept, and a miss reason counts
  // only beside `cold`.
  it.each([
    [
      'a standby source drops a miss reason',
      { serveSource: 'standby', missReason: 'empty' },
      { serveSource: 'standby' },
    ],
    ['an unknown source keeps nothing', { serveSource: 'warm' }, undefined],
    [
      'an unknown miss reason keeps the source',
      { serveSource: 'cold', missReason: 'because' },
      { serveSource: 'cold' },
    ],
  ])('serve origin: %s', (_label, info, origin) => {
    const { metrics } = metricsAt();
    metrics.runPhase('run-1', 'accepted');
    metrics.markActivationPoint('run-1', 'serve_healthy', info);
    expect(metrics.runTimings.get('run-1')?.serveOrigin).toEqual(origin);
  });

  it('records a phase without a duration when the clock gives no reading', () => {
    const metrics = new AgentMetrics({ clock: () => Number.NaN });
    expect(metrics.runPhase('run-1', 'accepted')).toBe(true);
    expect(metrics.events[0]).toEqual({ kind: 'run_phase', runId: 'run-1', phase: 'accepted' });
    // Without a reading no timing is stored, so a later phase has nothing to measure from either.
    expect(metrics.runTimings.size).toBe(0);
  });

  it('records the recorders of the other parts as one event of their kind', () => {
    const { metrics } = metricsAt();
    metrics.lateEvent('t1', 3, 'runtime_lease_mismatch');
    metrics.duplicateTerminal('r1', 'terminal_already_settled');
    metrics.runStall('r1', 'first_packet_timeout', 30000);
    metrics.revisionGap('t1', 5, 7);
    metrics.resync('t1', 'revision_gap');
    metrics.availabilityMismatch({
      accountKeyHash: 'ab12',
      serviceReason: 'probing',
      handshakeReason: 'ready',
    });
    // The kinds come out in call order, one event for each call, which shows that no recorder adds
    // a second event.
    expect(metrics.events.map((event) => event.kind)).toEqual([
      'late_event',
      'duplicate_terminal',
      'run_stall',
      'revision_gap',
      'resync',
      'availability_mismatch',
    ]);
    expect(metrics.counters).toMatchObject({
      lateEvents: 1,
      duplicateTerminals: 1,
      runStalls: 1,
      revisionGaps: 1,
      resyncs: 1,
      availabilityMismatches: 1,
    });
  });
});
