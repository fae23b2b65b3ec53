/**
 * The core's telemetry: one runtime whose transport is the core performance event path, and the
 * diagnostic facade over it. A dropped event is logged with its reason and nothing else.
 */
import { type Logger, reportPerformanceEvent } from '../core/logging/index.ts';
import {
  createCorePerformanceTransport,
  createMainTelemetry,
  createTelemetryRuntime,
  type MainTelemetry,
  type TelemetryRuntime,
} from '../core/telemetry/index.ts';

export interface CoreTelemetry extends MainTelemetry {
  runtime: TelemetryRuntime;
}

export function createCoreTelemetry(logger: Logger): CoreTelemetry {
  const runtime = createTelemetryRuntime({
    transport: createCorePerformanceTransport({ reportPerformanceEvent }),
    onDrop: (reason) => logger.debug({ reason }, 'telemetry event dropped'),
  });
  return { runtime, ...createMainTelemetry(runtime) };
}
