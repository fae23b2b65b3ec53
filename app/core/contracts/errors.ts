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

/** The non-empty text `code` of any object, platform errors included; undefined otherwise. */
export function readErrorCode(value: unknown): string | undefined {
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

export function isCodedError(value: unknown): value is CodedError {
  return value instanceof Error && readErrorCode(value) !== undefined;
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
