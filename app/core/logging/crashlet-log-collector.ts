/**
 * Flushes all logs before each remote log pull, polls for pulls, and reserves and sends reports of
 * the current session's logs. SDK operations run one after another in the order queued.
 */
import { randomBytes } from 'node:crypto';
import { CRASHLET_LOG_UPLOAD_MAX_BYTES, LOG_POLICY, redactSensitiveText } from '@quorvane/shared';
import type { CrashletSdkLogger } from '../../platform/sdk/crashlet/types.ts';
import { type ReportResult, reportWithDeadline } from './crashlet-integration.ts';
import type { FlushAllOptions, FlushResult } from './log-service.ts';
import type { Logger } from './logger-types.ts';

export interface SessionReportOptions {
  reason?: string;
  summary?: string;
  extInfo?: Record<string, unknown>;
  includeRenderers?: boolean;
  sinceMs?: number;
  onFinalResult?: (result: ReportResult) => unknown;
}

export interface SessionReportOutcome {
  reportId: string;
  report: ReportResult;
  /** Present when the logs were too large for one upload and only the newest records went. */
  trimmed?: { sent: number; dropped: number };
}

export interface ReportReservation {
  readonly reportId: string;
  report(options?: SessionReportOptions): Promise<SessionReportOutcome>;
  waitForPendingOperations(): Promise<unknown>;
}

/** Collects and uploads the session's logs under one report id (the collector queues it). */
export type CollectSessionLogs = (
  reportId: string,
  options: SessionReportOptions & { onFinalResult: (result: ReportResult) => unknown },
) => Promise<SessionReportOutcome>;

