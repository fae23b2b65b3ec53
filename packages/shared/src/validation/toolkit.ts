/**
 * The one toolkit every request normaliser is built from. The core process, the bridges and the
 * pages import this same module, so both sides of a channel agree on what is valid.
 *
 * Normalisers built from it never throw: they answer a clean value or their nothing result.
 * Assertions throw an error whose message begins with the dotted path of the offending field.
 */

/** A record read from untrusted input: an object that is neither null nor an array. */
export type UntrustedRecord = { readonly [key: string]: unknown };

/** Unicode control characters (category Cc). */
const CONTROL_CHARACTER = /\p{Cc}/u;

export function isRecord(value: unknown): value is UntrustedRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/** Runs a normaliser body; any throw (a hostile getter, a proxy trap) becomes the fallback. */
export function safely<T>(body: () => T, fallback: T): T {
  try {
    return body();
  } catch {
    // A reader that throws answers its fallback.
    return fallback;
  }
}

/**
 * An own field of a record, or undefined. Inherited values never count, so a polluted
 * prototype cannot supply a field, and a throwing getter reads as absent.
 */
export function readField(record: unknown, key: string): unknown {
  if (typeof record !== 'object' || record === null) return undefined;
  try {
    if (!Object.hasOwn(record, key)) return undefined;
    return (record as Record<string, unknown>)[key];
  } catch {
    // A field behind a throwing getter reads as absent.
    return undefined;
  }
}

/** A field counts as present when it is an own field whose value is not undefined. */
export function hasField(record: unknown, key: string): boolean {
  return readField(record, key) !== undefined;
}

/** The own enumerable keys of a record; an exotic object that refuses gives none. */
export function fieldNames(record: unknown): string[] {
  if (typeof record !== 'object' || record === null) return [];
  try {
    return Object.keys(record);
  } catch {
    // A record whose keys cannot be read has none.
    return [];
  }
}

/** True when the record has no own keys other than the allowed ones. */
export function hasOnlyFields(record: unknown, allowed: readonly string[]): boolean {
  return fieldNames(record).every((key) => allowed.includes(key));
}

/**
 * Sets an own, enumerable field. Unlike plain assignment this never reaches a prototype setter,
 * so a key such as "__proto__" stays an ordinary field.
 */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---------------------------------------------------------------------------
// Text

export interface TextRule {
  /** Trim before checking and storing (default true). */
  trim?: boolean;
  /** Least length in UTF-16 units after trimming (default 1, so a blank text is refused). */
  min?: number;
  /** Greatest length in UTF-16 units (default unbounded). */
  max?: number;
  /** Measure `max` on the text as it came rather than trimmed (default false). */
  measureRaw?: boolean;
  /** Let control characters through (default false). */
  allowControl?: boolean;
  /** A pattern the stored text must match in full. */
  pattern?: RegExp;
}

/** A bounded text, by default trimmed, non-blank and free of control characters; else null. */
export function normalizeText(value: unknown, rule: TextRule = {}): string | null {
  if (typeof value !== 'string') return null;
  const max = rule.max ?? Number.POSITIVE_INFINITY;
  if (rule.measureRaw && value.length > max) return null;
  const text = rule.trim === false ? value : value.trim();
  if (text.length < (rule.min ?? 1) || text.length > max) return null;
  if (!rule.allowControl && hasControlCharacter(text)) return null;
  if (rule.pattern && !matchesWhole(rule.pattern, text)) return null;
  return text;
}

/** Like `normalizeText`, but answers undefined for refused input (an optional field). */
export function optionalText(value: unknown, rule: TextRule = {}): string | undefined {
  return normalizeText(value, rule) ?? undefined;
}

function matchesWhole(pattern: RegExp, text: string): boolean {
  // A fresh copy keeps a global or sticky pattern's lastIndex from leaking between calls.
  const copy = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''));
  const match = copy.exec(text);
  return match !== null && match.index === 0 && match[0].length === text.length;
}

// ---------------------------------------------------------------------------
// Closed sets

/** The value when it is one of the set's members (compared as text), else null. */
export function normalizeEnum<T extends string>(value: unknown, members: readonly T[]): T | null {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : null;
}

/** The trimmed, lower-cased value when it is one of the set's members, else null. */
export function normalizeEnumLoose<T extends string>(value: unknown, members: readonly T[]): T | null {
  return typeof value === 'string' ? normalizeEnum(value.trim().toLowerCase(), members) : null;
}

// ---------------------------------------------------------------------------
// Numbers and flags

export interface NumberRule {
  min?: number;
  max?: number;
}

/** A finite number within the bounds, else null. */
export function normalizeFiniteNumber(value: unknown, rule: NumberRule = {}): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  if (rule.min !== undefined && value < rule.min) return null;
  if (rule.max !== undefined && value > rule.max) return null;
  return value;
}

/** A safe integer within the bounds, else null. */
export function normalizeSafeInteger(value: unknown, rule: NumberRule = {}): number | null {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return null;
  return normalizeFiniteNumber(value, rule);
}

/**
 * A lenient number: whatever is given converted to a number, which must be finite; else null.
 * Only primitives convert, so an object's own conversion hooks never run.
 */
export function coerceFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  return null;
}

/** A boolean when given one, else undefined. */
export function optionalBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** True only for exactly true: a flag that matters only when set. */
export function isExactlyTrue(value: unknown): value is true {
  return value === true;
}

