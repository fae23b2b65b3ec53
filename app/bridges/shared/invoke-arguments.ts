/** The `invoke(module, export, argument, callback)` convention of the page JSAPI hosts. */

/** A function in the argument's place is the callback, and the payload is then an empty record. */
export function splitInvokeArguments(
  argument: unknown,
  callback: unknown,
): { payload: unknown; done: unknown } {
  return typeof argument === 'function'
    ? { payload: {}, done: argument }
    : { payload: argument, done: callback };
}

/** Hands the answer to the page's callback, if any; the callback's own failure stays with the page. */
export function answerCallback(done: unknown, answer: unknown): void {
  if (typeof done !== 'function') return;
  try {
    done(answer);
  } catch {
    // The page's callback is its own business.
  }
}
