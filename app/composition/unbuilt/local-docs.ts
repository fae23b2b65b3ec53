/** The neighbours of the local pages not built yet. */
import type { Logger } from '../../core/logging/index.ts';

/**
 * The sync drive's cloud detail address, which only the Windows sync drive knows: none here, so
 * a synced file's verb opens no cloud page.
 */
export function createUnbuiltShellCloud() {
  return { syncDrive: { cloudDetailUrlOf: async () => null } };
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
