import type { Logger } from '../../logging/index.ts';

/** Start-up error codes raised by the start-up sequence's blocking steps. */
export const STARTUP_ERROR_CODES = Object.freeze({
  offlineCacheInitFailed: 'offline_cache_init_failed',
  downloadRecoveryFailed: 'download_recovery_failed',
});

/** The coded error of a blocking start-up step; its code survives any later wrapping. */
export class StartupBlockingError extends Error {
  override readonly name = 'StartupBlockingError';
  readonly startupErrorCode: string;
  /** The same code, for readers of coded errors. */
  readonly code: string;

  constructor(code: string, cause: unknown) {
    super(`startup blocking operation failed: ${code}`, { cause });
    this.startupErrorCode = code;
    this.code = code;
  }
}

/** `cause` itself when it already is a blocking error, so the first failing step's code stands. */
export function startupBlockingError(code: string, cause: unknown): StartupBlockingError {
  return cause instanceof StartupBlockingError ? cause : new StartupBlockingError(code, cause);
}

/** The code of the first blocking error met walking the `cause` chain outward-in; cycles end the walk. */
export function startupBlockingErrorCode(error: unknown): string | undefined {
  const visited = new Set<object>();
  let current: unknown = error;
  while (typeof current === 'object' && current !== null && !visited.has(current)) {
    visited.add(current);
    if (current instanceof StartupBlockingError) return current.startupErrorCode;
    try {
      current = (current as { cause?: unknown }).cause;
    } catch {
      // A hostile getter: the chain ends here.
      return undefined;
    }
  }
  return undefined;
}

export const MAX_ERROR_NAME_LENGTH = 64;
export const MAX_ERROR_TEXT_LENGTH = 4096;
const TRUNCATED_SUFFIX = '...[truncated]';

export interface StartupFailureDescription {
  error_name?: string;
  error_message: string;
  error_stack?: string;
}

function clip(text: string): string {
  return text.length <= MAX_ERROR_TEXT_LENGTH
    ? text
    : `${text.slice(0, MAX_ERROR_TEXT_LENGTH)}${TRUNCATED_SUFFIX}`;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // A hostile toString: nothing more can be said of it.
    return 'unknown error';
  }
}

/** Bounded report fields for any thrown value; never throws. */
export function describeStartupFailureError(error: unknown): StartupFailureDescription {
  if (!(error instanceof Error)) return { error_message: clip(textOf(error)) };
  let name = '';
  let message = '';
  let stack: unknown;
  try {
    name = textOf(error.name);
    message = textOf(error.message);
    stack = error.stack;
  } catch {
    // Hostile getters leave the defaults.
  }
  const cleanName = name.replace(/[^A-Za-z0-9_.-]/g, '').slice(0, MAX_ERROR_NAME_LENGTH);
  const description: StartupFailureDescription = {
    error_name: cleanName.length > 0 ? cleanName : 'Error',
    error_message: clip(message),
  };
  if (typeof stack === 'string') description.error_stack = clip(stack);
  return description;
}

/** The specifier of the main application module that the entry loads. */
export const MAIN_APP_MODULE_SPECIFIER = './main-app.js';

export function logMainAppModuleLoadFailure(error: unknown, logger: Pick<Logger, 'error'>): void {
  const err = error instanceof Error ? error : new Error(textOf(error));
  logger.error(
    { err, errorCode: 'main_module_load_failed', moduleSpecifier: MAIN_APP_MODULE_SPECIFIER },
    'main app module load failed',
  );
}
