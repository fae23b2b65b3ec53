/** Identities of the earlier offline clients' documents. */

const LEGACY_SECRET_ID = /^[A-Za-z0-9_-]{1,256}$/;

/** A legacy offline document secret id: 1 to 256 letters, digits, "_" and "-". */
export function isLegacyOfflineSecretId(value: unknown): value is string {
  return typeof value === 'string' && LEGACY_SECRET_ID.test(value);
}
