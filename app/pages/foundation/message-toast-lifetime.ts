/**
 * The clock of one message toast: it closes the toast after its duration unless the pointer rests
 * on it, and plays the exit before the toast is removed. The toast page and the home page's own
 * toasts both run it.
 */
export const DEFAULT_MESSAGE_TOAST_DURATION = 3000;
export const MESSAGE_TOAST_MOTION_DURATION = 160;

export interface MessageToastLifetimeCallbacks {
  phase(phase: 'visible' | 'leaving'): void;
  remove(): void;
  reducedMotion?(): boolean;
}

export interface MessageToastLifetime {
  renew(options: { duration?: number; autoClose?: boolean }): void;
  hover(value: boolean): void;
  dismiss(): void;
  dispose(): void;
}

/**
 * The handle is opaque: it is only stored and passed back, so browser numbers and Node timer
 * objects both fit.
 */
export interface LifetimeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export function createMessageToastLifetime(
  callbacks: MessageToastLifetimeCallbacks,
  timers: LifetimeTimers = globalThis as unknown as LifetimeTimers,
): MessageToastLifetime {
  let autoCloseTimer: unknown = null;
  let exitTimer: unknown = null;
  let duration = DEFAULT_MESSAGE_TOAST_DURATION;
  let autoClose = true;
  let hovered = false;
  let disposed = false;
  // False until the first `renew`, so that a hover before it starts no countdown.
  let active = false;
  let leaving = false;

  const clear = () => {
    if (autoCloseTimer !== null) timers.clearTimeout(autoCloseTimer);
    if (exitTimer !== null) timers.clearTimeout(exitTimer);
    autoCloseTimer = null;
    exitTimer = null;
  };

  // Drops any running countdown before deciding, so at most one exists, and a new one gets the
  // full duration, however much of the old had passed.
  function schedule(): void {
    if (autoCloseTimer !== null) timers.clearTimeout(autoCloseTimer);
    autoCloseTimer = null;
    if (!active || disposed || leaving || !autoClose || hovered) return;
    autoCloseTimer = timers.setTimeout(dismiss, duration);
  }

  function dismiss(): void {
    if (disposed || leaving) return;
    clear();
    // Blocks a second dismissal and any new countdown; it stays set after the removal too, until a
    // `renew` resets it.
    leaving = true;
    callbacks.phase('leaving');
    const motion = callbacks.reducedMotion?.() ? 0 : MESSAGE_TOAST_MOTION_DURATION;
    exitTimer = timers.setTimeout(() => {
      exitTimer = null;
      if (!disposed) callbacks.remove();
    }, motion);
  }

  return {
    // Also revives a toast in its exit, since the pending removal is cleared first. Options do not
    // carry over from an earlier call: a missing duration means 3000 again. The hover state does,
    // so a renew under a resting pointer waits for it to leave.
    renew(options) {
      if (disposed) return;
      clear();
      duration = options.duration ?? DEFAULT_MESSAGE_TOAST_DURATION;
      autoClose = options.autoClose !== false;
      active = true;
      leaving = false;
      callbacks.phase('visible');
      schedule();
    },
    hover(value) {
      hovered = value;
      schedule();
    },
    dismiss,
    dispose() {
      // Set for good: later calls to `renew` and `dismiss` return at once, and `hover` starts no
      // timer.
      disposed = true;
      clear();
    },
  };
}
