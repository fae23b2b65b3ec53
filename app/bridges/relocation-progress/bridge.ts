/** The bridge of the data relocation progress window: `relocationProgress`. */
import { DATA_RELOCATION_PROGRESS_ACTION, DATA_RELOCATION_PROGRESS_CHANNEL } from '@quorvane/shared';
import type { BridgePage, BridgePageIpc, BridgeScript, Unsubscribe } from '../../platform/shell/types.ts';
import { messageOperation, subscribeOperation } from '../shared/channel-ops.ts';
import { exposeReportingSwitch } from '../shared/reporting-switch.ts';

export const RELOCATION_PROGRESS_BRIDGE_KIND = 'relocation-progress';

export function createRelocationProgressSurface(ipc: BridgePageIpc) {
  const act = messageOperation(ipc, DATA_RELOCATION_PROGRESS_ACTION);
  const listen = subscribeOperation(ipc, DATA_RELOCATION_PROGRESS_CHANNEL);
  return Object.freeze({
    /** Listens first, then tells the core the page is ready for its snapshots. */
    subscribe(listener: unknown): Unsubscribe {
      const off = listen(listener);
      if (typeof listener === 'function') act('ready');
      return off;
    },
    minimize: () => act('minimize'),
    exit: () => act('exit'),
  });
}

export function createRelocationProgressBridge(): BridgeScript {
  return Object.freeze({
    kind: RELOCATION_PROGRESS_BRIDGE_KIND,
    install(page: BridgePage) {
      exposeReportingSwitch(page);
      try {
        page.exposeInMainWorld('relocationProgress', createRelocationProgressSurface(page.ipc));
      } catch {
        // Already exposed in this page.
      }
    },
  });
}
