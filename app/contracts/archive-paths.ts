/**
 * The safe archive path rule of every archive the client unpacks: a relative path that never climbs
 * out of the extraction root. Absolute paths (POSIX, UNC-like or with a drive) and any ".." segment
 * are refused, whichever slash separates them.
 */
export function unsafeArchivePathReason(raw: string): 'absolute' | 'escapes' | null {
  if (raw.startsWith('/') || raw.startsWith('\\') || /^[A-Za-z]:/.test(raw)) return 'absolute';
  if (raw.replace(/\\/g, '/').split('/').includes('..')) return 'escapes';
  return null;
}
