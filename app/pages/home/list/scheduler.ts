/**
 * Turns bursts of list changes into refreshes: one run at a time, a burst within the delay costs
 * one refresh, and a change during a run costs exactly one more.
 */

export interface SchedulerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: SchedulerTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface CoalescedRefreshResult {
  reusedInFlight: boolean;
}

export interface CoalescedRefreshSchedulerOptions {
  delayMs?: number;
  isRefreshInFlight?: () => boolean;
  refresh: () => Promise<unknown>;
  onError?: (error: unknown) => void;
  timers?: SchedulerTimers;
}

export interface CoalescedRefreshScheduler {
  schedule(): void;
  cancel(): void;
  flushNow(): Promise<void>;
}

const isCoalescedResult = (value: unknown): value is CoalescedRefreshResult =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as CoalescedRefreshResult).reusedInFlight === 'boolean';

export function createCoalescedRefreshScheduler(
  options: CoalescedRefreshSchedulerOptions,
): CoalescedRefreshScheduler {
  const delayMs = options.delayMs ?? 50;
  const isRefreshInFlight = options.isRefreshInFlight ?? (() => false);
  const timers = options.timers ?? defaultTimers;
  let timer: unknown;
  let running: Promise<void> | undefined;
  let askedMeanwhile = false;

  const run = async (): Promise<void> => {
    try {
      for (;;) {
        askedMeanwhile = false;
        const inFlight = isRefreshInFlight();
        let answer: unknown;
        try {
          answer = await options.refresh();
        } catch (error) {
          options.onError?.(error);
          return;
        }
        const reused = isCoalescedResult(answer) ? answer.reusedInFlight : inFlight;
        if (!reused && !askedMeanwhile) return;
      }
    } finally {
      running = undefined;
    }
  };

  const drain = async (): Promise<void> => {
    if (timer !== undefined) {
      timers.clearTimeout(timer);
      timer = undefined;
    }
    if (running) {
      askedMeanwhile = true;
      await running;
      return;
    }
    running = run();
    await running;
  };

  return {
    schedule() {
      if (running) {
        askedMeanwhile = true;
        return;
      }
      if (timer !== undefined) return;
      timer = timers.setTimeout(() => {
        timer = undefined;
        void drain();
      }, delayMs);
    },
    cancel() {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      askedMeanwhile = false;
    },
    flushNow: drain,
  };
}

/** How long the list must hear no change before a burst counts as over. */
export const CHANGE_BURST_QUIET_MS = 50;
/** The longest a running burst holds its changes back, so that a steady stream still shows. */
export const CHANGE_BURST_MAX_WAIT_MS = 1000;

export interface ChangeBurstGateOptions {
  quietMs?: number;
  maxWaitMs?: number;
  /** Called once per burst, and once per longest wait while a burst goes on. */
  fire: () => void;
  timers?: SchedulerTimers;
}

export interface ChangeBurstGate {
  push(): void;
  cancel(): void;
}

/**
 * Holds a burst of change events (a sync storing hundreds of rows announces each) until it goes
 * quiet, so that the refresh behind it reads the list once or twice rather than once per 50 ms.
 */
export function createChangeBurstGate(options: ChangeBurstGateOptions): ChangeBurstGate {
  const quietMs = options.quietMs ?? CHANGE_BURST_QUIET_MS;
  const maxWaitMs = options.maxWaitMs ?? CHANGE_BURST_MAX_WAIT_MS;
  const timers = options.timers ?? defaultTimers;
  let quiet: unknown;
  let longest: unknown;

  const cancel = () => {
    if (quiet !== undefined) timers.clearTimeout(quiet);
    if (longest !== undefined) timers.clearTimeout(longest);
    quiet = undefined;
    longest = undefined;
  };
  const fire = () => {
    cancel();
    options.fire();
  };

  return {
    push() {
      if (quiet !== undefined) timers.clearTimeout(quiet);
      quiet = timers.setTimeout(fire, quietMs);
      longest ??= timers.setTimeout(fire, maxWaitMs);
    },
    cancel,
  };
}
