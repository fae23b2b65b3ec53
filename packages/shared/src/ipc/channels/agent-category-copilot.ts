/** Document-category copilot requests pushed to the agent panel. */
export const agentCategoryCopilotChannels = {
  AgentCategoryCopilotRequest: 'agent-category-copilot:request',
} as const;
