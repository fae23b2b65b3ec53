/**
 * The free arguments of a category logger call (category, message, fields, an error, ...) as one
 * fields record and one message, so every call of the engine layer writes the same record shape.
 */
import { redactRuntimeValue } from '../agent-engine/index.ts';

export interface StructuredLogArgs {
  fields: Record<string, unknown>;
  message: string;
}

export interface LoggedError {
  name: string;
  message: string;
  stack: string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isErrorObject(value: unknown): value is Error {
  return (
    value instanceof Error ||
    (value !== null &&
      typeof value === 'object' &&
      Object.prototype.toString.call(value) === '[object Error]')
  );
}

/** Never throws: cycles, hostile getters and odd values all get some text. */
function safeText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return String(value);
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
  try {
    return JSON.stringify(redactRuntimeValue(value)) ?? Object.prototype.toString.call(value);
  } catch {
    // A BigInt deep inside, or a throwing toJSON: the type is all that can be said.
    return Object.prototype.toString.call(value);
  }
}

/** Later fields win; a getter that throws leaves its field out. */
function mergeFields(into: Record<string, unknown>, from: Record<string, unknown>): void {
  for (const key of Object.keys(from)) {
    let value: unknown;
    try {
      value = from[key];
    } catch {
      // A hostile getter has nothing to log.
      continue;
    }
    // An own "__proto__" key assigned plainly would change the record's prototype.
    Object.defineProperty(into, key, { value, enumerable: true, writable: true, configurable: true });
  }
}

export function toStructuredArgs(args: readonly unknown[]): StructuredLogArgs {
  const fields: Record<string, unknown> = {};
  const parts: string[] = [];
  for (const arg of args) {
    if (isErrorObject(arg)) {
      const err = redactRuntimeValue(arg) as LoggedError;
      if (!Object.hasOwn(fields, 'err')) fields.err = err;
      parts.push(err.message !== '' ? err.message : err.name);
    } else if (isPlainObject(arg)) {
      mergeFields(fields, arg);
    } else {
      parts.push(safeText(arg));
    }
  }
  return { fields, message: redactRuntimeValue(parts.join(' ')) };
}
