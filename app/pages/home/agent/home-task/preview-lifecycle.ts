/**
 * The home task preview follows the task on screen: entering a task brings back the preview it had
 * open, leaving it parks that preview, and the surface going away parks the last one.
 */
import { useLayoutEffect, useMemo } from 'react';
import { currentHomeAgentTaskIdentity } from '../../../agent-chat/panel/composer-fence.ts';
import type { HomeAgentTaskPreview } from '../../navigation/task-preview.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';

type PreviewMemory = Pick<HomeAgentTaskPreview, 'transitionHomeAgentTaskPreview'>;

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
