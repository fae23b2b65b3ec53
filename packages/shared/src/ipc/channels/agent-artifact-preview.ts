/** The agent-artifact preview of main windows. */
export const agentArtifactPreviewChannels = {
  AgentArtifactPreviewOpenRequested: 'agent-artifact-preview:open-requested',
  AgentArtifactPreviewActivateOwner: 'agent-artifact-preview:activate-owner',
  AgentArtifactPreviewSetHomeTaskScene: 'agent-artifact-preview:set-home-task-scene',
  /** The home page's commands to its window's preview pane. */
  AgentArtifactPreviewOpen: 'agent-artifact-preview:open',
  AgentArtifactPreviewSetBounds: 'agent-artifact-preview:set-bounds',
  AgentArtifactPreviewSetHostVisible: 'agent-artifact-preview:set-host-visible',
  AgentArtifactPreviewSuspend: 'agent-artifact-preview:suspend',
  AgentArtifactPreviewSuspendTask: 'agent-artifact-preview:suspend-task',
  AgentArtifactPreviewClose: 'agent-artifact-preview:close',
  /** Core to the owner window's page: the preview pane's load state and toolbar capabilities. */
  AgentArtifactPreviewStateChanged: 'agent-artifact-preview:state-changed',
} as const;
