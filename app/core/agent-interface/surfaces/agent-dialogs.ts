/**
 * The agent's two overlay dialogs of a main window: renaming or confirming the deletion of a
 * thread, and collecting the reasons of a thumbs-down. The core opens each modal, keeps one of a
 * kind per window, and takes an answer only when it names a modal it opened, with the request id
 * the overlay still holds for it.
 */
import { randomUUID } from 'node:crypto';
import {
  AGENT_THREAD_DIALOG_MODAL,
  AGENT_THUMBS_DISLIKE_MODAL,
  COMMENT_MAX_LENGTH,
  IpcChannels,
  isRecord,
  normalizeAgentThreadTitle,
  normalizeAgentThumbsFeedbackReasons,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow } from '../../../platform/shell/types.ts';
import { endAll, senderPolicy } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

/**
 * Two minutes in milliseconds. When they run out, an unanswered thread dialog settles as
 * cancelled; `timeoutsMs.thread` replaces the value.
 */
export const AGENT_THREAD_DIALOG_TIMEOUT_MS = 120_000;
/**
 * Five minutes, counted once from the opening. The time spent waiting for the asker's result and
 * any retry after a failed submission share this one span.
 */
export const AGENT_THUMBS_DISLIKE_TIMEOUT_MS = 300_000;
/**
 * A longer title refuses the whole request instead of being cut: 512 characters pass, 513 do not.
 */
export const CURRENT_TITLE_MAX_LENGTH = 512;
/**
 * Counted on the raw list, before normalization, so entries that normalization would drop still
 * count towards the limit.
 */
export const FEEDBACK_REASON_LIST_MAX = 20;
const MODAL_ID_MAX_LENGTH = 128;
/**
 * The asking page chooses this id, so its shape is checked before it becomes a map key. Letter
 * case is ignored here but not by the map, where two spellings of one id are two keys.
 */
const DISLIKE_REQUEST_ID = /^agent-thumbs-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export { AGENT_THREAD_DIALOG_MODAL, AGENT_THUMBS_DISLIKE_MODAL, COMMENT_MAX_LENGTH };

export type AgentThreadDialogAction = 'rename' | 'delete';
export interface AgentThreadDialogRequest {
  action: AgentThreadDialogAction;
  currentTitle: string;
}
/**
 * A rename confirms with the normalized title; a deletion confirms without one.
 */
export type AgentThreadDialogAnswer = { confirmed: false } | { confirmed: true; title?: string };
export interface AgentThumbsDislikePayload {
  feedbackReason: string[];
  feedbackComment: string;
}
export type AgentThumbsDislikeEvent =
  | { type: 'submit'; requestId: string; payload: AgentThumbsDislikePayload }
  | { type: 'cancel'; requestId: string };

/**
 * One object serves every cancelled answer, and freezing it keeps one receiver from changing what
 * the next one gets.
 */
const CANCELLED: AgentThreadDialogAnswer = Object.freeze({ confirmed: false });

/** A thread dialog request, or null for anything else. */
export function normalizeRequest(raw: unknown): AgentThreadDialogRequest | null {
  if (!isRecord(raw)) return null;
  if (raw.action !== 'rename' && raw.action !== 'delete') return null;
  if (typeof raw.currentTitle !== 'string' || raw.currentTitle.length > CURRENT_TITLE_MAX_LENGTH) return null;
  return { action: raw.action, currentTitle: raw.currentTitle };
}

/** The dislike payload with known reasons in their order and a trimmed comment; null when it says nothing. */
export function normalizePayload(raw: unknown): AgentThumbsDislikePayload | null {
  if (!isRecord(raw)) return null;
  const { feedbackReason, feedbackComment } = raw;
  if (!Array.isArray(feedbackReason) || feedbackReason.length > FEEDBACK_REASON_LIST_MAX) return null;
  if (typeof feedbackComment !== 'string' || feedbackComment.length > COMMENT_MAX_LENGTH) return null;
  const reasons = normalizeAgentThumbsFeedbackReasons(feedbackReason);
  const comment = feedbackComment.trim();
  // Tested after trimming, so an empty reason list with a comment of three spaces gives null,
  // while either part alone is enough to pass.
  if (reasons.length === 0 && comment === '') return null;
  return { feedbackReason: reasons, feedbackComment: comment };
}

export const isAgentThumbsDislikeRequestId = (raw: unknown): raw is string =>
  typeof raw === 'string' && DISLIKE_REQUEST_ID.test(raw);

