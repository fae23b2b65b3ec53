import { randomUUID } from 'node:crypto';
import { ZEDU_RAZ_SHELL_REGISTRATION_MODAL } from '../../../packages/shared/src/bridges/app-window-values.ts';
import type { ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import type { PromptOverlay } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';

export const ZEDU_RAZ_SHELL_REGISTRATION_REQUEST_PREFIX = 'zedu-raz-shell-registration-';

interface PendingRegistration {
  readonly modalId: string;
  readonly requestId: string;
  readonly win: ShellWindow;
  readonly overlay: PromptOverlay;
  readonly resolve: (continued: boolean) => void;
  readonly offClosed: Unsubscribe;
}

export interface ZeduRazShellRegistrationOptions {
  logger: Pick<Logger, 'info' | 'warn'>;
  getOverlay(win: ShellWindow): PromptOverlay | null | undefined;
  randomId?: () => string;
}

export type ZeduRazShellRegistrationPrompt = ReturnType<typeof createZeduRazShellRegistrationPrompt>;

/**
 * The question asked before the sync drive refreshes the file manager with administrator rights:
 * a modal in the window's overlay whose only answer is "continue". It answers false when it can't
 * be shown, or when its window or modal goes away unanswered.
 */
export function createZeduRazShellRegistrationPrompt(options: ZeduRazShellRegistrationOptions) {
  const randomId = options.randomId ?? randomUUID;
  const pending = new Map<string, PendingRegistration>();

  function settle(entry: PendingRegistration, continued: boolean, closeModal: boolean): void {
    if (pending.get(entry.modalId) !== entry) return;
    pending.delete(entry.modalId);
    entry.offClosed();
    if (closeModal && !entry.win.isDestroyed()) {
      try {
        entry.overlay.closeModal(entry.modalId);
      } catch (error) {
        options.logger.warn({ err: error }, 'sync drive shell registration modal close failed');
      }
    }
    entry.resolve(continued);
  }

  function showZeduRazShellRegistrationPrompt(win: ShellWindow): Promise<boolean> {
    if (win.isDestroyed()) return Promise.resolve(false);
    const overlay = options.getOverlay(win) ?? null;
    if (!overlay) return Promise.resolve(false);
    const requestId = `${ZEDU_RAZ_SHELL_REGISTRATION_REQUEST_PREFIX}${randomId()}`;
    const modalId = overlay.openModal(ZEDU_RAZ_SHELL_REGISTRATION_MODAL, { requestId }, false);
    const opened = overlay
      .getModalState()
      .some((modal) => modal.id === modalId && modal.type === ZEDU_RAZ_SHELL_REGISTRATION_MODAL);
    if (!opened) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let entry: PendingRegistration | null = null;
      const offClosed = win.once('closed', () => {
        if (entry) settle(entry, false, false);
      });
      entry = { modalId, requestId, win, overlay, resolve, offClosed };
      pending.set(modalId, entry);
      options.logger.info({ modalId }, 'sync drive shell registration prompt shown');
    });
  }

  /** The overlay page's answer; a forged, stale or foreign one is refused. */
  function submitZeduRazShellRegistrationPrompt(
    win: ShellWindow,
    modalId: unknown,
    choice: unknown,
  ): boolean {
    if (typeof modalId !== 'string' || choice !== 'continue') return false;
    const entry = pending.get(modalId);
    if (!entry || entry.win !== win) return false;
    const modal = entry.overlay.getModalState().find((candidate) => candidate.id === modalId);
    if (
      !modal ||
      modal.type !== ZEDU_RAZ_SHELL_REGISTRATION_MODAL ||
      modal.props?.requestId !== entry.requestId
    ) {
      return false;
    }
    settle(entry, true, true);
    return true;
  }

  /** The modal closed by other means (the overlay went away): the prompt answers false. */
  function abandonZeduRazShellRegistrationPrompt(win: ShellWindow, modalId: string): boolean {
    const entry = pending.get(modalId);
    if (!entry || entry.win !== win) return false;
    settle(entry, false, false);
    return true;
  }

  return {
    showZeduRazShellRegistrationPrompt,
    submitZeduRazShellRegistrationPrompt,
    abandonZeduRazShellRegistrationPrompt,
  };
}
