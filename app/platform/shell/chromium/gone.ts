/**
 * Calls into Chromium race the pages they act on: a page, frame or session may go while the call is
 * in flight, and that answer is expected. Anything else is logged as a coded record.
 */
import { onUnexpectedError } from '../../../contracts/expected-errors.ts';
import type { ShellLogger } from '../common/logger.ts';

// The driver's words for a target that went; it gives these errors no code.
const GONE =
  /closed|Target crashed|detached|Execution context was destroyed|disconnected|No target with given id|No session with given id|Session with given id not found|No dialog is showing|Cannot find context with specified id/i;

/** True when `error` says the page, frame, session or browser is gone. */
export function isGone(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return GONE.test(message);
}

/** A promise's failure sink: silent when the target went meanwhile, a coded warn record otherwise. */
export function unlessGone(logger: ShellLogger, reason: string): (error: unknown) => void {
  const unexpected = onUnexpectedError(logger, reason);
  return (error) => {
    if (!isGone(error)) unexpected(error);
  };
}
