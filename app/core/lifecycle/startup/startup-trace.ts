import { performance } from 'node:perf_hooks';

/** Flat span and event fields. */
export type StartupTraceFields = Readonly<Record<string, string | number | boolean>>;

export type StartupSpanKind = 'sync' | 'async' | 'begin';

export interface StartupSpanRecord {
  type: 'span';
  name: string;
  kind: StartupSpanKind;
  /** Milliseconds from the trace origin (monotonic). */
  startMs: number;
  durationMs: number;
  fields?: StartupTraceFields;
  /** "ok" or "error" for sync and async spans; the caller's word for begun spans. */
  outcome: string;
  endFields?: StartupTraceFields;
  /** Process CPU time (user and system) spent while the span was open, in milliseconds. */
  cpuMs?: number;
  errorName?: string;
}

export interface StartupEventRecord {
  type: 'event';
  name: string;
  atMs: number;
  fields?: StartupTraceFields;
}

export type StartupTraceRecord = StartupSpanRecord | StartupEventRecord;

export interface StartupTraceReaders {
  monoNow: () => number;
  epochNow: () => number;
  cpuUsage?: () => { user: number; system: number };
}

export interface StartupTrace {
  readonly originMono: number;
  readonly originEpoch: number;
  event(name: string, fields?: StartupTraceFields): void;
  pending(ms: number): void;
  sync<T>(name: string, fn: () => T, fields?: StartupTraceFields): T;
  async<T>(name: string, fn: () => T | Promise<T>, fields?: StartupTraceFields): Promise<Awaited<T>>;
  begin(name: string, fields?: StartupTraceFields): (outcome: string, fields?: StartupTraceFields) => void;
  /** What was recorded so far, oldest first. */
  records(): readonly StartupTraceRecord[];
  pendingSamples(): readonly number[];
  /** Called with every record as it is made; the log service subscribes once it exists. */
  subscribe(listener: (record: StartupTraceRecord) => void): () => void;
}

/** The trace keeps at most this many records; start-up makes far fewer. */
export const STARTUP_TRACE_RECORD_LIMIT = 2000;

const SPAN_NAME = /^[a-z][a-z0-9-]*\.[a-z0-9_.{}-]+$/;

/** Names have the form area.step in lower case; the step may hold underscores, hyphens and dots. */
export function isStartupTraceName(name: unknown): name is string {
  return typeof name === 'string' && SPAN_NAME.test(name);
}

function errorNameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function createStartupTrace(readers: StartupTraceReaders): StartupTrace {
  const originMono = readers.monoNow();
  const originEpoch = readers.epochNow();
  const recorded: StartupTraceRecord[] = [];
  const samples: number[] = [];
  const listeners = new Set<(record: StartupTraceRecord) => void>();

  const cpuNow = (): number | undefined => {
    if (!readers.cpuUsage) return undefined;
    try {
      const usage = readers.cpuUsage();
      return (usage.user + usage.system) / 1000;
    } catch {
      // A probe whose failure is the answer: no CPU time.
      return undefined;
    }
  };

  const push = (record: StartupTraceRecord) => {
    if (recorded.length >= STARTUP_TRACE_RECORD_LIMIT) return;
    recorded.push(record);
    for (const listener of [...listeners]) {
      try {
        listener(record);
      } catch {
        // A broken observer must never break start-up.
      }
    }
  };

  const open = (name: string, kind: StartupSpanKind, fields?: StartupTraceFields) => {
    const start = readers.monoNow();
    const cpuStart = cpuNow();
    return (outcome: string, extra: { endFields?: StartupTraceFields; errorName?: string } = {}) => {
      const cpuEnd = cpuNow();
      const record: StartupSpanRecord = {
        type: 'span',
        name,
        kind,
        startMs: start - originMono,
        durationMs: Math.max(0, readers.monoNow() - start),
        outcome,
      };
      if (fields) record.fields = { ...fields };
      if (extra.endFields) record.endFields = { ...extra.endFields };
      if (cpuStart !== undefined && cpuEnd !== undefined) record.cpuMs = Math.max(0, cpuEnd - cpuStart);
      if (extra.errorName) record.errorName = extra.errorName;
      push(record);
    };
  };

  return {
    originMono,
    originEpoch,
    event(name, fields) {
      const record: StartupEventRecord = { type: 'event', name, atMs: readers.monoNow() - originMono };
      if (fields) record.fields = { ...fields };
      push(record);
    },
    pending(ms) {
      if (Number.isFinite(ms)) samples.push(Math.max(0, ms));
    },
    sync(name, fn, fields) {
      const close = open(name, 'sync', fields);
      let result: ReturnType<typeof fn>;
      try {
        result = fn();
      } catch (error) {
        close('error', { errorName: errorNameOf(error) });
        throw error;
      }
      close('ok');
      return result;
    },
    async(name, fn, fields) {
      const close = open(name, 'async', fields);
      let promise: Promise<Awaited<ReturnType<typeof fn>>>;
      try {
        promise = Promise.resolve(fn()) as Promise<Awaited<ReturnType<typeof fn>>>;
      } catch (error) {
        close('error', { errorName: errorNameOf(error) });
        return Promise.reject(error);
      }
      return promise.then(
        (value) => {
          close('ok');
          return value;
        },
        (error: unknown) => {
          close('error', { errorName: errorNameOf(error) });
          throw error;
        },
      );
    },
    begin(name, fields) {
      const close = open(name, 'begin', fields);
      let ended = false;
      return (outcome, endFields) => {
        if (ended) return;
        ended = true;
        close(outcome, endFields ? { endFields } : {});
      };
    },
    records: () => [...recorded],
    pendingSamples: () => [...samples],
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export interface FirstModuleReaders {
  /** When the process was created, in epoch milliseconds; undefined when the platform cannot tell. */
  processCreationEpochMs?: () => number | undefined;
  uptimeSeconds?: () => number;
}

function defaultProcessCreationEpochMs(): number | undefined {
  const origin = performance.timeOrigin;
  return Number.isFinite(origin) && origin > 0 ? origin : undefined;
}

/** Records "entry.first_module": when the core's first module ran, against the process's creation. */
export function recordFirstModuleEvent(trace: StartupTrace, readers: FirstModuleReaders = {}): void {
  let created: number | undefined;
  try {
    created = (readers.processCreationEpochMs ?? defaultProcessCreationEpochMs)();
  } catch {
    // A probe whose failure is the answer: no creation time.
    created = undefined;
  }
  if (created !== undefined && !Number.isFinite(created)) created = undefined;
  const uptime = (readers.uptimeSeconds ?? process.uptime)();
  const fields: Record<string, number> = { entry_epoch_ms: trace.originEpoch };
  if (created !== undefined) fields.process_creation_epoch_ms = created;
  fields.process_uptime_ms = Math.round(uptime * 1000);
  if (created !== undefined) fields.process_to_entry_wall_ms = trace.originEpoch - created;
  trace.event('entry.first_module', fields);
}

export const STARTUP_WAIT_INTERVAL_MS = 5000;
export const STARTUP_WAIT_SAMPLES = 24;

export interface WaitObserverTimers {
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const realTimers: WaitObserverTimers = {
  now: () => performance.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Samples how late a 5 s timer fires, 24 times (the first two minutes): a blocked event loop
 * during start-up shows up as lateness. Returns the function that stops early.
 */
export function observeStartupTraceWaits(
  trace: Pick<StartupTrace, 'pending'>,
  timers: WaitObserverTimers = realTimers,
): () => void {
  let expected = timers.now() + STARTUP_WAIT_INTERVAL_MS;
  let remaining = STARTUP_WAIT_SAMPLES;
  let handle: unknown = null;
  const stop = () => {
    if (handle === null) return;
    timers.clearInterval(handle);
    handle = null;
  };
  handle = timers.setInterval(() => {
    const now = timers.now();
    trace.pending(Math.max(0, now - expected));
    expected = now + STARTUP_WAIT_INTERVAL_MS;
    remaining -= 1;
    if (remaining <= 0) stop();
  }, STARTUP_WAIT_INTERVAL_MS);
  (handle as { unref?: () => void } | null)?.unref?.();
  return stop;
}

/** A trace on the process's own clocks, its origin now: made once, as the entry starts. */
export function createProcessStartupTrace(): StartupTrace {
  const trace = createStartupTrace({
    monoNow: () => performance.now(),
    epochNow: () => Date.now(),
    cpuUsage: () => process.cpuUsage(),
  });
  recordFirstModuleEvent(trace);
  return trace;
}
