/*
 * Sends one OCR and one speech journey through a real telemetry runtime with a fixed draw and a
 * recording transport, so sampling, validation and delivery are checked together.
 */
import { describe, expect, it } from 'vitest';
import { asrUserJourneyEvent, ocrUserJourneyEvent } from './journey-events.ts';
import { createTelemetryRuntime, type TelemetryPayload } from './telemetry-runtime.ts';

describe('the recognition journey events', () => {
  it.each([
    ['OCR', ocrUserJourneyEvent],
    ['speech', asrUserJourneyEvent],
  ])('keep every %s journey, whatever the draw: each run reports once', (_label, definition) => {
    const sent: TelemetryPayload[] = [];
    const dropped: string[] = [];
    // A draw of 0.999999 passes a rate of 1 but not the journey category's default of 0.2, so an
    // event without its own rate would be dropped here.
    const runtime = createTelemetryRuntime({
      random: () => 0.999_999,
      transport: (payload) => void sent.push(payload),
      onDrop: (reason) => void dropped.push(reason),
    });
    runtime.track(definition, { trace_id: 't-1', surface: 'list_header', outcome: 'success' });
    expect(dropped).toEqual([]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ eventId: definition.eventId, sampleRate: 1 });
  });
});
