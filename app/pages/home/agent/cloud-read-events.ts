/**
 * The agent home's cloud read bookkeeping that the cloud scene uses: a count of the
 * reads seen per account session and conversation, the marks in flight, and the word to whoever
 * lists the account's conversations that their unread flags may have changed.
 */

const keyOf = (sessionKey: string, runtimeId: string) => `${sessionKey}\n${runtimeId}`;
const readEvents = new Map<string, number>();
const inFlight = new Map<string, number>();
const catalogListeners = new Set<(sessionKey: string) => void>();

/** One more read of the conversation seen in this session; answers the new count. */
export function advanceCloudReadEvent(sessionKey: string, runtimeId: string): number {
  const key = keyOf(sessionKey, runtimeId);
  const next = (readEvents.get(key) ?? 0) + 1;
  readEvents.set(key, next);
  return next;
}

/** A mark on its way to the service; `settle` (once) ends it whatever came back. */
export function beginCloudReadMark(sessionKey: string, runtimeId: string): { settle(): void } {
  const key = keyOf(sessionKey, runtimeId);
  inFlight.set(key, (inFlight.get(key) ?? 0) + 1);
  let settled = false;
  return {
    settle() {
      if (settled) return;
      settled = true;
      const left = (inFlight.get(key) ?? 1) - 1;
      if (left > 0) inFlight.set(key, left);
      else inFlight.delete(key);
    },
  };
}

export function invalidateCloudUnreadCatalog(sessionKey: string): void {
  for (const listener of [...catalogListeners]) listener(sessionKey);
}

/** Calls `listener` with the session key whenever the account's unread flags may have changed. */
export function onCloudUnreadCatalogInvalidated(listener: (sessionKey: string) => void): () => void {
  catalogListeners.add(listener);
  return () => {
    catalogListeners.delete(listener);
  };
}
