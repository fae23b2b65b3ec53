/** The agent environment is not built yet: the agent's boot services fail with a coded error. */
import { codedError } from '../../core/contracts/index.ts';
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltAgentEnvironment(logger: Logger) {
  return {
    /** False until the agent environment is built: start-up then leaves the runtime unstarted. */
    available: false,
    registerAgentChannels: () => logger.info('agent channels are not part of this build'),
    getAgentEnvironment: async (): Promise<never> => {
      throw codedError('agent_environment_unavailable', 'the agent environment is not part of this build');
    },
  };
}
