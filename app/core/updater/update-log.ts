/**
 * The update log: one redacted "update {event}" line per step, each carrying the identity of the
 * update attempt it belongs to, and the attempt telemetry those events feed.
 */
import { randomUUID } from 'node:crypto';
import type { Logger, LogLevel } from '../logging/index.ts';

export const UPDATE_TELEMETRY_SOURCES = ['manual', 'automatic', 'forced'] as const;
export const UPDATE_TELEMETRY_OUTCOMES = ['success', 'failure', 'cancelled'] as const;
export const UPDATE_TELEMETRY_STAGES = ['download', 'prepare', 'install', 'startup'] as const;
export type UpdateTelemetrySource = (typeof UPDATE_TELEMETRY_SOURCES)[number];
export type UpdateTelemetryOutcome = (typeof UPDATE_TELEMETRY_OUTCOMES)[number];
export type UpdateTelemetryStage = (typeof UPDATE_TELEMETRY_STAGES)[number];
export type UpdateTelemetryStageStatus = 'started' | 'success' | 'unavailable';

export interface AppUpdateTelemetryContext {
  attemptId: string;
  fromVersion: string;
  targetVersion: string;
  source: UpdateTelemetrySource;
  startedAt: number;
  outcome?: UpdateTelemetryOutcome;
}

/**
 * Lower-case hex digits and hyphens, 36 in all, which is the form randomUUID returns; an
 * upper-case id is refused.
 */
const ATTEMPT_ID = /^[0-9a-f-]{36}$/;
/**
 * A digit followed by at most 79 more characters, so 80 in total; 'v3' fails on its first letter.
 */
const VERSION_TEXT = /^[0-9][A-Za-z0-9.+-]{0,79}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/**
 * Rebuilds a context from untyped data, or gives undefined as soon as one field fails. The result
 * is a new object with the known keys alone, so extra keys in the input do not travel on.
 */
export function normalizeAppUpdateTelemetryContext(value: unknown): AppUpdateTelemetryContext | undefined {
  if (!isRecord(value)) return undefined;
  const { attemptId, fromVersion, targetVersion, source, startedAt, outcome } = value;
  if (typeof attemptId !== 'string' || !ATTEMPT_ID.test(attemptId)) return undefined;
  if (typeof fromVersion !== 'string' || !VERSION_TEXT.test(fromVersion)) return undefined;
  if (typeof targetVersion !== 'string' || !VERSION_TEXT.test(targetVersion)) return undefined;
  if (fromVersion === targetVersion) return undefined;
  if (!isOneOf(UPDATE_TELEMETRY_SOURCES, source)) return undefined;
  // Refuses NaN, fractions, 0 and negative times as well as non-numbers.
  if (typeof startedAt !== 'number' || !Number.isSafeInteger(startedAt) || startedAt <= 0) return undefined;
  if (outcome !== undefined && !isOneOf(UPDATE_TELEMETRY_OUTCOMES, outcome)) return undefined;
  const context: AppUpdateTelemetryContext = { attemptId, fromVersion, targetVersion, source, startedAt };
  if (outcome !== undefined) context.outcome = outcome;
  return context;
}

/** What the attempt telemetry reporter offers the update log. */
export interface UpdateAttemptTelemetryReporter {
  start(options: {
    fromVersion: string;
    targetVersion: string;
    source: UpdateTelemetrySource;
    stage: UpdateTelemetryStage;
    reuse: boolean;
  }): AppUpdateTelemetryContext | undefined;
  stage(stage: UpdateTelemetryStage, status: UpdateTelemetryStageStatus, reasonCode: string): void;
  finish(outcome: UpdateTelemetryOutcome, reasonCode: string, stage?: UpdateTelemetryStage): void;
}

/**
 * Each entry gives the stage and status reported for an event. Events that end an attempt are not
 * listed here, because the observer handles them in its later branches as finish calls.
 */
const STAGE_EVENTS: Readonly<Record<string, [UpdateTelemetryStage, UpdateTelemetryStageStatus]>> = {
  'download-completed': ['download', 'success'],
  'windows-prepare-started': ['prepare', 'started'],
  'download-prepared': ['prepare', 'success'],
  'windows-prepare-failed': ['prepare', 'unavailable'],
  'native-install-preparation-deferred': ['prepare', 'unavailable'],
  'visible-installer-fallback': ['install', 'started'],
  'windows-switch-failed': ['install', 'unavailable'],
  'tray-idle-install-unavailable': ['install', 'unavailable'],
  'quit-handoff-unavailable': ['install', 'unavailable'],
};

