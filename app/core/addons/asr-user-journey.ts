/**
 * The "asr_user_journey" event of a dictation, as a page reports it: only the event's own fields
 * pass, and a field that could carry recognised text is not among them.
 */
import { normalizeTelemetryFields, type TelemetryRuntime, telemetryEvents } from '../telemetry/index.ts';

/** False, without throwing, when the fields do not normalise or the report fails. */
export function reportAsrUserJourneyInternal(
  fields: unknown,
  runtime: Pick<TelemetryRuntime, 'track'>,
): boolean {
  const definition = telemetryEvents.asrUserJourney;
  if (normalizeTelemetryFields(definition, fields) === null) return false;
  try {
    runtime.track(definition, fields, { flush: 'soon' });
    return true;
  } catch {
    // Telemetry that refuses an event is answered as not tracked.
    return false;
  }
}
