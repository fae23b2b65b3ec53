/**
 * The save prompt of a local office editor with unsaved changes, its close, and the save on quit.
 * The decision never guesses: a state the editor cannot tell goes to the protection dialog (or,
 * for a reload, cancels), and a failed save keeps the tab.
 */
import { basename } from 'node:path';
import type { ShellDialogs, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { EditorWriteResult } from './office-change-monitor.ts';
import { createLocalEditorWriteFeedback, OFFICE_SAVE_TEXTS } from './office-save.ts';

export type DirtyLocalEditorDecision = 'save' | 'discard' | 'cancel' | 'clean';

export const DIRTY_PROMPT_TEXTS = Object.freeze({
  save: '保存',
  discard: '不保存',
  cancel: '取消',
  message: '是否保存对“{name}”的更改？',
  detail: '如果不保存，你所做的更改将会丢失。',
});

export interface DirtyPromptOptions {
  win: ShellWindow;
  filePath: string;
  displayName?: string;
  /** The caller knows the document holds changes (a new unsaved document). */
  knownDirty?: boolean;
  /** "abort": a state that cannot be read cancels instead of asking. */
  unknownDirty?: 'protect' | 'abort';
  /** The caller's own save; anything but true keeps the tab. */
  save?(filePath: string): Promise<boolean | 'canceled'>;
}

export interface DirtyLocalEditorDeps {
  logger: Logger;
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  t(key: string, values?: Record<string, string>): string;
  /** True, false, or null/undefined when the editor cannot tell. */
  queryEditorDirty(filePath: string): Promise<boolean | null | undefined>;
  saveEditorByFilePath(filePath: string): Promise<EditorWriteResult>;
  closeEditorByFilePath?(filePath: string, options: { force?: boolean }): Promise<boolean>;
  hasLostEditorFile(filePath: string): boolean;
  showEditorProtectionDialog?(win: ShellWindow, mode: 'confirm-close', contents?: ShellView): Promise<string>;
  saveTimeoutMs?: number;
}

const savePromptMessage = (deps: Pick<DirtyLocalEditorDeps, 't'>, name: string) =>
  deps.t(DIRTY_PROMPT_TEXTS.message, { name });

/** The three-button box of a document with unsaved changes: "保存" first, "取消" as the cancel. */
export async function askToSaveChanges(
  deps: Pick<DirtyLocalEditorDeps, 'dialogs' | 't'>,
  win: ShellWindow,
  message: string,
): Promise<'save' | 'discard' | 'cancel'> {
  const { response } = await deps.dialogs.showMessageBox(win, {
    type: 'warning',
    buttons: [
      deps.t(DIRTY_PROMPT_TEXTS.save),
      deps.t(DIRTY_PROMPT_TEXTS.discard),
      deps.t(DIRTY_PROMPT_TEXTS.cancel),
    ],
    defaultId: 0,
    cancelId: 2,
    message,
    detail: deps.t(DIRTY_PROMPT_TEXTS.detail),
  });
  return response === 0 ? 'save' : response === 1 ? 'discard' : 'cancel';
}

/**
 * The close of a mind-map tab with unsaved changes: its page saves itself when asked, and a
 * failed save keeps the tab with "保存失败".
 */
export function createLocalMindClose(deps: {
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  t(key: string, values?: Record<string, string>): string;
  requestLocalMindSave(contents: ShellView, saveType: 'SAVE'): Promise<'saved' | 'failed'>;
  setNotice(tabId: string, notice: 'default'): void;
}) {
  return async function confirmCloseDirtyLocalMind(
    tab: { id: string; title: string; notice: string; view?: ShellView | null },
    win: ShellWindow,
  ): Promise<boolean> {
    if (tab.notice !== 'unsaved' || win.isDestroyed()) return true;
    const choice = await askToSaveChanges(deps, win, savePromptMessage(deps, basename(tab.title)));
    if (choice === 'cancel') return false;
    if (choice === 'discard') {
      deps.setNotice(tab.id, 'default');
      return true;
    }
    const view = tab.view && !tab.view.isDestroyed() ? tab.view : null;
    if (view && (await deps.requestLocalMindSave(view, 'SAVE')) === 'saved') {
      deps.setNotice(tab.id, 'default');
      return true;
    }
    if (!win.isDestroyed())
      await deps.dialogs.showMessageBox(win, {
        type: 'error',
        message: deps.t(OFFICE_SAVE_TEXTS.saveFailed),
        detail: deps.t(OFFICE_SAVE_TEXTS.tabKept),
        buttons: [deps.t(OFFICE_SAVE_TEXTS.ok)],
        defaultId: 0,
      });
    return false;
  };
}

export function createDirtyLocalEditorPrompts(deps: DirtyLocalEditorDeps) {
  const logger = deps.logger.child({ module: 'dirty-local-editor' });
  const feedback = createLocalEditorWriteFeedback({
    logger: deps.logger,
    dialogs: deps.dialogs,
    t: (key) => deps.t(key),
    ...(deps.saveTimeoutMs ? { saveTimeoutMs: deps.saveTimeoutMs } : {}),
  });
  const lost = (filePath: string) => deps.hasLostEditorFile(filePath);

  async function readDirty(filePath: string): Promise<boolean | null> {
    try {
      return (await deps.queryEditorDirty(filePath)) ?? null;
    } catch {
      // An editor that cannot answer tells nothing of unsaved changes.
      return null;
    }
  }

  async function promptDirtyLocalEditorDecision(
    options: DirtyPromptOptions,
  ): Promise<DirtyLocalEditorDecision> {
    const { win, filePath } = options;
    let dirty: boolean | null = true;
    if (lost(filePath) || !options.knownDirty) dirty = lost(filePath) ? null : await readDirty(filePath);
    if (dirty === null || lost(filePath)) {
      if (options.unknownDirty === 'abort' || win.isDestroyed()) return 'cancel';
      // A dialog that cannot be shown cancels the close.
      const answer = await deps.showEditorProtectionDialog?.(win, 'confirm-close').catch(() => 'cancel');
      return answer === 'discard' ? 'discard' : 'cancel';
    }
    if (!dirty) return 'clean';
    if (win.isDestroyed()) return 'discard';
    return askToSaveChanges(
      deps,
      win,
      savePromptMessage(deps, options.displayName?.trim() || basename(filePath)),
    );
  }

  async function persistLocalEditorWithFeedback(
    win: ShellWindow,
    filePath: string,
    save?: () => Promise<EditorWriteResult>,
    failureDetail?: string,
  ): Promise<boolean> {
    const result = await feedback.persistWithFeedback(
      win,
      filePath,
      save ?? (() => deps.saveEditorByFilePath(filePath)),
      failureDetail,
    );
    return result.ok && !lost(filePath);
  }

  /** Closes the file's editor unless its session went; true when it may go. */
  async function closeEditor(filePath: string, force: boolean): Promise<boolean> {
    if (lost(filePath)) return false;
    // A close that throws leaves the editor open.
    await deps.closeEditorByFilePath?.(filePath, force ? { force: true } : {}).catch(() => false);
    return !lost(filePath);
  }

  async function confirmCloseDirtyLocalEditor(options: DirtyPromptOptions): Promise<boolean> {
    const decision = await promptDirtyLocalEditorDecision(options);
    if (decision === 'cancel') return false;
    if (decision === 'clean') return closeEditor(options.filePath, false);
    if (decision === 'discard') {
      // A close that throws leaves the editor open.
      await deps.closeEditorByFilePath?.(options.filePath, { force: true }).catch(() => false);
      return true;
    }
    if (options.save) {
      // A save that throws has not saved: the close stops.
      if ((await options.save(options.filePath).catch(() => false)) !== true) return false;
    } else if (
      !(await persistLocalEditorWithFeedback(
        options.win,
        options.filePath,
        undefined,
        OFFICE_SAVE_TEXTS.tabKept,
      ))
    )
      return false;
    return closeEditor(options.filePath, false);
  }

  /** Quit saves what is surely dirty, all at once, without a dialog; nothing closes. */
  async function saveDirtyLocalEditorsForQuit(filePaths: readonly string[]): Promise<void> {
    const distinct = [...new Set(filePaths)];
    const states = await Promise.all(distinct.map((path) => readDirty(path)));
    await Promise.all(
      distinct.map(async (path, index) => {
        if (states[index] !== true) return;
        // A save that throws has not written.
        const written = await deps.saveEditorByFilePath(path).catch(() => false);
        if (written !== true && !(typeof written === 'object' && written.ok))
          logger.warn({ filePath: path }, 'save on quit failed');
      }),
    );
  }

  return {
    promptDirtyLocalEditorDecision,
    confirmCloseDirtyLocalEditor,
    persistLocalEditorWithFeedback,
    saveDirtyLocalEditorsForQuit,
  };
}

export type DirtyLocalEditorPrompts = ReturnType<typeof createDirtyLocalEditorPrompts>;
