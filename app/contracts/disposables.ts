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

export interface Disposables extends Disposable {
  /** Keeps `entry` until the store is disposed and answers it. */
  add<T extends DisposableEntry>(entry: T): T;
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
    release(entry) {
      const at = entries.lastIndexOf(entry);
      if (at < 0) return false;
      entries.splice(at, 1);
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
