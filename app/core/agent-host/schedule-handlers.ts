/** The pages' schedule requests: which home tasks have schedules, and clearing a task's schedules. */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import type { AgentRuntimeContainer } from '../agent-runtime/index.ts';
import { codedError } from '../contracts/index.ts';
import { payloadRecord, readThreadId } from './request-readers.ts';

/**
 * The container lookup needs just the sender, so a request can be resolved without the rest of the
 * event.
 */
type ScheduleEvent = Pick<IpcEvent, 'sender'>;

export interface ScheduleHandlerOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  containerFor(event: ScheduleEvent): Promise<AgentRuntimeContainer | null>;
}

/**
 * Both handlers resolve the container anew on each request, so nothing about the account or its
 * stores is held between calls. The returned function takes both channels down together.
 */
export function registerScheduleIpcHandlers(options: ScheduleHandlerOptions): Unsubscribe {
  const offIds = options.ipc.handle(IpcChannels.AgentScheduleThreadIds, options.policy, async (event) => {
    const container = await options.containerFor(event);
    // A window without a container or schedule store gets an empty list here, whereas the clear
    // request below throws in the same situation.
    if (!container?.scheduleStore) return { threadIds: [] };
    return container.scheduleStore.listThreadIds(container.agentProfileId());
  });
  const offClear = options.ipc.handle(
    IpcChannels.AgentScheduleClearThread,
    options.policy,
    async (event, payload) => {
      // The shape is checked before anything is looked up.
      const threadId = readThreadId(payloadRecord(payload));
      const container = await options.containerFor(event);
      const profileId = container?.agentProfileId();
      // The task is looked up under the container's own profile id, and no lookup is made while
      // that id is empty.
      const task = container && profileId ? container.taskIndexStore?.get(profileId, threadId) : null;
      // No container, no profile and no indexed task all give the same code. This check comes
      // before the store check, so the not-assembled error is raised just for a task the index
      // knows.
      if (!container || !profileId || !task) throw codedError('thread_not_found', 'thread_not_found');
      if (!container.scheduleStore)
        throw codedError('agent_service_not_assembled', 'agent_service_not_assembled');
      return container.scheduleStore.removeByThread(profileId, threadId);
    },
  );
  return () => {
    offIds();
    offClear();
  };
}