const isModalId = (raw: unknown): raw is string =>
  typeof raw === 'string' && raw !== '' && raw.length <= MODAL_ID_MAX_LENGTH;

/** What the dialogs use of a window's overlay controller. */
export interface AgentDialogOverlay {
  openModal(type: string, props: Record<string, unknown>, closable?: boolean): string;
  updateModal(
    id: string,
    props: Record<string, unknown>,
    closable?: boolean,
    bringToFront?: boolean,
  ): boolean;
  closeModal(id: string): boolean;
  getModalState(): Array<{ id: string; type: string; props: Record<string, unknown> }>;
}

export interface AgentDialogsDeps {
  overlayOf(win: ShellWindow): AgentDialogOverlay | null;
  logger: Logger;
  timeoutsMs?: { thread?: number; dislike?: number };
}

/**
 * One open thread dialog with all that must be released when it ends. It lives in `threads` from
 * the opening until `settleThread` removes it, and `resolve` is the caller's waiting promise.
 */
interface ThreadEntry {
  modalId: string;
  requestId: string;
  win: ShellWindow;
  action: AgentThreadDialogAction;
  resolve(answer: AgentThreadDialogAnswer): void;
  timer: ReturnType<typeof setTimeout>;
  offClosed(): void;
}

/**
 * One open dislike dialog. Unlike a thread dialog it holds no promise: the asker learns the
 * outcome through events that carry `requestId`.
 */
interface DislikeEntry {
  modalId: string;
  requestId: string;
  win: ShellWindow;
  /**
   * True from an accepted submission until the asker reports its result. It blocks a second
   * submission, and a completion is taken only while it is set.
   */
  pending: boolean;
  timer: ReturnType<typeof setTimeout>;
  offClosed(): void;
}

