import { describe, expect, it } from 'vitest';
import type { PerformanceEvent } from '../logging/index.ts';
import {
  createTelemetryReporters,
  flattenTelemetryFields,
  TELEMETRY_RECORD_EVENT,
} from './event-reporters.ts';

function reportersBed() {
  const sent: PerformanceEvent[] = [];
  return { sent, ...createTelemetryReporters({ reportPerformanceEvent: (event) => sent.push(event) }) };
}

describe('telemetry reporters', () => {
  it('sends a named event and a record with their flat fields only', () => {
    const { sent, reportEvent, reportRecord } = reportersBed();
    expect(reportEvent('agent_main_availability', { ready: true, n: 2, nested: { a: 1 }, list: [1] })).toBe(
      true,
    );
    expect(
      reportRecord({ action: 'local_runtime_result', bad: Number.NaN, 'odd key': 'x', gone: undefined }),
    ).toBe(true);
    expect(sent).toEqual([
      { name: 'agent_main_availability', ext: { ready: true, n: 2 } },
      { name: TELEMETRY_RECORD_EVENT, ext: { action: 'local_runtime_result' } },
    ]);
  });

  it.each([
    ['an empty name', ''],
    ['capitals', 'AgentEvent'],
    ['blanks', 'agent event'],
    ['no text', 7],
  ])('refuses an event name with %s', (_label, name) => {
    const { sent, reportEvent } = reportersBed();
    expect(reportEvent(name as string, { a: 1 })).toBe(false);
    expect(sent).toEqual([]);
  });

  it('flattens nothing out of a value that is no record', () => {
    expect(flattenTelemetryFields(null)).toEqual({});
    expect(flattenTelemetryFields(['a'])).toEqual({});
  });
});
