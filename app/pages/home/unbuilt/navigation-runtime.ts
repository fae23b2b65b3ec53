/**
 * Until the navigation runtime exists every step is refused with a coded error, so the executor
 * forgets its request id: a step that did nothing may run again once the runtime is there.
 */
import type { Logger } from '@quorvane/shared';
import { NavigationError, type NavigationRuntime } from '../navigation/navigation-executor.ts';

export const NAVIGATION_RUNTIME_UNBUILT = 'navigation_runtime_unbuilt';

export function createUnbuiltNavigationRuntime(logger: Pick<Logger, 'info'>): NavigationRuntime {
  return {
    async execute(step) {
      logger.info({ step: step.type }, 'navigation step not run: runtime not built yet');
      throw new NavigationError(NAVIGATION_RUNTIME_UNBUILT);
    },
  };
}
