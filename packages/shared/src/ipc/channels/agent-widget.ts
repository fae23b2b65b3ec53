/** Agent widgets: images and saving; an answer saved as a cloud document. */
export const agentWidgetChannels = {
  AgentSaveAsDoc: 'agent:save-as-doc',
  AgentWidgetResolveImage: 'agent-widget:resolve-image',
  AgentWidgetSandboxBreached: 'agent-widget:sandbox-breached',
  AgentWidgetSave: 'agent-widget:save',
} as const;
