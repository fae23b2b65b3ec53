/**
 * A value the core answers once asked and pushes when it changes: null until known; a push is
 * newer than any answer still on its way, and a failed question gives the fallback.
 */
import { useEffect, useState } from 'react';

type Group = Record<string, unknown> | undefined;

export function useCoreValue<T>(
  group: Group,
  names: { read: string; push: string },
  take: (raw: unknown) => T,
  failed: T,
): T | null {
  const [value, setValue] = useState<T | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reader and fallback are fixed per view
  useEffect(() => {
    let live = true;
    let pushed = false;
    const push = group?.[names.push];
    const off =
      typeof push === 'function'
        ? (push as (listener: (raw: unknown) => void) => (() => void) | undefined)((raw) => {
            pushed = true;
            if (live) setValue(take(raw));
          })
        : undefined;
    const read = group?.[names.read];
    void Promise.resolve(
      typeof read === 'function' ? (read as () => unknown)() : Promise.reject(new Error('no reader')),
    ).then(
      (answer) => {
        if (live && !pushed) setValue(take(answer));
      },
      () => {
        if (live && !pushed) setValue(failed);
      },
    );
    return () => {
      live = false;
      if (typeof off === 'function') off();
    };
  }, [group, names.read, names.push]);
  return value;
}

const DEVELOPER_MODE = { read: 'get', push: 'onChanged' } as const;
const enabledOf = (value: unknown) =>
  typeof value === 'object' && value !== null && (value as { enabled?: unknown }).enabled === true;

/** Whether the window's account holds developer mode, as the core says and pushes it. */
export function useDeveloperMode(group: Group): boolean {
  return useCoreValue(group, DEVELOPER_MODE, enabledOf, false) === true;
}
