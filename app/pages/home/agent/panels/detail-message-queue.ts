/**
 * The input queue of a document's local conversation: what the user sends while the turn runs waits
 * in the core's queue (drawn under the box), goes by itself when the turn ends, or is steered into
 * the running turn from its row.
 */
import { useEffect, useMemo } from 'react';
import {
  type AgentMessageQueue,
  type AgentQueueApi,
  createAgentMessageQueue,
} from '../../../agent-chat/panel/message-queue-state.ts';
import type { TranslateFn } from '../../../foundation/i18n-bindings.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';

type QueueBridge = Partial<AgentQueueApi> & {
  onChanged?: (listener: (pushed: unknown) => void) => (() => void) | undefined;
};

const QUEUE_FAILURE_TEXT = '消息排队失败，请稍后重试';

/** The queued prompt as the core keeps it: its text, and no documents or files of its own. */
export function queuedPromptEnvelope(prompt: string): Record<string, unknown> {
  return {
    source: 'local_agent',
    text: prompt,
    nodes: [{ children: [prompt] }],
    contextDocs: [],
    resources: [],
    configuration: { draftText: prompt, cloud: {}, local: {} },
  };
}

export function useDetailMessageQueue(input: {
  threadId: string | null;
  attachmentId: string | null;
  draftScopeKey: string;
  t: TranslateFn;
}): { queue: AgentMessageQueue; enqueue(prompt: string): Promise<boolean> } {
  const parts = useHomeFrame();
  const { t } = input;
  const queue = useMemo(() => {
    const bridge = parts.group('agentInputQueue') as QueueBridge;
    const log = createLogger('detail-agent-queue');
    const missing = async () => ({ ok: false, reason: 'unsupported' });
    const api: AgentQueueApi = {
      read: bridge.read ?? missing,
      enqueue: bridge.enqueue ?? missing,
      steer: bridge.steer ?? missing,
      delete: bridge.delete ?? missing,
      reorder: bridge.reorder ?? missing,
    };
    return createAgentMessageQueue({
      api,
      t,
      toast: {
        success: (text) => parts.toast(text, { kind: 'success' }),
        error: (text) => parts.toast(text, { kind: 'error' }),
      },
      reportFailure: (operation, reason) => {
        log.warn({ operation, reason: reason ?? null }, 'queue command failed');
        parts.toast(t(QUEUE_FAILURE_TEXT), { kind: 'error' });
      },
    });
  }, [parts, t]);

  useEffect(() => {
    const bridge = parts.group('agentInputQueue') as QueueBridge;
    return bridge.onChanged?.((pushed) => queue.pushed(pushed));
  }, [parts, queue]);

  const { threadId, attachmentId, draftScopeKey } = input;
  useEffect(() => {
    void queue.setView(
      threadId && attachmentId ? { source: 'local_agent', threadId, attachmentId, draftScopeKey } : null,
    );
  }, [queue, threadId, attachmentId, draftScopeKey]);

  return useMemo(
    () => ({
      queue,
      enqueue: async (prompt: string) => {
        // The view is read when the thread shows; a first read still on its way is waited for.
        if (!queue.current()) await queue.read();
        return queue.enqueue(queuedPromptEnvelope(prompt), 0);
      },
    }),
    [queue],
  );
}
