/**
 * The small rules every pipeline contract shares: plain records with exact keys, tokens, digests,
 * the path and id forms that keep names inside a pack, and the SHA-256 the seals are made with.
 * One implementation per rule, so a tightened rule reaches every record at once.
 */
import { createHash } from 'node:crypto';

export type PlainObject = Record<string, unknown>;

/** An object, not null and not an array: the contracts' plain object. */
export function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every required key present and no key outside the required and optional ones. */
export function hasExactKeys(
  value: PlainObject,
  required: readonly string[],
  optional: readonly string[] = [],
): boolean {
  for (const key of required) if (!Object.hasOwn(value, key)) return false;
  for (const key of Object.keys(value)) if (!required.includes(key) && !optional.includes(key)) return false;
  return true;
}

/** The first own key outside the allowed ones, or null. */
export function firstUnknownKey(value: PlainObject, allowed: readonly string[]): string | null {
  for (const key of Object.keys(value)) if (!allowed.includes(key)) return key;
  return null;
}

export const TOKEN_MAX_LENGTH = 160;
// Letters, digits and the separators the ids use ("ppstructure-cpu@v6-medium/page-first"); the
// inner form of an id is its own parser's business, so that a malformed id gets that parser's text.
const TOKEN = /^[A-Za-z0-9._:@+/-]+$/;

/** A bounded identifier without whitespace, control characters or "..". */
export function isToken(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= TOKEN_MAX_LENGTH &&
    TOKEN.test(value) &&
    !value.includes('..')
  );
}

export function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A non-empty string equal to its trimmed form. */
export function isTrimmedText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.trim() === value;
}

export function assertToken(value: unknown, label: string): string {
  if (!isToken(value)) throw new Error(`${label} must be a non-empty token`);
  return value;
}

export function assertNonEmptyString(value: unknown, label: string): string {
  if (!isNonEmptyString(value)) throw new Error(`${label} must be a non-empty string`);
  return value;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const SHA256_FINGERPRINT = /^sha256:[0-9a-f]{64}$/;

/** 64 lowercase hexadecimal digits of a SHA-256. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

/** "sha256:" followed by 64 lowercase hexadecimal digits. */
export function isSha256Fingerprint(value: unknown): value is string {
  return typeof value === 'string' && SHA256_FINGERPRINT.test(value);
}

export function sha256Hex(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The fingerprint form of the SHA-256 of a text's UTF-8 bytes. */
export function sha256Fingerprint(text: string): string {
  return `sha256:${sha256Hex(text)}`;
}

export function isNonNegativeSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** A list of distinct values that each pass `item`, at most `max` long, copied. */
export function parseDistinctList<T>(
  value: unknown,
  item: (entry: unknown) => entry is T,
  rule: { max: number; nonEmpty?: boolean },
): T[] | null {
  if (!Array.isArray(value) || value.length > rule.max) return null;
  if (rule.nonEmpty && value.length === 0) return null;
  const seen = new Set<T>();
  for (const entry of value) {
    if (!item(entry) || seen.has(entry)) return null;
    seen.add(entry);
  }
  return [...seen];
}

export function among<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

// ---- names that must stay inside a pack ----

const DRIVE_PREFIX = /^[A-Za-z]:/;

/** Leading "/", "\" or "~", a drive prefix, any "\" or NUL: a name that could leave its root. */
export function hasEscapingForm(value: string): boolean {
  return (
    value.startsWith('/') ||
    value.startsWith('~') ||
    DRIVE_PREFIX.test(value) ||
    value.includes('\\') ||
    value.includes('\0')
  );
}

/** Split at "/", no empty, "." or ".." segment. */
export function hasOnlyPlainSegments(value: string): boolean {
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** A relative path inside a pack: trimmed, no escaping form, only plain segments. */
export function isSafePackRelativePath(value: unknown): value is string {
  return isTrimmedText(value) && !hasEscapingForm(value) && hasOnlyPlainSegments(value);
}

/** An id that names one thing and never a path: no "..", "/" or "\", no drive prefix or "~". */
export function isOpaqueId(value: unknown): value is string {
  return isTrimmedText(value) && !value.includes('..') && !value.includes('/') && !hasEscapingForm(value);
}

export const PIPELINE_CONFIG_ID_MAX_LENGTH = 160;

/** A configuration id ("ppstructure-cpu@v6-medium/page-first"), which may hold "/" but no path. */
export function isPipelineConfigId(value: unknown): value is string {
  return (
    isTrimmedText(value) &&
    value.length <= PIPELINE_CONFIG_ID_MAX_LENGTH &&
    !value.includes('..') &&
    !hasEscapingForm(value) &&
    !value.endsWith('/')
  );
}

/** Deep-freezes a record built by these contracts (plain objects and arrays only). */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const entry of Object.values(value)) deepFreeze(entry);
    Object.freeze(value);
  }
  return value;
}

/** An error of a sealed record whose recomputed digest differs from the stored one. */
export class PipelineSealError extends Error {
  readonly code: 'variant_fingerprint_mismatch' | 'lock_digest_mismatch' | 'profile_fingerprint_mismatch';
  constructor(code: PipelineSealError['code'], message: string) {
    super(message);
    this.name = 'PipelineSealError';
    this.code = code;
  }
}
