/**
 * A subscription to a push that may arrive before the page listens: pushes while nobody listens
 * wait in a queue with a fixed cap (the oldest is dropped first), and the first listener gets
 * them, oldest first. Pushes while someone listens go to every listener and are not kept.
 */
import type { BridgePageIpc, Unsubscribe } from '../../platform/shell/types.ts';

export interface BufferedPush {
  subscribe(listener: unknown): Unsubscribe;
  /** How many pushes wait for a listener. */
  pending(): number;
  dispose(): void;
}

/** Removes exactly this entry from the list, once. */
export function removerOf<T>(list: T[], entry: T): Unsubscribe {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
  };
}

export function createBufferedPush(ipc: BridgePageIpc, channel: string, cap: number): BufferedPush {
  const limit = Number.isInteger(cap) && cap > 0 ? cap : 1;
  const listeners: ((...payload: unknown[]) => unknown)[] = [];
  const queue: unknown[][] = [];

  const deliver = (listener: (...payload: unknown[]) => unknown, payload: unknown[]) => {
    try {
      listener(...payload);
    } catch {
      // A failing page listener does not keep the push from the others.
    }
  };

  let off: Unsubscribe = () => {};
  try {
    off = ipc.on(channel, (_event, ...payload) => {
      if (listeners.length === 0) {
        queue.push(payload);
        while (queue.length > limit) queue.shift();
        return;
      }
      for (const listener of [...listeners]) deliver(listener, payload);
    });
  } catch {
    // Without a channel nothing is ever pushed; subscriptions stay silent.
  }

  return {
    subscribe(listener) {
      if (typeof listener !== 'function') return () => {};
      const entry = (...payload: unknown[]) => (listener as (...args: unknown[]) => unknown)(...payload);
      const first = listeners.length === 0;
      listeners.push(entry);
      if (first) for (const payload of queue.splice(0)) deliver(entry, payload);
      return removerOf(listeners, entry);
    },
    pending: () => queue.length,
    dispose() {
      off();
      listeners.length = 0;
      queue.length = 0;
    },
  };
}
