// The closed agent storage module: our own, to the contract the agent runtime expects.
import type { NativeAgentStoreModule } from '../../../contracts/native-agent-store.ts';
import { NativeAgentDetailIndex, NativeAgentTaskIndex, NativeAgentThreadIndex } from './indexes.ts';
import { NativeAgentLocalRunProjection, NativeAgentLocalRunStore } from './local-runs.ts';
import { NativeAgentMessages } from './messages.ts';
import { NativeAgentScheduleIndex } from './schedules.ts';

export {
  LOCAL_ATTACHMENTS_FILE,
  localAttachmentsFilePath,
  NativeLocalAttachmentStore,
} from './local-attachments.ts';
export { agentMessagesFilePath } from './messages.ts';
/**
 * These classes are imported as local bindings and then exported, because the factory below puts
 * the same bindings into the object it returns.
 */
export {
  NativeAgentDetailIndex,
  NativeAgentLocalRunProjection,
  NativeAgentLocalRunStore,
  NativeAgentMessages,
  NativeAgentScheduleIndex,
  NativeAgentTaskIndex,
  NativeAgentThreadIndex,
};

/**
 * Hands out the classes themselves, so this call opens no file; the caller constructs what it
 * needs. NativeLocalAttachmentStore is not part of the object and is reached through its own
 * export.
 */
export function createNativeAgentStoreModule(): NativeAgentStoreModule {
  return {
    NativeAgentMessages,
    NativeAgentThreadIndex,
    NativeAgentTaskIndex,
    NativeAgentDetailIndex,
    NativeAgentLocalRunProjection,
    NativeAgentLocalRunStore,
    NativeAgentScheduleIndex,
  };
}
