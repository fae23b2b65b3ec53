/**
 * The telemetry session of one on-device OCR or speech run: its route attempts and its end go to
 * the performance reporter as inference events, each through the AI field guard, and the result
 * a caller hands back carries the session's metadata.
 */
import { cpuUsage, memoryUsage } from 'node:process';
import type { TelemetryEventDefinition } from '@quorvane/shared';
import { type PerformanceEvent, reportPerformanceEvent } from '../logging/index.ts';
import { normalizeAiInferenceTelemetryFields } from './ai-telemetry-guards.ts';
import { telemetryEvents } from './telemetry-events.ts';

export interface InferenceResourceSample {
  readonly scope: string;
  readonly cpuMs: number;
  readonly rssBytes: number;
  readonly vramBytes?: number;
}

export interface InferenceEventOptions {
  /** A reporter to use instead of the performance reporter. */
  readonly report?: (event: PerformanceEvent) => void;
  readonly uid?: string;
  readonly ts?: number;
}

/** Hands one inference event to the reporter: true unless the reporter threw. */
export function handInferenceEvent(
  eventId: string,
  ext: Record<string, unknown>,
  options: InferenceEventOptions = {},
): boolean {
  try {
    (options.report ?? reportPerformanceEvent)({
      name: eventId,
      ...(options.uid === undefined ? {} : { uid: options.uid }),
      ...(options.ts === undefined ? {} : { ts: options.ts }),
      ext,
    });
    return true;
  } catch {
    // Telemetry never fails what it describes.
    return false;
  }
}

/** The event's fields through the AI field guard, then to the reporter; false when the guard refuses. */
export function reportNormalizedInferenceEvent(
  definition: TelemetryEventDefinition,
  fields: unknown,
  options: InferenceEventOptions = {},
): boolean {
  const normalized = normalizeAiInferenceTelemetryFields(definition, fields);
  return normalized ? handInferenceEvent(definition.eventId, normalized, options) : false;
}

export interface InferenceTelemetrySession {
  readonly traceId: string;
  readonly surface: string;
  sampleResources(scope: string): InferenceResourceSample;
  reportRouteAttempt(route: Record<string, unknown>): boolean;
  finalize(input: {
    outcome: string;
    errorStage?: string;
    errorCode?: string;
    resources?: InferenceResourceSample;
  }): boolean;
  attachMeta<T extends object>(result: T): T & { telemetry: { traceId: string; surface: string } };
}

export interface InferenceTelemetryOptions {
  /** Where events go instead of the performance reporter (tests, a page-side relay). */
  readonly report?: (event: PerformanceEvent) => void;
  readonly uid?: string;
  readonly now?: () => number;
  /** Video memory in use, where the machine can tell. */
  readonly readVramBytes?: () => number | undefined;
}

export function inferenceTelemetrySession(
  input: { traceId: string; surface: string },
  options: InferenceTelemetryOptions = {},
): InferenceTelemetrySession {
  const now = options.now ?? Date.now;
  const startedAt = now();
  const startCpu = cpuUsage();
  let finalized = false;
  const route = (fields: Record<string, unknown>) =>
    reportNormalizedInferenceEvent(
      telemetryEvents.aiInferenceRouteAttempt,
      { trace_id: input.traceId, ...fields },
      {
        ...(options.report ? { report: options.report } : {}),
        ...(options.uid ? { uid: options.uid } : {}),
        ts: now(),
      },
    );
  return {
    traceId: input.traceId,
    surface: input.surface,
    sampleResources(scope) {
      const used = cpuUsage(startCpu);
      const vramBytes = options.readVramBytes?.();
      return {
        scope,
        cpuMs: Math.round((used.user + used.system) / 1000),
        rssBytes: memoryUsage.rss(),
        ...(vramBytes === undefined ? {} : { vramBytes }),
      };
    },
    reportRouteAttempt: (fields) => route(fields),
    finalize({ outcome, errorStage, errorCode }) {
      if (finalized) return false;
      finalized = true;
      return route({
        outcome,
        duration_ms: now() - startedAt,
        ...(errorCode ? { error_code: errorCode } : {}),
        ...(errorStage ? { route_id: `stage:${errorStage}` } : {}),
      });
    },
    attachMeta(result) {
      return { ...result, telemetry: { traceId: input.traceId, surface: input.surface } };
    },
  };
}
