/**
 * The native crash reporter is not built: no delayed-load failure is ever seen, so the runtime
 * incident gateway's handler stays registered with nobody to call it.
 */
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltNativeRuntimeFailures(logger: Logger) {
  return (_handler: (identity: Record<string, unknown>) => Promise<unknown>): void =>
    void logger.info({}, 'no native crash reporter in this build; runtime load failures are not seen');
}
