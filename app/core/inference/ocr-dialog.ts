/**
 * The OCR dialog a main window's overlay shows for the page that runs document OCR: one per
 * window, opened and updated by that window's own page, answered only by that window's overlay
 * page. The owner hears each outcome on the dialog event channel.
 */
import { IpcChannels } from '@quorvane/shared';
import { isDesktopDocumentOcrRequestId } from '../../../packages/shared/src/validators/document-ocr.ts';
import type { IpcEvent, ShellIpc, ShellWindow } from '../../platform/shell/types.ts';
import { createDisposables, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { Overlays } from '../windows/index.ts';

export const OCR_DIALOG_KINDS = ['progress', 'text-result'] as const;
export type OcrDialogKind = (typeof OCR_DIALOG_KINDS)[number];
export const OCR_DIALOG_ACTIONS = ['cancel', 'close', 'copy'] as const;
export type OcrDialogAction = (typeof OCR_DIALOG_ACTIONS)[number];
/**
 * Measured in string length. A longer text gets the whole state refused, not shortened.
 */
export const OCR_TEXT_RESULT_LIMIT = 200_000;
export const OCR_MODAL_TYPE = 'ocr';
/**
 * Bounds the id an overlay page may send before it is compared with the open entries.
 */
const MODAL_ID_LIMIT = 128;

/** What the owner is told when a dialog of this kind goes away without the user's answer. */
const DISMISSAL: Readonly<Record<OcrDialogKind, OcrDialogAction>> = {
  progress: 'cancel',
  'text-result': 'close',
};
/** Which actions each kind takes. */
const ACCEPTS: Readonly<Record<OcrDialogKind, readonly OcrDialogAction[]>> = {
  progress: ['cancel'],
  'text-result': ['close', 'copy'],
};

export interface OcrDialogState {
  requestId: string;
  dialog: OcrDialogKind;
  busy: boolean;
  textResult: string;
}

/**
 * Returns a new object with just the four known fields, or null as soon as one is wrong. Callers
 * treat null as a request to ignore.
 */
export function normalizeOcrDialogState(value: unknown): OcrDialogState | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!isDesktopDocumentOcrRequestId(record.requestId)) return null;
  if (!(OCR_DIALOG_KINDS as readonly unknown[]).includes(record.dialog)) return null;
  if (typeof record.busy !== 'boolean') return null;
  const dialog = record.dialog as OcrDialogKind;
  let textResult = '';
  // A progress state drops whatever textResult it carries, even one of the wrong type. A text
  // result without the field gets an empty string.
  if (dialog === 'text-result' && record.textResult !== undefined) {
    // Exactly 200,000 characters pass; 200,001 give null.
    if (typeof record.textResult !== 'string' || record.textResult.length > OCR_TEXT_RESULT_LIMIT)
      return null;
    textResult = record.textResult;
  }
  return { requestId: record.requestId, dialog, busy: record.busy, textResult };
}

/**
 * Ties the owner's requestId, which is the map key, to the modalId the overlay handed out. The
 * page speaks in the first, the overlay in the second.
 */
interface DialogEntry {
  modalId: string;
  requestId: string;
  win: ShellWindow;
  dialog: OcrDialogKind;
  offClosed: () => void;
}

export interface OcrDialogChannels {
  ipc: Pick<ShellIpc, 'on'>;
  overlays: Pick<Overlays, 'getOverlay'>;
  logger: Logger;
}

export interface OcrDialogIpc {
  /** The open dialogs, for tests and diagnostics. */
  openDialogs(): Array<{ requestId: string; modalId: string; dialog: OcrDialogKind; windowId: number }>;
  dispose(): void;
}

/**
 * The page's open messages go through syncOcrDialog, the overlay's answers through
 * submitOcrDialogAction. Every removal of an entry goes through finish, which keeps the map, the
 * close listener and the overlay in step.
 */
