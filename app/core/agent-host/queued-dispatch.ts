/**
 * Starts a prompt of the local input queue as a fresh run, and tells the queue what to do with a
 * refusal: try again later, ask the user to repair the prompt, or give up.
 */
import { randomUUID } from 'node:crypto';
import type { RunSender, RunStartInput } from '../agent-runtime/index.ts';

const RETRIED = new Set(['thread_busy', 'host_context_changing']);
const REPAIRABLE = new Set([
  'context_document_unavailable',
  'invalid_local_file',
  'attachment_stale',
  'host_account_not_active',
  'document_selection_stale',
]);

export interface QueuedLocalPrompt {
  threadId: string;
  attachmentId: string;
  content: string;
  contentParts: unknown[];
  contextDocIds: string[];
  documentSelection?: unknown;
  configuration?: Record<string, unknown>;
}

export type QueuedDispatchResult =
  | { kind: 'started'; runId: string; clientRequestId: string }
  | { kind: 'retry' | 'repairable' | 'unknown'; code: string };

export async function dispatchQueuedLocal(
  dispatch: { start(sender: RunSender, input: RunStartInput): Promise<{ runId: string }> },
  sender: RunSender,
  prompt: QueuedLocalPrompt,
  createId: () => string = randomUUID,
): Promise<QueuedDispatchResult> {
  const clientRequestId = `queue:${createId()}`;
  const input: RunStartInput = {
    threadId: prompt.threadId,
    attachmentId: prompt.attachmentId,
    clientRequestId,
    mode: 'fresh',
    content: prompt.content,
    contentParts: prompt.contentParts,
    contextDocIds: prompt.contextDocIds,
  };
  if (prompt.documentSelection !== undefined) input.documentSelection = prompt.documentSelection;
  if (prompt.configuration !== undefined) input.configuration = prompt.configuration;
  try {
    const { runId } = await dispatch.start(sender, input);
    return { kind: 'started', runId, clientRequestId };
  } catch (error) {
    const code =
      typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'unknown';
    if (RETRIED.has(code)) return { kind: 'retry', code };
    if (REPAIRABLE.has(code)) return { kind: 'repairable', code };
    return { kind: 'unknown', code };
  }
}
