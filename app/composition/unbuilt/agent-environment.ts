/** The agent's named channels come with its session manager; until then registering them is said. */
import type { Logger } from '../../core/logging/index.ts';
import { createUnbuiltAgentSessionChannels } from './agent-session-channels.ts';

export function createUnbuiltAgentEnvironment(logger: Logger) {
  return { registerAgentChannels: createUnbuiltAgentSessionChannels(logger).registerAgentChannels };
}
