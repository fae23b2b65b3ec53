/**
 * One way to hold lifetimes: an owner adds its listeners, timers and children to a store and ends
 * them all with one `dispose()`, in reverse order of addition, so what was built last goes first.
 * A failed creation rolls back through the same call.
 */

export type Unsubscribe = () => void;

export interface Disposable {
  dispose(): void | Promise<void>;
}

export type DisposableEntry = Unsubscribe | Disposable | (() => void | Promise<void>);

/** Where a store reports what its entries threw and an add after disposal. */
export interface DisposablesReporter {
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface DisposablesOptions {
  /** Named in the records the store writes. */
  name?: string;
  reporter?: DisposablesReporter;
}

/** An entry whose ending takes a while: the store's owner ends it with `disposeAsync`. */
export type AsyncDisposableEntry = (() => Promise<void>) | { dispose(): Promise<void> };

export interface Disposables extends Disposable {
  /** Keeps `entry` until the store is disposed and answers it. */
  add<T extends DisposableEntry>(entry: T): T;
  /**
   * Keeps an entry whose ending answers a promise. `disposeAsync` waits for it; a plain `dispose`
   * starts it, reports its failure and warns that nobody waited.
   */
  addAsync<T extends AsyncDisposableEntry>(entry: T): T;
  /** Ends one entry now and forgets it; false when the store does not hold it. */
  release(entry: DisposableEntry): boolean;
  /** Runs every entry once, newest first; errors are gathered and reported, never thrown. */
  dispose(): void;
  /** Like `dispose`, awaiting entries that answer a promise, one after the other. */
  disposeAsync(): Promise<void>;
  readonly disposed: boolean;
  readonly size: number;
}

/** Watches stores for tests that must leave nothing undisposed. */
export interface DisposablesTracker {
  created(store: Disposables, name: string | undefined): void;
}

let tracker: DisposablesTracker | null = null;

/** Installs the tracker test runs use; answers the previous one. */
export function setDisposablesTracker(next: DisposablesTracker | null): DisposablesTracker | null {
  const previous = tracker;
  tracker = next;
  return previous;
}

function runEntry(entry: DisposableEntry): void | Promise<void> {
  return typeof entry === 'function' ? entry() : entry.dispose();
}

function errorFields(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      errorName: error.name,
      errorMessage: error.message,
      ...(typeof code === 'string' ? { errorCode: code } : {}),
    };
  }
  return { errorMessage: String(error) };
}

export function createDisposables(options: DisposablesOptions = {}): Disposables {
  const entries: DisposableEntry[] = [];
  const awaited = new Set<DisposableEntry>();
  let disposed = false;
  const report = (fields: Record<string, unknown>, message: string) => {
    const sink = options.reporter;
    if (sink) sink.warn({ store: options.name, ...fields }, message);
  };
  const fail = (error: unknown) =>
    report({ code: 'disposable_failed', ...errorFields(error) }, 'A lifetime failed to end');

  const store: Disposables = {
    add(entry) {
      if (disposed) {
        report(
          { code: 'disposable_added_after_dispose' },
          'A lifetime was added to an ended store; ending it now',
        );
        try {
          const ended = runEntry(entry);
          if (ended instanceof Promise) ended.catch(fail);
        } catch (error) {
          fail(error);
        }
        return entry;
      }
      entries.push(entry);
      return entry;
    },
    addAsync(entry) {
      if (!disposed) awaited.add(entry);
      return store.add(entry);
    },
    release(entry) {
      const at = entries.lastIndexOf(entry);
      if (at < 0) return false;
      entries.splice(at, 1);
      awaited.delete(entry);
      try {
        const ended = runEntry(entry);
        if (ended instanceof Promise) ended.catch(fail);
      } catch (error) {
        fail(error);
      }
      return true;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (awaited.size > 0) {
        report(
          { code: 'disposable_not_awaited', count: awaited.size },
          'A store holding async lifetimes was ended without waiting for them',
        );
        awaited.clear();
      }
      while (entries.length > 0) {
        const entry = entries.pop() as DisposableEntry;
        try {
          const ended = runEntry(entry);
          if (ended instanceof Promise) ended.catch(fail);
        } catch (error) {
          fail(error);
        }
      }
    },
    async disposeAsync() {
      if (disposed) return;
      disposed = true;
      awaited.clear();
      while (entries.length > 0) {
        const entry = entries.pop() as DisposableEntry;
        try {
          await runEntry(entry);
        } catch (error) {
          fail(error);
        }
      }
    },
    get disposed() {
      return disposed;
    },
    get size() {
      return entries.length;
    },
  };
  tracker?.created(store, options.name);
  return store;
}