export function bindOcrDialogIpc(
  channels: OcrDialogChannels,
  senderMainWindow: (event: Pick<IpcEvent, 'sender'>) => ShellWindow | null,
  getMainWindow: () => ShellWindow | null,
): OcrDialogIpc {
  const log = channels.logger.child({ module: 'ocr-dialog' });
  const entries = new Map<string, DialogEntry>();
  const overlayOf = (win: ShellWindow | null) => channels.overlays.getOverlay(win);

  /** The window whose own page sent this, in its main frame; nothing for any other page. */
  const ownPageWindow = (event: Pick<IpcEvent, 'sender'>): ShellWindow | null => {
    if (event.sender.frame.isMainFrame !== true) return null;
    const win = senderMainWindow(event);
    // The view id must match too: the overlay is served by the same window, and the window alone
    // would not tell the two pages apart.
    return win && win.getPageView()?.id === event.sender.view.id ? win : null;
  };
  /** The window whose overlay page sent this, in its main frame. */
  const overlayPageWindow = (event: Pick<IpcEvent, 'sender'>): ShellWindow | null => {
    if (event.sender.frame.isMainFrame !== true) return null;
    const win = senderMainWindow(event);
    return win && overlayOf(win)?.ownsRenderer(event.sender) ? win : null;
  };
  const mainPage = senderPolicy('main-window-page', (event) => ownPageWindow(event) !== null);
  const overlayPage = senderPolicy('overlay-page', (event) => overlayPageWindow(event) !== null);

  // If the window or its page is already destroyed, the event is dropped without an error.
  const tellOwner = (win: ShellWindow, type: OcrDialogAction, requestId: string) => {
    const page = win.isDestroyed() ? null : win.getPageView();
    if (page && !page.isDestroyed()) page.send(IpcChannels.ModalOcrDialogEvent, { type, requestId });
  };

  function finish(entry: DialogEntry, how: { close: boolean; event?: OcrDialogAction }) {
    // Makes finish run once per entry: a second call, or a late one after the requestId went to a
    // newer entry, does nothing.
    if (entries.get(entry.requestId) !== entry) return;
    // Removed before the modal is closed, so a callback set off by the closing finds no entry and
    // stops at the check above.
    entries.delete(entry.requestId);
    if (!entry.win.isDestroyed()) entry.offClosed();
    if (how.close) overlayOf(entry.win)?.closeModal(entry.modalId);
    if (how.event) tellOwner(entry.win, how.event, entry.requestId);
  }

  const propsOf = (state: OcrDialogState) => ({
    requestId: state.requestId,
    dialog: state.dialog,
    busy: state.busy,
    textResult: state.textResult,
  });

  function syncOcrDialog(win: ShellWindow, raw: unknown) {
    const state = normalizeOcrDialogState(raw);
    if (!state) return;
    const overlay = overlayOf(win);
    // With no overlay the dialog cannot be shown. The owner is told 'cancel' for progress or
    // 'close' for a text result, so it does not wait for an answer that cannot come.
    if (!overlay) {
      tellOwner(win, DISMISSAL[state.dialog], state.requestId);
      return;
    }
    // A text result can be dismissed in the overlay, while progress ends through its cancel
    // action.
    const closable = state.dialog === 'text-result';
    const existing = entries.get(state.requestId);
    // A requestId already open in another window is left alone; one window cannot take over or
    // change another's dialog.
    if (existing && existing.win !== win) return;
    if (existing) {
      // A falsy answer means the overlay no longer has this modal, so the entry is dropped without
      // a close and the owner hears the dismissal. Otherwise the kind is updated, because it
      // decides the accepted actions: after progress turns into text-result, 'copy' is allowed and
      // 'cancel' is not.
      if (!overlay.updateModal(existing.modalId, propsOf(state), closable))
        finish(existing, { close: false, event: DISMISSAL[state.dialog] });
      else existing.dialog = state.dialog;
      return;
    }
    // A new request replaces the window's current dialog. The owner gets no event for the replaced
    // one.
    for (const other of [...entries.values()]) if (other.win === win) finish(other, { close: true });
    const modalId = overlay.openModal(OCR_MODAL_TYPE, propsOf(state), closable);
    if (!modalId) {
      tellOwner(win, DISMISSAL[state.dialog], state.requestId);
      return;
    }
    const entry: DialogEntry = {
      modalId,
      requestId: state.requestId,
      win,
      dialog: state.dialog,
      // A placeholder until the next statement, since the close listener needs the entry to exist
      // first.
      offClosed: () => undefined,
    };
    // When the window closes there is no overlay to update and no page to tell, so only the entry
    // goes.
    entry.offClosed = win.on('closed', () => finish(entry, { close: false }));
    entries.set(state.requestId, entry);
  }

  function submitOcrDialogAction(win: ShellWindow, rawModalId: unknown, rawAction: unknown) {
    if (typeof rawModalId !== 'string' || rawModalId.length > MODAL_ID_LIMIT) return;
    if (!(OCR_DIALOG_ACTIONS as readonly unknown[]).includes(rawAction)) return;
    const action = rawAction as OcrDialogAction;
    // Matching the window as well as the id keeps an overlay from answering another window's
    // dialog.
    const entry = [...entries.values()].find((one) => one.win === win && one.modalId === rawModalId);
    if (!entry || !ACCEPTS[entry.dialog].includes(action)) return;
    // The overlay's current list has the last word: the modal must still be open, be of the OCR
    // type and carry the same requestId. An answer to a modal that has since gone or changed is
    // ignored.
    const modal = overlayOf(win)
      ?.getModalState()
      .find((one) => one.id === rawModalId);
    if (modal?.type !== OCR_MODAL_TYPE || modal.props.requestId !== entry.requestId) return;
    // Copying leaves the dialog open, so the user can copy again or close it afterwards.
    if (action === 'copy') {
      tellOwner(win, 'copy', entry.requestId);
      return;
    }
    finish(entry, { close: true, event: action });
  }

  const lifetimes = createDisposables({ name: 'ocr-dialog', reporter: log });
  lifetimes.add(
    channels.ipc.on(IpcChannels.ModalOcrOpen, mainPage, (event, state) => {
      const win = ownPageWindow(event) ?? getMainWindow();
      if (win) syncOcrDialog(win, state);
    }),
  );
  lifetimes.add(
    channels.ipc.on(IpcChannels.ModalOcrClose, mainPage, (event, requestId) => {
      const win = ownPageWindow(event) ?? getMainWindow();
      const entry = typeof requestId === 'string' ? entries.get(requestId) : undefined;
      // The owner asked for this close itself, so no event is sent back.
      if (win && entry && entry.win === win) finish(entry, { close: true });
    }),
  );
  lifetimes.add(
    channels.ipc.on(IpcChannels.ModalOcrAction, overlayPage, (event, modalId, action) => {
      const win = overlayPageWindow(event);
      if (win) submitOcrDialogAction(win, modalId, action);
    }),
  );
  return {
    openDialogs: () =>
      [...entries.values()].map((entry) => ({
        requestId: entry.requestId,
        modalId: entry.modalId,
        dialog: entry.dialog,
        windowId: entry.win.id,
      })),
    dispose() {
      // Drops the entries and their window listeners first, then the channel handlers. Modals
      // still on screen are not closed, and owners are not told.
      for (const entry of [...entries.values()]) finish(entry, { close: false });
      lifetimes.dispose();
    },
  };
}
