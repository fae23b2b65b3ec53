/** The input queue of the agent composer; the map's name carries the feature. */
export const AgentInputQueueIpcChannels = {
  AgentInputQueueSnapshot: 'agent-input-queue:snapshot',
  AgentInputQueueEnqueue: 'agent-input-queue:enqueue',
  AgentInputQueueEdit: 'agent-input-queue:edit',
  AgentInputQueueTransfer: 'agent-input-queue:transfer',
  AgentInputQueueSteer: 'agent-input-queue:steer',
  AgentInputQueueDelete: 'agent-input-queue:delete',
  AgentInputQueueReorder: 'agent-input-queue:reorder',
  AgentInputQueueResourceStage: 'agent-input-queue:resource-stage',
  AgentInputQueueResourceRelease: 'agent-input-queue:resource-release',
  AgentInputQueueResourceRead: 'agent-input-queue:resource-read',
  AgentInputQueueReset: 'agent-input-queue:reset',
  AgentInputQueueChanged: 'agent-input-queue:changed',
} as const;