export interface CrashletLogCollectorOptions {
  crashletLogger: CrashletSdkLogger;
  flushAllLogs(reason: string, options: FlushAllOptions): Promise<FlushResult>;
  collectSession: CollectSessionLogs;
  logger?: Logger;
  now?: () => number;
  newReportId?: () => string;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * A report id: the UTC time to the second as 14 digits, a dash and 8 random lower-case hex digits,
 * the form the feedback form's report and its page diagnostics recognise.
 */
export function newCrashletReportId(nowMs: number = Date.now()): string {
  const at = new Date(nowMs);
  const stamp = [
    String(at.getUTCFullYear()).padStart(4, '0'),
    twoDigits(at.getUTCMonth() + 1),
    twoDigits(at.getUTCDate()),
    twoDigits(at.getUTCHours()),
    twoDigits(at.getUTCMinutes()),
    twoDigits(at.getUTCSeconds()),
  ].join('');
  return `${stamp}-${randomBytes(4).toString('hex')}`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class CrashletLogCollector {
  remotePullTimer: NodeJS.Timeout | null = null;
  remotePullInFlight = false;
  crashletOperationTail: Promise<unknown> = Promise.resolve();
  private logger: Logger | undefined;
  private readonly now: () => number;
  private readonly newReportId: () => string;

  constructor(private readonly options: CrashletLogCollectorOptions) {
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.newReportId = options.newReportId ?? (() => newCrashletReportId(this.now()));
  }

  setLogger(logger: Logger): void {
    this.logger = logger;
  }

  /** Runs `operation` after every SDK operation queued before it, whatever their outcome. */
  queue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.crashletOperationTail.then(operation, operation);
    // The caller hears the failure through `next`; the tail only keeps the queue going.
    this.crashletOperationTail = next.catch(() => {});
    return next;
  }

  async requestLogConfigFromServer(reason = 'crashlet-remote-log-pull') {
    await this.options.flushAllLogs(reason, {
      includeRenderers: true,
      mainFlushMode: 'sync',
      timeoutMs: LOG_POLICY.main.rendererFlushBeforeReportTimeoutMs,
    });
    return this.queue(() => this.options.crashletLogger.requestLogConfigFromServer());
  }

  queueRemoteLogPull(reason: string): void {
    if (this.remotePullInFlight) return;
    this.remotePullInFlight = true;
    this.requestLogConfigFromServer(reason)
      .catch((error: unknown) =>
        this.logger?.warn({ reason, err: messageOf(error) }, 'crashlet remote log pull failed'),
      )
      .finally(() => {
        this.remotePullInFlight = false;
      });
  }

  startRemoteLogPullPolling(options: { intervalMs?: number; immediate?: boolean } = {}): void {
    const intervalMs = options.intervalMs ?? LOG_POLICY.crashlet.remotePullPollIntervalMs;
    if (!(intervalMs > 0) || this.remotePullTimer) return;
    if (options.immediate) this.queueRemoteLogPull('crashlet-remote-log-pull-start');
    this.remotePullTimer = setInterval(
      () => this.queueRemoteLogPull('crashlet-remote-log-pull-timer'),
      intervalMs,
    );
    this.remotePullTimer.unref();
  }

  stopRemoteLogPullPolling(): void {
    if (this.remotePullTimer) clearInterval(this.remotePullTimer);
    this.remotePullTimer = null;
  }

  reserveCurrentSessionReport(): ReportReservation {
    const reportId = this.newReportId();
    let consumed = false;
    return {
      reportId,
      report: (options = {}) => {
        if (consumed) return Promise.reject(new Error('reserved Crashlet report has already been consumed'));
        consumed = true;
        return this.reportCurrentSessionWithId(reportId, options);
      },
      waitForPendingOperations: () => this.crashletOperationTail,
    };
  }

  async reportCurrentSessionWithId(
    reportId: string,
    options: SessionReportOptions = {},
  ): Promise<SessionReportOutcome> {
    const startedAt = this.now();
    const observer = async (result: ReportResult) => {
      const fields = {
        reportId,
        reportSuccess: result.success,
        reportMessage: redactSensitiveText(result.message),
        elapsedMs: this.now() - startedAt,
      };
      if (result.success) this.logger?.info(fields, 'crashlet report final result');
      else this.logger?.warn(fields, 'crashlet report final result');
      try {
        return await options.onFinalResult?.(result);
      } catch {
        // Logged below; the observer's error may carry report content.
        this.logger?.warn({ reportId }, 'crashlet final report observer failed');
        return undefined;
      }
    };
    try {
      return await this.options.collectSession(reportId, { ...options, onFinalResult: observer });
    } catch (error) {
      await observer({ success: false, pending: false, message: messageOf(error) });
      throw error;
    }
  }
}

/** Room left in an upload for the fields the SDK adds to the report's own (device id, app version). */
const UPLOAD_FIELDS_ALLOWANCE_BYTES = 1024;

const timeOf = (record: unknown): number => {
  const at = (record as { eventTs?: unknown } | null)?.eventTs;
  return typeof at === 'number' && Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
};

/**
 * The newest records whose JSON fits in `maxBytes` as an array, in their order; the newest by their
 * time, then by their place (a file's later lines are newer). Answers how many were left out.
 */
export function newestRecordsWithin(
  records: readonly unknown[],
  maxBytes: number,
): { records: unknown[]; dropped: number } {
  // Each record's JSON and a comma or the closing bracket; the opening bracket is the 1 to start with.
  const sizes = records.map((record) => Buffer.byteLength(JSON.stringify(record) ?? 'null') + 1);
  let total = 1;
  for (const size of sizes) total += size;
  if (total <= maxBytes) return { records: [...records], dropped: 0 };
  const newestFirst = records
    .map((record, at) => ({ at, time: timeOf(record) }))
    .sort((a, b) => b.time - a.time || b.at - a.at);
  const kept = new Set<number>();
  let used = 1;
  for (const { at } of newestFirst) {
    if (used + sizes[at]! > maxBytes) break;
    used += sizes[at]!;
    kept.add(at);
  }
  return { records: records.filter((_, at) => kept.has(at)), dropped: records.length - kept.size };
}

export interface SessionLogCollectionOptions {
  crashletLogger: CrashletSdkLogger;
  flushAllLogs(reason: string, options: FlushAllOptions): Promise<FlushResult>;
  /** Reads the session's log records since a time, with local paths already taken out. */
  readRecords(sinceMs: number | undefined): Promise<unknown[]>;
  queue<T>(operation: () => Promise<T>): Promise<T>;
  timeoutMs?: number;
  /** The service's limit of one upload's body. */
  maxUploadBytes?: number;
}

/** The session collection: flush, read the records, upload them, all under the report's deadline. */
export function createSessionLogCollection(options: SessionLogCollectionOptions): CollectSessionLogs {
  const maxBytes = options.maxUploadBytes ?? CRASHLET_LOG_UPLOAD_MAX_BYTES;
  return async (reportId, report) => {
    let trimmed: SessionReportOutcome['trimmed'];
    const result = await reportWithDeadline({
      timeoutMs: options.timeoutMs ?? LOG_POLICY.crashlet.sessionReportTimeoutMs,
      onFinalResult: report.onFinalResult,
      run: async () => {
        await options.flushAllLogs(report.reason ?? 'crashlet-session-report', {
          includeRenderers: report.includeRenderers ?? true,
          mainFlushMode: 'sync',
          timeoutMs: LOG_POLICY.main.rendererFlushBeforeReportTimeoutMs,
        });
        const read = await options.readRecords(report.sinceMs);
        const envelope = {
          reportId,
          reason: report.reason ?? 'manual',
          ...(report.summary !== undefined ? { summary: report.summary } : {}),
          ...(report.extInfo !== undefined ? { extInfo: report.extInfo } : {}),
        };
        // The service refuses a body over its limit: the newest records that fit go, and the user is told.
        const room =
          maxBytes -
          Buffer.byteLength(JSON.stringify({ ...envelope, records: [] })) -
          UPLOAD_FIELDS_ALLOWANCE_BYTES;
        const { records, dropped } = newestRecordsWithin(read, room);
        if (dropped > 0) trimmed = { sent: records.length, dropped };
        const uploaded = await options.queue(() =>
          options.crashletLogger.uploadSessionLogs({ ...envelope, records }),
        );
        return { success: uploaded.success, pending: false, message: uploaded.message };
      },
    });
    return { reportId, report: result, ...(trimmed ? { trimmed } : {}) };
  };
}
