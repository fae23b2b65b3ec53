/*
 * Checks which events the session telemetry emits, with which fields, and when it stays silent.
 * bed() injects a recording sink, a clock moved by hand and predictable event ids, so a case can
 * compare whole events and exact durations. The session-open case goes through the shared
 * page-level instance instead and reads the events back from the safe-track buffer, which it
 * empties first. The error-code and cloud-metric functions are called directly from tables of
 * inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { recentSafeTrackEvents } from '../../../telemetry/safe-track.ts';
import {
  createDesktopAgentSessionTelemetry,
  desktopAgentTelemetryErrorCode,
  emitCloudHistoryMetric,
  reportDesktopAgentSessionOpen,
} from './session-telemetry.ts';

/**
 * Each call builds its own telemetry, so ledgers and events don't leak from one case into the
 * next. The id is computed before the event is pushed, so the first event gets e0 and the second
 * e1. The clock stands still until advance() moves it.
 */
function bed() {
  const events: Array<{ name: string; fields: Record<string, unknown> }> = [];
  let clock = 1_000;
  const telemetry = createDesktopAgentSessionTelemetry({
    track: (name, fields) => events.push({ name, fields }),
    now: () => clock,
    eventId: () => `e${events.length}`,
  });
  return { telemetry, events, advance: (ms: number) => (clock += ms) };
}

