/**
 * The agent host's session channels (attach to a thread, read its snapshot) come with its channel
 * registrar. Until then each request is read and diagnosed as theirs will be, and refused as not
 * assembled, in the coded envelope pages read.
 */

import {
  createAgentSessionDiagnostics,
  readAttachKind,
  readSnapshotQuery,
  toIpcError,
} from '../../core/agent-environment/index.ts';
import { codedError } from '../../core/contracts/index.ts';
import type { Logger } from '../../core/logging/index.ts';
import type { IpcEvent } from '../../platform/shell/types.ts';

type SessionEvent = Pick<IpcEvent, 'sender'>;

export function createUnbuiltAgentSessionChannels(logger: Logger) {
  const diagnostics = createAgentSessionDiagnostics(logger);
  const channel =
    (operation: string, read: (payload: unknown) => unknown) =>
    async (event: SessionEvent, payload: unknown): Promise<never> => {
      try {
        read(payload);
        return await diagnostics.diagnoseAgentSession(operation, event.sender.view.id, async () => {
          throw codedError('agent_service_not_assembled', 'agent_service_not_assembled');
        });
      } catch (error) {
        throw toIpcError(error);
      }
    };
  return {
    attachThread: channel('attach', (payload) => readAttachKind(payload, { required: true })),
    getThreadSnapshot: channel('snapshot', readSnapshotQuery),
    registerAgentChannels: () => logger.info({}, 'agent channels are not part of this build'),
  };
}
