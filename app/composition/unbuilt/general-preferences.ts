/**
 * The general preferences are not built yet: no right-click menu group is asked hidden, and the
 * install-time default file associations are not applied; the log says so.
 */
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltGeneralPreferences(logger: Logger) {
  return {
    readGeneralPreferences(): Record<string, unknown> {
      logger.info('no general preferences in this build; right-click menus follow the defaults');
      return {};
    },
    async applyInstallDefaultAssociations(): Promise<boolean> {
      logger.info('no default file associations in this build; nothing was applied');
      return false;
    },
  };
}

/** Without general preferences the tab memory saver keeps its default: on. Said once. */
export function createUnbuiltTabMemorySaverPreference(logger: Logger): () => boolean {
  let said = false;
  return () => {
    if (!said) {
      said = true;
      logger.info('no general preferences in this build; the tab memory saver is on by default');
    }
    return true;
  };
}
