/**
 * The part of a preview the host tools cannot reach yet: no local document navigation gives a
 * local file a preview address. It answers so, and says it in the log.
 */
import type { Logger } from '../../core/logging/index.ts';

/** No local document navigation yet: a local file gets no preview address, and said so. */
export function createUnbuiltLocalDocumentNavigation(logger: Logger): () => null {
  return () => {
    logger.info({}, 'local document navigation unsupported');
    return null;
  };
}
