/**
 * Stand-in for the mascot's motion until it is built: the still image stays and nothing moves.
 */
import { createLogger } from '../../foundation/renderer-log-client.ts';

export interface PipkinMotionOptions {
  entranceElapsedMs?: number;
  pendingIntent?: unknown;
}

let logged = false;

/** Keeps the still image; answers a stop function that has nothing to stop. */
export function startPipkinMotion(
  _box: HTMLElement,
  _mascot: HTMLElement,
  _options: PipkinMotionOptions = {},
): () => void {
  if (!logged) {
    logged = true;
    createLogger('agent-mascot').info({ code: 'unsupported' }, 'mascot motion not built; still image kept');
  }
  return () => {};
}
