/**
 * The tab menu's 保存 and 另存为 of a local document tab: the tab comes to front, since the core
 * saves the window's active local tab and its save dialog belongs to it, and the outcome is told
 * with the local document save feedback.
 */
import type { Logger } from '@quorvane/shared';
import type { BridgeGroup } from './bridge-group.ts';
import { notifyLocalDocumentSaveResult } from './tab-hover-path.ts';

export interface LocalTabSaveDeps {
  tabs: BridgeGroup;
  localDetail: BridgeGroup;
  t(key: string): string;
  toast(text: string, kind: 'success' | 'error'): void;
  logger: Pick<Logger, 'info'>;
}

export function createLocalTabSave(
  deps: LocalTabSaveDeps,
): (tabId: string, saveAs: boolean) => Promise<void> {
  return async (tabId, saveAs) => {
    const mode = saveAs ? 'save-as' : 'save';
    let result: unknown = 'failed';
    try {
      const activated = await deps.tabs.activate?.(tabId);
      // A tab the core could not bring to front is not the one a save would reach.
      if (activated !== false) result = await deps.localDetail[saveAs ? 'saveAs' : 'save']?.();
      else deps.logger.info({ operation: mode }, 'tab menu save: the tab did not come to front');
    } catch {
      // The core answers the page nothing more than that the save failed.
      result = 'failed';
    }
    notifyLocalDocumentSaveResult(deps.t, typeof result === 'string' ? result : 'failed', mode, {
      toast: deps.toast,
    });
  };
}
