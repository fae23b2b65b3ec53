/**
 * The crash service's client is not built yet: an error report is written to the log (it is
 * redacted before it gets here) and goes nowhere else.
 */
import type { CrashReporterPort } from '../../core/lifecycle/index.ts';
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltCrashReporter(logger: Logger): CrashReporterPort {
  return {
    reportError: (error, extra) =>
      void logger.warn(
        { message: error.message, ...extra },
        'no crash service in this build; error report logged only',
      ),
  };
}
