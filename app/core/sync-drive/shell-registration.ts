/*
 * Asks the user whether to continue with a step that needs administrator rights, and turns
 * whatever happens to the prompt into a single answer. A settings page is asked by an IPC message,
 * a main window by an overlay modal; the answer comes back later through the matching submit
 * method, which resolves the promise held in the pending entry. At most one entry of each kind is
 * pending, and it is ended through its settle function, so its promise is resolved once. An opener
 * that returns null has not asked, which lets the next place be tried.
 */
import { randomUUID } from 'node:crypto';
import { ZEDU_RAZ_SHELL_REGISTRATION_MODAL } from '../../../packages/shared/src/bridges/app-window-values.ts';
import { IpcChannels } from '../../../packages/shared/src/ipc/channels.ts';
import type { ShellDialogs, ShellView, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, errorMessage } from '../contracts/index.ts';
import type { PromptOverlay } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';

/**
 * This prefix is also the start of the settings prefix below, so a startsWith test for it matches
 * both kinds of id; tell them apart by testing the longer one first.
 */
export const ZEDU_RAZ_SHELL_REGISTRATION_REQUEST_PREFIX = 'zedu-raz-shell-';
export const ZEDU_RAZ_SHELL_SETTINGS_REQUEST_PREFIX = 'zedu-raz-shell-settings-';

export type ZeduRazShellRegistrationChoice = 'continue' | 'later';
/**
 * 'failed' is produced on this side when showing or sending goes wrong; isChoice refuses it, so a
 * page can't submit it.
 */
export type ZeduRazShellRegistrationAnswer = ZeduRazShellRegistrationChoice | 'failed';

/**
 * The Chinese texts serve as the keys given to t(), and only the native box uses them; the modal
 * and the settings page are sent just a request id.
 */
const REGISTRATION_TITLE = '刷新资源管理器';
const REGISTRATION_MESSAGE = '启动同步盘需要刷新资源管理器，需要您的管理员权限。';
const REGISTRATION_BUTTON = '继续';

const isChoice = (value: unknown): value is ZeduRazShellRegistrationChoice =>
  value === 'continue' || value === 'later';

interface PendingWindowPrompt {
  readonly modalId: string;
  readonly requestId: string;
  readonly win: ShellWindow;
  /**
   * Kept with the entry so that the modal is closed on the overlay that opened it, without looking
   * it up again.
   */
  readonly overlay: PromptOverlay;
  readonly resolve: (choice: ZeduRazShellRegistrationChoice) => void;
  readonly onClosed: Unsubscribe;
}

interface PendingSettingsPrompt {
  readonly requestId: string;
  readonly win: ShellWindow;
  readonly webContents: ShellView;
  readonly resolve: (answer: ZeduRazShellRegistrationAnswer) => void;
  readonly listeners: ReturnType<typeof createDisposables>;
}

/** The visible settings window and its page, when it can show an application prompt. */
export interface SettingsWindowPromptTarget {
  win: ShellWindow;
  webContents: ShellView;
}

export interface ZeduRazShellRegistrationOptions {
  logger: Pick<Logger, 'info' | 'warn'>;
  getOverlay(win: ShellWindow): PromptOverlay | null | undefined;
  getFocusedMainWindow(): ShellWindow | null | undefined;
  getVisibleSettingsWindowPromptTarget(): SettingsWindowPromptTarget | null | undefined;
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  t(key: string, vars?: Record<string, unknown>): string;
  randomId?: () => string;
}

export type ZeduRazShellRegistrationPrompt = ReturnType<typeof createZeduRazShellRegistrationPrompt>;

/**
 * The question asked before the sync drive registers its file-manager extension, which restarts
 * the file manager with administrator rights: where the user is looking (a visible settings
 * window, else the focused main window's overlay), else a native box. It never fails: "failed"
 * says showing or answering it went wrong.
 */
