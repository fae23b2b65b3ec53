/**
 * Errors are never dropped without a trace. Where one is truly expected (a file that may be gone, a
 * peer that hung up) the catch names why with `ignoreExpected`, which checks the error's code and
 * rethrows anything else; everything else goes to `onUnexpectedError`, which writes a coded record.
 */

import { redactSensitiveText } from '../../packages/shared/src/logging/redact.ts';
import { redactLocations } from '../../packages/shared/src/logging/redact-locations.ts';

/** The system codes each named expectation covers. */
export const EXPECTED_ERRORS = {
  file_may_be_gone: ['ENOENT', 'ENOTDIR'],
  already_exists: ['EEXIST'],
  folder_in_use: ['ENOTEMPTY', 'EEXIST', 'EBUSY', 'EPERM'],
  not_permitted: ['EACCES', 'EPERM', 'EROFS'],
  peer_gone: [
    'EPIPE',
    'ECONNRESET',
    'ECONNREFUSED',
    'ERR_STREAM_DESTROYED',
    'ERR_STREAM_PREMATURE_CLOSE',
    'ABORT_ERR',
  ],
  process_gone: ['ESRCH'],
  aborted: ['ABORT_ERR', 'ERR_CANCELED'],
} as const satisfies Record<string, readonly string[]>;

export type ExpectedReason = keyof typeof EXPECTED_ERRORS;

function codeOf(error: unknown): string | undefined {
  if (error === null || (typeof error !== 'object' && typeof error !== 'function')) return undefined;
  try {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
    const name = (error as { name?: unknown }).name;
    // Fetch and AbortController raise a DOMException named AbortError with a numeric code.
    return name === 'AbortError' ? 'ABORT_ERR' : undefined;
  } catch {
    // A hostile getter must not turn the check into a different failure.
    return undefined;
  }
}

/** True when the error is one of the kinds `reason` expects. */
export function isExpected(error: unknown, reason: ExpectedReason): boolean {
  const code = codeOf(error);
  return code !== undefined && (EXPECTED_ERRORS[reason] as readonly string[]).includes(code);
}

/**
 * Swallows `error` when it is of the kind `reason` expects. Anything else is rethrown, so it still
 * reaches whoever can report it, or, where the caller passes its log (a cleanup that must go on),
 * written there as an unexpected error coded `reason`.
 */
export function ignoreExpected(error: unknown, reason: ExpectedReason, log?: UnexpectedErrorLog): void {
  if (isExpected(error, reason)) return;
  if (!log) throw error;
  onUnexpectedError(log, reason)(error);
}

/** The part of a logger the sink writes to. */
export interface UnexpectedErrorLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

/** The fields an unexpected error is logged with: its code and kind, its message without secrets. */
export function unexpectedErrorFields(error: unknown, reason: string): Record<string, unknown> {
  const fields: Record<string, unknown> = { code: reason };
  const errorCode = codeOf(error);
  if (errorCode) fields.errorCode = errorCode;
  if (error instanceof Error) {
    fields.errorName = error.name;
    fields.errorMessage = redactLocations(redactSensitiveText(error.message)).slice(0, 300);
  } else if (typeof error === 'string') {
    fields.errorMessage = redactLocations(redactSensitiveText(error)).slice(0, 300);
  } else {
    fields.errorType = error === null ? 'null' : typeof error;
  }
  return fields;
}

/**
 * A sink for failures nothing else can handle: `promise.catch(onUnexpectedError(log, 'code'))`.
 * It writes one coded warn record and never throws.
 */
export function onUnexpectedError(
  log: UnexpectedErrorLog | undefined,
  reason: string,
): (error: unknown) => void {
  return (error) => {
    if (!log) return;
    try {
      log.warn(unexpectedErrorFields(error, reason), 'Unexpected error');
    } catch {
      // The sink is the last resort: a failing logger has nowhere left to report to.
    }
  };
}

/** An invariant the code relies on: a broken one is a fault, thrown at once. */
export function strictAssert(condition: unknown, code: string, message?: string): asserts condition {
  if (!condition) {
    const error = new Error(message ?? `assertion failed: ${code}`) as Error & { code: string };
    error.code = code;
    throw error;
  }
}

/**
 * An invariant that must not stop the product when it breaks in use: logged and answered false.
 * A caller that wants the break to be a fault (a test bed, a strict build) passes `strict`.
 */
export function softAssert(
  condition: unknown,
  code: string,
  log?: UnexpectedErrorLog,
  options: { strict?: boolean } = {},
): boolean {
  if (condition) return true;
  if (options.strict) strictAssert(false, code);
  log?.warn({ code }, 'Assertion failed');
  return false;
}