/** Maps one update log event onto the attempt telemetry; other events report nothing. */
export function observeUpdateTelemetryEvent(
  event: string,
  reasonCode: string | undefined,
  reporter: UpdateAttemptTelemetryReporter,
): void {
  const stage = STAGE_EVENTS[event];
  // The event name doubles as the reason code. The caller's own reasonCode is used just for
  // download-failed, and there the event name stands in when it is empty or absent.
  if (stage) reporter.stage(stage[0], stage[1], event);
  else if (event === 'download-failed') reporter.finish('failure', reasonCode || event);
  else if (event === 'download-cancelled' || event === 'download-cancel-requested') {
    reporter.finish('cancelled', event, 'download');
  } else if (event === 'prepared-update-withdrawn') reporter.finish('cancelled', event);
}

export const REDACTED_LOCATION = '[RedactedLocation]';
export const UPDATE_LOG_TEXT_MAX = 256;
export const UPDATE_LOG_LIST_MAX = 20;
const WINDOWS_ABSOLUTE_PATH = /^(?:[A-Za-z]:[\\/]|\\\\)/;
/**
 * Matches ~/ and ~\ as well as /home, /Users and /root followed by a slash or the end of the text,
 * so '/homework' is not taken for a user path.
 */
const USER_DIRECTORY_PATH = /^(?:~[\\/]|\/(?:home|Users|root)(?:\/|$))/;
const URL_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The redacted form of one log value: no address and no user path reaches the log. */
export function sanitizeUpdateLogValue(value: unknown): unknown {
  if (typeof value === 'string') {
    if (WINDOWS_ABSOLUTE_PATH.test(value) || USER_DIRECTORY_PATH.test(value) || URL_SCHEME.test(value)) {
      return REDACTED_LOCATION;
    }
    return value.slice(0, UPDATE_LOG_TEXT_MAX);
  }
  // Cuts the list before redacting, so items past the twentieth are not visited; nested lists and
  // records are handled by recursion with the same limits.
  if (Array.isArray(value)) return value.slice(0, UPDATE_LOG_LIST_MAX).map(sanitizeUpdateLogValue);
  if (isRecord(value)) return sanitizeUpdateLogFields(value);
  return value;
}

function sanitizeUpdateLogFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) out[key] = sanitizeUpdateLogValue(value);
  return out;
}

export interface UpdateLogContext {
  updateAttemptId: string;
  telemetryAttemptId?: string;
  currentVersion: string;
  trigger: string;
  platform: string;
  arch: string;
  targetVersion?: string;
  transactionId?: string;
}

export interface BeginUpdateAttemptOptions {
  updateAttemptId?: string;
  /**
   * Leaving this key out and passing undefined differ when an attempt is reused: absent keeps the
   * stored id, undefined removes it.
   */
  telemetryAttemptId?: string | undefined;
  currentVersion: string;
  trigger: string;
  targetVersion?: string;
  transactionId?: string;
  reuseActive?: boolean;
  now?: number;
}

export interface UpdateEventInput {
  phase: string;
  result: string;
  reasonCode?: string;
  durationMs?: number;
  fields?: Record<string, unknown>;
}

export type UpdateLogLevel = Extract<LogLevel, 'info' | 'warn' | 'error'>;

export interface UpdateLogDeps {
  logger: Logger;
  platform: string;
  arch: string;
  telemetry?: UpdateAttemptTelemetryReporter;
  /** The record's attempt, used when no attempt is active in this process. */
  fallbackContext?: () => Omit<UpdateLogContext, 'trigger' | 'platform' | 'arch'> | undefined;
  now?: () => number;
}

export type UpdateLog = ReturnType<typeof createUpdateLog>;