describe('desktop agent session telemetry', () => {
  // Puts an own name on an error whose message would show up in the result if the reducer ever
  // read it.
  const named = (name: string) => Object.assign(new Error('text never used'), { name });
  // The limit lies between 120 and 121 characters: a longer code is rejected, not cut, and the
  // name takes over if the error has one.
  it.each([
    ['a text with a space', 'gateway timeout', 'unknown_error'],
    ['a text with "!"', 'oops!', 'unknown_error'],
    ['a code', { code: 'E_TIMEOUT' }, 'e_timeout'],
    ['a named error without code', new TypeError('x'), 'typeerror'],
    ['nothing', undefined, 'unknown_error'],
    [
      'a code of 121 characters, falling back to the name',
      Object.assign(named('Abort'), { code: 'x'.repeat(121) }),
      'abort',
    ],
    ['a code of 121 characters without a name', { code: 'x'.repeat(121) }, 'unknown_error'],
    ['a code of 120 characters', { code: 'y'.repeat(120) }, 'y'.repeat(120)],
  ])('reduces %s', (_name, error, code) => {
    expect(desktopAgentTelemetryErrorCode(error)).toBe(code);
  });

  it('measures a replay once per attempt key and rounds its turn count', () => {
    const b = bed();
    const input = {
      sessionId: ' s1 ',
      attemptKey: 'k',
      agentType: 'cloud' as const,
      conversationKind: 'home_task',
    };
    const token = b.telemetry.beginDesktopAgentHistoryReplay(input);
    // The key is taken as soon as the first replay begins, so the second call gets null while that
    // replay is still open.
    expect(b.telemetry.beginDesktopAgentHistoryReplay(input)).toBeNull();
    expect(
      b.telemetry.beginDesktopAgentHistoryReplay({ ...input, sessionId: ' ', attemptKey: 'other' }),
    ).toBeNull();
    b.advance(42);
    b.telemetry.finishDesktopAgentHistoryReplay({ attemptId: token, result: 'success', turnCount: 2.6 });
    // The first finish used up the token, so this one emits nothing; the two-event list below
    // would fail otherwise.
    b.telemetry.finishDesktopAgentHistoryReplay({ attemptId: token, result: 'success', turnCount: 1 });
    // Without an attempt key there is no duplicate check, so the same session can begin again.
    const local = b.telemetry.beginDesktopAgentHistoryReplay({
      ...input,
      attemptKey: undefined,
      agentType: 'local',
    });
    b.telemetry.finishDesktopAgentHistoryReplay({
      attemptId: local,
      result: 'failed',
      turnCount: -2,
      error: { code: 'E_X' },
    });
    // The start was read at 1000 and the finish at 1042, hence 42. The turn count 2.6 rounds to 3,
    // and -2 is raised to 0.
    expect(b.events).toEqual([
      {
        name: 'agent_history_replay_result',
        fields: {
          opername: 'desktop_agent',
          module: 'ai_session',
          action: 'history_replay_result',
          event_id: 'e0',
          agent_type: 'cloud',
          conversation_kind: 'home_task',
          session_id: 's1',
          result: 'success',
          duration_ms: 42,
          replay_source: 'cloud_history',
          turn_count: 3,
          cache_hit: false,
        },
      },
      expect.objectContaining({
        fields: expect.objectContaining({
          replay_source: 'local_snapshot',
          turn_count: 0,
          error_code: 'e_x',
        }),
      }),
    ]);
  });

  it('reports availability only on a change, back and forth', () => {
    const b = bed();
    const report = (ready: boolean, reason: string) =>
      b.telemetry.reportDesktopAgentAvailability({ agentType: 'local', ready, unavailableReason: reason });
    report(false, 'account_unbound');
    report(false, 'account_unbound');
    report(true, '');
    // The ready report replaced the remembered state, so the same reason counts as a change again.
    report(false, 'account_unbound');
    // Cloud has its own remembered state, so this goes out although local last reported the same
    // values.
    b.telemetry.reportDesktopAgentAvailability({
      agentType: 'cloud',
      ready: false,
      unavailableReason: 'account_unbound',
    });
    expect(b.events.map((event) => [event.fields.agent_type, event.fields.ready])).toEqual([
      ['local', false],
      ['local', true],
      ['local', false],
      ['cloud', false],
    ]);
  });

  it('sends session opens with ids and error codes only, through the page sink', () => {
    recentSafeTrackEvents({ clear: true });
    // An empty session id is dropped, which is why only the second call leaves an event.
    reportDesktopAgentSessionOpen({ agentType: 'cloud', sessionId: '', result: 'success' });
    reportDesktopAgentSessionOpen({
      agentType: 'cloud',
      sessionId: 'rt-1',
      result: 'failed',
      conversationKind: 'home_task',
      error: 'task_window_activation_failed',
    });
    const [event, ...rest] = recentSafeTrackEvents({ clear: true });
    expect(rest).toEqual([]);
    expect(event).toMatchObject({
      name: 'agent_session_open_result',
      fields: {
        session_id: 'rt-1',
        trigger: 'history',
        duration_ms: 0,
        error_code: 'task_window_activation_failed',
      },
    });
  });

  it('fills the defaults of a cloud history metric, without the common fields', () => {
    const b = bed();
    b.telemetry.reportCloudHistoryPresentation('first_paint', { count: 3 });
    // Comparing the whole event also shows that no correlation key appears when none was given,
    // while the other missing fields get defaults.
    expect(b.events).toEqual([
      {
        name: 'agent_cloud_history',
        fields: {
          metric: 'first_paint',
          surface: 'home',
          duration_ms: 0,
          revision: 0,
          count: 3,
          source: 'miss',
        },
      },
    ]);
  });

  // A null expectation means the metric is refused and the emitter isn't called; an empty object
  // means it still goes out after losing all its fields.
  it.each([
    ['a blank metric', '  ', {}, null],
    ['a metric that is not a token', 'First Paint', {}, null],
    [
      'tokens and finite numbers',
      'first_paint',
      { surface: 'list', count: 2, durationMs: 12.4 },
      { surface: 'list', count: 2, durationMs: 12.4 },
    ],
    [
      'text and non-finite numbers dropped',
      'catalog_ready',
      { correlation: '帮我写一份报告', source: 'a b', revision: Number.NaN, count: Number.POSITIVE_INFINITY },
      {},
    ],
  ])('emits a cloud history metric: %s', (_name, metric, input, expected) => {
    const emitted: unknown[] = [];
    const sent = emitCloudHistoryMetric(metric, input, (name, fields) => emitted.push({ name, fields }));
    expect(sent).toBe(expected !== null);
    expect(emitted).toEqual(expected === null ? [] : [{ name: metric, fields: expected }]);
  });

  it('sends no cloud history event for a metric the emitter refuses', () => {
    const b = bed();
    b.telemetry.reportCloudHistoryPresentation('', { count: 3 });
    expect(b.events).toEqual([]);
  });

  it('never passes a failing reporter back to the caller', () => {
    const telemetry = createDesktopAgentSessionTelemetry({
      track: () => {
        throw new Error('down');
      },
    });
    expect(() =>
      telemetry.reportDesktopAgentSessionOpen({ agentType: 'local', sessionId: 's', result: 'success' }),
    ).not.toThrow();
  });
});
