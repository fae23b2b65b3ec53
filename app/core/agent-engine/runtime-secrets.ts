/**
 * Secrets minted while the process runs (engine access tokens, login tokens handed to the engine):
 * registered once, they are masked in every log line of the process and in any value passed through
 * `redactRuntimeValue`.
 */
import { REDACTED_TEXT } from '@quorvane/shared';
import { setExtraRedaction } from '../logging/index.ts';

/** Shorter values would mask ordinary words. */
const MIN_SECRET_LENGTH = 6;
const CIRCULAR = '[Circular]';
const secrets = new Set<string>();
// One pattern for all secrets, longest first so a secret inside a longer one never splits it;
// rebuilt only when the set changes.
let pattern: RegExp | null = null;

/** Registers a secret; returns a function that forgets it again. */
export function registerRuntimeSecret(value: unknown): () => void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH) return () => {};
  if (!secrets.has(value)) {
    secrets.add(value);
    pattern = null;
  }
  return () => {
    if (secrets.delete(value)) pattern = null;
  };
}

/** Whether a value is one of the registered secrets. */
export function isRegisteredRuntimeSecret(value: unknown): boolean {
  return typeof value === 'string' && secrets.has(value);
}

const escapePattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function secretPattern(): RegExp {
  pattern ??= new RegExp(
    [...secrets]
      .sort((a, b) => b.length - a.length)
      .map(escapePattern)
      .join('|'),
    'g',
  );
  return pattern;
}

function redactText(text: string): string {
  if (secrets.size === 0 || text.length < MIN_SECRET_LENGTH) return text;
  return text.replace(secretPattern(), REDACTED_TEXT);
}

/** An error's own member as text; a hostile getter gives the empty text. */
function memberText(error: Error, key: 'name' | 'message' | 'stack'): string {
  try {
    const value = error[key];
    return typeof value === 'string' ? value : '';
  } catch {
    // A throwing getter has no text to give.
    return '';
  }
}

function isErrorObject(value: object): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** The record an error is logged as: its name, message and stack, secrets masked. */
function redactedErrorRecord(error: Error): { name: string; message: string; stack: string } {
  return {
    name: redactText(memberText(error, 'name')),
    message: redactText(memberText(error, 'message')),
    stack: redactText(memberText(error, 'stack')),
  };
}

function putEntry(out: Record<string, unknown>, key: string, value: unknown): void {
  // "__proto__" as a plain assignment would replace the copy's prototype instead of adding a key.
  if (key === '__proto__')
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

// `path` holds the objects whose members are being walked: only a true cycle meets one again.
function walk(value: unknown, path: Set<object>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (isErrorObject(value)) return redactedErrorRecord(value);
  if (value instanceof Date) return value.toJSON();
  if (value instanceof URL) return redactText(value.href);
  if (path.has(value)) return CIRCULAR;
  path.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => walk(item, path));
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      let member: unknown;
      try {
        member = (value as Record<string, unknown>)[key];
      } catch {
        // A throwing getter is logged as absent rather than failing the whole record.
        member = undefined;
      }
      putEntry(out, redactText(key), walk(member, path));
    }
    return out;
  } finally {
    path.delete(value);
  }
}

/**
 * A copy of the value that is safe to log: texts and keys with every registered secret masked,
 * errors as their name, message and stack, dates as their JSON time, addresses as their text, and a
 * cycle as "[Circular]".
 */
export function redactRuntimeValue(value: string): string;
export function redactRuntimeValue(value: unknown): unknown;
export function redactRuntimeValue(value: unknown): unknown {
  return walk(value, new Set());
}

/** Makes every logger of the process mask the registered secrets. */
export function installRuntimeSecretRedaction(): void {
  setExtraRedaction(redactText);
}

installRuntimeSecretRedaction();
