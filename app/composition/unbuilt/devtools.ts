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
