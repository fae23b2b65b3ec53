/**
 * The update recovery record: an install request for a target version, the first launches of that
 * version, and the recommendation to retry when the install did not take or the new version keeps
 * failing. One controller serves the whole core process; every change is on disk before it answers.
 */

import { type AppUpdateTelemetryContext, normalizeAppUpdateTelemetryContext } from './update-log.ts';
import {
  defaultUpdateStateFileOps,
  readUpdateStateFile,
  type UpdateStateFileOps,
  writeUpdateStateFile,
} from './update-state-file.ts';
import { normalizeReleaseNotes } from './update-status.ts';

/**
 * A stored record with another number is read as no record at all, so raising this drops the
 * records already on disk.
 */
export const RECOVERY_SCHEMA_VERSION = 1;
export const MAX_ATTEMPT_ID_LENGTH = 128;
export const DEFAULT_RECOVERY_FAILURE_THRESHOLD = 3;
/**
 * Ten minutes, counted from the install request; an age of exactly 600,000 ms still passes.
 */
export const TRAY_ONLY_STARTUP_TTL_MS = 10 * 60_000;

/**
 * beginStartup moves 'pending' to 'starting' and markHealthy moves it to 'healthy'. markCleanExit
 * takes 'starting' back to 'pending', so a start that finds 'starting' knows the one before it was
 * cut short.
 */
export type RecoveryBootState = 'pending' | 'starting' | 'healthy';
export type RecoveryFailureReason = 'install' | 'startup';

/**
 * One record describes one pair of versions, and a new install request replaces it whole. Which
 * methods may act on it depends on whether the running version is the previous or the target one.
 */
export interface AppUpdateRecoveryRecord {
  schemaVersion: number;
  updateTelemetry?: AppUpdateTelemetryContext;
  previousVersion: string;
  targetVersion: string;
  installRequestedAt: number;
  bootState: RecoveryBootState;
  failedLaunches: number;
  recoveryRecommended: boolean;
  /**
   * Kept apart from recoveryRecommended so that a silent update can record a failure without
   * showing it.
   */
  recoveryDismissed: boolean;
  failureReason?: RecoveryFailureReason;
  isSilentUpdate?: true;
  relaunchMode?: 'tray-only';
  updateTransaction?: string;
  updateAttemptId?: string;
  releaseNotes?: string;
  lastAttemptAt?: number;
  successNoticePending?: boolean;
  /**
   * Its presence, not its value, bars a second hidden start.
   */
  trayOnlyConsumedAt?: number;
  successNoticeConfirmedAt?: number;
  healthyAt?: number;
}

export type AppUpdateRecoveryStatus = 'none' | 'recovery-recommended' | 'monitoring' | 'healthy' | 'pending';

export type AppUpdateRecoverySnapshot =
  | { status: 'none' }
  | {
      status: Exclude<AppUpdateRecoveryStatus, 'none'>;
      previousVersion: string;
      targetVersion: string;
      failedLaunches: number;
      installRequestedAt: number;
      healthyAt?: number;
      reason?: RecoveryFailureReason;
    };

export interface InstallRequestOptions {
  relaunchMode?: string;
  isSilentUpdate?: boolean;
  updateTransaction?: string;
  updateAttemptId?: string;
  updateTelemetry?: unknown;
  releaseNotes?: unknown;
}

export interface TrayOnlyStartupOptions {
  hasInitialDeepLink: boolean;
  requireUpdateTransaction: boolean;
  updateTransaction?: string;
}

export type TrayOnlyDecision = { shouldStartHidden: false } | { shouldStartHidden: true; version: string };

export interface UpdateSuccessNotice {
  version: string;
  releaseNotes?: string;
}

export interface RecoveryLogContext {
  updateAttemptId: string;
  transactionId?: string;
  currentVersion: string;
  targetVersion: string;
}

export interface AppUpdateRecoveryControllerOptions {
  filePath: string;
  currentVersion: string;
  failureThreshold?: number;
  now?: () => number;
  fs?: UpdateStateFileOps;
  /** Resumes the update log's attempt when the target version starts. */
  beginRecoveredAttempt?: (attempt: {
    updateAttemptId: string;
    telemetryAttemptId?: string;
    currentVersion: string;
    targetVersion: string;
    transactionId?: string;
  }) => void;
}

