/**
 * The trace id of one inference request. Apart from the variant contracts because pages use it:
 * it needs nothing but Web Crypto, which both the pages and the core process have.
 */

interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

/** A version 4 UUID from 16 random bytes, for a platform without `randomUUID`. */
export function formatTraceIdFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = [...b].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** A new trace id; `source` stands in for the platform's Web Crypto (tests take the fallback). */
export function createAiInferenceTraceId(source: RandomSource | undefined = globalThis.crypto): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID().toLowerCase();
  if (typeof source?.getRandomValues === 'function') {
    return formatTraceIdFromBytes(source.getRandomValues(new Uint8Array(16)));
  }
  throw new Error('createAiInferenceTraceId: Web Crypto randomUUID unavailable');
}
