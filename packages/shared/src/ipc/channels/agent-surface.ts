/** Agent operations that window pages call beside the agent groups of their own factories. */
export const agentSurfaceChannels = {
  AgentPromoted: 'agent:promoted',
  /** Push to a main window's page: `{ ids }` of documents dragged onto the client for the assistant. */
  GlobalDragAiReady: 'global-drag:ai-ready',
} as const;
