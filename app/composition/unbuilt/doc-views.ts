import type { Logger } from '../../core/logging/index.ts';

/**
 * The remote configuration is not built: the pool and override keys have no remote value, so the
 * pool stays off and the overrides keep their built-in hashes.
 */
export function createUnbuiltRemoteKeys(logger: Logger): (key: string) => Promise<null> {
  let told = false;
  return async (key) => {
    if (!told) {
      told = true;
      logger.info({ key }, 'remote configuration not built: document view keys keep their defaults');
    }
    return null;
  };
}
