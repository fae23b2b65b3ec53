/**
 * The reporter module's start gate: calls made before the module is ready wait in a queue and run in
 * their order once its ready promise settles; after that they run directly.
 */
export interface StartGate {
  isOpen(): boolean;
  /** True when open (the caller goes on); otherwise the call is queued and the answer is false. */
  pass(call: () => void): boolean;
}

export function createStartGate(ready: PromiseLike<unknown>): StartGate {
  let open = false;
  const queue: (() => void)[] = [];
  const release = () => {
    open = true;
    for (const call of queue.splice(0)) {
      try {
        call();
      } catch {
        // A queued call that fails has no caller left to hear of it; the ones after it still run.
      }
    }
  };
  ready.then(release, release);
  return {
    isOpen: () => open,
    pass(call) {
      if (open) return true;
      queue.push(call);
      return false;
    },
  };
}

/** Settles once the document has been parsed; at once where there is no document or it already is. */
export function documentParsed(doc: Document | undefined = globalThis.document): Promise<void> {
  if (doc?.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc!.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}
