/**
 * The runtime-activation port of an account's agent environment: each activation gets the managed
 * handle's live engine session from the agent service, on an engine process of its own, and a close
 * stops exactly that activation's lease.
 */
import type { AgentService } from '../agent-engine/index.ts';
import type { RuntimeClosePort } from '../agent-runtime/index.ts';

export function createEngineRuntimeActivation(service: AgentService): Required<RuntimeClosePort> {
  return service.createRuntimeActivationAdapter() as unknown as Required<RuntimeClosePort>;
}
