/*
 * Brings core records and page batches together in one buffer and writes them on to a sink.
 * Mirrors get records as they arrive; the sink gets them when the buffer is drained, by count,
 * estimated bytes, a timer, a flush or a synchronous write. A page batch is stamped with its view
 * and joins the same path, followed by diagnostic records for what was lost. A flush request to a
 * page is matched to its acknowledgement through a map of pending ids and ends in a status even if
 * no answer comes. Failures of sink and mirrors are caught and counted on the write path, so
 * logging does not throw them into its callers.
 */
import {
  buildLogEvent,
  estimateFieldsBytes,
  LOG_POLICY,
  type LogEvent,
  type LogFields,
  type LogFlushAck,
  type LogFlushRequest,
  type LogLevel,
  redactSensitiveText,
  truncateString,
} from '@quorvane/shared';
import { errorMessage } from '../contracts/index.ts';
import type { LogMirror } from './log-mirrors.ts';
import type { LogSink, SinkFlushMode } from './log-sink.ts';
import type { NormalizedRendererBatch } from './renderer-batch.ts';

/** One loggable page as the service sees it. */
export interface RendererTarget {
  webContentsId: number;
  isDestroyed(): boolean;
  /** Sends the flush request to that page; throws when it cannot. */
  send(request: LogFlushRequest): void;
}

export type RendererFlushStatus = 'ok' | 'error' | 'timeout' | 'destroyed';

export interface RendererFlushResult {
  webContentsId: number;
  status: RendererFlushStatus;
  /**
   * Set from an acknowledgement; a flush that timed out, found the page destroyed or could not
   * send leaves it out.
   */
  lastFlushedSeq?: number;
  droppedCount: number;
  error?: string;
}

export interface LogServiceDiagnostics {
  rendererEventsDropped: number;
  rendererBatchesRejected: number;
  rendererBatchesAccepted: number;
  rendererEventsAccepted: number;
  rendererEventsInvalid: number;
  mainEventsWritten: number;
  sinkWriteFailures: number;
  mirrorFailures: number;
}

export interface FlushResult {
  reason: string;
  ok: boolean;
  startedAt: number;
  finishedAt: number;
  main: { ok: boolean; error?: string };
  renderers: RendererFlushResult[];
  diagnostics: LogServiceDiagnostics;
}

export interface FlushAllOptions {
  timeoutMs?: number;
  mainFlushMode?: SinkFlushMode;
  includeRenderers?: boolean;
}

export interface LogServiceOptions {
  getRendererTargets?: () => Iterable<RendererTarget>;
  mirrors?: readonly LogMirror[];
  now?: () => number;
  /** Id of the core process, for the service's own records. */
  pid?: number;
  drainDelayMs?: number;
  /** Pages flushed at the same time; default from the log policy. */
  rendererFlushConcurrency?: number;
  randomId?: () => string;
}

/**
 * Refusals of one view for one reason: pendingCount holds those since the last report,
 * lastEmittedAt the time of that report on the service's clock.
 */
interface RejectionState {
  pendingCount: number;
  lastEmittedAt: number;
}

interface PendingAck {
  webContentsId: number;
  settle: (ack: LogFlushAck) => void;
}

const MAX_REJECTION_STATES = 1024;
const MAX_ACK_ERROR_LENGTH = 1024;

/**
 * A rough size that decides when to drain, not the bytes the sink writes. It counts two bytes per
 * message character: 100 characters give 128 + 200 = 328, before fields and bindings.
 */
function estimateEventBytes(event: LogEvent): number {
  return (
    128 + event.message.length * 2 + estimateFieldsBytes(event.fields) + estimateFieldsBytes(event.bindings)
  );
}

/**
 * The one log service of the core process: buffers records and drains them into the sink with the
 * mirrors beside it, takes the pages' batches, and flushes everything, pages included, on request.
 */
