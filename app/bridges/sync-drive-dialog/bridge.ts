/** The bridge of the sync drive's dialog window: `syncDriveDialog`, its close control and its events. */
import { IpcChannels } from '@quorvane/shared';
import type { BridgePage, BridgePageIpc, BridgeScript } from '../../platform/shell/types.ts';
import { messageOperation, subscribeOperation } from '../shared/channel-ops.ts';

export const SYNC_DRIVE_DIALOG_BRIDGE_KIND = 'sync-drive-dialog';

export function createSyncDriveDialogSurface(ipc: BridgePageIpc) {
  return Object.freeze({
    close: messageOperation(ipc, IpcChannels.ZeduRazDialogClose),
    onEvent: subscribeOperation(ipc, IpcChannels.ZeduRazDialogEvent),
  });
}

export function createSyncDriveDialogBridge(): BridgeScript {
  return Object.freeze({
    kind: SYNC_DRIVE_DIALOG_BRIDGE_KIND,
    install(page: BridgePage) {
      try {
        page.exposeInMainWorld('syncDriveDialog', createSyncDriveDialogSurface(page.ipc));
      } catch {
        // Already exposed in this page.
      }
    },
  });
}