const NONE: AppUpdateRecoverySnapshot = { status: 'none' };

/**
 * A value outside the range is refused, not clamped: 1.5, -1 and '3' give undefined, while 0
 * passes with the default minimum.
 */
function wholeNumber(value: unknown, min = 0): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** A stored record, or undefined when it is not one this build wrote. */
export function normalizeRecoveryRecord(value: unknown): AppUpdateRecoveryRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const previousVersion = text(v.previousVersion);
  const targetVersion = text(v.targetVersion);
  const installRequestedAt = wholeNumber(v.installRequestedAt);
  const failedLaunches = wholeNumber(v.failedLaunches);
  if (wholeNumber(v.schemaVersion) !== RECOVERY_SCHEMA_VERSION) return undefined;
  // The numbers are tested against undefined because 0 is valid for both; the texts are already
  // trimmed and not blank when present.
  if (
    !previousVersion ||
    !targetVersion ||
    installRequestedAt === undefined ||
    failedLaunches === undefined
  ) {
    return undefined;
  }
  if (v.bootState !== 'pending' && v.bootState !== 'starting' && v.bootState !== 'healthy') return undefined;
  // Flags are compared with true, so a missing or wrongly typed one reads as false and does not
  // reject the record. The optional fields below are likewise left out when unusable.
  const record: AppUpdateRecoveryRecord = {
    schemaVersion: RECOVERY_SCHEMA_VERSION,
    previousVersion,
    targetVersion,
    installRequestedAt,
    bootState: v.bootState,
    failedLaunches,
    recoveryRecommended: v.recoveryRecommended === true,
    recoveryDismissed: v.recoveryDismissed === true,
  };
  const telemetry = normalizeAppUpdateTelemetryContext(v.updateTelemetry);
  // Telemetry that names another pair of versions belongs to another update and is dropped, while
  // the record itself stays.
  if (telemetry && telemetry.fromVersion === previousVersion && telemetry.targetVersion === targetVersion) {
    record.updateTelemetry = telemetry;
  }
  if (v.failureReason === 'install' || v.failureReason === 'startup') record.failureReason = v.failureReason;
  if (v.isSilentUpdate === true) record.isSilentUpdate = true;
  if (v.relaunchMode === 'tray-only') record.relaunchMode = 'tray-only';
  const transaction = text(v.updateTransaction);
  if (transaction) record.updateTransaction = transaction;
  const attemptId = text(v.updateAttemptId);
  if (attemptId) record.updateAttemptId = attemptId.slice(0, MAX_ATTEMPT_ID_LENGTH);
  const notes = normalizeReleaseNotes(v.releaseNotes);
  if (notes) record.releaseNotes = notes;
  if (typeof v.successNoticePending === 'boolean') record.successNoticePending = v.successNoticePending;
  for (const key of [
    'lastAttemptAt',
    'trayOnlyConsumedAt',
    'successNoticeConfirmedAt',
    'healthyAt',
  ] as const) {
    const at = wholeNumber(v[key]);
    if (at !== undefined) record[key] = at;
  }
  return record;
}

export class AppUpdateRecoveryController {
  private readonly filePath: string;
  private readonly currentVersion: string;
  private readonly failureThreshold: number;
  private readonly now: () => number;
  private readonly fs: UpdateStateFileOps;
  /**
   * Undefined stands both for a record not yet read and for a file without a usable one; loaded
   * tells the two apart.
   */
  private record: AppUpdateRecoveryRecord | undefined;
  private loaded = false;
  private startupFailureMarked = false;

  constructor(private readonly options: AppUpdateRecoveryControllerOptions) {
    this.filePath = options.filePath;
    // Trimmed because it is compared by plain equality with the record's versions, which are
    // trimmed as well.
    this.currentVersion = options.currentVersion.trim();
    const threshold = options.failureThreshold ?? DEFAULT_RECOVERY_FAILURE_THRESHOLD;
    // An unusable threshold such as 0 or 2.5 becomes 1, the strictest setting, and not the default
    // of 3.
    this.failureThreshold = Number.isSafeInteger(threshold) && threshold >= 1 ? threshold : 1;
    this.now = options.now ?? Date.now;
    this.fs = options.fs ?? defaultUpdateStateFileOps;
  }

