/**
 * The place column of the rows whose stored item names no folder, or whose folder changed since
 * it was stored (a move asks for its rows again): looked up from the core in batches, at most three
 * failed times per id and ledger, and the folder of the answer shown in place of the stored name.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import {
  applyRefreshRequests,
  createLedger,
  type LocationLedger,
  mayRetryLocation,
  type RefreshRequests,
  recordLocationFailure,
} from './location-ledger.ts';
import {
  isLocationPrefetchCandidate,
  queryListLocationEntries,
  type RevealLocationQuery,
  recordListLocationVerdict,
} from './location-verdicts.ts';
import type { Translate } from './menu-model.ts';
import { foldersRootToLeaf, type RevealLocationEntry } from './reveal-locations.ts';
import { rowDriveParentLocationLabel } from './row-labels.ts';
import type { ListItem } from './types.ts';

/** The tabs whose place column names each row's own folder. */
const FOLDER_NAMING_TABS: ReadonlySet<string> = new Set(['recent', 'star', 'smartsheet']);

/** Page-wide: how many times each id's place was asked to be read again; counts only grow. */
const refreshRequests = createStore<{ counts: RefreshRequests }>(() => ({ counts: new Map() }));

/** Asks the place column to read these rows' places again (after they moved, say). */
export function requestListLocationRefresh(ids: readonly string[]): void {
  const counts = new Map(refreshRequests.getState().counts);
  for (const id of ids) if (id.trim()) counts.set(id, (counts.get(id) ?? 0) + 1);
  refreshRequests.setState({ counts });
}

/** The place a looked-up entry gives a row: its nearest folder, else the root it sits in. */
export function locationEntryLabel(id: string, entry: RevealLocationEntry, t: Translate): string {
  const folders = foldersRootToLeaf(entry.path?.filter((node) => node.fileId !== id));
  const leaf = folders.at(-1)?.name.trim();
  if (leaf) return leaf;
  return t(entry.isInShared ? '与我共享' : '云盘');
}

/** The rows of a lookup pass: named by no folder, or asked again, and not already known or given up. */
export function rowsNeedingLocation(
  ledger: LocationLedger,
  items: readonly ListItem[],
  reread: ReadonlySet<string>,
  t: Translate,
): string[] {
  return items
    .filter(
      (item) =>
        isLocationPrefetchCandidate(item) &&
        (rowDriveParentLocationLabel(item, t) === undefined || reread.has(item.id)) &&
        !ledger.inflight.has(item.id) &&
        !ledger.located.has(item.id) &&
        !ledger.absent.has(item.id) &&
        mayRetryLocation(ledger, item.id),
    )
    .map((item) => item.id);
}

/**
 * The looked-up places of the shown rows, by id. A new scope or list generation starts a new
 * ledger (and forgets the places); a grown refresh request forgets that id's place.
 */
export function useRowLocations(input: {
  items: readonly ListItem[];
  tab: string;
  scope: string;
  generation: number;
  query: RevealLocationQuery | undefined;
  t: Translate;
}): ReadonlyMap<string, string> {
  const { items, tab, scope, generation, query, t } = input;
  const asked = useStore(refreshRequests, (state) => state.counts);
  const scopeKey = `${scope}\u0000${tab}`;
  const fresh = () => ({
    ledger: createLedger(scopeKey, generation, asked, true),
    labels: new Map<string, string>(),
    // The ids whose refresh request this ledger honoured: their stored folder name is stale.
    reread: new Set<string>(),
  });
  const [state, setState] = useState(fresh);
  const current =
    state.ledger.scopeKey === scopeKey && state.ledger.refreshGeneration === generation ? state : fresh();
  if (current !== state) setState(current);

  useEffect(() => {
    if (!query || !FOLDER_NAMING_TABS.has(tab)) return;
    const { ledger, reread } = current;
    const consumed = new Map(ledger.consumed);
    applyRefreshRequests(
      ledger,
      scope,
      asked,
      items.map((item) => item.id),
    );
    const grown = items
      .map((item) => item.id)
      .filter((id) => (ledger.consumed.get(id) ?? 0) > (consumed.get(id) ?? 0));
    for (const id of grown) reread.add(id);
    const ids = rowsNeedingLocation(ledger, items, reread, t);
    // An id asked again loses its old place until the new answer comes.
    if (grown.some((id) => current.labels.has(id)))
      setState((prev) =>
        prev.ledger === ledger
          ? { ...prev, labels: new Map([...prev.labels].filter(([id]) => !grown.includes(id))) }
          : prev,
      );
    if (ids.length === 0) return;
    for (const id of ids) ledger.inflight.add(id);
    void queryListLocationEntries(ids, query, {
      scope,
      onBatch: (outcome) => {
        const found = new Map<string, string>();
        for (const [id, entry] of outcome.entries) {
          ledger.inflight.delete(id);
          ledger.located.add(id);
          recordListLocationVerdict(scope, id, 'located');
          found.set(id, locationEntryLabel(id, entry, t));
        }
        for (const id of outcome.empty) {
          ledger.inflight.delete(id);
          ledger.absent.add(id);
          recordListLocationVerdict(scope, id, 'absent');
        }
        for (const id of outcome.failed) {
          ledger.inflight.delete(id);
          recordLocationFailure(ledger, id);
        }
        if (found.size === 0) return;
        setState((prev) =>
          prev.ledger === ledger ? { ...prev, labels: new Map([...prev.labels, ...found]) } : prev,
        );
      },
    });
  }, [current, items, asked, tab, scope, query, t]);

  return current.labels;
}
