import { win32 } from 'node:path';

const MAX_DOC_ID_LENGTH = 256;

/**
 * Local document ids of a cloud upload: the list engine maps them to paths, so an id that looks
 * like a path (rooted by any platform's rules) is not an id and fails the whole list. The count is
 * checked before repeats are dropped, so a padded list is refused rather than trimmed.
 */
export function normalizeUniqueDocIds(raw: unknown, maxCount: number): string[] | null {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > maxCount) return null;
  const ids: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== 'string' || entry === '' || entry.length > MAX_DOC_ID_LENGTH) return null;
    // win32's rule covers a leading slash or backslash, "C:\" or "C:/", and network paths.
    if (win32.isAbsolute(entry)) return null;
    if (!ids.includes(entry)) ids.push(entry);
  }
  return ids;
}
