import { IpcChannels } from '../../../packages/shared/src/ipc/channels.ts';
import type {
  IpcEvent,
  IpcSender,
  ShellIpc,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { createDisposables, senderPolicy } from '../contracts/index.ts';

export interface ZeduRazPromptIpcOptions {
  ipc: Pick<ShellIpc, 'on'>;
  /** The main window whose page, overlay page or document view sent the message. */
  senderMainWindow(event: IpcEvent): ShellWindow | null | undefined;
  /** The window's overlay controller, which knows whether a sender is its page. */
  getOverlay(win: ShellWindow): { ownsRenderer(sender: IpcSender): boolean } | null | undefined;
  /** Settles the quit prompt (the lifecycle's `submitZeduRazQuitConfirmPrompt`). */
  submitZeduRazQuitConfirmPrompt(win: ShellWindow, modalId: unknown, choice: unknown): boolean;
  /** Settles the shell registration prompt (`createZeduRazShellRegistrationPrompt`'s submit). */
  submitZeduRazShellRegistrationPrompt?(win: ShellWindow, modalId: unknown, choice: unknown): boolean;
  /** Whether the sender is the settings window's page: only it answers the settings prompt. */
  isSettingsWindowPage?(event: IpcEvent): boolean;
  /** Settles the settings window's registration prompt. */
  submitZeduRazShellRegistrationSettingsPrompt?(
    webContents: ShellView,
    requestId: unknown,
    choice: unknown,
  ): boolean;
}

/**
 * Takes the answers to the sync drive's prompts: the modals' only from that window's overlay page,
 * the settings prompt's only from the settings window's page.
 */
export function registerZeduRazPromptIpcHandlers(options: ZeduRazPromptIpcOptions): Unsubscribe {
  const overlayWindowOf = (event: IpcEvent): ShellWindow | null => {
    const win = options.senderMainWindow(event);
    if (!win || win.isDestroyed()) return null;
    return options.getOverlay(win)?.ownsRenderer(event.sender) ? win : null;
  };
  const policy = senderPolicy('overlay-page', (event) => overlayWindowOf(event) !== null);
  const offs = createDisposables({ name: 'prompt_ipc' });
  offs.add(
    options.ipc.on(IpcChannels.ModalZeduRazQuitConfirmSubmit, policy, (event, modalId, choice) => {
      const win = overlayWindowOf(event);
      if (win) options.submitZeduRazQuitConfirmPrompt(win, modalId, choice);
    }),
  );
  const submitRegistration = options.submitZeduRazShellRegistrationPrompt;
  if (submitRegistration) {
    offs.add(
      options.ipc.on(IpcChannels.ModalZeduRazShellRegistrationSubmit, policy, (event, modalId, choice) => {
        const win = overlayWindowOf(event);
        if (win) submitRegistration(win, modalId, choice);
      }),
    );
  }
  const isSettingsWindowPage = options.isSettingsWindowPage;
  const submitSettings = options.submitZeduRazShellRegistrationSettingsPrompt;
  if (isSettingsWindowPage && submitSettings) {
    const settingsPolicy = senderPolicy('settings-window', isSettingsWindowPage);
    offs.add(
      options.ipc.on(
        IpcChannels.ZeduRazShellRegistrationPromptSubmit,
        settingsPolicy,
        (event, requestId, choice) => {
          submitSettings(event.sender.view, requestId, choice);
        },
      ),
    );
  }
  return () => {
    offs.dispose();
  };
}
