/*
 * Checks the turn ledger from outside, through the events it sends out and the warnings it logs.
 * Each test makes a fresh ledger with a hand-set clock and hand-fired timers, then plays a
 * sequence of registration, binding, stop, rejection and end. The events pass through the real
 * performance reporting, where a listener collects those with the ledger's prefix. The last group
 * feeds raw values straight to the function that normalizes error codes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { addPerformanceListener, type PerformancePayload, reportPerformanceEvent } from '../logging/index.ts';
import {
  createLocalRunTelemetry,
  LEDGER_CAPACITY,
  type LocalRunContext,
  telemetryErrorCode,
} from './local-run-telemetry.ts';

/**
 * A context that passes validation; tests spread it and change the one field they are about.
 */
const context: LocalRunContext = {
  conversationKind: 'home_task',
  taskRunType: 'fresh',
  preDispatchMs: 3,
  queryLength: 12,
  attachmentCount: 1,
  localFileCount: 0,
  onlineDocCount: 1,
  imageCount: 0,
  hasDocumentSelection: false,
  rebindSupported: true,
};
const key = { threadId: 'th1', clientRequestId: 'c1' };
/**
 * `acceptedRevision` has to be non-zero here: the ledger reports no terminal event for a run
 * without one.
 */
const run = { ...key, runId: 'r1', acceptedRevision: 2 };

