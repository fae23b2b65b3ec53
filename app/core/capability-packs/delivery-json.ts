/**
 * The two canonical JSON forms of pack delivery. Signed delivery documents are written by the
 * shared collation writer (one fixed collator, ties by code units), so the bytes never depend on
 * the process's locale; digests over file lists use code-unit order.
 */
import { createHash } from 'node:crypto';
import { canonicalJson, stableStringifyCanonical } from '../../../packages/shared/src/inference/index.ts';

export { stableStringifyCanonical };

/** Delivery canonical JSON: keys by the fixed collation, no whitespace; throws for non-JSON values. */
export function canonicalPipelineDeliveryJson(value: unknown): string {
  return canonicalJson(value);
}

/** "sha256:" and the SHA-256 of the file list (path and lower-cased digest, by path) in stable form. */
export function computePackRuntimeDigestFromManifestFiles(
  files: readonly { readonly path: string; readonly sha256: string }[],
): string {
  const list = files
    .map(({ path, sha256 }) => ({ path, sha256: sha256.toLowerCase() }))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return `sha256:${createHash('sha256').update(stableStringifyCanonical(list), 'utf8').digest('hex')}`;
}
