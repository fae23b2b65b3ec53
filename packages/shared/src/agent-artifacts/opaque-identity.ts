/**
 * Opaque identities name agent artifacts and inputs without ever being a path. Stores still key
 * files by their own names: an identity is compared and looked up, never joined into a path.
 */
import { hasDrivePrefix } from '../validation/path-segment.ts';
import { failAt, hasControlCharacter } from '../validation/toolkit.ts';

/** Ids the service and the engine mint are far shorter; the cap bounds what a page can make us hold. */
export const OPAQUE_IDENTITY_MAX_LENGTH = 256;

/** The reason an identity is refused, or null when it is opaque. Not trimmed: blanks are part of it. */
export function opaqueIdentityProblem(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return 'identity (id) must be a non-empty opaque string';
  if (value.length > OPAQUE_IDENTITY_MAX_LENGTH) {
    return `identity must be at most ${OPAQUE_IDENTITY_MAX_LENGTH} characters`;
  }
  if (hasControlCharacter(value)) return 'identity must not contain control characters';
  if (value.includes('..') || value === '.') return 'identity must not contain path traversal';
  if (/[/\\]/.test(value)) return 'identity must be opaque (no path separators)';
  if (hasDrivePrefix(value)) return 'identity must not be an absolute path';
  if (value.startsWith('~')) return 'identity must not be a home-relative path';
  // A colon names a drive or an alternate stream on some file systems.
  if (value.includes(':')) return 'identity must be opaque (no path separators)';
  return null;
}

export function isOpaqueIdentity(value: unknown): value is string {
  return opaqueIdentityProblem(value) === null;
}

export function assertOpaqueIdentity(value: unknown, label: string): asserts value is string {
  const problem = opaqueIdentityProblem(value);
  if (problem !== null) failAt(label, problem);
}