export class LogService {
  private sink: LogSink;
  private mirrors: readonly LogMirror[];
  private getRendererTargets: () => Iterable<RendererTarget>;
  private readonly now: () => number;
  private readonly pid: number;
  private readonly drainDelayMs: number;
  private readonly flushConcurrency: number;
  private readonly randomId: () => string;
  private readonly counters: LogServiceDiagnostics = {
    rendererEventsDropped: 0,
    rendererBatchesRejected: 0,
    rendererBatchesAccepted: 0,
    rendererEventsAccepted: 0,
    rendererEventsInvalid: 0,
    mainEventsWritten: 0,
    sinkWriteFailures: 0,
    mirrorFailures: 0,
  };
  private readonly rejections = new Map<string, RejectionState>();
  private readonly pendingAcks = new Map<string, PendingAck>();
  private buffer: LogEvent[] = [];
  /**
   * The sum of the estimates of the records in buffer; both are reset together when it is drained.
   */
  private bufferedBytes = 0;
  private drainTimer: ReturnType<typeof setTimeout> | null = null;
  private syncFlushQueued = false;
  private mainSeq = 0;

  constructor(sink: LogSink, options: LogServiceOptions = {}) {
    this.sink = sink;
    this.mirrors = options.mirrors ?? [];
    this.getRendererTargets = options.getRendererTargets ?? (() => []);
    this.now = options.now ?? Date.now;
    this.pid = options.pid ?? process.pid;
    this.drainDelayMs = options.drainDelayMs ?? LOG_POLICY.main.drainDelayMs;
    // Rounded down and kept at 1 or more: 2.7 gives 2, and 0.5 gives 1. A group size of 0 would
    // keep the loop in flushAll from moving on.
    this.flushConcurrency = Math.max(
      1,
      Math.floor(options.rendererFlushConcurrency ?? LOG_POLICY.main.rendererFlushConcurrency),
    );
    this.randomId = options.randomId ?? (() => Math.random().toString(36).slice(2, 10));
  }

  get diagnostics(): LogServiceDiagnostics {
    // A copy, so a flush result keeps the numbers of its moment while the counters go on.
    return { ...this.counters };
  }

  /** The next number of the core process's records; the runtime and the service share it. */
  nextMainSeq(): number {
    this.mainSeq += 1;
    return this.mainSeq;
  }

  currentSink(): LogSink {
    return this.sink;
  }

  configureMirrors(mirrors: readonly LogMirror[]): void {
    this.mirrors = [...mirrors];
  }

  /**
   * Takes a function and not a list, because flushAll calls it each time and so sees the pages of
   * that moment.
   */
  configureRendererTargets(getRendererTargets: () => Iterable<RendererTarget>): void {
    this.getRendererTargets = getRendererTargets;
  }

  private mirror(events: readonly LogEvent[]): void {
    for (const mirror of this.mirrors) {
      // The try is inside the loop, so one failing mirror does not keep the records from the next.
      try {
        mirror(events);
      } catch {
        // Counted: a failing mirror has no log left to tell.
        this.counters.mirrorFailures += 1;
      }
    }
  }

  private writeToSink(events: readonly LogEvent[]): void {
    if (events.length === 0) return;
    try {
      this.sink.write(events);
    } catch {
      // Counted: a failing sink has no log left to tell.
      this.counters.sinkWriteFailures += 1;
    }
  }

  private countMain(events: readonly LogEvent[]): void {
    // Page batches pass through here too and are told apart by processType. The service's own
    // diagnostic records count as core records.
    for (const event of events) if (event.processType === 'main') this.counters.mainEventsWritten += 1;
  }

  /**
   * The promise is resolved at once and says nothing about the sink; a caller who needs the
   * records written has to flush.
   */
  writeEvents(events: readonly LogEvent[]): Promise<void> {
    if (events.length === 0) return Promise.resolve();
    this.countMain(events);
    this.mirror(events);
    this.enqueueEvents(events);
    return Promise.resolve();
  }

  /** Writes at once; what is buffered goes first, so the file keeps the records' order. */
  writeEventsSync(events: readonly LogEvent[]): void {
    if (events.length === 0) return;
    this.countMain(events);
    this.mirror(events);
    this.drainBufferedEntries();
    this.writeToSink(events);
  }

  requestCoalescedSyncFlush(): void {
    if (this.syncFlushQueued) return;
    this.syncFlushQueued = true;
    queueMicrotask(() => {
      // Cleared before the flush runs, so a request made during the flush queues a new one instead
      // of being swallowed.
      this.syncFlushQueued = false;
      this.flushMainSync();
    });
  }

