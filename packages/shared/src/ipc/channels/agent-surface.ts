/** Agent operations that window pages call beside the agent groups of their own factories. */
export const agentSurfaceChannels = {
  AgentPromoted: 'agent:promoted',
} as const;
