/**
 * The login-phone overlay's bridge: `loginPhone`, the steps of the login-phone change (its context,
 * a code sent, the bound phone's code checked, the new phone bound), the overlay's close, and the
 * app settings every client page reads (its language and appearance). The page gets nothing else
 * of the core: no account group, no settings group.
 */
import { AppSettingsRequests, IpcChannels } from '@quorvane/shared';
import type { BridgePage, BridgePageIpc, BridgeScript } from '../../platform/shell/types.ts';
import {
  declaredRequest,
  messageOperation,
  requestOperation,
  subscribeOperation,
} from '../shared/channel-ops.ts';

export const LOGIN_PHONE_OVERLAY_BRIDGE_KIND = 'login-phone-overlay';

export function createLoginPhoneOverlaySurface(ipc: BridgePageIpc) {
  const close = messageOperation(ipc, IpcChannels.SettingsWindowCloseLoginPhone);
  return Object.freeze({
    context: requestOperation(ipc, IpcChannels.SettingsLoginPhoneContext),
    sendCode: requestOperation(ipc, IpcChannels.SettingsLoginPhoneSendCode),
    verifyCurrent: requestOperation(ipc, IpcChannels.SettingsLoginPhoneVerifyCurrent),
    bind: requestOperation(ipc, IpcChannels.SettingsLoginPhoneBind),
    /** Whether something changed is told only as exactly true. */
    close: (changed: unknown) => close(changed === true),
    getSettings: declaredRequest(ipc, AppSettingsRequests.getSettings),
    onSettingsChanged: subscribeOperation(ipc, IpcChannels.AppSettingsChanged),
  });
}

export function createLoginPhoneOverlayBridge(): BridgeScript {
  return Object.freeze({
    kind: LOGIN_PHONE_OVERLAY_BRIDGE_KIND,
    install(page: BridgePage) {
      try {
        page.exposeInMainWorld('loginPhone', createLoginPhoneOverlaySurface(page.ipc));
      } catch {
        // Already exposed in this page.
      }
    },
  });
}