export function createAgentDialogs(deps: AgentDialogsDeps) {
  const log = deps.logger.child({ module: 'agent-dialogs' });
  const threadTimeout = deps.timeoutsMs?.thread ?? AGENT_THREAD_DIALOG_TIMEOUT_MS;
  const dislikeTimeout = deps.timeoutsMs?.dislike ?? AGENT_THUMBS_DISLIKE_TIMEOUT_MS;
  // Holds at most one entry per window, since opening a dialog first settles the older one of that
  // window.
  const threads = new Set<ThreadEntry>();
  // Keyed by request id across all windows, so an id in use in one window is refused in another.
  // Lookups by id must therefore compare the window too.
  const dislikes = new Map<string, DislikeEntry>();
  // The destroyed check comes first, so `overlayOf` is not called with a dead window. It is asked
  // anew on each use because the window may have gone since the dialog opened.
  const liveOverlay = (win: ShellWindow) => (win.isDestroyed() ? null : deps.overlayOf(win));
  const modalOf = (win: ShellWindow, modalId: string) =>
    liveOverlay(win)
      ?.getModalState()
      .find((modal) => modal.id === modalId) ?? null;

  // The one way out for a thread dialog, whether by answer, timeout, replacement, window close or
  // dispose. `closeModal` is false where the modal is already gone or is left to its window.
  function settleThread(entry: ThreadEntry, answer: AgentThreadDialogAnswer, closeModal: boolean) {
    // `delete` returns false for an entry already removed, so only the first of several endings
    // counts. A timeout that follows an answer does nothing, and a nested call made while the
    // modal closes stops here.
    if (!threads.delete(entry)) return;
    clearTimeout(entry.timer);
    entry.offClosed();
    if (closeModal) liveOverlay(entry.win)?.closeModal(entry.modalId);
    entry.resolve(answer);
  }

  // Resolves as cancelled when the request is malformed or the window has no live overlay. Both
  // checks run before the older dialog is touched, so a bad request leaves that one open.
  function openAgentThreadDialog(win: ShellWindow, request: unknown): Promise<AgentThreadDialogAnswer> {
    const clean = normalizeRequest(request);
    const overlay = liveOverlay(win);
    if (!clean || !overlay) return Promise.resolve(CANCELLED);
    // The older dialog of this window is settled first, so its caller gets a cancelled answer
    // instead of waiting for one that can no longer come.
    for (const other of [...threads]) if (other.win === win) settleThread(other, CANCELLED, true);
    const requestId = `agent-thread-${randomUUID()}`;
    const modalId = overlay.openModal(AGENT_THREAD_DIALOG_MODAL, { ...clean, requestId });
    // An empty modal id means nothing was opened. No entry or timer exists yet, so there is
    // nothing to release.
    if (!modalId) return Promise.resolve(CANCELLED);
    return new Promise((resolve) => {
      const entry: ThreadEntry = {
        modalId,
        requestId,
        win,
        action: clean.action,
        resolve,
        timer: setTimeout(() => {
          log.info({ action: entry.action }, 'thread dialog timed out');
          settleThread(entry, CANCELLED, true);
        }, threadTimeout),
        // Stands in until the listener below is attached, because the listener needs the finished
        // entry and `settleThread` calls this field without a check.
        offClosed: () => {},
      };
      threads.add(entry);
      // A closing window takes its overlay along, so this path settles without closing the modal.
      entry.offClosed = win.on('closed', () => settleThread(entry, CANCELLED, false));
    });
  }

  // False means the answer was not taken and the dialog stays open, so the overlay may send
  // another one.
  function submitAgentThreadDialog(win: ShellWindow, modalId: unknown, result: unknown): boolean {
    if (!isModalId(modalId)) return false;
    const entry = [...threads].find((one) => one.win === win && one.modalId === modalId);
    if (!entry || !isRecord(result)) return false;
    // A refusal needs only the matching window and modal id. The overlay's own state is compared
    // only for a confirmation, which is the answer that has an effect.
    if (result.confirmed === false) {
      settleThread(entry, CANCELLED, true);
      return true;
    }
    if (result.confirmed !== true) return false;
    // The overlay must still hold this modal, with the type and request id given at the opening. A
    // modal that is gone gives null and fails the same test.
    const modal = modalOf(win, modalId);
    if (modal?.type !== AGENT_THREAD_DIALOG_MODAL || modal.props.requestId !== entry.requestId) return false;
    // The action comes from the entry kept at the opening, not from the answer, so an overlay
    // cannot turn a rename into a deletion. A title sent with a deletion is ignored.
    if (entry.action === 'delete') {
      settleThread(entry, { confirmed: true }, true);
      return true;
    }
    const title = normalizeAgentThreadTitle(result.title);
    // A title the normalizer refuses leaves the dialog and its timer running, so the user can
    // correct it.
    if (title === null) return false;
    settleThread(entry, { confirmed: true, title }, true);
    return true;
  }

  /** The overlay page closed the thread dialog's modal itself. */
  function abandonAgentThreadDialog(win: ShellWindow, modalId: string): void {
    const entry = [...threads].find((one) => one.win === win && one.modalId === modalId);
    if (entry) settleThread(entry, CANCELLED, false);
  }

  // Sends to the window's own page, which asked for the dialog, and drops the event silently when
  // the window or page is gone.
  const tellAsker = (win: ShellWindow, event: AgentThumbsDislikeEvent) => {
    const page = win.isDestroyed() ? null : win.getPageView();
    if (page && !page.isDestroyed()) page.send(IpcChannels.ModalAgentThumbsDislikeEvent, event);
  };

  // The one way out for a dislike dialog. `cancel` is set where the asker would not otherwise
  // learn of the ending, and left off where it caused the ending or its window is going away.
  function finishDislike(entry: DislikeEntry, how: { closeModal: boolean; cancel: boolean }) {
    // Compares the entry itself, not just the id: once a dialog has ended its id may be opened
    // again, and a late call for the old entry must not end the new one.
    if (dislikes.get(entry.requestId) !== entry) return;
    dislikes.delete(entry.requestId);
    clearTimeout(entry.timer);
    entry.offClosed();
    if (how.closeModal) liveOverlay(entry.win)?.closeModal(entry.modalId);
    if (how.cancel) tellAsker(entry.win, { type: 'cancel', requestId: entry.requestId });
  }

  function openAgentThumbsDislikeDialog(win: ShellWindow, requestId: unknown): boolean {
    // A duplicate id is refused without a cancel event, since such an event would carry the id of
    // the dialog that is still open.
    if (!isAgentThumbsDislikeRequestId(requestId) || dislikes.has(requestId)) return false;
    const overlay = liveOverlay(win);
    if (!overlay) {
      tellAsker(win, { type: 'cancel', requestId });
      return false;
    }
    // This also ends a dialog whose submission is still pending; its asker gets a cancel and a
    // later completion finds no entry.
    for (const other of [...dislikes.values()])
      if (other.win === win) finishDislike(other, { closeModal: true, cancel: true });
    const modalId = overlay.openModal(AGENT_THUMBS_DISLIKE_MODAL, { requestId, pending: false }, true);
    if (!modalId) {
      tellAsker(win, { type: 'cancel', requestId });
      return false;
    }
    const entry: DislikeEntry = {
      modalId,
      requestId,
      win,
      pending: false,
      timer: setTimeout(() => {
        log.info({ pending: entry.pending }, 'dislike dialog timed out');
        finishDislike(entry, { closeModal: true, cancel: true });
      }, dislikeTimeout),
      offClosed: () => {},
    };
    dislikes.set(requestId, entry);
    entry.offClosed = win.on('closed', () => finishDislike(entry, { closeModal: false, cancel: false }));
    return true;
  }

  function submitAgentThumbsDislikeDialog(win: ShellWindow, modalId: unknown, payload: unknown): boolean {
    if (!isModalId(modalId)) return false;
    const entry = [...dislikes.values()].find((one) => one.win === win && one.modalId === modalId);
    const clean = normalizePayload(payload);
    // The flag is tested before the overlay is asked, so a double click yields one submit event:
    // the second call finds `pending` set and returns false.
    if (!entry || !clean || entry.pending) return false;
    const modal = modalOf(win, modalId);
    if (
      modal?.type !== AGENT_THUMBS_DISLIKE_MODAL ||
      modal.props.requestId !== entry.requestId ||
      modal.props.pending !== false
    )
      return false;
    // Set before the overlay is updated, so a submission arriving during that call is refused. It
    // is taken back if the update fails, which leaves the dialog ready for another try.
    entry.pending = true;
    const overlay = liveOverlay(win);
    // The modal stays up but cannot be closed while the asker works on the submission, and it
    // keeps its place in the stack.
    if (!overlay?.updateModal(modalId, { requestId: entry.requestId, pending: true }, false, false)) {
      entry.pending = false;
      return false;
    }
    // Only the counts are logged; the user's comment text stays out of the log.
    log.info(
      { reasonCount: clean.feedbackReason.length, commentLength: clean.feedbackComment.length },
      'dislike submitted',
    );
    // The entry is kept after this event, with its timer still running, until the asker completes
    // or closes it. Without a reply the timeout ends it with a cancel.
    tellAsker(win, { type: 'submit', requestId: entry.requestId, payload: clean });
    return true;
  }

  // The asker's report on a submission. It is refused unless one is pending in this very window,
  // so a page cannot complete a dialog before the user has submitted it.
  function completeAgentThumbsDislikeDialog(
    win: ShellWindow,
    requestId: unknown,
    succeeded: unknown,
  ): boolean {
    if (typeof requestId !== 'string' || typeof succeeded !== 'boolean') return false;
    const entry = dislikes.get(requestId);
    if (!entry || entry.win !== win || !entry.pending) return false;
    // Success closes the modal without an event, because the asker is the one reporting it.
    if (succeeded) {
      finishDislike(entry, { closeModal: true, cancel: false });
      return true;
    }
    entry.pending = false;
    const overlay = liveOverlay(win);
    // Back to the front, so the user sees the dialog again and may retry.
    if (!overlay?.updateModal(entry.modalId, { requestId, pending: false }, true, true)) {
      // The overlay no longer has the modal, so there is nothing to retry in. The dialog ends and
      // the asker hears a cancel.
      finishDislike(entry, { closeModal: false, cancel: true });
      return false;
    }
    return true;
  }

  /** The asking page withdrew its dialog (its panel went away): closed without an event. */
  function closeAgentThumbsDislikeDialog(win: ShellWindow, requestId: unknown): boolean {
    const entry = typeof requestId === 'string' ? dislikes.get(requestId) : undefined;
    if (!entry || entry.win !== win) return false;
    finishDislike(entry, { closeModal: true, cancel: false });
    return true;
  }

  /** The overlay page closed the dislike modal itself: the asker hears a cancel. */
  function abandonAgentThumbsDislikeDialog(win: ShellWindow, modalId: string): void {
    const entry = [...dislikes.values()].find((one) => one.win === win && one.modalId === modalId);
    if (entry) finishDislike(entry, { closeModal: false, cancel: true });
  }

  return {
    openAgentThreadDialog,
    submitAgentThreadDialog,
    abandonAgentThreadDialog,
    openAgentThumbsDislikeDialog,
    submitAgentThumbsDislikeDialog,
    completeAgentThumbsDislikeDialog,
    closeAgentThumbsDislikeDialog,
    abandonAgentThumbsDislikeDialog,
    /** Open dialogs, for tests and diagnostics. */
    openCounts: () => ({ thread: threads.size, dislike: dislikes.size }),
    dispose(): void {
      // Waiting callers get a cancelled answer, so no promise stays open after disposal. The
      // modals themselves are left as they are, and dislike askers get no event.
      for (const entry of [...threads]) settleThread(entry, CANCELLED, false);
      for (const entry of [...dislikes.values()]) finishDislike(entry, { closeModal: false, cancel: false });
    },
  };
}

