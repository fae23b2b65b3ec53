import type { LogEvent } from '@quorvane/shared';

export type SinkFlushMode = 'async' | 'sync';

/** What the log service writes into. */
export interface LogSink {
  /** "emberlog", "jsonl", "jsonl-fallback", "memory", or the kind of the sink a lazy one made. */
  readonly kind: string;
  /** Takes the records in order; may throw when the medium fails. */
  write(events: readonly LogEvent[]): void;
  /** "sync" returns only once the records are on their medium. */
  flush(mode: SinkFlushMode): void | Promise<void>;
  close(): void;
}

/** Keeps the records in memory: tests and runs that must not touch disk. */
export class MemoryLogSink implements LogSink {
  readonly kind = 'memory';
  readonly events: LogEvent[] = [];
  flushes: SinkFlushMode[] = [];
  closed = false;

  write(events: readonly LogEvent[]): void {
    this.events.push(...events);
  }

  flush(mode: SinkFlushMode): void {
    this.flushes.push(mode);
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Holds a factory and makes the real sink at its first use, so setting the log up touches no file
 * and a later set-up can still move the files.
 */
export class LazyLogSink implements LogSink {
  private sink: LogSink | null = null;

  constructor(private factory: () => LogSink) {}

  get kind(): string {
    return this.sink ? this.sink.kind : 'lazy';
  }

  /** The real sink, made now when it does not exist yet. */
  resolve(): LogSink {
    this.sink ??= this.factory();
    return this.sink;
  }

  isOpen(): boolean {
    return this.sink !== null;
  }

  /** The next use makes its sink with this factory; a sink already made is flushed and closed. */
  reconfigure(factory: () => LogSink): void {
    this.factory = factory;
    this.close();
  }

  write(events: readonly LogEvent[]): void {
    if (events.length > 0) this.resolve().write(events);
  }

  flush(mode: SinkFlushMode): void | Promise<void> {
    return this.sink?.flush(mode);
  }

  close(): void {
    const sink = this.sink;
    this.sink = null;
    if (!sink) return;
    try {
      sink.flush('sync');
    } finally {
      sink.close();
    }
  }
}
