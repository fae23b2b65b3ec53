import type { ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { RendererRecoveryOptions } from '../windows/index.ts';

/** More crashes than this within the window means reloading will not help: show the recovery page. */
export const RENDERER_CRASH_LOOP_LIMIT = 3;
export const RENDERER_CRASH_LOOP_WINDOW_MS = 60_000;

export type { RendererRecoveryOptions };

/** Reloads a crashed page, or shows the recovery page when it keeps crashing. */
export function createRendererRecovery(options: { logger: Logger; now?: () => number }) {
  const now = options.now ?? Date.now;
  return function installRendererRecovery(view: ShellView, recovery: RendererRecoveryOptions): Unsubscribe {
    const crashes: number[] = [];
    const schedule = recovery.schedule ?? ((run: () => void) => setImmediate(run));
    const off = view.on('crashed', (reason) => {
      let allowed = false;
      try {
        allowed = recovery.shouldRecover();
      } catch {
        allowed = false;
      }
      options.logger.warn(
        { surface: recovery.surface, reason, uid: recovery.getUid(), recovering: allowed },
        'renderer crashed',
      );
      if (!allowed) return;
      const at = now();
      crashes.push(at);
      while (crashes.length > 0 && at - crashes[0]! > RENDERER_CRASH_LOOP_WINDOW_MS) crashes.shift();
      const looping = crashes.length > RENDERER_CRASH_LOOP_LIMIT;
      schedule(() => {
        if (view.isDestroyed()) return;
        const target = looping ? null : recovery.getReloadTarget();
        try {
          if (target) recovery.loadReloadTarget(target);
          else recovery.loadRecoveryPage?.();
        } catch (error) {
          options.logger.warn({ error, surface: recovery.surface }, 'renderer recovery failed');
        }
      });
    });
    return off;
  };
}