describe('local run telemetry', () => {
  let events: PerformancePayload[];
  let log: MemoryLogger;
  let off: () => void;
  let clock: number;
  let timers: (() => void)[];
  const create = () =>
    createLocalRunTelemetry({
      report: reportPerformanceEvent,
      logger: log,
      now: () => clock,
      // Nothing fires by itself: a test calls the stored function to let the wait run out.
      // Cancelling removes it from the list, so an empty `timers` proves that the wait was called
      // off.
      setTimer: (fire) => {
        timers.push(fire);
        return () => {
          timers = timers.filter((timer) => timer !== fire);
        };
      },
    });
  const names = () => events.map((event) => event.name);
  beforeEach(() => {
    events = [];
    log = createMemoryLogger();
    clock = 1000;
    timers = [];
    // The listener pushes into whatever array `events` holds at that moment. One left behind by an
    // earlier test would therefore record each later event twice, which is why `afterEach` calls
    // `off`.
    off = addPerformanceListener((payload) => {
      if (String(payload.name).startsWith('agent_local_run_')) events.push(payload);
    });
  });
  afterEach(() => off());

  // Times count from registration at 1000: the first response at 1400 gives 400 and the end at
  // 2000 gives 1000. The doubled calls show that repeats send nothing.
  it('reports one turn as one send, one first response and one terminal event', () => {
    const telemetry = create();
    expect(telemetry.registerLocalRun(key, context, '100200')).toBe(true);
    telemetry.bindLocalRun(run);
    clock = 1400;
    telemetry.reportFirstResponse('r1');
    telemetry.reportFirstResponse('r1');
    clock = 2000;
    telemetry.onLocalRunTerminal(run, { kind: 'finished' });
    telemetry.onLocalRunTerminal(run, { kind: 'finished' });
    expect(names()).toEqual([
      'agent_local_run_send',
      'agent_local_run_first_response',
      'agent_local_run_terminal',
    ]);
    expect(events[0]).toMatchObject({
      uid: '100200',
      ext: {
        opername: 'desktop_agent',
        module: 'ai_run',
        action: 'local_run_send',
        query_length: 12,
        session_id: 'th1',
      },
    });
    expect(events[1]?.ext).toMatchObject({ result: 'success', duration_ms: 400, run_id: 'r1' });
    expect(events[2]?.ext).toMatchObject({
      final_state: 'finished',
      duration_ms: 1000,
      before_first_response: false,
    });
    expect(new Set(events.map((event) => event.ext.event_id)).size).toBe(3);
    expect(JSON.stringify(events)).not.toContain('prompt');
    expect(telemetry.localRunTelemetryRegistrationForRun('r1')).toEqual({
      uid: '100200',
      sessionId: 'th1',
      clientRequestId: 'c1',
      runId: 'r1',
      conversationKind: 'home_task',
      taskRunType: 'fresh',
    });
  });

  it('derives the first response from the end when none came', () => {
    const telemetry = create();
    telemetry.registerLocalRun(key, context);
    telemetry.onLocalRunTerminal(run, {
      kind: 'error',
      code: 'engine_timeout',
      error: { category: 'network' },
    });
    // The send event has neither `result` nor `final_state`, hence the undefined. An error end
    // yields the first response `failed`, followed by the terminal `error`.
    expect(events.map((event) => event.ext.result ?? event.ext.final_state)).toEqual([
      undefined,
      'failed',
      'error',
    ]);
    // The category given with the error, `network`, beats the one derived from the code, while
    // `fault_origin` still follows from the `engine_` prefix.
    expect(events[2]?.ext).toMatchObject({
      before_first_response: true,
      error_code: 'engine_timeout',
      error_category: 'network',
      fault_origin: 'engine',
    });
  });

  it('cancels a turn the user stopped before it was known, when its start is refused', () => {
    const telemetry = create();
    // The stop arrives before the turn is registered, so it is kept by key and picked up at
    // registration. It then outranks the `thread_busy` rejection.
    telemetry.noteLocalRunUserStop(key);
    telemetry.registerLocalRun(key, context);
    telemetry.onLocalRunStartRejected(key, Object.assign(new Error('thread_busy'), { code: 'thread_busy' }));
    expect(events.at(-1)?.ext).toMatchObject({ final_state: 'cancelled', before_first_response: true });
  });

  it('waits for the retry of a start refused for a rebind, and reports the turn once', () => {
    const telemetry = create();
    telemetry.registerLocalRun(key, context);
    telemetry.onLocalRunStartRejected(key, { code: 'stale_runtime_lease', runId: 'r0' });
    expect(names()).toEqual(['agent_local_run_send']);
    // The second registration is accepted as the retry: it cancels the timer and sends no second
    // send event. Once the turn has ended, a further registration is refused and logged as late.
    expect(telemetry.registerLocalRun(key, context)).toBe(true);
    expect(timers).toHaveLength(0);
    telemetry.onLocalRunTerminal(run, { kind: 'finished' });
    expect(names()).toEqual([
      'agent_local_run_send',
      'agent_local_run_first_response',
      'agent_local_run_terminal',
    ]);
    expect(telemetry.registerLocalRun(key, context)).toBe(false);
    expect(log.find('local run telemetry late retry')).toHaveLength(1);
  });

  it('reports the pending rejection when the retry never comes', () => {
    const telemetry = create();
    telemetry.registerLocalRun(key, context);
    telemetry.onLocalRunStartRejected(key, { code: 'stale_runtime_lease' });
    // Stands for the retry wait running out; the rejection held back until then becomes the
    // terminal event.
    timers[0]?.();
    expect(events.at(-1)?.ext).toMatchObject({ final_state: 'error', error_code: 'stale_runtime_lease' });
  });

  it.each([
    [
      'a cancel-like rejection',
      { code: 'host_context_changing' },
      { final_state: 'interrupted', interrupt_reason: 'host_context_changing' },
    ],
    [
      'a diagnostic code first',
      { code: 'internal', diagnosticCode: 'engine_spawn_failed' },
      { final_state: 'error', error_code: 'engine_spawn_failed', error_category: 'engine' },
    ],
    [
      'only a public code',
      { code: 'quota_exceeded' },
      { final_state: 'error', error_code: 'quota_exceeded', error_category: 'unlisted' },
    ],
    [
      'no code at all',
      42,
      { final_state: 'error', error_code: 'unknown_error', error_category: 'unclassified' },
    ],
  ])('maps %s', (_name, error, expected) => {
    const telemetry = create();
    telemetry.registerLocalRun(key, { ...context, rebindSupported: false });
    telemetry.onLocalRunStartRejected(key, error);
    expect(events.at(-1)?.ext).toMatchObject(expected);
  });

  it('refuses a bad context and a full ledger of unfinished turns, sending nothing', () => {
    const telemetry = create();
    expect(telemetry.registerLocalRun(key, { ...context, queryLength: -1 })).toBe(false);
    expect(log.find('local run telemetry context rejected')).toHaveLength(1);
    // The rejected context took no place, so these registrations fill the ledger exactly. None has
    // ended, so there is no finished turn to drop for the next one.
    for (let index = 0; index < LEDGER_CAPACITY; index += 1)
      telemetry.registerLocalRun({ threadId: 't', clientRequestId: `c${index}` }, context);
    events = [];
    expect(telemetry.registerLocalRun({ threadId: 't', clientRequestId: 'over' }, context)).toBe(false);
    expect(events).toHaveLength(0);
    expect(log.find('local run telemetry capacity exhausted')[0]?.fields).toMatchObject({
      capacity: LEDGER_CAPACITY,
    });
  });

  it('reports a user stop after acceptance as cancelled', () => {
    const telemetry = create();
    telemetry.registerLocalRun(key, context);
    telemetry.bindLocalRun(run);
    telemetry.noteLocalRunUserStop({ runId: 'r1' });
    // The reason `sender_destroyed` alone would give `interrupted`; the earlier user stop turns it
    // into `cancelled`.
    telemetry.onLocalRunTerminal(run, { kind: 'interrupted', reason: 'sender_destroyed' });
    expect(events.at(-1)?.ext).toMatchObject({ final_state: 'cancelled' });
  });
});

describe('telemetry error codes', () => {
  // The string with a space fails the token check and is dropped whole, as is one of 121
  // characters. An error's name is not checked that way, so its space becomes an underscore.
  it.each([
    ['Engine_Timeout', 'engine_timeout'],
    ['has space', 'unknown_error'],
    ['', 'unknown_error'],
    ['x'.repeat(121), 'unknown_error'],
    ['a.b-c', 'a_b_c'],
    [{ code: 'Thread_Busy' }, 'thread_busy'],
    [Object.assign(new Error('x'), { name: 'Bad Thing' }), 'bad_thing'],
    [null, 'unknown_error'],
  ])('%s gives %s', (value, expected) => {
    expect(telemetryErrorCode(value)).toBe(expected);
  });
});
