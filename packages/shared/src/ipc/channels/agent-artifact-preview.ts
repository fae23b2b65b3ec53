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
  /** A task's local artifact card: the thread's own file, named by thread and file id, in a tab. */
  AgentArtifactPreviewOpenLocalArtifactInTab: 'agent-artifact-preview:open-local-artifact-in-tab',
  /** Shows the previewed local document in its folder: `{ ok }`. */
  AgentArtifactPreviewRevealLocalDocument: 'agent-artifact-preview:reveal-local-document',
  /** The home page's commands to its window's preview pane. */
  AgentArtifactPreviewOpen: 'agent-artifact-preview:open',
  AgentArtifactPreviewSetBounds: 'agent-artifact-preview:set-bounds',
  AgentArtifactPreviewSetHostVisible: 'agent-artifact-preview:set-host-visible',
  AgentArtifactPreviewSuspend: 'agent-artifact-preview:suspend',
  AgentArtifactPreviewSuspendTask: 'agent-artifact-preview:suspend-task',
  AgentArtifactPreviewClose: 'agent-artifact-preview:close',
  /** The online preview's toolbar: its document in a tab (the preview closes), `{ ok, reason? }`. */
  AgentArtifactPreviewOpenInTab: 'agent-artifact-preview:open-in-tab',
  /** The online preview's toolbar: its version record in the page, `{ ok, reason? }`. */
  AgentArtifactPreviewOpenHistory: 'agent-artifact-preview:open-history',
  /** A "page" preview's device layout, "pc" or "mobile", told to the previewed page: `{ ok, reason? }`. */
  AgentArtifactPreviewSetDeviceMode: 'agent-artifact-preview:set-device-mode',
  AgentArtifactPreviewPageAction: 'agent-artifact-preview:page-action',
  /** Core to the owner window's page: the preview pane's load state and toolbar capabilities. */
  AgentArtifactPreviewStateChanged: 'agent-artifact-preview:state-changed',
} as const;
