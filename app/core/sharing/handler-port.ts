/** A sharing handler table as a feature's port: its channels answered here, the rest by the earlier port. */
import { bridgeFailure } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import type { SurfaceGroupCall, SurfaceGroupPort } from '../windows/index.ts';

export type HandlerTable = Record<string, (call: SurfaceGroupCall) => unknown>;

export function portOverTable(table: HandlerTable) {
  return (fallback: SurfaceGroupPort): SurfaceGroupPort =>
    (call) => {
      const handler = Object.hasOwn(table, call.channel) ? table[call.channel] : undefined;
      return handler ? (handler(call) as ReturnType<SurfaceGroupPort>) : fallback(call);
    };
}

/** The answer of a sharing channel that reached no handler. */
export const UNSERVED_SHARING_CHANNEL = 'no_handler';

/**
 * The last port under the sharing handler tables: every channel of the sharing and enterprise rows
 * has a handler above it, so a call that falls through is a row without one. It is refused and
 * logged as the fault it is, never answered as work not built.
 */
export function createUnservedSharingPort(logger: Pick<Logger, 'warn'>): SurfaceGroupPort {
  return ({ channel }) => {
    logger.warn({ channel }, 'sharing channel without a handler refused');
    return bridgeFailure(UNSERVED_SHARING_CHANNEL);
  };
}
