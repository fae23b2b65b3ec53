/** The engine standby's debug mode, read and switched by the settings window in developer use. */
export const agentStandbyChannels = {
  AgentServeStandbyDebugGet: 'agent:serve-standby-debug-get',
  AgentServeStandbyDebugSet: 'agent:serve-standby-debug-set',
} as const;
