/** The bridge of the hidden legacy report page: `legacyGranary` hears dispatches and acknowledges them. */
import { IpcChannels, MAX_LEGACY_GRANARY_ERROR_LENGTH } from '@quorvane/shared';
import type { BridgePage, BridgePageIpc, BridgeScript } from '../../platform/shell/types.ts';
import { messageOperation, subscribeOperation } from '../shared/channel-ops.ts';

export const LEGACY_GRANARY_BRIDGE_KIND = 'legacy-granary';

export function createLegacyGranarySurface(ipc: BridgePageIpc) {
  const ready = messageOperation(ipc, IpcChannels.LegacyGranaryReady);
  const send = messageOperation(ipc, IpcChannels.LegacyGranaryAck);
  return Object.freeze({
    onDispatch: subscribeOperation(ipc, IpcChannels.LegacyGranaryDispatch),
    ready: () => ready(),
    ack(value: unknown): void {
      // A null or primitive value is treated as an empty record, so an acknowledgement still goes
      // out, with `requestId` undefined and `accepted` false.
      const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
      // Only the named fields are copied, so extra properties on the page's value are not sent.
      // `accepted` needs the literal true: 1 or 'true' goes out as false.
      const ack: Record<string, unknown> = {
        requestId: record.requestId,
        accepted: record.accepted === true,
      };
      // An error that is not a string is left out, and one over the limit is cut to its first
      // characters instead of being refused.
      if (typeof record.error === 'string')
        ack.error = record.error.slice(0, MAX_LEGACY_GRANARY_ERROR_LENGTH);
      send(ack);
    },
  });
}

export function createLegacyGranaryBridge(): BridgeScript {
  return Object.freeze({
    kind: LEGACY_GRANARY_BRIDGE_KIND,
    install(page: BridgePage) {
      try {
        page.exposeInMainWorld('legacyGranary', createLegacyGranarySurface(page.ipc));
      } catch {
        // Already exposed in this page.
      }
    },
  });
}
