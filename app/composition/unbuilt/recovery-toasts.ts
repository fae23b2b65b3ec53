/** Toast windows are not built: a background recovery notice or a ticket reminder shows nothing and says so. */
import type { ExpiryToasts, RecoveryToasts } from '../../core/accounts/index.ts';
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltRecoveryToasts(logger: Logger): RecoveryToasts & ExpiryToasts {
  return {
    showAccountRecovery: () => {
      logger.info(
        { what: 'account_recovery_toast' },
        'no toast window in this build; the notice waits for the next window',
      );
      return null;
    },
    showAccountSessionExpired: () => {
      logger.info(
        { what: 'account_session_expired_toast' },
        'no toast window in this build; the reminder was not shown',
      );
      return null;
    },
    close: () => {},
  };
}
