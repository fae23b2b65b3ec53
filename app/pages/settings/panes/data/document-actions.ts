/**
 * The document pane's actions: the default download folder and the local documents root, each
 * chosen with the core's folder chooser and stored as a general-preferences change.
 */
import { isBridgeFailure } from '@quorvane/shared';
import { type AppGroup, appOperation as operation } from '../app-operation.ts';

export const RESTART_FOR_FEATURE_TEXT = '请重启应用以加载最新功能';

export interface DocumentActionsDeps {
  app: AppGroup;
  toast(text: string): void;
  t(key: string): string;
  /** Stores a partial change of the general preferences; rejects when the core did not store it. */
  save(change: Record<string, unknown>): Promise<unknown>;
}

export function createDocumentActions(deps: DocumentActionsDeps) {
  let picking = false;

  async function pickInto(field: 'downloadPath' | 'localDocsRootDir', stored: string): Promise<void> {
    const pick = operation(deps.app, 'pickDirectory');
    if (!pick) {
      deps.toast(deps.t(RESTART_FOR_FEATURE_TEXT));
      return;
    }
    if (picking) return;
    picking = true;
    try {
      let folder: unknown;
      try {
        folder = await pick();
        if (isBridgeFailure(folder)) throw new Error('chooser failed');
      } catch {
        // The page tells the user; there is nothing more to do here.
        deps.toast(deps.t('操作失败'));
        return;
      }
      if (typeof folder !== 'string' || folder === '') return;
      await deps.save({ [field]: folder }).then(
        () => deps.toast(deps.t(stored)),
        () => deps.toast(deps.t('设置保存失败')),
      );
    } finally {
      picking = false;
    }
  }

  async function openLocalDocsRoot(): Promise<void> {
    const reveal = operation(deps.app, 'revealLocalDocsRoot');
    if (!reveal) {
      deps.toast(deps.t(RESTART_FOR_FEATURE_TEXT));
      return;
    }
    try {
      const answer = await reveal();
      if (answer === false || isBridgeFailure(answer)) deps.toast(deps.t('打开目录失败'));
    } catch {
      // The page tells the user; there is nothing more to do here.
      deps.toast(deps.t('打开目录失败'));
    }
  }

  /** The folder local documents go to now: the chosen one, or where the core falls back to. */
  async function readLocalDocsRoot(): Promise<string | null> {
    const read = operation(deps.app, 'getLocalDocsRoot');
    if (!read) return null;
    try {
      const root = await read();
      return typeof root === 'string' && root !== '' ? root : null;
    } catch {
      // The row then shows the preference as stored.
      return null;
    }
  }

  return {
    readLocalDocsRoot,
    pickDownloadFolder: () => pickInto('downloadPath', '下载位置已更新'),
    pickLocalDocsRoot: () => pickInto('localDocsRootDir', '文档管理目录已更新'),
    openLocalDocsRoot,
  };
}
