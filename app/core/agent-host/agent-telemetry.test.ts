/*
 * Checks the agent telemetry by what comes out of the core's performance outlet, with the real
 * reporters between the two. The helper telemetryBed hangs a listener on that outlet and collects
 * the payloads, next to a memory logger for the matching log lines. The outlet is shared by the
 * whole module, so a disposables holder owns the listener and is emptied after each test. The
 * cases cover how codes are chosen and filtered, how numbers are rounded, and how remembered
 * breakdowns are kept and flushed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createDisposables } from '../contracts/index.ts';
import { addPerformanceListener, type PerformancePayload, reportPerformanceEvent } from '../logging/index.ts';
import { createTelemetryReporters, TELEMETRY_RECORD_EVENT } from '../telemetry/index.ts';
import { AgentMetrics } from './agent-metrics.ts';
import { createAgentTelemetry } from './agent-telemetry.ts';

/**
 * Replaced after each test, so that a listener from one test does not go on collecting the
 * payloads of the next.
 */
let owned = createDisposables({ name: 'agent-telemetry-test' });
afterEach(() => {
  owned.dispose();
  owned = createDisposables({ name: 'agent-telemetry-test' });
});

/** The agent's telemetry over the core's own performance outlet, as composed. */
function telemetryBed() {
  const sent: PerformancePayload[] = [];
  owned.add(addPerformanceListener((payload) => sent.push(payload)));
  const logger = createMemoryLogger();
  let n = 0;
  const telemetry = createAgentTelemetry({
    ...createTelemetryReporters({ reportPerformanceEvent }),
    logger,
    // The count rises only when a report draws an id, so event-1 in a payload means that nothing
    // before it in that test used one up.
    randomId: () => `event-${++n}`,
    maxPendingBreakdowns: 2,
  });
  return { telemetry, sent, logger };
}

/**
 * The base case of the table below: 812.4 is reported as 812, and the count that is not a number
 * becomes 0 instead of being left out.
 */
const spawn = {
  outcome: 'failed' as const,
  source: 'cold' as const,
  durationMs: 812.4,
  health: { waitMs: 800, attempts: 4, connectTimeouts: Number.NaN },
};

