/** The bridge of the enterprise contacts view: `docsSaasContactsHost` says ready or how it failed. */
import { IpcChannels, normalizeSaasContactsFailure } from '@quorvane/shared';
import type { BridgePage, BridgePageIpc, BridgeScript } from '../../platform/shell/types.ts';
import { messageOperation } from '../shared/channel-ops.ts';

export const SAAS_CONTACTS_HOST_BRIDGE_KIND = 'saas-contacts-host';

/**
 * Builds the frozen object the page sees; its two calls are one-way messages, so the page never
 * learns whether they arrived.
 */
export function createSaasContactsHostSurface(ipc: BridgePageIpc) {
  const ready = messageOperation(ipc, IpcChannels.SaasContactsHostReady);
  const failed = messageOperation(ipc, IpcChannels.SaasContactsHostFailed);
  return Object.freeze({
    // The wrapper takes no parameters, so whatever the page passes to ready is left behind and the
    // message crosses without a payload.
    ready: () => ready(),
    failed(report: unknown): void {
      const failure = normalizeSaasContactsFailure(report);
      // A report that normalizes to nothing sends no message. Otherwise a new object with just
      // these two fields crosses, so extra properties of the page's report stay in the page.
      if (failure) failed({ stage: failure.stage, errorName: failure.errorName });
    },
  });
}

export function createSaasContactsHostBridge(): BridgeScript {
  return Object.freeze({
    kind: SAAS_CONTACTS_HOST_BRIDGE_KIND,
    install(page: BridgePage) {
      try {
        page.exposeInMainWorld('docsSaasContactsHost', createSaasContactsHostSurface(page.ipc));
      } catch {
        // Already exposed in this page.
      }
    },
  });
}
