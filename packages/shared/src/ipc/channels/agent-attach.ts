/** Local attachments of the agent composer. */
export const agentAttachChannels = {
  AgentAttachDroppedFiles: 'agent-attach:dropped-files',
  AgentAttachLocalFiles: 'agent-attach:local-files',
  AgentAttachProgress: 'agent-attach:progress',
} as const;
