/**
 * The slides runtime of the agent host services is not built: it is never installed, so the
 * presentation plugin's toolchain falls back to the portable script runtime when there is one.
 */
import type { PelluxRuntimeAnswer } from '../../core/agent-environment/index.ts';
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltPelluxRuntime(logger: Logger) {
  return {
    resolvePelluxRuntime(): PelluxRuntimeAnswer {
      logger.info('the slides runtime is not part of this build; answering not installed');
      return { available: false, reason: 'not_installed' };
    },
  };
}
