/** The local attachment picker of the agent. */
export const agentLocalAttachChannels = {
  AgentLocalAttachOpen: 'agent-local-attach:open',
} as const;
