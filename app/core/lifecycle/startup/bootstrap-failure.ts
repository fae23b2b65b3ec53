import type { Shell } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import type { QuitLifecycle } from '../quit/quit-lifecycle.ts';
import type { StartupStage } from './main-app.ts';
import { mirrorMemorySoakStartupError } from './startup-error-mirror.ts';
import { describeStartupFailureError, startupBlockingErrorCode } from './startup-errors.ts';
import type { StartupLogReservation } from './startup-log-report.ts';

/** A start-up error code as a fault code a user can read out: "VX-" and upper-case words. */
export function startupFaultCode(code: string | undefined, stage: StartupStage): string {
  const words = (code ?? `startup_${stage}_failed`)
    .toUpperCase()
    .split(/[^A-Z0-9]+/)
    .filter(Boolean);
  return `VX-${words.join('-')}`;
}

/** How long the failure box waits for the failure's log report; the report itself goes on. */
export const STARTUP_FAILURE_REPORT_WAIT_MS = 5000;

function waitAtMost(ms: number, work: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const wait = new Promise<void>((done) => {
    timer = setTimeout(done, ms);
    timer.unref();
  });
  return Promise.race([work.then(() => undefined), wait]).finally(() => clearTimeout(timer));
}

export interface BootstrapFailureOptions {
  shell: { app: Pick<Shell['app'], 'quit'> };
  logger: Logger;
  lifecycle: Pick<QuitLifecycle, 'commit'>;
  showEarlyStartupFailure: (faultCode: string) => void;
  /** The start-up failure report of the telemetry; absent, the failure is only logged. */
  reportStartupBootstrapFailure?: (error: unknown) => Promise<void>;
  reserveStartupLogReport?: () => StartupLogReservation | undefined;
  /** The update recovery's start-up failure mark, so the quit that follows is no clean exit. */
  markUpdateStartupFailed?: () => void;
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * What a failed start-up does: mirror it for soak runs, log and report it with its blocking code
 * (else the stage's), mark it for the update recovery, show the failure box with the fault code, and
 * quit. Never throws.
 */
export function createBootstrapFailureHandler(options: BootstrapFailureOptions) {
  const logger = options.logger.child({ module: 'startup' });
  return async function handleBootstrapFailure(error: unknown, stage: StartupStage): Promise<string> {
    const errorCode = startupBlockingErrorCode(error) ?? `startup_${stage}_failed`;
    const faultCode = startupFaultCode(startupBlockingErrorCode(error), stage);
    mirrorMemorySoakStartupError(error, { env: options.env });
    logger.error(
      { errorCode, stage, faultCode, ...describeStartupFailureError(error) },
      'startup bootstrap failed',
    );
    try {
      if (options.reportStartupBootstrapFailure) await options.reportStartupBootstrapFailure(error);
      else {
        const reservation = options.reserveStartupLogReport?.();
        if (!reservation) logger.info('no crash service in this build; start-up failure logs not uploaded');
        // A reservation held and never sent would keep the gate shut: send it, without holding the quit.
        else
          await waitAtMost(
            STARTUP_FAILURE_REPORT_WAIT_MS,
            reservation.report({ reason: 'startup-failure', summary: faultCode }),
          );
      }
    } catch (reportError) {
      logger.warn({ err: reportError }, 'startup failure report failed');
    }
    try {
      options.markUpdateStartupFailed?.();
    } catch (markError) {
      logger.warn({ err: markError }, 'update start-up failure not marked');
    }
    options.showEarlyStartupFailure(faultCode);
    options.lifecycle.commit('system');
    options.shell.app.quit();
    return faultCode;
  };
}
