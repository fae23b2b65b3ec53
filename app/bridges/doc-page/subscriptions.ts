/**
 * Subscription objects of the JSAPI host: `subscribe(callback)` answers a number id, counted from 1
 * by each object on its own, and `unsubscribe(id)` removes that callback.
 */

export type JsapiHandler = (...args: unknown[]) => unknown;

/** Event name to its handlers, in the order they were added. */
export type JsapiListenerTable = Map<string, Set<JsapiHandler>>;

export interface JsapiSubscription {
  subscribe(callback?: unknown): number;
  unsubscribe(id?: unknown): void;
}

export interface SubscriptionRegistry {
  readonly object: JsapiSubscription;
  /** The live callbacks, oldest first. */
  callbacks(): JsapiHandler[];
  size(): number;
}

/** Numbers every call to `subscribe`, keeps only function callbacks, and reports adds and removals. */
export function createSubscriptionRegistry(
  hooks: {
    added?(callback: JsapiHandler, id: number): void;
    removed?(callback: JsapiHandler, id: number): void;
  } = {},
): SubscriptionRegistry {
  let next = 1;
  const entries = new Map<number, JsapiHandler>();
  const object: JsapiSubscription = {
    subscribe(callback) {
      const id = next++;
      if (typeof callback === 'function') {
        entries.set(id, callback as JsapiHandler);
        hooks.added?.(callback as JsapiHandler, id);
      }
      return id;
    },
    unsubscribe(id) {
      if (typeof id !== 'number') return;
      const callback = entries.get(id);
      if (!callback) return;
      entries.delete(id);
      hooks.removed?.(callback, id);
    },
  };
  return { object, callbacks: () => [...entries.values()], size: () => entries.size };
}

export const THEME_CHANGED_EVENT = 'theme-changed';

/**
 * The host's own subscription object for a topic no extension serves. It never calls back, except
 * for "theme-changed", whose callbacks join the listener table so that a raised theme change
 * reaches them.
 */
export function createLocalSubscription(topic: string, listeners: JsapiListenerTable): JsapiSubscription {
  if (topic !== THEME_CHANGED_EVENT) return createSubscriptionRegistry().object;
  // One table entry per subscription, so the same callback twice is two independent entries.
  const entries = new Map<number, JsapiHandler>();
  return createSubscriptionRegistry({
    added(callback, id) {
      const entry: JsapiHandler = (...args) => callback(...args);
      entries.set(id, entry);
      let set = listeners.get(THEME_CHANGED_EVENT);
      if (!set) {
        set = new Set();
        listeners.set(THEME_CHANGED_EVENT, set);
      }
      set.add(entry);
    },
    removed(_callback, id) {
      const entry = entries.get(id);
      entries.delete(id);
      if (entry) listeners.get(THEME_CHANGED_EVENT)?.delete(entry);
    },
  }).object;
}
