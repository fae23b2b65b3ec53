import type { Logger } from '../../core/logging/index.ts';
import type { MainWindowNeighbours } from '../../core/windows/index.ts';

/** The development performance panel of a main window is not built yet: a window gets none, and the log says so once. */
export function createUnbuiltDevelopmentPerformance(
  logger: Logger,
): MainWindowNeighbours['developerTools']['attachDevelopmentPerformance'] {
  let said = false;
  return () => {
    if (said) return;
    said = true;
    logger.info('no development performance panel in this build');
  };
}

/** Developer mode cannot be switched on yet: it reads as off, and the log says so once. */
export function createUnbuiltDeveloperMode(logger: Logger): {
  isDeveloperModeEnabledSync(): boolean;
  /** The settings window's developer entry follows the developer-mode switch. */
  isDeveloperSettingsEntryEnabledSync(): boolean;
} {
  let said = false;
  const isDeveloperModeEnabledSync = () => {
    if (!said) {
      said = true;
      logger.info('no developer mode in this build; developer-only actions stay closed');
    }
    return false;
  };
  return { isDeveloperModeEnabledSync, isDeveloperSettingsEntryEnabledSync: isDeveloperModeEnabledSync };
}
