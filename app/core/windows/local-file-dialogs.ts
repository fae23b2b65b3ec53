/**
 * The two shell modals that local documents ask in the overlay: the conflict of a file changed
 * elsewhere, and the protection prompt of an editor whose session was lost. Local documents own
 * them; the overlay only checks what its page answers and hands it on.
 */
import {
  EDITOR_PROTECTION_MODAL,
  LOCAL_FILE_CONFLICT_CHOICES,
  LOCAL_FILE_CONFLICT_MODAL,
  normalizeEnum,
  normalizeText,
} from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { ModalRecord } from './overlay-controller.ts';

export { EDITOR_PROTECTION_MODAL, LOCAL_FILE_CONFLICT_CHOICES, LOCAL_FILE_CONFLICT_MODAL };
export type LocalFileConflictChoice = (typeof LOCAL_FILE_CONFLICT_CHOICES)[number];
const MODAL_ID_LIMIT = 128;
const CHOICE_LIMIT = 64;

/** What local documents do with the answers; each is true when it settled the pending prompt. */
export interface LocalFileDialogs {
  submitLocalFileConflictDialog(win: ShellWindow, modalId: string, choice: LocalFileConflictChoice): boolean;
  submitEditorProtectionDialog(win: ShellWindow, modalId: string, choice: string): boolean;
  abandonLocalFileConflictDialog(win: ShellWindow, modalId: string): void;
  abandonEditorProtectionDialog(win: ShellWindow, modalId: string): void;
}

export const normalizeModalId = (raw: unknown): string | null =>
  normalizeText(raw, { trim: false, max: MODAL_ID_LIMIT });

export const normalizeLocalFileConflictChoice = (raw: unknown): LocalFileConflictChoice | null =>
  normalizeEnum(raw, LOCAL_FILE_CONFLICT_CHOICES);

/** The editor protection prompt keeps its own choices; only a short plain word crosses. */
export const normalizeEditorProtectionChoice = (raw: unknown): string | null =>
  normalizeText(raw, { max: CHOICE_LIMIT, pattern: /[a-z][a-z-]*/ });

/** Tells local documents which of their modals the overlay page closed without an answer. */
export function abandonLocalFileModals(
  dialogs: LocalFileDialogs,
  win: ShellWindow,
  modals: readonly ModalRecord[],
): void {
  for (const modal of modals) {
    if (modal.type === LOCAL_FILE_CONFLICT_MODAL) dialogs.abandonLocalFileConflictDialog(win, modal.id);
    else if (modal.type === EDITOR_PROTECTION_MODAL) dialogs.abandonEditorProtectionDialog(win, modal.id);
  }
}
