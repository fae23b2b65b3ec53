/** Composer drafts of the agent. */
export const agentDraftChannels = {
  AgentDraftClear: 'agent-draft:clear',
  AgentDraftGet: 'agent-draft:get',
  AgentDraftPruneDetail: 'agent-draft:prune-detail',
  AgentDraftSet: 'agent-draft:set',
} as const;
