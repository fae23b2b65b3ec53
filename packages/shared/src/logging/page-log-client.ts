import { buildLogEvent, createStructuredLogger } from './log-event.ts';
import { LOG_POLICY } from './log-policy.ts';
import type {
  LogEvent,
  LogFields,
  LogFlushAck,
  Logger,
  LoggerOptions,
  LogLevel,
  LogRuntime,
  PageLogBatch,
  PageLogRecord,
  PageLogTransport,
} from './log-types.ts';
import { TRUNCATED_SUFFIX, truncateUtf8 } from './truncate.ts';

export interface PageLogClientOptions {
  /** Null when the page has no way to the core process: records are held (bounded) and dropped. */
  transport: PageLogTransport | null;
  /**
   * The page process's id, when the page can know it. Without one the client takes a random number
   * for its process, so the records of two pages never share an `id`.
   */
  pid?: number;
  /** The page's own view id, when the page knows it; sent with flush acknowledgements. */
  webContentsId?: number;
  now?: () => number;
  batchIntervalMs?: number;
  maxBufferedEvents?: number;
  batchMaxCount?: number;
  randomId?: () => string;
}

export interface PageFlushOutcome {
  ok: boolean;
  lastFlushedSeq: number;
  droppedCount: number;
  error?: string;
}

export interface PageLogClientStats {
  seq: number;
  lastSentSeq: number;
  batchesSent: number;
  droppedTotal: number;
  buffered: number;
}

export interface PageLogClient extends LogRuntime {
  createLogger(bindings?: LogFields | string, options?: LoggerOptions): Logger;
  /** Sends everything held now, in batches; resolves with what a flush acknowledgement would say. */
  flush(reason?: string): Promise<PageFlushOutcome>;
  stats(): PageLogClientStats;
  /** Stops listening, sends what is held. */
  dispose(): void;
}

const MAX_REQUEST_ID_LENGTH = 256;

function defaultRandomId(): string {
  return Math.random().toString(36).slice(2, 10);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toPageRecord(event: LogEvent): PageLogRecord {
  const record: PageLogRecord = {
    id: event.id,
    eventTs: event.eventTs,
    level: event.level,
    message: event.message,
    seq: event.seq,
  };
  if (event.fields) record.fields = event.fields;
  if (event.bindings) record.bindings = event.bindings;
  return record;
}

/**
 * The page side of the log: numbers the page's records from 1, holds them a short while, sends them
 * in batches, and answers the core process's flush requests after sending what it holds.
 */
export function createPageLogClient(options: PageLogClientOptions): PageLogClient {
  const transport = options.transport;
  const pid = Number.isSafeInteger(options.pid)
    ? (options.pid as number)
    : 1 + Math.floor(Math.random() * (2 ** 31 - 2));
  const now = options.now ?? Date.now;
  const intervalMs = options.batchIntervalMs ?? LOG_POLICY.renderer.batchIntervalMs;
  const maxBuffered = Math.max(1, options.maxBufferedEvents ?? LOG_POLICY.renderer.maxBufferedEvents);
  const batchMax = Math.max(
    1,
    Math.min(options.batchMaxCount ?? LOG_POLICY.renderer.batchMaxCount, LOG_POLICY.renderer.batchMaxCount),
  );
  const randomId = options.randomId ?? defaultRandomId;

  const buffer: LogEvent[] = [];
  let seq = 0;
  let batchSeq = 0;
  let lastSentSeq = 0;
  let droppedSinceBatch = 0;
  let droppedTotal = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastError: string | undefined;

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const sendHeld = (): boolean => {
    clearTimer();
    if (!transport) return buffer.length === 0;
    let ok = true;
    while (buffer.length > 0) {
      const chunk = buffer.splice(0, batchMax);
      batchSeq += 1;
      const first = chunk[0]!;
      const last = chunk[chunk.length - 1]!;
      const batch: PageLogBatch = {
        processType: 'renderer',
        events: chunk.map(toPageRecord),
        batchId: `${pid}-${batchSeq}-${randomId()}`.slice(0, 256),
        pid,
        batchSeq,
        firstSeq: first.seq,
        lastSeq: last.seq,
        droppedCount: droppedSinceBatch,
      };
      try {
        transport.writeBatch(batch);
        droppedSinceBatch = 0;
        lastSentSeq = last.seq;
        lastError = undefined;
      } catch (error) {
        // The channel refused it: these records are lost and reported with the next batch.
        droppedSinceBatch += chunk.length;
        droppedTotal += chunk.length;
        lastError = errorText(error);
        ok = false;
      }
    }
    return ok;
  };

  const arm = (delayMs: number) => {
    if (timer !== null && delayMs > 0) return;
    clearTimer();
    timer = setTimeout(() => {
      timer = null;
      sendHeld();
    }, delayMs);
  };

  const write = (level: LogLevel, bindings: LogFields, fields: LogFields | undefined, message: string) => {
    seq += 1;
    const event = buildLogEvent({
      level,
      message: truncateUtf8(message, LOG_POLICY.renderer.singleEventMaxBytes, TRUNCATED_SUFFIX),
      fields,
      bindings,
      processType: 'renderer',
      pid,
      seq,
      now,
    });
    buffer.push(event);
    if (buffer.length > maxBuffered) {
      buffer.shift();
      droppedSinceBatch += 1;
      droppedTotal += 1;
    }
    if (!transport) return;
    if (buffer.length >= batchMax) sendHeld();
    else arm(level === 'error' || level === 'fatal' ? 0 : intervalMs);
  };

  const outcome = (ok: boolean): PageFlushOutcome => {
    const result: PageFlushOutcome = { ok, lastFlushedSeq: lastSentSeq, droppedCount: droppedTotal };
    if (!ok && lastError !== undefined) result.error = lastError;
    return result;
  };

  const answer = (request: unknown) => {
    if (request === null || typeof request !== 'object') return;
    const requestId = (request as { requestId?: unknown }).requestId;
    if (typeof requestId !== 'string' || requestId.length === 0 || requestId.length > MAX_REQUEST_ID_LENGTH) {
      return;
    }
    const sent = outcome(sendHeld());
    const ack: LogFlushAck = {
      requestId,
      ok: sent.ok,
      lastFlushedSeq: sent.lastFlushedSeq,
      droppedCount: sent.droppedCount,
    };
    if (sent.error !== undefined) ack.error = sent.error;
    if (Number.isSafeInteger(options.webContentsId)) ack.webContentsId = options.webContentsId;
    try {
      transport?.sendFlushAck(ack);
    } catch {
      // Without a channel the core process times the request out.
    }
  };

  const offs: (() => void)[] = [];
  if (transport) {
    offs.push(transport.onFlushRequest(answer));
    if (transport.onPageHide) offs.push(transport.onPageHide(() => sendHeld()));
  }

  const client: PageLogClient = {
    write,
    flush: async () => outcome(sendHeld()),
    createLogger: (bindings, loggerOptions) =>
      createStructuredLogger(
        client,
        typeof bindings === 'string' ? { module: bindings } : (bindings ?? {}),
        loggerOptions,
      ),
    stats: () => ({ seq, lastSentSeq, batchesSent: batchSeq, droppedTotal, buffered: buffer.length }),
    dispose: () => {
      for (const off of offs.splice(0)) {
        try {
          off();
        } catch {
          // Already gone.
        }
      }
      sendHeld();
    },
  };
  return client;
}
