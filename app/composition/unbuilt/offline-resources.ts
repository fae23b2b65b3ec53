/** No offline resource configuration exists yet: offline packs stay off, and the start says so. */
import type { Logger } from '../../core/logging/index.ts';
import type { OfflineShellBindings } from '../../core/offline-resources/index.ts';

export function createUnbuiltOfflineResourceConfig(logger: Logger) {
  return {
    loadDebugConfig: async () => null,
    loadEffectiveConfig: async () => {
      logger.info('no offline resource configuration in this build; offline packs stay off');
      return null;
    },
  };
}

/** No offline page shell binds document views yet: every signal is logged and changes nothing. */
export function createUnbuiltOfflineShellBindings(logger: Logger): OfflineShellBindings {
  return {
    isPending: () => false,
    commit: () => {},
    fallBack: (_view, signal) => {
      logger.info(
        { category: signal.category },
        'no offline shell binding in this build; fatal signal ignored',
      );
    },
    cacheRequestDelivered: () => {
      logger.info('no offline document cache in this build; delivered request ignored');
    },
  };
}
