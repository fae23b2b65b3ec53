/** The kit's base64 codec: standard alphabet with padding, one byte per code unit. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps each character back to its 6-bit value, 'A' to 0 and '/' to 63; '=' has no entry.
 */
const LOOKUP = new Map([...ALPHABET].map((char, index) => [char, index]));

export function base64Encode(input: string | null | undefined): string {
  const value = input ?? '';
  let out = '';
  for (let i = 0; i < value.length; i += 3) {
    // Past the end charCodeAt gives NaN, which is not above 255 and so passes the range check; the
    // chunk below puts 0 in its place.
    const bytes = [value.charCodeAt(i), value.charCodeAt(i + 1), value.charCodeAt(i + 2)];
    for (let k = 0; k < 3; k += 1) {
      const byte = bytes[k] as number;
      if (byte > 255) {
        throw new Error(
          "'btoa' failed: The string to be encoded contains characters outside of the Latin1 range.",
        );
      }
    }
    const [a, b, c] = bytes as [number, number, number];
    const have = Math.min(3, value.length - i);
    // Packs three bytes into 24 bits and cuts them into four 6-bit indexes. For 'M' (77) the first
    // two are 19 and 16, giving 'TQ=='.
    const chunk = (a << 16) | ((have > 1 ? b : 0) << 8) | (have > 2 ? c : 0);
    out += ALPHABET[(chunk >> 18) & 63];
    out += ALPHABET[(chunk >> 12) & 63];
    out += have > 1 ? ALPHABET[(chunk >> 6) & 63] : '=';
    out += have > 2 ? ALPHABET[chunk & 63] : '=';
  }
  return out;
}

export function base64Decode(input: string | null | undefined): string {
  const value = (input ?? '').replace(/=+$/, '');
  // One leftover character carries 6 bits, too few for a byte.
  if (value.length % 4 === 1) {
    throw new Error("'atob' failed: The string to be decoded is not correctly encoded.");
  }
  let out = '';
  let bits = 0;
  let count = 0;
  for (const char of value) {
    const index = LOOKUP.get(char);
    if (index === undefined) continue;
    bits = (bits << 6) | index;
    count += 6;
    // 'TQ' gathers 12 bits, 1232; shifting by 4 yields 77, 'M', and the last 4 bits are dropped.
    if (count >= 8) {
      count -= 8;
      out += String.fromCharCode((bits >> count) & 255);
    }
  }
  return out;
}

/** The UTF-8 bytes of a text, one code unit each, as the encoder takes them. */
export function utf8Bytes(value: string): string {
  let out = '';
  // 'é' becomes two units, 195 and 169. A character such as '€' has to pass through here first,
  // because base64Encode throws on units above 255.
  for (const byte of new TextEncoder().encode(value)) out += String.fromCharCode(byte);
  return out;
}
