/** No offline resource configuration exists yet: offline packs stay off, and the start says so. */
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltOfflineResourceConfig(logger: Logger) {
  return {
    loadDebugConfig: async () => null,
    loadEffectiveConfig: async () => {
      logger.info('no offline resource configuration in this build; offline packs stay off');
      return null;
    },
  };
}

/** No offline document cache answers page requests yet: a delivered request is logged and dropped. */
export function createUnbuiltOfflineDocumentCacheDelivery(logger: Logger) {
  return () => {
    logger.info('no offline document cache in this build; delivered request ignored');
  };
}
