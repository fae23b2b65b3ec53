/** A state the core pushes: subscribe first, then ask; a push always wins over the first answer. */
import { useEffect, useState } from 'react';
import type { Unsubscribe } from '../../contracts/index.ts';

export interface PushedStateSource<T> {
  get(): Promise<unknown>;
  on(listener: (state: unknown) => void): Unsubscribe;
  read(raw: unknown): T | null;
}

/**
 * `source` must keep its identity between renders, since a new object unsubscribes and asks again.
 */
export function usePushedState<T>(source: PushedStateSource<T> | null, idle: T): T {
  const [state, setState] = useState<T>(idle);
  useEffect(() => {
    if (!source) return;
    let live = true;
    // Set only by a push that `read` accepts, so an unreadable one does not block the first
    // answer.
    let pushed = false;
    const off = source.on((raw) => {
      const next = source.read(raw);
      if (!live || next === null) return;
      pushed = true;
      setState(next);
    });
    source.get().then(
      (raw) => {
        const next = source.read(raw);
        if (live && !pushed && next !== null) setState(next);
      },
      () => {},
    );
    return () => {
      // Keeps a `get()` still in flight from setting state after the unsubscribe.
      live = false;
      off();
    };
  }, [source]);
  return state;
}
