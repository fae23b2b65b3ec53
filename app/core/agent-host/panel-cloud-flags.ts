/** Whether the list and detail agent panels use the cloud agent, from the account's agent settings. */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { CLIENT_PAGE } from '../contracts/index.ts';

export interface AgentPanelCloudFlags {
  list: boolean;
  detail: boolean;
}

export interface AgentPanelCloudFlagsOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  /** The sender's account's agent settings; none while agent settings are not wired in. */
  readAgentSettings?(event: IpcEvent): unknown;
}

/** True only where the settings say exactly true. */
export function resolveAgentPanelCloudFlags(settings: unknown): AgentPanelCloudFlags {
  const read = (key: string) => {
    try {
      return (
        typeof settings === 'object' &&
        settings !== null &&
        (settings as Record<string, unknown>)[key] === true
      );
    } catch {
      // Settings that cannot be read enable nothing.
      return false;
    }
  };
  return { list: read('listPanelCloudAgentEnabled'), detail: read('detailPanelCloudAgentEnabled') };
}

export function registerAgentPanelCloudFlagsHandler(options: AgentPanelCloudFlagsOptions): Unsubscribe {
  // The list and detail panels are parts of the client's own pages.
  return options.ipc.handle(IpcChannels.AgentPanelCloudFlagsGet, CLIENT_PAGE, async (event) => {
    try {
      return resolveAgentPanelCloudFlags(await options.readAgentSettings?.(event));
    } catch {
      // Settings that cannot be read enable nothing.
      return { list: false, detail: false };
    }
  });
}
