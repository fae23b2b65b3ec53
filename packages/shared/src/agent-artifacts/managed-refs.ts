/** References to bytes the core holds under opaque ids: exported artifacts and managed inputs. */
import { failAt, isRecord, readField } from '../validation/toolkit.ts';
import { assertOpaqueIdentity } from './opaque-identity.ts';

/**
 * The kind unions derive from these arrays, so a kind added here reaches the type and the runtime
 * check together. The two lists overlap only in 'image' and 'crop': 'pdf' passes as an input but
 * not as an artifact.
 */
export const MANAGED_ARTIFACT_KINDS = ['image', 'crop', 'export', 'temp', 'other'] as const;
export type ManagedArtifactKind = (typeof MANAGED_ARTIFACT_KINDS)[number];

/** The inputs a document OCR request reads. */
export const MANAGED_INPUT_KINDS = ['image', 'pdf', 'document', 'crop'] as const;
export type ManagedInputKind = (typeof MANAGED_INPUT_KINDS)[number];

export const MANAGED_LIFECYCLE_STATES = ['acquired', 'leased', 'released', 'expired'] as const;
export type ManagedLifecycleState = (typeof MANAGED_LIFECYCLE_STATES)[number];

/**
 * The type parameter is the one difference between the two reference types, so a field added here
 * applies to both.
 */
interface ManagedRefBase<Kind extends string> {
  id: string;
  kind: Kind;
  mimeType?: string;
  role?: string;
  lifecycle?: ManagedLifecycleState;
  ownerId?: string;
}

export type ManagedArtifactRef = ManagedRefBase<ManagedArtifactKind>;
export type ManagedInputRef = ManagedRefBase<ManagedInputKind>;

/**
 * The array is widened to strings because includes on a readonly T[] would refuse a plain string
 * argument. Matching is exact, so 'PDF' is not 'pdf'.
 */
function isMember<T extends string>(members: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (members as readonly string[]).includes(value);
}

export function isManagedArtifactKind(value: unknown): value is ManagedArtifactKind {
  return isMember(MANAGED_ARTIFACT_KINDS, value);
}

export function isManagedInputKind(value: unknown): value is ManagedInputKind {
  return isMember(MANAGED_INPUT_KINDS, value);
}

/**
 * Throws at the first bad field. Problems with id and ownerId are labelled with their own field
 * path, the others with the path of the whole reference.
 */
function assertManagedRef(
  value: unknown,
  path: string,
  isKind: (kind: unknown) => boolean,
  kindMessage: string,
): void {
  assertOpaqueIdentity(readField(value, 'id'), `${path}.id`);
  if (!isKind(readField(value, 'kind'))) failAt(path, kindMessage);
  const mimeType = readField(value, 'mimeType');
  if (mimeType !== undefined && typeof mimeType !== 'string') {
    failAt(path, 'mimeType must be a string when present');
  }
  const role = readField(value, 'role');
  if (role !== undefined && typeof role !== 'string') failAt(path, 'role must be a string when present');
  const lifecycle = readField(value, 'lifecycle');
  if (lifecycle !== undefined && !isMember(MANAGED_LIFECYCLE_STATES, lifecycle))
    failAt(path, 'invalid lifecycle');
  const ownerId = readField(value, 'ownerId');
  // Only undefined counts as absent. A null ownerId reaches the identity check and is refused as a
  // non-string.
  if (ownerId !== undefined) assertOpaqueIdentity(ownerId, `${path}.ownerId`);
}

/** The caller's own reference, unchanged, once every field passed. */
export function assertManagedArtifactRef(value: unknown, path = 'ManagedArtifactRef'): ManagedArtifactRef {
  assertManagedRef(value, path, isManagedArtifactKind, 'invalid artifact kind');
  // The cast returns the same object, so unknown fields stay on it; preview targets, by contrast,
  // are rebuilt field by field.
  return value as ManagedArtifactRef;
}

export function assertManagedInputRef(value: unknown, path = 'ManagedInputRef'): ManagedInputRef {
  assertManagedRef(value, path, isManagedInputKind, 'invalid input kind');
  return value as ManagedInputRef;
}

/** The non-throwing form, for inputs whose failure only needs a refusal. */
export function isManagedInputRef(value: unknown): value is ManagedInputRef {
  try {
    assertManagedInputRef(value);
    return isRecord(value);
  } catch {
    // A value the assert refuses is not a managed reference.
    return false;
  }
}
