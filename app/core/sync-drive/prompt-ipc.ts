import { IpcChannels } from '../../../packages/shared/src/ipc/channels.ts';
import type { IpcEvent, IpcSender, ShellIpc, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';

export interface ZeduRazPromptIpcOptions {
  ipc: Pick<ShellIpc, 'on'>;
  /** The main window whose page, overlay page or document view sent the message. */
  senderMainWindow(event: IpcEvent): ShellWindow | null | undefined;
  /** The window's overlay controller, which knows whether a sender is its page. */
  getOverlay(win: ShellWindow): { ownsRenderer(sender: IpcSender): boolean } | null | undefined;
  /** Settles the quit prompt (the lifecycle's `submitZeduRazQuitConfirmPrompt`). */
  submitZeduRazQuitConfirmPrompt(win: ShellWindow, modalId: unknown, choice: unknown): boolean;
}

/** Takes the overlay page's answer to the sync drive's quit prompt, only from that window's overlay. */
export function registerZeduRazPromptIpcHandlers(options: ZeduRazPromptIpcOptions): Unsubscribe {
  return options.ipc.on(IpcChannels.ModalZeduRazQuitConfirmSubmit, (event, modalId, choice) => {
    const win = options.senderMainWindow(event);
    if (!win || win.isDestroyed()) return;
    if (!options.getOverlay(win)?.ownsRenderer(event.sender)) return;
    options.submitZeduRazQuitConfirmPrompt(win, modalId, choice);
  });
}
