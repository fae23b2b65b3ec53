/** The agent-artifact preview of main windows. */
export const agentArtifactPreviewChannels = {
  AgentArtifactPreviewOpenRequested: 'agent-artifact-preview:open-requested',
  AgentArtifactPreviewActivateOwner: 'agent-artifact-preview:activate-owner',
  AgentArtifactPreviewSetHomeTaskScene: 'agent-artifact-preview:set-home-task-scene',
  /** The cloud document id of the local document previewed, for its share dialog; none when it has none. */
  AgentArtifactPreviewShareLocalDocument: 'agent-artifact-preview:share-local-document',
  /** Saves the previewed local document: `{ ok, status }`, status "cancelled" when the user cancelled. */
  AgentArtifactPreviewSaveLocalDocument: 'agent-artifact-preview:save-local-document',
  /** Opens the previewed local document in a tab: `{ ok, status }`. */
  AgentArtifactPreviewOpenLocalDocumentInTab: 'agent-artifact-preview:open-local-document-in-tab',
  /** Shows the previewed local document in its folder: `{ ok }`. */
  AgentArtifactPreviewRevealLocalDocument: 'agent-artifact-preview:reveal-local-document',
} as const;
