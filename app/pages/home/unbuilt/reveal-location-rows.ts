/**
 * Stand-in of the reveal rows of a location entry, which come with the list's location views:
 * until then no entry has a row, so no restore can name where its items went.
 */
import type { RevealRow } from '../list/trash-restore.ts';

export function buildRevealLocationRows(_entry: Record<string, unknown>): RevealRow[] {
  return [];
}
