/** Answers of the sync drive's prompts, sent by the overlay page of a main window (one-way). */
export const zeduRazPromptChannels = {
  ModalZeduRazQuitConfirmSubmit: 'modal:zedu-raz-quit-confirm-submit',
  /** Pushed to the settings page: asks the shell registration question (request id). */
  ZeduRazShellRegistrationPromptRequest: 'zedu-raz:shell-registration-prompt-request',
  /** One-way, settings page: the answer to that question (request id, "continue" or "later"). */
  ZeduRazShellRegistrationPromptSubmit: 'zedu-raz:shell-registration-prompt-submit',
  /** One-way, the sync drive dialog page: its close control. */
  ZeduRazDialogClose: 'zedu-raz:dialog-close',
  /** Pushed to the sync drive dialog page: a sync drive event it shows. */
  ZeduRazDialogEvent: 'zedu-raz:dialog-event',
  /** One-way, the sync drive dialog page: its restart button. */
  ZeduRazDialogRestart: 'zedu-raz:dialog-restart',
  /** Request, the engine's own windows: a module's method with its parameters (module, method, params). */
  ZeduRazUiInvoke: 'zedu-raz:ui-invoke',
} as const;