  /**
   * Starts a fresh record with the count at 0 and forgets the earlier one. A blank target, or the
   * version already running, changes nothing and returns the present snapshot.
   */
  recordInstallRequested(
    targetVersion: string,
    options: InstallRequestOptions = {},
  ): AppUpdateRecoverySnapshot {
    const target = typeof targetVersion === 'string' ? targetVersion.trim() : '';
    if (target === '' || target === this.currentVersion) return this.snapshot();
    const silent = options.isSilentUpdate === true;
    const record: AppUpdateRecoveryRecord = {
      schemaVersion: RECOVERY_SCHEMA_VERSION,
      previousVersion: this.currentVersion,
      targetVersion: target,
      installRequestedAt: this.now(),
      bootState: 'pending',
      failedLaunches: 0,
      recoveryRecommended: false,
      recoveryDismissed: silent,
    };
    const telemetry = normalizeAppUpdateTelemetryContext(options.updateTelemetry);
    if (telemetry && telemetry.fromVersion === this.currentVersion && telemetry.targetVersion === target) {
      record.updateTelemetry = telemetry;
    }
    // The user asked for this update (a page, the quit): the start that runs it says it took.
    if (silent) record.isSilentUpdate = true;
    else record.successNoticePending = true;
    if (options.relaunchMode === 'tray-only') record.relaunchMode = 'tray-only';
    const transaction = text(options.updateTransaction);
    if (transaction) record.updateTransaction = transaction;
    const attemptId = text(options.updateAttemptId);
    if (attemptId) record.updateAttemptId = attemptId.slice(0, MAX_ATTEMPT_ID_LENGTH);
    const notes = normalizeReleaseNotes(options.releaseNotes);
    if (notes) record.releaseNotes = notes;
    this.record = record;
    // Without this the snapshot's read would load the file over the record just made.
    this.loaded = true;
    this.persist();
    return this.snapshot();
  }

  /**
   * Has an effect only while the old version still runs. The hidden relaunch and its transaction
   * are dropped, so a later start of the target is a visible one.
   */
  markInstallFailed(): AppUpdateRecoverySnapshot {
    const record = this.read();
    if (record && this.currentVersion === record.previousVersion) {
      record.failureReason = 'install';
      record.recoveryRecommended = true;
      record.recoveryDismissed = record.isSilentUpdate === true;
      delete record.relaunchMode;
      delete record.updateTransaction;
      this.persist();
    }
    return this.snapshot();
  }

  /**
   * Called once per process start, since a second call would find its own 'starting' and count a
   * failure. The old version seeing 'pending' means the install did not take; the target counts
   * the start before it if that one was left open. A version outside the pair changes nothing.
   */
  beginStartup(): AppUpdateRecoverySnapshot {
    const record = this.read();
    if (!record) return NONE;
    const silent = record.isSilentUpdate === true;
    // Reaching the target resumes the attempt in the log, even when the record is already healthy.
    // The previous version is passed as currentVersion, because the attempt began there.
    if (this.currentVersion === record.targetVersion && record.updateAttemptId) {
      this.options.beginRecoveredAttempt?.({
        updateAttemptId: record.updateAttemptId,
        ...(record.updateTelemetry ? { telemetryAttemptId: record.updateTelemetry.attemptId } : {}),
        currentVersion: record.previousVersion,
        targetVersion: record.targetVersion,
        ...(record.updateTransaction ? { transactionId: record.updateTransaction } : {}),
      });
    }
    if (this.currentVersion === record.previousVersion) {
      if (record.bootState === 'pending' && !record.recoveryDismissed) {
        record.failureReason = 'install';
        record.recoveryRecommended = true;
        this.persist();
      }
      return this.snapshot();
    }
    if (this.currentVersion !== record.targetVersion) return NONE;
    // Once healthy, later starts of this version are no longer counted.
    if (record.bootState === 'healthy') return this.snapshot();
    // The target is running, so an earlier verdict that the install failed no longer holds and its
    // recommendation is taken back.
    if (record.failureReason === 'install') {
      delete record.failureReason;
      record.recoveryRecommended = false;
      record.recoveryDismissed = silent;
    }
    // Must come before bootState is set below, or a start would count itself. Four starts cut
    // short one after another see 0, 1, 2 and 3 failures. The notice goes too, as a retry is no
    // success to announce.
    if (record.bootState === 'starting') {
      record.failedLaunches += 1;
      record.successNoticePending = false;
    }
    record.bootState = 'starting';
    record.lastAttemptAt = this.now();
    // Dismissal is reset here, so a recommendation the user waved away returns if the count is
    // still at the threshold on a later start.
    if (record.failedLaunches >= this.failureThreshold) {
      record.failureReason = 'startup';
      record.recoveryRecommended = true;
      record.recoveryDismissed = silent;
    }
    this.persist();
    return this.snapshot();
  }

