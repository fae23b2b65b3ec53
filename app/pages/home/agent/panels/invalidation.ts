/**
 * The list scene's answer to a deleted thread: a new conversation when it shows that thread, and
 * only a discard of the local runtime's thread while the cloud agent is on screen.
 */
import { useEffect, useRef } from 'react';
import { registerThreadPointerInvalidationTargets } from '../../../agent-chat/thread/thread-pointers.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { releaseDetailCloudThread } from './detail-cloud-scenes.ts';
import type { AgentPanelRegistries } from './registries.ts';

export interface ListAgentInvalidationInput {
  getCurrentThreadId(): string | null;
  isLocalActive(): boolean;
  requestNewConversation(): unknown;
  discardLocalThread?(threadId: string): boolean;
}

interface LoggerLike {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export function createListSceneRotation(
  input: ListAgentInvalidationInput,
  logger: LoggerLike = createLogger('list-agent-panel'),
): (threadId: string) => void {
  return (threadId) => {
    if (input.getCurrentThreadId() !== threadId) {
      logger.info({}, 'list scene rotate skipped: threadId mismatch');
      return;
    }
    if (!input.isLocalActive()) {
      const discarded = input.discardLocalThread?.(threadId) ?? false;
      logger.info({ discarded }, 'list scene local thread discarded');
      return;
    }
    const failed = (error: unknown) =>
      logger.warn(
        { code: String((error as { code?: unknown })?.code ?? 'failed') },
        'list scene rotate failed',
      );
    try {
      void Promise.resolve(input.requestNewConversation()).catch(failed);
    } catch (error) {
      failed(error);
    }
  };
}

/** Registers the list scene's rotation for its life; the latest input is read at call time. */
export function useListAgentInvalidationTargets(input: ListAgentInvalidationInput): void {
  const latest = useRef(input);
  latest.current = input;
  useEffect(
    () =>
      registerThreadPointerInvalidationTargets({
        rotateListSceneIfCurrent: createListSceneRotation({
          getCurrentThreadId: () => latest.current.getCurrentThreadId(),
          isLocalActive: () => latest.current.isLocalActive(),
          requestNewConversation: () => latest.current.requestNewConversation(),
          discardLocalThread: (threadId) => latest.current.discardLocalThread?.(threadId) ?? false,
        }),
      }),
    [],
  );
}

/**
 * Whatever a list panel shows, the groups and the document tabs bound to a deleted thread let it
 * go, also while a run of it is in flight and the scene is not rotated.
 */
export function registerListBindingRelease(
  registries: Pick<AgentPanelRegistries, 'unbindListThread'>,
  cloud?: { releaseThread(threadId: string): boolean } | null,
) {
  return registerThreadPointerInvalidationTargets({
    clearGroupSessionPointer: (threadId) => {
      registries.unbindListThread(threadId);
      // The cloud conversation on screen goes too, so the panel's next prompt starts a new one,
      // and so do the documents' cloud conversations bound to it.
      cloud?.releaseThread(threadId);
      releaseDetailCloudThread(threadId);
    },
  });
}
