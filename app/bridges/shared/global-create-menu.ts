/** The client's global create menu, as local editor and local PDF pages reach it. */
import { IpcChannels, readField } from '@quorvane/shared';
import type { BridgePageIpc } from '../../platform/shell/types.ts';

export type CreateMenuRequest = (apiName: string, args: unknown[]) => Promise<boolean>;

export interface GlobalCreateMenuApi {
  openGlobalCreateMenu(anchor: unknown): Promise<boolean>;
  setGlobalCreateMenuHover(isHovering: unknown): Promise<boolean>;
  closeGlobalCreateMenu(): Promise<boolean>;
}

/** True only for a reply `{ ok: true }`; a failed request is false, never a rejection. */
export function createShellBridgeRequest(ipc: BridgePageIpc): CreateMenuRequest {
  return async (apiName, args) => {
    try {
      const answer = await ipc.invoke(IpcChannels.LocalEditorShellBridgeInvoke, { apiName, args });
      return readField(answer, 'ok') === true;
    } catch {
      // A call the core could not answer did not open the menu.
      return false;
    }
  };
}

export function createGlobalCreateMenuApi(request: CreateMenuRequest): GlobalCreateMenuApi {
  return Object.freeze({
    openGlobalCreateMenu: (anchor: unknown) => request('docx.openGlobalCreateMenu', [anchor]),
    setGlobalCreateMenuHover: (isHovering: unknown) => request('docx.setGlobalCreateMenuHover', [isHovering]),
    closeGlobalCreateMenu: () => request('docx.closeGlobalCreateMenu', []),
  });
}
