/**
 * The agent home's classification of a cloud run-error event for the panel: the core's
 * cancellation code, a user cancel and the gateway's own end of a
 * run it stopped on request ("cancelled") are a cancelled run; a run-error that names a finished
 * run is finished; everything else is an error.
 */
import { CLOUD_RUN_CANCELLED_CODE } from '@quorvane/shared';

export type CloudRunErrorUiOutcome = 'cancelled' | 'finished' | 'error';

const CANCELLED_CODES: ReadonlySet<string> = new Set([
  CLOUD_RUN_CANCELLED_CODE,
  'user_cancelled',
  'cancelled',
]);

export function cloudRunErrorUiOutcome(event: { code?: unknown }): CloudRunErrorUiOutcome {
  const code = typeof event.code === 'string' ? event.code.trim() : '';
  if (CANCELLED_CODES.has(code)) return 'cancelled';
  if (code === 'run_finished') return 'finished';
  return 'error';
}
