/**
 * The conflict prompt of a local file changed by another program while its tab holds unsaved
 * changes: a modal of the window's overlay with four answers. At most one is pending per window;
 * anything that ends it without a valid answer (a newer prompt, the window's close, the overlay
 * dropping it) answers "cancel", which touches nothing.
 */
import { randomUUID } from 'node:crypto';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import {
  LOCAL_FILE_CONFLICT_CHOICES,
  LOCAL_FILE_CONFLICT_MODAL,
  type LocalFileConflictChoice,
  type ModalRecord,
} from '../windows/index.ts';

export interface LocalFileConflictOverlay {
  openModal(type: string, props?: Record<string, unknown>, closable?: boolean): string;
  getModalState(): ModalRecord[];
  closeModal(id: string): boolean;
}

export interface LocalFileConflictDialogsDeps {
  logger: Logger;
  overlayOf(win: ShellWindow): LocalFileConflictOverlay | null;
}

interface PendingPrompt {
  modalId: string;
  requestId: string;
  win: ShellWindow;
  settle(choice: LocalFileConflictChoice): void;
}

export function createLocalFileConflictDialogs(deps: LocalFileConflictDialogsDeps) {
  const logger = deps.logger.child({ module: 'local-file-conflict' });
  const pending = new Map<ShellWindow, PendingPrompt>();

  const holdsModal = (win: ShellWindow, modalId: string, requestId: string) =>
    (deps.overlayOf(win)?.getModalState() ?? []).some(
      (modal) =>
        modal.id === modalId &&
        modal.type === LOCAL_FILE_CONFLICT_MODAL &&
        modal.props.requestId === requestId,
    );

  function showLocalFileConflictDialog(win: ShellWindow): Promise<LocalFileConflictChoice> {
    const overlay = win.isDestroyed() ? null : deps.overlayOf(win);
    if (!overlay) return Promise.resolve('cancel');
    const earlier = pending.get(win);
    if (earlier) {
      earlier.settle('cancel');
      overlay.closeModal(earlier.modalId);
    }
    const requestId = `local-file-conflict-${randomUUID()}`;
    const modalId = overlay.openModal(LOCAL_FILE_CONFLICT_MODAL, { requestId }, true);
    if (modalId === '' || !holdsModal(win, modalId, requestId)) {
      logger.warn({ windowId: win.id }, 'local file conflict prompt did not open');
      return Promise.resolve('cancel');
    }
    return new Promise((resolve) => {
      let settled = false;
      const offClosed = win.once('closed', () => prompt.settle('cancel'));
      const prompt: PendingPrompt = {
        modalId,
        requestId,
        win,
        settle(choice) {
          if (settled) return;
          settled = true;
          offClosed();
          if (pending.get(win) === prompt) pending.delete(win);
          resolve(choice);
        },
      };
      pending.set(win, prompt);
    });
  }

  /** The overlay page's answer; true only when it settled the window's pending prompt. */
  function submitLocalFileConflictDialog(win: ShellWindow, modalId: unknown, choice: unknown): boolean {
    const prompt = pending.get(win);
    if (
      !prompt ||
      typeof modalId !== 'string' ||
      modalId !== prompt.modalId ||
      !(LOCAL_FILE_CONFLICT_CHOICES as readonly unknown[]).includes(choice) ||
      !holdsModal(win, modalId, prompt.requestId)
    ) {
      logger.info({ windowId: win.id }, 'local file conflict answer refused');
      return false;
    }
    prompt.settle(choice as LocalFileConflictChoice);
    deps.overlayOf(win)?.closeModal(modalId);
    return true;
  }

  /** The overlay closed the modal without an answer. */
  function abandonLocalFileConflictDialog(win: ShellWindow, modalId: string): void {
    const prompt = pending.get(win);
    if (prompt?.modalId === modalId) prompt.settle('cancel');
  }

  return { showLocalFileConflictDialog, submitLocalFileConflictDialog, abandonLocalFileConflictDialog };
}

export type LocalFileConflictDialogs = ReturnType<typeof createLocalFileConflictDialogs>;
