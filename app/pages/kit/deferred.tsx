/**
 * A module that is a chunk of its own, loaded once the page first needs it rather than with the page's
 * start: `useDeferred` answers what it exports (a component, say) once loaded, null until then.
 */
import { useEffect, useState } from 'react';

export interface DeferredModule<T> {
  /** What the module gave, once loaded. */
  current(): T | null;
  /** Loads it once; after a failure the next call tries again. */
  ensure(): Promise<T>;
  readonly onError: (error: unknown) => void;
}

export function deferredModule<T>(
  load: () => Promise<T>,
  onError: (error: unknown) => void,
): DeferredModule<T> {
  let loaded: { value: T } | null = null;
  let pending: Promise<T> | null = null;
  return {
    current: () => loaded?.value ?? null,
    ensure: () => {
      pending ??= load().then(
        (value) => {
          loaded = { value };
          return value;
        },
        (error) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    onError,
  };
}

/** The module's value, loading it at the first commit when it is not there yet. */
export function useDeferred<T>(module: DeferredModule<T>): T | null {
  const [value, setValue] = useState<{ value: T } | null>(() => {
    const current = module.current();
    return current === null ? null : { value: current };
  });
  useEffect(() => {
    if (value) return;
    let live = true;
    module.ensure().then(
      (ready) => {
        if (live) setValue({ value: ready });
      },
      (error) => {
        if (live) module.onError(error);
      },
    );
    return () => {
      live = false;
    };
  }, [module, value]);
  return value?.value ?? null;
}