  /**
   * Buffers for the sink alone: a direct caller bypasses the mirrors and the count of core
   * records, which writeEvents and writeEventsSync take care of.
   */
  enqueueEvents(events: readonly LogEvent[]): void {
    const maxCount = LOG_POLICY.main.batchMaxCount;
    const maxBytes = LOG_POLICY.main.batchMaxBytes;
    for (const event of events) {
      this.buffer.push(event);
      this.bufferedBytes += estimateEventBytes(event);
      // Checked after each record, so a long list is written in several batches. With a cap of
      // 200, for example, 450 small records drain twice and leave 50 for the timer. A single
      // record over the byte limit drains at once.
      if (this.buffer.length >= maxCount || this.bufferedBytes >= maxBytes) this.drainBufferedEntries();
    }
    if (this.buffer.length > 0) this.ensureDrainTimer();
  }

  drainBufferedEntries(): void {
    // Cancels the timer even when the buffer is empty, so the next record starts a full delay of
    // its own.
    if (this.drainTimer !== null) {
      clearTimeout(this.drainTimer);
      this.drainTimer = null;
    }
    if (this.buffer.length === 0) return;
    // The buffer is swapped out before the write. A record logged from inside the sink's write
    // then lands in the new buffer and is neither lost nor written twice.
    const entries = this.buffer;
    this.buffer = [];
    this.bufferedBytes = 0;
    this.writeToSink(entries);
  }

  ensureDrainTimer(): void {
    // A running timer is left alone and not pushed back, so steady logging cannot put off the
    // drain without end.
    if (this.drainTimer !== null) return;
    this.drainTimer = setTimeout(() => {
      this.drainTimer = null;
      this.drainBufferedEntries();
    }, this.drainDelayMs);
    // The exit hook drains what is left; the timer alone must not hold the process up.
    (this.drainTimer as { unref?: () => void }).unref?.();
  }

  /**
   * Unlike flushMainSync, this lets a failed sink flush reject; flushAll catches it to report the
   * failure.
   */
  async flushMain(options: { mode?: SinkFlushMode } = {}): Promise<void> {
    this.drainBufferedEntries();
    await this.sink.flush(options.mode ?? 'async');
  }

  /** Drains and flushes the sink before it returns: for exit and the fatal path. */
  flushMainSync(): void {
    this.drainBufferedEntries();
    try {
      // A sink may return a promise even in sync mode. It is not awaited, but its rejection is
      // caught so that it does not surface as an unhandled rejection.
      const pending = this.sink.flush('sync');
      // The sink failed to flush: there is no log left to tell.
      if (pending) pending.catch(() => {});
    } catch {
      // Counted: a failing sink has no log left to tell.
      this.counters.sinkWriteFailures += 1;
    }
  }

  createDiagnosticEvent(level: LogLevel, message: string, fields: LogFields, kind: string): LogEvent {
    return buildLogEvent({
      level,
      message,
      fields,
      bindings: { module: 'log-service', kind },
      processType: 'main',
      pid: this.pid,
      seq: this.nextMainSeq(),
      now: this.now,
    });
  }

  /**
   * The batch's pid, number and view are written after the spread, so they win over what the page
   * put into its records. A batch of 2 records with 5 dropped passes 3 records to writeEvents and
   * adds 2 to the accepted and 5 to the dropped counter.
   */
  writeRendererBatch(webContentsId: number, batch: NormalizedRendererBatch): Promise<void> {
    const events: LogEvent[] = batch.events.map((event) => ({
      ...event,
      processType: 'renderer',
      pid: batch.pid,
      batchSeq: batch.batchSeq,
      webContentsId,
    }));
    this.counters.rendererBatchesAccepted += 1;
    this.counters.rendererEventsAccepted += events.length;
    if (batch.droppedCount > 0) {
      this.counters.rendererEventsDropped += batch.droppedCount;
      events.push(
        this.createDiagnosticEvent(
          'warn',
          'renderer log events dropped',
          {
            webContentsId,
            rendererPid: batch.pid,
            batchSeq: batch.batchSeq,
            droppedCount: batch.droppedCount,
          },
          'renderer-drop',
        ),
      );
    }
    if (batch.invalidCount > 0) {
      this.counters.rendererEventsInvalid += batch.invalidCount;
      events.push(
        this.createDiagnosticEvent(
          'warn',
          'renderer log events invalid',
          {
            webContentsId,
            rendererPid: batch.pid,
            batchSeq: batch.batchSeq,
            invalidCount: batch.invalidCount,
          },
          'renderer-invalid-events',
        ),
      );
    }
    return this.writeEvents(events);
  }

