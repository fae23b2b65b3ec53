/** The legacy warehouse reporter is not built yet: a report is logged and nothing is sent. */
import type { Logger } from '../../core/logging/index.ts';

export interface UnbuiltTelemetry {
  reportLegacyGranary(fields: Record<string, string>, options: { immediate: boolean }): boolean;
}

export function createUnbuiltTelemetry(logger: Logger): UnbuiltTelemetry {
  return {
    reportLegacyGranary(fields, options) {
      logger.info(
        { ...fields, immediate: options.immediate },
        'legacy granary report not sent: no reporter in this build',
      );
      return false;
    },
  };
}
