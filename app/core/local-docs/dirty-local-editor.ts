/**
 * The save prompt of a local editor with unsaved changes, and a save that tells the user when it
 * failed. A file whose state the editor cannot tell is asked about without a save button: nothing
 * proves there is anything to save.
 */
import { basename } from 'node:path';
import type { ShellDialogs, ShellWindow } from '../../platform/shell/types.ts';

export type DirtyLocalEditorDecision = 'save' | 'discard' | 'cancel' | 'clean';

export const LOCAL_EDITOR_SAVE_TIMEOUT_MS = 15_000;

export interface DirtyLocalEditorDeps {
  dialogs: Pick<ShellDialogs, 'showMessageBox' | 'showErrorBox'>;
  t(key: string, values?: Record<string, string>): string;
  queryEditorDirty(filePath: string): Promise<boolean | undefined>;
  saveEditorByFilePath(filePath: string): Promise<boolean>;
  hasLostEditorFile(filePath: string): boolean;
  saveTimeoutMs?: number;
}

export function createDirtyLocalEditorPrompts(deps: DirtyLocalEditorDeps) {
  async function promptDirtyLocalEditorDecision(
    window: ShellWindow,
    filePath: string,
    knownDirty: boolean,
  ): Promise<DirtyLocalEditorDecision> {
    if (window.isDestroyed()) return 'discard';
    const dirty = knownDirty ? true : await deps.queryEditorDirty(filePath);
    if (dirty === false) return 'clean';
    const name = basename(filePath);
    if (dirty === undefined) {
      const { response } = await deps.dialogs.showMessageBox(window, {
        type: 'warning',
        buttons: [deps.t('不保存'), deps.t('取消')],
        defaultId: 1,
        cancelId: 1,
        message: deps.t('是否保存对“{name}”的更改？', { name }),
        detail: deps.t('如果不保存，你所做的更改将会丢失。'),
      });
      return response === 0 ? 'discard' : 'cancel';
    }
    const { response } = await deps.dialogs.showMessageBox(window, {
      type: 'warning',
      buttons: [deps.t('保存'), deps.t('不保存'), deps.t('取消')],
      defaultId: 0,
      cancelId: 2,
      message: deps.t('是否保存对“{name}”的更改？', { name }),
      detail: deps.t('如果不保存，你所做的更改将会丢失。'),
    });
    return response === 0 ? 'save' : response === 1 ? 'discard' : 'cancel';
  }

  async function persistLocalEditorWithFeedback(_window: ShellWindow, filePath: string): Promise<boolean> {
    const timeout = deps.saveTimeoutMs ?? LOCAL_EDITOR_SAVE_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const saved = await Promise.race([
      deps.saveEditorByFilePath(filePath).catch(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), timeout);
      }),
    ]).finally(() => clearTimeout(timer));
    if (saved && !deps.hasLostEditorFile(filePath)) return true;
    deps.dialogs.showErrorBox(deps.t('保存失败'), deps.t('文档保存失败，磁盘文件未被覆盖。'));
    return false;
  }

  return { promptDirtyLocalEditorDecision, persistLocalEditorWithFeedback };
}
