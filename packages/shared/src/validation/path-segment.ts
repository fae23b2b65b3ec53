/**
 * File-name safety shared by everything that turns an outside name into a path segment: the
 * segment must stay one segment on every platform the client runs on.
 */

const RESERVED_DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;
const DRIVE_PREFIX = /^[A-Za-z]:/;

/**
 * One safe path segment: not empty, not "." or "..", no separator, NUL or colon, not ending in a
 * dot or a space, and not a reserved device name alone or followed by a dot.
 */
export function isSafePathSegment(segment: unknown): segment is string {
  if (typeof segment !== 'string' || segment === '' || segment === '.' || segment === '..') return false;
  if (/[/\\:\0]/.test(segment)) return false;
  if (segment.endsWith('.') || segment.endsWith(' ')) return false;
  return !RESERVED_DEVICE_NAME.test(segment);
}

/** True when a text begins with a drive letter and a colon ("C:"). */
export function hasDrivePrefix(text: string): boolean {
  return DRIVE_PREFIX.test(text);
}
