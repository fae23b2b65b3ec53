/*
 * Buffers a turn's mutations in memory and hands them to a store in batches. A caller adds
 * mutations, asks needsFlush() and awaits flush() when the answer is true; add() also starts a
 * timer that flushes what is pending when its window ends. Both paths share the pending list, its
 * byte count and the last flush time. The policy is normalised again at each check, so a resolver
 * may change it in mid-turn. The first failed append is kept, and add() and flush() throw it from
 * then on.
 */
import type { Logger } from '@quorvane/shared';

import { protocolLog, type TurnMutation } from './turn-projector.ts';

export interface FlushOptions {
  firstBatchImmediate?: boolean;
  segmentBoundary?: { minGapMs?: number } | null;
  windowMs?: number;
  maxBufferedMutations?: number;
  maxBufferedBytes?: number;
}

export interface FlushPolicy {
  firstBatchImmediate: boolean;
  segmentBoundaryMinGapMs: number | null;
  windowMs: number;
  maxBufferedMutations: number;
  maxBufferedBytes: number;
}

/**
 * Null and absent differ for the segment boundary: null turns the rule off, while undefined or {}
 * gives a gap of 100 ms. A zero is kept as given, since ?? replaces null and undefined only.
 */
export function normalizeFlushPolicy(options: FlushOptions | null | undefined = {}): FlushPolicy {
  const source = options ?? {};
  return {
    firstBatchImmediate: source.firstBatchImmediate !== false,
    segmentBoundaryMinGapMs:
      source.segmentBoundary === null ? null : (source.segmentBoundary?.minGapMs ?? 100),
    windowMs: source.windowMs ?? 500,
    maxBufferedMutations: source.maxBufferedMutations ?? 64,
    maxBufferedBytes: source.maxBufferedBytes ?? 256 * 1024,
  };
}

/** The mutations that end a visible segment of the answer. */
export function isSegmentCompletingMutation(mutation: { kind: string; [field: string]: unknown }): boolean {
  if (mutation.kind === 'turn_cloud_custom_updated') return true;
  if (mutation.kind === 'tool_part_updated') return mutation.status === 'done' || mutation.status === 'error';
  if (mutation.kind === 'widget_part_updated') return mutation.status === 'error';
  if (mutation.kind !== 'assistant_part_upserted') return false;
  const part = mutation.part as { type?: string; streaming?: boolean; status?: string };
  if (part.type === 'text' || part.type === 'reasoning') return part.streaming === false;
  if (part.type === 'widget')
    return ['finalized', 'error', 'terminal_without_result'].includes(part.status ?? '');
  return false;
}

export interface TurnStore {
  append(threadId: string, mutations: TurnMutation[]): Promise<unknown>;
}

export class TurnMutationAccumulator {
  readonly counters = {
    passthrough: 0,
    cap: 0,
    first: 0,
    segment: 0,
    mutations: 0,
    flushes: 0,
    flushFailures: 0,
  };
  private pending: TurnMutation[] = [];
  private pendingBytes = 0;
  private lastFlushAt: number;
  private flushed = false;
  private failure: { error: unknown } | null = null;
  private windowTimer: unknown = null;
  private readonly now: () => number;
  private readonly schedule: (task: () => void, ms: number) => unknown;

  constructor(
    private readonly options: {
      threadId: string;
      store: TurnStore;
      now?: () => number;
      schedule?: (task: () => void, ms: number) => unknown;
      resolveFlush?: () => FlushOptions | null | undefined;
      flush?: FlushOptions;
      logger?: Logger;
    },
  ) {
    this.now = options.now ?? Date.now;
    this.schedule =
      options.schedule ??
      ((task, ms) => {
        const timer = setTimeout(task, ms);
        // The timer alone does not keep the process alive.
        timer.unref?.();
        return timer;
      });
    this.lastFlushAt = this.now();
  }

  private policy(): FlushPolicy {
    return normalizeFlushPolicy(this.options.resolveFlush ? this.options.resolveFlush() : this.options.flush);
  }

  add(mutations: readonly TurnMutation[]): void {
    if (this.failure) throw this.failure.error;
    for (const mutation of mutations) {
      this.pending.push(mutation);
      this.pendingBytes += Buffer.byteLength(JSON.stringify(mutation));
    }
    // A handle that is not null means a window is already running. A flush made before it ends
    // does not cancel it, so the timer may write a batch younger than the full window.
    if (this.pending.length > 0 && this.windowTimer === null) {
      const windowMs = this.policy().windowMs;
      if (windowMs > 0)
        this.windowTimer = this.schedule(() => {
          this.windowTimer = null;
          void this.flush().catch(() => {
            // flush() has logged the failure and keeps it for the next add or flush to throw.
          });
        }, windowMs);
    }
  }

  /**
   * Counts the reason each time it answers true, so asking twice counts twice. The order picks the
   * reason: a window of 0 comes first and is true even with nothing pending, then the caps, the
   * first batch and the segment boundary.
   */
  needsFlush(): boolean {
    const policy = this.policy();
    if (policy.windowMs <= 0) {
      this.counters.passthrough += 1;
      return true;
    }
    if (this.pending.length >= policy.maxBufferedMutations || this.pendingBytes >= policy.maxBufferedBytes) {
      this.counters.cap += 1;
      return true;
    }
    if (this.pending.length === 0) return false;
    if (!this.flushed && policy.firstBatchImmediate) {
      this.counters.first += 1;
      return true;
    }
    if (
      policy.segmentBoundaryMinGapMs !== null &&
      this.now() - this.lastFlushAt >= policy.segmentBoundaryMinGapMs &&
      this.pending.some(isSegmentCompletingMutation)
    ) {
      this.counters.segment += 1;
      return true;
    }
    return false;
  }

  async flush(): Promise<void> {
    if (this.failure) throw this.failure.error;
    if (this.pending.length === 0) return;
    // The batch is taken and the buffer reset before the await, so mutations added while the store
    // is writing go into a new batch.
    const batch = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    this.lastFlushAt = this.now();
    this.counters.mutations += batch.length;
    this.counters.flushes += 1;
    try {
      await this.options.store.append(this.options.threadId, batch);
    } catch (error) {
      // Appends may overlap, so ??= keeps the failure that came first.
      this.failure ??= { error };
      this.counters.flushFailures += 1;
      (this.options.logger ?? protocolLog).warn(
        {
          threadId: this.options.threadId,
          errorName: (error as Error)?.name,
          errorCode: (error as { code?: string })?.code,
        },
        'mutation flush failed',
      );
      throw error;
    } finally {
      this.flushed = true;
    }
  }
}
