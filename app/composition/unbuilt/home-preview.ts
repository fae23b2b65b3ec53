/**
 * The parts of a preview the host tools cannot reach yet: no local document navigation gives a
 * local file a preview address, and no home preview is built. Both answer so, and say it in the log.
 */
import type { HomePreviewHost, HostToolsPreviewContainer } from '../../core/agent-environment/index.ts';
import type { Logger } from '../../core/logging/index.ts';

/** No local document navigation yet: a local file gets no preview address, and said so. */
export function createUnbuiltLocalDocumentNavigation(logger: Logger): () => null {
  return () => {
    logger.info({}, 'local document navigation unsupported');
    return null;
  };
}

/** No home preview host yet: a preview is refused, and said so. */
export function createUnbuiltHomePreviewHost(logger: Logger): HomePreviewHost<HostToolsPreviewContainer> {
  return {
    async previewLocalDocument(_container, _account, request) {
      logger.info({ threadId: request.threadId }, 'home preview host unsupported');
      return false;
    },
  };
}
