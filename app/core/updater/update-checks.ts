/**
 * When update checks run and how they line up: the poll delay with back-off, the poll timer, and
 * the one queue every check passes through, so at most one check runs and equal asks join it.
 */
import { classifyUpdateError } from './update-status.ts';

/**
 * With these defaults and no jitter the waits are 4 hours for 0 or 1 failures, then 8 and 16, and
 * 24 from the fourth on, where doubling would give 32.
 */
export const DEFAULT_UPDATE_POLL_INTERVAL_MS = 4 * 60 * 60_000;
export const UPDATE_POLL_CAP_MS = 24 * 60 * 60_000;

/** The plain interval for 0 and 1 failures, doubling per further failure, up to 10 % jitter, never past the cap. */
export function updatePollDelayMs(
  intervalMs: number,
  consecutiveFailures: number,
  random: number,
  capMs = UPDATE_POLL_CAP_MS,
): number {
  const exponent = Math.max(0, consecutiveFailures - 1);
  const backedOff = Math.min(capMs, intervalMs * 2 ** exponent);
  // NaN and infinite values count as no jitter; other values are clamped to 0 to 1.
  const r = Number.isFinite(random) ? Math.min(1, Math.max(0, random)) : 0;
  // Capped a second time, because the jitter could lift a delay already at the cap by up to 10 %.
  return Math.min(capMs, Math.floor(backedOff * (1 + r * 0.1)));
}

export interface UpdatePollSchedulerOptions {
  intervalMs?: number;
  capMs?: number;
}

/**
 * Holds at most one timer. A poll that fires sets no new one: the owner must report the outcome
 * through complete(), or polling ends there.
 */
export class UpdatePollScheduler {
  private enabled = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly intervalMs: number;
  private readonly capMs: number;

  constructor(
    private readonly onPoll: () => void,
    private readonly random: () => number = Math.random,
    options: UpdatePollSchedulerOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? DEFAULT_UPDATE_POLL_INTERVAL_MS;
    this.capMs = options.capMs ?? UPDATE_POLL_CAP_MS;
  }

  /**
   * The first poll comes after a full delay, not at once. Calling it again restarts the wait.
   */
  start(): void {
    this.enabled = true;
    this.schedule();
  }

  /**
   * The failure count is kept, so a later start() goes on with the same back-off.
   */
  stop(): void {
    this.enabled = false;
    this.clear();
  }

  /** The outcome of a "config" check; only this schedules the next poll. */
  complete(didSucceed: boolean): void {
    this.failures = didSucceed ? 0 : this.failures + 1;
    this.schedule();
  }

  get consecutiveFailures(): number {
    return this.failures;
  }

  private clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.clear();
    if (!this.enabled) return;
    const delay = updatePollDelayMs(this.intervalMs, this.failures, this.random(), this.capMs);
    this.timer = setTimeout(() => {
      // Cleared before the callback, since onPoll may call complete() directly and the new timer's
      // handle must not be overwritten.
      this.timer = null;
      this.onPoll();
    }, delay);
    // The poll never keeps the process alive.
    this.timer.unref?.();
  }
}

interface QueuedCheck<T> {
  key: string;
  execute: () => Promise<T>;
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Runs one check at a time and keeps the others by key, in the order they were asked.
 */
export class UpdateCheckQueue<T> {
  private active: QueuedCheck<T> | null = null;
  /**
   * A Map iterates in insertion order, so the oldest ask runs next. The running check is not in
   * here.
   */
  private readonly queued = new Map<string, QueuedCheck<T>>();
  private idleWaiters: Array<() => void> = [];

  /**
   * An equal key joins the running check first, then a waiting one, and the joiner's own execute
   * is dropped. Equal keys must therefore mean equal work.
   */
  run(key: string, execute: () => Promise<T>): Promise<T> {
    if (this.active?.key === key) return this.active.promise;
    const waiting = this.queued.get(key);
    if (waiting) return waiting.promise;
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const check: QueuedCheck<T> = { key, execute, promise, resolve, reject };
    if (this.active) this.queued.set(key, check);
    else this.start(check);
    return promise;
  }

  /**
   * Waiting checks resolve with the given result instead of rejecting, and their execute is not
   * called. The running check goes on, and its completion wakes the idle waiters.
   */
  cancelQueued(result: T): void {
    const waiting = [...this.queued.values()];
    this.queued.clear();
    for (const check of waiting) check.resolve(result);
    if (!this.active) this.wakeIdle();
  }

  whenIdle(): Promise<void> {
    if (!this.active && this.queued.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private start(check: QueuedCheck<T>): void {
    // Set before execute runs, so a run() made from inside it joins or queues instead of starting
    // a second check.
    this.active = check;
    let running: Promise<T>;
    try {
      running = check.execute();
    } catch (error) {
      running = Promise.reject(error);
    }
    // complete() follows success and failure alike, so a rejected check does not block the queue.
    running.then(check.resolve, check.reject).finally(() => this.complete(check));
  }

  private complete(check: QueuedCheck<T>): void {
    if (this.active !== check) return;
    this.active = null;
    const next = this.queued.values().next();
    if (!next.done) {
      // Removed before it starts, so the check is either waiting or active, not both.
      this.queued.delete(next.value.key);
      this.start(next.value);
      return;
    }
    this.wakeIdle();
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    // The list is swapped before waking, so a waiter is called once.
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}

export const DOWNLOAD_FAILURE_REASON_MAX = 80;
const DISK_FULL_PATTERN = /ENOSPC|disk full|no space left|not enough space|insufficient disk/i;
const PERMISSION_PATTERN = /EACCES|EPERM|permission denied|operation not permitted|access is denied/i;

/** "download-failed-{detail}", cut to 80 characters. */
export function downloadFailureReasonCode(error: unknown, platform: string): string {
  const errorClass = classifyUpdateError(error, platform);
  const raw = (error as { code?: unknown } | null)?.code;
  // The error's own code wins if it is a non-blank string; otherwise the classified kind is used.
  const code = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : errorClass.kind;
  const probe = `${code} ${errorClass.raw}`;
  // Disk space is tested before permission, so a text that matches both gives disk-full.
  const detail = DISK_FULL_PATTERN.test(probe)
    ? 'disk-full'
    : PERMISSION_PATTERN.test(probe)
      ? 'permission'
      : code;
  return `download-failed-${detail}`.slice(0, DOWNLOAD_FAILURE_REASON_MAX);
}
