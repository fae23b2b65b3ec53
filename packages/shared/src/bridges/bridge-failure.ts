/**
 * The clean answer a bridge operation gives when the core could not answer it: the page's call
 * never fails into the page, and a failure never passes for success.
 */

export type BridgeFailureCode =
  /** No handler in the core process takes the operation (yet). */
  | 'unavailable'
  /** The arguments could not cross to the core process (functions, cycles of host objects). */
  | 'invalid_arguments'
  /** The core's handler failed without a code of its own. */
  | 'request_failed'
  | (string & {});

export interface BridgeFailure {
  readonly ok: false;
  readonly error: BridgeFailureCode;
}

const ERROR_CODE = /^[a-z][a-z0-9_]{0,63}$/;

export function bridgeFailure(error: BridgeFailureCode): BridgeFailure {
  return Object.freeze({ ok: false as const, error });
}

export function isBridgeFailure(value: unknown): value is BridgeFailure {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  try {
    const record = value as { ok?: unknown; error?: unknown };
    return record.ok === false && typeof record.error === 'string' && Object.keys(value).length === 2;
  } catch {
    // A value whose fields cannot be read is no failure record.
    return false;
  }
}

/**
 * The failure code of an error that came back over a channel: a missing handler is "unavailable",
 * a snake_case code of the core's own coded error passes, a shell's own failure does not.
 */
export function bridgeFailureCodeOf(error: unknown): BridgeFailureCode {
  let code: unknown;
  let name: unknown;
  try {
    code = (error as { code?: unknown } | null)?.code;
    name = (error as { name?: unknown } | null)?.name;
  } catch {
    // A hostile error object has no code.
    code = undefined;
  }
  if (name === 'DataCloneError') return 'invalid_arguments';
  if (code === 'shell_no_handler') return 'unavailable';
  if (typeof code === 'string' && ERROR_CODE.test(code) && !code.startsWith('shell_')) return code;
  return 'request_failed';
}
