/** UTF-8 length without a Buffer or TextEncoder (pages and bridges have neither for sure). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The longest prefix of whole characters whose UTF-8 length fits the budget. */
function prefixWithinBytes(text: string, budget: number): string {
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    let size: number;
    let units = 1;
    if (c < 0x80) size = 1;
    else if (c < 0x800) size = 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        size = 4;
        units = 2;
      } else size = 3;
    } else size = 3;
    if (bytes + size > budget) break;
    bytes += size;
    i += units;
  }
  return text.slice(0, i);
}

/**
 * Cuts a text to a UTF-8 byte budget, ending it with the suffix. `nonPositive` says what a budget of
 * 0 or less gives a non-empty text: the suffix alone, or the empty text.
 */
export function truncateUtf8(
  text: string,
  maxBytes: number,
  suffix: string,
  nonPositive: 'suffix' | 'empty' = 'suffix',
): string {
  if (text.length === 0) return text;
  if (!(maxBytes > 0)) return nonPositive === 'empty' ? '' : suffix;
  // Every UTF-16 unit is at most 3 bytes: short texts need no walk.
  if (text.length * 3 <= maxBytes || utf8ByteLength(text) <= maxBytes) return text;
  const budget = Math.max(0, maxBytes - utf8ByteLength(suffix));
  return prefixWithinBytes(text, budget) + suffix;
}

export const TRUNCATED_SUFFIX = '...[truncated]';

/** The value copy: a budget of 0 or less gives the suffix alone. */
export function truncateToBytes(text: string, maxBytes: number): string {
  return truncateUtf8(text, maxBytes, TRUNCATED_SUFFIX, 'suffix');
}
