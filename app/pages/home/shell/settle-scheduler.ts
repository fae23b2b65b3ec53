/**
 * Deferred work of the sidebar waits until its own animations have settled (bounded), so that an
 * expensive list change never lands in the middle of a motion.
 */
export const MAX_SETTLE_WAIT_MS = 400;
export const SETTLE_ANIMATION_TARGET_SELECTOR = '[data-settle-motion]';

/** The parts of a Web Animation the scheduler reads. */
export interface SettleAnimation {
  playState: string;
  effect: {
    target?: { matches(selector: string): boolean } | null;
    getComputedTiming?(): { endTime?: number | string; localTime?: number | null; iterations?: number };
  } | null;
  finished: Promise<unknown>;
}

export interface SettleHost<Timer = unknown> {
  getAnimations(): readonly SettleAnimation[];
  setTimer(callback: () => void, ms: number): Timer;
  clearTimer(timer: Timer): void;
}

/**
 * Time left on the animation's own clock: an endTime of 200 at localTime 150 gives 50, and a clock
 * past the end gives 0. A missing localTime counts as 0, so the full length remains. Infinity
 * stands for an end that can't be worked out: no timing, endless repetition, or a value that isn't
 * a finite number.
 */
export function animationRemainingMs(animation: SettleAnimation): number {
  const timing = animation.effect?.getComputedTiming?.();
  if (!timing || timing.iterations === Number.POSITIVE_INFINITY) return Number.POSITIVE_INFINITY;
  const end = timing.endTime ?? 0;
  const local = timing.localTime ?? 0;
  if (typeof end !== 'number' || typeof local !== 'number') return Number.POSITIVE_INFINITY;
  if (!Number.isFinite(end) || !Number.isFinite(local)) return Number.POSITIVE_INFINITY;
  return Math.max(0, end - local);
}

/**
 * An animation ending beyond the bound doesn't hold a task, since waiting for it would only use up
 * the whole bound: 400 ms left blocks, 401 doesn't, and Infinity fails the same comparison.
 */
export function isSettleBlockingAnimation(animation: SettleAnimation): boolean {
  if (animation.playState !== 'running') return false;
  const target = animation.effect?.target;
  if (!target?.matches(SETTLE_ANIMATION_TARGET_SELECTOR)) return false;
  const remaining = animationRemainingMs(animation);
  return remaining > 0 && remaining <= MAX_SETTLE_WAIT_MS;
}

export interface SettleTaskScheduler {
  scheduleTask(callback: () => void): number;
  cancelTask(handle: number): void;
}

export function createSettleTaskScheduler<Timer>(host: SettleHost<Timer>): SettleTaskScheduler {
  let nextHandle = 1;
  const entries = new Map<number, { timer: Timer | null; isSettled: boolean }>();
  return {
    scheduleTask(callback) {
      const handle = nextHandle++;
      const entry: { timer: Timer | null; isSettled: boolean } = { timer: null, isSettled: false };
      entries.set(handle, entry);
      const run = () => {
        // The bound's timer and the finished promises can both get here; the first one wins and
        // the callback runs once.
        if (entry.isSettled) return;
        entry.isSettled = true;
        entries.delete(handle);
        callback();
      };
      // A snapshot: animations that start after this call don't delay the task.
      const blocking = host.getAnimations().filter(isSettleBlockingAnimation);
      if (blocking.length === 0) {
        entry.timer = host.setTimer(run, 0);
        return handle;
      }
      entry.timer = host.setTimer(run, MAX_SETTLE_WAIT_MS);
      // allSettled, because the finished promise of a cancelled animation rejects, and a cancelled
      // motion is over too.
      void Promise.allSettled(blocking.map((animation) => animation.finished)).then(() => {
        if (entry.isSettled) return;
        if (entry.timer !== null) host.clearTimer(entry.timer);
        run();
      });
      return handle;
    },
    cancelTask(handle) {
      const entry = entries.get(handle);
      if (!entry) return;
      // Clearing the timer isn't enough: the promise continuation above can't be withdrawn, and
      // this flag is what stops it from running the callback.
      entry.isSettled = true;
      if (entry.timer !== null) host.clearTimer(entry.timer);
      entries.delete(handle);
    },
  };
}
