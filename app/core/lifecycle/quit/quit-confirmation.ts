/*
 * Decides whether a quit the user asked for may go ahead and, if so, commits it and tells the
 * shell to quit. A request passes through the sync drive's prompt, shown in an overlay or else as
 * a native box, and then through each main window's guarded tabs. One refusal or error on the way
 * ends it with false and no commit. The pending prompt, confirmation and user quit live in the
 * closure, so concurrent callers share one promise and answers from a page can be matched to the
 * prompt that is open. The final close of a window reuses the tab check without committing
 * anything.
 */
import { randomUUID } from 'node:crypto';
import {
  ZEDU_RAZ_QUIT_CONFIRM_MODAL,
  ZEDU_RAZ_QUIT_TEXTS,
} from '../../../../packages/shared/src/bridges/app-window-values.ts';
import type { MessageValues } from '../../../../packages/shared/src/i18n/index.ts';
import type { Shell, ShellWindow, Unsubscribe } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import type { SettingsWindowPort } from '../account-ports.ts';
import {
  bringWindowForward,
  type GuardedTabManager,
  type LostPreviewGuard,
  type PromptOverlay,
  type QuitWindowSource,
  type SyncDriveQuitGate,
} from '../window-ports.ts';
import type { QuitLifecycle } from './quit-lifecycle.ts';

export type QuitPromptChoice = 'quit' | 'cancel';

export { ZEDU_RAZ_QUIT_CONFIRM_MODAL };
/**
 * Joined with a random id to tag each prompt, so a modal can be matched to the very request that
 * opened it.
 */
export const ZEDU_RAZ_QUIT_REQUEST_PREFIX = 'zedu-raz-quit-';

export { ZEDU_RAZ_QUIT_TEXTS };

/**
 * Checked at run time because the choice comes in from a page as `unknown`.
 */
export function isQuitPromptChoice(value: unknown): value is QuitPromptChoice {
  return value === 'quit' || value === 'cancel';
}

export interface QuitConfirmationOptions {
  shell: { app: Pick<Shell['app'], 'quit'>; dialogs: Pick<Shell['dialogs'], 'showMessageBox'> };
  logger: Logger;
  lifecycle: Pick<QuitLifecycle, 'reason' | 'commit'>;
  windows: QuitWindowSource;
  /** Whether quitting would stop a running sync drive; without one the sync-drive step passes. */
  syncDrive?: SyncDriveQuitGate;
  /**
   * Without a guard, lost previews count as confirmed and never stop a quit.
   */
  localPreviews?: LostPreviewGuard;
  settingsWindow?: Pick<SettingsWindowPort, 'suspendVisibleSettingsWindowForAppPrompt'>;
  t: (key: string, vars?: MessageValues) => string;
  randomId?: () => string;
}

/**
 * One open in-app prompt. The object's identity is what `settlePrompt` compares, so a late event
 * of an older prompt can't settle a newer one.
 */
interface PendingPrompt {
  readonly modalId: string;
  readonly requestId: string;
  readonly win: ShellWindow;
  readonly overlay: PromptOverlay;
  readonly resolve: (choice: QuitPromptChoice) => void;
  readonly offClosed: Unsubscribe;
}

export type QuitConfirmation = ReturnType<typeof createQuitConfirmation>;

/**
 * The way to a user quit: the sync drive's prompt first, then the guarded tabs of every main
 * window, then one commit. Confirmation and user quit are single-flight.
 */
