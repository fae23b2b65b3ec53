/*
 * Delivers typed events to subscribed functions and builds the event objects whose default a
 * listener can prevent. `EventSourceBase` holds one `Emitter` and passes subscriptions on to it,
 * while its `emit` stays protected, so a subclass decides what is announced.
 */
import type { EventSource, Listener, NavigationEvent, PreventableEvent, Unsubscribe } from './types.ts';

/** A small typed event emitter; listeners run synchronously in subscription order. */
export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  /**
   * The wrapper object gives each subscription its own identity: one function added twice runs
   * twice, and an unsubscribe removes just its own entry.
   */
  private readonly listeners = new Map<keyof Events, Set<{ fn: Listener }>>();

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    const entry = { fn: listener as Listener };
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(entry);
    return () => {
      this.listeners.get(event)?.delete(entry);
    };
  }

  /** Runs the listener ahead of those already subscribed. */
  prepend<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    const entry = { fn: listener as Listener };
    const next = new Set([entry, ...(this.listeners.get(event) ?? [])]);
    // A set cannot insert at the front, so a new one replaces it. Older unsubscribes still work
    // because they look the set up by event when called.
    this.listeners.set(event, next);
    return () => {
      this.listeners.get(event)?.delete(entry);
    };
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    const off = this.on(event, ((...args: never[]) => {
      // Unsubscribes before the call, so a listener that emits the same event again is not run
      // twice.
      off();
      return (listener as Listener)(...args);
    }) as Events[K]);
    return off;
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    const set = this.listeners.get(event);
    if (!set || set.size === 0) return;
    // The copy fixes who is called: a listener added during the emit waits for the next one, and
    // one removed meanwhile still runs. A listener that throws stops the rest, and the error
    // reaches the emitter's caller.
    for (const entry of [...set]) {
      (entry.fn as (...a: unknown[]) => unknown)(...args);
    }
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A class whose events are its own emitter's: `on` and `once` for listeners, `emit` for itself. */
export abstract class EventSourceBase<Events extends { [K in keyof Events]: Listener }>
  implements EventSource<Events>
{
  protected readonly events = new Emitter<Events>();

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    return this.events.once(event, listener);
  }

  prependListener<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    return this.events.prepend(event, listener);
  }

  protected emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    this.events.emit(event, ...args);
  }
}

/** A navigation's preventable event, with what the shell knows of the user's gesture behind it. */
export function createNavigationEvent(hasUserGesture: boolean): NavigationEvent {
  // The flag is added to the original object, which keeps the live `defaultPrevented` getter;
  // spreading it into a new object would freeze the value at false.
  return Object.assign(createPreventableEvent(), { hasUserGesture });
}

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
