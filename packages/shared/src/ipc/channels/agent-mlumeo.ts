/** The agent names of document pages' JSAPI host and the agent stream they subscribe to. */
export const agentMlumeoChannels = {
  /** Request: `{ apiName, payload, composerAction? }`; answers an agent result record. */
  AgentMlumeoInvoke: 'agent-mlumeo:invoke',
  /** One-way: a topic to subscribe to ("agent-stream"). */
  AgentMlumeoSubscribe: 'agent-mlumeo:subscribe',
  /** One-way: ends the page's stream subscription. */
  AgentMlumeoUnsubscribe: 'agent-mlumeo:unsubscribe',
  /** Push: one stream payload. */
  AgentMlumeoStream: 'agent-mlumeo:stream',
  /** Push to the home window's page: `{ requestId, selectionId, action, label, content, prompt?, threadId, fileId }`. */
  AgentComposerSelectionInsertRequested: 'agent-composer:selection-insert-requested',
  /** One-way from the home window's page: `{ requestId, ok, reason? }`. */
  AgentComposerSelectionInsertResult: 'agent-composer:selection-insert-result',
} as const;