// ---------------------------------------------------------------------------
// Lists

export interface IdListRule {
  /** Stop collecting once this many ids are kept. */
  cap?: number;
  /** The rule each id must pass (default: trimmed, non-blank, no control characters). */
  text?: TextRule;
  /** Keep blanks and control characters out silently (default true); false refuses the list. */
  skipInvalid?: boolean;
}

/**
 * An id list: only texts, trimmed, blanks and repeats dropped (first occurrence kept, order
 * kept), collecting stops at the cap. Null when the input is not a list, or when an invalid
 * item is found and `skipInvalid` is false.
 */
export function collectIds(value: unknown, rule: IdListRule = {}): string[] | null {
  if (!Array.isArray(value)) return null;
  const cap = rule.cap ?? Number.POSITIVE_INFINITY;
  const textRule = rule.text ?? {};
  const seen = new Set<string>();
  const ids: string[] = [];
  const length = safely(() => value.length, 0);
  for (let index = 0; index < length && ids.length < cap; index += 1) {
    const id = normalizeText(
      safely(() => value[index], undefined),
      textRule,
    );
    if (id === null) {
      if (rule.skipInvalid === false) return null;
      continue;
    }
    if (seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

export interface StrictListRule {
  min?: number;
  max?: number;
}

/**
 * A list of structured items: every item must pass, else the whole list is refused.
 * The length bounds are checked before any item is read.
 */
export function normalizeStrictList<T>(
  value: unknown,
  item: (entry: unknown, index: number, accepted: readonly T[]) => T | null,
  rule: StrictListRule = {},
): T[] | null {
  if (!Array.isArray(value)) return null;
  const length = value.length;
  if (length < (rule.min ?? 0) || length > (rule.max ?? Number.POSITIVE_INFINITY)) return null;
  const accepted: T[] = [];
  for (let index = 0; index < length; index += 1) {
    const clean = item(value[index], index, accepted);
    if (clean === null) return null;
    accepted.push(clean);
  }
  return accepted;
}

/** A list of texts only (no other item type), copied; else null. */
export function normalizeTextArray(value: unknown, cap = Number.POSITIVE_INFINITY): string[] | null {
  if (!Array.isArray(value) || value.length > cap) return null;
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') return null;
    out.push(entry);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Bytes

export interface ByteRule {
  min?: number;
  max: number;
  /** Accept any typed view and re-view it as bytes over the same memory (default false). */
  acceptViews?: boolean;
}

/** A byte array within the bounds (or, when allowed, any view re-viewed as bytes); else null. */
export function normalizeBytes(value: unknown, rule: ByteRule): Uint8Array | null {
  let bytes: Uint8Array;
  if (value instanceof Uint8Array) {
    bytes = value;
  } else if (rule.acceptViews && ArrayBuffer.isView(value)) {
    bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  } else {
    return null;
  }
  if (bytes.byteLength < (rule.min ?? 1) || bytes.byteLength > rule.max) return null;
  return bytes;
}

// ---------------------------------------------------------------------------
// Maps of texts

export interface TextMapRule {
  maxEntries?: number;
  maxKeyLength?: number;
  maxValueLength?: number;
}

/**
 * A record of text values under text keys, built as own fields ("__proto__" stays a key).
 * Non-text values are dropped; collecting stops at `maxEntries`.
 */
export function normalizeTextMap(value: unknown, rule: TextMapRule = {}): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const out: Record<string, string> = {};
  let count = 0;
  for (const key of fieldNames(value)) {
    if (count >= (rule.maxEntries ?? Number.POSITIVE_INFINITY)) break;
    if (key.length === 0 || key.length > (rule.maxKeyLength ?? 256)) continue;
    const entry = readField(value, key);
    if (typeof entry !== 'string' || entry.length > (rule.maxValueLength ?? 8192)) continue;
    setOwn(out, key, entry);
    count += 1;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Assertions

/** The error of a failed assertion; its message begins with the field's dotted path. */
export class ValidationError extends TypeError {
  readonly path: string;
  constructor(path: string, reason: string) {
    super(`${path}: ${reason}`);
    this.name = 'ValidationError';
    this.path = path;
  }
}

/** Joins path segments: `fieldPath('request', 'items', 2, 'id')` is "request.items.2.id". */
export function fieldPath(...segments: (string | number)[]): string {
  return segments.filter((segment) => segment !== '').join('.');
}

/** Throws a `ValidationError` for the path. */
export function failAt(path: string, reason: string): never {
  throw new ValidationError(path, reason);
}

/** Turns a normaliser into an assertion: the clean value, or a throw naming the path. */
export function assertNormalized<T>(
  value: unknown,
  normalize: (value: unknown) => T | null | undefined,
  path: string,
  reason = 'invalid value',
): T {
  const clean = safely(() => normalize(value), null);
  if (clean === null || clean === undefined) failAt(path, reason);
  return clean;
}

export function assertRecord(value: unknown, path: string): UntrustedRecord {
  if (!isRecord(value)) failAt(path, 'expected a record');
  return value;
}

export function assertText(value: unknown, path: string, rule: TextRule = {}): string {
  return assertNormalized(value, (entry) => normalizeText(entry, rule), path, 'expected a valid text');
}
