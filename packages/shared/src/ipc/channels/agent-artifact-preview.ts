/** The agent-artifact preview of main windows. */
export const agentArtifactPreviewChannels = {
  AgentArtifactPreviewOpenRequested: 'agent-artifact-preview:open-requested',
  AgentArtifactPreviewActivateOwner: 'agent-artifact-preview:activate-owner',
  AgentArtifactPreviewSetHomeTaskScene: 'agent-artifact-preview:set-home-task-scene',
} as const;