describe('agent telemetry', () => {
  // The rows walk through the choice of code: the reason with its prefix, then the error code if
  // its form is allowed, then unknown_error. The path in the fifth word pair of the unsafe row has
  // a space and a slash, which the pattern refuses. A ready spawn gets no code even when a reason
  // is given.
  it.each([
    ['a failure with a reason', { ...spawn, reason: 'exit_early' }, 'failed', 'serve_exit_early'],
    ['a failure with a safe code only', { ...spawn, errorCode: 'spawn_enoent' }, 'failed', 'spawn_enoent'],
    [
      'a failure with an unsafe code',
      { ...spawn, errorCode: 'open /home/a failed' },
      'failed',
      'unknown_error',
    ],
    ['a failure with neither', spawn, 'failed', 'unknown_error'],
    ['a health timeout', { ...spawn, outcome: 'health_timeout' as const }, 'timeout', 'unknown_error'],
    ['a success', { ...spawn, outcome: 'ready' as const, reason: 'ignored' }, 'success', undefined],
  ])('reports a serve spawn: %s', (_label, report, result, errorCode) => {
    const { telemetry, sent, logger } = telemetryBed();
    telemetry.reportDesktopAgentServeSpawn(report);
    expect(sent).toHaveLength(1);
    // A spawn is reported as a record without a name of its own, so the reporters send it under
    // their common record event.
    expect(sent[0]?.name).toBe(TELEMETRY_RECORD_EVENT);
    const ext = sent[0]!.ext;
    expect(ext).toMatchObject({
      opername: 'desktop_agent',
      module: 'ai_runtime',
      action: 'local_runtime_result',
      event_id: 'event-1',
      agent_type: 'local',
      phase: 'serve_spawn',
      result,
      duration_ms: 812,
      health_wait_ms: 800,
      health_attempts: 4,
      health_connect_timeouts: 0,
      serve_source: 'cold',
    });
    // Checked apart from the match above because a success must come without a code, which this
    // comparison states as undefined.
    expect(ext.error_code).toBe(errorCode);
    // The log line writes null where the payload leaves the code out.
    expect(logger.find('agent local serve spawn reported')[0]?.fields).toMatchObject({
      result,
      errorCode: errorCode ?? null,
    });
  });

  it('gives only the standby source its dispatch timings', () => {
    const { telemetry, sent } = telemetryBed();
    // Here 3.4 becomes 3, while the infinite total is dropped: an optional duration that is not
    // finite is left out, not turned into 0.
    const timings = { preDispatchMs: 3.4, dispatchMs: 12, totalMs: Number.POSITIVE_INFINITY };
    telemetry.reportDesktopAgentServeSpawn({ outcome: 'ready', source: 'standby', durationMs: 20, timings });
    // The same timings with a cold source must leave no trace in the payload.
    telemetry.reportDesktopAgentServeSpawn({ outcome: 'ready', source: 'cold', durationMs: 20, timings });
    expect(sent[0]?.ext).toMatchObject({ serve_source: 'standby', pre_dispatch_ms: 3, dispatch_ms: 12 });
    expect(sent[0]?.ext).not.toHaveProperty('activation_total_ms');
    expect(sent[1]?.ext).not.toHaveProperty('pre_dispatch_ms');
    expect(sent[1]?.ext).not.toHaveProperty('dispatch_ms');
  });

  it('flushes a remembered first-response breakdown once, rounded, and drops the oldest when full', () => {
    const { telemetry, sent, logger } = telemetryBed();
    // Flushed, 140.6 becomes 141, 10.4 becomes 10, 40.2 becomes 40 and the negative dispatch time
    // is raised to 0. The round trip and the first event time are not set, so the exact comparison
    // below expects no fields for them.
    const entry = {
      clientRequestId: 'req-1',
      threadId: 'thread-1',
      coldStart: true,
      activationMs: 140.6,
      activationSegments: { host_prepare: 10.4, serve_spawn: 30, acp_handshake: 60, session_open: 40.2 },
      turnDispatchMs: -5,
      serveOrigin: { serveSource: 'cold' as const, missReason: 'empty' as const },
    };
    telemetry.rememberFirstResponseBreakdown('run-1', entry);
    // Incomplete segments must not make remembering throw. This entry is dropped before its flush,
    // so its segments are not looked at further.
    telemetry.rememberFirstResponseBreakdown('run-2', {
      ...entry,
      activationSegments: { host_prepare: 1 } as never,
    });
    // The bed keeps two entries. This call leaves them in the order run-2, run-1, and run-3 then
    // makes one too many.
    telemetry.rememberFirstResponseBreakdown('run-1', entry);
    telemetry.rememberFirstResponseBreakdown('run-3', entry);
    // run-1 moved to the newest place, so run-2 was the one dropped.
    expect(telemetry.flushFirstResponseBreakdown('run-2', null, 'first_event')).toBe(false);
    // With null as the entry, the flush falls back on the remembered one and takes it out, so the
    // same call fails right after.
    expect(telemetry.flushFirstResponseBreakdown('run-1', null, 'first_event')).toBe(true);
    expect(telemetry.flushFirstResponseBreakdown('run-1', null, 'first_event')).toBe(false);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.name).toBe('agent_local_first_response_breakdown');
    // A full comparison, so a stray field would fail it. The id is still event-1 because neither
    // remembering nor an empty flush draws one.
    expect(sent[0]?.ext).toEqual({
      opername: 'desktop_agent',
      module: 'ai_run',
      action: 'first_response_breakdown',
      event_id: 'event-1',
      agent_type: 'local',
      run_id: 'run-1',
      client_request_id: 'req-1',
      session_id: 'thread-1',
      cold_start: true,
      flush_phase: 'first_event',
      activation_ms: 141,
      host_prepare: 10,
      serve_spawn: 30,
      acp_handshake: 60,
      session_open: 40,
      turn_dispatch_ms: 0,
      serve_source: 'cold',
      standby_miss_reason: 'empty',
    });
    expect(logger.find('激活分段')[0]?.fields).toMatchObject({ run_id: 'run-1', activation_ms: 141 });
  });

  it('reports the runtime lifecycle and the main availability with safe codes only', () => {
    const { telemetry, sent, logger } = telemetryBed();
    telemetry.reportDesktopAgentRuntimeLifecycle({
      phase: 'dispose',
      result: 'failed',
      durationMs: 12.7,
      errorCode: 'runtime_dispose_failed',
    });
    // The surface has capitals, spaces and angle brackets and the error code has an equals sign,
    // so both fail the code pattern.
    telemetry.reportDesktopAgentMainAvailability({
      ready: false,
      unavailableReason: 'agent_auth_missing',
      trigger: 'create_outcome',
      accountKeyHash: 'ab12cd34',
      surface: 'Main Window <b>',
      errorCode: 'token=abc',
    });
    expect(sent.map((payload) => payload.name)).toEqual([
      'agent_local_runtime_lifecycle',
      'agent_main_availability',
    ]);
    expect(sent[0]?.ext).toMatchObject({
      phase: 'dispose',
      result: 'failed',
      duration_ms: 13,
      error_code: 'runtime_dispose_failed',
    });
    expect(sent[1]?.ext).toMatchObject({
      action: 'availability_reason',
      ready: false,
      unavailable_reason: 'agent_auth_missing',
      trigger: 'create_outcome',
      account_key_hash: 'ab12cd34',
    });
    // Unfit texts are dropped whole from the payload and show up as null in the log line, not in a
    // shortened or cleaned form.
    expect(sent[1]?.ext).not.toHaveProperty('surface');
    expect(sent[1]?.ext).not.toHaveProperty('error_code');
    expect(logger.find('agent main availability reported')[0]?.fields).toMatchObject({
      surface: null,
      errorCode: null,
    });
    expect(logger.find('agent local runtime lifecycle reported')).toHaveLength(1);
  });

  it('reports invariant violations of the five kinds from the metric events', () => {
    const { telemetry, sent } = telemetryBed();
    // The metrics hand their events straight to the report, as a collector would, so the test
    // covers the event shapes that the metrics really build.
    const metrics = new AgentMetrics({ collector: (event) => telemetry.reportInvariant(event) });
    metrics.lateEvent('thread-1', 2, 'runtime_lease_mismatch');
    metrics.duplicateTerminal('run-1', 'terminal_already_settled');
    metrics.record({ kind: 'lazy_after_dispose_drop', reason: 'disposed' });
    metrics.record({ kind: 'shadow_mismatch', threadId: 'thread-1', runId: 'run-1', reason: 'phase' });
    metrics.availabilityMismatch({
      accountKeyHash: 'ab12',
      serviceReason: 'probing',
      handshakeReason: 'ready',
    });
    // A resync is an ordinary metric event without an invariant row, so the count below stays at
    // five.
    metrics.resync('thread-1', 'revision_gap');
    expect(sent.map((payload) => payload.name)).toEqual(Array(5).fill('agent_invariant_violation'));
    // An availability mismatch has no thread, so its account hash travels as the session id and
    // its two reasons are joined into one code. Undefined marks a field that was left out.
    expect(sent.map(({ ext }) => [ext.violation_type, ext.session_id, ext.run_id, ext.error_code])).toEqual([
      ['late_event', 'thread-1', undefined, 'runtime_lease_mismatch'],
      ['duplicate_terminal', undefined, 'run-1', 'terminal_already_settled'],
      ['lazy_after_dispose', undefined, undefined, 'disposed'],
      ['shadow_mismatch', 'thread-1', 'run-1', 'phase'],
      ['availability_mismatch', 'ab12', undefined, 'probing:ready'],
    ]);
    expect(sent[0]?.ext).toMatchObject({ module: 'ai_diagnostic', action: 'invariant_violation' });
  });
});
