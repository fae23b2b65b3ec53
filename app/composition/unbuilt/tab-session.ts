/** The second-password challenge is not built yet: no account is ever blocked by one. */
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltSecondPasswordGate(logger: Logger): { isSecondPasswordBlocked(): boolean } {
  let said = false;
  return {
    isSecondPasswordBlocked() {
      if (!said) {
        said = true;
        logger.info('no second-password challenge in this build; saved windows restore unblocked');
      }
      return false;
    },
  };
}
