/**
 * Small rules the offline modules share: host matching for the trust policy and document data
 * versions.
 */
/** Whether the host is one of the allowed hosts, compared exactly in lower case. */
export function hostMatches(host: string, allowedHosts: readonly string[]): boolean {
  const wanted = host.toLowerCase().replace(/\.$/, '');
  return allowedHosts.some((allowed) => allowed.toLowerCase().replace(/\.$/, '') === wanted);
}

const DATA_VERSION = /^\d{1,9}(?:\.\d{1,9}){1,5}$/;

/** A document data version: dotted numbers, at most 64 characters. */
export function isDocumentDataVersion(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && DATA_VERSION.test(value);
}