/** A lifetime from a function, ended at most once. */
export function toDisposable(end: () => void): Disposable {
  let ended = false;
  return {
    dispose() {
      if (ended) return;
      ended = true;
      end();
    },
  };
}

/**
 * One lifetime slot: setting a value ends the one held before, `clear` ends it now, and after
 * `dispose` every value set is ended at once. What an ending throws reaches the caller.
 */
export class MutableDisposable<T extends DisposableEntry = Unsubscribe> implements Disposable {
  private held: T | undefined;
  private ended = false;

  get value(): T | undefined {
    return this.held;
  }

  set value(next: T | undefined) {
    if (next === this.held) return;
    const previous = this.held;
    this.held = this.ended ? undefined : next;
    try {
      if (previous !== undefined) runEntry(previous);
    } finally {
      if (this.ended && next !== undefined) runEntry(next);
    }
  }

  /** Ends the held value, if any, and leaves the slot empty. */
  clear(): void {
    this.value = undefined;
  }

  /** Forgets the held value without ending it, and answers it: it has ended by itself, or a new owner ends it. */
  take(): T | undefined {
    const held = this.held;
    this.held = undefined;
    return held;
  }

  dispose(): void {
    this.ended = true;
    const held = this.held;
    this.held = undefined;
    if (held !== undefined) runEntry(held);
  }

  get disposed(): boolean {
    return this.ended;
  }
}

/**
 * Lifetimes by key: `set` ends what the key held before, `delete` ends one, `dispose` ends them all
 * in the order they were set. After `dispose` every value set is ended at once.
 */
export class DisposableMap<K, V extends DisposableEntry = Unsubscribe> implements Disposable {
  private readonly entries = new Map<K, V>();
  private ended = false;

  get size(): number {
    return this.entries.size;
  }

  get disposed(): boolean {
    return this.ended;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  keys(): IterableIterator<K> {
    return this.entries.keys();
  }

  set(key: K, value: V): void {
    const previous = this.entries.get(key);
    if (previous === value) return;
    if (this.ended) {
      runEntry(value);
      return;
    }
    this.entries.set(key, value);
    if (previous !== undefined) runEntry(previous);
  }

  /** Ends what `key` holds and forgets it; false when it holds nothing. */
  delete(key: K): boolean {
    const held = this.entries.get(key);
    if (held === undefined) return false;
    this.entries.delete(key);
    runEntry(held);
    return true;
  }

  /** Forgets what `key` holds without ending it, and answers it: its new owner ends it. */
  take(key: K): V | undefined {
    const held = this.entries.get(key);
    this.entries.delete(key);
    return held;
  }

  /** Ends every value now; the map stays usable. */
  clear(): void {
    endAll(this.entries);
  }

  dispose(): void {
    this.ended = true;
    this.clear();
  }
}

/**
 * Ends each of `enders` once, in order, and empties the list, set or map they came from first, so an
 * ender that removes itself or runs the drain again finds nothing. Every one runs even when one
 * throws; the first failure is thrown after the last has run.
 */
export function endAll<E extends DisposableEntry>(enders: E[] | Set<E> | Map<unknown, E>): void {
  const taken = enders instanceof Map ? [...enders.values()] : [...enders];
  if (Array.isArray(enders)) enders.length = 0;
  else enders.clear();
  let failure: { error: unknown } | null = null;
  for (const entry of taken) {
    try {
      runEntry(entry);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}
