/*
 * Passes named performance events to one replaceable reporter and then to a set of listeners. An
 * event gets a time if it has none and a bounded copy of its `ext`, and the same payload object
 * goes to everyone. Failures of a receiver are swallowed, so the code that reports an event isn't
 * disturbed by them. The exported functions at the end share a single outlet, so a reporter set
 * through them applies to all their callers.
 */
import { redactSensitiveText } from '@quorvane/shared';

export const MAX_STRING_LENGTH = 200;
export const PERF_DEBUG_ENV = 'QUORVANE_PERF_DEBUG';

export interface PerformanceEvent {
  /** The event id. */
  name: string;
  ext: Record<string, unknown>;
  ts?: number;
  [member: string]: unknown;
}

export interface PerformancePayload extends PerformanceEvent {
  ts: number;
}

export type PerformanceReporter = (payload: PerformancePayload) => unknown;
export type PerformanceListener = (payload: PerformancePayload) => void;

export interface PerformanceOutlet {
  reportPerformanceEvent(event: PerformanceEvent): void;
  setPerformanceReporter(reporter: PerformanceReporter): () => void;
  addPerformanceListener(listener: PerformanceListener): () => void;
}

/**
 * Builds a new record, so the caller's object isn't changed. A value that isn't an object gives an
 * empty record, and only top-level strings are cut; nested values pass as they are.
 */
function boundExt(ext: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (ext === null || typeof ext !== 'object') return out;
  for (const [key, value] of Object.entries(ext)) {
    if (value === undefined) continue;
    out[key] = typeof value === 'string' ? value.slice(0, MAX_STRING_LENGTH) : value;
  }
  return out;
}

/** Prints events only when the debug switch is exactly "1" or "true". */
export function createDefaultPerformanceReporter(
  env: Readonly<Record<string, string | undefined>> = process.env,
  write: (text: string) => void = (text) => process.stdout.write(text),
): PerformanceReporter {
  return (payload) => {
    // Read for each event, so a change to the environment object takes effect without making a new
    // reporter.
    const flag = env[PERF_DEBUG_ENV];
    if (flag !== '1' && flag !== 'true') return;
    // Also covers JSON.stringify, which throws on a cycle or a BigInt in `ext`.
    try {
      write(
        `[perf] ${redactSensitiveText(String(payload.name))} ${redactSensitiveText(JSON.stringify(payload.ext))}\n`,
      );
    } catch {
      // Printing is a debug aid; it never fails the producer.
    }
  };
}

export function createPerformanceOutlet(
  options: { reporter?: PerformanceReporter; now?: () => number } = {},
): PerformanceOutlet {
  let active: PerformanceReporter = options.reporter ?? createDefaultPerformanceReporter();
  const listeners = new Set<{ listener: PerformanceListener }>();
  const now = options.now ?? Date.now;
  return {
    reportPerformanceEvent(event) {
      if (event === null || typeof event !== 'object') return;
      // The spread comes first so that the checked `ts` and `ext` replace whatever the event
      // carried.
      const payload: PerformancePayload = {
        ...event,
        ts: typeof event.ts === 'number' ? event.ts : now(),
        ext: boundExt(event.ext),
      };
      try {
        const pending = active(payload);
        if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
          // A listener's own failure is its to report; it must not surface as an unhandled rejection.
          (pending as Promise<unknown>).catch(() => {});
        }
      } catch {
        // A failing reporter loses this event for itself only.
      }
      // Iterates over a copy, so a listener added or removed during delivery changes only the next
      // event's round.
      for (const entry of [...listeners]) {
        try {
          entry.listener(payload);
        } catch {
          // The other listeners still run.
        }
      }
    },
    setPerformanceReporter(reporter) {
      // The undo returns to this reporter, whatever was set in between, so nested replacements
      // should be undone in reverse order.
      const previous = active;
      active = reporter;
      return () => {
        active = previous;
      };
    },
    addPerformanceListener(listener) {
      // The wrapper object gives each registration its own identity: a function added twice runs
      // twice, and each undo removes just its own entry.
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

// The one outlet of the core process for named performance and usage events.
const processOutlet = createPerformanceOutlet();

export function reportPerformanceEvent(event: PerformanceEvent): void {
  processOutlet.reportPerformanceEvent(event);
}

export function setPerformanceReporter(reporter: PerformanceReporter): () => void {
  return processOutlet.setPerformanceReporter(reporter);
}

export function addPerformanceListener(listener: PerformanceListener): () => void {
  return processOutlet.addPerformanceListener(listener);
}
