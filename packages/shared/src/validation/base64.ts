/** Base64 tests shared by image payloads and preview sources. */

const CANONICAL_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Standard-alphabet base64 with padding: non-empty, a multiple of four long, "=" only at the end
 * (at most two). Blanks, line breaks and the URL-safe alphabet are refused. The unused bits of the
 * last group are not examined.
 */
export function isCanonicalBase64(value: unknown): boolean {
  return (
    typeof value === 'string' && value.length > 0 && value.length % 4 === 0 && CANONICAL_BASE64.test(value)
  );
}

/** The decoded size of canonical base64: three quarters of its length, less one per trailing "=". */
export function canonicalBase64DecodedBytes(value: string): number {
  let padding = 0;
  if (value.endsWith('==')) padding = 2;
  else if (value.endsWith('=')) padding = 1;
  return (value.length / 4) * 3 - padding;
}
