/** Generic id lists (download requests use the same rule). */
import { collectIds, safely } from '../validation/toolkit.ts';

/** Texts only, trimmed, blanks and repeats dropped, no cap; null when not a list or nothing is left. */
export function normalizeIdList(input: unknown): string[] | null {
  return safely(() => {
    const ids = collectIds(input, { text: { allowControl: true } });
    return ids === null || ids.length === 0 ? null : ids;
  }, null);
}