  /**
   * Counts each refusal but reports at most once per interval for the same view and reason. Three
   * refusals in a row give one report with a count of 1; the first one after the interval then
   * reports 3.
   */
  recordRendererBatchRejected(webContentsId: number, rendererPid: number | undefined, reason: string): void {
    this.counters.rendererBatchesRejected += 1;
    const key = `${webContentsId}:${reason}`;
    let state = this.rejections.get(key);
    if (!state) {
      // Negative infinity puts the last report infinitely far back, so the first refusal for a key
      // is reported at once.
      state = { pendingCount: 0, lastEmittedAt: Number.NEGATIVE_INFINITY };
      this.rejections.set(key, state);
    }
    state.pendingCount += 1;
    const now = this.now();
    // What is held back waits for a later refusal with the same key; no timer sends it.
    if (now - state.lastEmittedAt < LOG_POLICY.main.rendererRejectDiagnosticIntervalMs) return;
    const count = state.pendingCount;
    state.pendingCount = 0;
    state.lastEmittedAt = now;
    // Runs after this key's time is set to now, so the age check does not remove the state just
    // reported.
    this.pruneRendererBatchRejections(now);
    const fields: LogFields = { webContentsId, reason, rejectedCount: count };
    if (rendererPid !== undefined) fields.rendererPid = rendererPid;
    void this.writeEvents([
      this.createDiagnosticEvent('warn', 'renderer log batch rejected', fields, 'renderer-batch-reject'),
    ]);
  }

  /** Forgets states whose interval has long passed with nothing pending; bounds the map. */
  private pruneRendererBatchRejections(now: number): void {
    const horizon = LOG_POLICY.main.rendererRejectDiagnosticIntervalMs * 10;
    for (const [key, state] of this.rejections) {
      if (state.pendingCount === 0 && now - state.lastEmittedAt > horizon) this.rejections.delete(key);
    }
    while (this.rejections.size > MAX_REJECTION_STATES) {
      // A Map iterates in insertion order, so this is the key added first, however recently it was
      // used; a count still pending there goes with it.
      const oldest = this.rejections.keys().next().value;
      if (oldest === undefined) break;
      this.rejections.delete(oldest);
    }
  }

  /**
   * Settles a flush only if the id is pending, the view named in the acknowledgement, if any, is
   * the sender, and the request went to that sender. A mismatch leaves the entry in place, so the
   * right page can still answer.
   */
  acceptRendererFlushAck(senderWebContentsId: number, ack: LogFlushAck): void {
    const pending = this.pendingAcks.get(ack.requestId);
    if (!pending) return;
    if (ack.webContentsId !== undefined && ack.webContentsId !== senderWebContentsId) return;
    if (pending.webContentsId !== senderWebContentsId) return;
    this.pendingAcks.delete(ack.requestId);
    pending.settle({ ...ack, webContentsId: senderWebContentsId });
  }

  /** Number of page flushes waiting for their acknowledgement. */
  pendingFlushCount(): number {
    return this.pendingAcks.size;
  }

