/** Whether the list and detail agent panels use the cloud agent. */
export const agentPanelChannels = {
  /** Request without arguments: `{ list, detail }`. */
  AgentPanelCloudFlagsGet: 'agent-panel:cloud-flags-get',
  /** Synchronous request without arguments: the `list` flag. */
  AgentListPanelCloudAgentEnabledSync: 'agent:list-panel-cloud-agent-enabled-sync',
  /** Synchronous request without arguments: the `detail` flag. */
  AgentDetailPanelCloudAgentEnabledSync: 'agent:detail-panel-cloud-agent-enabled-sync',
  /** Push without payload: the flags may have changed. */
  AgentPanelCloudFlagsChanged: 'agent-panel:cloud-flags-changed',
} as const;
