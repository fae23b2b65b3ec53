/** The recovery notice has no toast card: a background recovery notice shows nothing and says so. */
import type { RecoveryToasts } from '../../core/accounts/index.ts';
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltRecoveryToasts(logger: Logger): Pick<RecoveryToasts, 'showAccountRecovery'> {
  return {
    showAccountRecovery: () => {
      logger.info(
        { what: 'account_recovery_toast' },
        'no toast window in this build; the notice waits for the next window',
      );
      return null;
    },
  };
}