  /**
   * A target that throws or stays silent comes back as a status and not as a rejection. This lets
   * flushAll put a group into Promise.all without one page failing the others.
   */
  flushRenderer(target: RendererTarget, reason: string, timeoutMs: number): Promise<RendererFlushResult> {
    const webContentsId = target.webContentsId;
    let destroyed = false;
    try {
      destroyed = target.isDestroyed();
    } catch {
      // A page gone meanwhile is destroyed.
      destroyed = true;
    }
    if (destroyed) return Promise.resolve({ webContentsId, status: 'destroyed', droppedCount: 0 });
    const requestedAt = this.now();
    const request: LogFlushRequest = {
      requestId: `flush-${webContentsId}-${requestedAt}-${this.randomId()}`,
      reason,
      requestedAt,
      timeoutMs,
    };
    return new Promise<RendererFlushResult>((resolve) => {
      let settled = false;
      // The one way out for acknowledgement, time-out and failed send. The first to come wins; it
      // stops the timer and removes the pending entry, so the others have no effect.
      const finish = (result: RendererFlushResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.pendingAcks.delete(request.requestId);
        resolve(result);
      };
      // Must be assigned before the request is sent: finish reads timer, and a send that fails or
      // is answered synchronously calls finish straight away.
      const timer = setTimeout(() => {
        let gone = false;
        try {
          // Asked again because the page may have gone while the flush waited; that is reported as
          // 'destroyed' and not as 'timeout'.
          gone = target.isDestroyed();
        } catch {
          // A page gone meanwhile is destroyed.
          gone = true;
        }
        finish({ webContentsId, status: gone ? 'destroyed' : 'timeout', droppedCount: 0 });
      }, timeoutMs);
      // Registered before the send, so an answer that arrives during the send already finds its
      // entry.
      this.pendingAcks.set(request.requestId, {
        webContentsId,
        settle: (ack) => {
          const result: RendererFlushResult = {
            webContentsId,
            status: ack.ok ? 'ok' : 'error',
            lastFlushedSeq: ack.lastFlushedSeq,
            droppedCount: ack.droppedCount,
          };
          if (ack.error !== undefined) {
            // The text comes from the page, so it is shortened and redacted before it enters a
            // result.
            result.error = redactSensitiveText(truncateString(ack.error, MAX_ACK_ERROR_LENGTH));
          }
          finish(result);
        },
      });
      try {
        target.send(request);
      } catch (error) {
        // Ends the flush at once instead of waiting for the time-out.
        finish({ webContentsId, status: 'error', droppedCount: 0, error: errorMessage(error) });
      }
    });
  }

  /**
   * Flushes the core, then the pages group by group, then the core again. The time-out holds for
   * each page and not for the whole: 5 silent pages in groups of 2 with 100 ms take about 300 ms.
   */
  async flushAll(reason: string, options: FlushAllOptions = {}): Promise<FlushResult> {
    const startedAt = this.now();
    const timeoutMs = options.timeoutMs ?? LOG_POLICY.main.rendererFlushBeforeReportTimeoutMs;
    const mode = options.mainFlushMode ?? 'async';
    const includeRenderers = options.includeRenderers ?? true;
    const main: FlushResult['main'] = { ok: true };
    // Called up to twice on the same main object. A failure in either call leaves ok false, and a
    // later error replaces the earlier text.
    const flushCore = async () => {
      try {
        await this.flushMain({ mode });
      } catch (error) {
        main.ok = false;
        main.error = errorMessage(error);
      }
    };
    // Done before the pages are asked, so records already buffered need not wait for slow pages.
    await flushCore();
    const renderers: RendererFlushResult[] = [];
    if (includeRenderers) {
      let targets: RendererTarget[] = [];
      try {
        // Copied into an array up front, so pages opened or closed during the flush do not shift
        // the groups.
        targets = [...this.getRendererTargets()];
      } catch {
        // No window list to ask: no pages to flush.
        targets = [];
      }
      const groupSize = this.flushConcurrency;
      for (let i = 0; i < targets.length; i += groupSize) {
        const group = targets.slice(i, i + groupSize);
        // The next group starts when the whole current group has settled. Promise.all keeps the
        // order of its input, so the results follow the order of the targets.
        renderers.push(...(await Promise.all(group.map((t) => this.flushRenderer(t, reason, timeoutMs)))));
      }
      // What the pages sent in answer is in the buffer now.
      await flushCore();
    }
    const result: FlushResult = {
      reason,
      ok: main.ok && renderers.every((r) => r.status === 'ok'),
      startedAt,
      finishedAt: this.now(),
      main,
      renderers,
      diagnostics: this.diagnostics,
    };
    return result;
  }

  /** Replaces the sink; the buffer and the counters stay. */
  replaceSink(sink: LogSink): void {
    // Drained first, so records logged before the change go to the old sink. That sink is neither
    // flushed nor closed here.
    this.drainBufferedEntries();
    this.sink = sink;
  }
}
