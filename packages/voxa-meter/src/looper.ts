/** Loopers and handlers: work runs at once, or on a platform timer; there is no queue of its own. */

export interface Runnable {
  run(): void;
}

interface Pending {
  runnable: Runnable;
  timer: ReturnType<typeof setTimeout>;
}

export class Looper {
  private readonly pending: Pending[] = [];

  queueRunnable(runnable: Runnable, delay = 0): void {
    // A zero delay runs inside the call and never becomes pending, so it cannot be cancelled and
    // its errors reach the caller.
    if (delay === 0) {
      runnable.run();
      return;
    }
    const entry: Pending = {
      runnable,
      timer: setTimeout(() => {
        try {
          runnable.run();
        } finally {
          // Looks for this entry, not its runnable: run() may have removed it already, giving -1,
          // and queued the same runnable again, and that new entry must stay.
          const at = this.pending.indexOf(entry);
          if (at >= 0) this.pending.splice(at, 1);
        }
      }, delay),
    };
    this.pending.push(entry);
  }

  removeRunnable(runnable: Runnable): void {
    // Takes the first match only, so a runnable queued twice needs two calls.
    const at = this.pending.findIndex((entry) => entry.runnable === runnable);
    if (at < 0) return;
    const [entry] = this.pending.splice(at, 1);
    if (entry) clearTimeout(entry.timer);
  }

  /** Cancels every pending runnable: the end of a looper's owner. */
  quit(): void {
    // splice(0) empties the list and returns the old entries for their timers to be cleared.
    for (const entry of this.pending.splice(0)) clearTimeout(entry.timer);
  }

  pendingCount(): number {
    return this.pending.length;
  }
}

export class Handler {
  constructor(private readonly looper: Looper) {}
  post(runnable: Runnable): void {
    this.looper.queueRunnable(runnable, 0);
  }
  postDelayed(runnable: Runnable, delayMs: number): void {
    this.looper.queueRunnable(runnable, delayMs);
  }
  removeCallbacks(runnable: Runnable): void {
    this.looper.removeRunnable(runnable);
  }
  getLooper(): Looper {
    return this.looper;
  }
}
