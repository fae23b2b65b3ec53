/**
 * The home task preview follows the task on screen: entering a task brings back the preview it had
 * open, leaving it parks that preview, and the surface going away parks the last one. A local task
 * that is gone (deleted, or unknown to the core) takes its remembered preview with it.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { currentHomeAgentTaskIdentity } from '../../../agent-chat/panel/composer-fence.ts';
import { registerThreadPointerInvalidationTargets } from '../../../agent-chat/thread/thread-pointers.ts';
import type { HomeAgentTaskPreview } from '../../navigation/task-preview.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { homeAgentTaskIdentity } from '../threads/home-threads.ts';

type PreviewMemory = Pick<HomeAgentTaskPreview, 'transitionHomeAgentTaskPreview'>;

/** The drop of a gone local thread's preview, under the account session key read at call time. */
export function createHomePreviewMemoryDrop(
  memory: Pick<HomeAgentTaskPreview, 'forgetHomeAgentTaskPreview'>,
  getAccountSessionKey: () => string | null,
): (threadId: string) => void {
  return (threadId) => {
    const identity = homeAgentTaskIdentity({
      source: 'local_agent',
      threadId,
      accountSessionKey: getAccountSessionKey(),
    });
    if (identity) memory.forgetHomeAgentTaskPreview(identity);
  };
}

/** While the home task surface lives, a gone local thread's remembered preview is dropped. */
export function useHomeAgentInvalidationTargets(input: { getAccountSessionKey(): string | null }): void {
  const parts = useHomeFrame();
  const latest = useRef(input);
  latest.current = input;
  const memory = parts.taskPreview;
  useEffect(
    () =>
      memory
        ? registerThreadPointerInvalidationTargets({
            dropHomePreviewMemory: createHomePreviewMemoryDrop(memory, () =>
              latest.current.getAccountSessionKey(),
            ),
          })
        : undefined,
    [memory],
  );
}

/** One surface's life over the memory: each change of identity hands it over, the end hands it to none. */
export function createHomeTaskPreviewFollower(memory: PreviewMemory) {
  let current: string | undefined;
  return {
    follow(next: string | undefined): void {
      if (next === current) return;
      memory.transitionHomeAgentTaskPreview(current, next);
      current = next;
    },
    end(): void {
      if (current === undefined) return;
      memory.transitionHomeAgentTaskPreview(current, undefined);
      current = undefined;
    },
  };
}

export function useHomeAgentTaskPreviewLifecycle(accountSessionKey: string | null): void {
  const parts = useHomeFrame();
  const identity = parts.agentUi((state) => currentHomeAgentTaskIdentity(state, accountSessionKey));
  const follower = useMemo(
    () => (parts.taskPreview ? createHomeTaskPreviewFollower(parts.taskPreview) : null),
    [parts.taskPreview],
  );
  useLayoutEffect(() => follower?.follow(identity), [follower, identity]);
  useLayoutEffect(() => () => follower?.end(), [follower]);
}

type AttachMemory = Pick<
  HomeAgentTaskPreview,
  | 'beginHomeAgentTaskPreviewAttach'
  | 'restoreHomeAgentTaskPreviewAfterAttach'
  | 'parkHomeAgentTaskPreviewAfterAttachFailure'
>;

export interface HomePreviewAttachEvent {
  attemptId: string;
  requestedThreadId: string;
}

export interface HomePreviewAttachHandlers {
  onAttachStarted(event: HomePreviewAttachEvent): void;
  onAttachSucceeded(event: HomePreviewAttachEvent & { threadId: string }): void;
  onAttachFailed(event: HomePreviewAttachEvent): void;
}

export interface HomePreviewAttachInput {
  source: 'cloud_agent' | 'local_agent' | null;
  selectedThreadId: string | null;
  selectedLocalTaskId: string | null;
  accountSessionKey: string | null;
}

/**
 * While a local task attaches, its preview is parked; it comes back only when the attempt that
 * began is the one that succeeded on the thread it asked for, and stays parked after a failure.
 * Without a task identity nothing happens.
 */
export function createHomeAgentPreviewAttachHandlers(
  memory: AttachMemory | null | undefined,
  input: HomePreviewAttachInput,
): HomePreviewAttachHandlers {
  const threadId = input.selectedThreadId?.trim() || input.selectedLocalTaskId?.trim() || '';
  const task =
    memory && input.source
      ? homeAgentTaskIdentity({ source: input.source, threadId, accountSessionKey: input.accountSessionKey })
      : null;
  return {
    onAttachStarted(event) {
      if (task) memory?.beginHomeAgentTaskPreviewAttach(task, event.attemptId, event.requestedThreadId);
    },
    onAttachSucceeded(event) {
      if (task)
        memory?.restoreHomeAgentTaskPreviewAfterAttach(
          task,
          event.attemptId,
          event.requestedThreadId,
          event.threadId,
        );
    },
    onAttachFailed(event) {
      if (task)
        memory?.parkHomeAgentTaskPreviewAfterAttachFailure(task, event.attemptId, event.requestedThreadId);
    },
  };
}

export function useHomeAgentPreviewAttachLifecycle(input: HomePreviewAttachInput): HomePreviewAttachHandlers {
  const memory = useHomeFrame().taskPreview;
  const { source, selectedThreadId, selectedLocalTaskId, accountSessionKey } = input;
  return useMemo(
    () =>
      createHomeAgentPreviewAttachHandlers(memory, {
        source,
        selectedThreadId,
        selectedLocalTaskId,
        accountSessionKey,
      }),
    [memory, source, selectedThreadId, selectedLocalTaskId, accountSessionKey],
  );
}
