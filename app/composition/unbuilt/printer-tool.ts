/** The Windows printer tool is not built yet: its delivery starts nothing and says so. */
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltPrinterToolDelivery(logger: Logger): { start(): () => void } {
  return {
    start() {
      logger.info('no printer tool in this build; nothing was delivered');
      return () => {};
    },
  };
}
