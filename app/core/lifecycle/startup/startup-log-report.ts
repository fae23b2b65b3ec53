/** The one log upload a failed start-up may make a day, reserved through a gate file. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../contracts/index.ts';
import type { ReportReservation, SessionReportOptions, SessionReportOutcome } from '../../logging/index.ts';

export const STARTUP_LOG_REPORT_GATE_FILE = 'startup-log-report.json';
export const STARTUP_LOG_REPORT_SINCE_MS = 24 * 60 * 60 * 1000;

/** The crash integration's reservation, behind the start-up gate and asking for the last day's logs. */
export type StartupLogReservation = ReportReservation;

/** The crash service's log collector, as far as a start-up failure uses it. */
export interface StartupLogCollector {
  reserveCurrentSessionReport(): ReportReservation;
}

export interface StartupLogReportOptions {
  userDataPath: string;
  diagnosticVersion: string;
  /** Absent while the crash service is not wired. */
  collector?: () => StartupLogCollector | null | undefined;
  now?: () => number;
}

/**
 * One upload of the session's logs per failed start-up of a build: the gate is held while a
 * reservation is out, completed with the report id once an upload succeeded (kept on disk for
 * that build), and released after an upload that failed.
 */
export function createStartupLogReportReservation(options: StartupLogReportOptions) {
  const now = options.now ?? Date.now;
  const gatePath = join(options.userDataPath, STARTUP_LOG_REPORT_GATE_FILE);
  let held = false;

  const completedForThisBuild = (): boolean => {
    try {
      const record = JSON.parse(readFileSync(gatePath, 'utf8')) as { diagnosticVersion?: unknown };
      return record.diagnosticVersion === options.diagnosticVersion;
    } catch {
      // A gate file gone or damaged is not current.
      return false;
    }
  };
  const acquire = () => {
    if (held || completedForThisBuild()) return false;
    held = true;
    return true;
  };
  const release = () => {
    held = false;
  };
  const complete = (reportId: string) => {
    held = false;
    try {
      writeFileAtomicSync(
        gatePath,
        `${JSON.stringify({ diagnosticVersion: options.diagnosticVersion, reportId, completedAt: now() })}\n`,
      );
    } catch {
      // The gate stays open for this run only; the next start may upload again.
    }
  };

  return function reserveStartupLogReport(): StartupLogReservation | undefined {
    if (!acquire()) return undefined;
    const collector = options.collector?.() ?? null;
    if (!collector) {
      release();
      return undefined;
    }
    const reservation = collector.reserveCurrentSessionReport();
    const { reportId } = reservation;
    return {
      reportId,
      waitForPendingOperations: () => reservation.waitForPendingOperations(),
      async report(reportOptions: SessionReportOptions = {}): Promise<SessionReportOutcome> {
        try {
          const outcome = await reservation.report({
            ...reportOptions,
            sinceMs: now() - STARTUP_LOG_REPORT_SINCE_MS,
          });
          if (outcome.report.success) complete(reportId);
          else release();
          return outcome;
        } catch (error) {
          release();
          throw error;
        }
      },
    };
  };
}
