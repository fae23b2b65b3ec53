/** Record shapes that the core process, the bridges and the window pages all agree on. */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'fatal';

export type LogFields = Record<string, unknown>;

/** A level method takes a fields record and a short English message, or a message alone. */
export interface LogMethod {
  (fields: LogFields, message: string): void;
  (message: string): void;
}

export interface Logger {
  debug: LogMethod;
  info: LogMethod;
  warn: LogMethod;
  error: LogMethod;
  fatal: LogMethod;
  /** A logger that adds these bindings to every record. */
  child(bindings: LogFields): Logger;
  /** Flushes every log of the process; resolves with the log service's flush result. */
  flush(reason?: string): Promise<unknown>;
}

export interface LoggerOptions {
  /** Calls below this level return at once; absent, every level passes. */
  minLevel?: LogLevel;
}

/** What a logger writes through: the core process's runtime or a page's log client. */
export interface LogRuntime {
  write(level: LogLevel, bindings: LogFields, fields: LogFields | undefined, message: string): void;
  flush(reason?: string): Promise<unknown>;
}

export type LogProcessType = 'main' | 'renderer';

/** One record, as the service, the sinks, the mirrors and the page batches carry it. */
export interface LogEvent {
  id: string;
  eventTs: number;
  level: LogLevel;
  severityNumber: number;
  message: string;
  processType: string;
  pid: number;
  seq: number;
  fields?: LogFields;
  bindings?: LogFields;
  batchSeq?: number;
  webContentsId?: number;
}

export interface LogInput {
  level: LogLevel;
  message: string;
  fields?: LogFields;
  bindings?: LogFields;
  processType: string;
  pid: number;
  seq: number;
  batchSeq?: number;
  webContentsId?: number;
  now?: () => number;
}

/** A record as a page puts it into a batch; the core process rebuilds it before writing. */
export interface PageLogRecord {
  id: string;
  eventTs: number;
  level: LogLevel;
  message: string;
  seq: number;
  fields?: LogFields;
  bindings?: LogFields;
}

/** The envelope a page sends on the batch channel. */
export interface PageLogBatch {
  processType: 'renderer';
  events: PageLogRecord[];
  batchId: string;
  pid: number;
  batchSeq: number;
  firstSeq: number;
  lastSeq: number;
  droppedCount: number;
}

/** Core to one page: send what you still hold, then acknowledge. */
export interface LogFlushRequest {
  requestId: string;
  reason: string;
  requestedAt: number;
  timeoutMs: number;
}

/** Page to core: the answer to one flush request. */
export interface LogFlushAck {
  requestId: string;
  webContentsId?: number;
  ok: boolean;
  lastFlushedSeq: number;
  droppedCount: number;
  error?: string;
}

/** The page side of the log channels; bridges give it over their ipc, window pages get it from the bridge. */
export interface PageLogTransport {
  writeBatch(batch: PageLogBatch): void;
  /** Calls the listener with each flush request that arrives; returns a function that stops listening. */
  onFlushRequest(listener: (request: unknown) => void): () => void;
  sendFlushAck(ack: LogFlushAck): void;
  /** Optional: the page is going away, send what is held. */
  onPageHide?(listener: () => void): () => void;
}
