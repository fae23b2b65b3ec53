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

/**
 * The native crash reporter is not built: no delayed-load failure is ever seen, so the runtime
 * incident gateway's handler stays registered with nobody to call it.
 */
export function createUnbuiltNativeRuntimeFailures(logger: Logger) {
  return (_handler: (identity: Record<string, unknown>) => Promise<unknown>): void =>
    void logger.info({}, 'no native crash reporter in this build; runtime load failures are not seen');
}
