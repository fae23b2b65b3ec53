/**
 * The bridge of the developer performance window: `debugPerformance` sends commands (the core
 * checks the action, the sender, the account and developer rights) and hears the snapshots.
 */
import { DebugPerformanceChannels } from '@quorvane/shared';
import type { BridgePage, BridgeScript } from '../../platform/shell/types.ts';
import { buildOperations } from '../shared/channel-ops.ts';
import { exposeReportingSwitch } from '../shared/reporting-switch.ts';

export const DEBUG_PERFORMANCE_BRIDGE_KIND = 'debug-performance';

export function createDebugPerformanceBridge(): BridgeScript {
  return Object.freeze({
    kind: DEBUG_PERFORMANCE_BRIDGE_KIND,
    install(page: BridgePage) {
      exposeReportingSwitch(page);
      const surface = buildOperations(
        {
          command: { kind: 'request', channel: DebugPerformanceChannels.command },
          subscribe: { kind: 'push', channel: DebugPerformanceChannels.snapshot },
        },
        { ipc: page.ipc },
      );
      try {
        page.exposeInMainWorld('debugPerformance', Object.freeze(surface));
      } catch {
        // Already exposed in this page.
      }
    },
  });
}
