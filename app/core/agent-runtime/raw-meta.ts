/** The engine's metadata objects travel with stored parts only within a byte budget. */

export const MAX_TRUNCATED_RAW_META_KEYS = 32;
export const MAX_TRUNCATED_RAW_META_KEY_LENGTH = 64;

/** What stands in for metadata over its budget: its size and a prefix of its keys. */
export interface RawMetaPlaceholder {
  __truncated: true;
  serializedBytes?: number | null;
  topLevelKeyCount?: number;
  serializationError?: 'unserializable';
  topLevelKeys?: string[];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function jsonBytes(value: unknown): number | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : null;
  } catch {
    // A value that cannot be serialised (a cycle, a hostile getter) gets the fallback.
    return null;
  }
}

function truncatedRawMeta(
  value: Record<string, unknown>,
  serializedBytes: number | null,
  limit: number,
): RawMetaPlaceholder | Record<string, never> | undefined {
  const fits = (candidate: unknown) => {
    const bytes = jsonBytes(candidate);
    return bytes !== null && bytes <= limit;
  };
  const keys = Object.keys(value);
  const base: RawMetaPlaceholder = { __truncated: true, serializedBytes, topLevelKeyCount: keys.length };
  if (serializedBytes === null) base.serializationError = 'unserializable';
  if (fits(base)) {
    let best: RawMetaPlaceholder = base;
    const kept: string[] = [];
    for (const key of keys.slice(0, MAX_TRUNCATED_RAW_META_KEYS)) {
      const candidate = { ...base, topLevelKeys: [...kept, key.slice(0, MAX_TRUNCATED_RAW_META_KEY_LENGTH)] };
      if (!fits(candidate)) break;
      kept.push(key.slice(0, MAX_TRUNCATED_RAW_META_KEY_LENGTH));
      best = candidate;
    }
    return best;
  }
  if (fits({ __truncated: true })) return { __truncated: true };
  if (fits({})) return {};
  return undefined;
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
  const bytes = jsonBytes(value);
  if (bytes !== null && bytes <= limit) return value;
  return truncatedRawMeta(value, bytes, limit);
}
