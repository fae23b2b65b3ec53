/**
 * The bridge of the hidden add-on host page: `docsAddonHost` hears the core's commands (only valid
 * ones reach the page) and tells the core it is ready, a command's result and its events.
 */
import { IpcChannels, normalizeAddonHostCommand } from '@quorvane/shared';
import type { BridgePage, BridgePageIpc, BridgeScript, Unsubscribe } from '../../platform/shell/types.ts';
import { messageOperation } from '../shared/channel-ops.ts';

export const ADDON_HOST_BRIDGE_KIND = 'addon-host';

export function createDocsAddonHost(ipc: BridgePageIpc) {
  return Object.freeze({
    onCommand(listener: unknown): Unsubscribe {
      if (typeof listener !== 'function') return () => {};
      let off: Unsubscribe = () => {};
      try {
        off = ipc.on(IpcChannels.AddonHostCommand, (_event, command) => {
          const clean = normalizeAddonHostCommand(command);
          if (!clean) return;
          try {
            (listener as (command: unknown) => unknown)(clean);
          } catch {
            // The page's listener is its own business.
          }
        });
      } catch {
        // A page or host object that throws here answers as below; the error holds nothing more.
        return () => {};
      }
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        off();
      };
    },
    ready: messageOperation(ipc, IpcChannels.AddonHostReady),
    resolve: messageOperation(ipc, IpcChannels.AddonHostResult),
    emit: messageOperation(ipc, IpcChannels.AddonHostEvent),
  });
}

export function createAddonHostBridge(): BridgeScript {
  return Object.freeze({
    kind: ADDON_HOST_BRIDGE_KIND,
    install(page: BridgePage) {
      try {
        page.exposeInMainWorld('docsAddonHost', createDocsAddonHost(page.ipc));
      } catch {
        // Already exposed in this page.
      }
    },
  });
}
