/** The neighbours of the local pages not built yet. */
import type { Logger } from '../../core/logging/index.ts';

/**
 * Local imports, the sync drive and the image actions are not built yet: each answers that
 * nothing happened and says so.
 */
export function createUnbuiltShellCloud(logger: Logger) {
  const refuse = (what: string) => logger.info({ what }, 'not part of this build; nothing was done');
  return {
    syncDrive: { cloudDetailUrlOf: async () => null },
    executeImageDropAction: async (action: string, paths: readonly string[]) => {
      refuse(`image action ${action}`);
      return { imagePathCount: paths.length, submittedPathCount: 0, opened: false, error: 'unsupported' };
    },
  };
}

/**
 * The local PDF viewer's neighbour that is not built yet: the print bridge off Linux. It answers
 * that nothing was done and says so.
 */
export function unbuiltLocalPdfPorts(logger: Logger) {
  return {
    printBridge: async (apiName: string) => {
      logger.info({ what: apiName }, 'local PDF viewer call not part of this build');
      return { ok: false, hasHandled: true, error: 'unsupported' };
    },
  };
}
