/** Answers of the sync drive's prompts, sent by the overlay page of a main window (one-way). */
export const zeduRazPromptChannels = {
  ModalZeduRazQuitConfirmSubmit: 'modal:zedu-raz-quit-confirm-submit',
} as const;
