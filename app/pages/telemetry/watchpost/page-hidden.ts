/** The kit's hide notifier: "pagehide", or a visibility change to hidden, in the capture phase. */
export function onPageHidden(callback: (event: Event) => void, once = false): () => void {
  const target = globalThis as unknown as EventTarget;
  if (typeof target.addEventListener !== 'function') return () => {};
  const stop = () => {
    target.removeEventListener('visibilitychange', listener, true);
    target.removeEventListener('pagehide', listener, true);
  };
  function listener(event: Event) {
    if (event.type !== 'pagehide' && globalThis.document?.visibilityState !== 'hidden') return;
    if (once) stop();
    callback(event);
  }
  target.addEventListener('visibilitychange', listener, true);
  target.addEventListener('pagehide', listener, true);
  return stop;
}
