import type { IpcSender, ShellView } from '../../platform/shell/types.ts';

/**
 * What other subsystems ask of the settings window. The window itself is built later; until then
 * `noSettingsWindow` stands for a client whose settings window is never open.
 */
export interface SettingsWindowAccess<Context = unknown> {
  /** Sets a visible settings window aside for an app-level prompt; gives back the way to restore it. */
  suspendVisibleSettingsWindowForAppPrompt(): (() => void) | undefined;
  /** True when the sender is the settings window's page. */
  isSettingsWindowWebContents(sender: IpcSender): boolean;
  /** The account the settings window is bound to, for a sender that is its page. */
  getSettingsWindowAccountContext(sender: IpcSender): Context | null;
  /** Sends to the settings window of the account's uid; the page it reached, or null when none is open. */
  sendToSettingsWindowForAccount(uid: string, channel: string, payload: unknown): ShellView | null;
  /** Sends to the settings window whatever its account; the page it reached, or null when none is open. */
  sendToSettingsWindow(channel: string, payload: unknown): ShellView | null;
}

export const noSettingsWindow: SettingsWindowAccess<never> = Object.freeze({
  suspendVisibleSettingsWindowForAppPrompt: () => undefined,
  isSettingsWindowWebContents: () => false,
  getSettingsWindowAccountContext: () => null,
  sendToSettingsWindowForAccount: () => null,
  sendToSettingsWindow: () => null,
});
