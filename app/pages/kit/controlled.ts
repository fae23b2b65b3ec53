/** A value that its owner may hold (controlled) or leave to the component (from a default). */
import { useState } from 'react';
import { useLatest } from './config.tsx';

export function useControlled<T, A extends unknown[]>(
  value: T | undefined,
  defaultValue: T,
  onChange: ((value: T, ...rest: A) => void) | undefined,
  controlled = value !== undefined,
): [T, (value: T, ...rest: A) => void] {
  const [inner, setInner] = useState<T>(value ?? defaultValue);
  const latest = useLatest(onChange);
  const current = controlled ? (value as T) : inner;
  const set = (next: T, ...rest: A) => {
    if (!controlled) setInner(next);
    latest.current?.(next, ...rest);
  };
  return [current, set];
}
