/** The notice of a failed data relocation is not built yet: the request is logged, nothing is shown. */
import type { Logger } from '../../core/logging/index.ts';
import type { MainWindowNeighbours } from '../../core/windows/index.ts';

export function createUnbuiltRelocationNotice(
  logger: Logger,
): MainWindowNeighbours['showRelocationFailureNotice'] {
  return (win) =>
    void logger.info({ windowId: win.id }, 'no relocation failure notice in this build; nothing was shown');
}
