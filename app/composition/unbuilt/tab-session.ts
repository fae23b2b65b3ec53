/** The tab session store is not built yet: a save is logged and nothing is kept. */
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltTabSessionSave(logger: Logger): () => void {
  return () => logger.info('tab session store not part of this build; no tab session saved');
}
