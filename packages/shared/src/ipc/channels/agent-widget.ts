/** Agent widgets: images and saving. */
export const agentWidgetChannels = {
  AgentWidgetResolveImage: 'agent-widget:resolve-image',
  AgentWidgetSandboxBreached: 'agent-widget:sandbox-breached',
  AgentWidgetSave: 'agent-widget:save',
} as const;
