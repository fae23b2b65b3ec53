import type { Unsubscribe } from '../../contracts/disposables.ts';

export type { Unsubscribe };

interface Registration<Args extends unknown[]> {
  readonly callback: (...args: Args) => unknown;
  readonly priority: number | undefined;
}

/**
 * An ordered list of callbacks. The list is replaced on every change, never edited in place,
 * so a call already running keeps walking the list it started with.
 */
export class Hook<Args extends unknown[] = []> {
  protected registrations: readonly Registration<Args>[] = [];

  /** Appends a callback; a numeric `priority` makes it run after the plain ones, highest first. */
  tap(callback: (...args: Args) => unknown, priority?: number): Unsubscribe {
    const registration: Registration<Args> = {
      callback,
      priority: typeof priority === 'number' && !Number.isNaN(priority) ? priority : undefined,
    };
    this.registrations = [...this.registrations, registration];
    return () => {
      if (!this.registrations.some((entry) => entry.callback === callback)) return;
      this.registrations = this.registrations.filter((entry) => entry.callback !== callback);
    };
  }

  count(): number {
    return this.registrations.length;
  }
}

export class SyncHook<Args extends unknown[] = []> extends Hook<Args> {
  /** Runs plain callbacks in order, then prioritised ones highest first; the first error stops the call. */
  call(...args: Args): void {
    const current = this.registrations;
    const prioritised: Registration<Args>[] = [];
    for (const entry of current) {
      if (entry.priority === undefined) {
        entry.callback(...args);
      } else {
        prioritised.push(entry);
      }
    }
    if (prioritised.length === 0) return;
    // Array.prototype.sort is stable, so equal priorities keep registration order.
    prioritised.sort((a, b) => (b.priority as number) - (a.priority as number));
    for (const entry of prioritised) {
      entry.callback(...args);
    }
  }
}
