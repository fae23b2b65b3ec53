/** Whether the list and detail agent panels use the cloud agent, from the account's agent settings. */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { CLIENT_PAGE, createDisposables, readErrorCode } from '../contracts/index.ts';

export interface AgentPanelCloudFlags {
  list: boolean;
  detail: boolean;
}

/** The code of the error a reader of per-window account settings throws for a retired account's window. */
export const RETIRED_ACCOUNT_WINDOW_CODE = 'retired_account_window';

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

/** The sender's account's agent settings, or nothing; throws for a retired account's window. */
export type AgentPanelSettingsReader = (sender: IpcEvent) => unknown;

/** The flags computed anew for the sender: a retired account's window reads both off, other failures pass on. */
export function readAgentPanelCloudFlags(
  read: AgentPanelSettingsReader,
  sender: IpcEvent,
): AgentPanelCloudFlags {
  let settings: unknown;
  try {
    settings = read(sender);
  } catch (error) {
    if (readErrorCode(error) === RETIRED_ACCOUNT_WINDOW_CODE) return { list: false, detail: false };
    throw error;
  }
  return resolveAgentPanelCloudFlags(settings);
}

export function registerAgentPanelFlags(
  ipc: Pick<ShellIpc, 'handle' | 'handleSync'>,
  read: AgentPanelSettingsReader,
): Unsubscribe {
  const offs = createDisposables({ name: 'agent-panel-flags' });
  // The list and detail panels are parts of the client's own pages.
  offs.add(
    ipc.handle(IpcChannels.AgentPanelCloudFlagsGet, CLIENT_PAGE, (event) =>
      readAgentPanelCloudFlags(read, event),
    ),
  );
  offs.add(
    ipc.handleSync(
      IpcChannels.AgentListPanelCloudAgentEnabledSync,
      CLIENT_PAGE,
      (event) => readAgentPanelCloudFlags(read, event).list,
    ),
  );
  offs.add(
    ipc.handleSync(
      IpcChannels.AgentDetailPanelCloudAgentEnabledSync,
      CLIENT_PAGE,
      (event) => readAgentPanelCloudFlags(read, event).detail,
    ),
  );
  return () => offs.dispose();
}
