/**
 * An engine started with its parent's pid leaves once that parent is gone (or it was handed to
 * another): a client that crashed or was killed must not leave engines behind.
 */
import {
  ENGINE_PARENT_PID_ENV,
  ENGINE_PARENT_POLL_MS,
} from '../../../../packages/agent-wrapper/src/index.ts';

export function watchParent(
  env: NodeJS.ProcessEnv,
  log: (fields: Record<string, unknown>, message: string) => void,
  leave: () => void,
): void {
  const parent = Number(env[ENGINE_PARENT_PID_ENV]);
  if (!Number.isInteger(parent) || parent <= 1) return;
  const gone = () => {
    if (process.ppid !== parent) return true;
    try {
      process.kill(parent, 0);
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ESRCH';
    }
  };
  const timer = setInterval(() => {
    if (!gone()) return;
    clearInterval(timer);
    log({ parent }, 'parent gone, leaving');
    leave();
  }, ENGINE_PARENT_POLL_MS);
  timer.unref();
}
