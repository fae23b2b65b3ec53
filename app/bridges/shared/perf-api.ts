/** The `perf` group of window pages: the page's start-up ready mark, completed by the bridge. */
import { IpcChannels } from '@quorvane/shared';
import type { BridgePageIpc } from '../../platform/shell/types.ts';
import type { PreloadStartupTiming } from './startup-timing.ts';

export function createPerfApi(ipc: BridgePageIpc, timing: PreloadStartupTiming) {
  return {
    /** The page does not wait: the mark goes one way, and a mark that cannot cross is dropped. */
    markStartupReady(mark?: unknown): void {
      try {
        ipc.send(IpcChannels.PerfStartupReady, timing.withPreloadStartupTiming(mark));
      } catch {
        // Timing is a courtesy.
      }
    },
  };
}
