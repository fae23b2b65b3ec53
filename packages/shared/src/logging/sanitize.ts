import type { LogFields } from './log-types.ts';
import { redactSensitiveText } from './redact.ts';
import { isSensitiveKey } from './sensitive-keys.ts';

export { isSensitiveKey, sensitiveKeys } from './sensitive-keys.ts';

export const REDACTED = '[REDACTED]';
export const MAX_DEPTH = 8;
/** Depth of the entries of a fields record; nesting below them counts from here. */
export const FIELDS_ENTRY_DEPTH = 1;
export const MAX_ARRAY_LENGTH = 100;
/** Entries kept of one record; the rest are counted under `TRUNCATED_KEYS_MARKER`. */
export const MAX_RECORD_KEYS = 200;
export const TRUNCATED_KEYS_MARKER = '[truncatedKeys]';
/** Bound of a text value, in UTF-16 code units. */
export const MAX_STRING_LENGTH = 8192;
export const MAX_KEY_LENGTH = 256;
export const STRING_TRUNCATED_SUFFIX = '...[truncated]';

/** A text bounded to `MAX_STRING_LENGTH` code units, never splitting a surrogate pair. */
export function truncateString(text: string, maxLength = MAX_STRING_LENGTH): string {
  if (text.length <= maxLength) return text;
  let end = Math.max(0, maxLength - STRING_TRUNCATED_SUFFIX.length);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + STRING_TRUNCATED_SUFFIX;
}

function cleanText(text: string): string {
  return redactSensitiveText(truncateString(text));
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    // A value that cannot be printed is logged as a marker.
    return '[Unprintable]';
  }
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Sets an own entry, also for keys such as "__proto__" that plain assignment would misread. */
function setEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** Keys are text of the caller's (or a page's) too: bounded, and masked like any other text. */
function boundKey(key: string): string {
  return redactSensitiveText(key.length <= MAX_KEY_LENGTH ? key : truncateString(key, MAX_KEY_LENGTH));
}

// Field names repeat from record to record: what each one is written as, and whether its value is
// masked whole, are kept (boundedly) instead of judged again for every record.
interface KeyVerdict {
  text: string;
  sensitive: boolean;
}
const keyVerdicts = new Map<string, KeyVerdict>();
const MAX_KEY_VERDICTS = 4096;
const MAX_REMEMBERED_KEY_LENGTH = 64;

function judgeEntryKey(key: string): KeyVerdict {
  const known = keyVerdicts.get(key);
  if (known !== undefined) return known;
  const verdict = { text: boundKey(key), sensitive: isSensitiveKey(key) };
  if (key.length <= MAX_REMEMBERED_KEY_LENGTH) {
    if (keyVerdicts.size >= MAX_KEY_VERDICTS) keyVerdicts.clear();
    keyVerdicts.set(key, verdict);
  }
  return verdict;
}

export interface SerializedError {
  name: string;
  message: string;
  code?: string;
  stack?: string;
  cause?: unknown;
}

export function serializeError(error: Error, depth = FIELDS_ENTRY_DEPTH, seen: Set<object> = new Set()) {
  const out: SerializedError = { name: 'Error', message: '' };
  try {
    out.name = cleanText(safeString(error.name));
    out.message = cleanText(safeString(error.message));
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') out.code = cleanText(String(code));
    if (typeof error.stack === 'string') out.stack = redactSensitiveText(truncateString(error.stack, 4096));
    if (error.cause !== undefined) {
      seen.add(error);
      try {
        out.cause = sanitizeValue('cause', error.cause, depth + 1, seen);
      } finally {
        seen.delete(error);
      }
    }
  } catch {
    // A hostile getter leaves what was read so far.
  }
  return out;
}

/** Turns any value into one that a log file can hold; never throws. */
export function sanitizeValue(key: string, value: unknown, depth: number, seen: Set<object>): unknown {
  return isSensitiveKey(key) ? REDACTED : sanitizeEntryValue(value, depth, seen);
}

function sanitizeEntryValue(value: unknown, depth: number, seen: Set<object>): unknown {
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case 'string':
      return cleanText(value);
    case 'number':
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString();
    case 'symbol':
      return cleanText(value.toString());
    case 'function':
      return '[Function]';
    case 'object':
      break;
    default:
      return cleanText(safeString(value));
  }
  const object = value as object;
  if (object instanceof Error) return serializeError(object, depth, seen);
  if (object instanceof Date) {
    const time = object.getTime();
    return Number.isNaN(time) ? 'Invalid Date' : object.toISOString();
  }
  if (seen.has(object)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[MaxDepth]';
  if (Array.isArray(object)) {
    seen.add(object);
    try {
      const length = Math.min(object.length, MAX_ARRAY_LENGTH);
      const out: unknown[] = new Array(length);
      for (let i = 0; i < length; i++) {
        let item: unknown;
        try {
          item = object[i];
        } catch {
          // An item behind a throwing getter is logged as a marker.
          item = '[Unreadable]';
        }
        out[i] = sanitizeEntryValue(item, depth + 1, seen);
      }
      return out;
    } finally {
      seen.delete(object);
    }
  }
  if (!isPlainRecord(object)) return cleanText(safeString(object));
  seen.add(object);
  try {
    return sanitizeEntries(object as Record<string, unknown>, depth + 1, seen);
  } finally {
    seen.delete(object);
  }
}

function sanitizeEntries(record: Record<string, unknown>, depth: number, seen: Set<object>): LogFields {
  const out: LogFields = {};
  let keys: string[];
  try {
    keys = Object.keys(record);
  } catch {
    // A record whose keys cannot be read is logged as what was gathered.
    return out;
  }
  const kept = Math.min(keys.length, MAX_RECORD_KEYS);
  for (let i = 0; i < kept; i++) {
    const key = keys[i]!;
    let entry: unknown;
    try {
      entry = record[key];
    } catch {
      // An entry behind a throwing getter is logged as a marker.
      entry = '[Unreadable]';
    }
    const verdict = judgeEntryKey(key);
    setEntry(out, verdict.text, verdict.sensitive ? REDACTED : sanitizeEntryValue(entry, depth, seen));
  }
  if (keys.length > kept) setEntry(out, TRUNCATED_KEYS_MARKER, keys.length - kept);
  return out;
}

/** A new record of every entry sanitised under its key; an absent or non-record input gives {}. */
export function sanitizeFields(record: LogFields | null | undefined): LogFields {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return {};
  const seen = new Set<object>([record]);
  return sanitizeEntries(record, FIELDS_ENTRY_DEPTH, seen);
}

/** A rough byte estimate of a fields record for buffer accounting; lengths in UTF-16 units. */
export function estimateFieldsBytes(fields: LogFields | null | undefined): number {
  if (fields === null || fields === undefined) return 0;
  let total = 0;
  for (const key of Object.keys(fields)) {
    total += key.length * 2 + 8;
    const value = fields[key];
    if (typeof value === 'string') total += value.length * 2;
    else if (typeof value === 'number' || typeof value === 'boolean' || value === null) total += 16;
    else total += 64;
  }
  return total;
}
