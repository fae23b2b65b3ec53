/**
 * Which home tasks hold schedules the agent set for itself: read from the core when the account
 * shows, and again on each push the core sends when a schedule is made, changed or cleared.
 */
import { isBridgeFailure, isRecord } from '@quorvane/shared';
import { useCallback, useEffect, useState } from 'react';
import { createLogger } from '../../../foundation/renderer-log-client.ts';

export interface ScheduleBridge {
  scheduleThreadIds?(): Promise<unknown>;
  scheduleClearThread?(input: { threadId: string }): Promise<unknown>;
  onScheduleThreadsChanged?(listener: (payload: unknown) => void): () => void;
}

const log = () => createLogger('home-task-schedules');

/** The thread ids of a `{ threadIds }` answer or push; anything else is none. */
export function readScheduledThreadIds(value: unknown): string[] | null {
  if (!isRecord(value) || !Array.isArray(value.threadIds)) return null;
  return value.threadIds.filter((id): id is string => typeof id === 'string' && id !== '');
}

export function useScheduledHomeTasks(bridge: ScheduleBridge, accountKey: string | null | undefined) {
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  const read = useCallback(async () => {
    if (!bridge.scheduleThreadIds) return;
    try {
      const threadIds = readScheduledThreadIds(await bridge.scheduleThreadIds());
      if (threadIds) setIds(new Set(threadIds));
    } catch (error) {
      log().warn({ error: String(error) }, 'scheduled tasks not read');
    }
  }, [bridge]);
  useEffect(() => {
    setIds(new Set());
    if (!accountKey) return;
    void read();
    return bridge.onScheduleThreadsChanged?.((payload) => {
      const threadIds = readScheduledThreadIds(payload);
      if (threadIds) setIds(new Set(threadIds));
    });
  }, [bridge, accountKey, read]);
  /** Clears every schedule of the task; false when the core refused. */
  const clear = useCallback(
    async (threadId: string): Promise<boolean> => {
      if (!bridge.scheduleClearThread) return false;
      try {
        const answer = await bridge.scheduleClearThread({ threadId });
        if (isBridgeFailure(answer)) {
          log().warn({ error: answer.error }, 'task schedules not cleared');
          return false;
        }
        await read();
        return true;
      } catch (error) {
        log().warn({ error: String(error) }, 'task schedules not cleared');
        return false;
      }
    },
    [bridge, read],
  );
  return { ids, clear };
}
