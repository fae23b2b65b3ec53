/** The agent's named channels come with its session manager; until then registering them is said. */
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltAgentEnvironment(logger: Logger) {
  return {
    registerAgentChannels: () => logger.info('agent channels are not part of this build'),
  };
}
