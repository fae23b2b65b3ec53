/** The modal stack of a main window's overlay. */
export const modalChannels = {
  ModalOpen: 'modal:open',
  ModalClose: 'modal:close',
  ModalGet: 'modal:get',
  ModalState: 'modal:state',
  ModalDidExit: 'modal:did-exit',
  /** One-way, overlay page: the answer of a local-file conflict dialog (modal id, choice). */
  ModalLocalFileConflictSubmit: 'modal:local-file-conflict-submit',
  /** One-way, overlay page: the answer of the editor protection prompt (modal id, choice). */
  ModalEditorProtectionSubmit: 'modal:editor-protection-submit',
  SplashAdState: 'splash-ad:state',
  /** One-way, a main window's own page: open or update its OCR dialog (dialog state). */
  ModalOcrOpen: 'modal:ocr-open',
  /** One-way, a main window's own page: close its OCR dialog (request id). */
  ModalOcrClose: 'modal:ocr-close',
  /** One-way, that window's overlay page: the user's answer in the OCR dialog (modal id, action). */
  ModalOcrAction: 'modal:ocr-action',
  /** Push to the owner page: what became of its OCR dialog ({ type, requestId }). */
  ModalOcrDialogEvent: 'modal:ocr-dialog-event',
  ModalZeduRazShellRegistrationSubmit: 'modal:zedu-raz-shell-registration-submit',
  ModalLocalShareUploadRequested: 'modal:local-share-upload-requested',
  ModalLocalShareUploadRequest: 'modal:local-share-upload-request',
  /** Request, a main window's own page: rename or delete confirmation of a thread; answers the user's answer. */
  ModalOpenAgentThreadDialog: 'modal:open-agent-thread-dialog',
  /** Request, that window's overlay page: the thread dialog's result (modal id, result). */
  ModalSubmitAgentThreadDialog: 'modal:submit-agent-thread-dialog',
  /** Request, a main window's own page: show the dislike reasons dialog (request id). */
  ModalOpenAgentThumbsDislikeDialog: 'modal:open-agent-thumbs-dislike-dialog',
  /** Request, the asking page: withdraw its dislike dialog (request id). */
  ModalCloseAgentThumbsDislikeDialog: 'modal:close-agent-thumbs-dislike-dialog',
  /** Request, the asking page: whether the feedback it sent went through (request id, succeeded). */
  ModalCompleteAgentThumbsDislikeDialog: 'modal:complete-agent-thumbs-dislike-dialog',
  /** Request, that window's overlay page: the chosen reasons and comment (modal id, payload). */
  ModalSubmitAgentThumbsDislikeDialog: 'modal:submit-agent-thumbs-dislike-dialog',
  /** Push to the asking page: { type "submit", requestId, payload } or { type "cancel", requestId }. */
  ModalAgentThumbsDislikeEvent: 'modal:agent-thumbs-dislike-event',
  /** Request, overlay page: the What's New modal was dismissed (modal id, content version). */
  ModalWhatsNewAcknowledge: 'modal:whats-new-acknowledge',
} as const;
