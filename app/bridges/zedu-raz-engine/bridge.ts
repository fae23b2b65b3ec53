/** The bridge of the engine's own windows: `zeduRazClient.invoke`, their requests to the client. */
import { IpcChannels } from '@quorvane/shared';
import type { BridgePage, BridgePageIpc, BridgeScript } from '../../platform/shell/types.ts';

export const ZEDU_RAZ_ENGINE_BRIDGE_KIND = 'zedu-raz-engine';

export function createZeduRazEngineSurface(ipc: BridgePageIpc) {
  return Object.freeze({
    invoke: (moduleName: string, method: string, params: unknown) =>
      ipc.invoke(IpcChannels.ZeduRazUiInvoke, moduleName, method, params),
  });
}

export function createZeduRazEngineBridge(): BridgeScript {
  return Object.freeze({
    kind: ZEDU_RAZ_ENGINE_BRIDGE_KIND,
    install(page: BridgePage) {
      try {
        page.exposeInMainWorld('zeduRazClient', createZeduRazEngineSurface(page.ipc));
      } catch {
        // Already exposed in this page.
      }
    },
  });
}
