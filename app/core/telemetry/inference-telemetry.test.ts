/*
 * Runs a telemetry session against a collecting reporter and a hand-set clock, so the exact fields
 * and durations can be compared. Attempts and the end go through the same field guard into one
 * list, which is checked after all the calls have been made. A second case swaps in a reporter
 * that throws.
 */
import { describe, expect, it } from 'vitest';
import type { PerformanceEvent } from '../logging/index.ts';
import { inferenceTelemetrySession } from './inference-telemetry.ts';

describe('the inference telemetry session', () => {
  it('reports route attempts and one end through the AI field guard, and tags results', () => {
    const sent: PerformanceEvent[] = [];
    let clock = 1000;
    const session = inferenceTelemetrySession(
      { traceId: 'trace-1', surface: 'doc_editor' },
      { report: (event) => sent.push(event), uid: 'u1', now: () => clock },
    );
    expect(
      session.reportRouteAttempt({ provider_id: 'local_asr', route_id: 'asr-local', outcome: 'started' }),
    ).toBe(true);
    // The guard refuses this provider and the transcript below, so both calls return false and
    // leave nothing in the list; the comparison further down finds two events, not four.
    expect(session.reportRouteAttempt({ provider_id: 'elsewhere' })).toBe(false);
    expect(session.reportRouteAttempt({ transcript: 'what was said' })).toBe(false);
    // The session read 1000 when it was created, so ending at 1250 gives a duration_ms of 250.
    clock = 1250;
    expect(session.finalize({ outcome: 'failure', errorStage: 'watchdog', errorCode: 'hard_timeout' })).toBe(
      true,
    );
    // The first end set the session's flag, so this one returns false before reaching the
    // reporter.
    expect(session.finalize({ outcome: 'aborted' })).toBe(false);
    expect(sent.map((event) => event.ext)).toEqual([
      { trace_id: 'trace-1', provider_id: 'local_asr', route_id: 'asr-local', outcome: 'started' },
      {
        trace_id: 'trace-1',
        outcome: 'failure',
        duration_ms: 250,
        error_code: 'hard_timeout',
        route_id: 'stage:watchdog',
      },
    ]);
    expect(sent.every((event) => event.name === 'ai_inference_route_attempt' && event.uid === 'u1')).toBe(
      true,
    );
    expect(session.attachMeta({ text: 'x' })).toEqual({
      text: 'x',
      telemetry: { traceId: 'trace-1', surface: 'doc_editor' },
    });
    expect(session.sampleResources('decode')).toMatchObject({
      scope: 'decode',
      cpuMs: expect.any(Number),
      rssBytes: expect.any(Number),
    });
  });

  it('never throws when the reporter does', () => {
    const session = inferenceTelemetrySession(
      { traceId: 't', surface: 's' },
      {
        report: () => {
          throw new Error('down');
        },
      },
    );
    // The throw is caught where the event is handed over and comes back as false.
    expect(session.reportRouteAttempt({ outcome: 'started' })).toBe(false);
  });
});
