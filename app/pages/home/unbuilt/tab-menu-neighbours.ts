/**
 * Stand-in of the tab menu's save entries: the local editors are not built, so a save, which needs
 * a local office address, says so.
 */
import type { Logger } from '@quorvane/shared';

export function createUnbuiltLocalSave(
  logger: Pick<Logger, 'info'>,
): (tabId: string, saveAs: boolean) => void {
  return (_tabId, saveAs) =>
    logger.info(
      { feature: 'tab-context-menu', operation: saveAs ? 'save-as' : 'save' },
      'not part of this build',
    );
}
