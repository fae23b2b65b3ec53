/**
 * The core's diagnostic facade over the telemetry runtime, and the core transport that turns a
 * payload into a core performance event. Producers wrap their reports so a failing one never
 * changes their outcome.
 */

import type {
  TelemetryEventDefinition,
  TelemetryPayload,
  TelemetryRuntime,
  TelemetryTrackOptions,
  TelemetryTransport,
} from '@quorvane/shared';
import type { PerformanceEvent } from '../logging/index.ts';

export interface DiagnosticReportOptions {
  flush: 'soon';
  createdAt?: number;
}

export interface DiagnosticTelemetry {
  report<F extends string>(
    definition: TelemetryEventDefinition<F>,
    fields: Partial<Record<F, unknown>>,
    options: DiagnosticReportOptions,
  ): void;
}

export interface MainTelemetry {
  diagnostic: DiagnosticTelemetry;
}

export function createMainTelemetry(runtime: TelemetryRuntime): MainTelemetry {
  return {
    diagnostic: {
      report(definition, fields, options) {
        runtime.track(definition, fields, options);
      },
    },
  };
}

const ANALYTICS_UID = /^[A-Za-z0-9_-]{1,64}$/;

/** An account id as analytics carries it: a plain id, else the empty text (no account). */
export function normalizeAnalyticsUid(uid: unknown): string {
  if (typeof uid !== 'string' && typeof uid !== 'number') return '';
  const text = String(uid).trim();
  return ANALYTICS_UID.test(text) ? text : '';
}

/**
 * The core transport: the payload becomes a core performance event. With `uid` the event belongs
 * to that account. The `flush` option is passed by without acting on it.
 */
export function createCorePerformanceTransport(deps: {
  reportPerformanceEvent(event: PerformanceEvent): void;
  uid?: unknown;
}): TelemetryTransport {
  return (payload: TelemetryPayload, _options: TelemetryTrackOptions) => {
    const event: PerformanceEvent = {
      name: payload.eventId,
      ext: { ...payload.fields },
      ts: payload.createdAt,
    };
    if (deps.uid !== undefined) event.uid = normalizeAnalyticsUid(deps.uid);
    deps.reportPerformanceEvent(event);
  };
}
