import { isRecord, readField } from '../validation/toolkit.ts';

/**
 * Identities of documents kept offline by the earlier desktop client: their secret ids, as the old
 * web app discovered them, and the account ids that go with them.
 */

/** An account id fit to sit inside a storage key: letters, digits, "_" and "-". */
export const SAFE_IDENTITY = /^[A-Za-z0-9_-]{1,64}$/;

const LEGACY_SECRET_ID = /^[A-Za-z0-9_-]{1,256}$/;

export function isLegacyOfflineSecretId(value: unknown): value is string {
  return typeof value === 'string' && LEGACY_SECRET_ID.test(value);
}

/** The secret id a document address's path segment names, or "" when it names none. */
export function decodeLegacyOfflineSecretId(segment: unknown): string {
  if (typeof segment !== 'string' || segment === '' || segment.length > 3 * 256) return '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // A malformed escape reads as empty.
    return '';
  }
  return isLegacyOfflineSecretId(decoded) ? decoded : '';
}

export const LEGACY_OFFLINE_CATEGORIES = ['doc', 'sheet', 'slide', 'aio'] as const;
export type LegacyOfflineCategory = (typeof LEGACY_OFFLINE_CATEGORIES)[number];

export interface LegacyOfflineDocumentAddress {
  readonly category: LegacyOfflineCategory;
  readonly secretId: string;
}

/**
 * A legacy document address: https on exactly the service's web host, no user, password or port,
 * and a path of a category and an encoded secret id, nothing more. Query and fragment are ignored.
 */
export function parseLegacyOfflineDocumentAddress(
  url: unknown,
  serviceHost: string,
): LegacyOfflineDocumentAddress | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
  if (
    parsed.protocol !== 'https:' ||
    parsed.hostname !== serviceHost.toLowerCase() ||
    parsed.port !== '' ||
    parsed.username !== '' ||
    parsed.password !== ''
  ) {
    return null;
  }
  const segments = parsed.pathname.split('/').filter((segment) => segment !== '');
  if (segments.length !== 2) return null;
  const category = segments[0] as LegacyOfflineCategory;
  if (!(LEGACY_OFFLINE_CATEGORIES as readonly string[]).includes(category)) return null;
  const secretId = decodeLegacyOfflineSecretId(segments[1]);
  return secretId ? { category, secretId } : null;
}

/** What the core hands a legacy document page whose account holds offline changes for it. */
export interface LegacyOfflineReplayHint {
  readonly uid: string;
  readonly secretId: string;
}

export function normalizeLegacyOfflineReplayHint(value: unknown): LegacyOfflineReplayHint | null {
  if (!isRecord(value)) return null;
  const uid = readField(value, 'uid');
  const secretId = readField(value, 'secretId');
  if (typeof uid !== 'string' || !SAFE_IDENTITY.test(uid) || !isLegacyOfflineSecretId(secretId)) return null;
  return { uid, secretId };
}
