/**
 * The bridge's share of the start-up timing report: when the script began to run and when its
 * surface was exposed, and the aggregate of its synchronous calls during the first 30 seconds.
 */
import {
  IpcChannels,
  PERF_STARTUP_DIAGNOSTIC_BUDGET_MS,
  PRELOAD_STARTUP_TIMING_KEYS,
  type PreloadStartupTimingKey,
  STARTUP_SYNC_FINISHING_PAGES,
  type StartupSyncEntry,
  type StartupSyncOperation,
} from '@quorvane/shared';
import type { BridgePageIpc } from '../../platform/shell/types.ts';

export type Clock = () => number;

const monotonicNow: Clock = () => performance.now();
const epochNow: Clock = () => performance.timeOrigin + performance.now();

export interface StartupSyncCollector {
  /** Runs `run` and passes its result or exception; records it while collecting. */
  measure<T>(operation: StartupSyncOperation, run: () => T): T;
  /** Stops collecting for good and answers a copy of every entry, first measured first. */
  finish(): StartupSyncEntry[];
}

export function createStartupSyncIpc(
  now: Clock = monotonicNow,
  epoch: Clock = epochNow,
): StartupSyncCollector {
  const deadline = now() + PERF_STARTUP_DIAGNOSTIC_BUDGET_MS;
  const entries = new Map<StartupSyncOperation, StartupSyncEntry>();
  let finished = false;
  const copies = () => [...entries.values()].map((entry) => ({ ...entry }));
  return {
    measure(operation, run) {
      const started = now();
      if (finished || started >= deadline) return run();
      const startEpoch = epoch();
      const record = () => {
        const duration = Math.max(0, now() - started);
        let entry = entries.get(operation);
        if (!entry) {
          entry = { operation, count: 0, total_ms: 0, max_ms: 0, max_start_epoch_ms: startEpoch };
          entries.set(operation, entry);
        }
        entry.count += 1;
        entry.total_ms += duration;
        if (duration > entry.max_ms) {
          entry.max_ms = duration;
          entry.max_start_epoch_ms = startEpoch;
        }
      };
      let result: ReturnType<typeof run>;
      try {
        result = run();
      } catch (error) {
        record();
        throw error;
      }
      record();
      return result;
    },
    finish() {
      finished = true;
      return copies();
    },
  };
}

export interface PreloadStartupTiming {
  /** The bridge's one collector, created with the timing. */
  readonly startupSyncIpc: StartupSyncCollector;
  /** Records the time the surface was exposed. */
  markPreloadStartupReady(): void;
  /** A new mark with the bridge's timing keys and, for the "home" and "login" pages, `syncIpc`. */
  withPreloadStartupTiming(mark: unknown): Record<string, unknown>;
  /** One start-up phase message per bridge timing key, in their order. */
  sendPreloadStartupPhases(ipc: BridgePageIpc): void;
}

/** Own enumerable fields of a page's record, read defensively; anything else gives an empty record. */
function ownFields(value: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return copy;
  try {
    for (const key of Object.keys(value)) {
      Object.defineProperty(copy, key, {
        value: (value as Record<string, unknown>)[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  } catch {
    // A hostile record gives what was read so far.
  }
  return copy;
}

/** Created when the bridge script starts: that moment is its entry time. */
export function createPreloadStartupTiming(
  options: { now?: Clock; epoch?: Clock } = {},
): PreloadStartupTiming {
  const epoch = options.epoch ?? epochNow;
  const startupSyncIpc = createStartupSyncIpc(options.now ?? monotonicNow, epoch);
  const bridgeTiming: Partial<Record<PreloadStartupTimingKey, number>> = {
    preload_entry_epoch_ms: epoch(),
  };

  function withPreloadStartupTiming(mark: unknown): Record<string, unknown> {
    const next = ownFields(mark);
    next.timing = { ...ownFields(next.timing), ...bridgeTiming };
    if (typeof next.page === 'string' && STARTUP_SYNC_FINISHING_PAGES.includes(next.page)) {
      next.syncIpc = startupSyncIpc.finish();
    }
    return next;
  }

  return {
    startupSyncIpc,
    markPreloadStartupReady() {
      bridgeTiming.preload_ready_epoch_ms = epoch();
    },
    withPreloadStartupTiming,
    sendPreloadStartupPhases(ipc) {
      const timing = withPreloadStartupTiming({ page: '', epochMs: 0 }).timing as Record<string, number>;
      for (const phase of PRELOAD_STARTUP_TIMING_KEYS) {
        if (typeof timing[phase] !== 'number') continue;
        try {
          ipc.send(IpcChannels.PerfStartupPhase, { phase, epochMs: timing[phase] });
        } catch {
          // Timing is a courtesy; a page that cannot send it loses nothing else.
        }
      }
    },
  };
}
