/** Plain values that may travel in an error's structured context. */
export type ErrorDetails = Record<string, unknown>;

export interface CodedError extends Error {
  code: string;
  cause?: unknown;
  details?: ErrorDetails;
}

export interface CodedErrorOptions {
  cause?: unknown;
  details?: ErrorDetails;
}

/**
 * Builds (does not raise) an error carrying a stable machine-readable code.
 * `cause` is attached whenever the options name it, even when its value is undefined.
 */
export function codedError(code: string, message?: string, options?: CodedErrorOptions): CodedError {
  const error = new Error(message ?? code) as CodedError;
  error.code = code;
  if (options && Object.hasOwn(options, 'cause')) {
    error.cause = options.cause;
  }
  const details = options?.details;
  if (details !== null && typeof details === 'object') {
    error.details = details;
  }
  return error;
}

/** A lower-case snake_case word: what a message holds when it is itself a code. */
const SNAKE_CASE_WORD = /^[a-z][a-z0-9_]*$/;

function ownCode(value: unknown): string | undefined {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  let code: unknown;
  try {
    code = (value as { code?: unknown }).code;
  } catch {
    // A hostile getter must not turn a read into a failure.
    return undefined;
  }
  return typeof code === 'string' && code.length > 0 ? code : undefined;
}

function snakeCaseWord(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  return SNAKE_CASE_WORD.test(trimmed) ? trimmed : undefined;
}

/**
 * The code of a failure: any object's non-empty text `code` (platform errors included); else the
 * message of an error thrown with a code as its whole message; else such a word given as text.
 */
export function readErrorCode(value: unknown): string | undefined {
  const code = ownCode(value);
  if (code !== undefined) return code;
  if (typeof value === 'string') return snakeCaseWord(value);
  if (!(value instanceof Error)) return undefined;
  try {
    return snakeCaseWord(value.message);
  } catch {
    // Same hostile-getter rule as for the code.
    return undefined;
  }
}

export function isCodedError(value: unknown): value is CodedError {
  return value instanceof Error && ownCode(value) !== undefined;
}

/**
 * Combines the failures of tasks settled together; the list keeps the order of the tasks.
 */
export function aggregateError(errors: readonly unknown[], message: string, options?: { cause?: unknown }) {
  const error = new AggregateError([...errors], message);
  if (options && Object.hasOwn(options, 'cause')) {
    error.cause = options.cause;
  }
  return error;
}

/** The message of any thrown value, for logs and result records. */
export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // A value whose String() throws gets the stock text.
    return 'unknown error';
  }
}