export type AgentDialogs = ReturnType<typeof createAgentDialogs>;

export interface AgentDialogsIpcDeps {
  ipc: Pick<ShellIpc, 'handle'>;
  dialogs: AgentDialogs;
  /** The main window whose own page, in its main frame, sent this; null for any other page. */
  ownPageWindow(event: IpcEvent): ShellWindow | null;
  /** The main window whose overlay page, in its main frame, sent this; null for any other page. */
  overlayPageWindow(event: IpcEvent): ShellWindow | null;
}

/**
 * The asking page's channels take only a main window's own page; the answers take only the
 * overlay page of the same window, so no document page can answer for the user.
 */
export function registerAgentDialogsIpcHandlers(deps: AgentDialogsIpcDeps): () => void {
  const { ipc, dialogs } = deps;
  const ownPage = senderPolicy('main-window-page', (event) => deps.ownPageWindow(event) !== null);
  const overlayPage = senderPolicy('overlay-page', (event) => deps.overlayPageWindow(event) !== null);
  // Wraps a handler for the asking page: it finds the sender's window and returns `refused` when
  // there is none. The cast on `args` checks nothing at run time, which is why the handlers
  // declare their arguments as unknown and the dialogs validate them.
  const asker =
    <A extends unknown[], R>(refused: R, run: (win: ShellWindow, ...args: A) => R) =>
    (event: IpcEvent, ...args: unknown[]) => {
      const win = deps.ownPageWindow(event);
      return win ? run(win, ...(args as A)) : refused;
    };
  // The counterpart for the overlay page. The window comes from the sender, not from an argument,
  // so an overlay can answer only for dialogs of its own window.
  const answerer =
    (run: (win: ShellWindow, modalId: unknown, value: unknown) => boolean) =>
    (event: IpcEvent, modalId: unknown, value: unknown) => {
      const win = deps.overlayPageWindow(event);
      return win ? run(win, modalId, value) : false;
    };
  const offs = [
    ipc.handle(
      IpcChannels.ModalOpenAgentThreadDialog,
      ownPage,
      asker(Promise.resolve(CANCELLED), (win, request: unknown) =>
        dialogs.openAgentThreadDialog(win, request),
      ),
    ),
    ipc.handle(
      IpcChannels.ModalSubmitAgentThreadDialog,
      overlayPage,
      answerer((win, modalId, result) => dialogs.submitAgentThreadDialog(win, modalId, result)),
    ),
    ipc.handle(
      IpcChannels.ModalOpenAgentThumbsDislikeDialog,
      ownPage,
      asker(false, (win, requestId: unknown) => dialogs.openAgentThumbsDislikeDialog(win, requestId)),
    ),
    ipc.handle(
      IpcChannels.ModalCompleteAgentThumbsDislikeDialog,
      ownPage,
      asker(false, (win, requestId: unknown, succeeded: unknown) =>
        dialogs.completeAgentThumbsDislikeDialog(win, requestId, succeeded),
      ),
    ),
    ipc.handle(
      IpcChannels.ModalCloseAgentThumbsDislikeDialog,
      ownPage,
      asker(false, (win, requestId: unknown) => dialogs.closeAgentThumbsDislikeDialog(win, requestId)),
    ),
    ipc.handle(
      IpcChannels.ModalSubmitAgentThumbsDislikeDialog,
      overlayPage,
      answerer((win, modalId, payload) => dialogs.submitAgentThumbsDislikeDialog(win, modalId, payload)),
    ),
  ];
  // Removes the handlers, handed over in the reverse order of their registration. Open dialogs are
  // not ended here; that is the job of `dispose`.
  return () => {
    endAll(offs.reverse());
  };
}
