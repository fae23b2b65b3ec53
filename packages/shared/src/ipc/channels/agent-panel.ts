/** Whether the list and detail agent panels use the cloud agent. */
export const agentPanelChannels = {
  /** Request without arguments: `{ list, detail }`. */
  AgentPanelCloudFlagsGet: 'agent-panel:cloud-flags-get',
  /** Push without payload: the flags may have changed. */
  AgentPanelCloudFlagsChanged: 'agent-panel:cloud-flags-changed',
} as const;