export function createZeduRazShellRegistrationPrompt(options: ZeduRazShellRegistrationOptions) {
  const { logger } = options;
  const randomId = options.randomId ?? randomUUID;
  let pendingWindow: PendingWindowPrompt | null = null;
  let pendingSettings: PendingSettingsPrompt | null = null;

  function settleWindowPrompt(
    entry: PendingWindowPrompt,
    choice: ZeduRazShellRegistrationChoice,
    closeModal = true,
  ): void {
    // Only the entry still pending may be settled. A late close event or a second answer for a
    // replaced prompt stops here, so it can't clear the newer one.
    if (pendingWindow !== entry) return;
    // Cleared before closeModal runs, so if closing leads back into the abandon or submit method,
    // there is no entry left to settle a second time.
    pendingWindow = null;
    // With the window destroyed, neither its listener nor its overlay is touched; the promise is
    // still resolved below, as it is when closing the modal throws.
    if (!entry.win.isDestroyed()) {
      entry.onClosed();
      if (closeModal) {
        try {
          entry.overlay.closeModal(entry.modalId);
        } catch (error) {
          logger.warn({ err: errorMessage(error) }, 'sync drive shell registration modal close failed');
        }
      }
    }
    entry.resolve(choice);
  }

  function settleSettingsPrompt(entry: PendingSettingsPrompt, result: ZeduRazShellRegistrationAnswer): void {
    if (pendingSettings !== entry) return;
    pendingSettings = null;
    entry.listeners.dispose();
    entry.resolve(result);
  }

  function openSettingsPrompt(): Promise<ZeduRazShellRegistrationAnswer> | null {
    const target = options.getVisibleSettingsWindowPromptTarget();
    // Returning null before anything is settled leaves earlier prompts as they were; they are put
    // off only once there is a page to ask.
    if (!target || target.win.isDestroyed() || target.webContents.isDestroyed()) return null;
    if (pendingSettings) settleSettingsPrompt(pendingSettings, 'later');
    if (pendingWindow) settleWindowPrompt(pendingWindow, 'later');
    const requestId = `${ZEDU_RAZ_SHELL_SETTINGS_REQUEST_PREFIX}${randomId()}`;
    return new Promise((resolve) => {
      const listeners = createDisposables({ name: 'shell_registration_settings_prompt' });
      const entry: PendingSettingsPrompt = {
        requestId,
        win: target.win,
        webContents: target.webContents,
        resolve,
        listeners,
      };
      // Stored before the send, because settleSettingsPrompt accepts only the stored entry and a
      // send that throws is settled through it.
      pendingSettings = entry;
      // A closed window or a lost page counts as putting the question off, not as a failure.
      const later = () => settleSettingsPrompt(entry, 'later');
      listeners.add(target.win.once('closed', later));
      listeners.add(target.webContents.once('destroyed', later));
      listeners.add(target.webContents.once('crashed', later));
      try {
        target.webContents.send(IpcChannels.ZeduRazShellRegistrationPromptRequest, requestId);
        logger.info({}, 'show ZeduRaz Shell registration prompt in settings window');
      } catch (error) {
        logger.warn(
          { err: errorMessage(error) },
          'show ZeduRaz Shell registration prompt in settings failed',
        );
        // The caller gets a promise either way, so confirm passes 'failed' on and doesn't go to
        // the main window or the native box.
        settleSettingsPrompt(entry, 'failed');
      }
    });
  }

  function openWindowPrompt(): Promise<ZeduRazShellRegistrationChoice> | null {
    const win = options.getFocusedMainWindow();
    if (!win || win.isDestroyed()) return null;
    const overlay = options.getOverlay(win);
    if (!overlay) return null;
    // The earlier question is put off before the new modal opens, so it stays answered 'later'
    // even if the new one doesn't appear.
    if (pendingWindow) settleWindowPrompt(pendingWindow, 'later');
    const requestId = `${ZEDU_RAZ_SHELL_REGISTRATION_REQUEST_PREFIX}${randomId()}`;
    const modalId = overlay.openModal(ZEDU_RAZ_SHELL_REGISTRATION_MODAL, { requestId }, false);
    // The id from openModal is not taken as proof: the modal must be in the overlay's state with
    // this type and request id. Otherwise null sends confirm on to the native box.
    const opened = overlay
      .getModalState()
      .some(
        (modal) =>
          modal.id === modalId &&
          modal.type === ZEDU_RAZ_SHELL_REGISTRATION_MODAL &&
          modal.props?.requestId === requestId,
      );
    if (!opened) return null;
    return new Promise((resolve) => {
      // The handler needs the entry and the entry needs the handler's unsubscribe function, hence
      // the null start.
      let entry: PendingWindowPrompt | null = null;
      const onClosed = win.once('closed', () => {
        if (entry) settleWindowPrompt(entry, 'later', false);
      });
      entry = { modalId, requestId, win, overlay, resolve, onClosed };
      pendingWindow = entry;
      logger.info({ modalId }, 'show ZeduRaz Shell registration prompt in main window');
    });
  }

  async function showNativeFallback(): Promise<ZeduRazShellRegistrationAnswer> {
    try {
      // There is one button and cancelId points at it too, so cancelling maps to index 0 just as
      // pressing does. This path answers 'continue' or 'failed', never 'later'.
      const { response } = await options.dialogs.showMessageBox(null, {
        type: 'info',
        title: options.t(REGISTRATION_TITLE),
        message: options.t(REGISTRATION_MESSAGE),
        buttons: [options.t(REGISTRATION_BUTTON)],
        defaultId: 0,
        cancelId: 0,
      });
      return response === 0 ? 'continue' : 'failed';
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, 'show ZeduRaz Shell registration prompt failed:');
      return 'failed';
    }
  }

  async function confirmZeduRazShellRegistration(): Promise<ZeduRazShellRegistrationAnswer> {
    let asked: Promise<ZeduRazShellRegistrationAnswer> | null = null;
    try {
      // The main window is tried only if the settings opener returned null. A throw from either
      // leaves asked null, so the native box still gets its turn.
      asked = openSettingsPrompt() ?? openWindowPrompt();
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, 'show ZeduRaz Shell registration prompt in window failed');
    }
    return asked ?? showNativeFallback();
  }

  /** The overlay modal's answer; a forged, stale or foreign one is refused. */
  function submitZeduRazShellRegistrationPrompt(
    win: ShellWindow,
    modalId: unknown,
    choice: unknown,
  ): boolean {
    const entry = pendingWindow;
    // The values arrive untyped, so they are checked at run time. A refusal returns false and
    // leaves the question pending for a valid answer.
    if (typeof modalId !== 'string' || !isChoice(choice) || !entry) return false;
    if (entry.win !== win || entry.modalId !== modalId) return false;
    // A matching modal id is not enough: the modal must still be open and carry this entry's
    // request id.
    const modal = entry.overlay.getModalState().find((candidate) => candidate.id === modalId);
    if (
      !modal ||
      modal.type !== ZEDU_RAZ_SHELL_REGISTRATION_MODAL ||
      modal.props?.requestId !== entry.requestId
    ) {
      return false;
    }
    settleWindowPrompt(entry, choice);
    return true;
  }

  /** The settings page's answer, only from the page that was asked and for its request. */
  function submitZeduRazShellRegistrationSettingsPrompt(
    webContents: ShellView,
    requestId: unknown,
    choice: unknown,
  ): boolean {
    const entry = pendingSettings;
    if (typeof requestId !== 'string' || !isChoice(choice) || !entry) return false;
    // Both are compared, as the page object alone would accept an answer to an earlier request of
    // the same page.
    if (entry.webContents !== webContents || entry.requestId !== requestId) return false;
    settleSettingsPrompt(entry, choice);
    return true;
  }

  /** The overlay closed the modal by other means: the question is put off. */
  function abandonZeduRazShellRegistrationPrompt(win: ShellWindow, modalId: string): boolean {
    const entry = pendingWindow;
    if (!entry || entry.win !== win || entry.modalId !== modalId) return false;
    // The modal is already gone, so settling must not close it again.
    settleWindowPrompt(entry, 'later', false);
    return true;
  }

  return {
    confirmZeduRazShellRegistration,
    openSettingsPrompt,
    openWindowPrompt,
    showNativeFallback,
    submitZeduRazShellRegistrationPrompt,
    submitZeduRazShellRegistrationSettingsPrompt,
    abandonZeduRazShellRegistrationPrompt,
  };
}
