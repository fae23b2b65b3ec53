/**
 * The editor protection prompt: a modal of the window's overlay that asks what to do with a
 * preview whose editor session was lost. Its answer comes back through the overlay's channel;
 * a prompt the overlay closed without an answer, or a window gone, keeps the preview.
 */
import { EDITOR_PROTECTION_CHOICES } from '@quorvane/shared';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { EDITOR_PROTECTION_MODAL } from '../windows/index.ts';
import type { EditorProtectionDialog, EditorProtectionMode } from './lost-editor-sessions.ts';

export { EDITOR_PROTECTION_CHOICES };

/** What an unanswered prompt means: nothing is thrown away. */
const UNANSWERED = 'keep';

export interface EditorProtectionOverlay {
  openModal(
    type: string,
    props?: Record<string, unknown>,
    closable?: boolean,
    returnFocus?: ShellView,
  ): string;
  closeModal(id: string): boolean;
}

export interface EditorProtectionDialogsDeps {
  logger: Logger;
  overlayOf(win: ShellWindow): EditorProtectionOverlay | null;
}

export function createEditorProtectionDialogs(deps: EditorProtectionDialogsDeps) {
  const pending = new Map<string, { win: ShellWindow; settle(choice: string): void }>();
  const keyOf = (win: ShellWindow, modalId: string) => `${win.id}:${modalId}`;

  const dialog: EditorProtectionDialog = {
    showEditorProtectionDialog(win, mode: EditorProtectionMode, contents, hasOthers) {
      const overlay = win.isDestroyed() ? null : deps.overlayOf(win);
      if (!overlay) return Promise.resolve(UNANSWERED);
      const modalId = overlay.openModal(
        EDITOR_PROTECTION_MODAL,
        {
          mode,
          hasOthers: hasOthers === true,
          choices: hasOthers ? [...EDITOR_PROTECTION_CHOICES] : ['keep', 'discard'],
        },
        false,
        contents,
      );
      if (modalId === '') return Promise.resolve(UNANSWERED);
      return new Promise<string>((resolve) => {
        const key = keyOf(win, modalId);
        const offClosed = win.once('closed', () => settle(UNANSWERED));
        const settle = (choice: string) => {
          if (!pending.delete(key)) return;
          offClosed();
          resolve(choice);
        };
        pending.set(key, { win, settle });
      });
    },
  };

  return {
    dialog,
    /** The overlay page's answer; true when it settled a prompt of this window. */
    submitEditorProtectionDialog(win: ShellWindow, modalId: string, choice: string): boolean {
      const entry = pending.get(keyOf(win, modalId));
      if (!entry || entry.win !== win) return false;
      if (!(EDITOR_PROTECTION_CHOICES as readonly string[]).includes(choice)) {
        deps.logger.info({ choice }, 'editor protection answer not one of its choices');
        return false;
      }
      deps.overlayOf(win)?.closeModal(modalId);
      entry.settle(choice);
      return true;
    },
    abandonEditorProtectionDialog(win: ShellWindow, modalId: string): void {
      pending.get(keyOf(win, modalId))?.settle(UNANSWERED);
    },
  };
}
