/** The instance's event bus: listeners per event, each once at most, called on a copy of the list. */

export type WatchpostListener = (payload?: unknown) => unknown;

interface ListenerEntry {
  name: string;
  /** 0: every time; 1: once. */
  type: 0 | 1;
  callback: WatchpostListener;
}

export class WatchpostEventBus {
  private readonly listeners = new Map<string, ListenerEntry[]>();

  on(name: string, callback: WatchpostListener, type: 0 | 1 = 0): this {
    const list = this.listeners.get(name) ?? [];
    if (!list.some((entry) => entry.callback === callback)) list.push({ name, type, callback });
    this.listeners.set(name, list);
    return this;
  }

  one(name: string, callback: WatchpostListener): this {
    return this.on(name, callback, 1);
  }

  remove(name: string, callback?: WatchpostListener): this {
    if (!callback) {
      this.listeners.delete(name);
      return this;
    }
    const list = this.listeners.get(name);
    if (list)
      this.listeners.set(
        name,
        list.filter((entry) => entry.callback !== callback),
      );
    return this;
  }

  /** A listener that answers false stops the delivery; a listener's failure stops it and reaches the caller. */
  emit(name: string, payload?: unknown): this {
    for (const entry of [...(this.listeners.get(name) ?? [])]) {
      if (entry.type === 1) this.remove(name, entry.callback);
      if (entry.callback(payload) === false) break;
    }
    return this;
  }

  clear(): void {
    this.listeners.clear();
  }
}
