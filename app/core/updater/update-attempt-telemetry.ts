/**
 * The update attempt telemetry: one attempt at a time is opened, staged and finished, and an
 * attempt handed to the installer is kept in a small file so the next process can say how it
 * ended (the target version started, or the old one is still running).
 */
import { randomUUID } from 'node:crypto';
import type { Logger } from '../logging/index.ts';
import {
  type AppUpdateTelemetryContext,
  normalizeAppUpdateTelemetryContext,
  type UpdateAttemptTelemetryReporter,
  type UpdateTelemetryOutcome,
  type UpdateTelemetrySource,
  type UpdateTelemetryStage,
  type UpdateTelemetryStageStatus,
} from './update-log.ts';
import {
  defaultUpdateStateFileOps,
  readUpdateStateFile,
  type UpdateStateFileOps,
  writeUpdateStateFile,
} from './update-state-file.ts';

export const UPDATE_ATTEMPT_TELEMETRY_FILE = 'update-attempt-telemetry.json';
export const STARTUP_TARGET_REACHED = 'startup-target-version';
export const STARTUP_INSTALL_NOT_APPLIED = 'install-not-applied';

/** One attempt report as the telemetry runtime's event takes it. */
export interface UpdateAttemptReport {
  attempt_id: string;
  report: 'start' | 'stage' | 'finish';
  from_version: string;
  target_version: string;
  source: UpdateTelemetrySource;
  stage?: UpdateTelemetryStage;
  stage_status?: UpdateTelemetryStageStatus;
  outcome?: UpdateTelemetryOutcome;
  reason_code?: string;
  elapsed_ms: number;
  platform: string;
}

/** What the macOS install diagnostics look at after the target version started. */
export interface NativeInstallCheck {
  attemptId: string;
  targetVersion: string;
}

export interface UpdateAttemptTelemetryDeps {
  /** Hands one report to the telemetry runtime; never waited on. */
  report(fields: UpdateAttemptReport, createdAt: number): void;
  filePath: string;
  currentVersion: string;
  platform: string;
  logger: Logger;
  now?: () => number;
  fs?: UpdateStateFileOps;
}

export interface UpdateAttemptTelemetryController {
  /**
   * Settles the attempt the last process handed to the installer. `legacy` is the attempt the
   * recovery record carries, used when this telemetry kept none of its own.
   */
  beginStartup(legacy: unknown): AppUpdateTelemetryContext | undefined;
  /** The check the macOS install diagnostics should run, once the target version started. */
  pendingNativeInstallCheck(): NativeInstallCheck | undefined;
  /** Keeps the attempt across the restart the installer brings. */
  recordInstallRequested(context: AppUpdateTelemetryContext): void;
}

export interface UpdateAttemptTelemetry {
  reporter: UpdateAttemptTelemetryReporter;
  controller: UpdateAttemptTelemetryController;
}

