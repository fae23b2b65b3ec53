/** Default apps are not built yet: the install-time default file associations are not applied; the log says so. */
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltDefaultApps(logger: Logger) {
  return {
    async applyInstallDefaultAssociations(): Promise<boolean> {
      logger.info('no default file associations in this build; nothing was applied');
      return false;
    },
  };
}
