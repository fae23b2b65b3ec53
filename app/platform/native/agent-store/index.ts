// The closed agent storage module: our own, to the contract the agent runtime expects.
import type { NativeAgentStoreModule } from '../../../core/contracts/index.ts';
import { NativeAgentDetailIndex, NativeAgentTaskIndex, NativeAgentThreadIndex } from './indexes.ts';
import { NativeAgentMessages } from './messages.ts';

export { agentMessagesFilePath } from './messages.ts';
export { NativeAgentDetailIndex, NativeAgentMessages, NativeAgentTaskIndex, NativeAgentThreadIndex };

export function createNativeAgentStoreModule(): NativeAgentStoreModule {
  return { NativeAgentMessages, NativeAgentThreadIndex, NativeAgentTaskIndex, NativeAgentDetailIndex };
}
