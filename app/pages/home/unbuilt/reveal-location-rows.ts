/**
 * Stand-in of the reveal rows of a location entry, which come with the list's location views:
 * until then no entry has a row, so no restore can name where its items went.
 */
/** One reveal row of a location: where it leads. */
export interface RevealRow {
  target: { kind: string; tab?: string; folderId?: string };
}

export function buildRevealLocationRows(_entry: Record<string, unknown>): RevealRow[] {
  return [];
}