export function createUpdateAttemptTelemetry(deps: UpdateAttemptTelemetryDeps): UpdateAttemptTelemetry {
  const now = deps.now ?? Date.now;
  const fs = deps.fs ?? defaultUpdateStateFileOps;
  const currentVersion = deps.currentVersion.trim();
  let current: AppUpdateTelemetryContext | undefined;
  let nativeCheck: NativeInstallCheck | undefined;

  function send(
    context: AppUpdateTelemetryContext,
    report: UpdateAttemptReport['report'],
    extra: Partial<UpdateAttemptReport>,
  ): void {
    const at = now();
    try {
      deps.report(
        {
          attempt_id: context.attemptId,
          report,
          from_version: context.fromVersion,
          target_version: context.targetVersion,
          source: context.source,
          ...extra,
          elapsed_ms: Math.max(0, at - context.startedAt),
          platform: deps.platform,
        },
        at,
      );
    } catch (error) {
      deps.logger.debug({ err: error, report }, 'update attempt report failed');
    }
  }

  function readStored(): AppUpdateTelemetryContext | undefined {
    const stored = readUpdateStateFile(deps.filePath);
    if (typeof stored !== 'object' || stored === null) return undefined;
    return normalizeAppUpdateTelemetryContext((stored as { attempt?: unknown }).attempt);
  }

  function store(context: AppUpdateTelemetryContext): void {
    if (!writeUpdateStateFile(deps.filePath, `${JSON.stringify({ attempt: context })}\n`, now(), fs))
      deps.logger.warn({ attemptId: context.attemptId }, 'update attempt telemetry not kept');
  }

  function finish(outcome: UpdateTelemetryOutcome, reasonCode: string, stage?: UpdateTelemetryStage): void {
    if (!current || current.outcome !== undefined) return;
    current.outcome = outcome;
    send(current, 'finish', { outcome, reason_code: reasonCode, ...(stage ? { stage } : {}) });
    // A kept attempt that ended here must not be settled again by the next start.
    if (readStored()?.attemptId === current.attemptId) store(current);
  }

  const reporter: UpdateAttemptTelemetryReporter = {
    start(options) {
      if (
        options.reuse &&
        current &&
        current.outcome === undefined &&
        current.fromVersion === options.fromVersion &&
        current.targetVersion === options.targetVersion
      ) {
        return { ...current };
      }
      const context = normalizeAppUpdateTelemetryContext({
        attemptId: randomUUID(),
        fromVersion: options.fromVersion,
        targetVersion: options.targetVersion,
        source: options.source,
        startedAt: now(),
      });
      if (!context) return undefined;
      current = context;
      send(context, 'start', { stage: options.stage });
      return { ...context };
    },
    stage(stage, status, reasonCode) {
      if (current && current.outcome === undefined)
        send(current, 'stage', { stage, stage_status: status, reason_code: reasonCode });
    },
    finish,
  };

  const controller: UpdateAttemptTelemetryController = {
    beginStartup(legacy) {
      const attempt = latest(readStored(), normalizeAppUpdateTelemetryContext(legacy));
      if (!attempt || attempt.outcome !== undefined) return undefined;
      if (currentVersion === attempt.targetVersion) {
        send(attempt, 'stage', {
          stage: 'startup',
          stage_status: 'success',
          reason_code: STARTUP_TARGET_REACHED,
        });
        settle(attempt, 'success', STARTUP_TARGET_REACHED, 'startup');
        nativeCheck = { attemptId: attempt.attemptId, targetVersion: attempt.targetVersion };
      } else if (currentVersion === attempt.fromVersion) {
        settle(attempt, 'failure', STARTUP_INSTALL_NOT_APPLIED, 'install');
      } else {
        // A third version runs: this attempt is no longer ours to settle.
        return undefined;
      }
      return current && { ...current };
    },
    pendingNativeInstallCheck: () => nativeCheck && { ...nativeCheck },
    recordInstallRequested(context) {
      const attempt = normalizeAppUpdateTelemetryContext(context);
      if (attempt) store(attempt);
    },
  };

  /** Finishes the started attempt and keeps its outcome, whichever file it came from. */
  function settle(
    attempt: AppUpdateTelemetryContext,
    outcome: UpdateTelemetryOutcome,
    reasonCode: string,
    stage: UpdateTelemetryStage,
  ): void {
    current = { ...attempt, outcome };
    send(current, 'finish', { outcome, reason_code: reasonCode, stage });
    store(current);
  }

  return { reporter, controller };
}

/**
 * Both files are written at each install request, so they differ only when one write failed:
 * the attempt started last is the one handed to the installer.
 */
function latest(
  stored: AppUpdateTelemetryContext | undefined,
  legacy: AppUpdateTelemetryContext | undefined,
): AppUpdateTelemetryContext | undefined {
  if (!stored || !legacy || stored.attemptId === legacy.attemptId) return stored ?? legacy;
  return legacy.startedAt > stored.startedAt ? legacy : stored;
}