export function createQuitConfirmation(options: QuitConfirmationOptions) {
  const { shell, logger, lifecycle, windows } = options;
  const { t } = options;
  const randomId = options.randomId ?? randomUUID;
  const localPreviews = options.localPreviews ?? { confirmCloseLostLocalPreviews: async () => true };
  // An override is called detached from `windows`, so it must not rely on `this`.
  const bringForward = (win: ShellWindow) => (windows.bringForward ?? bringWindowForward)(win);

  let pendingPrompt: PendingPrompt | null = null;
  let pendingPreflight: Promise<boolean> | null = null;
  let pendingUserQuit: Promise<boolean> | null = null;
  const pendingFinalMainWindowCloses = new Set<ShellWindow>();

  // The one place where an in-app prompt ends. The pending slot is cleared before the modal is
  // closed, so if the overlay reports that close back through `abandonZeduRazQuitConfirmPrompt`,
  // it finds nothing pending and can't turn a "quit" into "cancel".
  function settlePrompt(prompt: PendingPrompt, choice: QuitPromptChoice, closeModal: boolean): void {
    if (pendingPrompt !== prompt) return;
    pendingPrompt = null;
    prompt.offClosed();
    // A failing close is only logged, because `resolve` below must still run; otherwise the quit
    // would wait for ever.
    if (closeModal && !prompt.win.isDestroyed()) {
      try {
        prompt.overlay.closeModal(prompt.modalId);
      } catch (error) {
        logger.warn({ err: error }, 'quit prompt modal close failed');
      }
    }
    prompt.resolve(choice);
  }

  /** The in-app prompt, or null when it cannot be shown in the focused main window. */
  function openInAppPrompt(): Promise<QuitPromptChoice> | null {
    const win = windows.getFocusedMainWindow() ?? null;
    if (!win || win.isDestroyed()) return null;
    const overlay = windows.getOverlay(win) ?? null;
    if (!overlay) return null;
    // Only one prompt can be pending, so an older one is cancelled before the slot is taken over.
    if (pendingPrompt) settlePrompt(pendingPrompt, 'cancel', true);
    bringForward(win);
    const requestId = `${ZEDU_RAZ_QUIT_REQUEST_PREFIX}${randomId()}`;
    const modalId = overlay.openModal(ZEDU_RAZ_QUIT_CONFIRM_MODAL, { requestId }, true);
    // An id from `openModal` is not taken as proof: unless the modal is listed with this request
    // id, the result is null and the caller turns to the native box.
    const opened = overlay
      .getModalState()
      .some(
        (modal) =>
          modal.id === modalId &&
          modal.type === ZEDU_RAZ_QUIT_CONFIRM_MODAL &&
          modal.props?.requestId === requestId,
      );
    if (!opened) return null;
    return new Promise<QuitPromptChoice>((resolve) => {
      // Declared ahead of the listener because each needs the other: the listener settles
      // `prompt`, and `prompt` holds the listener's unsubscribe.
      let prompt: PendingPrompt | null = null;
      const offClosed = win.once('closed', () => {
        if (prompt) settlePrompt(prompt, 'cancel', false);
      });
      prompt = { modalId, requestId, win, overlay, resolve, offClosed };
      pendingPrompt = prompt;
      logger.info({ modalId }, 'sync drive quit prompt shown in app');
    });
  }

  async function showNativeQuitPrompt(): Promise<QuitPromptChoice> {
    const owner = windows.getFocusedMainWindow() ?? null;
    const result = await shell.dialogs.showMessageBox(owner && !owner.isDestroyed() ? owner : null, {
      type: 'warning',
      title: t(ZEDU_RAZ_QUIT_TEXTS.title),
      message: t(ZEDU_RAZ_QUIT_TEXTS.message),
      detail: t(ZEDU_RAZ_QUIT_TEXTS.detail),
      buttons: [t(ZEDU_RAZ_QUIT_TEXTS.quit), t(ZEDU_RAZ_QUIT_TEXTS.cancel)],
      defaultId: 1,
      cancelId: 1,
    });
    // Index 0 is the quit button. Dismissing the box yields `cancelId`, which is 1, and so counts
    // as "cancel".
    return result.response === 0 ? 'quit' : 'cancel';
  }

  async function showZeduRazQuitConfirmation(): Promise<QuitPromptChoice> {
    const restoreSettingsWindow = options.settingsWindow?.suspendVisibleSettingsWindowForAppPrompt?.();
    // Starts as "cancel" so that an exception from the native box also restores the settings
    // window in `finally`.
    let choice: QuitPromptChoice = 'cancel';
    try {
      let inApp: Promise<QuitPromptChoice> | null = null;
      try {
        inApp = openInAppPrompt();
      } catch (error) {
        logger.warn({ err: error }, 'sync drive quit prompt failed in app, using the native fallback');
      }
      choice = inApp ? await inApp : await showNativeQuitPrompt();
      return choice;
    } finally {
      if (choice !== 'quit') restoreSettingsWindow?.();
    }
  }

  /** Settles the pending in-app prompt with the page's answer; refuses a forged or stale one. */
  function submitZeduRazQuitConfirmPrompt(win: ShellWindow, modalId: unknown, choice: unknown): boolean {
    if (typeof modalId !== 'string' || !isQuitPromptChoice(choice)) return false;
    const prompt = pendingPrompt;
    if (!prompt || prompt.win !== win || prompt.modalId !== modalId) return false;
    // The overlay's current state is checked too: the modal must still be open with the same type
    // and request id, not just match the ids remembered here.
    const modal = prompt.overlay.getModalState().find((entry) => entry.id === modalId);
    if (!modal || modal.type !== ZEDU_RAZ_QUIT_CONFIRM_MODAL || modal.props?.requestId !== prompt.requestId) {
      return false;
    }
    settlePrompt(prompt, choice, true);
    return true;
  }

  /** The overlay closed the prompt's modal by other means: the prompt answers "cancel". */
  function abandonZeduRazQuitConfirmPrompt(win: ShellWindow, modalId: string): boolean {
    const prompt = pendingPrompt;
    if (!prompt || prompt.win !== win || prompt.modalId !== modalId) return false;
    settlePrompt(prompt, 'cancel', false);
    return true;
  }

  // Gives true when nothing guarded is left or the window is gone, and false when the user keeps a
  // preview or a tab. Each round searches afresh, since tabs can come and go during every await.
  // With guarded tabs `a` and `b`, closing `a` leads to a second round that asks `b`, and a third
  // that finds none.
  async function confirmCloseGuardedTabs(
    win: ShellWindow,
    manager: GuardedTabManager,
    onConfirmationRequired?: () => void,
  ): Promise<boolean> {
    let asked = false;
    const holds = (id: string) => manager.getState().tabs.some((tab) => tab.id === id);
    while (!win.isDestroyed()) {
      if (!(await localPreviews.confirmCloseLostLocalPreviews(win))) return false;
      if (win.isDestroyed()) return true;
      const state = manager.getState();
      // Pages are asked only once the tabs the client itself guards are settled.
      const guarded = (await manager.findQuitGuardedTab()) ?? (await manager.findPageHeldTab());
      if (win.isDestroyed()) return true;
      if (!guarded) return true;
      // The tab may have closed while the lookups were awaited; asking for it would be pointless,
      // so the search starts again.
      if (!holds(guarded)) continue;
      // The callback runs at most once per call, just before the first question, so a window with
      // nothing to ask isn't brought forward.
      if (!asked) {
        asked = true;
        onConfirmationRequired?.();
        if (win.isDestroyed()) return true;
      }
      if (state.activeId !== guarded) manager.activateTab(guarded);
      const closed = await manager.requestCloseTab(guarded);
      if (closed) continue;
      if (win.isDestroyed()) return true;
      // A false answer is a refusal only while the tab still exists; one that closed by itself
      // meanwhile counts as closed.
      if (holds(guarded)) return false;
    }
    return true;
  }

  async function confirmQuitWithGuardedTabs(): Promise<boolean> {
    const asked = new Set<ShellWindow>();
    for (;;) {
      // Re-read after every window, so windows opened or closed meanwhile count.
      const next = windows.getMainWindows().find((win) => !asked.has(win));
      if (!next) return true;
      // Marked before the checks below, since a skipped window would otherwise be picked again on
      // each pass.
      asked.add(next);
      if (next.isDestroyed()) continue;
      const manager = windows.getTabManager(next);
      if (!manager) continue;
      if (!(await confirmCloseGuardedTabs(next, manager, () => bringForward(next)))) return false;
    }
  }

  async function runConfirmation(): Promise<boolean> {
    try {
      if (options.syncDrive?.shouldConfirmQuit()) {
        if ((await showZeduRazQuitConfirmation()) !== 'quit') return false;
      }
      // The `await` matters: without it a rejection would bypass this `catch` and reach the
      // caller.
      return await confirmQuitWithGuardedTabs();
    } catch (error) {
      logger.warn({ err: error }, 'quit confirmation failed');
      return false;
    }
  }

  // Not `async`, so joined callers get the same promise. It only asks and never commits; once a
  // reason is committed the answer is false without a prompt.
  function confirmInteractiveQuit(): Promise<boolean> {
    if (lifecycle.reason !== null) return Promise.resolve(false);
    if (pendingPreflight) return pendingPreflight;
    const run = runConfirmation().finally(() => {
      if (pendingPreflight === run) pendingPreflight = null;
    });
    pendingPreflight = run;
    return run;
  }

  function requestUserQuit(): Promise<boolean> {
    // Checked before the reason, so a call that arrives just after this quit's own commit still
    // joins it instead of getting false.
    if (pendingUserQuit) return pendingUserQuit;
    if (lifecycle.reason !== null) return Promise.resolve(false);
    const run = (async () => {
      const confirmed = await confirmInteractiveQuit();
      // A termination signal may have committed meanwhile; the user quit then does not commit again.
      if (!confirmed || lifecycle.reason !== null) return false;
      // The commit comes before the quit, so a `before-quit` handler finds the decision made and
      // can begin the cleanup without asking again.
      lifecycle.commit('user');
      shell.app.quit();
      return true;
    })().finally(() => {
      if (pendingUserQuit === run) pendingUserQuit = null;
    });
    pendingUserQuit = run;
    return run;
  }

  // Returns at once and reports nothing to the caller: a refusal just leaves the window open, and
  // an error is logged. A repeat call for a window still pending is dropped along with its action.
  function startFinalMainWindowClose(
    win: ShellWindow,
    manager: GuardedTabManager,
    onConfirmed: () => unknown,
  ): void {
    if (pendingFinalMainWindowCloses.has(win) || win.isDestroyed()) return;
    pendingFinalMainWindowCloses.add(win);
    void (async () => {
      try {
        // A window destroyed during the check also yields true, hence the second test before the
        // action. The action is awaited so that its failure is logged and the window stays pending
        // until it ends.
        if ((await confirmCloseGuardedTabs(win, manager)) && !win.isDestroyed()) await onConfirmed();
      } catch (error) {
        logger.warn({ err: error }, 'final main-window close confirmation failed');
      } finally {
        pendingFinalMainWindowCloses.delete(win);
      }
    })();
  }

  return {
    showZeduRazQuitConfirmation,
    submitZeduRazQuitConfirmPrompt,
    abandonZeduRazQuitConfirmPrompt,
    confirmCloseGuardedTabs,
    confirmQuitWithGuardedTabs,
    confirmInteractiveQuit,
    requestUserQuit,
    startFinalMainWindowClose,
    isFinalMainWindowClosePending: (win: ShellWindow) => pendingFinalMainWindowCloses.has(win),
  };
}
