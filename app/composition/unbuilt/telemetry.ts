/** Diagnostic telemetry is not built yet: a report is logged by its event name and not sent. */
import type { Logger } from '../../core/logging/index.ts';
import type { DiagnosticTelemetry } from '../../core/telemetry/index.ts';

export function createUnbuiltDiagnosticTelemetry(logger: Logger): DiagnosticTelemetry {
  return {
    report(definition) {
      logger.info(
        { event: definition.name },
        'no diagnostic telemetry in this build; the event was not sent',
      );
    },
  };
}
