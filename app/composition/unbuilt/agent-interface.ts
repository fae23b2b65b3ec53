import { createLocalViewerDocuments } from '../../core/local-docs/index.ts';
import type { Logger } from '../../core/logging/index.ts';

/**
 * The local viewer's runtime (its pages and their scheme) is not built yet: starting it only logs,
 * so a viewer preview loads an address no page answers. The document records the viewer would
 * read are kept all the same, so a viewer address carries a real session.
 */
export function createUnbuiltLocalViewerRuntime(logger: Logger) {
  let said = false;
  const documents = createLocalViewerDocuments({ logger });
  return {
    documents,
    async ensureLocalViewerRuntime(): Promise<void> {
      if (said) return;
      said = true;
      logger.info('local viewer runtime not part of this build; viewer pages will not load');
    },
  };
}
