/** A sharing handler table as a feature's port: its channels answered here, the rest by the earlier port. */
import type { SurfaceGroupCall, SurfaceGroupPort } from '../windows/index.ts';

export type HandlerTable = Record<string, (call: SurfaceGroupCall) => unknown>;

export function portOverTable(table: HandlerTable) {
  return (fallback: SurfaceGroupPort): SurfaceGroupPort =>
    (call) => {
      const handler = Object.hasOwn(table, call.channel) ? table[call.channel] : undefined;
      return handler ? (handler(call) as ReturnType<SurfaceGroupPort>) : fallback(call);
    };
}
