/**
 * The settings window's bridge: the app-window surface plus the agent-settings group and the
 * preferences setter, which no other page gets. The group reaches only the agent-settings
 * channels; a failure crosses as an error holding only its message, a refused sender named as
 * forbidden.
 */
import { agentSettingsIpcChannels, IpcChannels } from '@quorvane/shared';
import { type BridgePageIpc, type BridgeScript, SENDER_REFUSED } from '../../platform/shell/types.ts';
import { createAppWindowBridge } from '../app-window/bridge.ts';
import { isSenderRefusal, requestOperation, subscribeOperation } from '../shared/channel-ops.ts';

export const SETTINGS_WINDOW_BRIDGE_KIND = 'settings-window';

const PUSH_CHANNELS: ReadonlySet<string> = new Set([
  agentSettingsIpcChannels.EnvUpdate,
  agentSettingsIpcChannels.AuthStatusUpdate,
]);
const REQUEST_CHANNELS: ReadonlySet<string> = new Set(
  Object.values(agentSettingsIpcChannels).filter((channel) => !PUSH_CHANNELS.has(channel)),
);

function crossing(error: unknown): Error {
  if (isSenderRefusal(error)) return new Error(`forbidden: ${SENDER_REFUSED}`);
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message);
}

export function createAgentSettingsGroup(ipc: BridgePageIpc): Record<string, unknown> {
  return {
    invoke(channel: unknown, ...args: unknown[]): Promise<unknown> {
      if (typeof channel !== 'string' || !REQUEST_CHANNELS.has(channel)) {
        return Promise.reject(
          new Error(`forbidden: ${String(channel).slice(0, 80)} is no agent settings channel`),
        );
      }
      try {
        return Promise.resolve(ipc.invoke(channel, ...args)).catch((error: unknown) => {
          throw crossing(error);
        });
      } catch (error) {
        return Promise.reject(crossing(error));
      }
    },
    on(channel: unknown, listener: unknown): (() => void) | undefined {
      if (typeof channel !== 'string' || !PUSH_CHANNELS.has(channel)) return undefined;
      return subscribeOperation(ipc, channel)(listener);
    },
  };
}

/**
 * The settings window's part of the on-device inference group: the capability packs' progress and
 * the developer pipeline (its projection, its push, and the target choice and refresh requests).
 */
export function createSettingsEdgeInferGroup(ipc: BridgePageIpc): Record<string, unknown> {
  return {
    onPipelinePackProgress: subscribeOperation(ipc, IpcChannels.EdgeInferPipelinePackProgress),
    devPipelinePack: {
      get: requestOperation(ipc, IpcChannels.EdgeInferDevPipelinePackGet),
      onChanged: subscribeOperation(ipc, IpcChannels.EdgeInferDevPipelinePackChanged),
      request: requestOperation(ipc, IpcChannels.EdgeInferDevPipelinePack),
    },
  };
}

/** The developer settings entry of the window's account: its state, its push and the About pane's unlock. */
export function createSettingsDeveloperModeGroup(ipc: BridgePageIpc): Record<string, unknown> {
  return {
    get: requestOperation(ipc, IpcChannels.SettingsDeveloperModeGet),
    unlock: requestOperation(ipc, IpcChannels.SettingsDeveloperUnlock),
    onChanged: subscribeOperation(ipc, IpcChannels.SettingsDeveloperModeChanged),
  };
}

/**
 * The settings page's part of the `app` group: storing general preferences, reading the proxy,
 * filing a log report, and the developer's read and switch of the agent standby's debug mode.
 */
export function createSettingsAppGroup(ipc: BridgePageIpc): Record<string, unknown> {
  return {
    patchGeneralPreferences: requestOperation(ipc, IpcChannels.AppGeneralPreferencesPatch),
    getProxySettings: requestOperation(ipc, IpcChannels.AppProxySettingsGet),
    getChatFileAuthStatus: requestOperation(ipc, IpcChannels.AppChatFileAuthStatus),
    changeChatFileFolder: requestOperation(ipc, IpcChannels.AppChatFileFolderChange),
    clearChatFileFolder: requestOperation(ipc, IpcChannels.AppChatFileFolderClear),
    reportCurrentSessionLogs: requestOperation(ipc, IpcChannels.AppReportCurrentSessionLogs),
    getAgentServeStandbyDebug: requestOperation(ipc, IpcChannels.AgentServeStandbyDebugGet),
    setAgentServeStandbyDebug: requestOperation(ipc, IpcChannels.AgentServeStandbyDebugSet),
  };
}

/** The Taskwren hand-off directory as the settings window shows and resets it. */
export function createSettingsTaskwrenHandoffGroup(ipc: BridgePageIpc): Record<string, unknown> {
  return {
    getDirectory: requestOperation(ipc, IpcChannels.AgentSessionHandoffDirectoryGet),
    resetDirectory: requestOperation(ipc, IpcChannels.AgentSessionHandoffDirectoryReset),
  };
}

export function createSettingsWindowBridge(): BridgeScript {
  const inner = createAppWindowBridge({
    factories: {
      agentSettings: [createAgentSettingsGroup],
      app: [createSettingsAppGroup],
      edgeInfer: [createSettingsEdgeInferGroup],
      developerMode: [createSettingsDeveloperModeGroup],
      taskwrenHandoff: [createSettingsTaskwrenHandoffGroup],
    },
  });
  return Object.freeze({ kind: SETTINGS_WINDOW_BRIDGE_KIND, install: inner.install });
}
