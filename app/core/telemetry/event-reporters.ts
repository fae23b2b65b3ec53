/**
 * The two reporters the other subsystems send usage records through: one takes an event name and a
 * flat record of fields, the other a flat record alone. Both travel as named events of the core's
 * performance outlet, so its reporter and listeners see them.
 */
import type { PerformanceEvent } from '../logging/index.ts';

export type TelemetryFieldValue = string | number | boolean;
export type TelemetryFields = Readonly<Record<string, TelemetryFieldValue>>;

export type NamedEventReporter = (name: string, fields: Readonly<Record<string, unknown>>) => boolean;
export type RecordReporter = (record: Readonly<Record<string, unknown>>) => boolean;

/** The name a record without an event name travels under on the outlet. */
export const TELEMETRY_RECORD_EVENT = 'telemetry_record';

const EVENT_NAME = /^[a-z][a-z0-9_]{0,63}$/;
const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** The flat part of a record: texts, finite numbers and booleans under plain field names. */
export function flattenTelemetryFields(record: unknown): TelemetryFields {
  const out: Record<string, TelemetryFieldValue> = {};
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return out;
  for (const [key, value] of Object.entries(record)) {
    if (!FIELD_NAME.test(key)) continue;
    if (typeof value === 'string' || typeof value === 'boolean') out[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
}

export interface TelemetryReporters {
  reportEvent: NamedEventReporter;
  reportRecord: RecordReporter;
}

export function createTelemetryReporters(deps: {
  reportPerformanceEvent(event: PerformanceEvent): void;
}): TelemetryReporters {
  const send = (name: string, fields: unknown) => {
    deps.reportPerformanceEvent({ name, ext: { ...flattenTelemetryFields(fields) } });
    return true;
  };
  return {
    reportEvent: (name, fields) => typeof name === 'string' && EVENT_NAME.test(name) && send(name, fields),
    reportRecord: (record) => send(TELEMETRY_RECORD_EVENT, record),
  };
}
