/**
 * The one-line status of a streaming turn: what the agent is doing, or that it waits for the user.
 */
import type { AssistantPart } from '@quorvane/shared';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { useAgentCardQueues } from '../../home/agent/ask-user/card-queues.ts';
import { agentRunningStatusKey, RUNNING_STATUS_LABELS } from './search-sources.ts';

export function AgentRunningStatus({
  runId,
  parts,
  t,
}: {
  runId: string;
  parts: readonly AssistantPart[];
  t: TranslateFn;
}) {
  const queues = useAgentCardQueues();
  // Only this run's own waiting request changes its line.
  const asking = queues ? queues.askUser((state) => state.current?.runId === runId) : false;
  const confirming = queues ? queues.toolConfirm((state) => state.current?.runId === runId) : false;
  const key = agentRunningStatusKey(parts, asking ? 'reply' : confirming ? 'permission' : undefined);
  if (!key) return null;
  return (
    <div
      className="agent-running-status"
      role="status"
      data-automation-id="agent.turn.running"
      data-status={key}
    >
      {t(RUNNING_STATUS_LABELS[key])}
    </div>
  );
}
