import { describeStartupFailureError, startupBlockingErrorCode } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';

export interface StartupFailureReport {
  errorCode: string;
  error: unknown;
  includeRenderers: boolean;
  uploadLogs: boolean;
}

export interface StartupDiagnosticsOptions {
  logger: Logger;
  /** The start-up stage the current attempt has reached, or null without a current attempt. */
  currentStage: () => string | null;
  /** The error code that stands for a stage. */
  stageErrorCode: (stage: string) => string;
  /** Sends the failure to the crash service, uploading logs when asked. */
  reportStartupFailure: (report: StartupFailureReport) => Promise<void>;
}

/** Start-up failures: the blocking step's own code wins over the stage's. */
export function createStartupDiagnostics(options: StartupDiagnosticsOptions) {
  async function reportStartupBootstrapFailure(error: unknown): Promise<void> {
    const stage = options.currentStage();
    if (stage === null) return;
    const errorCode = startupBlockingErrorCode(error) ?? options.stageErrorCode(stage);
    options.logger.error(
      { errorCode, stage, ...describeStartupFailureError(error) },
      'startup bootstrap failed',
    );
    try {
      await options.reportStartupFailure({
        errorCode,
        error,
        includeRenderers: stage === 'home_renderer',
        uploadLogs: true,
      });
    } catch (reportError) {
      options.logger.warn({ err: reportError }, 'startup failure report failed');
    }
  }
  return { reportStartupBootstrapFailure };
}