  /**
   * Grants a hidden start once per install request. A refusal for a link, a transaction or age
   * also deletes the mark, so the next start does not try again; a refusal in the first test
   * writes nothing.
   */
  consumeTrayOnlyStartup(options: TrayOnlyStartupOptions): TrayOnlyDecision {
    const record = this.read();
    if (
      record?.relaunchMode !== 'tray-only' ||
      this.currentVersion !== record.targetVersion ||
      record.trayOnlyConsumedAt !== undefined
    ) {
      return { shouldStartHidden: false };
    }
    const given = text(options.updateTransaction);
    // If a transaction is required, a record without one does not match, even when the caller
    // gives none either.
    const transactionMatches =
      !options.requireUpdateTransaction || (!!record.updateTransaction && record.updateTransaction === given);
    const age = this.now() - record.installRequestedAt;
    // A negative age means the clock was set back since the request, and the start is then treated
    // as stale.
    const fresh = age >= 0 && age <= TRAY_ONLY_STARTUP_TTL_MS;
    if (options.hasInitialDeepLink || !transactionMatches || !fresh) {
      delete record.relaunchMode;
      delete record.updateTransaction;
      this.persist();
      return { shouldStartHidden: false };
    }
    record.trayOnlyConsumedAt = this.now();
    // A hidden start has no one to tell, so a loud update holds its notice for a later visible
    // one.
    record.successNoticePending = record.isSilentUpdate !== true;
    this.persist();
    return { shouldStartHidden: true, version: record.targetVersion };
  }

  /**
   * Reading the notice does not use it up: it is returned again, in later processes too, until
   * confirmSuccessNotice or a failed start clears it.
   */
  getSuccessNotice(): UpdateSuccessNotice | undefined {
    const record = this.read();
    if (!record || this.currentVersion !== record.targetVersion) return undefined;
    if (record.successNoticePending !== true || record.isSilentUpdate === true) return undefined;
    return record.releaseNotes
      ? { version: record.targetVersion, releaseNotes: record.releaseNotes }
      : { version: record.targetVersion };
  }

  confirmSuccessNotice(version: string): boolean {
    const record = this.read();
    if (!record || this.currentVersion !== record.targetVersion || record.successNoticePending !== true) {
      return false;
    }
    // The caller must name the version it showed, so a confirmation for another version leaves the
    // notice pending.
    if (typeof version !== 'string' || version.trim() !== record.targetVersion) return false;
    record.successNoticePending = false;
    record.successNoticeConfirmedAt = this.now();
    this.persist();
    return true;
  }

  markCleanExit(): AppUpdateRecoverySnapshot {
    const record = this.read();
    // markStartupFailed sets the flag for the rest of this process, so the quit after a failure
    // cannot wipe the count.
    if (this.startupFailureMarked || !record) return this.snapshot();
    if (this.currentVersion !== record.targetVersion || record.bootState !== 'starting')
      return this.snapshot();
    record.bootState = 'pending';
    // A standing recommendation keeps its count through a clean exit. After dismissRecommendation
    // the flag is false, and the next clean exit during a start brings the count to 0.
    if (!record.recoveryRecommended) record.failedLaunches = 0;
    this.persist();
    return this.snapshot();
  }

