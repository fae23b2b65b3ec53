/** The agent's own sign-in. */
export const agentAuthChannels = {
  AgentAuthGetStatus: 'agent-auth:get-status',
  AgentAuthLogin: 'agent-auth:login',
  AgentAuthLogout: 'agent-auth:logout',
  AgentAuthStatusUpdate: 'agent-auth:status-update',
} as const;
