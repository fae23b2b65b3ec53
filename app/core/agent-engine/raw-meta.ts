/** The engine's metadata objects travel with stored parts only within a byte budget. */

export const RAW_META_TRUNCATED = 'raw_meta_truncated';

export interface RawMetaPlaceholder {
  readonly truncated: true;
  readonly reason: typeof RAW_META_TRUNCATED;
  readonly byteLength: number | null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The object itself when its JSON text fits in `limit` UTF-8 bytes, a placeholder when it is
 * larger or cannot be serialised, and nothing for anything that is not a plain object.
 */
export function sanitizeRawMeta(
  value: unknown,
  limit: number,
): Record<string, unknown> | RawMetaPlaceholder | undefined {
  if (!isPlainObject(value)) return undefined;
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return { truncated: true, reason: RAW_META_TRUNCATED, byteLength: null };
  }
  const byteLength = Buffer.byteLength(text, 'utf8');
  if (byteLength > limit) return { truncated: true, reason: RAW_META_TRUNCATED, byteLength };
  return value;
}