  markStartupFailed(): AppUpdateRecoverySnapshot {
    // The quit that follows a start-up failure must not count as a clean exit.
    this.startupFailureMarked = true;
    const record = this.read();
    // Recommends at once without looking at the threshold, because this failure was reported and
    // not inferred from an open start.
    if (record && this.currentVersion === record.targetVersion && record.bootState === 'starting') {
      record.failedLaunches += 1;
      record.successNoticePending = false;
      record.failureReason = 'startup';
      record.recoveryRecommended = true;
      record.recoveryDismissed = record.isSilentUpdate === true;
      this.persist();
    }
    return this.snapshot();
  }

  markHealthy(): AppUpdateRecoverySnapshot {
    const record = this.read();
    if (record && this.currentVersion === record.targetVersion) {
      record.bootState = 'healthy';
      record.healthyAt = this.now();
      this.persist();
    }
    return this.snapshot();
  }

  dismissRecommendation(): AppUpdateRecoverySnapshot {
    const record = this.read();
    if (!record || !this.concernsThisVersion(record)) return NONE;
    record.recoveryRecommended = false;
    record.recoveryDismissed = true;
    this.persist();
    return this.snapshot();
  }

  /**
   * Builds the answer for the running version from the record without changing it. A
   * recommendation is tested first and so outranks the boot state: with a count of 3 a 'starting'
   * record reports 'recovery-recommended', not 'monitoring'.
   */
  snapshot(): AppUpdateRecoverySnapshot {
    const record = this.read();
    if (!record || !this.concernsThisVersion(record)) return NONE;
    const onPrevious = this.currentVersion === record.previousVersion;
    const base = {
      previousVersion: record.previousVersion,
      targetVersion: record.targetVersion,
      failedLaunches: record.failedLaunches,
      installRequestedAt: record.installRequestedAt,
      ...(record.healthyAt !== undefined ? { healthyAt: record.healthyAt } : {}),
    };
    const reason = record.failureReason;
    // The reason must fit the side that is running: the old version reports a failed install, the
    // target a failed startup. A recommendation without a stored reason is not shown.
    if (
      record.isSilentUpdate !== true &&
      record.recoveryRecommended &&
      !record.recoveryDismissed &&
      reason !== undefined &&
      (onPrevious ? reason === 'install' : reason === 'startup')
    ) {
      return { status: 'recovery-recommended', ...base, reason };
    }
    // Apart from a failed install, the old version has nothing to report about the target.
    if (onPrevious) return NONE;
    if (record.bootState === 'starting') return { status: 'monitoring', ...base };
    if (record.bootState === 'healthy') return { status: 'healthy', ...base };
    return { status: 'pending', ...base };
  }

  /**
   * Answers whichever version is running. currentVersion in the result is the version updated
   * from, not the one in this process.
   */
  logContext(): RecoveryLogContext | undefined {
    const record = this.read();
    if (!record?.updateAttemptId) return undefined;
    return {
      updateAttemptId: record.updateAttemptId,
      ...(record.updateTransaction ? { transactionId: record.updateTransaction } : {}),
      currentVersion: record.previousVersion,
      targetVersion: record.targetVersion,
    };
  }

  private concernsThisVersion(record: AppUpdateRecoveryRecord): boolean {
    return this.currentVersion === record.targetVersion || this.currentVersion === record.previousVersion;
  }

  /**
   * The file is read once per controller, and a missing record is remembered too. Later writes by
   * another controller go unseen, so two of them on one file would overwrite each other.
   */
  private read(): AppUpdateRecoveryRecord | undefined {
    if (!this.loaded) {
      this.loaded = true;
      this.record = normalizeRecoveryRecord(readUpdateStateFile(this.filePath));
    }
    return this.record;
  }

  /**
   * Writes the record as a whole. The methods change it in memory first, so one that alters a
   * field must call this before it returns, or the next process will not see the change.
   */
  private persist(): void {
    if (!this.record) return;
    writeUpdateStateFile(this.filePath, JSON.stringify(this.record), this.now(), this.fs);
  }
}
