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
