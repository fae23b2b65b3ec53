/**
 * Which tasks of the history list show their produced documents: folded unless the user opened
 * them, remembered per user by the core's list-view preferences (the most recently opened first to
 * stay), so a reopened list shows them as they were left.
 */
import { useEffect, useState } from 'react';
import type { BridgeGroup } from '../../shell/bridge-group.ts';

/** The expanded keys a stored list-view record names; none for any other answer. */
export function expandedKeysOf(answer: unknown): readonly string[] | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const keys = (answer as { expandedHistoryProductKeys?: unknown }).expandedHistoryProductKeys;
  if (keys === undefined) return 'ok' in answer ? null : [];
  return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : null;
}

export function useHistoryProductFolds(
  preferences: BridgeGroup,
  logger?: { warn(...args: unknown[]): void },
) {
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    let current = true;
    const read = preferences.getListView;
    if (!read) return;
    Promise.resolve(read())
      .then((answer) => {
        const keys = expandedKeysOf(answer);
        if (current && keys) setExpanded(new Set(keys));
      })
      .catch((error: unknown) => logger?.warn({ error: String(error) }, 'history product folds not read'));
    return () => {
      current = false;
    };
  }, [preferences, logger]);

  function toggle(listKey: string): void {
    const open = !expanded.has(listKey);
    // Shown at once; the stored record, when it comes, is the word that stays.
    setExpanded((was) => {
      const next = new Set(was);
      if (open) next.add(listKey);
      else next.delete(listKey);
      return next;
    });
    const write = preferences.setHistoryProductsExpanded;
    if (!write) return;
    Promise.resolve(write(listKey, open))
      .then((answer) => {
        const keys = expandedKeysOf(answer);
        if (keys) setExpanded(new Set(keys));
      })
      .catch((error: unknown) => logger?.warn({ error: String(error) }, 'history product fold not kept'));
  }

  return { isExpanded: (listKey: string) => expanded.has(listKey), toggle };
}