/** One update log per process: the active attempt is process-wide. */
export function createUpdateLog(deps: UpdateLogDeps) {
  const logger = deps.logger;
  const now = deps.now ?? Date.now;
  // Set by beginUpdateAttempt and never cleared, so a later event is logged under the last attempt
  // until another begins.
  let active: { context: UpdateLogContext; startedAt: number } | null = null;

  function beginUpdateAttempt(options: BeginUpdateAttemptOptions): UpdateLogContext {
    // Updates the stored context in place. The attempt id, start time, trigger and current version
    // stay as they were, whatever the options say, and an empty target or transaction id leaves
    // the old value. With no active attempt the request to reuse falls through and a new one
    // starts.
    if (options.reuseActive && active) {
      const context = active.context;
      if ('telemetryAttemptId' in options) {
        if (options.telemetryAttemptId === undefined) delete context.telemetryAttemptId;
        else context.telemetryAttemptId = options.telemetryAttemptId;
      }
      if (options.targetVersion) context.targetVersion = options.targetVersion;
      if (options.transactionId) context.transactionId = options.transactionId;
      // A copy, so a caller that changes it does not alter what later log lines carry.
      return { ...context };
    }
    const context: UpdateLogContext = {
      updateAttemptId: options.updateAttemptId || randomUUID(),
      currentVersion: options.currentVersion,
      trigger: options.trigger,
      platform: deps.platform,
      arch: deps.arch,
    };
    if (options.telemetryAttemptId) context.telemetryAttemptId = options.telemetryAttemptId;
    if (options.targetVersion) context.targetVersion = options.targetVersion;
    if (options.transactionId) context.transactionId = options.transactionId;
    // Replaces any earlier attempt. The ?? lets a given time of 0 stand, unlike the || above,
    // which swaps an empty id for a random one.
    active = { context, startedAt: options.now ?? now() };
    return { ...context };
  }

  function currentUpdateLogContext(): Partial<UpdateLogContext> | undefined {
    if (active) return { ...active.context };
    const fallback = deps.fallbackContext?.();
    return fallback ? { ...fallback, platform: deps.platform, arch: deps.arch } : undefined;
  }

  /** One structured update log line; never fails its caller. */
  function recordUpdateEvent(level: UpdateLogLevel, event: string, input: UpdateEventInput): void {
    try {
      // Runs in its own try block ahead of the log line, so a reporter that throws does not cost
      // the line.
      if (deps.telemetry) observeUpdateTelemetryEvent(event, input.reasonCode, deps.telemetry);
    } catch {
      // Telemetry never fails an update.
    }
    try {
      const fields: Record<string, unknown> = { ...(input.fields ?? {}), event };
      // Later writes win: caller fields first, then the event name, the attempt context, and last
      // the phase, result and reason. Thus a phase inside input.fields cannot replace the real
      // one, nor can an updateAttemptId when a context exists.
      Object.assign(fields, currentUpdateLogContext() ?? {});
      fields.phase = input.phase;
      fields.result = input.result;
      fields.reasonCode = input.reasonCode;
      if (input.durationMs !== undefined) fields.durationMs = input.durationMs;
      // The assignment above also overwrites a reasonCode from the caller's fields, so without an
      // input reason the line has none.
      if (fields.reasonCode === undefined) delete fields.reasonCode;
      logger[level](sanitizeUpdateLogFields(fields), `update ${event}`);
    } catch {
      // The update log never fails its caller.
    }
  }

  return {
    beginUpdateAttempt,
    currentUpdateLogContext,
    recordUpdateEvent,
    attemptStartedAt: () => active?.startedAt,
  };
}

export const PROGRESS_STEP = 10;
export const PROGRESS_INTERVAL_MS = 5_000;

export interface DownloadProgressSample {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface DownloadProgressDecision {
  progress?: DownloadProgressSample;
  totalRebased?: { previousTotal: number; nextTotal: number };
}

/** Logs a download's progress at each new step or after the interval, and every change of total. */
export class DownloadProgressLogSampler {
  /**
   * Highest bucket logged so far; -1 lets bucket 0 count as new.
   */
  private lastBucket = -1;
  private lastLoggedAt = 0;
  private lastTotal = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly step = PROGRESS_STEP,
    private readonly intervalMs = PROGRESS_INTERVAL_MS,
  ) {}

  /**
   * Compares one sample with the remembered state and returns what to log; the decision may hold
   * progress, a change of total, both or neither. It writes no log itself.
   */
  sample(progress: DownloadProgressSample): DownloadProgressDecision {
    const percent = Number.isFinite(progress.percent) ? progress.percent : 0;
    // Clamps to 0..100 and rounds down to a step: with a step of 10, 37 gives 30, 120 gives 100
    // and -5 gives 0.
    const bucket = Math.floor(Math.min(100, Math.max(0, percent)) / this.step) * this.step;
    const decision: DownloadProgressDecision = {};
    if (this.lastTotal > 0 && progress.total > 0 && this.lastTotal !== progress.total) {
      decision.totalRebased = { previousTotal: this.lastTotal, nextTotal: progress.total };
    }
    // A total of 0 or less is skipped, so totals of 100, 0, 120 still report a change from 100 to
    // 120.
    if (progress.total > 0) this.lastTotal = progress.total;
    const at = this.now();
    if (bucket > this.lastBucket || this.lastLoggedAt === 0 || at - this.lastLoggedAt >= this.intervalMs) {
      // Keeps the highest bucket even if the percentage drops, so climbing again through 20 after
      // 50 logs nothing until the interval has passed.
      this.lastBucket = Math.max(this.lastBucket, bucket);
      this.lastLoggedAt = at;
      decision.progress = progress;
    }
    return decision;
  }

  /**
   * Needed before a sampler serves a new download: otherwise the early steps sit below the old
   * highest bucket, and the new total can be reported as a change from the previous one.
   */
  reset(): void {
    this.lastBucket = -1;
    this.lastLoggedAt = 0;
    this.lastTotal = 0;
  }
}
