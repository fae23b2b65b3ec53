/** Debounce and throttle with leading and trailing edges and a longest wait. */

export interface DebounceOptions {
  leading?: boolean;
  trailing?: boolean;
  maxWait?: number;
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
  flush(): void;
}

export function debounce<A extends unknown[]>(
  fn: (...args: A) => void,
  wait: number,
  options: DebounceOptions = {},
): Debounced<A> {
  const leading = options.leading ?? false;
  const trailing = options.trailing ?? true;
  // Never shorter than `wait`: with a wait of 300, a `maxWait` of 100 becomes 300.
  const maxWait = options.maxWait === undefined ? undefined : Math.max(options.maxWait, wait);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastArgs: A | undefined;
  let lastCall: number | undefined;
  let lastInvoke = 0;

  const invoke = (time: number) => {
    const args = lastArgs!;
    // Cleared before `fn` runs, so the trailing edge does not repeat a call that the leading edge
    // already made.
    lastArgs = undefined;
    lastInvoke = time;
    fn(...args);
  };
  const remaining = (time: number) => {
    const sinceCall = time - (lastCall ?? 0);
    const waitLeft = wait - sinceCall;
    // With wait 100 and `maxWait` 150, calls at 0 and 80 leave min(80, 50) = 50 when the timer
    // runs at 100, so the fire comes at 150.
    return maxWait === undefined ? waitLeft : Math.min(waitLeft, maxWait - (time - lastInvoke));
  };
  const shouldInvoke = (time: number) => {
    if (lastCall === undefined) return true;
    const sinceCall = time - lastCall;
    // A negative gap means the system clock was set back; firing then avoids a long stall.
    return sinceCall >= wait || sinceCall < 0 || (maxWait !== undefined && time - lastInvoke >= maxWait);
  };
  const trailingEdge = (time: number) => {
    timer = undefined;
    if (trailing && lastArgs) invoke(time);
    lastArgs = undefined;
  };
  const timerExpired = () => {
    const time = Date.now();
    if (shouldInvoke(time)) {
      trailingEdge(time);
      return;
    }
    timer = setTimeout(timerExpired, remaining(time));
  };

  const debounced = ((...args: A) => {
    const time = Date.now();
    const invoking = shouldInvoke(time);
    lastArgs = args;
    lastCall = time;
    if (invoking) {
      if (timer === undefined) {
        // The leading edge of a burst.
        lastInvoke = time;
        timer = setTimeout(timerExpired, wait);
        if (leading) invoke(time);
        return;
      }
      // The longest wait is over but the timer has not run yet: fire now and start a new interval.
      if (maxWait !== undefined) {
        clearTimeout(timer);
        timer = setTimeout(timerExpired, wait);
        invoke(time);
        return;
      }
    }
    // Reached without a timer when a call follows a `maxWait` fire within `wait`; without a new
    // timer its arguments would never be sent.
    if (timer === undefined) timer = setTimeout(timerExpired, wait);
  }) as Debounced<A>;
  debounced.cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    lastArgs = undefined;
    // Forgetting the last call makes the next one open a new burst.
    lastCall = undefined;
    lastInvoke = 0;
  };
  debounced.flush = () => {
    // With no timer pending there is nothing to flush.
    if (timer !== undefined) {
      clearTimeout(timer);
      trailingEdge(Date.now());
    }
  };
  return debounced;
}

/** At most one call per `wait`: the leading edge by default, the trailing one when asked. */
export function throttle<A extends unknown[]>(
  fn: (...args: A) => void,
  wait: number,
  options: { leading?: boolean; trailing?: boolean } = {},
): Debounced<A> {
  // `maxWait` equal to `wait` is what makes this a throttle: steady calls cannot push the next
  // fire back for ever.
  return debounce(fn, wait, {
    leading: options.leading ?? true,
    trailing: options.trailing ?? false,
    maxWait: wait,
  });
}
