/** The bridge of the sync drive's dialog window: `zeduRazDialog`, its close and restart controls and its events. */
import { IpcChannels } from '@quorvane/shared';
import type { BridgePage, BridgePageIpc, BridgeScript } from '../../platform/shell/types.ts';
import { messageOperation, subscribeOperation } from '../shared/channel-ops.ts';
import { exposeReportingSwitch } from '../shared/reporting-switch.ts';

export const ZEDU_RAZ_DIALOG_BRIDGE_KIND = 'zedu-raz-dialog';

export function createZeduRazDialogSurface(ipc: BridgePageIpc) {
  return Object.freeze({
    close: messageOperation(ipc, IpcChannels.ZeduRazDialogClose),
    restart: messageOperation(ipc, IpcChannels.ZeduRazDialogRestart),
    onEvent: subscribeOperation(ipc, IpcChannels.ZeduRazDialogEvent),
  });
}

export function createZeduRazDialogBridge(): BridgeScript {
  return Object.freeze({
    kind: ZEDU_RAZ_DIALOG_BRIDGE_KIND,
    install(page: BridgePage) {
      exposeReportingSwitch(page);
      try {
        page.exposeInMainWorld('zeduRazDialog', createZeduRazDialogSurface(page.ipc));
      } catch {
        // Already exposed in this page.
      }
    },
  });
}
