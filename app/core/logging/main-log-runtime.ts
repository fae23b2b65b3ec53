import { buildLogEvent, LOG_POLICY, type LogFields, type LogLevel, type LogRuntime } from '@quorvane/shared';
import type { FlushResult, LogService } from './log-service.ts';

/**
 * The runtime of the core process: numbers every record of the process once, through the service
 * it writes to, and hands them over by their level's urgency.
 */
export class MainLogRuntime implements LogRuntime {
  /** Number of the last record this process made; 0 before the first. */
  seq = 0;

  constructor(
    readonly service: LogService,
    readonly pid: number,
    private readonly now: () => number = Date.now,
  ) {}

  write(level: LogLevel, bindings: LogFields, fields: LogFields | undefined, message: string): void {
    const seq = this.service.nextMainSeq();
    this.seq = seq;
    const event = buildLogEvent({
      level,
      message,
      fields,
      bindings,
      processType: 'main',
      pid: this.pid,
      seq,
      now: this.now,
    });
    if (LOG_POLICY.main.syncFlushLevels.includes(level)) {
      this.service.writeEventsSync([event]);
      this.service.requestCoalescedSyncFlush();
      return;
    }
    void this.service.writeEvents([event]);
    if (LOG_POLICY.main.fastFlushLevels.includes(level)) {
      // The log itself failed to flush: there is no log left to tell.
      this.service.flushMain().catch(() => {});
    }
  }

  flush(reason?: string): Promise<FlushResult> {
    return this.service.flushAll(reason ?? 'logger.flush', { includeRenderers: true });
  }
}
