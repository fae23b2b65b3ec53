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
} as const;
