/**
 * Stand-ins of what the tab context menu reaches beyond this page: developer mode reads as off in
 * this build (no settings pane switches it on), so the developer entries never show; and the
 * local editors are not built, so a save entry, which needs a local office address, says so.
 */
import type { Logger } from '@quorvane/shared';

export interface TabMenuNeighbours {
  isDeveloperMode(): boolean;
  developer: {
    openSettings(tabId: string): void;
    openDevTools(tabId: string): void;
    discard(tabId: string): void;
  };
  localSave(tabId: string, saveAs: boolean): void;
}

export function createUnbuiltTabMenuNeighbours(logger: Pick<Logger, 'info'>): TabMenuNeighbours {
  const unbuilt = (operation: string) =>
    logger.info({ feature: 'tab-context-menu', operation }, 'not part of this build');
  return {
    isDeveloperMode: () => false,
    developer: {
      openSettings: () => unbuilt('developer-settings'),
      openDevTools: () => unbuilt('developer-tools'),
      discard: () => unbuilt('discard'),
    },
    localSave: (_tabId, saveAs) => unbuilt(saveAs ? 'save-as' : 'save'),
  };
}
